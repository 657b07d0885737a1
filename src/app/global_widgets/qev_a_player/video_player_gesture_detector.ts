import type { VideoPlayerControllerBase } from './video_player_part';

/** The gestures and control bars of the player controller. For now the bars' hooks do nothing. */
export function VideoPlayerGestureDetector<B extends VideoPlayerControllerBase>(Base: B) {
  abstract class GestureDetector extends Base {
    protected override _showBar(): void {}
    protected override _clearShowBarTimer(): void {}
  }
  return GestureDetector;
}
