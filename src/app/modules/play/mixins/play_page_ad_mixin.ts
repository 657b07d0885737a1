import type { GetxController } from '@qev/framework/getx_controller';
import type { AdService, Size, WatermarkPosition } from '../../../data/service/ad_service';

// biome-ignore lint/suspicious/noExplicitAny: a mixin's base takes the constructor arguments as they come
type ControllerBase = abstract new (...args: any[]) => GetxController;

/** The play page's advert and watermark switches; each is off (or its default) when not configured. */
export function PlayAdMixin<B extends ControllerBase>(Base: B) {
  abstract class PlayAd extends Base {
    abstract readonly adService: AdService;

    get isWukPlayPauseEnabled(): boolean {
      return this.adService.config?.adWukConfig?.isPlayPauseInteractionEnabled ?? false;
    }

    get isWukPlayBeforeEnabled(): boolean {
      return this.adService.config?.adWukConfig?.isPlayBeforeInteractionEnabled ?? false;
    }

    get isWatermarkEnabled(): boolean {
      return this.adService.config?.adPlayWaterConfig?.isOpen ?? false;
    }

    get watermarkUrl(): string {
      return this.adService.config?.adPlayWaterConfig?.imgUrl ?? '';
    }

    /** The watermark's opacity. */
    get watermarkTransparent(): number {
      return this.adService.config?.adPlayWaterConfig?.transparent ?? 1.0;
    }

    get watermarkPosition(): WatermarkPosition {
      return this.adService.watermarkPosition;
    }

    get watermarkSize(): Size {
      return this.adService.watermarkSize;
    }
  }
  return PlayAd;
}
