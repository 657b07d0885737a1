/*
 * Drives a real Chromium to check what the plugin does for a frame inside the app page: the script
 * the frame gets, the title, address and history the page side can read, and the documents the
 * frame may load. One HTTP server plays the app and another the sites shown in the frame; both are
 * shared by the tests, as is the main browser. `assisted` makes a new browser context, plugin and
 * channel. `startFrame` then adds an empty frame, waits for the host's answer and only afterwards
 * sets the address, and `openFrame` also waits for the page to load.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { findChromium } from '../../../host/src/find_chromium';
import { WebViewAssist } from '../lib/web_view';
import { testHostContext } from './test_host_context';
import { WebViewAssistPlugin } from './web_view_assist';

/**
 * The prefix matters: a name without it, such as "advert", is rejected by open with
 * WEB_VIEW_BAD_ARGUMENT, and startFrame doesn't ask the host about such a frame.
 */
const FRAME = 'qev-webview:7.1';

// The app page: records what frames post to it, with whether the sender was its web view frame.
const APP_PAGE = `<!doctype html><title>app</title><script>
  window.posted = [];
  window.pops = 0;
  addEventListener('popstate', () => window.pops++);
  addEventListener('message', (e) => {
    const frame = document.querySelector('iframe');
    window.posted.push({ data: e.data, fromFrame: !!frame && e.source === frame.contentWindow });
  });
  history.pushState({ trap: 1 }, '');
  // As the web view does: the frame first empty, its address once the host has answered.
  window.addFrame = (name) => {
    const f = document.createElement('iframe');
    f.name = name;
    f.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
    document.body.append(f);
  };
  window.loadFrame = (name, src) => {
    document.querySelector('iframe[name="' + name + '"]').src = src;
  };
</script>`;

function pagesOf(
  other: () => string,
  app: () => string,
): Record<string, { body: string; status?: number; headers?: Record<string, string> }> {
  // Keys are compared with the whole request URL, and a path not listed answers 404. The redirect
  // "/to-app" ends at an app address whose 404 carries no framing header. The browser would
  // therefore show that answer in the frame, so a refusal seen by the tests comes from stopping
  // the redirect and not from the app's own policy.
  return {
    // An allowed page that sends the frame on to the app's own origin, in one hop or two.
    '/to-app': { body: '', status: 302, headers: { location: `${app()}/missing` } },
    '/via': { body: '', status: 307, headers: { location: '/to-app' } },
    '/loop': { body: '', status: 302, headers: { location: '/loop' } },
    '/to-p2': { body: '', status: 302, headers: { location: '/via-p2' } },
    '/via-p2': { body: '', status: 301, headers: { location: '/p2' } },
    '/links': { body: '<title>链接</title><a id="to-app" href="/to-app">a</a><a id="via" href="/via">b</a>' },
    '/p1': {
      body: `<title>第一页</title><a id="p2" href="/p2">p2</a> <a id="wx" href="weixin://dl/business">wx</a>
        <a id="tel" href="tel:10086">tel</a> <a id="blank" href="/p3" target="_blank">blank</a>
        <button id="scripted" onclick="location.href='weixin://scripted'">s</button>
        <button id="open" onclick="window.open('/p3')">o</button>
        <button id="top" onclick="try { top.location = '${other()}/p3' } catch (e) { document.title = e.name }">t</button>
        <iframe id="nested" srcdoc="<p>nested</p>"></iframe>`,
    },
    '/p2': { body: '<title>第二页</title><a id="p3" href="/p3">p3</a>' },
    '/p3': { body: '<title>第三页</title>' },
    '/deny': { body: '<title>拒绝</title>', headers: { 'x-frame-options': 'DENY' } },
    '/ancestors': {
      body: '<title>祖先</title>',
      headers: { 'content-security-policy': "frame-ancestors 'none'; img-src 'self'" },
    },
  };
}

let browser: Browser;
let appServer: http.Server;
let pageServer: http.Server;
let appOrigin: string;
let pageOrigin: string;

function serve(host: string, handler: http.RequestListener): Promise<[http.Server, string]> {
  const server = http.createServer(handler);
  // Resolves only once the server listens, because port 0 leaves the choice to the system and the
  // origin needs the real number.
  return new Promise((resolve) =>
    server.listen(0, host, () =>
      resolve([server, `http://${host}:${(server.address() as AddressInfo).port}`]),
    ),
  );
}

