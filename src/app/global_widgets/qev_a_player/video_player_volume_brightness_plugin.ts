import type { VideoPlayerControllerBase } from './video_player_part';

/** Media volume, screen brightness and the screen wake lock. For now it does nothing. */
export function VideoPlayerVolumeBrightnessPlugin<B extends VideoPlayerControllerBase>(Base: B) {
  abstract class VolumeBrightnessPlugin extends Base {
    protected override _keepScreenOn(): void {}
    protected override _releaseScreenOn(): void {}
    protected override _initVolumeBrightnessPlugin(): void {}
    protected override _deinitVolumeBrightnessPlugin(): void {}
  }
  return VolumeBrightnessPlugin;
}
