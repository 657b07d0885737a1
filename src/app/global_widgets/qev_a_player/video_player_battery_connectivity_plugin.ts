import type { VideoPlayerControllerBase } from './video_player_part';

/** Battery, connectivity and the clock of the fullscreen status bar. For now it does nothing. */
export function VideoPlayerBatteryConnectivityPlugin<B extends VideoPlayerControllerBase>(Base: B) {
  abstract class BatteryConnectivityPlugin extends Base {
    protected override _initBatteryConnectivityPlugin(): void {}
    protected override _deinitBatteryConnectivityPlugin(): void {}
  }
  return BatteryConnectivityPlugin;
}
