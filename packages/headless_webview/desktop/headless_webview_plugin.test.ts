/**
 * The hidden web view on real Chromium, against the demo's parse pages. Without Chromium these
 * tests are skipped with a message, except under CI, where they fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { connectToHost, type SocketLike } from '@qev/channels/websocket_port';
import { API_BASE_PATH, type DemoServer, startDemo } from '@qev/demo/demo_server';
import type { ParseControls } from '@qev/demo/modules/parse';
import { findChromium } from '@qev/host/find_chromium';
import { startHost } from '@qev/host/start_host';
import { makeTempApp } from '@qev/host/test_support/temp_app';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { recordLog, source } from '../../../src/app/core/util/analysis/analysis_testing';
import { Log, type LogSink } from '../../../src/app/core/util/log';
import { APlayerKernel } from '../../../src/app/data/model/config/a_player_kernel';
import { ConfigParseConfigModel } from '../../../src/app/data/model/config/config_parse_config_model';
import { SetItemModel } from '../../../src/app/data/model/video_model';
import { AnalysisService } from '../../../src/app/data/service/analysis_service';
import { HEADLESS_WEBVIEW_CHANNEL, HeadlessWebview } from '../lib/headless_webview';
import { HeadlessWebviewPlugin } from './headless_webview_plugin';

const SEED_DIR = path.resolve(__dirname, '../../../demo/seed');

/**
 * Turns a failed lookup into null, so that the choice between skipping and failing is made in one
 * place as the file loads.
 */
function chromiumOrNull(): string | null {
  try {
    return findChromium();
  } catch {
    return null;
  }
}

