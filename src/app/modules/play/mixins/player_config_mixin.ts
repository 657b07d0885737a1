import { Get } from '@qev/framework/get';
import type { GetxController } from '@qev/framework/getx_controller';
import { PreferencesProvider } from '../../../data/provider/preferences_provider';
import { readLongPressPlaySpeed } from '../../settings/player/long_press_play_speed';

// biome-ignore lint/suspicious/noExplicitAny: a mixin's base takes the constructor arguments as they come
type ControllerBase = abstract new (...args: any[]) => GetxController;

/** The user's player settings, for the pages that show a player. */
export function PlayerConfigMixin<B extends ControllerBase>(Base: B) {
  abstract class PlayerConfig extends Base {
    readonly preferencesProvider: PreferencesProvider = Get.find(PreferencesProvider);

    /** The fast-play speed cap of a long press: the stored setting, 3.0 when none is stored. */
    get userMaxSpeed(): number {
      return readLongPressPlaySpeed(this.preferencesProvider);
    }
  }
  return PlayerConfig;
}
