import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import {
  HTTP_CHANNEL,
  type HttpFilePart,
  HttpTransportError,
  type HttpTransportResponse,
} from '@qev/platform/lib/http_transport';
import { Agent, Client, type Dispatcher } from 'undici';
import { type AppDirectories, appDirectories, isWithin } from './confined_path';
import type { DesktopPlugin, HostContext } from './host_context';
import { NotRegularFileError, openRegularFile } from './regular_file';
import { CREDENTIAL_HEADERS } from './transfer_dispatcher';

/** Time-outs of the API client: sending the body, waiting for the headers, between body bytes. */
export const HTTP_SEND_TIMEOUT_MS = 20000;
export const HTTP_RECEIVE_TIMEOUT_MS = 20000;
export const HTTP_MAX_REDIRECTS = 5;
/** The largest API answer the host reads; a larger one fails as a transport failure. */
export const HTTP_MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export interface HttpTransportOptions {
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  maxAnswerBytes?: number;
}

type Method = 'GET' | 'POST';

interface CheckedRequest {
  id: string;
  method: Method;
  base: URL;
  url: URL;
  form: [string, string | HttpFilePart][];
  headers: Record<string, string>;
}

interface OpenFile {
  name: string;
  filename: string;
  handle: fs.promises.FileHandle;
  size: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * How a connection fails when the server has given it up: reset, or closed before the answer's
 * head. A kept-alive connection that the server drops just as a request goes out fails so, through
 * no fault of the request or the server.
 */
const DROPPED_CONNECTION = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET']);
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Framing and routing are the transport's business, never the caller's.
const RESERVED_HEADERS = new Set([
  'host',
  'content-length',
  'content-type',
  'transfer-encoding',
  'connection',
]);
const IMAGE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

function bad(message: string): PlatformException {
  return new PlatformException(HttpTransportError.badRequest, message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isFilePart(value: unknown): value is HttpFilePart {
  return isRecord(value) && typeof value.filePath === 'string' && Object.keys(value).length === 1;
}

/** encodeURIComponent leaves only unreserved characters and %XX, so the URL parser keeps it as is. */
function encodeQuery(pairs: [string, string | null][]): string {
  return pairs
    .map(([k, v]) =>
      v === null ? encodeURIComponent(k) : `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
    )
    .join('&');
}

function checkRequest(args: unknown): CheckedRequest {
  if (!isRecord(args)) throw bad('the request must be a map');
  const { id, method, baseUrl, path: relative, query, form, headers } = args;
  if (typeof id !== 'string' || id === '' || id.length > 64) throw bad('id must be a short text');
  if (method !== 'GET' && method !== 'POST') throw bad('method must be GET or POST');
  if (typeof baseUrl !== 'string' || !URL.canParse(baseUrl)) throw bad('baseUrl must be an absolute address');
  const base = new URL(baseUrl);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') throw bad('baseUrl must be http(s)');
  if (base.username || base.password || base.search || base.hash) {
    throw bad('baseUrl must not carry credentials, a query or a fragment');
  }
  // One leading "/" and nothing that could name another host or climb out of the base.
  if (typeof relative !== 'string' || !/^\/(?!\/)[^\\#\s]*$/.test(relative)) {
    throw bad(`path must be relative to the API base, not ${JSON.stringify(String(relative))}`);
  }
  const basePath = base.pathname.replace(/\/+$/, '');
  const url = new URL(base.origin + basePath + relative);
  if (url.origin !== base.origin || !url.pathname.startsWith(`${basePath}/`)) {
    throw bad(`path ${JSON.stringify(relative)} leaves the API base`);
  }
  if (query !== undefined && query !== null) {
    if (
      !Array.isArray(query) ||
      !query.every((p) => isPair(p) && (p[1] === null || typeof p[1] === 'string'))
    ) {
      throw bad('query must be a list of [key, text or null]');
    }
    if (query.length > 0) {
      const text = encodeQuery(query as [string, string | null][]);
      url.search = url.search ? `${url.search.slice(1)}&${text}` : text;
    }
  }
  let parts: [string, string | HttpFilePart][] = [];
  if (form !== undefined && form !== null) {
    if (method !== 'POST') throw bad('only POST carries a form');
    if (
      !Array.isArray(form) ||
      !form.every((p) => isPair(p) && (typeof p[1] === 'string' || isFilePart(p[1])))
    ) {
      throw bad('form must be a list of [name, text or {filePath}]');
    }
    parts = form as [string, string | HttpFilePart][];
  }
  const checkedHeaders: Record<string, string> = {};
  if (headers !== undefined && headers !== null) {
    if (!isRecord(headers)) throw bad('headers must be a map');
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (!HEADER_NAME.test(name) || RESERVED_HEADERS.has(lower)) throw bad(`header ${name} is not allowed`);
      if (typeof value !== 'string' || /[\r\n\0]/.test(value))
        throw bad(`header ${name} must be one line of text`);
      checkedHeaders[lower] = value;
    }
  }
  return { id, method, base, url, form: parts, headers: checkedHeaders };
}

function isPair(value: unknown): value is [string, unknown] {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'string';
}

/**
 * A file part: a regular file inside the app's own directories (a relative path is read from the
 * data directory), never a link, never the host's own files.
 */
async function openFilePart(name: string, part: HttpFilePart, dataDir: string): Promise<OpenFile> {
  const named = path.resolve(dataDir, part.filePath);
  const cannot = (what: string) =>
    new PlatformException(HttpTransportError.failed, `the file of part "${name}" cannot be ${what}`);
  let real: string;
  let directories: AppDirectories;
  try {
    real = await fs.promises.realpath(named);
    directories = await appDirectories(dataDir);
  } catch {
    throw cannot('opened');
  }
  const linked = (await fs.promises.lstat(named).catch(() => null))?.isSymbolicLink();
  if (linked || ![directories.appSupport, directories.temporary].some((root) => isWithin(real, root))) {
    throw bad(`the file of part "${name}" is outside the app's own directories`);
  }
  let handle: fs.promises.FileHandle;
  try {
    handle = await openRegularFile(real, 'read');
  } catch (error) {
    if (error instanceof NotRegularFileError) throw bad(`part "${name}" does not name a file`);
    throw cannot('opened');
  }
  // Until it is handed back the handle is ours: close it on every way out.
  let stat: fs.Stats;
  try {
    stat = await handle.stat();
  } catch {
    await handle.close().catch(() => {});
    throw cannot('read');
  }
  return { name, filename: path.basename(part.filePath), handle, size: stat.size };
}

function quoted(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** A multipart body that can be sent again (a 307/308 redirect replays it). */
class MultipartBody {
  readonly contentType: string;
  readonly length: number;
  private readonly boundary = `----qev${randomBytes(12).toString('hex')}`;
  private readonly pieces: (Buffer | OpenFile)[] = [];

  constructor(parts: [string, string | OpenFile][]) {
    this.contentType = `multipart/form-data; boundary=${this.boundary}`;
    for (const [name, value] of parts) {
      let head = `--${this.boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"`;
      if (typeof value === 'string') {
        this.pieces.push(Buffer.from(`${head}\r\n\r\n${value}\r\n`));
      } else {
        const type = IMAGE_TYPES[path.extname(value.filename).toLowerCase()] ?? 'application/octet-stream';
        head += `; filename="${quoted(value.filename)}"\r\nContent-Type: ${type}\r\n\r\n`;
        this.pieces.push(Buffer.from(head), value, Buffer.from('\r\n'));
      }
    }
    this.pieces.push(Buffer.from(`--${this.boundary}--\r\n`));
    this.length = this.pieces.reduce((n, p) => n + (Buffer.isBuffer(p) ? p.length : p.size), 0);
  }

  /** `sent` runs once undici has taken the last byte (it waits for the socket before pulling more). */
  async *chunks(started: () => void, sent: () => void): AsyncGenerator<Buffer> {
    started();
    for (const piece of this.pieces) {
      if (Buffer.isBuffer(piece)) {
        yield piece;
        continue;
      }
      let offset = 0;
      const chunk = Buffer.alloc(64 * 1024);
      while (offset < piece.size) {
        const { bytesRead } = await piece.handle.read(
          chunk,
          0,
          Math.min(chunk.length, piece.size - offset),
          offset,
        );
        if (bytesRead === 0) break;
        offset += bytesRead;
        yield Buffer.from(chunk.subarray(0, bytesRead));
      }
    }
    sent();
  }
}

function droppedConnection(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DROPPED_CONNECTION.has(code);
}

function flattenHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * The host side of channel "http" (see the page side for the wire contract). One undici agent
 * serves every connection; requests are aborted when their page connection goes away.
 */
export class HttpTransportPlugin implements DesktopPlugin {
  readonly name = 'http';
  private readonly sendTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly maxAnswerBytes: number;
  // No connect time-out (undici's default is 10 s): only sending and receiving are timed.
  private readonly agent: Agent;

  constructor(options: HttpTransportOptions = {}) {
    this.sendTimeoutMs = options.sendTimeoutMs ?? HTTP_SEND_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? HTTP_RECEIVE_TIMEOUT_MS;
    this.maxAnswerBytes = options.maxAnswerBytes ?? HTTP_MAX_ANSWER_BYTES;
    this.agent = new Agent({
      connect: { timeout: 0 },
      headersTimeout: this.receiveTimeoutMs,
      bodyTimeout: this.receiveTimeoutMs,
    });
  }

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    const running = new Map<string, (reason: 'cancel' | 'closed') => void>();
    const detach = serve(endpoint, HTTP_CHANNEL, {
      request: (args: unknown) => this.request(args, context, running),
      cancel: (args: unknown) => {
        const id = isRecord(args) ? args.id : undefined;
        const abort = typeof id === 'string' ? running.get(id) : undefined;
        abort?.('cancel');
        return abort !== undefined;
      },
    });
    return () => {
      detach();
      for (const abort of running.values()) abort('closed');
    };
  }

  /** Closes the agent's connections; for tests and host shut-down. */
  close(): Promise<void> {
    return this.agent.close();
  }

  private async request(
    args: unknown,
    context: HostContext,
    running: Map<string, (reason: 'cancel' | 'closed') => void>,
  ): Promise<HttpTransportResponse> {
    const request = checkRequest(args);
    if (running.has(request.id)) throw bad(`request ${request.id} is already running`);
    const controller = new AbortController();
    let why: 'cancel' | 'closed' | 'send' | null = null;
    const abort = (reason: 'cancel' | 'closed' | 'send') => {
      if (why !== null) return;
      why = reason;
      controller.abort(new Error(reason));
    };
    running.set(request.id, abort);
    const files: OpenFile[] = [];
    try {
      // Every file is opened before anything is sent: a missing file sends nothing.
      const parts: [string, string | OpenFile][] = [];
      for (const [name, value] of request.form) {
        if (typeof value === 'string') {
          parts.push([name, value]);
        } else {
          const file = await openFilePart(name, value, context.dataDir);
          files.push(file);
          parts.push([name, file]);
        }
      }
      if (why !== null) throw new Error(why);
      const body = request.method === 'POST' ? new MultipartBody(parts) : null;
      return await this.exchange(request, body, controller.signal, abort);
    } catch (error) {
      throw this.failure(error, why);
    } finally {
      running.delete(request.id);
      await Promise.all(files.map((f) => f.handle.close().catch(() => {})));
    }
  }

  private async exchange(
    request: CheckedRequest,
    multipart: MultipartBody | null,
    signal: AbortSignal,
    abort: (reason: 'send') => void,
  ): Promise<HttpTransportResponse> {
    let url = request.url;
    let method: Method = request.method;
    let body = multipart;
    let sameOrigin = true;
    let retried = false;
    // Connections opened for one request only: closed once its answer has been read.
    const oneShot: Client[] = [];
    try {
      for (let hop = 0; ; hop++) {
        const headers: Record<string, string> = { ...request.headers };
        // Once a redirect has left the API's origin the credentials stay behind, also on the way back.
        if (!sameOrigin) for (const name of CREDENTIAL_HEADERS) delete headers[name];
        let response: Dispatcher.ResponseData;
        try {
          response = await this.send(this.agent, url, method, headers, body, signal, abort);
        } catch (error) {
          // A GET changes nothing on the server, so one that met a dropped connection before any
          // answer is sent once more, on a connection of its own (the pool may hold more stale ones).
          if (method !== 'GET' || retried || signal.aborted || !droppedConnection(error)) throw error;
          retried = true;
          const fresh = this.oneShotClient(url.origin);
          oneShot.push(fresh);
          response = await this.send(fresh, url, method, headers, null, signal, abort);
        }
        const location = response.headers.location;
        if (REDIRECTS.has(response.statusCode) && typeof location === 'string') {
          await response.body.dump();
          if (hop >= HTTP_MAX_REDIRECTS) {
            throw new PlatformException(
              HttpTransportError.tooManyRedirects,
              `more than ${HTTP_MAX_REDIRECTS} redirects`,
            );
          }
          const next = URL.canParse(location, url) ? new URL(location, url) : null;
          if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:')) {
            throw new PlatformException(
              HttpTransportError.failed,
              'a redirect to an address that is not http(s)',
            );
          }
          if (next.origin !== request.base.origin) sameOrigin = false;
          if (response.statusCode === 303 || (response.statusCode <= 302 && method === 'POST')) {
            method = 'GET';
            body = null;
          }
          url = next;
          continue;
        }
        const flat = flattenHeaders(response.headers);
        return {
          status: response.statusCode,
          headers: flat,
          contentType: flat['content-type'] ?? null,
          bodyText: await this.answerText(response.headers['content-length'], response.body),
        };
      }
    } finally {
      await Promise.all(oneShot.map((client) => client.destroy().catch(() => {})));
    }
  }

  /** One request on `dispatcher`, its body (if any) timed from the first byte undici pulls. */
  private async send(
    dispatcher: Dispatcher,
    url: URL,
    method: Method,
    headers: Record<string, string>,
    body: MultipartBody | null,
    signal: AbortSignal,
    abort: (reason: 'send') => void,
  ): Promise<Dispatcher.ResponseData> {
    const sent: Record<string, string> = { ...headers };
    let timer: NodeJS.Timeout | undefined;
    if (body) {
      sent['content-type'] = body.contentType;
      sent['content-length'] = String(body.length);
    }
    const chunks = body?.chunks(
      () => {
        timer = setTimeout(() => abort('send'), this.sendTimeoutMs);
      },
      () => clearTimeout(timer),
    );
    const stream = chunks ? Readable.from(chunks, { objectMode: false, highWaterMark: 16 * 1024 }) : null;
    try {
      return await dispatcher.request({
        origin: url.origin,
        path: url.pathname + url.search,
        method,
        headers: sent,
        body: stream,
        signal,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  private oneShotClient(origin: string): Client {
    return new Client(origin, {
      connect: { timeout: 0 },
      headersTimeout: this.receiveTimeoutMs,
      bodyTimeout: this.receiveTimeoutMs,
    });
  }

  /** The answer's body as UTF-8 text, read no further than the size limit allows. */
  private async answerText(declared: string | string[] | undefined, body: Readable): Promise<string> {
    const tooLarge = () =>
      new PlatformException(
        HttpTransportError.failed,
        `the answer is larger than ${this.maxAnswerBytes} bytes`,
      );
    if (typeof declared === 'string' && Number(declared) > this.maxAnswerBytes) {
      body.destroy();
      throw tooLarge();
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of body) {
      total += (chunk as Buffer).length;
      // Leaving the loop destroys the stream: the rest is never read, the connection is dropped.
      if (total > this.maxAnswerBytes) throw tooLarge();
      chunks.push(chunk as Buffer);
    }
    // As undici's own text(): a BOM is dropped and broken sequences become U+FFFD.
    return new TextDecoder().decode(Buffer.concat(chunks, total));
  }

  private failure(error: unknown, why: 'cancel' | 'closed' | 'send' | null): PlatformException {
    if (why === 'cancel' || why === 'closed') {
      return new PlatformException(HttpTransportError.cancelled, 'the request was cancelled');
    }
    if (why === 'send') {
      return new PlatformException(
        HttpTransportError.timeout,
        `send timeout: the request was not sent within ${this.sendTimeoutMs} ms`,
      );
    }
    if (error instanceof PlatformException) return error;
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
      return new PlatformException(
        HttpTransportError.timeout,
        `receive timeout: the server sent nothing for ${this.receiveTimeoutMs} ms`,
      );
    }
    const message = error instanceof Error ? error.message : String(error);
    return new PlatformException(HttpTransportError.failed, message);
  }
}
