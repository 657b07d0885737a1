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
 * serial channel also waits for each call to finish before it starts the next. A value that cannot be
 * encoded is answered as ENCODE_FAILED (a failure's details are dropped instead), never left unsent.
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
/** A value the codec cannot carry (a class instance, a function, a cycle...). */
export const ENCODE_FAILED = 'ENCODE_FAILED';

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

const closedException = () => new PlatformException(CHANNEL_CLOSED, 'the channel is closed');

/** Runs a listener given by outside code; its failure must not stop the connection's own work. */
function guard(run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error('channel: a listener failed', error);
  }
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
    if (this.closed) return Promise.reject(closedException());
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const failure = this.send({ t: 'call', id, ch: channel, m: method, a: args ?? null });
      if (failure) this.settle(id, (p) => p.reject(failure));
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
        const failure = this.closed
          ? closedException()
          : this.send({ t: 'listen', id, ch: channel, a: args ?? null });
        // Reported like any stream failure, after listen has returned the subscription.
        if (failure) queueMicrotask(() => this.finishOutbound(id, failure));
        return {
          cancel: () => {
            if (!active) return;
            active = false;
            if (this.outbound.delete(id) && !this.closed) this.send({ t: 'cancel', id });
          },
        };
      },
    };
  }

  close(): void {
    this.port.close();
    this.shutDown();
  }

  /** Encodes and sends one message; answers why it could not go, or null. */
  private send(message: Message): PlatformException | null {
    let text: string;
    try {
      text = encodeMessage(message);
    } catch (error) {
      return new PlatformException(ENCODE_FAILED, toException(error).message);
    }
    try {
      this.port.send(text);
      return null;
    } catch {
      // The port refuses only once the connection is going; its close notice follows.
      return closedException();
    }
  }

  /** Sends an answer; one whose value cannot be encoded goes as a failure, so nobody waits forever. */
  private safePost(message: Message): void {
    if (this.closed) return;
    const failure = this.send(message);
    if (failure?.code !== ENCODE_FAILED || !('id' in message)) return;
    const { id } = message;
    if (message.t === 'err' || message.t === 'error') {
      // Keep the failure's own code and message; only its details could not travel.
      if (this.send({ ...message, det: null })?.code !== ENCODE_FAILED) return;
    }
    const t = message.t === 'ok' || message.t === 'err' ? 'err' : 'error';
    this.send({ t, id, code: ENCODE_FAILED, msg: failure.message, det: null });
  }

  private receive(data: string): void {
    // What arrives after this side closed is no longer anyone's business.
    if (this.closed) return;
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
          guard(() => this.streamHandlers.get(sub.ch)?.onCancel?.(sub.args));
        }
        break;
      }
      case 'event':
        guard(() => this.outbound.get(message.id)?.onData?.(message.v));
        break;
      case 'error':
        guard(() =>
          this.outbound
            .get(message.id)
            ?.onError?.(new PlatformException(message.code, message.msg, message.det)),
        );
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
    const fail = (error: unknown) => {
      const e = toException(error);
      sink.error(e.code, e.message, e.details);
      sink.endOfStream();
    };
    // Started at once, so that a cancel arriving right behind the listen always finds it started.
    try {
      Promise.resolve(handler.onListen(message.a, sink)).catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  private finishOutbound(id: number, error?: PlatformException): void {
    const listener = this.outbound.get(id);
    if (!listener) return;
    this.outbound.delete(id);
    if (error) guard(() => listener.onError?.(error));
    guard(() => listener.onDone?.());
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    const gone = closedException();
    for (const p of this.pending.values()) p.reject(gone);
    this.pending.clear();
    for (const id of [...this.outbound.keys()]) this.finishOutbound(id, gone);
    for (const [, sub] of this.inbound) {
      sub.live = false;
      guard(() => this.streamHandlers.get(sub.ch)?.onCancel?.(sub.args));
    }
    this.inbound.clear();
    for (const l of this.closeListeners) guard(l);
  }
}
