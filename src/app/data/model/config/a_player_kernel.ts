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
