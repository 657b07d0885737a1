import { cbc } from '@noble/ciphers/aes.js';
import { base64ToBytes } from '@qev/channels/base64';
import {
  type HttpFilePart,
  HttpTransport,
  type HttpTransportRequest,
  type HttpTransportResponse,
} from '@qev/platform/lib/http_transport';
import { Log } from '../../../core/util/log';
import type { CancelToken, HttpEnvelope, HttpOptions, HttpProvider } from '../http_provider';
import { decodeJsonInBackground } from './json_worker_client';

/** Where the server's API lives below its base URL. */
export const API_PATH = '/addons/zerlo/app.php/middle';

export interface DioHttpProviderOptions {
  /** The 16-digit IV of enciphered payloads, a host deployment setting; null when it has none. */
  aesIv: string | null;
  /** Shows the server's failure message to the user. */
  errorToast: (msg: string) => void;
  /** The host connection; the page's default one when absent. */
  transport?: HttpTransport;
}

const RELATIVE_PATH = /^\/(?!\/)[^\\#\s]*$/;
// One flat character run: a grouped repeat would overflow the regex stack on payloads of megabytes.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// application/json or application/<anything>+json, parameters ignored.
const JSON_TYPE = /^application\/(?:[^;\s]+\+)?json\s*(?:;|$)/i;

const failed = (): HttpEnvelope => ({ code: 0, msg: 'Failed' });

function transportFailure(error: unknown): HttpEnvelope {
  const text = error instanceof Error ? error.message : String(error);
  return { code: -100, msg: `网络错误：${text}`, data: [] };
}

function isObject(value: unknown): value is HttpEnvelope {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (!isObject(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isFilePart(value: unknown): value is HttpFilePart {
  return isPlainMap(value) && typeof value.filePath === 'string' && Object.keys(value).length === 1;
}

function scalarText(key: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  throw new TypeError(`the value of "${key}" cannot be sent`);
}

/**
 * The leaves of a request value in map order: a nested map goes in the bracket form a PHP server
 * reads ("filter[b][c]"), a list as one entry per element under the same name.
 */
function* leaves(name: string, value: unknown): Generator<[string, unknown]> {
  if (Array.isArray(value)) {
    for (const item of value) yield* leaves(name, item);
  } else if (isPlainMap(value) && !isFilePart(value)) {
    for (const [key, item] of Object.entries(value)) yield* leaves(`${name}[${key}]`, item);
  } else {
    yield [name, value];
  }
}

/** Query pairs in map order; an absent value is a bare key. */
function queryPairs(map: Record<string, unknown>): [string, string | null][] {
  const pairs: [string, string | null][] = [];
  for (const [key, value] of Object.entries(map)) {
    for (const [name, item] of leaves(key, value)) {
      pairs.push([name, item === null || item === undefined ? null : scalarText(name, item)]);
    }
  }
  return pairs;
}

/** Form fields in map order; an absent value sends no field. */
function formFields(map: Record<string, unknown>): [string, string | HttpFilePart][] {
  const fields: [string, string | HttpFilePart][] = [];
  for (const [key, value] of Object.entries(map)) {
    for (const [name, item] of leaves(key, value)) {
      if (item === null || item === undefined) continue;
      fields.push([name, isFilePart(item) ? { filePath: item.filePath } : scalarText(name, item)]);
    }
  }
  return fields;
}

function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new Error('data is not Base64');
  return base64ToBytes(text);
}

/** AES-CBC with PKCS7; the key's UTF-8 length picks AES-128, -192 or -256. */
function decryption(key: string, iv: string, base64: string): string {
  const encoder = new TextEncoder();
  const plain = cbc(encoder.encode(key), encoder.encode(iv)).decrypt(fromBase64(base64));
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/**
 * The API client: joins paths to the API base, sends the token, decodes and deciphers answers,
 * toasts the server's failure messages and turns every transport failure into an envelope.
 * The host sends the requests (channel "http"); only the envelope logic lives here.
 */
export class DioHttpProvider implements HttpProvider {
  readonly encryptKey: string;
  token: string | null = null;
  private readonly apiBase: string;
  private readonly aesIv: string | null;
  private readonly errorToast: (msg: string) => void;
  private readonly transport: HttpTransport;

  constructor(baseUrl: string, encryptKey: string, options: DioHttpProviderOptions) {
    this.encryptKey = encryptKey;
    this.apiBase = baseUrl.replace(/\/+$/, '') + API_PATH;
    this.aesIv = options.aesIv;
    this.errorToast = options.errorToast;
    this.transport = options.transport ?? new HttpTransport();
  }

  setToken(token: string | null): void {
    this.token = token;
  }

  async get(
    path: string,
    named: { queryParameters?: Record<string, unknown>; options?: HttpOptions } = {},
  ): Promise<HttpEnvelope> {
    try {
      const query = named.queryParameters;
      if (query !== undefined && query !== null && !isPlainMap(query)) {
        throw new TypeError('queryParameters must be a map');
      }
      return await this.send('GET', path, { query: query ? queryPairs(query) : [] }, named.options);
    } catch (error) {
      return transportFailure(error);
    }
  }

  async post(
    path: string,
    data: Record<string, unknown>,
    named: { cancelToken?: CancelToken; options?: HttpOptions } = {},
  ): Promise<HttpEnvelope> {
    try {
      if (!isPlainMap(data)) throw new TypeError('the form data must be a map from text to values');
      return await this.send('POST', path, { form: formFields(data) }, named.options, named.cancelToken);
    } catch (error) {
      return transportFailure(error);
    }
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body: Pick<HttpTransportRequest, 'query' | 'form'>,
    options: HttpOptions | undefined,
    cancelToken?: CancelToken,
  ): Promise<HttpEnvelope> {
    // Paths are constants of the services; anything else would send the token elsewhere.
    if (typeof path !== 'string' || !RELATIVE_PATH.test(path)) {
      Log.e(`http: refused the path ${JSON.stringify(path)}: it must be relative to the API base`);
      throw new Error('the path must be relative to the API base');
    }
    if (cancelToken?.isCancelled) throw new Error('the request was cancelled');
    const id = this.transport.newRequestId();
    const request: HttpTransportRequest = {
      id,
      method,
      baseUrl: this.apiBase,
      path,
      ...body,
      headers: this.token !== null ? { token: this.token } : {},
    };
    const response = await this.untilCancelled(this.transport.request(request), id, cancelToken);
    return this.onResponse(response, options, cancelToken);
  }

  private untilCancelled<T>(sent: Promise<T>, id: string, cancelToken?: CancelToken): Promise<T> {
    if (!cancelToken) return sent;
    // The answer of a cancelled request is dropped; the host aborts the exchange.
    sent.catch(() => {});
    let removeListener = () => {};
    const cancelled = new Promise<never>((_, reject) => {
      removeListener = cancelToken.onCancel(() => {
        this.transport.cancel(id).catch(() => {});
        reject(new Error('the request was cancelled'));
      });
    });
    return Promise.race([sent, cancelled]).finally(() => removeListener());
  }

  /** The response stage: status, decoding, deciphering, the failure toast. */
  private async onResponse(
    response: HttpTransportResponse,
    options: HttpOptions | undefined,
    cancelToken?: CancelToken,
  ): Promise<HttpEnvelope> {
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP status ${response.status}`);
    let body: HttpEnvelope;
    if (JSON_TYPE.test(response.contentType ?? '')) {
      // A body that claims JSON and is not is a broken exchange, like a cut connection.
      const decoded = await decodeJsonInBackground(response.bodyText);
      body = isObject(decoded) ? decoded : failed();
      if (body.code === 1 && response.headers.encryption === '1') body = await this.decipher(body);
    } else {
      // A text body is decoded but never deciphered.
      const decoded = await decodeJsonInBackground(response.bodyText).catch(() => null);
      body = isObject(decoded) ? decoded : failed();
    }
    // Cancelled while the answer was on its way or being decoded: the caller has given up on it.
    if (cancelToken?.isCancelled) throw new Error('the request was cancelled');
    const hiddenAlert = options?.extra?.hiddenAlert;
    if (
      body.code !== 1 &&
      (hiddenAlert === undefined || hiddenAlert === null) &&
      typeof body.msg === 'string'
    ) {
      try {
        this.errorToast(body.msg);
      } catch (error) {
        // A broken toast must not turn the server's answer into a transport failure.
        Log.e(error);
      }
    }
    return body;
  }

  private async decipher(body: HttpEnvelope): Promise<HttpEnvelope> {
    try {
      if (typeof body.data !== 'string') throw new Error('enciphered data must be text');
      if (this.aesIv === null) throw new Error('no IV for enciphered data');
      const plain = decryption(this.encryptKey, this.aesIv, body.data);
      return { ...body, data: await decodeJsonInBackground(plain) };
    } catch {
      return failed();
    }
  }
}
