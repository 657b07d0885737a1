/**
 * The demo video server: a fake of the server's API under "/addons/zerlo/app.php/middle" that
 * serves seed files, switches any route into a failure scenario, and records every request.
 * Tests start it on port 0; `npm run demo` runs it on a fixed loopback port.
 */
import { createCipheriv } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import busboy from 'busboy';
import type { DemoApiCall, DemoContext, DemoModule } from './demo_module';
import { ALL_MODULES } from './modules';
import { SEED_ROUTES } from './routes';

export const API_BASE_PATH = '/addons/zerlo/app.php/middle';

export const SCENARIOS = [
  'ok',
  'refuse',
  'encrypted',
  'encryptedWrongKey',
  'asText',
  'notJson',
  'array',
  'codeText',
  'msgNotText',
  'status500',
  'reset',
  'stallHeaders',
  'stallBody',
  'redirectCross',
] as const;
export type ScenarioName = (typeof SCENARIOS)[number];

export interface ScenarioOptions {
  /** The envelope to serve instead of the route's seed. */
  body?: Record<string, unknown>;
  /** Another seed file of demo/seed (without ".json"), e.g. "page_global_config.minimal". */
  seed?: string;
  /** The AES key of this route's enciphered answers (default: the demo's). */
  aesKey?: string;
  /**
   * The header "encryption". `encrypted` sends "1" unless told otherwise (null: no header);
   * `asText` and `codeText` encipher "data" and send the header only when this is given.
   */
  encryptionHeader?: string | null;
  /** Overrides the content type of the answer. */
  contentType?: string;
  /** Holds the answer back this many milliseconds (a slow server: skeletons, overlapping loads). */
  delayMs?: number;
}

export interface DemoOptions {
  seedDir: string;
  /** Default 0 (a free port). */
  port?: number;
  /** A loopback address; default 127.0.0.1. */
  host?: string;
  /** The AES key text of enciphered answers (the configuration's "encrypt"). */
  aesKey?: string;
  /** Its IV: 16 ASCII digits. */
  aesIv?: string;
  /** Routes answered `encrypted` unless a scenario is set. */
  encrypted?: string[];
  /** The modules that serve the stateful routes, media and pages; default: all of demo/src/modules. */
  modules?: readonly ((ctx: DemoContext) => DemoModule)[];
  /** How many requests the record keeps (the newest); default 2000. */
  recordLimit?: number;
  /** The largest request body accepted, in bytes; larger uploads answer 413. Default 16 MiB. */
  uploadLimit?: number;
}

export interface DemoPart {
  name: string;
  /** null for a plain field. */
  filename: string | null;
  mimeType: string | null;
  bytes: Uint8Array;
  text: string;
}

export interface DemoRequest {
  /** "main", or "other" for the second origin that `redirectCross` sends clients to. */
  origin: 'main' | 'other';
  method: string;
  /** Below the API base when the request was for it, else the whole path; never decoded. */
  path: string;
  /** The query exactly as sent, without "?"; null when the URL had none. */
  rawQuery: string | null;
  headers: http.IncomingHttpHeaders;
  /** Multipart parts in the order sent. */
  parts: DemoPart[];
}