beforeAll(async () => {
  // The app server has to be up before pagesOf runs: the redirect to the app's origin is written
  // into the table at that moment.
  [appServer, appOrigin] = await serve('127.0.0.1', (req, res) => {
    // As the host serves the app: no site may frame its documents, but its 404s say nothing of it.
    if (req.url !== '/' && req.url !== '/inside') {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<title>app 404</title>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "frame-ancestors 'none'" });
    res.end(req.url === '/' ? APP_PAGE : '<title>app inside</title>');
  });
  const pages = pagesOf(
    () => pageOrigin,
    () => appOrigin,
  );
  [pageServer, pageOrigin] = await serve('localhost', (req, res) => {
    const page = pages[req.url ?? ''];
    // The headers of a page are spread last, so they add to the content type or replace it. The
    // charset is needed for the Chinese titles.
    res.writeHead(page ? (page.status ?? 200) : 404, {
      'content-type': 'text/html; charset=utf-8',
      ...page?.headers,
    });
    res.end(page?.body ?? '');
  });
  // Chromium won't start with its sandbox when run as root, as is common in containers, so the
  // sandbox is off there. Where getuid doesn't exist, undefined differs from 0 and the sandbox
  // stays on.
  browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
  });
}, 60_000);

afterAll(async () => {
  // If the setup failed halfway, some of these were never assigned; the optional calls keep the
  // teardown from hiding the first error.
  await browser?.close();
  appServer?.close();
  pageServer?.close();
});

let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  // Cleared so that a following test which opens no context doesn't close this one again.
  context = null;
});

/** The app page in a window the plugin assists, and the page side of the plugin's channel. */
async function assisted(options: { ignoreFramingRefusal?: boolean } = {}) {
  context = await browser.newContext();
  const page = await context.newPage();
  const plugin = new WebViewAssistPlugin();
  // The window is given before the page can ask anything, so open can answer true. One test below
  // leaves this call out and expects false.
  plugin.attachWindow({ appOrigin, playwright: async () => ({ context: context!, page }) });
  const { page: messenger, host } = connectInProcess();
  plugin.attach(
    host,
    testHostContext({ settings: { webViewIgnoreFramingRefusal: options.ignoreFramingRefusal } }),
  );
  // The app page loads last, once the plugin has both its window and its channel.
  await page.goto(`${appOrigin}/`);
  return { page, assist: new WebViewAssist(FRAME, messenger) };
}

type FrameHooks = { addFrame(n: string): void; loadFrame(n: string, src: string): void };

/** The web view's steps: an empty frame, the host asked, then the address. */
async function startFrame(page: Page, assist: WebViewAssist, path: string, name = assist.frame) {
  await page.evaluate((n) => (window as unknown as FrameHooks).addFrame(n), name);
  // `open` asks about the assist's own frame, not about `name`, so for an "advert" frame the
  // question would concern the wrong one.
  const opened = name.startsWith('qev-webview:') ? await assist.open() : false;
  // The address is set only after the host has answered, so the frame's first real request can't
  // leave before the host was asked.
  await page.evaluate(
    ([n, src]) => (window as unknown as FrameHooks).loadFrame(n, src),
    [name, `${pageOrigin}${path}`],
  );
  return opened;
}

async function openFrame(page: Page, assist: WebViewAssist, path = '/p1', name = FRAME) {
  const opened = await startFrame(page, assist, path, name);
  const frame = await (await page.waitForSelector(`iframe[name="${name}"]`)).contentFrame();
  // The empty frame has had a load of its own, so waiting for the load state alone could return
  // before the page is there. The address is awaited first.
  await frame!.waitForURL(`${pageOrigin}${path}`);
  await frame!.waitForLoadState('load');
  return { opened, frame: frame! };
}

/**
 * A relay of one protocol connection to `endpoint` that can hold the browser's messages to its
 * client: from when the client has sent `method`, until its next call (or `release`).
 */
