import { base64ToBytes, bytesToBase64 } from '../base64';

/**
 * The message codec: JSON-like values (null, booleans, numbers, texts, lists, maps with text keys)
 * plus `Uint8Array`. Bytes travel as Base64 under a tag, and -0 (which JSON writes as 0) under another;
 * a map that happens to use a tag key is wrapped so that it reads back unchanged.
 */
const BYTES = '$bytes';
const MAP = '$map';
const NUM = '$num';

export type Encodable =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | Encodable[]
  | { [key: string]: Encodable };

function pack(value: unknown, path: string): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`codec: ${path} is not a finite number`);
    return Object.is(value, -0) ? { [NUM]: '-0' } : value;
  }
  if (value instanceof Uint8Array) return { [BYTES]: bytesToBase64(value) };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (Array.isArray(value)) return value.map((v, i) => pack(v, `${path}[${i}]`));
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError(`codec: ${path} is not a plain object`);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      Object.defineProperty(out, k, { value: pack(v, `${path}.${k}`), enumerable: true, writable: true });
    }
    return Object.hasOwn(out, BYTES) || Object.hasOwn(out, MAP) || Object.hasOwn(out, NUM)
      ? { [MAP]: out }
      : out;
  }
  throw new TypeError(`codec: ${path} of type ${typeof value} cannot be sent`);
}

function unpack(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(unpack);
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value);
    const obj = value as Record<string, unknown>;
    if (keys.length === 1 && keys[0] === BYTES && typeof obj[BYTES] === 'string') {
      return base64ToBytes(obj[BYTES] as string);
    }
    if (keys.length === 1 && keys[0] === NUM && obj[NUM] === '-0') return -0;
    const source = keys.length === 1 && keys[0] === MAP ? (obj[MAP] as Record<string, unknown>) : obj;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(source)) {
      // defineProperty keeps keys such as "__proto__" as plain data.
      Object.defineProperty(out, k, {
        value: unpack(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

export function encodeMessage(value: unknown): string {
  return JSON.stringify(pack(value, '$'));
}

export function decodeMessage(text: string): unknown {
  return unpack(JSON.parse(text));
}
