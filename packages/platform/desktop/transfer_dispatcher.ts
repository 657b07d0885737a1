import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelContract, type Methods, serveOne } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { TransferError } from '@qev/platform/lib/transfer';
import { Agent, type Dispatcher } from 'undici';
import type { DesktopPlugin, HostContext } from './host_context';
import { CANCELED_REASON, cancelAllTransfers, runTransfer } from './transfer_registry';

/** Idle time-outs of the media transfers: to the response headers, and between body bytes. */
export const TRANSFER_HEADERS_TIMEOUT_MS = 30_000;
export const TRANSFER_BODY_TIMEOUT_MS = 60_000;
export const TRANSFER_MAX_REDIRECTS = 5;
/** Three tasks of ten requests each may share one origin, with room for a probe or a playlist. */
export const TRANSFER_CONNECTIONS_PER_ORIGIN = 32;

export interface TransferTimeouts {
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Framing and routing are the transport's business, never the caller's.
const RESERVED_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'upgrade']);
/**
 * What the page may hand over for one site only (the API's "token", a resolver's cookies and
 * authorisations): once a redirect leaves that origin they stay behind, for the API client and the
 * media transfers alike.
 */
export const CREDENTIAL_HEADERS = ['token', 'authorization', 'cookie', 'proxy-authorization'] as const;

let shared: Agent | null = null;

/** The one keep-alive dispatcher of every media transfer. */
export function transferDispatcher(): Agent {
  shared ??= new Agent({
    connections: TRANSFER_CONNECTIONS_PER_ORIGIN,
    pipelining: 1,
    keepAliveTimeout: 30_000,
  });
  return shared;
}

/** Closes the dispatcher's connections (host shut-down, tests); the next transfer opens a new one. */
export async function closeTransferDispatcher(): Promise<void> {
  const agent = shared;
  shared = null;
  await agent?.destroy();
}

export function bad(message: string): PlatformException {
  return new PlatformException(TransferError.badRequest, message);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An absolute http(s) address without credentials. */
export function checkUrl(value: unknown): URL {
  if (typeof value !== 'string' || !URL.canParse(value)) throw bad('url must be an absolute address');
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw bad('url must be http(s)');
  if (url.username || url.password) throw bad('url must not carry credentials');
  url.hash = '';
  return url;
}

/** Request headers by lower-case name; a later spelling of a name replaces an earlier one. */
export function checkHeaders(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value === undefined || value === null) return out;
  if (!isRecord(value)) throw bad('headers must be a map');
  for (const [name, text] of Object.entries(value)) {
    const lower = name.toLowerCase();
    if (!HEADER_NAME.test(name) || RESERVED_HEADERS.has(lower)) throw bad(`header ${name} is not allowed`);
    if (typeof text !== 'string' || /[\r\n\0]/.test(text))
      throw bad(`header ${name} must be one line of text`);
    out[lower] = text;
  }
  return out;
}

/** The first value of each response header. */
export function firstValues(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const first = Array.isArray(value) ? value[0] : value;
    if (first !== undefined) out[name.toLowerCase()] = first;
  }
  return out;
}

/** Lets go of an answer's body that will not be read (a short one is drained, so that its connection stays). */
export function discard(body: Dispatcher.ResponseData['body'] | undefined): void {
  body?.dump().catch(() => {});
}

export interface OpenedTransfer {
  response: Dispatcher.ResponseData;
  url: URL;
}

/** Sends one request through the dispatcher, following redirects; the body is the caller's to read. */
export async function openTransfer(options: {
  method: 'GET' | 'HEAD';
  url: URL;
  headers: Record<string, string>;
  signal: AbortSignal;
  timeouts: Required<TransferTimeouts>;
}): Promise<OpenedTransfer> {
  let url = options.url;
  const headers = { ...options.headers };
  for (let hop = 0; ; hop++) {
    const response = await transferDispatcher().request({
      origin: url.origin,
      path: url.pathname + url.search,
      method: options.method,
      headers,
      signal: options.signal,
      headersTimeout: options.timeouts.headersTimeoutMs,
      bodyTimeout: options.timeouts.bodyTimeoutMs,
    });
    const location = response.headers.location;
    if (!REDIRECTS.has(response.statusCode) || typeof location !== 'string') return { response, url };
    discard(response.body);
    if (hop >= TRANSFER_MAX_REDIRECTS) {
      throw new PlatformException(TransferError.network, `more than ${TRANSFER_MAX_REDIRECTS} redirects`);
    }
    const next = URL.canParse(location, url) ? new URL(location, url) : null;
    if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:')) {
      throw new PlatformException(TransferError.network, 'a redirect to an address that is not http(s)');
    }
    next.hash = '';
    if (next.origin !== url.origin) for (const name of CREDENTIAL_HEADERS) delete headers[name];
    url = next;
  }
}