export interface DemoServer {
  url: string;
  setScenario(path: string, name: ScenarioName, opts?: ScenarioOptions): void;
  requests(): DemoRequest[];
  /** Back to the default scenarios, an empty request record and every module's first state. */
  reset(): void;
  /** The test controls of a module (its switches and state), by the module's name. */
  controls<C>(module: string): C;
  /** Lets go at once every answer that `delayMs` holds back. */
  releaseHeld(): void;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const envelopeOf = (data: unknown): Record<string, unknown> => ({ code: 1, msg: '', data });

/** What a route handler is given: the request's query and form, parsed; the record keeps them raw. */
function callOf(entry: DemoRequest, rawQuery: string): DemoApiCall {
  const fields = new Map<string, string[]>();
  for (const part of entry.parts) {
    if (part.filename !== null) continue;
    fields.set(part.name, [...(fields.get(part.name) ?? []), part.text]);
  }
  const token = entry.headers.token;
  return {
    method: entry.method,
    path: entry.path,
    query: new URLSearchParams(rawQuery),
    fields,
    field: (name) => fields.get(name)?.[0] ?? null,
    parts: entry.parts,
    token: typeof token === 'string' ? token : null,
    headers: entry.headers,
  };
}

function urlOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Reads a multipart body into the record's parts, in order; other bodies are drained. Answers
 * false when the body passed `limit` bytes (what was read so far is dropped).
 */
function readBody(req: http.IncomingMessage, parts: DemoPart[], limit: number): Promise<boolean> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      resolve(false);
      return;
    }
    let received = 0;
    let tooBig = false;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit && !tooBig) {
        tooBig = true;
        parts.length = 0;
        req.unpipe();
        req.resume();
        resolve(false);
      }
    });
    if (!/^multipart\/form-data/i.test(req.headers['content-type'] ?? '')) {
      req.resume();
      req.once('end', () => resolve(!tooBig));
      req.once('error', () => resolve(!tooBig));
      return;
    }
    const parser = busboy({ headers: req.headers, defParamCharset: 'utf8' });
    parser.on('field', (name, value, info) => {
      const bytes = Buffer.from(value);
      parts.push({ name, filename: null, mimeType: info.mimeType, bytes, text: value });
    });
    parser.on('file', (name, stream, info) => {
      const part: DemoPart = {
        name,
        filename: info.filename ?? '',
        mimeType: info.mimeType,
        bytes: new Uint8Array(),
        text: '',
      };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => {
        if (!tooBig) chunks.push(chunk);
      });
      stream.on('end', () => {
        const bytes = Buffer.concat(chunks);
        part.bytes = bytes;
        part.text = bytes.toString('utf8');
      });
    });
    parser.once('close', () => resolve(!tooBig));
    parser.once('error', () => resolve(!tooBig));
    req.once('error', () => resolve(!tooBig));
    req.pipe(parser);
  });
}

