import type { VideoPlayerControllerBase } from './video_player_part';

/** Fullscreen and the device's orientation for the player controller. For now it does nothing. */
export function VideoPlayerOrientationPlugin<B extends VideoPlayerControllerBase>(Base: B) {
  abstract class OrientationPlugin extends Base {
    protected override _initOrientationPlugin(): void {}
    protected override _deinitOrientationPlugin(): void {}
  }
  return OrientationPlugin;
}
