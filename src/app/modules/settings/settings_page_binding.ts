/*
 * Makes the settings controller available to its page by registering a factory, which runs only
 * when the controller is first requested.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { SettingsPageController } from './settings_page_controller';

/** "/settings": `SettingsPageController`, lazily and re-creatably. */
export class SettingsPageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(SettingsPageController, () => new SettingsPageController(), { fenix: true });
  }
}