async function cdpRelay(endpoint: string) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  // While `holding` is set, the browser's messages queue in `held`. `holdOn` names the client call
  // that starts this, and `releaseOnCall` makes the client's next call end it.
  let holding = false;
  let holdOn: string | null = null;
  let releaseOnCall = false;
  const held: Buffer[] = [];
  let client: WebSocket | null = null;
  const release = () => {
    holding = false;
    holdOn = null;
    releaseOnCall = false;
    // Messages go out in the order they came, since the client relies on the sequence of protocol
    // events. ws delivers them as Buffers, and without binary: false they would be sent as binary
    // frames, while the protocol speaks JSON text.
    for (const message of held.splice(0)) client?.send(message, { binary: false });
  };
  server.on('connection', (socket) => {
    client = socket;
    const browser = new WebSocket(endpoint);
    // The client can talk before the relay's own socket to the browser has opened; its messages
    // wait here and are sent in order on open.
    const early: Buffer[] = [];
    browser.on('open', () => {
      for (const message of early.splice(0)) browser.send(message, { binary: false });
    });
    socket.on('message', (data: Buffer) => {
      if (browser.readyState !== WebSocket.OPEN) early.push(data);
      else browser.send(data, { binary: false });
      const { method } = JSON.parse(data.toString()) as { method?: string };
      // The call has been passed on by now, or queued in `early`. If it releases, the held
      // messages still reach the client before the browser's answer to it, which can only come in
      // a later event. If it starts the holding, its own answer is held as well.
      if (releaseOnCall) release();
      else if (holdOn !== null && method === holdOn) holding = true;
    });
    browser.on('message', (data: Buffer) => {
      if (holding) held.push(data);
      else socket.send(data, { binary: false });
    });
    // When either side closes, so does the other, so that no half of the connection outlives the
    // test.
    socket.on('close', () => browser.close());
    browser.on('close', () => socket.close());
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    holdAfter: (method: string) => {
      holdOn = method;
    },
    // Counts from this moment: calls the client made earlier don't release anything, and the
    // method of the next one doesn't matter.
    releaseOnNextCall: () => {
      releaseOnCall = true;
    },
    release,
    close: () => server.close(),
  };
}

/**
 * A snapshot of what has arrived so far. Messages from the frame come asynchronously, so the tests
 * poll this until the expected ones are there.
 */
const posted = (page: Page) =>
  page.evaluate(() => (window as unknown as { posted: { data: unknown; fromFrame: boolean }[] }).posted);

describe('the frame script', () => {
  it('gives the web view frame, and only it, the page channel, which posts to the app page', async () => {
    const { page, assist } = await assisted();
    const { frame } = await openFrame(page, assist);
    await frame.evaluate(() =>
      (window as unknown as { __QEV_APP: { postMessage(t: string): void } }).__QEV_APP.postMessage(
        '{"type":"closeWindow"}',
      ),
    );
    const channelMessages = async () =>
      (await posted(page)).filter((p) => (p.data as { __qev: string }).__qev === 'channel');
    // `fromFrame` shows that the sender was the iframe's own window, which the text alone could
    // not prove.
    await expect
      .poll(channelMessages)
      .toEqual([{ data: { __qev: 'channel', text: '{"type":"closeWindow"}' }, fromFrame: true }]);
    // A srcdoc frame takes its origin from the page around it, so a rule that went by origin would
    // give it the channel too.
    const nested = frame.childFrames()[0];
    expect(await nested.evaluate(() => typeof (window as { __QEV_APP?: unknown }).__QEV_APP)).toBe(
      'undefined',
    );
    expect(await page.evaluate(() => typeof (window as { __QEV_APP?: unknown }).__QEV_APP)).toBe('undefined');
    // This frame loads from the same server as the web view, so its name is what sets it apart.
    const other = await openFrame(page, assist, '/p2', 'advert');
    expect(await other.frame.evaluate(() => typeof (window as { __QEV_APP?: unknown }).__QEV_APP)).toBe(
      'undefined',
    );
  });

  it('cancels links and scripted changes to other schemes and tells the app; windows open in the frame', async () => {
    const { page, assist } = await assisted();
    const { frame } = await openFrame(page, assist);
    // The order of these clicks is the order of the messages expected below: two plain links, then
    // a change made by script.
    await frame.click('#wx');
    await frame.click('#tel');
    await frame.click('#scripted');
    // The assignment throws inside the page, whose handler writes the exception's name into the
    // title. That is why the title read below is "SecurityError", and why no fourth blocked
    // message is expected.
    await frame.click('#top');
    await expect
      .poll(async () => (await posted(page)).filter((p) => (p.data as { __qev: string }).__qev === 'blocked'))
      .toEqual([
        { data: { __qev: 'blocked', url: 'weixin://dl/business' }, fromFrame: true },
        { data: { __qev: 'blocked', url: 'tel:10086' }, fromFrame: true },
        { data: { __qev: 'blocked', url: 'weixin://scripted' }, fromFrame: true },
      ]);
    // top.location is refused by the sandbox: the app stays.
    expect([await frame.title(), page.url(), frame.url()]).toEqual([
      'SecurityError',
      `${appOrigin}/`,
      `${pageOrigin}/p1`,
    ]);
    await frame.click('#blank');
    await expect.poll(() => frame.url()).toBe(`${pageOrigin}/p3`);
    // The link asks for a new window; a single page in the context shows that none was opened
    // beside the app.
    expect(page.context().pages()).toHaveLength(1);
  });
});

