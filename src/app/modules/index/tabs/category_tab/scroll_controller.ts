import { type Curve, Curves, type Tween, tween } from '../../../../core/util/tween';

/** The scroll position of one list, readable and settable from its controller; listeners hear every change. */
export class ScrollController {
  private element: HTMLElement | null = null;
  private position = 0;
  private readonly listeners = new Set<() => void>();
  private moving: Tween | null = null;

  /** Pixels from the list's top. */
  get offset(): number {
    return this.position;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The list's scrolling element lends itself while shown; answers the function that takes it back. */
  attach(element: HTMLElement): () => void {
    this.element = element;
    const onScroll = () => this.moved(element.scrollTop);
    element.addEventListener('scroll', onScroll, { passive: true });
    this.moved(element.scrollTop);
    return () => {
      element.removeEventListener('scroll', onScroll);
      if (this.element === element) this.element = null;
    };
  }

  jumpTo(offset: number): void {
    this.moving?.cancel();
    this.moving = null;
    this.write(offset);
  }

  /** Moves to `offset` over `duration` ms; completes when it is there (or when another move took over). */
  async animateTo(offset: number, options: { duration: number; curve?: Curve }): Promise<void> {
    this.moving?.cancel();
    const move = tween({
      from: this.position,
      to: offset,
      duration: options.duration,
      curve: options.curve ?? Curves.ease,
      onValue: (value) => this.write(value),
    });
    this.moving = move;
    await move.finished;
    if (this.moving === move) this.moving = null;
  }

  dispose(): void {
    this.moving?.cancel();
    this.moving = null;
    this.listeners.clear();
    this.element = null;
  }

  private write(offset: number): void {
    if (this.element) this.element.scrollTop = offset;
    // The element keeps the offset within what it can scroll; without one the value stands as given.
    this.moved(this.element ? this.element.scrollTop : offset);
  }

  private moved(offset: number): void {
    if (offset === this.position) return;
    this.position = offset;
    for (const listener of [...this.listeners]) listener();
  }
}
