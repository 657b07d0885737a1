/**
 * Download media of the demo, all below "/media/", with HEAD and single byte ranges:
 *   /media/hls/{plain,aes}/index.m3u8 …          the committed fixtures (demo/media, made by make_media.sh)
 *   /media/hls/master.m3u8                        a master: aes first, then plain
 *   /media/hls/self.m3u8                          a master that lists itself
 *   /media/hls/empty.m3u8                         a media playlist without segments
 *   /media/hls/v/<variant>/index.m3u8             the aes playlist rewritten (VARIANTS below); its
 *                                                 folder serves the aes segments and key too
 *   /media/mp4/video.mp4, /media/flv/video.flv    the committed progressive files
 *   /media/ranges/<mode>/<file below /media>      a file with another range support (RANGE_MODES)
 *   /media/gen/<size>[.<ext>]                     <size> bytes computed from their offset
 *   /media/probe/<kind>                           an address without extension (PROBE_KINDS)
 *   /media/ep1/index.m3u8 …, /media/ep1.mp4       the red episode (HLS and MP4), 4 s, 320 x 180
 *   /media/ep2.mp4                                the blue episode
 *   /media/portrait.mp4, /media/short.avi         a 9:16 clip; an AVI no browser plays
 *   /media/guarded/index.m3u8 …                   the red HLS, 403 without a Referer of the demo's origin
 * Test controls: faults on chosen paths (status, reset, short body, range ignored, slow, stall),
 * a latency before every answer, and counts of the requests served and of those running at once.
 */
import fs from 'node:fs';
import type http from 'node:http';
import { fileURLToPath } from 'node:url';
import type { DemoContext, DemoModule } from '../demo_module';

export const MEDIA_DIR = fileURLToPath(new URL('../../media/', import.meta.url));

export interface MediaFault {
  /** Answer this status instead (e.g. 500, 404, 416). */
  status?: number;
  /** Send the headers and half the body, then reset the connection. */
  reset?: boolean;
  /** Frame fewer bytes than the answer claims: a range's Content-Length below its span, or a cut body. */
  shortBody?: boolean;
  /** Answer every range with 200 and the whole file. */
  ignoreRange?: boolean;
  /** Send the body at this many bytes a second. */
  bytesPerSecond?: number;
  /** Send the headers, then nothing. */
  stall?: boolean;
  /** Send the headers and half the body, then nothing more (the connection stays open). */
  stallAtHalf?: boolean;
  /** How many requests the fault hits before the path serves normally again; default all. */
  times?: number;
}

export interface MediaControls {
  /** Puts a fault on the GET requests of a path (exact) or of the paths a pattern matches. */
  fault(match: string | RegExp, fault: MediaFault): void;
  /** Milliseconds every media answer waits before its headers. */
  latencyMs: number;
  /** GET requests served so far for a path (query ignored). */
  gets(path: string): number;
  /** When each of them arrived (ms, the clock of `performance.now`). */
  getTimes(path: string): readonly number[];
  /** The most GET requests that ran at once since the last `clear`. */
  readonly maxInFlight: number;
  /**
   * Holds the next `count` GET requests of the paths `match` takes (all by default) until all of
   * them have come, or for 10 s at most: a client's parallelism then shows however slowly the
   * machine starts its requests.
   */
  holdNext(count: number, match?: RegExp): void;
  /** No faults, no latency, counts at 0. */
  clear(): void;
}

/** Byte i of a generated file: follows from i alone, so any range of it can be checked. */
export function generatedBytes(start: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) {
    const at = start + i;
    out[i] = (at * 7 + Math.floor(at / 251)) & 0xff;
  }
  return out;
}

/** Variants of the aes playlist, by how they spell the addresses or the lines. */
export const VARIANTS = [
  'crlf-bom',
  'absolute',
  'rooted',
  'network',
  'dotdot',
  'noend',
  'keyformat',
  'nokeyuri',
  'query',
] as const;

/**
 * Range support of /media/ranges/<mode>/…: bytes, Bytes (other case), none, absent (no
 * Accept-Ranges, Range ignored), nolength (no Content-Length, a chunked body), zero (HEAD says
 * Content-Length 0).
 */
