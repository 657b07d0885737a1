import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type StreamContract, serveStream, type TypedEventSink } from '@qev/channels/contract';

/**
 * A value the system does not announce, read again every `pollMs` while anyone listens: listeners
 * are told each change, never the first reading. A read answering null is skipped.
 */
export class PolledChanges<T> {
  private readonly sinks = new Set<TypedEventSink<T>>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private last: T | null = null;

  constructor(
    private readonly read: () => Promise<T | null>,
    private readonly pollMs: number,
  ) {}

  /** Serves the change stream on one connection; the undo drops its listeners. */
  serve<A>(endpoint: ChannelEndpoint, contract: StreamContract<A, T>): () => void {
    const mine = new Set<TypedEventSink<T>>();
    const undo = serveStream(endpoint, contract, {
      onListen: (_args, sink) => {
        mine.add(sink);
        this.sinks.add(sink);
        this.follow();
      },
    });
    return () => {
      undo();
      for (const sink of mine) this.sinks.delete(sink);
      if (this.sinks.size === 0) this.close();
    };
  }

  /** A value known from elsewhere (a test's fake): told like a polled one. */
  tell(value: T): void {
    if (value === this.last) return;
    this.last = value;
    for (const sink of this.sinks) sink.success(value);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private follow(): void {
    if (this.timer) return;
    const poll = () =>
      void this.read().then((value) => {
        if (value === null) return;
        if (this.last === null) this.last = value;
        else this.tell(value);
      });
    poll();
    this.timer = setInterval(poll, this.pollMs);
  }
}
