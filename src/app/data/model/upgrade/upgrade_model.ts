import { defineRecord, f } from '../record';

/** The update offer for Android; `type` 2 is the in-app package update through `downloadUrl`. */
export class AndroidConfigUpdatesModel extends defineRecord('AndroidConfigUpdatesModel', {
  version: f.text('version').opt(),
  description: f.text('desc').opt(),
  download: f.text('download').opt(),
  downloadUrl: f.text('download_url').opt(),
  isForce: f.bool('is_force').opt(),
  type: f.int('type').opt(),
}) {}

/** The update offer for iOS; it always goes through the browser. */
export class IOSConfigUpdatesModel extends defineRecord('IOSConfigUpdatesModel', {
  version: f.text('version').opt(),
  description: f.text('desc').opt(),
  download: f.text('download').opt(),
  isForce: f.bool('is_force').opt(),
}) {}

/** The server's update offers ("data" of "/app_update"); both offers must be objects. */
export class UpgradeModel extends defineRecord('UpgradeModel', {
  androidUpdateConfig: f.rec('android_update_config', () => AndroidConfigUpdatesModel),
  iosUpdateConfig: f.rec('ios_update_config', () => IOSConfigUpdatesModel),
}) {}
