import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { appThemeMode } from '../../../core/theme/theme_mode';
import { PreferencesProvider } from '../../../data/provider/preferences_provider';

/** The preference that keeps the dark theme following the system (absent means it does). */
export const FOLLOW_SYSTEM_DARK_MODE_KEY = 'followSystemDarkMode';

/** The controller of "/settings/theme"; its state and service calls arrive with the page itself. */
export class ThemeSettingsPageController extends GetxController {
  /** Sets the app's theme mode from the user's setting: follow the system, or always light. */
  static refreshDarkMode(): void {
    const follow = Get.find(PreferencesProvider).getBool(FOLLOW_SYSTEM_DARK_MODE_KEY);
    appThemeMode.value = follow === false ? 'light' : 'system';
  }
}
