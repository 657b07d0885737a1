/*
 * Exercises the message codec, method calls, event streams, closing, size limits and flow control
 * through the package's public entry. The codec tests pass values straight through encodeMessage
 * and decodeMessage. The channel tests take two connected endpoints, page and host: the host
 * registers a handler, the page calls or listens, and the assertions look at what came across.
 * Where a test must decide when a port fails or lags, it builds the port by hand and feeds it
 * encoded messages. Endpoints are created inside the tests that use them, so handler names such as
 * 'db' can repeat without meeting.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ChannelEndpoint,
  connectInProcess,
  createPortPair,
  decodeMessage,
  type EventSink,
  encodeMessage,
  type Frame,
  FrameError,
  MessageTooLargeError,
  NOT_IMPLEMENTED,
  PlatformException,
  type Port,
  VALUE_TOO_LARGE,
} from './index';
import { EventChannel, MethodChannel } from './method_channel';

/**
 * Waits on a real timer so that promise callbacks and deliveries already under way can run before
 * an assertion. A handler that takes longer than these 5 ms would still be running when the
 * assertion is made.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/** A port whose peer has started closing: every send throws, as a socket in CLOSING does. */
function closingPort(): Port & { deliver(message: unknown): void } {
  // Until an endpoint registers its own listener, this one swallows whatever is delivered, so the
  // endpoint must be constructed before deliver is called.
  let listener: (frame: Frame) => void = () => {};
  let open = true;
  return {
    send(data) {
      if (!open) throw new Error('the connection is closed');
      void data;
    },
    onMessage: (l) => (listener = l),
    // The close listener is dropped, so an endpoint on this port hears nothing about closing. A
    // send that throws is its only sign.
    onClose() {},
    close() {},
    deliver(message) {
      // The message goes in while sending still works, and the port shuts right after. One deliver
      // call is therefore also the switch that makes later sends throw.
      listener(encodeMessage(message));
      open = false;
    },
  };
}

