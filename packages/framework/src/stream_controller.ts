import type { Stream, StreamListener, StreamSubscription } from '@qev/channels/stream';
import { guarded } from './report';

type Event<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

export interface StreamControllerOptions {
  onListen?: () => void;
  onCancel?: () => void;
}

/**
 * A single-listener stream source. Events added before anyone listens are kept and handed over, in
 * order, right after `listen` returns; after that they are delivered as they are added.
 */
export class StreamController<T> {
  private readonly options: StreamControllerOptions;
  private readonly buffer: Event<T>[] = [];
  private listener: StreamListener<T> | null = null;
  private listened = false;
  private cancelled = false;
  private closed = false;
  private flushing = false;
  readonly stream: Stream<T>;

  constructor(options: StreamControllerOptions = {}) {
    this.options = options;
    this.stream = { listen: (onData, handlers) => this.listen(onData, handlers) };
  }

  get hasListener(): boolean {
    return this.listener !== null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.push({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.push({ kind: 'error', error });
  }

  /** Ends the stream; the listener's `onDone` runs after every event added before. */
  close(): void {
    if (this.closed) return;
    this.push({ kind: 'done' });
    this.closed = true;
  }

  private push(event: Event<T>): void {
    if (this.closed) throw new Error('StreamController: add after close');
    if (this.cancelled) return;
    this.buffer.push(event);
    if (this.listener && !this.flushing) this.flush();
  }

  private listen(
    onData: (value: T) => void,
    handlers: Omit<StreamListener<T>, 'onData'> = {},
  ): StreamSubscription {
    if (this.listened) throw new Error('StreamController: the stream has already been listened to');
    this.listened = true;
    this.listener = { onData, ...handlers };
    // Hand the backlog, and what onListen adds, over on the next turn, so the caller holds its
    // subscription first.
    this.flushing = true;
    try {
      this.options.onListen?.();
    } finally {
      if (this.buffer.length) {
        queueMicrotask(() => {
          this.flushing = false;
          this.flush();
        });
      } else {
        this.flushing = false;
      }
    }
    return { cancel: () => this.cancel() };
  }

  private flush(): void {
    // An add from inside a listener joins the queue instead of nesting a delivery.
    this.flushing = true;
    try {
      this.deliver();
    } finally {
      this.flushing = false;
    }
  }

  private deliver(): void {
    // A throwing listener is reported; it neither reaches the producer nor strands the events behind it.
    while (this.listener && this.buffer.length) {
      const event = this.buffer.shift()!;
      const listener = this.listener;
      guarded('stream listener', () => {
        if (event.kind === 'data') listener.onData?.(event.value);
        else if (event.kind === 'error') listener.onError?.(event.error);
        else {
          this.listener = null;
          listener.onDone?.();
        }
      });
    }
  }

  private cancel(): void {
    if (this.cancelled || !this.listener) return;
    this.cancelled = true;
    this.listener = null;
    this.buffer.length = 0;
    this.options.onCancel?.();
  }
}
