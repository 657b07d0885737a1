/*
 * Checks the codec at its exact edges: the size limit to the byte, nesting to the level, maps with
 * unusual keys or prototypes, and malformed frames. Most values go through encodeMessage and back
 * through decodeMessage. Where the decoder's own checks are the subject, the frame comes from
 * JSON.stringify or is assembled by hand, because the encoder would refuse the value first.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, type Frame, FrameError, MessageTooLargeError } from './codec';

const nested = (levels: number): unknown => {
  let v: unknown = 0;
  for (let i = 0; i < levels; i++) v = [v];
  return v;
};

/**
 * Builds a little-endian header length, the header and the blob bytes in that order. The header
 * '[{"$bytes":1},[1]]' with one blob byte makes 4 + 18 + 1 = 23 bytes.
 */
const binary = (header: string, ...rest: number[][]) => {
  const head = new TextEncoder().encode(header);
  const frame = new Uint8Array(4 + head.byteLength + rest.flat().length);
  new DataView(frame.buffer).setUint32(0, head.byteLength, true);
  frame.set(head, 4);
  frame.set(rest.flat(), 4 + head.byteLength);
  return frame;
};

const limitsOf = (maxMessageBytes: number, maxDepth = 64) => ({ maxMessageBytes, maxDepth });

describe('the size limit', () => {
  it.each([
    ['plain text', 'a'],
    ['two-byte characters', 'é'],
    ['three-byte characters', '中'],
    ['characters outside the BMP (surrogate pairs)', '😀'],
    ['a mix', 'a é 中 😀 '],
  ])('counts a text message of %s by its UTF-8 bytes, to the byte', (_, unit) => {
    const value = { text: unit.repeat(40) };
    // Takes the true size from Node's own UTF-8 count. Forty 😀 are 80 code units but 160 bytes,
    // and the map around them adds 11, so the limit is 171 and 170 must fail.
    const size = Buffer.byteLength(JSON.stringify(value));
    expect(decodeMessage(encodeMessage(value, limitsOf(size)), limitsOf(size))).toEqual(value);
    expect(() => encodeMessage(value, limitsOf(size - 1))).toThrow(MessageTooLargeError);
  });

  it('counts the header and its length field in a frame with bytes', () => {
    const value = { b: new Uint8Array(100) };
    const size = (encodeMessage(value) as Uint8Array).byteLength;
    // 100 bytes of blob and 4 of length field make 104, and the header comes on top.
    expect(size).toBeGreaterThan(104);
    expect(encodeMessage(value, limitsOf(size))).toBeInstanceOf(Uint8Array);
    // The blob alone fits: only the header makes the frame too large.
    expect(() => encodeMessage(value, limitsOf(size - 1))).toThrow(MessageTooLargeError);
    expect(() => encodeMessage(value, limitsOf(100))).toThrow(MessageTooLargeError);
  });

  it.each<[string, Frame]>([
    ['a text frame', JSON.stringify({ text: 'x'.repeat(50) })],
    ['a binary frame', encodeMessage({ b: new Uint8Array(50) }) as Uint8Array],
  ])('takes %s of exactly the limit and refuses one byte more', (_, frame) => {
    // A string's length equals its size in bytes here only because the text frame is pure ASCII.
    const size = typeof frame === 'string' ? frame.length : frame.byteLength;
    expect(() => decodeMessage(frame, limitsOf(size))).not.toThrow();
    expect(() => decodeMessage(frame, limitsOf(size - 1))).toThrow(FrameError);
  });
});

describe('nesting', () => {
  const limits = limitsOf(1024 * 1024, 20);

  it('decodes the deepest value a peer may send, and refuses one level more by the value check', () => {
    expect(decodeMessage(encodeMessage(nested(20), limits), limits)).toEqual(nested(20));
    expect(() => encodeMessage(nested(21), limits)).toThrow(/deeper than 20/);
    // JSON.stringify goes around the encoder's depth check, so the 21 levels really reach the
    // decoder.
    expect(() => decodeMessage(JSON.stringify(nested(21)), limits)).toThrow(/a value nests deeper/);
  });

  it('refuses a frame deeper than its envelope allows before parsing it', () => {
    // Two checks guard the depth. 21 levels pass the one made before parsing, which leaves some
    // room for the envelope, and fail on the value; 23 levels are too many even for the first.
    expect(() => decodeMessage(JSON.stringify(nested(23)), limits)).toThrow(/the frame nests deeper/);
  });

  it('counts no brackets inside texts, escaped quotes included', () => {
    // In JSON the text begins with an escaped quote and an escaped backslash. A scan that took
    // that quote for the end of the text would count 600 open brackets against a limit of 20.
    const value = { text: `"\\${'['.repeat(600)}`, list: ['\\"', '{'.repeat(600)] };
    expect(decodeMessage(JSON.stringify(value), limits)).toEqual(value);
  });

  it('refuses to send a map that holds itself', () => {
    const cycle: Record<string, unknown> = { a: 1 };
    cycle.self = cycle;
    expect(() => encodeMessage(cycle, limits)).toThrow(/deeper than 20/);
  });
});

describe('maps and frames', () => {
  it('sends a map without a prototype, as the records make them', () => {
    // A check that accepted only objects whose prototype is Object.prototype would turn this map
    // away as a class instance.
    const map = Object.assign(Object.create(null) as Record<string, unknown>, { a: 1, b: { c: 'x' } });
    expect(decodeMessage(encodeMessage({ map }))).toEqual({ map: { a: 1, b: { c: 'x' } } });
  });

  it('keeps an own "__proto__" key when it sends a map', () => {
    const value = JSON.parse('{"__proto__":{"x":1},"y":2}') as Record<string, unknown>;
    const back = decodeMessage(encodeMessage(value)) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(['__proto__', 'y']);
    // Reading the descriptor proves that this is an own key and not the inherited accessor.
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ x: 1 });
  });

  it('leaves out a key whose value is undefined', () => {
    // Compares the keys because toEqual treats a key holding undefined as absent.
    expect(Object.keys(decodeMessage(encodeMessage({ a: undefined, b: 1 })) as object)).toEqual(['b']);
  });

  it('sends a message without bytes or long texts as one text frame', () => {
    expect(typeof encodeMessage({ a: [1, 'x', null] })).toBe('string');
  });

  // With a single blob, 0 is the only valid index. The null row matters because typeof null is
  // 'object', so a check by typeof alone would let it through.
  it.each<[string, Frame]>([
    ['a negative blob index', binary('[{"$bytes":-1},[1]]', [1])],
    ['a blob index past the blobs', binary('[{"$bytes":1},[1]]', [1])],
    ['a fractional blob index', binary('[{"$bytes":0.5},[1]]', [1])],
    ['a wrapped map that is null', '{"$map":null}'],
    ['a wrapped map that is text', '{"$map":"x"}'],
  ])('refuses %s as a frame error', (_, frame) => {
    expect(() => decodeMessage(frame)).toThrow(FrameError);
  });
});
