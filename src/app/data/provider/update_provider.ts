import type { AndroidConfigUpdatesModel, IOSConfigUpdatesModel } from '../model/upgrade/upgrade_model';

/** The server's update offers for the two platforms. */
export class UpdateConfigInfo {
  constructor(
    readonly androidUpdateConfig: AndroidConfigUpdatesModel | null,
    readonly iosUpdateConfig: IOSConfigUpdatesModel | null,
  ) {
    Object.freeze(this);
  }
}

/** Offers the server's newer build to the user. */
export abstract class UpdateProvider {
  /** Completes once the offer is shown or the in-app update started, or at once with nothing to offer. */
  abstract checkHasUpdate(info: UpdateConfigInfo | null): Promise<void>;
}
