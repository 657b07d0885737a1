import type { LocalConfigModel } from '../model/config/local_config_model';

/** The app's package information as the platform reports it. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** The deciphered local configuration, the package information and the server base URL. */
export abstract class ConfigProvider {
  abstract init(): Promise<ConfigProvider>;
  abstract get config(): LocalConfigModel;
  abstract get packageInfo(): PackageInfo;
  /** Without a trailing "/"; empty text selects the offline start. */
  abstract get baseUrl(): string;
}
