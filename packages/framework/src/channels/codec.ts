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

function defineValue(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty keeps keys such as "__proto__" as plain data.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function pack(
  value: unknown,
  path: string,
  depth: number,
  blobs: Uint8Array[],
  limits: CodecLimits,
): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    // A text with a lone surrogate has no UTF-8 form; JSON carries it as written.
    if (value.length < TEXT_BLOB_LENGTH || !isWellFormed(value)) return value;
    blobs.push(encoder.encode(value));
    return { [TEXT]: blobs.length - 1 };
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`codec: ${path} is not a finite number`);
    return Object.is(value, -0) ? { [NUM]: '-0' } : value;
  }
  if (ArrayBuffer.isView(value)) {
    blobs.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return { [BYTES]: blobs.length - 1 };
  }
  if (depth >= limits.maxDepth) {
    throw new TypeError(`codec: ${path} is nested deeper than ${limits.maxDepth} levels`);
  }
  if (Array.isArray(value)) return value.map((v, i) => pack(v, `${path}[${i}]`, depth + 1, blobs, limits));
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError(`codec: ${path} is not a plain object`);
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      defineValue(out, k, pack(v, `${path}.${k}`, depth + 1, blobs, limits));
    }
    return TAGS.some((tag) => Object.hasOwn(out, tag)) ? { [MAP]: out } : out;
  }
  throw new TypeError(`codec: ${path} of type ${typeof value} cannot be sent`);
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
  const packed = pack(value, '$', 0, blobs, limits);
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

function unpack(value: unknown, depth: number, blobs: Uint8Array[], limits: CodecLimits): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth >= limits.maxDepth) throw new FrameError(`a value nests deeper than ${limits.maxDepth} levels`);
  if (Array.isArray(value)) return value.map((v) => unpack(v, depth + 1, blobs, limits));
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1) {
    const [key] = keys;
    if (key === BYTES) {
      // A plain Uint8Array view, also when the frame is a Node Buffer: no copy of the bytes.
      const blob = blobAt(blobs, obj[BYTES]);
      return new Uint8Array(blob.buffer, blob.byteOffset, blob.byteLength);
    }
    if (key === TEXT) {
      try {
        return strictDecoder.decode(blobAt(blobs, obj[TEXT]));
      } catch (error) {
        if (error instanceof FrameError) throw error;
        throw new FrameError('a text blob is not UTF-8');
      }
    }
    if (key === NUM) {
      if (obj[NUM] !== '-0') throw new FrameError('an unknown number tag');
      return -0;
    }
    if (key === MAP) {
      const inner = obj[MAP];
      if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) {
        throw new FrameError('a wrapped map is not a map');
      }
      return unpackMap(inner as Record<string, unknown>, depth, blobs, limits);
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
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) defineValue(out, k, unpack(v, depth + 1, blobs, limits));
  return out;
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
