import {
  type CodecLimits,
  DEFAULT_LIMITS,
  encodeMessage,
  type Frame,
  FrameError,
  MessageTooLargeError,
  readFrame,
  unpackValue,
} from './codec';
import { PlatformException } from './platform_exception';
import type { Port } from './port';
import type { Stream, StreamListener, StreamSubscription } from './stream';

/**
 * Wire contract, one frame per message (see codec.ts for text and binary frames):
 *   {t:"call",  id, ch, m, a}         invoke method m on channel ch
 *   {t:"ok",    id, r}                its result
 *   {t:"err",   id, code, msg, det}   its failure (a PlatformException on the caller's side)
 *   {t:"listen", id, ch, a}           subscribe to the event channel ch
 *   {t:"cancel", id}                  end that subscription
 *   {t:"event", id, v} | {t:"error", id, code, msg, det} | {t:"done", id}   what the stream sends
 * Messages on one port are delivered in the order sent; a channel's calls start in that order, and a
 * serial channel also waits for each call to finish before it starts the next. A value that cannot be
 * encoded, or is above the size limit, fails its own call (ENCODE_FAILED, VALUE_TOO_LARGE; a failure's
 * details are dropped instead), never the connection. A malformed call or listen is answered with
 * BAD_MESSAGE; a frame that cannot be answered (not a message, no id) closes the connection.
 * On a port with flow control, new frames wait unhandled (and the port stops reading) while the peer
 * lags behind reading or `maxCallsInFlight` calls are running, so that a peer that stops reading
 * cannot make this side pile up answers. (A handler must therefore never wait on an answer from
 * the peer: that answer could be one of the frames waiting behind it.)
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
/** A value whose message is above the channel's size limit. */
export const VALUE_TOO_LARGE = 'VALUE_TOO_LARGE';
/** A message that arrived malformed (wrong field types, a value nested too deep, a broken tag). */
export const BAD_MESSAGE = 'BAD_MESSAGE';

export interface EndpointOptions {
  /** Largest message sent or taken, in bytes (default 65 MiB). */
  maxMessageBytes?: number;
  /** Deepest nesting of a value (default 512). */
  maxDepth?: number;
  /** On a port with flow control: calls handled at once before further frames wait (default 64). */
  maxCallsInFlight?: number;
}

export const DEFAULT_MAX_CALLS_IN_FLIGHT = 64;

const KINDS = new Set(['call', 'ok', 'err', 'listen', 'cancel', 'event', 'error', 'done']);

const isId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0;

/** A name from the peer, short enough to quote in an answer. */
const quote = (name: string) => (name.length > 80 ? `${name.slice(0, 80)}...` : name);

interface HandlerEntry {
  handler: MethodCallHandler;
  serial: boolean;
  queue: Promise<void>;
}

