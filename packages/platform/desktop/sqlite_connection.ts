import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_MESSAGE_BYTES } from '@qev/channels/codec';
import { PlatformException } from '@qev/channels/platform_exception';

/** How long one statement may run before it is stopped, counted from when the process has it. */
export const SQLITE_STATEMENT_TIMEOUT_MS = 10_000;
/**
 * How long a new process may take to take its first request (Node and SQLite loading): apart from
 * the statement's limit, which a start on a busy machine would otherwise eat into.
 */
export const SQLITE_START_TIMEOUT_MS = 30_000;
/** A statement that ran past the limit; the database is reopened for the next one. */
export const SQLITE_TIMEOUT = 'SQLITE_TIMEOUT';
export const SQLITE_CLOSED = 'SQLITE_CLOSED';
/** The channel's limit on a message, less room for the answer's envelope. */
export const SQLITE_MAX_ANSWER_BYTES = DEFAULT_MAX_MESSAGE_BYTES - 4096;

const PROCESS_SCRIPT = fileURLToPath(new URL('./sqlite_process.mjs', import.meta.url));

export interface OpenRequest {
  file: string;
  version: number;
  onCreate: readonly string[];
}

export interface OpenedSchema {
  /** Every table of the file but SQLite's own, with its columns. */
  tables: Record<string, string[]>;
  /** The root pages of those tables and their indexes. */
  roots: { table: string; rootpage: number }[];
}

export type SqlParam = null | number | string | Uint8Array;

type Request =
  | ({ op: 'open' } & OpenRequest)
  | { op: 'all' | 'any'; sql: string; params: SqlParam[]; maxBytes: number }
  | { op: 'run'; sql: string; params: SqlParam[] }
  | { op: 'close' };

type Answer =
  | { id: number; received: true }
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; code: string; message: string };

/** A request that never reached the process. */
class NotDelivered extends Error {}

interface Running {
  id: number;
  child: ChildProcess;
  /** The process said it got the request: from then on its end may have come after the statement ran. */
  received: boolean;
  /** Called once when the process says it got the request. */
  onReceived(): void;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * One SQLite connection in a child process, off the host's main loop. Requests go one at a time:
 * the caller queues them. A request that runs past the limit kills the process and fails with
 * SQLITE_TIMEOUT; the next request starts a new process and reopens the same file first.
 */
export class SqliteConnection {
  private child: ChildProcess | null = null;
  /** The process being started ahead of the first request (`prestart`). */
  private starting: Promise<ChildProcess> | null = null;
  private exited: Promise<void> = Promise.resolve();
  private running: Running | null = null;
  private opened: OpenRequest | null = null;
  private nextId = 1;
  private ended = false;

  constructor(
    private readonly timeoutMs: number = SQLITE_STATEMENT_TIMEOUT_MS,
    /** The largest answer of rows, as a channel message would carry it; a larger one fails VALUE_TOO_LARGE. */
    private readonly maxAnswerBytes: number = SQLITE_MAX_ANSWER_BYTES,
  ) {
    // Node fires a timer set past 2^31 - 1 ms at once.
    if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > 2 ** 31 - 1) {
      throw new RangeError(`the statement time limit must be 1 to ${2 ** 31 - 1} ms, not ${timeoutMs}`);
    }
  }

  /**
   * Starts the process before the first request, which then does not wait for Node and SQLite to
   * load; the file is opened only by `open`.
   */
  prestart(): void {
    if (this.ended || this.child || this.starting) return;
    const starting = this.start();
    this.starting = starting;
    const done = () => {
      if (this.starting === starting) this.starting = null;
    };
    starting.then(done, done);
  }

  async open(request: OpenRequest): Promise<OpenedSchema> {
    const schema = (await this.send({ op: 'open', ...request })) as OpenedSchema;
    this.opened = request;
    return schema;
  }

  all(sql: string, params: SqlParam[]): Promise<Record<string, unknown>[]> {
    return this.send({ op: 'all', sql, params, maxBytes: this.maxAnswerBytes }) as Promise<
      Record<string, unknown>[]
    >;
  }

  run(sql: string, params: SqlParam[]): Promise<{ changes: number; lastInsertRowid: number }> {
    return this.send({ op: 'run', sql, params }) as Promise<{ changes: number; lastInsertRowid: number }>;
  }

  /** The rows of a statement, or [] for one that yields none. */
  any(sql: string, params: SqlParam[]): Promise<Record<string, unknown>[]> {
    return this.send({ op: 'any', sql, params, maxBytes: this.maxAnswerBytes }) as Promise<
      Record<string, unknown>[]
    >;
  }

