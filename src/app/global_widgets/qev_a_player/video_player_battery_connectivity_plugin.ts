import type { StreamSubscription } from '@qev/channels/stream';
import { Rx } from '@qev/framework/rx';
import type { BatteryState } from '@qev/platform/lib/battery';
import { startClock } from '@qev/platform/lib/clock';
import type { ConnectivityResult } from '@qev/platform/lib/connectivity';
import { Log } from '../../core/util/log';
import type { VideoPlayerControllerBase } from './video_player_part';

/** Battery, connectivity and the clock of the fullscreen status bar, followed from `initialize` to `dispose`. */
export function VideoPlayerBatteryConnectivityPlugin<B extends VideoPlayerControllerBase>(Base: B) {
  abstract class BatteryConnectivityPlugin extends Base {
    readonly connectivityResult = new Rx<ConnectivityResult | null>(null);
    /** Percent; it has no change events, so it is read at each fullscreen entry. */
    readonly batteryLevel = new Rx<number | null>(null);
    readonly batteryState = new Rx<BatteryState | null>(null);
    /** "HH:MM", none until the clock's first tick, 1 s after the start. */
    readonly clockText = new Rx<string | null>(null);
    private _connectivitySubscription: StreamSubscription | null = null;
    private _batteryStateSubscription: StreamSubscription | null = null;
    private _stopClock: (() => void) | null = null;

    /** Reads the three status values and sets them together; a failed read leaves them all as they were. */
    async _refreshBatteryConnectivity(): Promise<void> {
      const { battery, connectivity } = this._devices;
      try {
        const result = await connectivity.checkConnectivity();
        const level = await battery.batteryLevel();
        const state = await battery.batteryState();
        this.connectivityResult.value = result;
        this.batteryLevel.value = level;
        this.batteryState.value = state;
      } catch (error) {
        Log.w(`battery or network not read: ${String(error)}`);
      }
    }

    protected override _initBatteryConnectivityPlugin(): void {
      const { battery, connectivity } = this._devices;
      const failed = (error: unknown) => Log.w(`device status not followed: ${String(error)}`);
      // Without them the status bar shows less; the player itself goes on.
      try {
        this._connectivitySubscription = connectivity.onConnectivityChanged.listen(
          (result) => {
            this.connectivityResult.value = result;
          },
          { onError: failed },
        );
        this._batteryStateSubscription = battery.onBatteryStateChanged.listen(
          (state) => {
            this.batteryState.value = state;
          },
          { onError: failed },
        );
      } catch (error) {
        failed(error);
      }
      this._stopClock = startClock((text) => {
        this.clockText.value = text;
      });
    }

    protected override _deinitBatteryConnectivityPlugin(): void {
      this._connectivitySubscription?.cancel();
      this._batteryStateSubscription?.cancel();
      this._stopClock?.();
      this._connectivitySubscription = null;
      this._batteryStateSubscription = null;
      this._stopClock = null;
    }
  }
  return BatteryConnectivityPlugin;
}
