/**
 * A value throttle with a period: a value equal to the current one (by `equals`, identity unless
 * given) is ignored; any other
 * becomes current and is offered once the current event has been handled. Offered while idle, it
 * is delivered at once and a period opens; offered during a period, it waits, only the latest
 * kept, and is delivered when the period ends, which opens the next one. So the first change goes
 * at once, later ones at most once a period, and the last is never lost.
 */
export class ValueThrottle<T> {
  private _value: T;
  private _held = false;
  private _offered = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(
    initial: T,
    private readonly _periodMs: number,
    private readonly _deliver: (value: T) => void,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this._value = initial;
  }

  /** The latest value given. */
  get value(): T {
    return this._value;
  }

  add(value: T): void {
    if (this._closed || this._equals(value, this._value)) return;
    this._value = value;
    if (this._offered) return;
    this._offered = true;
    queueMicrotask(() => {
      this._offered = false;
      if (this._closed) return;
      if (this._timer === null) this._emit();
      else this._held = true;
    });
  }

  /** Drops a held value and stops the period; nothing is delivered any more. */
  close(): void {
    this._closed = true;
    this._held = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _emit(): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._held && !this._closed) {
        this._held = false;
        this._emit();
      }
    }, this._periodMs);
    this._deliver(this._value);
  }
}
