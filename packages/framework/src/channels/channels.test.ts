/*
 * Exercises the message codec on its own, then method calls and event streams between two
 * endpoints. Most tests link a page and a host in process, set handlers on the host and then call
 * or listen from the page. A handler has to be in place before its message arrives, or the answer
 * is NOT_IMPLEMENTED. The last group drives a single endpoint over a hand-made port whose sends
 * start to throw.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ChannelEndpoint,
  connectInProcess,
  decodeMessage,
  type EventSink,
  encodeMessage,
  NOT_IMPLEMENTED,
  PlatformException,
  type Port,
} from './index';
import { EventChannel, MethodChannel } from './method_channel';

/**
 * Gives messages in flight and queued microtasks time to run before a test looks at its log.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/** A port whose peer has started closing: every send throws, as a socket in CLOSING does. */
function closingPort(): Port & { deliver(message: unknown): void } {
  // Replaced when the ChannelEndpoint constructor registers its own listener, so the endpoint must
  // exist before deliver is called.
  let listener: (data: string) => void = () => {};
  let open = true;
  return {
    send(data) {
      if (!open) throw new Error('the connection is closed');
      void data;
    },
    onMessage: (l) => (listener = l),
    // The close listener is dropped, so the endpoint is not told of the closing: it still counts
    // itself open and really tries to send.
    onClose() {},
    close() {},
    deliver(message) {
      // The message is handled while sends still work; the port starts refusing right after.
      listener(encodeMessage(message));
      open = false;
    },
  };
}

describe('codec', () => {
  // The tag-key rows hold ordinary maps that look like the codec's own markers and must come back
  // as maps. 2 ** 53 + 2 is above the safe integer range but still exactly representable, so it
  // must survive unchanged.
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
    // JSON.stringify writes -0 as 0, so the replacer turns it into the text '-0' first; without
    // that, a lost sign would not show in these strings.
    expect(JSON.stringify(back, (_k, v) => (Object.is(v, -0) ? '-0' : v))).toBe(
      JSON.stringify(value, (_k, v) => (Object.is(v, -0) ? '-0' : v)),
    );
  });

  it('keeps "__proto__" as a plain key', () => {
    // Copying this key by plain assignment would set the object's prototype instead of an own
    // property. The two checks show that the key stays an own one and that other objects do not
    // inherit from it.
    const value = decodeMessage('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Plain JSON would drop the function, turn NaN into null and the date into a string. Encoding
  // has to throw instead, because the endpoint builds ENCODE_FAILED from that throw.
  it.each([
    ['a function', () => 1],
    ['NaN', Number.NaN],
    ['a class instance', new Date()],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeMessage({ v: value })).toThrow(TypeError);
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
        // With 20 ms against 0 ms, overlapping calls would log "start fast" before "end slow".
        log.push(`start ${method}`);
        await new Promise((r) => setTimeout(r, method === 'slow' ? 20 : 0));
        log.push(`end ${method}`);
        return method;
      },
      { serial: true },
    );
    const channel = new MethodChannel('db', page);
    const results = await Promise.all([channel.invokeMethod('slow'), channel.invokeMethod('fast')]);
    expect(results).toEqual(['slow', 'fast']);
    // The log is what proves the order; Promise.all returns results in argument order whichever
    // call ends first.
    expect(log).toEqual(['start slow', 'end slow', 'start fast', 'end fast']);
  });

  // Each value makes the first encoding of the failure throw. The endpoint then sends it again
  // with null details, so the code and message still reach the caller.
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

  // The endpoint catches the throw inside the queued step, so the queue's promise does not reject.
  // A rejected queue would skip every later call on the channel. A plain Error arrives with the
  // code ERROR.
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
    const bad = page.invokeMethod('db', 'bad');
    const next = page.invokeMethod('db', 'next');
    await expect(bad).rejects.toMatchObject({ code: 'ERROR', message: 'boom' });
    expect(await next).toBe('next');
  });

  it('delivers a call sent just before the caller closes', async () => {
    const { page, host } = connectInProcess();
    const seen: unknown[] = [];
    host.setMethodCallHandler('prefs', ({ arguments: args }) => void seen.push(args));
    const call = page.invokeMethod('prefs', 'set', 'last words');
    // Closing without awaiting the call rejects it on the page at once, while the message already
    // handed to the port still reaches the host's handler.
    page.close();
    await expect(call).rejects.toMatchObject({ code: 'CHANNEL_CLOSED' });
    await tick();
    expect(seen).toEqual(['last words']);
  });

  it('fails pending calls when the connection closes', async () => {
    const { page, host } = connectInProcess();
    // This promise never settles, so the call can end only through the page's shutdown.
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
        // The argument is both the event count and the switch for ending: 3 sends 0, 1, 2 and then
        // done, while 1 sends 0 and leaves the stream open to be cancelled.
        for (let i = 0; i < (args as number); i++) sink.success(i);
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
    await new Promise((r) => setTimeout(r, 5));
    sub.cancel();
    await new Promise((r) => setTimeout(r, 5));
    // The first stream's 3 is absent because endOfStream had already removed that subscription, so
    // onCancel does not run for it.
    expect(cancelled).toEqual([1]);
  });

  it.each([
    ['cancel at once', (sub: { cancel(): void }) => sub.cancel(), ['listen 1', 'cancel 1']],
    [
      'cancel, then close',
      (sub: { cancel(): void }, page: ChannelEndpoint) => {
        // The order matters: after close, cancel would no longer send its message. The host
        // forgets the subscription when cancelled, so its own shutdown does not call onCancel a
        // second time.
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
    act(
      page.receiveStream('progress', 1).listen(() => {}),
      page,
    );
    await tick();
    expect(log).toEqual(expected);
  });

  it('cancels every stream and tells every close listener even when one onCancel throws', async () => {
    // A throwing onCancel is caught and reported through console.error; the spy keeps the output
    // quiet and lets the test count the reports.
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
    await tick();
    page.close();
    await tick();
    // Closing the page shuts the host down too: it cancels streams in the order they were opened,
    // then tells its close listeners.
    expect(log).toEqual(['cancel a', 'cancel b', 'closed']);
    expect(reported).toHaveBeenCalledOnce();
    reported.mockRestore();
  });

  // The Date cannot be encoded, so the listen message is not sent. The failure is put off to a
  // microtask, which lets listen return its subscription before onError and then onDone run.
  it('reports a listen whose arguments cannot be sent to the listener instead of throwing', async () => {
    const { page } = connectInProcess();
    const errors: unknown[] = [];
    let done = 0;
    const sub = page.receiveStream('x', { when: new Date() }).listen(() => {}, {
      onError: (e) => errors.push(e),
      onDone: () => done++,
    });
    await tick();
    expect(errors).toMatchObject([{ code: 'ENCODE_FAILED' }]);
    expect(done).toBe(1);
    page.close();
    sub.cancel();
    // The failed stream was already removed from the page's table, so neither close nor cancel can
    // report done again.
    expect(done).toBe(1);
  });
});

