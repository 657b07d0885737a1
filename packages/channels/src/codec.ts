/**
 * The message codec: JSON-like values (null, booleans, numbers, texts, lists, maps with text keys)
 * plus `Uint8Array`. A message without bytes is one JSON text frame. A message with bytes (or with a
 * long text) is one binary frame, and those values travel as raw blobs beside a JSON header:
 *
 *   [u32 LE: header length][header: UTF-8 JSON of [message, [blob lengths...]]][blob 0][blob 1]...
 *
 * In the JSON, `{"$bytes": i}` is blob i as bytes, `{"$text": i}` blob i as UTF-8 text, `{"$num": "-0"}`
 * is -0 (which JSON writes as 0), and a map that happens to use a tag key is wrapped as `{"$map": {...}}`
 * so that it reads back unchanged. Values nest at most `maxDepth` levels and a whole message is at most
 * `maxMessageBytes`; both sides check before sending, so an honest peer never sends a frame the other
 * refuses.
 */
const BYTES = '$bytes';
const TEXT = '$text';
const MAP = '$map';
const NUM = '$num';
const TAGS = [BYTES, TEXT, MAP, NUM];

/** 64 MiB, the host's cap on an HTTP answer, plus room for the answer's status, headers and framing. */
export const DEFAULT_MAX_MESSAGE_BYTES = 65 * 1024 * 1024;
/** Deeper than any value the app sends; a limit keeps a hostile frame from exhausting the stack. */
export const DEFAULT_MAX_DEPTH = 512;
/** Texts at least this long travel as UTF-8 blobs: no JSON escaping, and exactly their byte size. */
const TEXT_BLOB_LENGTH = 16 * 1024;

export interface CodecLimits {
  maxMessageBytes: number;
  maxDepth: number;
}

export const DEFAULT_LIMITS: CodecLimits = {
  maxMessageBytes: DEFAULT_MAX_MESSAGE_BYTES,
  maxDepth: DEFAULT_MAX_DEPTH,
};

/** One frame on the wire: a text frame, or a binary frame's bytes. */
export type Frame = string | Uint8Array;

export type Encodable =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | Encodable[]
  | { [key: string]: Encodable };

/** A message too large for the limit: it fails its own call, never the connection. */
export class MessageTooLargeError extends Error {
  override name = 'MessageTooLargeError';
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

const isWellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

function setValue(target: Record<string, unknown>, key: string, value: unknown): void {
  // A plain assignment to "__proto__" would set the prototype; defineProperty keeps it as data.
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else target[key] = value;
}

/** A value the codec cannot carry; `at` is where, filled in on the way out (no cost when all is well). */
class PackError extends TypeError {
  at = '';
}

function inside<T>(at: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof PackError) error.at = at + error.at;
    throw error;
  }
}

function pack(value: unknown, depth: number, blobs: Uint8Array[], limits: CodecLimits): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    // A text with a lone surrogate has no UTF-8 form; JSON carries it as written.
    if (value.length < TEXT_BLOB_LENGTH || !isWellFormed(value)) return value;
    blobs.push(encoder.encode(value));
    return { [TEXT]: blobs.length - 1 };
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new PackError('is not a finite number');
    return Object.is(value, -0) ? { [NUM]: '-0' } : value;
  }
  if (ArrayBuffer.isView(value)) {
    blobs.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return { [BYTES]: blobs.length - 1 };
  }
  if (depth >= limits.maxDepth) throw new PackError(`is nested deeper than ${limits.maxDepth} levels`);
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      out[i] =
        v !== null && typeof v === 'object'
          ? inside(`[${i}]`, () => pack(v, depth + 1, blobs, limits))
          : pack(v, depth + 1, blobs, limits);
    }
    return out;
  }
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw new PackError('is not a plain object');
    const out: Record<string, unknown> = {};
    let tagged = false;
    for (const k in value) {
      if (!Object.hasOwn(value, k)) continue;
      const v = (value as Record<string, unknown>)[k];
      if (v === undefined) continue;
      if (k.charCodeAt(0) === 0x24 && TAGS.includes(k)) tagged = true;
      setValue(
        out,
        k,
        inside(`.${k}`, () => pack(v, depth + 1, blobs, limits)),
      );
    }
    return tagged ? { [MAP]: out } : out;
  }
  throw new PackError(`of type ${typeof value} cannot be sent`);
}

