/*
 * Runs an HTTP server on the loopback interface that fetches media with headers registered over a
 * channel and passes the answers to the player. Registering stores the headers under a random id
 * and returns an address holding the token, that id and the encoded target; a request to it is
 * taken apart again, checked, fetched and either piped through or, for a playlist, rewritten.
 * Rewritten entries reuse the playlist's id, so keys and segments get the same headers without
 * registering. The map of sources is the shared state, and its entries last until they are
 * unregistered, their endpoint detaches or the plugin closes. The port must be known before an
 * address is built or checked, so registering waits for the server to listen.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import type { DesktopPlugin, HostContext } from '@qev/platform/desktop/host_context';
import { Agent, type Dispatcher } from 'undici';
import { MEDIA_CHANNEL, MediaError, type MediaKind, type MediaRegistered } from '../lib/media';

/** A playlist is read whole to be rewritten; one above this is no playlist a player needs. */
export const MAX_PLAYLIST_BYTES = 16 * 1024 * 1024;
/**
 * Hops 0 to 4 are followed; a sixth answer that redirects again is returned as it is.
 */
const MAX_REDIRECTS = 5;
/**
 * The characters HTTP allows in a header name. An empty name fails too, because of the `+`.
 */
const TOKEN_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/**
 * A line break inside a value would end the header and turn the rest into another one.
 */
const BAD_VALUE = /[\r\n\0]/;
/** Never forwarded from a registration: they belong to one connection, or the proxy sets them. */
const NOT_FORWARDED = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
]);
/** What of an origin's answer reaches the player. */
const PASSED_BACK = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
  'cache-control',
  'expires',
];
/**
 * Keys are lower case because the lookup lowers the extension first.
 */
const EXTENSION_KINDS: Record<string, MediaKind> = {
  m3u8: 'hls',
  flv: 'flv',
  ts: 'ts',
  mp4: 'progressive',
  m4v: 'progressive',
  mov: 'progressive',
  webm: 'progressive',
  avi: 'avi',
};

/**
 * The target is not kept here, as it travels in the address itself; one source can thus serve a
 * playlist and everything it names. The endpoint marks the owner and is compared by identity when
 * sources are removed.
 */
interface Source {
  headers: Record<string, string>;
  endpoint: ChannelEndpoint;
}

const refused = (why: string) => new PlatformException(MediaError.refused, why);

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, hence `[::1]`.
 */
const isLoopbackName = (host: string) =>
  host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host.startsWith('127.');

function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** The kind a path's extension says, or null. */
export function kindByExtension(url: URL): MediaKind | null {
  // Only the last path segment counts: `/v1.2/file` gives null although a directory has a dot, and
  // `/a/INDEX.M3U8` gives `hls`. The query is not part of `pathname`.
  const last = url.pathname.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot < 0 ? null : (EXTENSION_KINDS[last.slice(dot + 1).toLowerCase()] ?? null);
}

/** The kind the first bytes of a file say. */
export function sniffKind(head: Uint8Array): MediaKind {
  // `subarray` stops at the end of the data, so a short or empty head gives shorter strings that
  // match nothing instead of throwing. Latin-1 keeps one character per byte.
  const text = (from: number, to: number) => Buffer.from(head.subarray(from, to)).toString('latin1');
  // Read as Latin-1, a UTF-8 byte order mark shows up as three characters, which the second
  // alternative removes. Sixteen bytes leave room for it and the seven of `#EXTM3U`.
  const start = text(0, 16).replace(/^\uFEFF|^\xEF\xBB\xBF/, '');
  if (start.startsWith('#EXTM3U')) return 'hls';
  if (text(0, 3) === 'FLV') return 'flv';
  // Transport stream packets are 188 bytes long and start with 0x47. A head that reaches the
  // second packet must show the byte there too; a shorter one is judged by its first byte.
  if (head[0] === 0x47 && (head.length <= 188 || head[188] === 0x47)) return 'ts';
  // The box's four-byte size comes first, so its type starts at offset 4.
  if (text(4, 8) === 'ftyp') return 'progressive';
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'progressive';
  // RIFF also holds other formats, such as WAV, so the form type at offset 8 decides.
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'AVI ') return 'avi';
  return 'unknown';
}