describe('title, address and history', () => {
  it('reads the frame, goes back through its own pages only, and lays them aside on close', async () => {
    const { page, assist } = await assisted();
    const { opened, frame } = await openFrame(page, assist);
    // The app page pushed a history entry of its own while loading, so the tab could go back. The
    // answer is still false, because going back from the frame's first page would leave the web
    // view.
    expect([opened, await assist.title(), await assist.url(), await assist.canGoBack()]).toEqual([
      true,
      '第一页',
      `${pageOrigin}/p1`,
      false,
    ]);
    await frame.click('#p2');
    await frame.waitForURL(`${pageOrigin}/p2`);
    await frame.click('#p3');
    await frame.waitForURL(`${pageOrigin}/p3`);
    expect([await assist.title(), await assist.canGoBack()]).toEqual(['第三页', true]);
    expect(await assist.goBack()).toBe(true);
    await frame.waitForURL(`${pageOrigin}/p2`);
    expect(await assist.goBack()).toBe(true);
    await frame.waitForURL(`${pageOrigin}/p1`);
    // On its first page, goBack must refuse as well: moving anyway would use up the app page's own
    // entry.
    expect([await assist.canGoBack(), await assist.goBack()]).toEqual([false, false]);
    // Leaves the frame one page deep, so that close has an entry to lay aside.
    await frame.click('#p2');
    await frame.waitForURL(`${pageOrigin}/p2`);
    await page.evaluate(() => document.querySelector('iframe')!.remove());
    await assist.close();
    // A popstate would arrive asynchronously; the pause gives it time to be counted before `pops`
    // is read.
    await page.waitForTimeout(200);
    // Back at the entry the web view opened at, without the app page being navigated.
    expect(await page.evaluate(() => [history.state, (window as unknown as { pops: number }).pops])).toEqual([
      { trap: 1 },
      0,
    ]);
    expect(await assist.title()).toBeNull();
  });

  it('is asked before the browser has told of the new frame, and still finds it', async () => {
    const { page, assist } = await assisted();
    // The question goes out before the element is even added: the browser's word comes later.
    const [opened] = await Promise.all([
      assist.open(),
      page.evaluate((n) => (window as unknown as FrameHooks).addFrame(n), FRAME),
    ]);
    // Both the answer and the element are there by now, so the frame can be found by name and
    // given its address.
    await page.evaluate(
      ([n, src]) => (window as unknown as FrameHooks).loadFrame(n, src),
      [FRAME, `${pageOrigin}/p1`],
    );
    const frame = await (await page.waitForSelector(`iframe[name="${FRAME}"]`)).contentFrame();
    // The empty frame has loaded already: wait for the page itself.
    await frame!.waitForURL(`${pageOrigin}/p1`);
    await frame!.waitForLoadState('load');
    expect([opened, await assist.title()]).toEqual([true, '第一页']);
  });

  it('reads the address and title of the page that has just loaded while its connection has not heard of it yet', async () => {
    // The host's Playwright on a connection of its own, as in the app, here through a relay that can
    // hold what the browser tells it: the app hears of the load first.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-webview-late-'));
    // A persistent context keeps its profile in a known folder, where Chromium leaves the file
    // read next.
    const window = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--remote-debugging-port=0'],
    });
    // Started with port 0, Chromium writes the chosen port on the first line of this file and the
    // path of the browser's WebSocket on the second.
    const [port, browserPath] = fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
    const relay = await cdpRelay(`ws://127.0.0.1:${port}${browserPath}`);
    // Two connections now lead to one browser: `window` drives it directly and `hostBrowser` goes
    // through the relay. What is held back delays the host and not the test.
    const hostBrowser = await chromium.connectOverCDP(relay.url);
    try {
      const page = window.pages()[0] ?? (await window.newPage());
      await page.goto(`${appOrigin}/`);
      const hostContext = hostBrowser.contexts()[0];
      const appPage = () => hostContext.pages().find((p) => p.url() === `${appOrigin}/`);
      // The second connection learns of the page's address on its own schedule, so it is polled
      // before it is used.
      await expect.poll(() => appPage() !== undefined).toBe(true);
      const hostPage = appPage()!;
      const plugin = new WebViewAssistPlugin();
      plugin.attachWindow({ appOrigin, playwright: async () => ({ context: hostContext, page: hostPage }) });
      const { page: messenger, host } = connectInProcess();
      plugin.attach(host, testHostContext());
      const assist = new WebViewAssist(FRAME, messenger);
      const { frame } = await openFrame(page, assist);
      // Shows that the host knows the first page before anything is held; an outdated answer later
      // would give this title again.
      expect(await assist.title()).toBe('第一页');

      // From the host's letting the next page through, its connection hears nothing until it asks.
      relay.holdAfter('Fetch.fulfillRequest');
      await frame.click('#p2');
      // These waits use the direct connection, so they end once the page is really loaded,
      // whatever the host has heard.
      await frame.waitForURL(`${pageOrigin}/p2`);
      await frame.waitForLoadState('load');
      // Set after the load, so that no earlier call lets the messages through. An answer given
      // from old knowledge, with no call to the browser, would still name the first page.
      relay.releaseOnNextCall();
      // Whether the reads succeed or fail, the rest of the held messages is let go, so that
      // closing the host's connection isn't left waiting for an answer.
      const read = await Promise.all([assist.url(), assist.title()]).finally(() => relay.release());
      expect(read).toEqual([`${pageOrigin}/p2`, '第二页']);
    } finally {
      // The host's connection closes while its relay still runs, and the profile is removed last,
      // since a running browser keeps writing to it.
      await hostBrowser.close();
      await window.close();
      relay.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('finds the frame by its element in the app page, not by the name the page gives itself', async () => {
    const { page, assist } = await assisted();
    const { frame } = await openFrame(page, assist);
    await frame.evaluate(() => {
      // Changes the name the window reports but not the name attribute of the iframe element,
      // which belongs to the app page.
      window.name = 'qev-webview:other';
    });
    // A second assist is put on the same connection under the borrowed name; the cast reaches the
    // messenger inside the first one. Both null and an error count as not finding the frame.
    expect(
      await new WebViewAssist(
        'qev-webview:other',
        (assist as unknown as { channel: { messenger: never } }).channel.messenger,
      )
        .title()
        .catch(() => null),
    ).toBeNull();
    expect(await assist.title()).toBe('第一页');
  });

  it('answers that it does not assist before the host has a window', async () => {
    const plugin = new WebViewAssistPlugin();
    const { page: messenger, host } = connectInProcess();
    plugin.attach(host, testHostContext());
    const assist = new WebViewAssist(FRAME, messenger);
    // Having no window is answered with plain values and not with an error, so a caller can go on
    // without assistance.
    expect([await assist.open(), await assist.canGoBack(), await assist.title()]).toEqual([
      false,
      false,
      null,
    ]);
    // A name outside the web view's prefix is an error, even while there is no window.
    await expect(new WebViewAssist('advert', messenger).open()).rejects.toMatchObject({
      code: 'WEB_VIEW_BAD_ARGUMENT',
    });
  });
});

describe('what the frame may load', () => {
  // The targets are functions because the origins exist only after beforeAll. The second row has
  // the app's port under a different host name, so a comparison with the app's origin as text
  // would miss it.
  it.each([
    ['the app origin', () => `${appOrigin}/inside`],
    ['another loopback name for the app port', () => `http://localhost:${new URL(appOrigin).port}/inside`],
  ])('never %s', async (_name, target) => {
    const { page, assist } = await assisted();
    const { frame } = await openFrame(page, assist);
    await frame.evaluate((url) => {
      location.href = url;
    }, target());
    // A navigation that is refused gives no page to wait for, so the test allows half a second in
    // which a wrong one could land.
    await page.waitForTimeout(500);
    expect(await frame.title().catch(() => '')).not.toBe('app inside');
  });

  // The setting is about sites that refuse to be framed. Redirects must end the same way with it
  // on and off, hence both runs.
  describe.each([true, false])('with the framing setting %s, a redirect to the app origin', (ignore) => {
    /** Where the frame's load ended: a refused one leaves it on the browser's error page. */
    const landed = async (page: Page) => {
      // Index 0 is the app page itself and index 1 its single iframe.
      const frame = page.frames()[1];
      // Either end: the browser's error page, or a document of the app's origin.
      await expect
        .poll(() => frame.url().startsWith('chrome-error:') || frame.url().startsWith(appOrigin), {
          timeout: 15_000,
        })
        .toBe(true);
      await frame.waitForLoadState('load').catch(() => {});
      return [frame.url(), await frame.title().catch(() => '')];
    };

    it.each(['/to-app', '/via'])('is refused on the first load of %s', async (path) => {
      const { page, assist } = await assisted({ ignoreFramingRefusal: ignore });
      // openFrame won't do here, as it waits for the requested address and a refused load never
      // arrives there. "/to-app" redirects to the app at once, "/via" by way of "/to-app".
      expect(await startFrame(page, assist, path)).toBe(true);
      // The pattern rules out both titles of the app server's documents, "app 404" and "app
      // inside".
      expect(await landed(page)).toEqual([
        'chrome-error://chromewebdata/',
        expect.not.stringMatching(/^app/),
      ]);
    });

    it('lets a redirect to an allowed page land there, in one entry of the history', async () => {
      const { page, assist } = await assisted({ ignoreFramingRefusal: ignore });
      const { frame } = await openFrame(page, assist, '/p1');
      await frame.evaluate(() => {
        // Takes two hops, "/to-p2" to "/via-p2" to "/p2". If either left a history entry of its
        // own, the single goBack below would not reach "/p1".
        location.href = '/to-p2';
      });
      await expect.poll(() => frame.url()).toBe(`${pageOrigin}/p2`);
      await frame.waitForLoadState('load');
      expect([await assist.title(), await assist.canGoBack()]).toEqual(['第二页', true]);
      expect(await assist.goBack()).toBe(true);
      await expect.poll(() => frame.url()).toBe(`${pageOrigin}/p1`);
    });

    it('ends a redirect loop as the browser would, on its error page', async () => {
      const { page, assist } = await assisted({ ignoreFramingRefusal: ignore });
      // "/loop" redirects to itself, so the load can't succeed. The host still has to answer the
      // question first, and the frame must stop on the error page within the time limit.
      expect(await startFrame(page, assist, '/loop')).toBe(true);
      await expect
        .poll(() => page.frames()[1]?.url(), { timeout: 15_000 })
        .toBe('chrome-error://chromewebdata/');
    });

    it.each(['to-app', 'via'])('is refused on a later navigation through #%s', async (link) => {
      const { page, assist } = await assisted({ ignoreFramingRefusal: ignore });
      const { frame } = await openFrame(page, assist, '/links');
      // Here the frame already shows an allowed page, so the redirect is met on a navigation that
      // starts inside the frame and not on the address set by the app.
      await frame.click(`#${link}`);
      expect(await landed(page)).toEqual([
        'chrome-error://chromewebdata/',
        expect.not.stringMatching(/^app/),
      ]);
    });
  });

  // One page refuses framing through X-Frame-Options, the other through frame-ancestors, beside an
  // unrelated img-src rule. With the setting on, both must show; with it off, the browser's
  // refusal stands, which the null title marks.
  it.each([
    [true, '/deny', '拒绝' as string | null],
    [true, '/ancestors', '祖先'],
    [false, '/deny', null],
    [false, '/ancestors', null],
  ])('with the framing setting %s, a page answering %s shows its title: %s', async (ignore, path, title) => {
    const { page, assist } = await assisted({ ignoreFramingRefusal: ignore });
    // Waits for no address, because two of the rows end on the error page. The poll below counts a
    // frame not listed yet as about:blank and so keeps waiting for it.
    const opened = await startFrame(page, assist, path);
    // The frame's load ends on the page or on Chromium's error page.
    await expect
      .poll(() => page.frames()[1]?.url() ?? 'about:blank', { timeout: 15_000 })
      .not.toBe('about:blank');
    const frameUrl = page.frames()[1]?.url();
    // A refused page leaves the frame on Chromium's error page.
    if (title === null) expect([opened, frameUrl]).toEqual([true, 'chrome-error://chromewebdata/']);
    else expect([opened, await assist.title(), frameUrl]).toEqual([true, title, `${pageOrigin}${path}`]);
  });
});