describe('codec', () => {
  // The rows with $bytes, $map and $num are ordinary maps whose keys look like the codec's own
  // tags. They must come back as the same maps: { $num: '-0' } stays a map holding a text and does
  // not turn into the number -0.
  it.each([
    ['nested values', { a: [1, 'x', null, true, { b: 2.5 }] }],
    ['bytes', { file: new Uint8Array([0, 255, 7]) }],
    ['a map that uses the tag key', { $bytes: 'not bytes', $map: 1 }],
    ['text with every kind of character', '中文 \u0000 "quoted" \\'],
    ['negative zero', { v: -0, list: [-0, 0] }],
    ['large and tiny numbers', [2 ** 53 + 2, -(2 ** 63), Number.MAX_VALUE, 5e-324, 1e21]],
    ['empty bytes', new Uint8Array(0)],
    ['a map whose only key is a tag key', [{ $map: { a: 1 } }, { $bytes: 'AAE=' }, { $num: '-0' }]],
  ])('round-trips %s', (_name, value) => {
    const back = decodeMessage(encodeMessage(value));
    expect(back).toEqual(value);
    // JSON.stringify writes -0 as 0, so the replacer swaps it for the text '-0' to keep a lost
    // sign visible. Comparing texts also checks the order of keys, which toEqual ignores.
    expect(JSON.stringify(back, (_k, v) => (Object.is(v, -0) ? '-0' : v))).toBe(
      JSON.stringify(value, (_k, v) => (Object.is(v, -0) ? '-0' : v)),
    );
  });

  it('keeps "__proto__" as a plain key', () => {
    // The frame is written as JSON text because "__proto__" in an object literal would set the
    // prototype instead of making a key.
    const value = decodeMessage('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    // A fresh object would show the property if decoding had written through to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Plain JSON.stringify would drop the function, turn NaN into null and turn the Date into a
  // text. The encoder has to throw, so that a sender learns of the problem instead of the receiver
  // getting a different value.
  it.each([
    ['a function', () => 1],
    ['NaN', Number.NaN],
    ['a class instance', new Date()],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeMessage({ v: value })).toThrow(TypeError);
  });

  const longText = '中文 "quoted" \\ 😀 '.repeat(2000);
  // UTF-8 has no form for half of a surrogate pair, and TextEncoder replaces it with U+FFFD. A
  // long text like this one survives only if it is not sent as plain UTF-8 bytes.
  const loneSurrogate = `${'x'.repeat(20000)}\ud800`;
  // The last row is a view of 3 bytes starting at offset 4 of a 16-byte buffer. Encoding must
  // respect that offset and length: taking the underlying buffer whole would send 16 bytes instead
  // of the three nines.
  it.each([
    ['bytes beside other values', { a: new Uint8Array([1, 2]), b: [new Uint8Array([3]), 'x'], c: -0 }],
    ['a long text with quotes and characters outside the BMP', { body: longText }],
    ['a long text with a lone surrogate', [loneSurrogate]],
    ['a view into a larger buffer', { v: new Uint8Array(new ArrayBuffer(16), 4, 3).fill(9) }],
  ])('round-trips %s through a binary frame', (_name, value) => {
    const frame = encodeMessage(value);
    expect(decodeMessage(frame)).toEqual(value);
  });

  it('sends bytes as themselves, not as Base64 text', () => {
    // Storing into a Uint8Array keeps the product modulo 256, so index 37 gives 259 and holds 3.
    // The changing pattern exposes bytes that arrive shifted or out of place, which a constant
    // fill would hide.
    const bytes = new Uint8Array(1024 * 1024).map((_, i) => i * 7);
    const frame = encodeMessage({ t: 'ok', id: 1, r: bytes });
    expect(frame).toBeInstanceOf(Uint8Array);
    // Base64 spends four characters on three bytes, which would make this megabyte about 1.4
    // million characters. An allowance of 100 bytes leaves room for a small header and nothing
    // more.
    expect((frame as Uint8Array).byteLength).toBeLessThan(bytes.byteLength + 100);
    const back = decodeMessage(frame) as { r: Uint8Array };
    expect(Buffer.from(back.r).equals(Buffer.from(bytes))).toBe(true);
  });

  it('answers bytes as a plain Uint8Array also when the frame is a Node Buffer', () => {
    const frame = Buffer.from(encodeMessage([new Uint8Array([5, 6])]) as Uint8Array);
    const [back] = decodeMessage(frame) as [Uint8Array];
    // Buffer is a subclass of Uint8Array, and its slice and subarray return Buffers again. An
    // instanceof check would accept those, so the exact prototype is compared.
    expect(Object.getPrototypeOf(back)).toBe(Uint8Array.prototype);
    expect([...back]).toEqual([5, 6]);
  });

  // Wraps 0 in as many arrays as asked: nested(2) is [[0]] and nested(0) is the bare number.
  const nested = (depth: number): unknown => {
    let v: unknown = 0;
    for (let i = 0; i < depth; i++) v = [v];
    return v;
  };

  it('refuses to send a value nested deeper than the limit, and takes one at the limit', () => {
    const limits = { maxMessageBytes: 1024 * 1024, maxDepth: 20 };
    expect(decodeMessage(encodeMessage(nested(19), limits), limits)).toEqual(nested(19));
    expect(() => encodeMessage(nested(21), limits)).toThrow(/deeper than 20/);
    const cycle: unknown[] = [];
    cycle.push(cycle);
    // An array that holds itself has no deepest level, so the depth limit is what ends the walk.
    // Without it, a recursive walk would exhaust the stack and fail with a RangeError instead of
    // the TypeError expected here.
    expect(() => encodeMessage(cycle, limits)).toThrow(TypeError);
  });

  // The last row separates bytes from characters. With its map around it the text is 111
  // characters long, under the limit of 150, but each 文 takes three bytes in UTF-8, so the message
  // needs 311.
  it.each([
    ['a text message', { text: 'x'.repeat(200) }],
    ['a message with bytes', { bytes: new Uint8Array(200) }],
    ['a long text', { text: '文'.repeat(100) }],
  ])('refuses to send %s above the size limit', (_name, value) => {
    expect(() => encodeMessage(value, { maxMessageBytes: 150, maxDepth: 10 })).toThrow(MessageTooLargeError);
  });

  // Lays out a binary frame by hand: the header's length in four little-endian bytes, the header
  // as UTF-8, then the blob bytes. binary('[0,[1]]', [1, 2]) gives 4 + 7 + 2 = 13 bytes, the first
  // of them 7. The length field is always correct here, so a row that needs a wrong one spells out
  // its bytes.
  const binary = (header: string, ...rest: number[][]) => {
    const head = new TextEncoder().encode(header);
    const frame = new Uint8Array(4 + head.byteLength + rest.flat().length);
    new DataView(frame.buffer).setUint32(0, head.byteLength, true);
    frame.set(head, 4);
    frame.set(rest.flat(), 4 + head.byteLength);
    return frame;
  };
  // The rows break a frame at different depths: the JSON itself, the length field, the shape of
  // the header, the blob lengths and the tags. For example, [200, 0, 0, 0, 0x5b, 0x5d] promises a
  // 200-byte header and has two bytes left, and {"$bytes":1} asks for the second blob where there
  // is one.
  it.each<[string, Frame]>([
    ['text that is not JSON', '{"t":'],
    ['text nested 100,000 levels deep', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    ['a binary frame shorter than a header length', new Uint8Array([1, 0])],
    ['a header length past the frame', new Uint8Array([200, 0, 0, 0, 0x5b, 0x5d])],
    ['a header that is not UTF-8', binary('\u0000', [])],
    ['a header that is not [message, lengths]', binary('{"t":"ok"}')],
    ['blob lengths past the frame', binary('[0,[5]]', [1, 2])],
    ['a negative blob length', binary('[0,[-1]]')],
    ['bytes after the blobs', binary('[0,[1]]', [1, 2])],
    ['a tag naming a missing blob', binary('[{"$bytes":1},[1]]', [1])],
    ['a text blob that is not UTF-8', binary('[{"$text":0},[1]]', [0xff])],
    ['an unknown number tag', '{"$num":"NaN"}'],
    ['a wrapped map that is not a map', '{"$map":[1]}'],
    ['a value nested past the limit', JSON.stringify(nested(600))],
  ])('refuses %s as a frame error, never another failure', (_name, frame) => {
    // The class matters as much as the throw: a RangeError or SyntaxError escaping from the
    // decoder would fail the row. No limits are passed, so the row with 600 levels depends on the
    // default depth being lower than that.
    expect(() => decodeMessage(frame)).toThrow(FrameError);
  });
});

describe('method channels', () => {
  it('answers results and failures as PlatformException', async () => {
    const { page, host } = connectInProcess();
    host.setMethodCallHandler('calc', ({ method, arguments: args }) => {
      if (method === 'add') return (args as number[]).reduce((a, b) => a + b, 0);
      throw new PlatformException('BAD', `unknown ${method}`, { method });
    });
    const channel = new MethodChannel('calc', page);
    expect(await channel.invokeMethod('add', [1, 2, 3])).toBe(6);
    await expect(channel.invokeMethod('nope')).rejects.toMatchObject({
      code: 'BAD',
      details: { method: 'nope' },
    });
    // No handler is registered under this name. The caller must get a rejection it can recognise,
    // not a promise that stays pending.
    await expect(new MethodChannel('missing', page).invokeMethod('x')).rejects.toMatchObject({
      code: NOT_IMPLEMENTED,
    });
  });

  it('handles the calls of a serial channel one at a time in the order sent', async () => {
    const { page, host } = connectInProcess();
    const log: string[] = [];
    host.setMethodCallHandler(
      'db',
      async ({ method }) => {
        log.push(`start ${method}`);
        // The first call waits 20 ms and the second 0, so handling them side by side would log
        // 'end fast' before 'end slow'. The difference in delay is what makes the log prove the
        // order.
        await new Promise((r) => setTimeout(r, method === 'slow' ? 20 : 0));
        log.push(`end ${method}`);
        return method;
      },
      { serial: true },
    );
    const channel = new MethodChannel('db', page);
    // Both calls go out before either is awaited. Promise.all returns results in call order
    // whatever finishes first, so the results alone could not show that handling was serial.
    const results = await Promise.all([channel.invokeMethod('slow'), channel.invokeMethod('fast')]);
    expect(results).toEqual(['slow', 'fast']);
    expect(log).toEqual(['start slow', 'end slow', 'start fast', 'end fast']);
  });

  // None of these details can be encoded. The code and message must still reach the caller, with
  // null in place of the details; if the whole answer were given up, the caller would lose the
  // reason for the failure.
  it.each([
    ['a class instance', new Date(0)],
    ['a function', () => 1],
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
  ])('still answers a failure whose details are %s (without them)', async (_name, details) => {
    const { page, host } = connectInProcess();
    host.setMethodCallHandler('bad', () => {
      throw new PlatformException('BAD', 'it failed', details);
    });
    await expect(page.invokeMethod('bad', 'x')).rejects.toMatchObject({
      code: 'BAD',
      message: 'it failed',
      details: null,
    });
  });

  it('keeps a serial channel going after a handler throws', async () => {
    const { page, host } = connectInProcess();
    host.setMethodCallHandler(
      'db',
      ({ method }) => {
        if (method === 'bad') throw new Error('boom');
        return method;
      },
      { serial: true },
    );
    // Both calls are sent before the first has failed, so 'next' may already be waiting behind
    // 'bad'. A queue that simply chained onto the rejected call would never run it.
    const bad = page.invokeMethod('db', 'bad');
    const next = page.invokeMethod('db', 'next');
    await expect(bad).rejects.toMatchObject({ code: 'ERROR', message: 'boom' });
    expect(await next).toBe('next');
  });

  describe('a handler that throws something other than a PlatformException', () => {
    // Each row holds a label, a function that makes the thrown value, and the error the other side
    // should see. A code on the thrown value is kept, otherwise it becomes 'ERROR'. A message is
    // kept too; a text serves as its own message, and an object without one is shown as JSON.
    // Calls and streams share the table, so both paths must convert alike.
    const cases: [string, () => unknown, { code: string; message: string }][] = [
      [
        'an Error with a code',
        () => Object.assign(new Error('no such file'), { code: 'ENOENT' }),
        { code: 'ENOENT', message: 'no such file' },
      ],
      ['an Error without one', () => new Error('boom'), { code: 'ERROR', message: 'boom' }],
      [
        'a plain object',
        () => ({ code: 'E_OBJ', message: 'said plainly' }),
        { code: 'E_OBJ', message: 'said plainly' },
      ],
      [
        'a plain object without a message',
        () => ({ reason: 'gone' }),
        { code: 'ERROR', message: '{"reason":"gone"}' },
      ],
      ['a text', () => 'just text', { code: 'ERROR', message: 'just text' }],
    ];

    it.each(cases)('keeps the code and message of %s in a call', async (_name, thrown, expected) => {
      const { page, host } = connectInProcess();
      host.setMethodCallHandler('fs', () => {
        throw thrown();
      });
      await expect(page.invokeMethod('fs', 'read')).rejects.toMatchObject(expected);
    });

    it.each(cases)('keeps the code and message of %s in a stream', async (_name, thrown, expected) => {
      const { page, host } = connectInProcess();
      host.setStreamHandler('watch', {
        onListen: () => {
          throw thrown();
        },
      });
      // The promise settles only through onError. If the failure in onListen were lost, the test
      // would end by timeout.
      const error = await new Promise<unknown>((resolve) => {
        page.receiveStream('watch').listen(() => {}, { onError: resolve });
      });
      expect(error).toMatchObject(expected);
    });
  });

  it('delivers a call sent just before the caller closes', async () => {
    const { page, host } = connectInProcess();
    const seen: unknown[] = [];
    // void discards the new array length that push returns, so the handler answers with undefined.
    host.setMethodCallHandler('prefs', ({ arguments: args }) => void seen.push(args));
    const call = page.invokeMethod('prefs', 'set', 'last words');
    // Closing in the same turn leaves no time for an answer. The caller's promise rejects, yet the
    // call already sent must still reach the host's handler, which the wait below gives time to
    // run.
    page.close();
    await expect(call).rejects.toMatchObject({ code: 'CHANNEL_CLOSED' });
    await tick();
    expect(seen).toEqual(['last words']);
  });

  it('fails pending calls when the connection closes', async () => {
    const { page, host } = connectInProcess();
    // This handler never answers, so closing the connection is the only thing that can settle the
    // call.
    host.setMethodCallHandler('hang', () => new Promise(() => {}));
    const call = new MethodChannel('hang', page).invokeMethod('x');
    page.close();
    await expect(call).rejects.toMatchObject({ code: 'CHANNEL_CLOSED' });
  });
});

describe('event channels', () => {
  it('delivers events in order, then done; cancel reaches the other side', async () => {
    const { page, host } = connectInProcess();
    const cancelled: unknown[] = [];
    host.setStreamHandler('ticks', {
      onListen: (args, sink) => {
        for (let i = 0; i < (args as number); i++) sink.success(i);
        // The argument sets the number of events and also decides the ending: 3 ends the stream,
        // while 1 leaves it open so that the second half of the test has something to cancel.
        if (args === 3) sink.endOfStream();
      },
      onCancel: (args) => cancelled.push(args),
    });
    const stream = new EventChannel('ticks', page);
    const got: unknown[] = [];
    await new Promise<void>((done) =>
      stream.receiveBroadcastStream(3).listen((v) => got.push(v), { onDone: done }),
    );
    expect(got).toEqual([0, 1, 2]);

    const sub = stream.receiveBroadcastStream(1).listen(() => {});
    // Gives the listen time to reach the host, so that the cancel meets a running stream.
    await new Promise((r) => setTimeout(r, 5));
    sub.cancel();
    await new Promise((r) => setTimeout(r, 5));
    // The list holds only the argument of the second stream. The first one ended by itself, and a
    // 3 here would mean that onCancel also ran for a finished stream.
    expect(cancelled).toEqual([1]);
  });

  it.each([
    ['cancel at once', (sub: { cancel(): void }) => sub.cancel(), ['listen 1', 'cancel 1']],
    [
      'cancel, then close',
      (sub: { cancel(): void }, page: ChannelEndpoint) => {
        sub.cancel();
        page.close();
      },
      ['listen 1', 'cancel 1'],
    ],
    [
      'close only',
      (_sub: { cancel(): void }, page: ChannelEndpoint) => page.close(),
      ['listen 1', 'cancel 1'],
    ],
  ])('%s: the handler hears listen, then cancel, once each', async (_name, act, expected) => {
    const { page, host } = connectInProcess();
    const log: string[] = [];
    host.setStreamHandler('progress', {
      onListen: (args) => void log.push(`listen ${args}`),
      onCancel: (args) => void log.push(`cancel ${args}`),
    });
    // The action runs in the same turn as listen, with no wait between. A cancel must not overtake
    // or erase the listen, and cancelling followed by closing must not call onCancel twice.
    act(
      page.receiveStream('progress', 1).listen(() => {}),
      page,
    );
    await tick();
    expect(log).toEqual(expected);
  });

  it('cancels every stream and tells every close listener even when one onCancel throws', async () => {
    // Keeps the expected report out of the test output and counts it: the error thrown by onCancel
    // must be logged once, neither swallowed nor passed on.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, host } = connectInProcess();
    const log: string[] = [];
    host.setStreamHandler('a', {
      onListen: () => {},
      onCancel: () => {
        log.push('cancel a');
        throw new Error('cleanup failed');
      },
    });
    host.setStreamHandler('b', { onListen: () => {}, onCancel: () => void log.push('cancel b') });
    host.onClose(() => log.push('closed'));
    page.receiveStream('a').listen(() => {});
    page.receiveStream('b').listen(() => {});
    // Both listens have to reach the host first, or closing would find no running streams to
    // cancel.
    await tick();
    page.close();
    await tick();
    expect(log).toEqual(['cancel a', 'cancel b', 'closed']);
    expect(reported).toHaveBeenCalledOnce();
    reported.mockRestore();
  });

  it('reports a listen whose arguments cannot be sent to the listener instead of throwing', async () => {
    const { page } = connectInProcess();
    const errors: unknown[] = [];
    let done = 0;
    // A Date cannot be encoded, so the listen fails on the page's own side. The subscription is
    // still returned, and the listener hears the error and then the end.
    const sub = page.receiveStream('x', { when: new Date() }).listen(() => {}, {
      onError: (e) => errors.push(e),
      onDone: () => done++,
    });
    await tick();
    expect(errors).toMatchObject([{ code: 'ENCODE_FAILED' }]);
    expect(done).toBe(1);
    // The stream is already over at this point. Neither closing nor cancelling may announce its
    // end again, so the count stays at 1.
    page.close();
    sub.cancel();
    expect(done).toBe(1);
  });
});

describe('a connection that is closing', () => {
  it.each<[string, (sink: EventSink) => void]>([
    ['an event', (sink) => sink.success(1)],
    ['an error', (sink) => sink.error('E', 'm')],
    ['the end of the stream', (sink) => sink.endOfStream()],
  ])('takes %s from a stream handler without throwing into it', async (_name, send) => {
    const port = closingPort();
    const endpoint = new ChannelEndpoint(port);
    let sink!: EventSink;
    endpoint.setStreamHandler('s', {
      onListen: (_a, s) => {
        sink = s;
      },
    });
    // Delivers the listen and shuts the port in one step: the handler still receives its sink, but
    // whatever it sends through it later hits a port that throws.
    port.deliver({ t: 'listen', id: 1, ch: 's', a: null });
    await tick();
    expect(() => send(sink)).not.toThrow();
  });

  it('fails a call with CHANNEL_CLOSED and lets a subscription be cancelled', async () => {
    const port = closingPort();
    const endpoint = new ChannelEndpoint(port);
    const sub = endpoint.receiveStream('s').listen(() => {});
    // Sent for its side effect: after this delivery the port throws on send. The listen above went
    // out while it was still open, and the call below meets the failure.
    port.deliver({ t: 'event', id: 99, v: null });
    await expect(endpoint.invokeMethod('c', 'm')).rejects.toMatchObject({ code: 'CHANNEL_CLOSED' });
    expect(() => sub.cancel()).not.toThrow();
  });
});

describe('a value above the size limit', () => {
  const limit = { maxMessageBytes: 64 * 1024 };
  const connect = () => {
    const [a, b] = createPortPair();
    return { page: new ChannelEndpoint(a, limit), host: new ChannelEndpoint(b, limit) };
  };

  it('fails only its own call, whichever side it comes from', async () => {
    const { page, host } = connect();
    // One handler covers both directions. 'size' takes bytes and answers a number, 'make' takes a
    // number and answers that many bytes, so an oversized value can travel as an argument or as a
    // result.
    host.setMethodCallHandler('bytes', ({ method, arguments: n }) =>
      method === 'make' ? new Uint8Array(n as number) : (n as Uint8Array).byteLength,
    );
    const tooBig = new Uint8Array(limit.maxMessageBytes + 1);
    // The first call is too large on its way out, the second only in its answer, and the third
    // fits. allSettled keeps all three outcomes, where Promise.all would stop at the first
    // rejection.
    const results = await Promise.allSettled([
      page.invokeMethod('bytes', 'size', tooBig),
      page.invokeMethod('bytes', 'make', limit.maxMessageBytes + 1),
      page.invokeMethod('bytes', 'size', new Uint8Array(1000)),
    ]);
    expect(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as PlatformException).code)),
    ).toEqual([VALUE_TOO_LARGE, VALUE_TOO_LARGE, 1000]);
    expect(page.isClosed || host.isClosed).toBe(false);
  });

  it('reaches a stream listener as an error, and the stream goes on', async () => {
    const { page, host } = connect();
    host.setStreamHandler('s', {
      onListen: (_a, sink) => {
        // The oversized event must not throw into the handler, or the two lines after it would
        // never run. Its error takes the event's place, so the listener sees it before 'after'.
        sink.success(new Uint8Array(limit.maxMessageBytes + 1));
        sink.success('after');
        sink.endOfStream();
      },
    });
    const seen: unknown[] = [];
    await new Promise<void>((done) =>
      page.receiveStream('s').listen((v) => seen.push(v), {
        onError: (e) => seen.push((e as PlatformException).code),
        onDone: done,
      }),
    );
    expect(seen).toEqual([VALUE_TOO_LARGE, 'after']);
  });
});

