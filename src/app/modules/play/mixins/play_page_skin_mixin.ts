import type { GetxController } from '@qev/framework/getx_controller';
import type { SkinService } from '../../../data/service/skin_service';

// biome-ignore lint/suspicious/noExplicitAny: a mixin's base takes the constructor arguments as they come
type ControllerBase = abstract new (...args: any[]) => GetxController;

/** The player skin the play page's player is drawn with. */
export function PlaySkinMixin<B extends ControllerBase>(Base: B) {
  abstract class PlaySkin extends Base {
    abstract readonly skinService: SkinService;

    get videoProgressColors() {
      return this.skinService.videoProgressColors;
    }

    /** The progress handle's picture; null when the skin has none. */
    get handleImage() {
      return this.skinService.playerHandleImage.value;
    }
  }
  return PlaySkin;
}