const chromiumPath = chromiumOrNull();
if (chromiumPath === null) {
  // Thrown while the file loads, so under CI not even the refusal tests below run without
  // Chromium. Elsewhere they still do, since they need no browser.
  if (process.env.CI) throw new Error('the hidden web view tests need Chromium: install chromium');
  console.warn('hidden web view tests skipped: Chromium was not found');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until `count` stops changing for half a second (a page polling every 100 ms never does)
 * and answers it; fails after 5 s.
 */
async function settled(count: () => number): Promise<number> {
  // A count that stands at 20 in two readings is answered after 500 ms. A page polling every 100
  // ms adds about five between readings, so an answer also shows that its polling has stopped.
  const deadline = Date.now() + 5000;
  let last = count();
  while (Date.now() < deadline) {
    await sleep(500);
    const now = count();
    if (now === last) return now;
    last = now;
  }
  throw new Error(`still growing: ${last}`);
}

/**
 * Holds the first timer of `ms` set until `release`: it runs only when the test calls the function
 * `release` answers. Every other timer runs as usual.
 */
function holdTimer(ms: number): { release(): () => void } {
  // Taken before the spy is installed; otherwise `hold` would end up calling itself for the timers
  // it passes on.
  const realSetTimeout = globalThis.setTimeout;
  let held: (() => void) | null = null;
  const hold = (callback: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
    // The delay must match exactly, and once one timer is held, later ones of the same delay run
    // normally.
    if (held !== null || delay !== ms) return realSetTimeout(callback, delay, ...args);
    held = () => callback(...args);
    // A handle that can be cleared and unreferenced like the real one, and never fires.
    return realSetTimeout(() => {}, 2 ** 31 - 1);
  };
  const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(hold as typeof setTimeout);
  return {
    release() {
      // The real function comes back before anything can throw. The callback is handed over
      // without being run, so the test picks the moment.
      spy.mockRestore();
      if (held === null) throw new Error(`no timer of ${ms} ms was set`);
      return held;
    },
  };
}

/** The Chromium processes this test process started (the hidden browser's main process). */
function browserPids(): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field of a Linux stat line is the process name in parentheses, which may itself
      // hold spaces or parentheses, so the split starts after the last one. From `4711 (chrome) S
      // 4700 ...` remains `S 4700 ...`, whose second word is the parent, 4700.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // Both conditions are needed: the parent check leaves out browsers of other test processes,
      // and the flag leaves out other children of this one.
      if (ppid === process.pid && cmd.includes('--remote-debugging-pipe')) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

describe('the hidden web view refuses before it starts a browser', () => {
  // Shared by the whole suite, so order matters: the refusal tests expect it empty, and the last
  // test, which does try to start a browser, expects one entry.
  const launched: string[] = [];
  const plugin = new HeadlessWebviewPlugin({
    // The plugin asks for the path at the moment it starts a browser, so this records the attempt
    // and makes it fail.
    executablePath: () => {
      launched.push('browser');
      throw new Error('no browser in this test');
    },
    log: () => {},
  });
  const { page: app, host } = connectInProcess();
  plugin.attach(host);
  const call = (method: string, args: unknown) =>
    app.invokeMethod(HEADLESS_WEBVIEW_CHANNEL.name, method, args);

  // Argument types are checked before the address, hence the two codes. `http//nowhere` lacks the
  // colon and does not parse, while the data, script and blank addresses parse but have a protocol
  // other than http or https.
  it.each([
    ['a file address', { id: 1, url: 'file:///etc/passwd' }, 'REFUSED'],
    ['a data address', { id: 1, url: 'data:text/html,<script>fetch("/")</script>' }, 'REFUSED'],
    ['a script address', { id: 1, url: 'javascript:alert(1)' }, 'REFUSED'],
    ['a blank page', { id: 1, url: 'about:blank' }, 'REFUSED'],
    ['a text that is no address', { id: 1, url: 'http//nowhere' }, 'REFUSED'],
    ['an id that is not an integer', { id: 1.5, url: 'http://127.0.0.1/' }, 'BAD_ARGUMENTS'],
    ['an address that is not a text', { id: 1, url: ['http://127.0.0.1/'] }, 'BAD_ARGUMENTS'],
    ['no map', 'http://127.0.0.1/', 'BAD_ARGUMENTS'],
  ])('refuses to launch %s', async (_name, args, code) => {
    await expect(call('launch', args)).rejects.toMatchObject({ code });
    expect([launched, plugin.openPages]).toEqual([[], 0]);
  });

  it('answers a close of a page it does not have, and refuses a close without a number', async () => {
    // A page may already have closed by itself, for instance at the end of its lifetime, so
    // closing an unknown number is answered like any other close.
    expect(await call('close', 12)).toBeNull();
    await expect(call('close', { id: 12 })).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
    await expect(call('reload', 12)).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
  });

  // The launch is answered before the browser starts, so the failure cannot reach the caller. It
  // shows up later as the page leaving the open set, which is why the count is waited for.
  it('closes a page whose browser cannot start', async () => {
    expect(await call('launch', { id: 3, url: 'http://127.0.0.1:9/', headless: true })).toBeNull();
    await vi.waitFor(() => expect(plugin.openPages).toBe(0));
    expect(launched).toEqual(['browser']);
  });
});

describe.skipIf(chromiumPath === null)('the hidden web view on Chromium', () => {
  let demo: DemoServer;
  // One plugin, and so one browser until it crashes, serves most tests here. Each test has to
  // leave no page open, because later ones count open pages and rely on all eight places being
  // free.
  let plugin: HeadlessWebviewPlugin;
  let detach: () => void;
  let service: AnalysisService;
  let log: ReturnType<typeof recordLog>;
  let parse: ParseControls;
  let sink: LogSink | null = null;

  // `extra` is spread last and so overrides the defaults: `page('d', { timeout: 2 })` waits 2 s
  // instead of 8.
  const page = (name: string, extra: Record<string, unknown> = {}) => ({
    label: `P${name}`,
    type: 'web',
    url: `${demo.url}/parse/${name}?url=`,
    timeout: 8,
    match_links: ['\\.m3u8'],
    match_features: ['^/media/'],
    ...extra,
  });
  const resolve = (lines: Record<string, unknown>[], episode: string) => {
    service.setAnalysisSets([source('s', lines)]);
    return service.analysisFuture(new SetItemModel({ name: '1', url: episode, from: 's' }));
  };
  const requestsFor = (prefix: string) => demo.requests().filter((r) => r.path.startsWith(prefix));

  beforeAll(async () => {
    // Only the tests that read the log record it.
    sink = Log.setSink(null);
    demo = await startDemo({ seedDir: SEED_DIR });
    parse = demo.controls<ParseControls>('parse');
    plugin = new HeadlessWebviewPlugin({ executablePath: () => chromiumPath!, log: () => {} });
    // Makes the in-process connection the default messenger, so that what the app code sends
    // arrives at this plugin without a socket.
    const { page, host } = connectInProcess();
    detach = plugin.attach(host);
    setDefaultMessenger(page);
    HeadlessWebview.reset();
    service = new AnalysisService({ platform: 'android', showTip: () => {} });
  });
  afterEach(() => {
    // A test that records the log leaves the variable set, so later tests stop the same recording
    // again; before the first such test it is undefined.
    log?.stop();
    demo.reset();
    vi.restoreAllMocks();
  });
  // The optional calls cover a setup that failed partway. The browser is closed before the demo
  // server, so no page is still requesting from a server that is going away.
  afterAll(async () => {
    detach?.();
    await plugin?.close();
    HeadlessWebview.reset();
    setDefaultMessenger(null);
    await demo?.close();
    Log.setSink(sink);
  });

  it.each([
    ['a', 'a page that loads its playlist 300 ms late', 'x', '/media/x.m3u8?sign=1', {}],
    [
      'b',
      'a video element in a frame of another origin',
      'x',
      '<other>/media/x.mp4',
      { match_links: ['\\.mp4'] },
    ],
    ['c', 'a redirect to (a)', 'cc', '/media/cc.m3u8?sign=1', {}],
    ['e', 'a hostile page: alerts, a pop-up, a download', 'e', '/media/e.m3u8?sign=1', {}],
    // Requests of a dedicated worker are reported as the page's own.
    ['h', 'a worker that fetches the playlist', 'h', '/media/h.m3u8?sign=1', {}],
  ])('page (%s), %s, resolves to its exact address', async (name, _what, episode, address, extra) => {
    const result = await resolve([page(name, extra)], episode);
    // The table is built as the file loads, before the demo server has its addresses, so `<other>`
    // stands in for the second origin until the test runs.
    const expected = address.startsWith('<other>')
      ? address.replace('<other>', parse.otherOrigin())
      : `${demo.url}${address}`;
    expect([result.name, result.url]).toEqual([`P${name}`, expected]);
  });

  it("resolves the demo's own two-line source: the first line times out, the second matches", async () => {
    const answer = await (await fetch(`${demo.url}${API_BASE_PATH}/index/page_parsing_config_v2`)).json();
    service.setAnalysisSets(answer.data.map((g: unknown) => ConfigParseConfigModel.fromJson(g)));
    log = recordLog();
    const result = await service.analysisFuture(new SetItemModel({ name: '1', url: 'ep1', from: 'wmulti' }));
    expect([result.name, result.url, [...result.headers], result.kernel]).toEqual([
      'W2',
      `${demo.url}/media/ep1.m3u8?sign=1`,
      [['Referer', `${demo.url}/parse/`]],
      APlayerKernel.aliyun,
    ]);
    expect(log.texts('error')).toEqual(['[W超时] 解析超时!']);
    expect(log.texts('warning').filter((t) => t.includes('kernel 7'))).toHaveLength(1);
  });

  it('page (e) is closed with its pop-up once it resolved: neither makes another request', async () => {
    await resolve([page('e')], 'e');
    // The pages may outlive their first close: the plugin repeats a dropped one a second later, so
    // the count is given time to come to rest.
    const all = await settled(() => demo.requests().length);
    // Shows that the pop-up did poll; otherwise the silence checked next would prove nothing.
    expect(parse.polls('popup')).toBeGreaterThan(0);
    await sleep(300);
    expect(demo.requests().length).toBe(all);
  });

  it('page (d) times out after its 2 s, then stops polling; the next line is tried', async () => {
    log = recordLog();
    const started = Date.now();
    const result = await resolve([page('d', { label: 'D', timeout: 2 }), page('a', { label: 'A' })], 'x');
    expect(result.name).toBe('A');
    expect(log.texts('error')).toEqual(['[D] 解析超时!']);
    expect(log.texts('warning')).toContain('WebAnalysis [D] Timout');
    // The second line may start only when the first has used up its 2 s, so the whole resolution
    // cannot be shorter.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    // At one poll every 100 ms, 2 s allow about 20, so asking for more than 5 leaves room for a
    // slow start. Reaching a settled count shows that the timed-out page was closed.
    expect(await settled(() => parse.polls('d'))).toBeGreaterThan(5);
  });

  // Both pages share one connection and one browser context. What keeps them apart is the page
  // number sent with every intercepted request.
  it('(f) two launches at once each get their own address', async () => {
    const [one, two] = await Promise.all([resolve([page('a')], 'one'), resolve([page('a')], 'two')]);
    expect([one.url, two.url]).toEqual([
      `${demo.url}/media/one.m3u8?sign=1`,
      `${demo.url}/media/two.m3u8?sign=1`,
    ]);
  });

  it('(g) refuses a file target without loading anything; the line times out', async () => {
    // Silences the console and keeps its calls, since the refused launches are reported there; the
    // error is the second argument of each call, read below as `c[1]`.
    const refusals = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    const close = HeadlessWebview.run((r) => seen.push(r.url.href), 'file:///etc/passwd');
    log = recordLog();
    // A refused page reports no requests, so the line ends by its own timeout, cut to 1 s here to
    // keep the test short.
    const result = await resolve([{ ...page('a'), url: 'file:///etc/hosts?', timeout: 1 }], 'x');
    close();
    expect([result.isSuccess, seen]).toEqual([false, []]);
    expect(log.texts('error')).toEqual(['[Pa] 解析超时!']);
    expect(String(refusals.mock.calls.map((c) => c[1]))).toMatch(/REFUSED/);
    expect(plugin.openPages).toBe(0);
  });

  it('refuses a ninth page without sending anything, and opens pages again after a close', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Eight is the plugin's default limit. Page (d) keeps polling and never matches, so all eight
    // stay open until they are closed here.
    const closers = Array.from({ length: 8 }, () =>
      HeadlessWebview.run(() => {}, `${demo.url}/parse/d?url=x`),
    );
    const ninth: string[] = [];
    const closeNinth = HeadlessWebview.run((r) => ninth.push(r.url.href), `${demo.url}/parse/a?url=nine`);
    // Something that must not happen cannot be waited for, so the ninth page gets a second in
    // which a load would have shown.
    await sleep(1000);
    expect(plugin.openPages).toBe(8);
    expect(ninth).toEqual([]);
    expect(requestsFor('/parse/a')).toEqual([]);
    expect(String(quiet.mock.calls.map((c) => c[1]))).toMatch(/at most 8 pages/);
    closeNinth();
    for (const close of closers) close();
    await vi.waitFor(() => expect(plugin.openPages).toBe(0));
    // The plugin stops counting a page as soon as it begins to close it, while the tab may run on
    // until a later attempt. The polls show when the tabs are really gone.
    await settled(() => parse.polls('d'));
    expect((await resolve([page('a')], 'after')).url).toBe(`${demo.url}/media/after.m3u8?sign=1`);
  });

  it('closes the pages of a connection that goes away', async () => {
    const { page: other, host } = connectInProcess();
    const undo = plugin.attach(host);
    // `attach` answers a function that closes the pages of its connection, but does not call it
    // when the connection ends; that has to be wired up here.
    host.onClose(undo);
    await other.invokeMethod(HEADLESS_WEBVIEW_CHANNEL.name, 'launch', {
      id: 5,
      url: `${demo.url}/parse/d?url=x`,
      headless: true,
    });
    // Waits for a page that is really running, so that the close below does not merely cancel a
    // launch.
    await vi.waitFor(() => expect(parse.polls('d')).toBeGreaterThan(0), { timeout: 5000 });
    other.close();
    await vi.waitFor(() => expect(plugin.openPages).toBe(0));
    await settled(() => parse.polls('d'));
  });

  it('loads nothing for a page closed right after its launch, and replaces a page whose number comes again', async () => {
    const { page: app, host } = connectInProcess();
    host.onClose(plugin.attach(host));
    const call = (method: string, args: unknown) =>
      app.invokeMethod(HEADLESS_WEBVIEW_CHANNEL.name, method, args);
    const seen: string[] = [];
    app.setMethodCallHandler(HEADLESS_WEBVIEW_CHANNEL.name, ({ arguments: args }) => {
      seen.push((args as { url: string }).url);
      return null;
    });
    // Neither call is awaited, so the close arrives while the launch is still waiting for its tab.
    // The plugin looks at the closed mark after each wait and gives up before navigating.
    void call('launch', { id: 1, url: `${demo.url}/parse/d?url=x`, headless: true });
    void call('close', 1);
    await call('launch', { id: 2, url: `${demo.url}/parse/d?url=x`, headless: true });
    await vi.waitFor(() => expect(parse.polls('d')).toBeGreaterThan(0), { timeout: 5000 });
    // Number 2 is still in use, so its polling page is closed first and the new one takes over the
    // number. That is why one page is open at the end, not two.
    await call('launch', { id: 2, url: `${demo.url}/parse/a?url=again`, headless: true });
    await vi.waitFor(() => expect(seen).toContain(`${demo.url}/media/again.m3u8?sign=1`), { timeout: 5000 });
    await settled(() => parse.polls('d'));
    expect(plugin.openPages).toBe(1);
    // Page 1 never loaded: every poll came from page 2's first page.
    expect(seen.filter((u) => u.includes('/parse/d')).length).toBe(1);
    app.close();
    await vi.waitFor(() => expect(plugin.openPages).toBe(0));
  });

  it('closes pages whose close comes while their document arrives', async () => {
    const { page: app, host } = connectInProcess();
    host.onClose(plugin.attach(host));
    const call = (method: string, args: unknown) =>
      app.invokeMethod(HEADLESS_WEBVIEW_CHANNEL.name, method, args);
    // Each page is closed as its document request goes out, so the close meets its commit.
    app.setMethodCallHandler(HEADLESS_WEBVIEW_CHANNEL.name, ({ arguments: args }) => {
      const { id, url } = args as { id: number; url: string };
      // The request is reported before the document commits, and Chromium may drop a close that
      // falls into the commit. The plugin then closes the tab through the protocol.
      if (url.includes('/parse/d')) void call('close', id);
      return null;
    });
    const ids = Array.from({ length: 8 }, (_, i) => 20 + i);
    await Promise.all(
      ids.map((id) => call('launch', { id, url: `${demo.url}/parse/d?url=x`, headless: true })),
    );
    await vi.waitFor(() => expect(plugin.openPages).toBe(0), { timeout: 5000 });
    // The open count is already 0 whether or not the tabs survived. The 5 s allowed here leave
    // room for the repeated closes, which come about 1, 2 and 3 s after the first.
    await settled(() => parse.polls('d'));
    app.close();
  });

  it('starts a new browser after a crash', async () => {
    await resolve([page('a')], 'before');
    const [pid] = browserPids();
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    // There is no wait for the crash to be noticed. Either the disconnect has already dropped the
    // old session, or opening a tab in it fails and the plugin starts another browser for the same
    // page.
    expect((await resolve([page('a')], 'after')).url).toBe(`${demo.url}/media/after.m3u8?sign=1`);
    expect(browserPids()).not.toContain(pid);
  });

  it('closes a page that outlives its lifetime, and its browser when the host stops', async () => {
    const lifetimeMs = 800;
    const short = new HeadlessWebviewPlugin({
      executablePath: () => chromiumPath!,
      pageLifetimeMs: lifetimeMs,
      log: () => {},
    });
    const { page: app, host } = connectInProcess();
    short.attach(host);
    // The shared plugin's browser may be running too, so the processes present now are subtracted
    // later to find the one `short` started.
    const before = browserPids();
    // The lifetime runs from the launch, and a browser starting on a loaded machine may show the
    // page only after it: the page's time is up when the test says so, once the page runs.
    const lifetime = holdTimer(lifetimeMs);
    await app.invokeMethod(HEADLESS_WEBVIEW_CHANNEL.name, 'launch', {
      id: 1,
      url: `${demo.url}/parse/d?url=x`,
      headless: true,
    });
    // The lifetime timer is set before the launch is answered, so it has been caught by now and
    // the real `setTimeout` can return for the waits below.
    const timeIsUp = lifetime.release();
    expect(short.openPages).toBe(1);
    await vi.waitFor(() => expect(parse.polls('d')).toBeGreaterThan(0), { timeout: 5000 });
    expect(short.openPages).toBe(1);
    timeIsUp();
    await vi.waitFor(() => expect(short.openPages).toBe(0), { timeout: 5000 });
    await settled(() => parse.polls('d'));
    // Closing the last page leaves the browser running for the next launch; it ends with the
    // plugin.
    const mine = browserPids().filter((pid) => !before.includes(pid));
    expect(mine).toHaveLength(1);
    await short.close();
    expect(browserPids()).not.toContain(mine[0]);
    // The address and number are valid and no page is open, so the refusal can come only from the
    // plugin having been closed.
    await expect(
      app.invokeMethod(HEADLESS_WEBVIEW_CHANNEL.name, 'launch', {
        id: 2,
        url: `${demo.url}/parse/a?url=x`,
        headless: true,
      }),
    ).rejects.toMatchObject({ code: 'REFUSED' });
  });

  it('runs in the host with its plugins, over the page socket, and closes its browser with the host', async () => {
    const temp = makeTempApp();
    const host = await startHost({ dataDir: temp.dataDir, appDir: temp.appDir, window: false });
    try {
      const before = browserPids();
      const url = new URL(host.url);
      const endpoint = await connectToHost({
        location: { protocol: url.protocol, host: url.host, pathname: '/', search: '', hash: url.hash },
        history: null,
        // A socket opened from Node sends no Origin header by itself, unlike one in a browser
        // page, so the host's own origin is given explicitly.
        openSocket: (u) => new WebSocket(u, { origin: host.origin }) as unknown as SocketLike,
      });
      setDefaultMessenger(endpoint);
      expect((await resolve([page('a')], 'viahost')).url).toBe(`${demo.url}/media/viahost.m3u8?sign=1`);
      // The host has a plugin of its own, so resolving over its socket starts a second browser
      // beside the shared plugin's. Exactly one new process must appear.
      const hostBrowsers = browserPids().filter((pid) => !before.includes(pid));
      expect(hostBrowsers).toHaveLength(1);
      await host.close();
      expect(browserPids()).not.toContain(hostBrowsers[0]);
    } finally {
      // Runs after the close above too, so closing the host must bear a second call; it is here
      // for a test that fails before reaching the first.
      await host.close();
      temp.remove();
      // The default messenger still points at the stopped host, so a fresh connection to the
      // shared plugin takes its place for whatever runs next.
      const { page: app, host: side } = connectInProcess();
      plugin.attach(side);
      setDefaultMessenger(app);
    }
  });
});
