import { Rx } from '@qev/framework/rx';
import { Curves, type Tween, tween } from '../core/util/tween';

/** How long a tap on a tab takes to bring its page in. */
export const TAB_ANIMATION_MS = 300;

/**
 * The shared state of a tab bar and its pager: the selected `index`, and `animation`, the position
 * of the pager in pages (fractional while a swipe or a tap moves it).
 */
export class TabController {
  readonly length: number;
  readonly index: Rx<number>;
  /** 0 at the first page, 1 at the second...; a listener sees every step of a move. */
  readonly animation: Rx<number>;
  private running: Tween | null = null;
  private disposed = false;

  constructor(options: { length: number; initialIndex?: number }) {
    if (!Number.isInteger(options.length) || options.length < 0) {
      throw new RangeError(`a tab controller needs a whole, non-negative length, not ${options.length}`);
    }
    this.length = options.length;
    const initial = options.initialIndex ?? 0;
    this.checkIndex(initial);
    this.index = new Rx(initial);
    this.animation = new Rx(initial);
  }

  /** Whether a tap's move is running (the pager follows `animation` instead of its own scroll). */
  get indexIsChanging(): boolean {
    return this.running !== null;
  }

  /** Selects `index` at once and moves `animation` there over `duration` ms. */
  animateTo(index: number, duration = TAB_ANIMATION_MS): Promise<void> {
    this.checkIndex(index);
    if (this.disposed) return Promise.resolve();
    this.running?.cancel();
    this.index.value = index;
    const move = tween({
      from: this.animation.peek(),
      to: index,
      duration,
      curve: Curves.ease,
      onValue: (value) => {
        this.animation.value = value;
      },
    });
    this.running = move;
    return move.finished.then(() => {
      if (this.running === move) this.running = null;
    });
  }

  /** The user drags the pager: its position follows the finger; a tap's move in progress stops. */
  dragTo(position: number): void {
    if (this.disposed) return;
    this.running?.cancel();
    this.running = null;
    this.animation.value = Math.min(Math.max(position, 0), Math.max(this.length - 1, 0));
  }

  /** The pager came to rest on a page. */
  settle(index: number): void {
    if (this.disposed || this.running) return;
    this.checkIndex(index);
    this.index.value = index;
    this.animation.value = index;
  }

  /** Stops a running move; the controller changes no more. */
  dispose(): void {
    this.disposed = true;
    this.running?.cancel();
    this.running = null;
  }

  private checkIndex(index: number): void {
    // A controller without tabs still has the index 0, as the bar and pager it drives show nothing.
    const valid =
      this.length === 0 ? index === 0 : Number.isInteger(index) && index >= 0 && index < this.length;
    if (!valid) throw new RangeError(`tab index ${index} is outside 0..${this.length - 1}`);
  }
}
