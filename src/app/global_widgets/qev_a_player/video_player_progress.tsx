import { type Argb, Colors } from '../../core/values/color';

/** How one part of the progress bar is painted. */
export interface Paint {
  readonly color: Argb;
}

const paint = (color: Argb): Paint => Object.freeze({ color: color >>> 0 });

/** The paints of the player's progress bar; the handle is always opaque white. */
export class VideoPlayerProgressColors {
  readonly playedPaint: Paint;
  readonly bufferedPaint: Paint;
  readonly handlePaint: Paint;
  readonly backgroundPaint: Paint;

  constructor(colors: { backgroundColor: Argb; bufferedColor: Argb; playedColor: Argb }) {
    this.playedPaint = paint(colors.playedColor);
    this.bufferedPaint = paint(colors.bufferedColor);
    this.handlePaint = paint(Colors.white);
    this.backgroundPaint = paint(colors.backgroundColor);
    Object.freeze(this);
  }
}
