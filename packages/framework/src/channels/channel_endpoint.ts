import type { Stream, StreamListener, StreamSubscription } from '../stream';
import { decodeMessage, encodeMessage } from './codec';
import { PlatformException } from './platform_exception';
import type { Port } from './port';

/**
 * Wire contract, one JSON text per message:
 *   {t:"call",  id, ch, m, a}         invoke method m on channel ch
 *   {t:"ok",    id, r}                its result
 *   {t:"err",   id, code, msg, det}   its failure (a PlatformException on the caller's side)
 *   {t:"listen", id, ch, a}           subscribe to the event channel ch
 *   {t:"cancel", id}                  end that subscription
 *   {t:"event", id, v} | {t:"error", id, code, msg, det} | {t:"done", id}   what the stream sends
 * Messages on one port are delivered in the order sent; a channel's calls start in that order, and a
 * serial channel also waits for each call to finish before it starts the next.
 */
type Message =
  | { t: 'call'; id: number; ch: string; m: string; a: unknown }
  | { t: 'ok'; id: number; r: unknown }
  | { t: 'err'; id: number; code: string; msg: string | null; det: unknown }
  | { t: 'listen'; id: number; ch: string; a: unknown }
  | { t: 'cancel'; id: number }
  | { t: 'event'; id: number; v: unknown }
  | { t: 'error'; id: number; code: string; msg: string | null; det: unknown }
  | { t: 'done'; id: number };

export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

export interface EventSink {
  success(value: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: unknown, sink: EventSink): void | Promise<void>;
  onCancel?(args: unknown): void;
}

/** Thrown to a caller when no handler is set for a channel or a method. */
export const NOT_IMPLEMENTED = 'NOT_IMPLEMENTED';
/** Thrown to pending callers when the connection goes away. */
export const CHANNEL_CLOSED = 'CHANNEL_CLOSED';

interface HandlerEntry {
  handler: MethodCallHandler;
  serial: boolean;
  queue: Promise<void>;
}

function toException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof Error) return new PlatformException('ERROR', error.message);
  return new PlatformException('ERROR', String(error));
}

export class ChannelEndpoint {
  private readonly port: Port;
  private nextId = 1;
  private closed = false;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  private readonly handlers = new Map<string, HandlerEntry>();
  private readonly streamHandlers = new Map<string, StreamHandler>();
  private readonly inbound = new Map<number, { ch: string; args: unknown; live: boolean }>();
  private readonly outbound = new Map<number, StreamListener<unknown>>();
  private readonly closeListeners: (() => void)[] = [];

  constructor(port: Port) {
    this.port = port;
    port.onMessage((data) => this.receive(data));
    port.onClose(() => this.shutDown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    if (this.closed) return Promise.reject(new PlatformException(CHANNEL_CLOSED, 'the channel is closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.post({ t: 'call', id, ch: channel, m: method, a: args ?? null });
      } catch (error) {
        this.pending.delete(id);
        reject(toException(error));
      }
    });
  }

