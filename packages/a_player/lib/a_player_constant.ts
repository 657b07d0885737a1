/**
 * The native playback engines. A kernel's index is the number the server configuration uses
 * ("android_play_core", "ios_play_core") and the number sent to the native player.
 */
export class APlayerKernel {
  static readonly aliyun = new APlayerKernel('aliyun', 0);
  static readonly ijk = new APlayerKernel('ijk', 1);
  static readonly exo = new APlayerKernel('exo', 2);
  static readonly av = new APlayerKernel('av', 3);
  static readonly values: readonly APlayerKernel[] = Object.freeze([
    APlayerKernel.aliyun,
    APlayerKernel.ijk,
    APlayerKernel.exo,
    APlayerKernel.av,
  ]);

  private constructor(
    readonly name: 'aliyun' | 'ijk' | 'exo' | 'av',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The kernel with this number, or null when the number names none (servers send any integer). */
  static fromIndex(n: number): APlayerKernel | null {
    return Number.isInteger(n) ? (APlayerKernel.values[n] ?? null) : null;
  }

  toString(): string {
    return `APlayerKernel.${this.name}`;
  }
}

/** How the texture view flips the picture; applied by the view only, never sent to the player. */
export class APlayerMirrorMode {
  static readonly none = new APlayerMirrorMode('none');
  static readonly horizontal = new APlayerMirrorMode('horizontal');
  static readonly vertical = new APlayerMirrorMode('vertical');

  private constructor(readonly name: 'none' | 'horizontal' | 'vertical') {
    Object.freeze(this);
  }

  toString(): string {
    return `APlayerMirrorMode.${this.name}`;
  }
}

/**
 * A layout rule for the texture. `aspectRatio`: width / height of the texture box, negative for the
 * video's own, +Infinity for the available box's. `sizeFactor`: a scale (0 and above), or a code:
 * (-1, 0) cover the box, (-2, -1) full width, (-3, -2) full height, any other negative 1.0.
 */
export class APlayerFit {
  /** The video's own ratio, whole picture visible ("适应"). */
  static readonly contain = new APlayerFit(-1, 1);
  static readonly fill = new APlayerFit(Number.POSITIVE_INFINITY, 1);
  static readonly cover = new APlayerFit(-1, -0.5);
  static readonly ar16x9 = new APlayerFit(16 / 9, 1);
  static readonly ar4x3 = new APlayerFit(4 / 3, 1);
  static readonly ar1x1 = new APlayerFit(1, 1);

  constructor(
    readonly aspectRatio: number,
    readonly sizeFactor: number,
    /** Where the box sits; every defined fit uses the centre. */
    readonly alignment: 'center' = 'center',
  ) {
    Object.freeze(this);
  }
}
