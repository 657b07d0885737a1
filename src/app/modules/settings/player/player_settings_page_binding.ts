/*
 * Puts a factory for the player settings controller in place before the page looks it up;
 * registering it constructs nothing yet.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { PlayerSettingsPageController } from './player_settings_page_controller';

/** "/settings/player": `PlayerSettingsPageController`, lazily (not re-created). */
export class PlayerSettingsPageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(PlayerSettingsPageController, () => new PlayerSettingsPageController());
  }
}
