import { Get } from '@qev/framework/get';
import { AppUpdater } from '@qev/platform/lib/app_updater';
import { Device } from '@qev/platform/lib/device';
import { GetExtension } from '../../../core/extension/get_extension';
import { Log } from '../../../core/util/log';
import { isWebAddress, System } from '../../../core/util/system';
import { type UpdateConfigInfo, UpdateProvider } from '../update_provider';

/** An offered version: its name and its build number. */
interface _Version {
  readonly name: string;
  readonly build: number;
}

const DECIMAL = /^[+-]?\d+$/;

function parseBuild(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** "name+build"; anything else is no offer. */
function _parseVersion(version: string | null): _Version | null {
  if (version === null || !version.includes('+')) return null;
  const parts = version.split('+');
  if (parts.length !== 2) return null;
  const build = parseBuild(parts[1]);
  if (build === null || build === -1) return null;
  return { name: parts[0], build };
}

interface Offer {
  readonly version: _Version;
  readonly description: string;
  readonly isForce: boolean;
  readonly inApp: boolean;
  readonly address: string;
}

/**
 * Compares the server's offer for this platform with the installed build and offers any other
 * build: through a dialog that sends the user to the download page, or on Android, when the server
 * asks for it, through the platform's in-app package update.
 */
export class DefaultUpdateProvider extends UpdateProvider {
  async checkHasUpdate(info: UpdateConfigInfo | null): Promise<void> {
    if (info === null) return;
    const installed = await Device.info();
    const offer = offerFor(installed.platform, info);
    if (offer === null) return;
    if (
      offer.version.name === installed.version &&
      offer.version.build === parseBuild(installed.buildNumber)
    ) {
      return;
    }
    // A dialog whose button cannot open anything would lock a forced offer on screen for good.
    if (!isWebAddress(offer.address)) {
      Log.w(`update: the offered address is not an http(s) address: ${offer.address}`);
      return;
    }
    if (offer.inApp) await this._androidInAppUpdate(offer);
    else this._browseUpdate(offer);
  }

  private _browseUpdate(offer: Offer): void {
    const { version, isForce, address } = offer;
    GetExtension.showDialog(
      offer.description,
      isForce ? null : () => Get.back(),
      () => {
        void System.jump(3, address);
        if (!isForce) Get.back();
      },
      {
        title: `发现新版本：v${version.name}+${version.build}`,
        confirmText: '立即更新',
        contentCenter: false,
        barrierDismissible: !isForce,
      },
    );
  }

  private async _androidInAppUpdate(offer: Offer): Promise<void> {
    const { version } = offer;
    await AppUpdater.update({
      url: offer.address,
      fileName: `app-${version.name}-${version.build}.apk`,
      notificationIcon: 'ic_launcher',
      versionCode: version.build,
      versionName: version.name,
      description: offer.description,
      isForce: offer.isForce,
      showNotification: true,
      installOnComplete: true,
      showBackgroundToast: true,
      showLatestToast: false,
      apkSize: '',
      apkMd5: '',
    });
  }
}

/** The offer for this platform with everything it needs, or null. */
function offerFor(platform: 'android' | 'ios', info: UpdateConfigInfo): Offer | null {
  const android = platform === 'android' ? info.androidUpdateConfig : null;
  const config = platform === 'android' ? android : info.iosUpdateConfig;
  if (config === null) return null;
  const version = _parseVersion(config.version);
  const inApp = android?.type === 2;
  const address = inApp ? android.downloadUrl : config.download;
  const { description, isForce } = config;
  if (version === null || description === null || isForce === null || address === null) return null;
  return { version, description, isForce, inApp, address };
}