/**
 * Rewrites every address of a playlist (URI lines and URI="…" attributes) to an address of the
 * proxy, resolved against the playlist's own; a line naming another scheme than http(s) is dropped.
 */
export function rewritePlaylist(text: string, base: string, proxied: (absolute: string) => string): string {
  // Null means "leave this out" and covers both an unparsable reference and a scheme other than
  // http(s).
  const resolve = (ref: string): string | null => {
    try {
      const url = new URL(ref, base);
      return url.protocol === 'http:' || url.protocol === 'https:' ? proxied(url.href) : null;
    } catch {
      return null;
    }
  };
  const out: string[] = [];
  // CRLF input comes out with plain LF. A final line break survives as an empty last element.
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || (trimmed.startsWith('#') && !trimmed.includes('URI="'))) {
      out.push(line);
      continue;
    }
    if (!trimmed.startsWith('#')) {
      const to = resolve(trimmed);
      if (to !== null) out.push(to);
      continue;
    }
    // The replacer can only swap text, so it notes an unusable reference here and the whole tag is
    // left out afterwards. The empty URI it returns in that case does not reach the output.
    let dropped = false;
    const tag = line.replace(/URI="([^"]*)"/g, (_, ref: string) => {
      const to = resolve(ref);
      if (to === null) dropped = true;
      return `URI="${to ?? ''}"`;
    });
    if (!dropped) out.push(tag);
  }
  return out.join('\n');
}

/**
 * The host's media proxy: every request of the in-page player goes through it, so that the
 * resolver's headers (a Referer, a User-Agent, a Cookie: none of which a page may send) reach the
 * origin. It listens on 127.0.0.1 from the host's start; its addresses carry this run's token and a
 * source id that holds the registered headers; a playlist's addresses are rewritten to its own.
 */
export class MediaProxyPlugin implements DesktopPlugin {
  readonly name = 'media';
  /**
   * 18 random bytes become 24 base64url characters, which need no escaping in a path or in the
   * pattern that `sourceIdOf` builds.
   */
  private readonly token = crypto.randomBytes(18).toString('base64url');
  private readonly sources = new Map<string, Source>();
  private server: http.Server | null = null;
  /**
   * Keeps the promise rather than a flag, so a caller arriving while the server is still binding
   * waits for the same port instead of starting a second server.
   */
  private listening: Promise<number> | null = null;
  private port = 0;
  /**
   * Read when answering CORS and when checking a target without a context at hand. The value from
   * `prepare` wins; `attach` fills it only if it is still missing.
   */
  private appOrigin: string | undefined;
  private readonly agent = new Agent({ connections: 16 });

  prepare(context: HostContext): void {
    this.appOrigin = context.appOrigin;
    this.start();
  }

  /** Starts listening once; answers the port. */
  start(): Promise<number> {
    this.listening ??= new Promise<number>((resolve, reject) => {
      const server = http.createServer({ noDelay: true }, (req, res) => {
        // Until the headers are out a failure can still become a 502. After that the status is
        // already sent, and cutting the connection is the way to tell the player that the body is
        // incomplete.
        this.serve(req, res).catch(() => {
          if (!res.headersSent) res.writeHead(502).end();
          else res.destroy();
        });
      });
      this.server = server;
      server.once('error', reject);
      // Port 0 lets the system pick a free one, so the real number has to be read back before
      // anyone can use it.
      server.listen(0, '127.0.0.1', () => {
        this.port = (server.address() as AddressInfo).port;
        resolve(this.port);
      });
    });
    return this.listening;
  }

