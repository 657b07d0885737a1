import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "app_updater": the platform's in-app package update (Android).
 *   update AppUpdateRequest -> null, once the download has been handed to the platform
 * The host refuses a package address that is not http(s) and a file name that is not a plain
 * "*.apk" name (PlatformException "APP_UPDATER_BAD_ARGUMENT").
 */

export interface AppUpdateRequest {
  /** Where the package is downloaded from. */
  url: string;
  /** The name the package is stored under. */
  fileName: string;
  /** The icon of the download notification. */
  notificationIcon: string;
  versionCode: number;
  versionName: string;
  description: string;
  isForce: boolean;
  showNotification: boolean;
  /** Open the installer when the download completes. */
  installOnComplete: boolean;
  /** Toast that the download goes on in the background. */
  showBackgroundToast: boolean;
  /** Toast that the app is already current. */
  showLatestToast: boolean;
  /** The package's size and checksum; empty when unknown. */
  apkSize: string;
  apkMd5: string;
}

export const APP_UPDATER_CHANNEL = channelContract<{ update: Method<AppUpdateRequest, null> }>('app_updater');

export class AppUpdater {
  static update(request: AppUpdateRequest, messenger?: ChannelEndpoint): Promise<void> {
    return new ContractChannel(APP_UPDATER_CHANNEL, messenger)
      .invoke('update', { ...request })
      .then(() => {});
  }
}