export async function startDemo(options: DemoOptions): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`the demo listens on loopback only, not ${host}`);
  const scenarios = new Map<string, { name: ScenarioName; opts: ScenarioOptions }>();
  const recordLimit = options.recordLimit ?? 2000;
  const uploadLimit = options.uploadLimit ?? 16 * 1024 * 1024;
  let record: DemoRequest[] = [];
  let mainPort = 0;
  let otherUrl = '';
  // Answers held back by `delayMs`; let go at once when the server closes.
  const held = new Set<{ timer: NodeJS.Timeout; release: () => void }>();
  const holdBack = (ms: number) =>
    new Promise<void>((resolve) => {
      const entry = {
        timer: setTimeout(() => entry.release(), ms),
        release: () => {
          clearTimeout(entry.timer);
          held.delete(entry);
          resolve();
        },
      };
      held.add(entry);
    });

  const readSeed = (seed: string): Record<string, unknown> | null => {
    const file = path.join(options.seedDir, `${seed}.json`);
    if (!fs.existsSync(file)) return null;
    // Seeds name the demo's own address with a "<port>" placeholder.
    return JSON.parse(fs.readFileSync(file, 'utf8').replaceAll('<port>', String(mainPort)));
  };

  const context: DemoContext = {
    url: () => urlOf(host, mainPort),
    otherUrl: () => otherUrl,
    seedDir: options.seedDir,
    seed: (name) => {
      const found = readSeed(name);
      if (found === null) throw new Error(`no seed ${name}`);
      return found;
    },
  };
  const modules = (options.modules ?? ALL_MODULES).map((make) => make(context));
  const apiRoutes = new Map<string, NonNullable<DemoModule['api']>[string]>();
  for (const module of modules) {
    for (const [route, handler] of Object.entries(module.api ?? {})) {
      if (apiRoutes.has(route) || route in SEED_ROUTES) throw new Error(`demo: ${route} is served twice`);
      apiRoutes.set(route, handler);
    }
  }

  const payload = async (
    route: string,
    opts: ScenarioOptions,
    call: DemoApiCall,
  ): Promise<Record<string, unknown>> => {
    if (opts.body) return opts.body;
    if (opts.seed !== undefined) return context.seed(opts.seed);
    const handler = apiRoutes.get(route);
    if (handler) return handler(call);
    const seed = SEED_ROUTES[route]?.seed;
    return (seed === undefined ? null : readSeed(seed)) ?? SEED_ROUTES[route]?.fallback ?? envelopeOf([]);
  };

  const encipher = (data: unknown, key: Buffer): string => {
    if (!options.aesIv) throw new Error('the demo was started without an AES IV');
    const cipher = createCipheriv(`aes-${key.length * 8}-cbc`, key, Buffer.from(options.aesIv, 'utf8'));
    return Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final()]).toString('base64');
  };

  const keyOf = (opts: ScenarioOptions): Buffer => {
    const key = opts.aesKey ?? options.aesKey;
    if (!key) throw new Error('the demo was started without an AES key');
    return Buffer.from(key, 'utf8');
  };

  const json = (
    status: number,
    body: unknown,
    opts: ScenarioOptions,
    headers: Record<string, string> = {},
  ) => ({
    status,
    headers: { 'content-type': opts.contentType ?? JSON_TYPE, ...headers },
    body: JSON.stringify(body),
  });

  /** An envelope whose "data" is enciphered, with the header the options ask for. */
  const enciphered = (envelope: Record<string, unknown>, key: Buffer, header: string | null | undefined) => {
    const headers: Record<string, string> =
      header === null || header === undefined ? {} : { encryption: header };
    return { body: { ...envelope, data: encipher(envelope.data, key) }, headers };
  };

  const answer = async (
    route: string,
    name: ScenarioName,
    opts: ScenarioOptions,
    call: DemoApiCall,
  ): Promise<Answer | null> => {
    switch (name) {
      case 'ok':
        return json(200, await payload(route, opts, call), opts);
      case 'refuse':
        return json(200, { code: 0, msg: '拒绝' }, opts);
      case 'encrypted':
      case 'encryptedWrongKey': {
        const right = keyOf(opts);
        // The same length under other bytes: the client's key then fails the padding or the text.
        const key = name === 'encrypted' ? right : Buffer.from(right.map((b) => b ^ 0x5a));
        const { body, headers } = enciphered(
          await payload(route, opts, call),
          key,
          opts.encryptionHeader === undefined ? '1' : opts.encryptionHeader,
        );
        return json(200, body, opts, headers);
      }
      case 'asText':
      case 'codeText': {
        let envelope = await payload(route, opts, call);
        if (name === 'codeText') envelope = { ...envelope, code: '1', msg: 'code 为文本' };
        const type = name === 'asText' ? HTML_TYPE : JSON_TYPE;
        const withType = { contentType: type, ...opts };
        if (opts.encryptionHeader === undefined) return json(200, envelope, withType);
        const { body, headers } = enciphered(envelope, keyOf(opts), opts.encryptionHeader);
        return json(200, body, withType, headers);
      }
      case 'notJson':
        return {
          status: 200,
          headers: { 'content-type': opts.contentType ?? HTML_TYPE },
          body: '<html>维护中</html>',
        };
      case 'array':
        return json(200, [await payload(route, opts, call)], { contentType: HTML_TYPE, ...opts });
      case 'msgNotText':
        return json(200, { code: 0, msg: 5 }, opts);
      case 'status500':
        return json(500, { code: 0, msg: '服务器错误' }, opts);
      case 'reset':
      case 'stallHeaders':
      case 'stallBody':
      case 'redirectCross':
        return null;
    }
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, origin: 'main' | 'other') => {
    const raw = req.url ?? '/';
    const mark = raw.indexOf('?');
    const pathname = mark < 0 ? raw : raw.slice(0, mark);
    const underApi = pathname.startsWith(`${API_BASE_PATH}/`);
    const route = underApi ? pathname.slice(API_BASE_PATH.length) : pathname;
    const entry: DemoRequest = {
      origin,
      method: req.method ?? 'GET',
      path: route,
      rawQuery: mark < 0 ? null : raw.slice(mark + 1),
      headers: { ...req.headers },
      parts: [],
    };
    record.push(entry);
    if (record.length > recordLimit) record = record.slice(record.length - recordLimit);

    if (!underApi) {
      for (const module of modules) {
        if (module.handle && (await module.handle(req, res, origin))) return;
      }
    }
    if (!(await readBody(req, entry.parts, uploadLimit))) {
      res.writeHead(413, { 'content-type': JSON_TYPE, connection: 'close' });
      res.end(JSON.stringify({ code: 0, msg: 'too large' }));
      return;
    }
    const set = scenarios.get(route);
    if (!underApi || (!set && !(route in SEED_ROUTES) && !apiRoutes.has(route))) {
      res.writeHead(404, { 'content-type': JSON_TYPE }).end(JSON.stringify({ code: 0, msg: 'not found' }));
      return;
    }
    const call = callOf(entry, mark < 0 ? '' : raw.slice(mark + 1));
    const fallback: ScenarioName = options.encrypted?.includes(route) ? 'encrypted' : 'ok';
    // The second origin only stands in for the redirect's target: it serves the plain answer.
    const { name, opts }: { name: ScenarioName; opts: ScenarioOptions } =
      origin === 'other' ? { name: 'ok' as const, opts: {} } : (set ?? { name: fallback, opts: {} });
    if (opts.delayMs !== undefined && opts.delayMs > 0) await holdBack(opts.delayMs);
    switch (name) {
      case 'reset':
        req.socket.destroy();
        return;
      case 'stallHeaders':
        return;
      case 'stallBody': {
        const body = JSON.stringify(await payload(route, opts, call));
        res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(body) });
        res.write(body.slice(0, Math.floor(body.length / 2)));
        return;
      }
      case 'redirectCross':
        res.writeHead(302, { location: otherUrl + raw }).end();
        return;
    }
    const reply = await answer(route, name, opts, call);
    if (reply) res.writeHead(reply.status, reply.headers).end(reply.body);
  };

  const serve = (origin: 'main' | 'other') => (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res, origin).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`demo: ${error instanceof Error ? error.message : String(error)}`);
    });
  };

  const main = http.createServer(serve('main'));
  const other = http.createServer(serve('other'));
  mainPort = await listen(main, options.port ?? 0, host);
  otherUrl = urlOf(host, await listen(other, 0, host));

  return {
    url: urlOf(host, mainPort),
    setScenario(route, name, opts = {}) {
      if (!SCENARIOS.includes(name)) throw new Error(`unknown scenario ${name}`);
      scenarios.set(route, { name, opts });
    },
    requests: () => [...record],
    reset() {
      scenarios.clear();
      record = [];
      for (const module of modules) module.reset?.();
    },
    controls<C>(name: string): C {
      const module = modules.find((m) => m.name === name);
      if (!module) throw new Error(`demo: no module ${name}`);
      return module.controls as C;
    },
    releaseHeld() {
      for (const entry of [...held]) entry.release();
    },
    async close() {
      for (const entry of [...held]) entry.release();
      for (const module of modules) module.close?.();
      const closed = [main, other].map((s) => new Promise<void>((resolve) => s.close(() => resolve())));
      // Stalled answers would keep the servers open for ever.
      main.closeAllConnections();
      other.closeAllConnections();
      await Promise.all(closed);
    },
  };
}