/** The resolved time-outs of a transfer module. */
export function transferTimeouts(options: TransferTimeouts = {}): Required<TransferTimeouts> {
  return {
    headersTimeoutMs: options.headersTimeoutMs ?? TRANSFER_HEADERS_TIMEOUT_MS,
    bodyTimeoutMs: options.bodyTimeoutMs ?? TRANSFER_BODY_TIMEOUT_MS,
  };
}

/** Maps whatever a transfer threw to its failure code. */
export function transferFailure(
  error: unknown,
  signal: AbortSignal,
  timeouts: Required<TransferTimeouts>,
): PlatformException {
  if (signal.aborted && (signal.reason as Error | undefined)?.message === CANCELED_REASON) {
    return new PlatformException(TransferError.canceled, 'the transfer was canceled');
  }
  if (error instanceof PlatformException) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'UND_ERR_HEADERS_TIMEOUT') {
    return new PlatformException(
      TransferError.timeout,
      `no response headers within ${timeouts.headersTimeoutMs} ms`,
    );
  }
  if (code === 'UND_ERR_BODY_TIMEOUT') {
    return new PlatformException(TransferError.timeout, `no body bytes for ${timeouts.bodyTimeoutMs} ms`);
  }
  if (code === 'UND_ERR_CONNECT_TIMEOUT') {
    return new PlatformException(TransferError.timeout, 'the connection could not be opened in time');
  }
  if (code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH') {
    return new PlatformException(TransferError.shortBody, 'the body did not match its Content-Length');
  }
  if (code === 'UND_ERR_INVALID_ARG') return bad((error as Error).message);
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException(TransferError.network, message);
}

/** One checked transfer request: its arguments, address, headers and the signal a cancel aborts. */
export interface TransferCall {
  request: Record<string, unknown>;
  url: URL;
  headers: Record<string, string>;
  signal: AbortSignal;
}

/**
 * Registers the method of a transfer module: checks the address and the headers, runs the
 * transfer under its request id and maps its failure to a code. Answers the detach function,
 * which also aborts the connection's transfers.
 */
export function serveTransfers<S extends Methods, K extends keyof S & string>(
  endpoint: ChannelEndpoint,
  channel: ChannelContract<S>,
  method: K,
  timeouts: Required<TransferTimeouts>,
  transfer: (call: TransferCall) => Promise<S[K]['answer']>,
): () => void {
  const detach = serveOne(endpoint, channel, method, (args: unknown) => {
    const request = isRecord(args) ? args : {};
    const url = checkUrl(request.url);
    const headers = checkHeaders(request.headers);
    return runTransfer(endpoint, request.requestId, async (signal) => {
      try {
        return await transfer({ request, url, headers, signal });
      } catch (error) {
        throw transferFailure(error, signal, timeouts);
      }
    });
  });
  return () => {
    detach();
    cancelAllTransfers(endpoint);
  };
}

/**
 * What the media transfer plugins ("http_head", "http_text", "http_download") share: their
 * time-outs, the requests they open with them, and serving their one method through the transfer
 * registry (ids, cancellation, failure codes).
 */
export abstract class TransferPlugin implements DesktopPlugin {
  abstract readonly name: string;
  protected readonly timeouts: Required<TransferTimeouts>;

  constructor(options: TransferTimeouts = {}) {
    this.timeouts = transferTimeouts(options);
  }

  abstract attach(endpoint: ChannelEndpoint, context: HostContext): () => void;

  /** Opens one request with this plugin's time-outs. */
  protected open(request: Omit<Parameters<typeof openTransfer>[0], 'timeouts'>): Promise<OpenedTransfer> {
    return openTransfer({ ...request, timeouts: this.timeouts });
  }

  protected serve<S extends Methods, K extends keyof S & string>(
    endpoint: ChannelEndpoint,
    channel: ChannelContract<S>,
    method: K,
    transfer: (call: TransferCall) => Promise<S[K]['answer']>,
  ): () => void {
    return serveTransfers(endpoint, channel, method, this.timeouts, transfer);
  }
}
