import { describe, expect, it } from 'vitest';
import { connectInProcess, decodeMessage, encodeMessage, NOT_IMPLEMENTED, PlatformException } from './index';
import { EventChannel, MethodChannel } from './method_channel';

describe('codec', () => {
  it.each([
    ['nested values', { a: [1, 'x', null, true, { b: 2.5 }] }],
    ['bytes', { file: new Uint8Array([0, 255, 7]) }],
    ['a map that uses the tag key', { $bytes: 'not bytes', $map: 1 }],
    ['text with every kind of character', '中文 \u0000 "quoted" \\'],
  ])('round-trips %s', (_name, value) => {
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  it('keeps "__proto__" as a plain key', () => {
    const value = decodeMessage('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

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
    expect(log).toEqual(['start slow', 'end slow', 'start fast', 'end fast']);
  });

  it('fails pending calls when the connection closes', async () => {
    const { page, host } = connectInProcess();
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
    expect(cancelled).toEqual([1]);
  });
});
