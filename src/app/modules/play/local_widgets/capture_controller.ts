/** Draws a bound element into PNG bytes. */
export type CaptureFunction = (element: HTMLElement) => Promise<Uint8Array>;

/**
 * A phone's screen density: the picture is drawn at three pixels a unit, so the poster's QR code
 * keeps modules of several pixels each and reads from the saved picture.
 */
export const CAPTURE_SCALE = 3;

/** How long a capture waits for the view's pictures; one that hangs is drawn without them. */
const PENDING_LIMIT_MS = 10_000;

/** Draws the element with the screenshot library, loaded on the first capture only. */
export const captureAsPng: CaptureFunction = async (element) => {
  const { domToBlob } = await import('modern-screenshot');
  // The poster's texts are in system fonts: the app's icon fonts need not be embedded.
  const blob = await domToBlob(element, { scale: CAPTURE_SCALE, type: 'image/png', font: false });
  return new Uint8Array(await blob.arrayBuffer());
};

/**
 * Binds one view (the share poster) to the code that turns it into a picture. The view says what
 * must be in place before it is drawn (its pictures loading), and a capture waits for that.
 */
export class CaptureController {
  private element: HTMLElement | null = null;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly draw: CaptureFunction = captureAsPng) {}

  /** The view to capture, or null when it goes. */
  bind(element: HTMLElement | null): void {
    this.element = element;
  }

  /** A capture started before `task` settles waits for it. */
  waitFor(task: Promise<unknown>): void {
    const held = task.finally(() => this.pending.delete(held));
    held.catch(() => {});
    this.pending.add(held);
  }

  /** The bound view as PNG bytes; fails when no view is bound or the drawing fails. */
  async capture(): Promise<Uint8Array> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled([...this.pending]),
      new Promise((resolve) => {
        timer = setTimeout(resolve, PENDING_LIMIT_MS);
      }),
    ]);
    clearTimeout(timer);
    const element = this.element;
    if (element === null) throw new Error('no view is bound to the capture');
    const bytes = await this.draw(element);
    if (bytes.length === 0) throw new Error('the capture drew nothing');
    return bytes;
  }
}
