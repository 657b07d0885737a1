import { Rx } from '@qev/framework/rx';
import type { VideoPlayerBatteryState, VideoPlayerConnectivity } from './video_player_controller_core';
import type { VideoPlayerControllerBase } from './video_player_part';

/**
 * The device readings before the device parts (volume, brightness, battery, network, clock,
 * casting) give real ones: nothing known, setters that keep the value, no casting sheet. The device
 * parts, mixed in above, override every member.
 */
export function VideoPlayerDeviceStandIn<B extends VideoPlayerControllerBase>(Base: B) {
  abstract class DeviceStandIn extends Base {
    readonly volume = new Rx(0.0);
    readonly brightness = new Rx(0.0);
    readonly connectivityResult = new Rx<VideoPlayerConnectivity | null>(null);
    readonly batteryLevel = new Rx<number | null>(null);
    readonly batteryState = new Rx<VideoPlayerBatteryState | null>(null);
    readonly clockText = new Rx<string | null>(null);

    setVolume(value: number): void {
      this.volume.value = value;
    }

    setBrightness(value: number): void {
      this.brightness.value = value;
    }

    protected get _currentVolume(): number {
      return this.volume.value;
    }

    protected get _currentBrightness(): number {
      return this.brightness.value;
    }

    protected async _refreshBatteryConnectivity(): Promise<void> {}

    async showDlnaSheet(): Promise<void> {}
  }
  return DeviceStandIn;
}