describe('flow control', () => {
  /** A port whose peer lags behind reading while `busy` is set; frames are delivered by hand. */
  function laggingPort() {
    let listener: (frame: Frame) => void = () => {};
    let drained: () => void = () => {};
    const state = { busy: false, paused: 0, resumed: 0, sent: [] as unknown[] };
    const port: Port = {
      send: (frame) => void state.sent.push(decodeMessage(frame)),
      onMessage: (l) => (listener = l),
      onClose() {},
      close() {},
      isBusy: () => state.busy,
      onDrain: (l) => (drained = l),
      pause: () => void state.paused++,
      resume: () => void state.resumed++,
    };
    // The arrow functions look up listener and drained at the moment of the call. Returning the
    // variables directly would hand out the empty starting functions, since the endpoint registers
    // its own later.
    return { port, state, deliver: (m: unknown) => listener(encodeMessage(m)), drain: () => drained() };
  }

  it('holds what arrives while the peer lags behind, then handles it in order', async () => {
    const { port, state, deliver, drain } = laggingPort();
    const endpoint = new ChannelEndpoint(port);
    const handled: unknown[] = [];
    endpoint.setMethodCallHandler('c', ({ arguments: a }) => void handled.push(a));
    deliver({ t: 'call', id: 1, ch: 'c', m: 'm', a: 1 });
    // From here the port reports that its peer lags behind. Call 1 came before this and is
    // handled; calls 2 to 5 must wait.
    state.busy = true;
    for (let id = 2; id <= 5; id++) deliver({ t: 'call', id, ch: 'c', m: 'm', a: id });
    await tick();
    expect(handled).toEqual([1]);
    // Four messages arrive while the port is busy, yet it is paused once, not once for each
    // message.
    expect(state.paused).toBe(1);
    // Still behind: a drain notice that came early changes nothing.
    drain();
    await tick();
    expect(handled).toEqual([1]);
    state.busy = false;
    drain();
    await tick();
    expect(handled).toEqual([1, 2, 3, 4, 5]);
    expect(state.resumed).toBe(1);
    // The held calls get their answers too: five calls, five frames sent, although the handler
    // returns nothing.
    expect(state.sent).toHaveLength(5);
  });
});
