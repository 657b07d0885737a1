// @vitest-environment jsdom
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { NavigatorView } from '@qev/framework/navigator_view';
import { refusedWebViewAddress } from '@qev/platform/lib/web_view';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Log, type LogEntry } from '../../core/util/log';
import { handlePageMessage, navigationDecision } from '../../global_widgets/qev_web_view/page_channel';
import { PlainWebViewController } from '../../global_widgets/qev_web_view/web_view_controller';
import { initTestRpx } from '../../global_widgets/widget_testing';
import { connectHostFakes } from '../browsing_testing';
import { WebViewPage } from './web_view_page';
import { WebViewPageBinding } from './web_view_page_binding';
import { WebViewPageController } from './web_view_page_controller';

const PAGE = 'https://pages.example/p1';
/**
 * Connected once for the whole file and disconnected in `afterAll`, so whatever the fakes record
 * outlives a single test unless it is emptied.
 */
const fakes = connectHostFakes();
const { opener } = fakes;
let container: HTMLDivElement;
let root: Root;
let logs: LogEntry[];
let restoreLog: () => void;

beforeAll(initTestRpx);
afterAll(() => fakes.disconnect());

beforeEach(async () => {
  logs = [];
  // `setSink` answers the sink it replaces; `restoreLog` puts that one back after the test.
  const previous = Log.setSink((e) => logs.push(e));
  restoreLog = () => Log.setSink(previous);
  // Emptied in place, because the fakes and this file hold the same array.
  opener.requests.length = 0;
  // The page, binding and controller are given directly instead of through `load`, so opening
  // "/webview" here waits for no dynamic import.
  Get.navigator.setRoutes([
    new GetPage({ name: '/home', page: () => <p>home</p> }),
    new GetPage({
      name: '/webview',
      page: WebViewPage,
      binding: new WebViewPageBinding(),
      controller: WebViewPageController,
    }),
  ]);
  // Puts a page under the web page before anything renders; the closing tests expect to land on
  // it.
  void Get.offAll('/home');
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root.render(<NavigatorView />));
});

// The view is unmounted before the navigator is reset, so the reset has no mounted tree left to
// update.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  Get.navigator.reset();
  restoreLog();
});

/**
 * Three timer turns, each inside `act`: an update that one turn's promises cause is rendered
 * before the next turn starts, which covers short chains of awaits.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await act(async () => new Promise((r) => setTimeout(r, 0)));
};

/** Opens the web page and waits for its frame. */
async function openWebView(url = PAGE): Promise<HTMLIFrameElement> {
  void Get.to('/webview', url);
  await settle();
  // The assertion holds only for an accepted address. The test with a refused one ignores this
  // result and looks for the frame itself.
  return container.querySelector('iframe')!;
}

/**
 * Builds the event by hand because a real `postMessage` sets `source` itself, and the sender is
 * exactly what these tests vary.
 */
async function post(source: Window | null, data: unknown): Promise<void> {
  await act(async () => {
    window.dispatchEvent(new MessageEvent('message', { data, source }));
  });
  await settle();
}

/** Stands for the page the frame loaded. */
function write(frame: HTMLIFrameElement, html: string): void {
  const doc = frame.contentDocument!;
  doc.open();
  doc.write(html);
  doc.close();
}

/**
 * The envelope of a page message: a marker, and the message as JSON text inside it. The navigation
 * filter's envelope carries "blocked" and a `url` instead.
 */
const channel = (text: string) => ({ __qev: 'channel', text });
/**
 * Undefined when no web page is mounted, which keeps that case apart from a title that is there
 * but empty.
 */
const title = () => container.querySelector('[data-testid="web-view-title"]')?.textContent;

