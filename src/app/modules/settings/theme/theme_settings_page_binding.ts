/*
 * Registers how to build the theme settings controller; the stored switch value is read only once
 * that controller is built and initialised.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { ThemeSettingsPageController } from './theme_settings_page_controller';

/** "/settings/theme": `ThemeSettingsPageController`, lazily (not re-created). */
export class ThemeSettingsPageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(ThemeSettingsPageController, () => new ThemeSettingsPageController());
  }
}
