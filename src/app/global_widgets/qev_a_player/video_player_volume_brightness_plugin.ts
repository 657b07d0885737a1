import type { StreamSubscription } from '@qev/channels/stream';
import { Rx } from '@qev/framework/rx';
import { ValueThrottle } from '@qev/framework/value_throttle';
import { Log } from '../../core/util/log';
import type { VideoPlayerControllerBase } from './video_player_part';

/** The system setters are reached at most this often however fast a drag moves. */
const SETTER_PERIOD_MS = 100;

/**
 * Media volume and screen brightness (read, followed, and set through throttles), and the screen
 * wake lock held from `initialize` to `dispose`.
 */
export function VideoPlayerVolumeBrightnessPlugin<B extends VideoPlayerControllerBase>(Base: B) {
  abstract class VolumeBrightnessPlugin extends Base {
    /** As last read or reported by the system; a set moves it only through the system's report. */
    readonly volume = new Rx(0.0);
    readonly brightness = new Rx(0.0);
    /** In front of the setters; made when the first reading arrives, so there is none before. */
    volumeThrottle: ValueThrottle<number> | null = null;
    brightnessThrottle: ValueThrottle<number> | null = null;
    private _volumeSubscription: StreamSubscription | null = null;
    private _brightnessSubscription: StreamSubscription | null = null;
    /** From `_initVolumeBrightnessPlugin` until its undoing: a reading arriving later is dropped. */
    private _volumeBrightnessLive = false;
    private _screenKeptOn = false;

    get _currentVolume(): number {
      return this.volume.value;
    }

    get _currentBrightness(): number {
      return this.brightness.value;
    }

    setVolume(value: number): void {
      this.volumeThrottle?.add(value);
    }

    setBrightness(value: number): void {
      this.brightnessThrottle?.add(value);
    }

    protected override _keepScreenOn(): void {
      if (this._screenKeptOn) return;
      this._screenKeptOn = true;
      this._devices.wakeLock.enable();
    }

    protected override _releaseScreenOn(): void {
      if (!this._screenKeptOn) return;
      this._screenKeptOn = false;
      this._devices.wakeLock.disable();
    }

    protected override _initVolumeBrightnessPlugin(): void {
      const { volume, brightness } = this._devices;
      this._volumeBrightnessLive = true;
      this._volumeSubscription = volume.onVolumeChanged.listen((value) => {
        this.volume.value = value;
      });
      this._brightnessSubscription = brightness.onCurrentBrightnessChanged.listen((value) => {
        this.brightness.value = value;
      });
      volume.getVolume().then((value) => {
        if (!this._volumeBrightnessLive) return;
        this.volume.value = value;
        this.volumeThrottle = new ValueThrottle(value, SETTER_PERIOD_MS, (next) => {
          volume.setVolume(next).catch((error: unknown) => Log.w(`volume not set: ${String(error)}`));
        });
      }, Log.e);
      brightness.getBrightness().then((value) => {
        if (!this._volumeBrightnessLive) return;
        this.brightness.value = value;
        this.brightnessThrottle = new ValueThrottle(value, SETTER_PERIOD_MS, (next) => {
          brightness
            .setScreenBrightness(next)
            .catch((error: unknown) => Log.w(`brightness not set: ${String(error)}`));
        });
      }, Log.e);
    }

    /** Stops following the system; the brightness set meanwhile stays as it is. */
    protected override _deinitVolumeBrightnessPlugin(): void {
      this._volumeBrightnessLive = false;
      this._volumeSubscription?.cancel();
      this._brightnessSubscription?.cancel();
      this._volumeSubscription = null;
      this._brightnessSubscription = null;
      this.volumeThrottle?.close();
      this.brightnessThrottle?.close();
    }
  }
  return VolumeBrightnessPlugin;
}