describe('the page channel', () => {
  // The array row wraps a valid message, so it shows that the type must sit on the outermost
  // object. The last row shows that `closeWindow` does not look at its data.
  it.each<[string, string, boolean]>([
    ['not JSON', 'closeWindow', false],
    ['an array', '[{"type":"closeWindow"}]', false],
    ['null', 'null', false],
    ['a type that is not text', '{"type":1}', false],
    ['an unknown type', '{"type":"openWindow"}', false],
    ['closeWindow', '{"type":"closeWindow"}', true],
    ['closeWindow with any data', '{"type":"closeWindow","data":[1,2]}', true],
  ])('%s', (_name, text, closes) => {
    let closed = false;
    handlePageMessage(text, () => {
      closed = true;
    });
    expect(closed).toBe(closes);
  });

  it('logs videoPlay only with an object, and the other known types by name', () => {
    for (const text of [
      '{"type":"videoPlay","data":"x"}',
      '{"type":"videoPlay","data":{"url":"u"}}',
      '{"type":"showToast"}',
      '{"type":"copyText","data":"t"}',
    ]) {
      handlePageMessage(text, () => {});
    }
    // Four messages leave three entries: `videoPlay` with text as data is dropped, with an object
    // the object itself is logged, and the other two leave just their type, `copyText` without its
    // data.
    expect(logs.map((e) => e.message)).toEqual([{ url: 'u' }, 'showToast', 'copyText']);
  });

  it('"closeWindow" from the frame closes the web page with the dialog above it, and nothing below', async () => {
    const frame = await openWebView();
    void Get.dialog(() => <p>dialog</p>);
    await settle();
    // The web page is not on top here, so closing only the topmost entry would remove the dialog
    // and leave the page open.
    expect(Get.navigator.stack.map((e) => e.kind)).toEqual(['page', 'page', 'dialog']);
    await post(frame.contentWindow, channel('{"type":"closeWindow"}'));
    expect(Get.navigator.stack.map((e) => e.name)).toEqual(['/home']);
    // Sent again once the page has gone: a late or doubled message must not take "/home" off the
    // stack.
    await post(frame.contentWindow, channel('{"type":"closeWindow"}'));
    expect(Get.navigator.stack.map((e) => e.name)).toEqual(['/home']);
  });

  // The senders are functions because their windows can be looked up only after the frame has been
  // opened.
  it.each<[string, (frame: HTMLIFrameElement) => Window | null]>([
    ['the app page itself', () => window],
    ['no window', () => null],
    [
      'a frame nested in the web page',
      (frame) => {
        // Written first, since the inner frame must exist before its window can be taken. That
        // window differs from the outer frame's, which is the one that counts.
        write(frame, '<body><iframe></iframe></body>');
        return frame.contentDocument!.querySelector('iframe')!.contentWindow;
      },
    ],
  ])('counts nothing sent by %s', async (_name, source) => {
    const frame = await openWebView();
    await post(source(frame), channel('{"type":"closeWindow"}'));
    expect(Get.currentRoute).toBe('/webview');
  });
});

describe('the navigation filter', () => {
  // Schemes are matched with their case: "weixin:" goes to its app and "https:" navigates, while
  // "Weixin:" and "HTTPS:" are prevented.
  it.each<[string, string]>([
    ['https://example.com/', 'navigate'],
    ['http://example.com/', 'navigate'],
    ['alipays://platformapi/startapp', 'alipay'],
    ['alipayqr://x', 'alipay'],
    ['weixin://dl/business', 'weixin'],
    ['Weixin://dl', 'prevent'],
    ['HTTPS://example.com', 'prevent'],
    ['tel:10086', 'prevent'],
    ['javascript:alert(1)', 'prevent'],
  ])('%s: %s', (url, decision) => {
    expect(navigationDecision(url)).toBe(decision);
  });

  it('hands weixin: and alipay addresses to the apps outside, and drops the rest silently', async () => {
    const frame = await openWebView();
    // Posted one after another, so the order of the opener's requests is fixed. Four addresses go
    // in and two requests come out; `tel:` and `sms:` leave no trace there.
    for (const url of ['weixin://dl/business', 'tel:10086', 'alipays://platformapi', 'sms:1'])
      await post(frame.contentWindow, { __qev: 'blocked', url });
    expect(opener.requests.map((r) => [r.url, r.mode, r.accepted])).toEqual([
      ['weixin://dl/business', 'externalNonBrowser', true],
      ['alipays://platformapi', 'externalNonBrowser', true],
    ]);
    expect(Get.currentRoute).toBe('/webview');
  });

  it.each<[string, string | null]>([
    ['http://127.0.0.1:4000/index.html', "the app's own origin"],
    ['http://localhost:4000/', "a port of the app's host"],
    ['http://127.0.0.9:4000/', "a port of the app's host"],
    ['http://[::1]:4000/', "a port of the app's host"],
    ['http://127.0.0.1:9711/downloads/x.html', "a port of the app's host"],
    ['file:///etc/passwd', 'not an http(s) address'],
    ['javascript:alert(1)', 'not an http(s) address'],
    ['http://localhost:4001/page', null],
    ['https://example.com/', null],
  ])('%s is refused: %s', (url, reason) => {
    expect(refusedWebViewAddress(url, 'http://127.0.0.1:4000')).toBe(reason);
  });

  it('loads no frame for a refused address and logs why', async () => {
    // Uses the origin the test document itself runs on, which makes it the app's own address.
    await openWebView(`${location.origin}/secret`);
    expect(container.querySelector('iframe')).toBeNull();
    expect(logs.map((e) => e.level)).toContain('warning');
    expect(title()).toBe('');
  });
});

