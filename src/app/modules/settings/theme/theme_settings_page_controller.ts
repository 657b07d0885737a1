import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { Rx } from '@qev/framework/rx';
import { appThemeMode } from '../../../core/theme/theme_mode';
import { PreferencesProvider } from '../../../data/provider/preferences_provider';

/** The preference that keeps the dark theme following the system (absent means it does). */
export const FOLLOW_SYSTEM_DARK_MODE_KEY = 'followSystemDarkMode';

/** "/settings/theme": whether the dark theme follows the system; off means always light. */
export class ThemeSettingsPageController extends GetxController {
  readonly preferencesProvider = Get.find(PreferencesProvider);
  readonly followSystemDarkMode = new Rx(true);

  /** Sets the app's theme mode from the user's setting: follow the system, or always light. */
  static refreshDarkMode(): void {
    const follow = Get.find(PreferencesProvider).getBool(FOLLOW_SYSTEM_DARK_MODE_KEY);
    appThemeMode.value = follow === false ? 'light' : 'system';
  }

  override onInit(): void {
    this._refresh();
    super.onInit();
  }

  _refresh(): void {
    this.followSystemDarkMode.value = this.preferencesProvider.getBool(FOLLOW_SYSTEM_DARK_MODE_KEY) ?? true;
  }

  toggleFollowSystemDarkMode(value: boolean): void {
    this.followSystemDarkMode.value = value;
    this._update();
  }

  /** The preference is written first (the snapshot changes at once), then applied. */
  _update(): void {
    void this.preferencesProvider.setBool(FOLLOW_SYSTEM_DARK_MODE_KEY, this.followSystemDarkMode.peek());
    ThemeSettingsPageController.refreshDarkMode();
  }
}
