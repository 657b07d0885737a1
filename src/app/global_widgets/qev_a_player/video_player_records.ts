import type { APlayerKernel } from '@qev/a_player/lib/a_player_constant';
import type { APlayerConfigHeader } from '@qev/a_player/lib/a_player_value';

/** One playlist entry: the address to resolve and the text of the player's top bar. */
export class VideoPlayerItem {
  constructor(
    readonly url: string,
    readonly title: string,
    /** "from": the play-source code; "fromText": the source's display name. */
    readonly extra: Readonly<Record<string, string | null>> = {},
  ) {
    Object.freeze(this);
  }
}

/** A resolver's answer for one item. */
export class VideoSourceResolve {
  constructor(
    readonly success: boolean,
    /** May carry HTML character references. */
    readonly url: string,
    readonly headers: readonly APlayerConfigHeader[],
    readonly kernel: APlayerKernel,
  ) {
    Object.freeze(this);
  }
}

/** One option of a settings list. */
export class LabelValue<T> {
  constructor(
    readonly label: string,
    readonly value: T,
  ) {
    Object.freeze(this);
  }
}

/** What happens when an item has played to its end. */
export class VideoPlayerPlayMode {
  static readonly listLoop = new VideoPlayerPlayMode('listLoop');
  static readonly loop = new VideoPlayerPlayMode('loop');
  static readonly pauseAfterCompleted = new VideoPlayerPlayMode('pauseAfterCompleted');

  private constructor(readonly name: 'listLoop' | 'loop' | 'pauseAfterCompleted') {
    Object.freeze(this);
  }

  toString(): string {
    return `VideoPlayerPlayMode.${this.name}`;
  }
}
