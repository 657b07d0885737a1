import type { Stream } from '@qev/channels/stream';

/**
 * A device setting the page keeps itself (media volume, brightness): read, set, and a change event
 * after each set, as the system would tell of it, on a later turn of the event loop.
 */
export class DeviceValue {
  private readonly listeners = new Set<(value: number) => void>();

  constructor(
    private current: number,
    private readonly apply: (value: number) => void,
  ) {}

  get value(): number {
    return this.current;
  }

  read(): Promise<number> {
    return Promise.resolve(this.current);
  }

  set(value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new Error('not a number'));
    const clamped = Math.min(1, Math.max(0, value));
    this.current = clamped;
    this.apply(clamped);
    setTimeout(() => {
      for (const listener of [...this.listeners]) listener(clamped);
    });
    return Promise.resolve();
  }

  get changes(): Stream<number> {
    return {
      listen: (onData) => {
        const listener = (value: number) => onData(value);
        this.listeners.add(listener);
        return { cancel: () => this.listeners.delete(listener) };
      },
    };
  }
}