  setMethodCallHandler(
    channel: string,
    handler: MethodCallHandler | null,
    options: { serial?: boolean } = {},
  ) {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, { handler, serial: options.serial ?? false, queue: Promise.resolve() });
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler === null) this.streamHandlers.delete(channel);
    else this.streamHandlers.set(channel, handler);
  }

  receiveStream<T = unknown>(channel: string, args?: unknown): Stream<T> {
    return {
      listen: (onData, handlers = {}): StreamSubscription => {
        const id = this.nextId++;
        let active = true;
        this.outbound.set(id, { onData: onData as (v: unknown) => void, ...handlers });
        if (this.closed) {
          queueMicrotask(() =>
            this.finishOutbound(id, new PlatformException(CHANNEL_CLOSED, 'the channel is closed')),
          );
        } else {
          this.post({ t: 'listen', id, ch: channel, a: args ?? null });
        }
        return {
          cancel: () => {
            if (!active) return;
            active = false;
            if (this.outbound.delete(id) && !this.closed) this.post({ t: 'cancel', id });
          },
        };
      },
    };
  }

  close(): void {
    this.port.close();
    this.shutDown();
  }

  private post(message: Message): void {
    this.port.send(encodeMessage(message));
  }

  private safePost(message: Message): void {
    if (this.closed) return;
    try {
      this.post(message);
    } catch (error) {
      const e = toException(error);
      if ('id' in message && (message.t === 'ok' || message.t === 'event')) {
        // The value could not be encoded: tell the other side instead of leaving it waiting.
        const t = message.t === 'ok' ? 'err' : 'error';
        this.post({ t, id: message.id, code: 'ENCODE_FAILED', msg: e.message, det: null });
      }
    }
  }

  private receive(data: string): void {
    let message: Message;
    try {
      message = decodeMessage(data) as Message;
    } catch {
      return;
    }
    switch (message.t) {
      case 'call':
        this.handleCall(message);
        break;
      case 'ok':
        this.settle(message.id, (p) => p.resolve(message.r));
        break;
      case 'err':
        this.settle(message.id, (p) =>
          p.reject(new PlatformException(message.code, message.msg, message.det)),
        );
        break;
      case 'listen':
        this.handleListen(message);
        break;
      case 'cancel': {
        const sub = this.inbound.get(message.id);
        if (sub) {
          sub.live = false;
          this.inbound.delete(message.id);
          this.streamHandlers.get(sub.ch)?.onCancel?.(sub.args);
        }
        break;
      }
      case 'event':
        this.outbound.get(message.id)?.onData?.(message.v);
        break;
      case 'error':
        this.outbound
          .get(message.id)
          ?.onError?.(new PlatformException(message.code, message.msg, message.det));
        break;
      case 'done':
        this.finishOutbound(message.id);
        break;
    }
  }

  private settle(
    id: number,
    action: (p: { resolve: (v: unknown) => void; reject: (e: unknown) => void }) => void,
  ) {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    action(p);
  }

  private handleCall(message: Extract<Message, { t: 'call' }>): void {
    const entry = this.handlers.get(message.ch);
    if (!entry) {
      this.safePost({
        t: 'err',
        id: message.id,
        code: NOT_IMPLEMENTED,
        msg: `no handler for ${message.ch}`,
        det: null,
      });
      return;
    }
    const run = async () => {
      try {
        const result = await entry.handler({ method: message.m, arguments: message.a });
        this.safePost({ t: 'ok', id: message.id, r: result ?? null });
      } catch (error) {
        const e = toException(error);
        this.safePost({ t: 'err', id: message.id, code: e.code, msg: e.message, det: e.details });
      }
    };
    if (entry.serial) {
      entry.queue = entry.queue.then(run);
    } else {
      void run();
    }
  }

  private handleListen(message: Extract<Message, { t: 'listen' }>): void {
    const handler = this.streamHandlers.get(message.ch);
    if (!handler) {
      this.safePost({
        t: 'error',
        id: message.id,
        code: NOT_IMPLEMENTED,
        msg: `no stream ${message.ch}`,
        det: null,
      });
      this.safePost({ t: 'done', id: message.id });
      return;
    }
    const sub = { ch: message.ch, args: message.a, live: true };
    this.inbound.set(message.id, sub);
    const sink: EventSink = {
      success: (v) => sub.live && this.safePost({ t: 'event', id: message.id, v }),
      error: (code, msg, det) =>
        sub.live && this.safePost({ t: 'error', id: message.id, code, msg: msg ?? null, det }),
      endOfStream: () => {
        if (!sub.live) return;
        sub.live = false;
        this.inbound.delete(message.id);
        this.safePost({ t: 'done', id: message.id });
      },
    };
    Promise.resolve()
      .then(() => handler.onListen(message.a, sink))
      .catch((error) => {
        const e = toException(error);
        sink.error(e.code, e.message, e.details);
        sink.endOfStream();
      });
  }

  private finishOutbound(id: number, error?: PlatformException): void {
    const listener = this.outbound.get(id);
    if (!listener) return;
    this.outbound.delete(id);
    if (error) listener.onError?.(error);
    listener.onDone?.();
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    const gone = new PlatformException(CHANNEL_CLOSED, 'the channel is closed');
    for (const p of this.pending.values()) p.reject(gone);
    this.pending.clear();
    for (const id of [...this.outbound.keys()]) this.finishOutbound(id, gone);
    for (const [, sub] of this.inbound) {
      sub.live = false;
      this.streamHandlers.get(sub.ch)?.onCancel?.(sub.args);
    }
    this.inbound.clear();
    for (const l of this.closeListeners) l();
  }
}