/** What a thrown object says of itself: its message, or else its JSON form. */
function describeThrown(error: object): string {
  const { message } = error as { message?: unknown };
  if (typeof message === 'string') return message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Any thrown value as a failure to answer: an Error's or object's own code (ENOENT...) and message travel. */
function toException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error === null || typeof error !== 'object') return new PlatformException('ERROR', String(error));
  const { code } = error as { code?: unknown };
  return new PlatformException(
    typeof code === 'string' && code !== '' ? code : 'ERROR',
    describeThrown(error),
  );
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
  private readonly limits: CodecLimits;
  /** Frames that arrived while the peer lagged behind reading, in arrival order. */
  private readonly held: Frame[] = [];
  private inputPaused = false;
  private callsInFlight = 0;
  private readonly maxCallsInFlight: number;

  constructor(port: Port, options: EndpointOptions = {}) {
    this.port = port;
    this.limits = {
      maxMessageBytes: options.maxMessageBytes ?? DEFAULT_LIMITS.maxMessageBytes,
      maxDepth: options.maxDepth ?? DEFAULT_LIMITS.maxDepth,
    };
    this.maxCallsInFlight = options.maxCallsInFlight ?? DEFAULT_MAX_CALLS_IN_FLIGHT;
    port.onMessage((frame) => this.arrive(frame));
    port.onDrain?.(() => this.release());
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
    let frame: Frame;
    try {
      frame = encodeMessage(message, this.limits);
    } catch (error) {
      if (error instanceof MessageTooLargeError) return new PlatformException(VALUE_TOO_LARGE, error.message);
      return new PlatformException(ENCODE_FAILED, toException(error).message);
    }
    try {
      this.port.send(frame);
      return null;
    } catch {
      // The port refuses only once the connection is going; its close notice follows.
      return closedException();
    }
  }

  /** Sends an answer; one whose value cannot be sent goes as a failure, so nobody waits forever. */
  private safePost(message: Message): void {
    if (this.closed) return;
    const failure = this.send(message);
    if (!failure || failure.code === CHANNEL_CLOSED || !('id' in message)) return;
    const { id } = message;
    if (message.t === 'err' || message.t === 'error') {
      // Keep the failure's own code and message; only its details could not travel.
      const again = this.send({ ...message, det: null });
      if (!again || again.code === CHANNEL_CLOSED) return;
    }
    const t = message.t === 'ok' || message.t === 'err' ? 'err' : 'error';
    this.send({ t, id, code: failure.code, msg: failure.message, det: null });
  }

  /**
   * Whether new frames must wait: the peer is behind on reading what this side sent, or (on a port
   * with flow control) as many calls are running as may, so that their answers cannot pile up.
   */
  private mustWait(): boolean {
    if (!this.port.isBusy) return false;
    return this.port.isBusy() || this.callsInFlight >= this.maxCallsInFlight;
  }

  /** Takes a frame now, or holds it (in arrival order, the port paused) while it must wait. */
  private arrive(frame: Frame): void {
    if (this.closed) return;
    if (this.held.length > 0 || this.mustWait()) {
      this.held.push(frame);
      if (!this.inputPaused) {
        this.inputPaused = true;
        this.port.pause?.();
      }
      return;
    }
    this.receive(frame);
  }

  /** Room again: handle what waited, in order, until it must wait again. */
  private release(): void {
    while (this.held.length > 0 && !this.closed && !this.mustWait()) this.receive(this.held.shift()!);
    if (this.held.length === 0 && this.inputPaused && !this.closed) {
      this.inputPaused = false;
      this.port.resume?.();
    }
  }

  /** A frame nobody can be answered for: this peer does not speak the protocol, so it is let go. */
  private refuse(reason: string): void {
    console.error(`channel: closing the connection: ${reason}`);
    this.close();
  }

  private receive(frame: Frame): void {
    // What arrives after this side closed is no longer anyone's business.
    if (this.closed) return;
    let head: unknown;
    let blobs: Uint8Array[];
    try {
      ({ head, blobs } = readFrame(frame, this.limits));
    } catch (error) {
      this.refuse(error instanceof FrameError ? error.message : 'an unreadable frame');
      return;
    }
    if (head === null || typeof head !== 'object' || Array.isArray(head)) {
      this.refuse('a frame that is not a message');
      return;
    }
    const raw = head as Record<string, unknown>;
    const { t, id } = raw;
    if (typeof t !== 'string' || !KINDS.has(t) || !isId(id)) {
      this.refuse('a message without a known kind and id');
      return;
    }
    /** A value of the message, or the reason it is malformed. */
    const value = (key: string): { v: unknown } | PlatformException => {
      try {
        return { v: unpackValue(raw[key] ?? null, blobs, this.limits) };
      } catch (error) {
        return new PlatformException(BAD_MESSAGE, `${t}: ${(error as Error).message}`);
      }
    };
    const failure = (): PlatformException => {
      if (typeof raw.code !== 'string') return new PlatformException(BAD_MESSAGE, `${t}: code must be text`);
      if (raw.msg !== null && raw.msg !== undefined && typeof raw.msg !== 'string') {
        return new PlatformException(BAD_MESSAGE, `${t}: msg must be text`);
      }
      const det = value('det');
      if (det instanceof PlatformException) return det;
      return new PlatformException(raw.code, (raw.msg as string | null) ?? null, det.v);
    };
    /** The argument of a call or listen whose named fields are texts, or why it is malformed. */
    const request = (texts: string[]): { a: unknown } | PlatformException => {
      if (texts.some((k) => typeof raw[k] !== 'string')) {
        return new PlatformException(BAD_MESSAGE, `${t}: ${texts.join(' and ')} must be text`);
      }
      const a = value('a');
      return a instanceof PlatformException ? a : { a: a.v };
    };
    switch (t) {
      case 'call': {
        const call = request(['ch', 'm']);
        if (call instanceof PlatformException) {
          this.safePost({ t: 'err', id, code: call.code, msg: call.message, det: null });
          return;
        }
        this.handleCall({ t, id, ch: raw.ch as string, m: raw.m as string, a: call.a });
        return;
      }
      case 'listen': {
        const listen = request(['ch']);
        if (listen instanceof PlatformException) {
          this.safePost({ t: 'error', id, code: listen.code, msg: listen.message, det: null });
          this.safePost({ t: 'done', id });
          return;
        }
        this.handleListen({ t, id, ch: raw.ch as string, a: listen.a });
        return;
      }
      case 'ok': {
        const r = value('r');
        this.settle(id, (p) => (r instanceof PlatformException ? p.reject(r) : p.resolve(r.v)));
        return;
      }
      case 'err': {
        const e = failure();
        this.settle(id, (p) => p.reject(e));
        return;
      }
      case 'cancel': {
        const sub = this.inbound.get(id);
        if (sub) {
          sub.live = false;
          this.inbound.delete(id);
          guard(() => this.streamHandlers.get(sub.ch)?.onCancel?.(sub.args));
        }
        return;
      }
      case 'event': {
        const listener = this.outbound.get(id);
        if (!listener) return;
        const v = value('v');
        guard(() => (v instanceof PlatformException ? listener.onError?.(v) : listener.onData?.(v.v)));
        return;
      }
      case 'error': {
        const listener = this.outbound.get(id);
        if (!listener) return;
        const e = failure();
        guard(() => listener.onError?.(e));
        return;
      }
      case 'done':
        this.finishOutbound(id);
        return;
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
        msg: `no handler for ${quote(message.ch)}`,
        det: null,
      });
      return;
    }
    this.callsInFlight++;
    const run = async () => {
      try {
        const result = await entry.handler({ method: message.m, arguments: message.a });
        this.safePost({ t: 'ok', id: message.id, r: result ?? null });
      } catch (error) {
        const e = toException(error);
        this.safePost({ t: 'err', id: message.id, code: e.code, msg: e.message, det: e.details });
      } finally {
        this.callsInFlight--;
        if (this.held.length > 0) this.release();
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
        msg: `no stream ${quote(message.ch)}`,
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
    this.held.length = 0;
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
