import { Platform, type PlatformName } from '@qev/platform/lib/platform';
import { Log } from '../../core/util/log';
import { APlayerKernel } from '../model/config/a_player_kernel';
import type { ConfigFunctionalModel } from '../model/config/config_functional_model';

/**
 * The kernel a configured number names; a missing number is aliyun, and so is a number that names
 * no kernel (a configuration error, logged).
 */
export function kernelOfNumber(n: number | null | undefined): APlayerKernel {
  if (n === null || n === undefined) return APlayerKernel.aliyun;
  const kernel = APlayerKernel.fromIndex(n);
  if (kernel === null) {
    Log.w(`kernel number ${n} names no player kernel: aliyun is used`);
    return APlayerKernel.aliyun;
  }
  return kernel;
}

/** The remote feature switches. Without them, and for a switch they leave out, the feature is on. */
export class FunctionalService {
  config: ConfigFunctionalModel | null = null;
  private readonly platform: () => PlatformName | null;

  constructor(options: { platform?: () => PlatformName | null } = {}) {
    this.platform = options.platform ?? (() => Platform.current);
  }

  setConfig(config: ConfigFunctionalModel | null): void {
    this.config = config;
  }

  /** The kernel for stored files on this platform. */
  get kernel(): APlayerKernel {
    const platform = this.platform();
    if (platform === 'android') return kernelOfNumber(this.config?.androidPlayCore);
    if (platform === 'ios') return kernelOfNumber(this.config?.iosPlayCore);
    return APlayerKernel.aliyun;
  }

  /** Whether stored progressive files may be exported to the gallery; on unless switched off. */
  get isExportable(): boolean {
    return this.config?.isExportable ?? true;
  }

  /** True only when favourites, downloads, sharing and reports are all switched off explicitly. */
  get allPlayOperateDisabled(): boolean {
    const c = this.config;
    return (
      c?.isCollectible === false &&
      c.isDownloadable === false &&
      c.isShareable === false &&
      c.isReportable === false
    );
  }
}
