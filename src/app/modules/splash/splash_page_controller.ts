import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { Rx } from '@qev/framework/rx';
import type { ConfigSplashModel } from '../../data/model/config/config_splash_model';
import { AdService } from '../../data/service/ad_service';

/** The countdown ticks this often. */
export const SPLASH_TICK_MS = 1000;

/**
 * The splash advert ("/splash"): a countdown of the record's display time, skipping allowed from
 * its release time, and the way into the app ("/home", the whole stack replaced).
 */
export class SplashPageController extends GetxController {
  readonly adService = Get.find(AdService);
  timer: ReturnType<typeof setInterval> | null = null;
  /** Whole seconds counted so far. */
  readonly elapsedSeconds = new Rx(0);
  /** Whether the skip control shows and entering the app is allowed. */
  readonly canSkip = new Rx(true);
  // The way in is taken once: "/home" may still be loading its code when a second tap comes.
  private entered = false;

  /** The splash record of the advert configuration; null without one. */
  get splash(): ConfigSplashModel | null {
    return this.adService.config?.splashConfig ?? null;
  }

  /** The number the countdown shows. */
  get currentTime(): number {
    return (this.splash?.delayTime ?? 0) - this.elapsedSeconds.value;
  }

  override onInit(): void {
    void this.initialize();
    super.onInit();
  }

  override onClose(): void {
    this.stopTimer();
    super.onClose();
  }

  async initialize(): Promise<void> {
    if (this.splash?.isEnabled !== true) {
      // This page's own opening is still under way: leave right after it, or it would land on top.
      await Promise.resolve();
      this.enterApp();
      return;
    }
    this.canSkip.value = false;
    this.timer = setInterval(this.tick, SPLASH_TICK_MS);
  }

  /** Replaces the whole stack with "/home", handing it the record when given; refused until skipping is allowed. */
  enterApp = (record?: ConfigSplashModel): void => {
    if (!this.canSkip.peek() || this.entered) return;
    this.entered = true;
    this.stopTimer();
    void Get.offAll('/home', record);
  };

  /** A tap on the advert's title: always enters the app, with the record. */
  onTap = async (record: ConfigSplashModel): Promise<void> => {
    this.canSkip.value = true;
    this.enterApp(record);
  };

  private tick = (): void => {
    const next = this.elapsedSeconds.peek() + 1;
    if (next < (this.splash?.delayTime ?? 0)) {
      this.elapsedSeconds.value = next;
      if (next >= (this.splash?.releaseTime ?? 0)) this.canSkip.value = true;
      return;
    }
    this.canSkip.value = true;
    this.enterApp();
  };

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