export const RANGE_MODES = ['bytes', 'Bytes', 'none', 'absent', 'nolength', 'zero'] as const;

/** /media/probe/<kind>: what its HEAD says; GET serves the aes playlist (rooted) or the MP4. */
export const PROBE_KINDS: Record<string, { type?: string; headStatus?: number; headReset?: boolean }> = {
  hls: { type: 'application/vnd.apple.mpegurl' },
  'x-mpegurl': { type: 'application/x-mpegURL' },
  'hls-charset': { type: 'application/vnd.apple.mpegurl; charset=utf-8' },
  text: { type: 'text/plain' },
  mp4: { type: 'video/mp4' },
  '405': { headStatus: 405 },
  '500': { headStatus: 500 },
  reset: { headReset: true },
};

const TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  key: 'application/octet-stream',
  mp4: 'video/mp4',
  flv: 'video/x-flv',
  avi: 'video/x-msvideo',
};

/** The player's episodes, files of their own at the top of demo/media. */
const EPISODE_FILES = new Set(['ep1.mp4', 'ep2.mp4', 'portrait.mp4', 'short.avi']);

interface Source {
  size: number;
  bytes(start: number, length: number): Buffer;
  type: string;
}

function typeOf(path: string): string {
  return TYPES[path.slice(path.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

function bufferSource(body: Buffer, type: string): Source {
  return { size: body.length, bytes: (start, length) => body.subarray(start, start + length), type };
}

/** Reads a committed fixture below demo/media; null for anything that is not one. */
function fixture(relative: string): Buffer | null {
  if (relative.split('/').some((s) => s === '' || s === '.' || s === '..')) return null;
  try {
    return fs.readFileSync(MEDIA_DIR + relative);
  } catch {
    return null;
  }
}

function variantPlaylist(variant: string, origin: string): string | null {
  const aes = fixture('hls/aes/index.m3u8')?.toString('utf8');
  const plain = fixture('hls/plain/index.m3u8')?.toString('utf8');
  if (aes === undefined || plain === undefined) return null;
  const segments = (to: (n: string) => string) => aes.replace(/^(index_\d+\.ts)$/gm, (name) => to(name));
  switch (variant) {
    case 'crlf-bom':
      return `\uFEFF${aes.replaceAll('\n', '\r\n')}`;
    case 'absolute':
      return segments((n) => `${origin}/media/hls/aes/${n}`);
    case 'rooted':
      return segments((n) => `/media/hls/aes/${n}`);
    case 'network':
      return segments((n) => `//${origin.replace(/^https?:\/\//, '')}/media/hls/aes/${n}`);
    case 'dotdot':
      return segments((n) => `../../aes/${n}`);
    case 'noend':
      return aes.replace('#EXT-X-ENDLIST\n', '');
    case 'keyformat':
      return aes.replace(/^(#EXT-X-KEY:.*)$/m, '$1,KEYFORMAT="identity",KEYFORMATVERSIONS="1"');
    case 'nokeyuri':
      return plain.replace('#EXT-X-MEDIA-SEQUENCE:0\n', '#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-KEY:METHOD=NONE\n');
    case 'query':
      return aes;
    default:
      return null;
  }
}

const MASTER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=160x90',
  'aes/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=100000,RESOLUTION=160x90',
  'plain/index.m3u8',
  '',
].join('\n');
const SELF_MASTER = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nself.m3u8\n';
const EMPTY_MEDIA = '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-ENDLIST\n';

interface Served {
  source: Source;
  /** The Accept-Ranges value, or null for none. */
  acceptRanges: string | null;
  honorRange: boolean;
  /** What a HEAD says as Content-Length: the size unless given; null: no header. */
  headLength?: string | null;
  chunked?: boolean;
  headStatus?: number;
  headReset?: boolean;
}

function text(body: string, type = TYPES.m3u8): Served {
  return { source: bufferSource(Buffer.from(body, 'utf8'), type), acceptRanges: 'bytes', honorRange: true };
}

function file(relative: string): Served | null {
  const body = fixture(relative);
  return body && { source: bufferSource(body, typeOf(relative)), acceptRanges: 'bytes', honorRange: true };
}

function resolve(path: string, origin: string): Served | null {
  const parts = path.split('/').slice(2); // "", "media", …
  const [area, ...rest] = parts;
  if (area === 'hls') {
    if (rest.length === 1 && rest[0] === 'master.m3u8') return text(MASTER);
    if (rest.length === 1 && rest[0] === 'self.m3u8') return text(SELF_MASTER);
    if (rest.length === 1 && rest[0] === 'empty.m3u8') return text(EMPTY_MEDIA);
    if (rest[0] === 'v' && rest.length === 3) {
      const [, variant, name] = rest;
      if (!(VARIANTS as readonly string[]).includes(variant)) return null;
      if (name === 'index.m3u8') {
        const playlist = variantPlaylist(variant, origin);
        return playlist === null ? null : text(playlist);
      }
      return file(`hls/${variant === 'nokeyuri' ? 'plain' : 'aes'}/${name}`);
    }
    return file(['hls', ...rest].join('/'));
  }
  if (area === 'mp4' || area === 'flv' || area === 'ep1') return file([area, ...rest].join('/'));
  if (area === 'guarded') return file(['ep1', ...rest].join('/'));
  if (rest.length === 0 && EPISODE_FILES.has(area)) return file(area);
  if (area === 'gen' && rest.length === 1) {
    const match = /^(\d{1,9})(\..*)?$/.exec(rest[0]);
    if (!match) return null;
    const size = Number(match[1]);
    return {
      source: { size, bytes: generatedBytes, type: typeOf(rest[0]) },
      acceptRanges: 'bytes',
      honorRange: true,
    };
  }
  if (area === 'ranges' && rest.length >= 2) {
    const [mode, ...inner] = rest;
    const base = resolve(`/media/${inner.join('/')}`, origin);
    if (!base) return null;
    switch (mode) {
      case 'bytes':
        return base;
      case 'Bytes':
        return { ...base, acceptRanges: 'Bytes' };
      case 'none':
        return { ...base, acceptRanges: 'none', honorRange: false };
      case 'absent':
        return { ...base, acceptRanges: null, honorRange: false };
      case 'nolength':
        return { ...base, headLength: null, chunked: true, honorRange: false };
      case 'zero':
        return { ...base, headLength: '0', honorRange: false };
      default:
        return null;
    }
  }
  if (area === 'probe' && rest.length === 1) {
    const kind = PROBE_KINDS[rest[0]];
    if (!kind) return null;
    const isHls = kind.type !== undefined && (kind.type.includes('mpegurl') || kind.type.startsWith('text/'));
    const aes = fixture('hls/aes/index.m3u8')?.toString('utf8') ?? '';
    const body = isHls
      ? text(
          aes
            .replace(/^(index_\d+\.ts)$/gm, '/media/hls/aes/$1')
            .replace('URI="enc.key"', 'URI="/media/hls/aes/enc.key"'),
        )
      : file('mp4/video.mp4');
    if (!body) return null;
    return {
      ...body,
      source: { ...body.source, type: kind.type ?? 'video/mp4' },
      headStatus: kind.headStatus,
      headReset: kind.headReset,
    };
  }
  return null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function mediaModule(ctx: DemoContext): DemoModule<MediaControls> {
  let faults: { match: string | RegExp; fault: MediaFault; left: number }[] = [];
  let gets = new Map<string, number[]>();
  let inFlight = 0;
  let maxInFlight = 0;
  let hold: { count: number; match: RegExp; waiting: (() => void)[]; timer: NodeJS.Timeout } | null = null;
  const releaseHold = () => {
    if (!hold) return;
    clearTimeout(hold.timer);
    for (const go of hold.waiting) go();
    hold = null;
  };
  const controls: MediaControls = {
    fault(match, fault) {
      faults.push({ match, fault, left: fault.times ?? Number.POSITIVE_INFINITY });
    },
    latencyMs: 0,
    gets: (path) => gets.get(path)?.length ?? 0,
    getTimes: (path) => gets.get(path) ?? [],
    get maxInFlight() {
      return maxInFlight;
    },
    holdNext(count, match = /^/) {
      releaseHold();
      hold = { count, match, waiting: [], timer: setTimeout(releaseHold, 10_000) };
    },
    clear() {
      releaseHold();
      faults = [];
      gets = new Map();
      maxInFlight = 0;
      controls.latencyMs = 0;
    },
  };

  const faultFor = (path: string): MediaFault | null => {
    for (const entry of faults) {
      const hit = typeof entry.match === 'string' ? entry.match === path : entry.match.test(path);
      if (hit && entry.left > 0) {
        entry.left--;
        return entry.fault;
      }
    }
    return null;
  };

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse, path: string) => {
    const served = resolve(path, ctx.url());
    if (controls.latencyMs > 0) await sleep(controls.latencyMs);
    if (path.startsWith('/media/guarded/') && !(req.headers.referer ?? '').startsWith(`${ctx.url()}/`)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
      return;
    }
    if (!served || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const { source } = served;
    if (req.method === 'HEAD') {
      if (served.headReset) {
        req.socket.destroy();
        return;
      }
      const headers: Record<string, string> = { 'content-type': source.type };
      if (served.acceptRanges !== null) headers['accept-ranges'] = served.acceptRanges;
      const length = served.headLength === undefined ? String(source.size) : served.headLength;
      if (length !== null) headers['content-length'] = length;
      res.writeHead(served.headStatus ?? 200, headers).end();
      return;
    }
    gets.set(path, [...(gets.get(path) ?? []), performance.now()]);
    const fault = faultFor(path) ?? {};
    if (fault.status !== undefined) {
      res.writeHead(fault.status, { 'content-type': 'text/plain', 'content-length': 5 }).end('fault');
      return;
    }
    let start = 0;
    let end = source.size - 1;
    let status = 200;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && served.honorRange && !fault.ignoreRange) {
      start = Number(range[1]);
      end = range[2] === '' ? source.size - 1 : Math.min(Number(range[2]), source.size - 1);
      if (start >= source.size || end < start) {
        res.writeHead(416, { 'content-range': `bytes */${source.size}` }).end();
        return;
      }
      status = 206;
    }
    const length = end - start + 1;
    const headers: Record<string, string> = { 'content-type': source.type };
    if (served.acceptRanges !== null) headers['accept-ranges'] = served.acceptRanges;
    if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${source.size}`;
    let sendLength = length;
    if (fault.shortBody) {
      sendLength = Math.floor(length / 2);
      // A range claims its span but frames only half; a whole body claims all and is cut.
      headers['content-length'] = String(status === 206 ? sendLength : length);
    } else if (!served.chunked) {
      headers['content-length'] = String(length);
    }
    res.writeHead(status, headers);
    if (fault.stall) {
      res.flushHeaders();
      return;
    }
    const chunk = fault.bytesPerSecond ? Math.max(1, Math.floor(fault.bytesPerSecond / 20)) : 256 * 1024;
    const until = fault.reset || fault.stallAtHalf ? Math.floor(length / 2) : sendLength;
    for (let at = 0; at < until && !res.destroyed; at += chunk) {
      const piece = source.bytes(start + at, Math.min(chunk, until - at));
      if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
      if (fault.bytesPerSecond) await sleep(50);
    }
    if (fault.stallAtHalf) return;
    if (fault.reset || (fault.shortBody && status !== 206)) {
      req.socket.destroy();
      return;
    }
    res.end();
  };

  return {
    name: 'media',
    controls,
    reset: () => controls.clear(),
    async handle(req, res) {
      const path = (req.url ?? '/').split('?')[0];
      if (!path.startsWith('/media/')) return false;
      if (req.method === 'GET') {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        res.once('close', () => inFlight--);
        if (hold?.match.test(path)) {
          const held = hold;
          await new Promise<void>((resolve) => {
            held.waiting.push(resolve);
            if (held.waiting.length >= held.count) releaseHold();
          });
        }
      }
      await serve(req, res, path);
      return true;
    },
  };
}