/** UTF-8 size of a text, without encoding it. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x800) {
      // A surrogate pair is 2 code units and 4 bytes; anything else from here up is 3 bytes.
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
        const d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          bytes += 2;
          i++;
          continue;
        }
      }
      bytes += 2;
    } else if (c >= 0x80) bytes += 1;
  }
  return bytes;
}

function tooLarge(size: number, limits: CodecLimits): MessageTooLargeError {
  return new MessageTooLargeError(
    `the message is ${size} bytes, above the channel's limit of ${limits.maxMessageBytes} bytes`,
  );
}

/**
 * Encodes a message as one frame. Throws a TypeError for a value the codec cannot carry and a
 * MessageTooLargeError for one above the size limit.
 */
export function encodeMessage(value: unknown, limits: CodecLimits = DEFAULT_LIMITS): Frame {
  const blobs: Uint8Array[] = [];
  let packed: unknown;
  try {
    packed = pack(value, 0, blobs, limits);
  } catch (error) {
    if (error instanceof PackError) throw new TypeError(`codec: $${error.at} ${error.message}`);
    throw error;
  }
  if (blobs.length === 0) {
    const text = JSON.stringify(packed);
    if (text.length * 3 > limits.maxMessageBytes) {
      const size = utf8Length(text);
      if (size > limits.maxMessageBytes) throw tooLarge(size, limits);
    }
    return text;
  }
  let size = 0;
  for (const blob of blobs) size += blob.byteLength;
  // Checked before the header is even made: a large value must not cost a second copy to refuse.
  if (size > limits.maxMessageBytes) throw tooLarge(size, limits);
  const header = encoder.encode(JSON.stringify([packed, blobs.map((b) => b.byteLength)]));
  size += 4 + header.byteLength;
  if (size > limits.maxMessageBytes) throw tooLarge(size, limits);
  const frame = new Uint8Array(size);
  new DataView(frame.buffer).setUint32(0, header.byteLength, true);
  frame.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const blob of blobs) {
    frame.set(blob, offset);
    offset += blob.byteLength;
  }
  return frame;
}

/** A frame that is not a message: the peer does not speak this protocol, or is broken. */
export class FrameError extends Error {
  override name = 'FrameError';
}

/** Whether a JSON text nests deeper than `max`, found without parsing it (JSON.parse takes any depth). */
function nestsDeeperThan(text: string, max: number): boolean {
  // Each level costs at least one character.
  if (text.length <= max) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

function parseJson(text: string, limits: CodecLimits): unknown {
  // The envelope and the value's own levels: two more than a value may have.
  if (nestsDeeperThan(text, limits.maxDepth + 2)) {
    throw new FrameError(`the frame nests deeper than ${limits.maxDepth} levels`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new FrameError('the frame is not JSON');
  }
}

/** A frame split into its JSON head (tags still in place) and its blobs. */
export interface ReadFrame {
  head: unknown;
  blobs: Uint8Array[];
}

/** Splits a frame; throws a FrameError for anything that is not a well-formed frame. */
export function readFrame(frame: Frame, limits: CodecLimits = DEFAULT_LIMITS): ReadFrame {
  if (typeof frame === 'string') {
    if (frame.length > limits.maxMessageBytes) throw new FrameError('the frame is above the size limit');
    return { head: parseJson(frame, limits), blobs: [] };
  }
  if (frame.byteLength > limits.maxMessageBytes) throw new FrameError('the frame is above the size limit');
  if (frame.byteLength < 4) throw new FrameError('the binary frame has no header');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0, true);
  if (headerLength > frame.byteLength - 4)
    throw new FrameError('the binary frame is shorter than its header');
  let headerText: string;
  try {
    headerText = strictDecoder.decode(frame.subarray(4, 4 + headerLength));
  } catch {
    throw new FrameError('the binary frame header is not UTF-8');
  }
  const header = parseJson(headerText, limits);
  if (!Array.isArray(header) || header.length !== 2 || !Array.isArray(header[1])) {
    throw new FrameError('the binary frame header is not [message, lengths]');
  }
  const blobs: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const length of header[1] as unknown[]) {
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) {
      throw new FrameError('a blob length is not a whole number');
    }
    if (length > frame.byteLength - offset) throw new FrameError('the blobs run past the frame');
    blobs.push(frame.subarray(offset, offset + length));
    offset += length;
  }
  if (offset !== frame.byteLength) throw new FrameError('the frame holds bytes after its blobs');
  return { head: header[0], blobs };
}

