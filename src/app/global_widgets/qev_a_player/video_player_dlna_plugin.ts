import type { VideoPlayerControllerBase } from './video_player_part';

/** Casting to a DLNA renderer. For now it does nothing. */
export function VideoPlayerDlnaPlugin<B extends VideoPlayerControllerBase>(Base: B) {
  abstract class DlnaPlugin extends Base {
    protected override async _initDlnaPlugin(): Promise<void> {}
    protected override _deinitDlnaPlugin(): void {}
  }
  return DlnaPlugin;
}