describe('title, history and opening outside', () => {
  it('shows "加载中..." until the first page has finished, then its title', async () => {
    const frame = await openWebView();
    expect(title()).toBe('加载中...');
    expect(container.querySelector('[data-testid="qev-web-view-progress"]')).not.toBeNull();
    write(frame, '<title>第一页</title><body>1</body>');
    // The title is read when the frame reports a finished load, so the document has to be written
    // before this event goes out.
    await act(async () => {
      frame.dispatchEvent(new Event('load'));
    });
    await settle();
    expect(title()).toBe('第一页');
    expect(container.querySelector('[data-testid="qev-web-view-progress"]')).toBeNull();
  });

  it("counts the frame's pages in a plain browser: back goes through them, then leaves", async () => {
    let frame: HTMLIFrameElement | null = document.createElement('iframe');
    document.body.append(frame);
    const backs: number[] = [];
    // Records the call instead of moving the frame; the test then reports the load that a real
    // step back would cause.
    frame.contentWindow!.history.back = () => backs.push(1);
    // The controller gets a getter, not the frame, so setting `frame` to null further down is
    // visible to it.
    const controller = new PlainWebViewController(() => frame);
    controller.frameLoaded();
    expect(await controller.canGoBack()).toBe(false);
    // The first load is the opening page and gives nothing to go back to. These two add two steps,
    // and the load after each `goBack` must not count as a new page, so two backs end at false.
    controller.frameLoaded();
    controller.frameLoaded();
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    controller.frameLoaded();
    await controller.goBack();
    controller.frameLoaded();
    expect([await controller.canGoBack(), backs.length]).toEqual([false, 2]);
    frame.remove();
    frame = null;
    // With the frame gone the call must end quietly, and the count of backs stays at 2.
    await controller.goBack();
    expect(backs).toHaveLength(2);
  });

  it('system back stays on the page while the web history has a page, then closes it', async () => {
    await openWebView();
    const controller = Get.find(WebViewPageController);
    // The first entry is the current answer of `canGoBack`, and each `goBack` drops it: one page
    // to go back to, then none.
    const steps = [true, false];
    const went: string[] = [];
    controller.handleWebViewCreated({
      canGoBack: async () => steps[0] ?? false,
      goBack: async () => {
        went.push('back');
        steps.shift();
      },
      currentUrl: async () => null,
      getTitle: async () => '',
    });
    // The page's back guard looks at the stored flag, which starts as false. Without this refresh
    // the first system back would close the page at once.
    await controller.calculateCanGoBack();
    await act(async () => void (await Get.systemBack()));
    expect([Get.currentRoute, went]).toEqual(['/webview', ['back']]);
    // The history is now used up, so the flag turns false and the guard lets the page go.
    await controller.calculateCanGoBack();
    await act(async () => void (await Get.systemBack()));
    expect(Get.currentRoute).toBe('/home');
  });

  // Undefined stands for no web view at all, null for a web view that reports no address; both
  // must end at the address the page was opened with.
  it.each<[string, string | null | undefined, string]>([
    ['the address the web view reports', 'https://pages.example/p2', 'https://pages.example/p2'],
    ['the first address when the web view reports none', null, PAGE],
    ['the first address without a web view', undefined, PAGE],
  ])('opens outside %s', async (_name, current, expected) => {
    await openWebView();
    const controller = Get.find(WebViewPageController);
    controller.webViewController =
      current === undefined
        ? null
        : {
            canGoBack: async () => false,
            goBack: async () => {},
            currentUrl: async () => current,
            getTitle: async () => '',
          };
    await controller.openWithExternalApplication();
    expect(opener.requests.map((r) => [r.url, r.mode])).toEqual([[expected, 'external']]);
  });

  it('the close action closes the page at once, whatever the web history holds', async () => {
    await openWebView();
    // With this flag set, system back would consult the web history first. The close button
    // removes its own entry and must not be held up by it.
    Get.find(WebViewPageController).canGoBack.value = true;
    await act(async () => container.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click());
    expect(Get.currentRoute).toBe('/home');
  });
});