describe('a connection that is closing', () => {
  it.each<[string, (sink: EventSink) => void]>([
    ['an event', (sink) => sink.success(1)],
    ['an error', (sink) => sink.error('E', 'm')],
    ['the end of the stream', (sink) => sink.endOfStream()],
  ])('takes %s from a stream handler without throwing into it', async (_name, send) => {
    // The sink is captured while the port is open and used once it refuses. The endpoint turns the
    // port's throw into a returned failure, which it then drops, so the handler sees nothing.
    const port = closingPort();
    const endpoint = new ChannelEndpoint(port);
    let sink!: EventSink;
    endpoint.setStreamHandler('s', {
      onListen: (_a, s) => {
        sink = s;
      },
    });
    port.deliver({ t: 'listen', id: 1, ch: 's', a: null });
    await tick();
    expect(() => send(sink)).not.toThrow();
  });

  it('fails a call with CHANNEL_CLOSED and lets a subscription be cancelled', async () => {
    const port = closingPort();
    const endpoint = new ChannelEndpoint(port);
    const sub = endpoint.receiveStream('s').listen(() => {});
    // No subscription has id 99, so the event itself is ignored; delivering it just moves the port
    // into its closing state.
    port.deliver({ t: 'event', id: 99, v: null });
    await expect(endpoint.invokeMethod('c', 'm')).rejects.toMatchObject({ code: 'CHANNEL_CLOSED' });
    // The endpoint does not count itself closed here, so cancel does try to send, and the port's
    // refusal must not escape.
    expect(() => sub.cancel()).not.toThrow();
  });
});
