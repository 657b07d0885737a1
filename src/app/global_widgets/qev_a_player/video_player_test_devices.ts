/*
 * Stands in for the player's device facilities so that tests decide when values arrive and what
 * they are. The test holds the same objects the player is given: it pushes system reports into the
 * streams, answers pending readings, and then looks at the recorded sets and counters.
 */
import type { Stream } from '@qev/channels/stream';
import type { BatteryState } from '@qev/platform/lib/battery';
import type { ConnectivityResult } from '@qev/platform/lib/connectivity';
import type { VideoPlayerDevices } from './video_player_devices';

/** A stream that tests push into. */
export class TestStream<T> implements Stream<T> {
  /**
   * Being a set, it holds a callback registered twice only once, and cancelling either
   * subscription removes it.
   */
  private readonly listeners = new Set<(value: T) => void>();

  /**
   * Falls back to 0 once every subscription is cancelled, which shows whether the player let go of
   * the stream.
   */
  get listening(): number {
    return this.listeners.size;
  }

  listen(onData: (value: T) => void) {
    this.listeners.add(onData);
    return { cancel: () => this.listeners.delete(onData) };
  }

  push(value: T): void {
    // Iterates over a copy, so listeners added or cancelled during a push do not change who
    // receives that value.
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** A volume or brightness that answers its first reading when the test says, and records each set. */
export class TestDeviceValue {
  readonly sets: number[] = [];
  readonly changes = new TestStream<number>();
  private answer: ((value: number) => void) | null = null;
  readonly reading: Promise<number>;

  constructor() {
    // The executor runs synchronously, so `answer` is in place before the constructor returns.
    this.reading = new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  /** The first reading arrives. */
  answerReading(value: number): void {
    // A promise settles once, so a second answer has no effect.
    this.answer?.(value);
  }

  /**
   * An arrow field keeps `this` when passed on its own, as `testPlayerDevices` does.
   */
  read = () => this.reading;

  /**
   * Only records the value; a system report has to be pushed into `changes` separately.
   */
  set = (value: number) => {
    this.sets.push(value);
    return Promise.resolve();
  };
}

/** Every device facility of the player, all fakes that tests drive. */
export function testPlayerDevices() {
  const volume = new TestDeviceValue();
  const brightness = new TestDeviceValue();
  // `held` goes up and down with each call, so unbalanced calls leave it away from 0.
  const wakeLock = { held: 0, enable: () => void wakeLock.held++, disable: () => void wakeLock.held-- };
  const battery = {
    level: 80 as number | Error,
    state: 'discharging' as BatteryState,
    reads: 0,
    changes: new TestStream<BatteryState>(),
  };
  const connectivity = {
    result: 'wifi' as ConnectivityResult,
    changes: new TestStream<ConnectivityResult>(),
  };
  const devices: Partial<VideoPlayerDevices> = {
    wakeLock,
    volume: { getVolume: volume.read, setVolume: volume.set, onVolumeChanged: volume.changes },
    brightness: {
      getBrightness: brightness.read,
      setScreenBrightness: brightness.set,
      onCurrentBrightnessChanged: brightness.changes,
    },
    battery: {
      // Looks at `level` on each call, so a test can swap in an Error to make later reads reject;
      // failed reads are counted too.
      batteryLevel: async () => {
        battery.reads++;
        if (battery.level instanceof Error) throw battery.level;
        return battery.level;
      },
      batteryState: async () => battery.state,
      onBatteryStateChanged: battery.changes,
    },
    connectivity: {
      checkConnectivity: async () => connectivity.result,
      onConnectivityChanged: connectivity.changes,
    },
    createDlnaSearch: () => ({
      // Never settles, so a started search stays pending.
      start: () => new Promise<void>(() => {}),
      devices: async () => new Map(),
      stop() {},
    }),
  };
  return { devices, volume, brightness, wakeLock, battery, connectivity };
}
