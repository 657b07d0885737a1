import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { ConfigProvider } from '../../data/provider/config_provider';
import { AuthService } from '../../data/service/auth_service';
import type { PolicyType } from '../../data/service/policy_service';

/** "/settings": the entries to the other settings pages, the policies, the version and logout. */
export class SettingsPageController extends GetxController {
  readonly authService = Get.find(AuthService);
  readonly configProvider = Get.find(ConfigProvider);

  /** The package version and build number, as "1.2.0+5". */
  get versions(): string {
    const info = this.configProvider.packageInfo;
    return `${info.version}+${info.buildNumber}`;
  }

  toPlayerSettings(): void {
    void Get.to('/settings/player');
  }

  toThemeSettings(): void {
    void Get.to('/settings/theme');
  }

  gotoPolicy(type: PolicyType): void {
    void Get.to('/policy', type);
  }

  /** Local only (no server call), then back to the screen that opened the settings. */
  logout(): void {
    this.authService.logout();
    Get.back();
  }
}
