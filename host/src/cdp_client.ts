/**
 * A small client of the DevTools protocol for the window's own browser, spoken over the pipe the
 * host already holds (NUL-terminated JSON messages): calls answered by id, events, and sessions of
 * targets attached in flat mode. Every call settles: with its answer, with the browser's error, or
 * with an error of its own when the pipe closes or no answer comes in time, so the host never
 * waits on a browser that has gone.
 */

/** An error answer of the browser, or a call that could not be answered. */
export class CdpError extends Error {
  override name = 'CdpError';
  constructor(
    message: string,
    /** The protocol's error code, when the browser answered with one. */
    readonly code?: number,
  ) {
    super(message);
  }
}

type Listener = (params: Record<string, unknown>) => void;

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** One target's (or the browser's own) side of the connection. */
export interface CdpSession {
  /** Undefined for the browser's own session. */
  readonly id: string | undefined;
  /** `timeoutMs` overrides the client's time-out for this call. */
  send<T = Record<string, unknown>>(
    method: string,
    params?: object,
    options?: { timeoutMs?: number },
  ): Promise<T>;
  /** Listens to an event of this session; answers the function that stops listening. */
  on(event: string, listener: Listener): () => void;
}

export interface CdpClientOptions {
  /** Writes one message (without its terminating NUL). */
  write(message: string): void;
  /** How long a call may wait for its answer (default 30 s). */
  timeoutMs?: number;
  /** The first id of this client's calls, and the step between them (a pipe may be shared). */
  firstId?: number;
  idStep?: number;
}

export const DEFAULT_CDP_TIMEOUT_MS = 30_000;

export class CdpClient {
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private nextId: number;
  private readonly step: number;
  private closedWith: string | null = null;
  /** The browser's own session. */
  readonly browser: CdpSession;

  constructor(private readonly options: CdpClientOptions) {
    this.nextId = options.firstId ?? 1;
    this.step = options.idStep ?? 1;
    this.browser = this.session(undefined);
  }

  /** Whether `id` is one of this client's calls (to route answers on a shared pipe). */
  owns(id: number): boolean {
    return this.pending.has(id);
  }

  /** The session of a target attached in flat mode. */
  session(id: string | undefined): CdpSession {
    return {
      id,
      send: (method, params, options) => this.call(method, params ?? {}, id, options?.timeoutMs),
      on: (event, listener) => {
        const key = `${id ?? ''}\u0000${event}`;
        const set = this.listeners.get(key) ?? new Set<Listener>();
        this.listeners.set(key, set);
        set.add(listener);
        return () => set.delete(listener);
      },
    };
  }

  /** Attaches to a target in flat mode and answers its session. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return this.session(sessionId);
  }

  private call<T>(
    method: string,
    params: object,
    sessionId: string | undefined,
    callTimeoutMs?: number,
  ): Promise<T> {
    if (this.closedWith !== null) {
      return Promise.reject(new CdpError(`${method} was not sent: ${this.closedWith}`));
    }
    const id = this.nextId;
    this.nextId += this.step;
    const timeoutMs = callTimeoutMs ?? this.options.timeoutMs ?? DEFAULT_CDP_TIMEOUT_MS;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(`${method} got no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject, timer });
      try {
        this.options.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new CdpError(`${method} could not be sent: ${(error as Error).message}`));
      }
    });
  }

  /** Takes one message from the browser; answers whether it was this client's. */
  receive(text: string): boolean {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: unknown;
      error?: { code?: number; message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return false;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (!call) return false;
      this.pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) {
        call.reject(new CdpError(`${call.method}: ${message.error.message ?? 'failed'}`, message.error.code));
      } else call.resolve(message.result ?? {});
      return true;
    }
    if (typeof message.method !== 'string') return false;
    const set = this.listeners.get(`${message.sessionId ?? ''}\u0000${message.method}`);
    for (const listener of set ?? []) {
      try {
        listener(message.params ?? {});
      } catch {
        // A listener's fault is its own: the other listeners and the connection go on.
      }
    }
    return set !== undefined && set.size > 0;
  }

  /** The pipe has closed: every call waiting fails, and later ones fail at once. */
  close(reason = 'the browser closed its pipe'): void {
    if (this.closedWith !== null) return;
    this.closedWith = reason;
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      clearTimeout(call.timer);
      call.reject(new CdpError(`${call.method} got no answer: ${reason}`));
    }
  }
}

/**
 * A client on a browser's pipe (`--remote-debugging-pipe`: commands on fd 3, messages on fd 4),
 * closed when the pipe closes.
 */
export function pipeClient(
  toBrowser: NodeJS.WritableStream,
  fromBrowser: NodeJS.ReadableStream,
  options: Omit<CdpClientOptions, 'write'> = {},
): CdpClient {
  const client = new CdpClient({
    ...options,
    write: (message) => {
      toBrowser.write(`${message}\0`);
    },
  });
  let partial: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      partial.push(chunk.subarray(start, end));
      const message = Buffer.concat(partial).toString('utf8');
      partial = [];
      client.receive(message);
      start = end + 1;
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  });
  const closed = () => client.close();
  fromBrowser.on('close', closed);
  fromBrowser.on('end', closed);
  fromBrowser.on('error', closed);
  toBrowser.on('error', closed);
  return client;
}