  /**
   * The returned function withdraws the handlers first and then removes the sources of this
   * endpoint, leaving those of other connections alone.
   */
  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    this.appOrigin ??= context.appOrigin;
    const undo = serve(endpoint, MEDIA_CHANNEL, {
      register: (args) => this.register(args, endpoint, context),
      unregister: (args) => {
        const id = this.sourceIdOf((args as { url?: unknown } | null)?.url);
        // An address that does not parse, or a source owned by another endpoint, is passed over
        // silently; the answer is null either way.
        if (id && this.sources.get(id)?.endpoint === endpoint) this.sources.delete(id);
        return null;
      },
    });
    return () => {
      undo();
      for (const [id, source] of this.sources) if (source.endpoint === endpoint) this.sources.delete(id);
    };
  }

  async close(): Promise<void> {
    this.sources.clear();
    const server = this.server;
    if (server) {
      // `server.close()` calls back only when the open connections have ended, so they are cut
      // first. That also closes unfinished responses, which aborts their upstream requests before
      // the agent is closed.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    await this.agent.close();
  }

  /** How many sources are registered (tests). */
  get registrations(): number {
    return this.sources.size;
  }

  private sourceIdOf(url: unknown): string | null {
    if (typeof url !== 'string') return null;
    // Accepts only addresses this run has built: the port and token must match, and the id is
    // limited to the base64url alphabet.
    const match = new RegExp(`^http://127\\.0\\.0\\.1:${this.port}/m/${this.token}/([\\w-]+)/`).exec(url);
    return match ? match[1] : null;
  }

  /** Refuses an address that leads back into this host (the proxy or the app server). */
  private checkUpstream(raw: unknown, context?: HostContext): URL {
    // Applied at registration, on each proxied request and after each redirect, because the target
    // arrives inside the requested address and a Location header can name any host.
    if (typeof raw !== 'string') throw refused('the address must be text');
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw refused('not an address');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refused('only http and https addresses');
    if (isLoopbackName(url.hostname)) {
      const port = defaultPort(url);
      const appOrigin = context?.appOrigin ?? this.appOrigin;
      const appPort = appOrigin ? defaultPort(new URL(appOrigin)) : -1;
      if (port === this.port || port === appPort) throw refused('the address leads back into the app');
    }
    return url;
  }

  private async register(
    args: unknown,
    endpoint: ChannelEndpoint,
    context: HostContext,
  ): Promise<MediaRegistered> {
    await this.start();
    const { url: raw, headers: given } = (args ?? {}) as { url?: unknown; headers?: unknown };
    const url = this.checkUpstream(raw, context);
    // `typeof null` is `object`, so null and arrays need tests of their own. Leaving the headers
    // out is allowed and means none.
    if (given !== undefined && (typeof given !== 'object' || given === null || Array.isArray(given))) {
      throw refused('headers must be a map');
    }
    const headers: Record<string, string> = {};
    // Name and value are checked before the filter, so a malformed Host refuses the registration
    // instead of being skipped. Nothing has been stored at this point, so a refusal leaves no
    // trace.
    for (const [name, value] of Object.entries(given ?? {})) {
      if (!TOKEN_NAME.test(name)) throw refused('a header name that is no token');
      if (typeof value !== 'string' || BAD_VALUE.test(value))
        throw refused(`a bad value for the header ${name}`);
      if (!NOT_FORWARDED.has(name.toLowerCase())) headers[name] = value;
    }
    const id = crypto.randomBytes(9).toString('base64url');
    // Stored before the wait for sniffing, so that an endpoint detaching meanwhile finds the entry
    // and removes it.
    this.sources.set(id, { headers, endpoint });
    // A known extension saves the request to the origin. Sniffing gives `unknown` on failure
    // instead of throwing, so the registration still completes.
    const kind = kindByExtension(url) ?? (await this.sniff(url, headers));
    return { url: this.proxied(id, url.href), kind };
  }

  private proxied(id: string, absolute: string): string {
    const url = new URL(absolute);
    // The last segment keeps its name, so a player that looks at the extension sees the real one.
    const name = url.pathname.split('/').pop() || 'index';
    // Encoding the whole target keeps its slashes and query from splitting the path. `serve`
    // decodes that part and does not read the name after it.
    return `http://127.0.0.1:${this.port}/m/${this.token}/${id}/${Buffer.from(absolute).toString('base64url')}/${encodeURIComponent(name)}`;
  }

  private async sniff(url: URL, headers: Record<string, string>): Promise<MediaKind> {
    try {
      // An origin may ignore the range and send the whole file, so the loop below stops by itself
      // after 1024 bytes.
      const answer = await this.fetchUpstream(url, 'GET', { ...headers, Range: 'bytes=0-1023' });
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of answer.body as Readable) {
        chunks.push(chunk as Buffer);
        size += (chunk as Buffer).length;
        if (size >= 1024) break;
      }
      answer.body.destroy();
      // An error page or a redirect that was not followed says nothing about the media, so its
      // bytes are not examined.
      if (answer.statusCode >= 300) return 'unknown';
      return sniffKind(Buffer.concat(chunks));
    } catch {
      return 'unknown';
    }
  }

  /** GET or HEAD with up to 5 redirects; an origin change drops Authorization and Cookie. */
  private async fetchUpstream(
    start: URL,
    method: 'GET' | 'HEAD',
    headers: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<Dispatcher.ResponseData & { url: URL }> {
    let url = start;
    let sent = { ...headers };
    for (let hop = 0; ; hop++) {
      const answer = await this.agent.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method,
        headers: sent,
        signal,
      });
      const location = answer.headers.location;
      if (
        answer.statusCode >= 300 &&
        answer.statusCode < 400 &&
        typeof location === 'string' &&
        hop < MAX_REDIRECTS
      ) {
        // Destroying an unread body can emit `error`, and without a listener that would be an
        // uncaught exception.
        answer.body.on('error', () => {});
        answer.body.destroy();
        // A relative Location is resolved against the current hop, not the first address.
        const next = this.checkUpstream(new URL(location, url).href);
        // The reduced set replaces `sent`, so what was dropped stays dropped: going from A to B
        // and back to A, the last request carries no Cookie either.
        if (next.origin !== url.origin) {
          sent = Object.fromEntries(
            Object.entries(sent).filter(([k]) => !['authorization', 'cookie'].includes(k.toLowerCase())),
          );
        }
        url = next;
        continue;
      }
      // The final address goes back with the answer, because a playlist's relative references must
      // be resolved against where it was found after redirects.
      return Object.assign(answer, { url });
    }
  }

  private corsHeaders(req: http.IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    const base: Record<string, string> = { vary: 'Origin' };
    // Any other origin gets no allow header, and `serve` reads that absence as a reason to refuse
    // a preflight.
    if (origin && this.appOrigin && origin === this.appOrigin) {
      base['access-control-allow-origin'] = origin;
      base['access-control-expose-headers'] = 'Content-Range, Content-Length';
    }
    return base;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.headers.host !== `127.0.0.1:${this.port}`) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('refused');
      return;
    }
    const parts = (req.url ?? '').split('?')[0].split('/');
    // "", "m", token, id, base64url address, name
    const source = parts[1] === 'm' && parts[2] === this.token ? this.sources.get(parts[3]) : undefined;
    // An address that cannot be decoded or is refused ends as null, so it gets the same 404 as a
    // wrong token or an unknown source.
    let upstream: URL | null = null;
    if (source && parts.length >= 5) {
      try {
        upstream = this.checkUpstream(Buffer.from(parts[4], 'base64url').toString('utf8'));
      } catch {
        upstream = null;
      }
    }
    if (!source || !upstream) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const cors = this.corsHeaders(req);
    if (req.method === 'OPTIONS') {
      if (!cors['access-control-allow-origin']) {
        res.writeHead(403, cors).end();
        return;
      }
      res
        .writeHead(204, {
          ...cors,
          'access-control-allow-methods': 'GET, HEAD',
          'access-control-allow-headers': 'Range, If-Range',
          'access-control-max-age': '600',
        })
        .end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, cors).end();
      return;
    }
    // A copy, so that the Range of one request does not stick to the registered source.
    const headers = { ...source.headers };
    for (const name of ['range', 'if-range'] as const) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name === 'range' ? 'Range' : 'If-Range'] = value;
    }
    const abort = new AbortController();
    // A player that stops reading (a seek) ends the upstream request too.
    res.once('close', () => {
      // `close` also fires after a complete answer; `writableFinished` tells the two apart. The
      // listener is in place before the fetch, so leaving while the origin is still silent cancels
      // it as well.
      if (!res.writableFinished) abort.abort();
    });
    const answer = await this.fetchUpstream(upstream, req.method, headers, abort.signal);
    const out: Record<string, string> = { ...cors };
    for (const name of PASSED_BACK) {
      const value = answer.headers[name];
      if (typeof value === 'string') out[name] = value;
    }
    const body = answer.body as Readable;
    // Keeps an abort that strikes while nobody is reading from becoming an uncaught exception.
    // Code reading the body still sees the failure.
    body.on('error', () => {});
    const type = out['content-type'] ?? '';
    // A 206 holds only a part and a HEAD answer has no body, so neither can be rewritten as a
    // playlist.
    const mayBePlaylist = answer.statusCode === 200 && req.method === 'GET';
    const isPlaylist = /mpegurl/i.test(type) || kindByExtension(answer.url) === 'hls';
    if (mayBePlaylist && isPlaylist) {
      await this.sendPlaylist(body, answer.url, parts[3], out, res);
      return;
    }
    if (mayBePlaylist && !/^(video|audio)\//i.test(type)) {
      // Peek: a playlist served under another type still starts with #EXTM3U.
      const iterator = body[Symbol.asyncIterator]();
      // One chunk is taken by hand, because leaving a `for await` loop would destroy the body. The
      // chunk is then gone from the stream, so both branches below must pass `head` on themselves.
      // An empty body gives an empty head, which sniffs as `unknown`.
      const first = await iterator.next();
      const head: Buffer = first.done ? Buffer.alloc(0) : (first.value as Buffer);
      if (sniffKind(head) === 'hls') {
        await this.sendPlaylist(body, answer.url, parts[3], out, res, head);
        return;
      }
      res.writeHead(answer.statusCode, out);
      if (head.length > 0) res.write(head);
      await pipeline(body, res);
      return;
    }
    res.writeHead(answer.statusCode, out);
    // Segments and files go through as they come, never held whole.
    await pipeline(body, res);
  }

  private async sendPlaylist(
    body: Readable,
    base: URL,
    id: string,
    headers: Record<string, string>,
    res: http.ServerResponse,
    head?: Buffer,
  ): Promise<void> {
    // A chunk already taken for peeking comes first and counts towards the limit.
    const chunks: Buffer[] = head ? [head] : [];
    let size = head?.length ?? 0;
    for await (const chunk of body) {
      size += (chunk as Buffer).length;
      // Checked while reading and before any header is sent, so memory stays bounded and the
      // status can still be 502. Exactly the limit is accepted.
      if (size > MAX_PLAYLIST_BYTES) {
        body.destroy();
        res.writeHead(502, { 'content-type': 'text/plain' }).end('playlist too large');
        return;
      }
      chunks.push(chunk as Buffer);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    const rewritten = Buffer.from(
      rewritePlaylist(text, base.href, (absolute) => this.proxied(id, absolute)),
      'utf8',
    );
    // The body is now this proxy's own text, so the origin's range no longer describes it. Type
    // and length are replaced below, the length counted in bytes and not in characters.
    delete headers['content-range'];
    res.writeHead(200, {
      ...headers,
      'content-type': 'application/vnd.apple.mpegurl',
      'content-length': String(rewritten.length),
    });
    res.end(rewritten);
  }
}
