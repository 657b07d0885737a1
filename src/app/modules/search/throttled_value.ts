import { reportError } from '@qev/framework/report';
import { valueEquals } from '@qev/framework/rx';

type Timer = ReturnType<typeof setTimeout>;

/**
 * Holds one value and hands its changes to a listener at most once per window: the first change
 * after a quiet window reaches the listener at once, and while changes go on the latest value
 * follows at the end of each window.
 */
export class ThrottledValue<T> {
  private current: T;
  private window: Timer | null = null;
  private pending = false;
  private cancelled = false;
  private readonly offers = new Set<Timer>();

  constructor(
    initial: T,
    private readonly listener: (value: T) => void,
    private readonly windowMs = 1000,
  ) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** An equal value is no change; a new one is offered on the next turn of the event loop. */
  set value(next: T) {
    if (valueEquals(this.current, next)) return;
    this.current = next;
    if (this.cancelled) return;
    const offer = setTimeout(() => {
      this.offers.delete(offer);
      this.offer(next);
    }, 0);
    this.offers.add(offer);
  }

  /** Nothing is delivered afterwards. */
  cancel(): void {
    this.cancelled = true;
    this.pending = false;
    for (const offer of this.offers) clearTimeout(offer);
    this.offers.clear();
    if (this.window !== null) clearTimeout(this.window);
    this.window = null;
  }

  private offer(value: T): void {
    if (this.window !== null) {
      this.pending = true;
      return;
    }
    this.open();
    this.deliver(value);
  }

  private open(): void {
    this.window = setTimeout(() => {
      this.window = null;
      if (!this.pending) return;
      this.pending = false;
      this.open();
      this.deliver(this.current);
    }, this.windowMs);
  }

  private deliver(value: T): void {
    // A failing listener must not stop the windows: the next change still gets through.
    try {
      this.listener(value);
    } catch (error) {
      reportError(error, 'throttled value listener');
    }
  }
}
