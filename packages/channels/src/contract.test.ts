/*
 * Runs the contract helpers over a page and host endpoint joined in one process. Each test makes
 * its own pair, registers handlers on one end and calls or listens from the other, so no
 * registration carries over between tests. At run time a contract is only a channel name; the
 * method, argument and answer types exist for the compiler, which is what the last test relies on.
 */
import { describe, expect, it } from 'vitest';
import {
  ContractChannel,
  channelContract,
  invoke,
  invokeBack,
  type Method,
  receive,
  serve,
  serveBack,
  serveDispatch,
  serveStream,
  streamContract,
} from './contract';
import { connectInProcess } from './in_process';

/**
 * `count` takes `undefined`, which makes its argument optional, so `invoke(page, GREETER,
 * 'count')` compiles with nothing after the method name.
 */
const GREETER = channelContract<
  { greet: Method<{ name: string }, string>; count: Method<undefined, number> },
  { heard: Method<{ text: string }, boolean> }
>('greeter');

const TICKS = streamContract<{ every: number }, number>('ticks');

describe('a channel contract', () => {
  it('carries calls both ways, and answers a method it does not name NOT_IMPLEMENTED', async () => {
    const { page, host } = connectInProcess();
    serve(host, GREETER, { greet: ({ name }) => `hello ${name}`, count: () => 2 });
    const heard: string[] = [];
    // This registers under the same name as the host's handlers, but on the page's endpoint, so
    // neither replaces the other.
    new ContractChannel(GREETER, page).serveBack({
      heard: ({ text }) => {
        heard.push(text);
        return true;
      },
    });
    const greeter = new ContractChannel(GREETER, page);
    expect(await greeter.invoke('greet', { name: 'a' })).toBe('hello a');
    expect(await invoke(page, GREETER, 'count')).toBe(2);
    expect(await invokeBack(host, GREETER, 'heard', { text: 'x' })).toBe(true);
    expect(heard).toEqual(['x']);
    // Goes through the raw endpoint because the typed `invoke` would refuse `other` at compile
    // time.
    await expect(page.invokeMethod(GREETER.name, 'other')).rejects.toMatchObject({
      code: 'NOT_IMPLEMENTED',
      message: 'greeter has no method other',
    });
  });

  it('hands an unnamed method to `otherwise` when given, and undoes what it served', async () => {
    const { page, host } = connectInProcess();
    const undo = serveBack(host, GREETER, { heard: () => true }, { otherwise: () => null });
    expect(await page.invokeMethod(GREETER.name, 'other')).toBeNull();
    undo();
    // `heard` was served until `undo` set the channel's handler to null, so even a named method is
    // now refused.
    await expect(invokeBack(page, GREETER, 'heard', { text: 'x' })).rejects.toMatchObject({
      code: 'NOT_IMPLEMENTED',
    });
  });

  it('serves every named method through one dispatcher', async () => {
    const { page, host } = connectInProcess();
    // The dispatcher returns `unknown`, so answering the text `count` compiles although the
    // contract promises a number.
    serveDispatch(host, GREETER, { greet: true, count: true }, (call) => call.method);
    expect(await invoke(page, GREETER, 'count')).toBe('count');
    await expect(page.invokeMethod(GREETER.name, 'other')).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
  });

  it('carries a typed event stream', async () => {
    const { page, host } = connectInProcess();
    serveStream(host, TICKS, { onListen: ({ every }, sink) => sink.success(every * 2) });
    // Resolves on the first event: 21 goes out as `every` and 42 comes back. With no event the
    // test would time out.
    const value = await new Promise<number>((resolve) => {
      receive(TICKS, page, { every: 21 }).listen(resolve);
    });
    expect(value).toBe(42);
  });

  it('lets the compiler refuse a call or a handler that does not fit', () => {
    const { page, host } = connectInProcess();
    const greeter = new ContractChannel(GREETER, page);
    // Only compiled: each line below fails to type-check without its expectation.
    const never = () => {
      // @ts-expect-error an argument of the wrong type
      void greeter.invoke('greet', { name: 1 });
      // @ts-expect-error a method the contract does not name
      void greeter.invoke('shout', { name: 'a' });
      // @ts-expect-error a missing argument
      void greeter.invoke('greet');
      serve(host, GREETER, {
        // @ts-expect-error a handler that takes another argument type
        greet: (args: { name: number }) => `${args.name}`,
        count: () => 1,
      });
      serve(host, GREETER, {
        greet: () => 'x',
        // @ts-expect-error a handler that answers the wrong type
        count: () => 'one',
      });
      // @ts-expect-error a method left unserved
      serve(host, GREETER, { greet: () => 'x' });
      // @ts-expect-error the dispatcher's list must name every method
      serveDispatch(host, GREETER, { greet: true }, () => null);
    };
    // `never` is not called, and Vitest does not type-check as it runs, so only a separate
    // type-check can fail on the expectations above.
    expect(typeof never).toBe('function');
  });
});