function blobAt(blobs: Uint8Array[], index: unknown): Uint8Array {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= blobs.length) {
    throw new FrameError('a tag names a blob the frame does not hold');
  }
  return blobs[index];
}

/** Resolves the tags of a freshly parsed value in place (JSON.parse keeps "__proto__" as data). */
function unpack(value: unknown, depth: number, blobs: Uint8Array[], limits: CodecLimits): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= limits.maxDepth) throw new FrameError(`a value nests deeper than ${limits.maxDepth} levels`);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (v !== null && typeof v === 'object') value[i] = unpack(v, depth + 1, blobs, limits);
    }
    return value;
  }
  const obj = value as Record<string, unknown>;
  let only: string | undefined;
  let count = 0;
  for (const k in obj) {
    only = k;
    if (++count > 1) break;
  }
  if (count === 1 && only !== undefined && only.charCodeAt(0) === 0x24) {
    const tagged = obj[only];
    if (only === BYTES) {
      // A plain Uint8Array view, also when the frame is a Node Buffer: no copy of the bytes.
      const blob = blobAt(blobs, tagged);
      return new Uint8Array(blob.buffer, blob.byteOffset, blob.byteLength);
    }
    if (only === TEXT) {
      const blob = blobAt(blobs, tagged);
      try {
        return strictDecoder.decode(blob);
      } catch {
        throw new FrameError('a text blob is not UTF-8');
      }
    }
    if (only === NUM) {
      if (tagged !== '-0') throw new FrameError('an unknown number tag');
      return -0;
    }
    if (only === MAP) {
      if (tagged === null || typeof tagged !== 'object' || Array.isArray(tagged)) {
        throw new FrameError('a wrapped map is not a map');
      }
      return unpackMap(tagged as Record<string, unknown>, depth, blobs, limits);
    }
  }
  return unpackMap(obj, depth, blobs, limits);
}

function unpackMap(
  obj: Record<string, unknown>,
  depth: number,
  blobs: Uint8Array[],
  limits: CodecLimits,
): Record<string, unknown> {
  for (const k in obj) {
    const v = obj[k];
    if (v !== null && typeof v === 'object') setValue(obj, k, unpack(v, depth + 1, blobs, limits));
  }
  return obj;
}

/** Turns a value of a frame's head back into what was sent; throws a FrameError for a malformed one. */
export function unpackValue(
  raw: unknown,
  blobs: Uint8Array[],
  limits: CodecLimits = DEFAULT_LIMITS,
): unknown {
  return unpack(raw, 0, blobs, limits);
}

/** Decodes a whole frame into the value that was sent. */
export function decodeMessage(frame: Frame, limits: CodecLimits = DEFAULT_LIMITS): unknown {
  const { head, blobs } = readFrame(frame, limits);
  return unpackValue(head, blobs, limits);
}
