/*
 * Runs HeadlessWebview against an in-process native side that records what it is sent and can
 * report requests back. The bridge keeps its pages, numbering and connection in static fields, so
 * they are reset around each test, and the literal numbers such as -2021 hold only from that fresh
 * start. Launches and closes are not awaited by the bridge, so tests wait for a delivery or a
 * timer turn before they read the record.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessResponse } from './headless_response';
import { HEADLESS_WEBVIEW_CHANNEL, HeadlessWebview } from './headless_webview';

/** The native side as the bridge sees it: what it was sent, and a way to report a request. */
function fakeNative() {
  const { page, host } = connectInProcess();
  // The bridge looks up the default messenger on every send, so this has to happen before the
  // first run of a test.
  setDefaultMessenger(page);
  const sent: [string, unknown][] = [];
  host.setMethodCallHandler(HEADLESS_WEBVIEW_CHANNEL.name, ({ method, arguments: args }) => {
    sent.push([method, args]);
    return null;
  });
  const intercept = (args: unknown) => host.invokeMethod(HEADLESS_WEBVIEW_CHANNEL.name, 'intercepted', args);
  return { host, sent, intercept };
}

/**
 * A timer callback runs after the promise callbacks already queued, which gives the launches
 * nobody awaits time to reach the host.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => HeadlessWebview.reset());
afterEach(() => {
  HeadlessWebview.reset();
  setDefaultMessenger(null);
  vi.restoreAllMocks();
});

describe('HeadlessWebview page numbers', () => {
  it('hands out -2021 first, 2022 at the 4044th, then starts again at -2022', async () => {
    const native = fakeNative();
    const ids: number[] = [];
    // Numbering starts from -2022 and adds one before use, so the first page is -2021 and page
    // 4044 is -2021 + 4043 = 2022. The next sum, 2023, is past the limit and becomes -2022, and
    // page 4046 gets -2021 again.
    for (let n = 1; n <= 4046; n++) HeadlessWebview.run(() => {}, `http://h/${n}`);
    await settle();
    for (const [method, args] of native.sent) if (method === 'launch') ids.push((args as { id: number }).id);
    expect(ids.length).toBe(4046);
    expect([ids[0], ids[1], ids[4043], ids[4044], ids[4045]]).toEqual([-2021, -2020, 2022, -2022, -2021]);
    expect(native.sent[0]).toEqual(['launch', { id: -2021, url: 'http://h/1', headless: true }]);
  });

  it('sends "close" with the bare number each time the close operation runs', async () => {
    const native = fakeNative();
    const seen: string[] = [];
    const close = HeadlessWebview.run((r) => seen.push(r.url.href), 'http://h/');
    close();
    // The second call no longer finds its filter in the list and removes nothing, but it still
    // sends the close message.
    close();
    // With no filter left, the delivery is answered before its arguments are parsed.
    await native.intercept({ id: -2021, url: 'http://h/late' });
    expect(native.sent).toEqual([
      ['launch', { id: -2021, url: 'http://h/', headless: true }],
      ['close', -2021],
      ['close', -2021],
    ]);
    expect(seen).toEqual([]);
  });
});

describe('HeadlessWebview deliveries', () => {
  it('gives each page only its own requests, parsed', async () => {
    const native = fakeNative();
    const first: HeadlessResponse[] = [];
    const second: HeadlessResponse[] = [];
    HeadlessWebview.run((r) => first.push(r), 'http://a/');
    HeadlessWebview.run((r) => second.push(r), 'http://b/');
    // Both filters are called with this request. Only the second passes it on, because its page
    // number is -2020.
    expect(await native.intercept({ id: -2020, url: 'http://b/x.m3u8', mimeType: 'video/mp2t' })).toBeNull();
    // No page has number 77, so each filter ignores the request and the native side gets no error.
    await native.intercept({ id: 77, url: 'http://nobody/' });
    expect(first).toEqual([]);
    expect(second.map(String)).toEqual([
      'HeadlessResponse(id: -2020, url: http://b/x.m3u8, mimeType: video/mp2t)',
    ]);
    // The text compared above uses only the href, so the type of the address is checked
    // separately.
    expect(second[0].url).toBeInstanceOf(URL);
  });

  it('finishes a delivery in which a handler closes pages, its own and another', async () => {
    const native = fakeNative();
    const calls: string[] = [];
    // The first handler closes both pages, and the second page's close operation does not exist
    // yet when that handler is written, hence the placeholders.
    let closeFirst = () => {};
    let closeSecond = () => {};
    closeFirst = HeadlessWebview.run((r) => {
      calls.push(`first ${r.url.pathname}`);
      closeFirst();
      closeSecond();
    }, 'http://a/');
    closeSecond = HeadlessWebview.run((r) => calls.push(`second ${r.url.pathname}`), 'http://b/');
    HeadlessWebview.run((r) => calls.push(`third ${r.url.pathname}`), 'http://c/');
    // The delivery loops over a copy of the filter list, so the two removals made by the first
    // handler do not disturb it. The second filter still sees this request and ignores it, since
    // -2021 is not its number.
    expect(await native.intercept({ id: -2021, url: 'http://a/win' })).toBeNull();
    // The second page's filter is gone by now; the third one is still called and declines the
    // number.
    await native.intercept({ id: -2020, url: 'http://b/late' });
    await native.intercept({ id: -2019, url: 'http://c/still' });
    expect(calls).toEqual(['first /win', 'third /still']);
    expect(native.sent.filter(([m]) => m === 'close')).toEqual([
      ['close', -2021],
      ['close', -2020],
    ]);
  });

  it('keeps delivering when a handler throws', async () => {
    const native = fakeNative();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    HeadlessWebview.run(() => {
      throw new Error('handler failed');
    }, 'http://a/');
    HeadlessWebview.run((r) => seen.push(r.url.href), 'http://b/');
    await native.intercept({ id: -2020, url: 'http://b/ok' });
    expect(seen).toEqual(['http://b/ok']);
  });

  it.each([
    ['an id that is not an integer', { id: 1.5, url: 'http://a/' }],
    ['an id given as text', { id: '-2021', url: 'http://a/' }],
    ['a url that is no address', { id: -2021, url: 'not an address' }],
    ['a url that is not a text', { id: -2021, url: 5 }],
    ['no map at all', [-2021, 'http://a/']],
  ])('answers an error for %s and calls nobody', async (_name, args) => {
    const native = fakeNative();
    const seen: unknown[] = [];
    // A page has to be open here: with an empty list the bridge answers null without looking at
    // the arguments. The array row fails on the id, because anything but a plain map is read as an
    // empty one.
    HeadlessWebview.run((r) => seen.push(r), 'http://a/');
    await expect(native.intercept(args)).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
    expect(seen).toEqual([]);
  });

  it('answers no value, and parses nothing, when no page is open or the method is another', async () => {
    const native = fakeNative();
    // Opening and closing at once leaves the incoming handler installed but no filter, so the junk
    // id below is never examined.
    HeadlessWebview.run(() => {}, 'http://a/')();
    expect(await native.intercept({ id: 'junk' })).toBeNull();
    // A method outside the contract falls to the bridge's catch-all, which answers null.
    expect(await native.host.invokeMethod(HEADLESS_WEBVIEW_CHANNEL.name, 'onLoadStop', {})).toBeNull();
  });
});

describe('HeadlessWebview without a native side', () => {
  it('neither throws nor leaves a rejection when the host lacks the module or there is no host', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the page end is used, so nothing on the host answers this channel.
    const { page } = connectInProcess();
    setDefaultMessenger(page);
    const close = HeadlessWebview.run(() => {}, 'http://a/');
    close();
    // Lets the answers to launch and close come back while the console is still replaced and the
    // first connection is still the default.
    await settle();
    setDefaultMessenger(null);
    HeadlessWebview.run(() => {}, 'http://b/')();
    // Every failure went to the console instead of the caller.
    expect(errors).toHaveBeenCalled();
  });

  it('moves its incoming handler to a new connection', async () => {
    const before = fakeNative();
    HeadlessWebview.run(() => {}, 'http://a/');
    // Making a second native side replaces the default messenger. The next run notices the
    // different endpoint and installs the incoming handler there, while the numbering carries on
    // to -2020.
    const after = fakeNative();
    const seen: number[] = [];
    HeadlessWebview.run((r) => seen.push(r.id), 'http://b/');
    await after.intercept({ id: -2020, url: 'http://b/' });
    expect(seen).toEqual([-2020]);
    expect(before.sent.map(([m]) => m)).toEqual(['launch']);
  });
});
