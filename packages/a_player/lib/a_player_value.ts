import { APlayerKernel } from './a_player_constant';

/** One HTTP request header the player sends with its requests. */
export class APlayerConfigHeader {
  constructor(
    readonly key: string,
    readonly value: string,
  ) {
    Object.freeze(this);
  }
}

export interface APlayerValueFields {
  isInitialized: boolean;
  isPlaying: boolean;
  isError: boolean;
  isCompletion: boolean;
  isReadyToPlay: boolean;
  /** Milliseconds. */
  duration: number;
  position: number;
  height: number;
  width: number;
  playSpeed: number;
  isBuffering: boolean;
  bufferingPercentage: number;
  /** Bytes a second. */
  bufferingSpeed: number;
  buffered: number;
  featurePictureInPicture: boolean;
  kernel: APlayerKernel;
}

const BOOLS = [
  'isInitialized',
  'isPlaying',
  'isError',
  'isCompletion',
  'isReadyToPlay',
  'isBuffering',
  'featurePictureInPicture',
  'loop',
] as const;
const INTS = [
  'duration',
  'position',
  'height',
  'width',
  'bufferingPercentage',
  'bufferingSpeed',
  'buffered',
  'kernel',
] as const;

/**
 * The whole player state of one event. Records are never equal to each other (no value equality),
 * so that every event counts as a change.
 */
export class APlayerValue implements APlayerValueFields {
  readonly isInitialized!: boolean;
  readonly isPlaying!: boolean;
  readonly isError!: boolean;
  readonly isCompletion!: boolean;
  readonly isReadyToPlay!: boolean;
  readonly duration!: number;
  readonly position!: number;
  readonly height!: number;
  readonly width!: number;
  readonly playSpeed!: number;
  readonly isBuffering!: boolean;
  readonly bufferingPercentage!: number;
  readonly bufferingSpeed!: number;
  readonly buffered!: number;
  readonly featurePictureInPicture!: boolean;
  readonly kernel!: APlayerKernel;

  constructor(fields: APlayerValueFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static readonly uninitialized = new APlayerValue({
    isInitialized: false,
    isPlaying: false,
    isError: false,
    isCompletion: false,
    isReadyToPlay: false,
    duration: 0,
    position: 0,
    height: 9,
    width: 16,
    playSpeed: 1,
    isBuffering: false,
    bufferingPercentage: 0,
    bufferingSpeed: 0,
    buffered: 0,
    featurePictureInPicture: false,
    kernel: APlayerKernel.aliyun,
  });

  /**
   * Decodes one event map, or null when it cannot be applied: a key missing or of another type, an
   * integer key holding a fraction, a kernel number outside 0 to 3. An integral number counts as an
   * integer (a 10.0 on the wire is 10).
   */
  static fromJSON(event: unknown): APlayerValue | null {
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return null;
    const map = event as Record<string, unknown>;
    if (BOOLS.some((k) => typeof map[k] !== 'boolean')) return null;
    if (INTS.some((k) => !Number.isSafeInteger(map[k]))) return null;
    if (typeof map.playSpeed !== 'number' || !Number.isFinite(map.playSpeed)) return null;
    if (typeof map.errorDescription !== 'string') return null;
    const kernel = APlayerKernel.fromIndex(map.kernel as number);
    if (!kernel) return null;
    const pick = <K extends keyof APlayerValueFields>(k: K) => map[k] as APlayerValueFields[K];
    return new APlayerValue({
      isInitialized: pick('isInitialized'),
      isPlaying: pick('isPlaying'),
      isError: pick('isError'),
      isCompletion: pick('isCompletion'),
      isReadyToPlay: pick('isReadyToPlay'),
      duration: pick('duration'),
      position: pick('position'),
      height: pick('height'),
      width: pick('width'),
      playSpeed: pick('playSpeed'),
      isBuffering: pick('isBuffering'),
      bufferingPercentage: pick('bufferingPercentage'),
      bufferingSpeed: pick('bufferingSpeed'),
      buffered: pick('buffered'),
      featurePictureInPicture: pick('featurePictureInPicture'),
      kernel,
    });
  }
}