  /** Closes the database; a statement still running is stopped. Later requests fail with SQLITE_CLOSED. */
  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    const child = this.child ?? (await this.starting?.catch(() => null)) ?? null;
    if (!child) return;
    if (this.running) {
      const { reject } = this.running;
      this.running = null;
      reject(new PlatformException(SQLITE_CLOSED, 'the database was closed while the statement ran'));
      child.kill('SIGKILL');
    } else {
      await this.exchange(child, { op: 'close' }).catch(() => child.kill('SIGKILL'));
    }
    await this.exited;
  }

  private async send(request: Request): Promise<unknown> {
    if (this.running) throw new Error('SqliteConnection: one request at a time');
    for (let attempt = 1; ; attempt++) {
      if (this.ended) throw new PlatformException(SQLITE_CLOSED, 'the database is closed');
      try {
        let child = this.child;
        if (!child) {
          child = await (this.starting ?? this.start());
          // A new process after a stopped statement: the file is opened again before anything else.
          const reopen = this.opened && request.op !== 'open' ? this.opened : null;
          // Part of the new process's start, not a statement of the page's: timed as the start is.
          if (reopen) await this.exchange(child, { op: 'open', ...reopen }, SQLITE_START_TIMEOUT_MS);
        }
        return await this.exchange(child, request);
      } catch (error) {
        // The process died before it got the request: nothing ran, so a new process may take it.
        if (!(error instanceof NotDelivered)) throw error;
        if (attempt >= 2) throw new PlatformException('SQLITE_ERROR', error.message);
      }
    }
  }

  private async start(): Promise<ChildProcess> {
    // The process that was killed may still hold the file's locks for a moment.
    await this.exited;
    if (this.ended) throw new PlatformException(SQLITE_CLOSED, 'the database is closed');
    const child = fork(PROCESS_SCRIPT, [], {
      serialization: 'advanced',
      execArgv: [],
      // Nothing of the host's environment (deployment settings among it) goes to the child.
      env: {},
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this.child = child;
    this.exited = new Promise((resolve) => {
      const ended = (why: string) => {
        if (this.child === child) this.child = null;
        if (this.running?.child === child) {
          const { reject, received } = this.running;
          this.running = null;
          // A process that died before it got the request (its end not yet seen when the request
          // went out) ran nothing: the request goes to a new process.
          reject(
            received
              ? new PlatformException('SQLITE_ERROR', `the database process ended (${why})`)
              : new NotDelivered(`the database process ended (${why}) before it got the request`),
          );
        }
        resolve();
      };
      // "close", not "exit": only then has every message the process sent been read.
      child.once('close', (code, signal) => ended(signal ?? `code ${code}`));
      // A process that could not start never exits; one that failed otherwise is ended here.
      child.once('error', (error) => {
        if (child.pid === undefined) ended(error.message);
        else child.kill('SIGKILL');
      });
    });
    child.on('message', (answer: Answer) => {
      const running = this.running;
      if (!running || answer.id !== running.id) return;
      if ('received' in answer) {
        if (!running.received) {
          running.received = true;
          running.onReceived();
        }
        return;
      }
      this.running = null;
      if (answer.ok) running.resolve(answer.result);
      else running.reject(new PlatformException(answer.code, answer.message));
    });
    // An idle connection must not keep the host alive on its own.
    child.unref();
    child.channel?.unref();
    return child;
  }

  private exchange(child: ChildProcess, request: Request, limitMs = this.timeoutMs): Promise<unknown> {
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const stop = (error: unknown) => {
        if (this.running?.id !== id) return;
        this.running = null;
        this.child = null;
        child.kill('SIGKILL');
        reject(error);
      };
      // Until the process has the request, only its start is timed; then the statement's limit runs.
      let timer = setTimeout(
        () =>
          stop(new NotDelivered(`the database process took no request within ${SQLITE_START_TIMEOUT_MS} ms`)),
        SQLITE_START_TIMEOUT_MS,
      );
      const onReceived = () => {
        clearTimeout(timer);
        timer = setTimeout(
          () =>
            stop(
              new PlatformException(
                SQLITE_TIMEOUT,
                `the statement ran longer than ${limitMs} ms and was stopped`,
              ),
            ),
          limitMs,
        );
      };
      const settle =
        <T>(then: (value: T) => void) =>
        (value: T) => {
          clearTimeout(timer);
          then(value);
        };
      this.running = {
        id,
        child,
        received: false,
        onReceived,
        resolve: settle(resolve),
        reject: settle(reject),
      };
      const gone = (error: unknown) => {
        if (this.running?.id !== id) return;
        this.running = null;
        clearTimeout(timer);
        if (this.child === child) this.child = null;
        child.kill('SIGKILL');
        reject(new NotDelivered(`the database process is gone: ${String(error)}`));
      };
      try {
        child.send({ id, ...request }, (error) => error && gone(error));
      } catch (error) {
        gone(error);
      }
    });
  }
}
