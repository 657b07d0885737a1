/*
 * Describes the device facilities the player's parts use and picks an implementation for each. The
 * interfaces name only the members those parts call, so a test can pass small objects.
 * videoPlayerDevices runs once per controller, in the core's constructor, and the parts take
 * everything from its result.
 */
import type { Stream } from '@qev/channels/stream';
import { Battery, type BatteryState } from '@qev/platform/lib/battery';
import { Connectivity, type ConnectivityResult } from '@qev/platform/lib/connectivity';
import { type DlnaDevice, DlnaSearch } from '@qev/platform/lib/dlna';
import { MediaVolume } from '@qev/platform/lib/media_volume';
import { ScreenBrightness } from '@qev/platform/lib/screen_brightness';
import { WakeLock } from '@qev/platform/lib/wake_lock';

/** One search for renderers, as the player's casting part uses it. */
export interface VideoPlayerDlnaSearch {
  start(): Promise<void>;
  devices(): Promise<Map<string, DlnaDevice>>;
  /**
   * Must also be callable after a failed start, since the casting part stops the search in that
   * case too.
   */
  stop(): void;
}

/** The device facilities the player controller talks to; tests give their own. */
export interface VideoPlayerDevices {
  wakeLock: { enable(): void; disable(): void };
  volume: {
    getVolume(): Promise<number>;
    setVolume(value: number): Promise<void>;
    /**
     * Reports the volume the system really has, which is what the controller's field follows after
     * a set.
     */
    readonly onVolumeChanged: Stream<number>;
  };
  brightness: {
    getBrightness(): Promise<number>;
    setScreenBrightness(value: number): Promise<void>;
    readonly onCurrentBrightnessChanged: Stream<number>;
  };
  battery: {
    batteryLevel(): Promise<number>;
    batteryState(): Promise<BatteryState>;
    readonly onBatteryStateChanged: Stream<BatteryState>;
  };
  connectivity: {
    checkConnectivity(): Promise<ConnectivityResult>;
    readonly onConnectivityChanged: Stream<ConnectivityResult>;
  };
  /**
   * A factory rather than an instance, because each initialize begins a search of its own.
   */
  createDlnaSearch(): VideoPlayerDlnaSearch;
}

export interface VideoPlayerDeviceOptions {
  devices?: Partial<VideoPlayerDevices>;
}

/** The page's own facilities and the host's, with `overrides` in their place where given. */
export function videoPlayerDevices(overrides: Partial<VideoPlayerDevices> = {}): VideoPlayerDevices {
  // Chosen one facility at a time, so a test may replace volume alone and keep the rest.
  return {
    wakeLock: overrides.wakeLock ?? WakeLock.instance,
    volume: overrides.volume ?? MediaVolume.instance,
    brightness: overrides.brightness ?? ScreenBrightness.instance,
    battery: overrides.battery ?? new Battery(),
    connectivity: overrides.connectivity ?? new Connectivity(),
    createDlnaSearch: overrides.createDlnaSearch ?? (() => new DlnaSearch()),
  };
}
