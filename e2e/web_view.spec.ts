/*
 * Checks in the host's own window how the app shows foreign web pages in a frame and server HTML
 * in a view, and what such content can and cannot do to the app. `hostWindow` starts a host for a
 * test and returns its page and opener plugin; `openWebView` then shows one of the demo's pages
 * and returns its frame. Tests compare three things: the app's route stack read through `qev`, the
 * title the app shows, and the list of addresses that reached the opener. The hosts are gathered
 * in one array and closed after the last test, before the demo they use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Frame, type Page, test } from '@playwright/test';
import { type DemoServer, startDemo } from '@qev/demo/demo_server';
import type { WebPagesControls } from '@qev/demo/modules/web_pages';
import type { OpenerPlugin } from '@qev/platform/desktop/opener';
import { type HostHandle, startHost } from '../host/src/start_host';
import { buildFixture } from './fixtures/build_fixture';
import { SCREENSHOTS_DIR } from './host_fixture';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
let appDir = '';

let demo: DemoServer;
const hosts: { host: HostHandle; dataDir: string }[] = [];

test.beforeAll(async () => {
  test.setTimeout(120_000);
  appDir = await buildFixture('web_view', { title: 'web view' });
  demo = await startDemo({ seedDir: path.join(ROOT, 'demo', 'seed') });
});

test.afterAll(async () => {
  // `splice(0)` empties the shared array and loops over what it held, so no host is closed twice.
  for (const { host, dataDir } of hosts.splice(0)) {
    await host.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  await demo?.close();
});

/** A host with its own (headless) window, as `npm start` opens it, showing the fixture app. */
async function hostWindow(settings: Parameters<typeof startHost>[0]['settings'] = {}) {
  // Each call gets its own data folder and a port picked by the system, so several hosts can run
  // side by side, as the framing test needs.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-webview-'));
  const host = await startHost({ appDir, dataDir, port: 0, window: true, settings });
  // Noted before the page is loaded, so that `afterAll` still closes the host when one of the next
  // steps fails.
  hosts.push({ host, dataDir });
  const page = (await host.window!.playwright()).page;
  await page.goto(`${host.origin}/?demo=${encodeURIComponent(demo.url)}`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  await page.evaluate(() => document.fonts.ready);
  const opener = host.plugins.find((p) => p.name === 'opener') as OpenerPlugin;
  return { host, page, opener };
}

const webPage = (name: string) => demo.controls<WebPagesControls>('web_pages').url(name);
/**
 * Calls a method of the page's `__qev` object by name. `evaluate` passes one serialised value,
 * hence the pair of name and arguments, and the arguments have to be plain data.
 */
const qev = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) =>
      (window as unknown as { __qev: Record<string, (...x: unknown[]) => unknown> }).__qev[m as string](
        ...(a as unknown[]),
      ),
    [method, args] as const,
  );
const title = (page: Page) => page.getByTestId('web-view-title');
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SCREENSHOTS_DIR, `web_view_${name}.png`), animations: 'disabled' });

/** System back out of the web page, until its frame has gone. */
async function closeWebView(page: Page): Promise<void> {
  // One back is sent, so this suits pages that have not navigated inside their frame; with web
  // history, a back first goes to the previous web page.
  await qev(page, 'back');
  await expect(page.locator('iframe[name^="qev-webview:"]')).toHaveCount(0);
}

async function openWebView(page: Page, name: string): Promise<Frame> {
  await qev(page, 'to', '/webview', webPage(name));
  const frame = await (await page.waitForSelector('iframe[name^="qev-webview:"]')).contentFrame();
  // The frame element exists before its document has loaded, and the tests click inside it right
  // away.
  await frame!.waitForLoadState('load');
  return frame!;
}

test('"closeWindow" closes only its own page, also with a dialog above it; other messages are ignored', async () => {
  const { page } = await hostWindow();
  const frame = await openWebView(page, 'close');
  await expect(title(page)).toHaveText('关闭测试');
  await shot(page, 'light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(100);
  await shot(page, 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  for (const id of ['#not-json', '#array', '#unknown']) await frame.click(id);
  // Ignored messages leave nothing to wait for, so the test gives them time to have an effect and
  // then checks that the stack is unchanged.
  await page.waitForTimeout(200);
  expect(await qev(page, 'stack')).toEqual(['/home', '/webview']);

  await qev(page, 'dialog');
  expect(await qev(page, 'stack')).toEqual(['/home', '/webview', 'dialog']);
  // The page posts while the dialog covers it (as a timer of the page would).
  await frame.locator('#close').dispatchEvent('click');
  // The dialog goes together with the web page below it, and the route under both stays.
  await expect.poll(() => qev(page, 'stack')).toEqual(['/home']);
});

test('two links, then back, back through the web history, and a third back closing the page', async () => {
  const { page } = await hostWindow();
  const titles: string[] = [];
  // The loading title can be gone before an ordinary expectation looks, so it is sampled every 5
  // ms and only changes are kept. Reads that fail while there is no title yet are ignored.
  const watch = setInterval(() => {
    void title(page)
      .textContent({ timeout: 100 })
      .then((t) => t !== null && titles.at(-1) !== t && titles.push(t))
      .catch(() => {});
  }, 5);
  const frame = await openWebView(page, 'p1');
  await expect(title(page)).toHaveText('第一页');
  clearInterval(watch);
  expect(titles[0]).toBe('加载中...');
  await frame.click('#next');
  await expect(title(page)).toHaveText('第二页');
  await frame.click('#next');
  await expect(title(page)).toHaveText('第三页');
  // Escape acts as the system back. It walks the web history from the third page to the first with
  // the route stack unchanged, and only then, with no history left, closes the route.
  await page.keyboard.press('Escape');
  await expect(title(page)).toHaveText('第二页');
  await page.keyboard.press('Escape');
  await expect(title(page)).toHaveText('第一页');
  expect(await qev(page, 'stack')).toEqual(['/home', '/webview']);
  await page.keyboard.press('Escape');
  await expect.poll(() => qev(page, 'stack')).toEqual(['/home']);
});

test('weixin: and alipays: reach the opener in its non-browser mode, tel: is blocked, top.location leaves the app in place', async () => {
  const { page, opener, host } = await hostWindow();
  const frame = await openWebView(page, 'links');
  await expect(title(page)).toHaveText('链接测试');
  await frame.click('#weixin');
  await frame.click('#tel');
  await frame.click('#alipay');
  await frame.click('#scripted-weixin');
  await frame.click('#top');
  // The click makes the page try to move the top window. The browser throws, and the page writes
  // the error's name into `#result`.
  await expect(frame.locator('#result')).toHaveText('SecurityError');
  // The whole list is compared in click order. `#tel` was clicked between two links that did
  // arrive, so its absence shows that it was blocked and not just late.
  await expect
    .poll(() => opener.requests.map((r) => [r.url, r.mode, r.accepted]))
    .toEqual([
      ['weixin://dl/business/?t=demo', 'externalNonBrowser', true],
      ['alipays://platformapi/startapp?appId=20000067', 'externalNonBrowser', true],
      ['weixin://dl/scripted', 'externalNonBrowser', true],
    ]);
  expect([new URL(page.url()).origin, frame.url()]).toEqual([host.origin, webPage('links')]);
  expect(await qev(page, 'stack')).toEqual(['/home', '/webview']);

  // A window the page opens loads in the frame instead.
  await frame.click('#window-open');
  await expect(title(page)).toHaveText('第三页');
  expect(page.context().pages()).toHaveLength(1);

  // Opening outside before anything else: the frame's own current address.
  await page.getByRole('button', { name: '在浏览器中打开' }).click();
  // The address has to be the one the frame shows now, `p3`, not the `links` page the view was
  // opened with.
  await expect.poll(() => opener.requests.at(-1)?.url).toBe(webPage('p3'));
});

test('a frame-busting page stays in its frame, and the frame cannot reach the host without the secret', async () => {
  const { page, host } = await hostWindow();
  await openWebView(page, 'bust');
  await expect(title(page)).toHaveText('跳出失败');
  expect(new URL(page.url()).origin).toBe(host.origin);
  await closeWebView(page);
  // The page is told the host's port, so it knows where to connect; its title becomes `refused`
  // because it does not have the secret.
  await openWebView(page, `socket?port=${host.port}`);
  await expect(title(page)).toHaveText('refused');
});

test('a page refusing framing loads with the host setting on and stays out with it off', async () => {
  // No setting is passed, so this part also proves that ignoring the refusal is the default.
  const on = await hostWindow();
  for (const [name, heading] of [
    ['deny', '拒绝嵌入 (X-Frame-Options)'],
    ['ancestors', '拒绝嵌入 (frame-ancestors)'],
  ]) {
    const frame = await openWebView(on.page, name);
    await expect(frame.locator('h1')).toHaveText(heading);
    await closeWebView(on.page);
  }
  await openWebView(on.page, 'deny');
  await shot(on.page, 'framing_on');

  const off = await hostWindow({ webViewIgnoreFramingRefusal: false });
  const frame = await openWebView(off.page, 'deny');
  await off.page.waitForTimeout(300);
  // Chromium puts its own error page at this address in place of a document that refuses framing.
  expect(frame.url()).toBe('chrome-error://chromewebdata/');
  await expect(title(off.page)).not.toHaveText('拒绝嵌入');
  await shot(off.page, 'framing_off');
});

/**
 * Every script sets `__ran` to a different number from 1 to 6, so a failing test tells which one
 * ran. The 3000 nested elements try the depth the view can take. The last piece leaves its
 * elements open, so it has to stay at the end, or it would swallow the pieces after it.
 */
const HOSTILE_HTML = [
  `${'<div>'.repeat(3000)}深层${'</div>'.repeat(3000)}`,
  '<h2>简介</h2><p>第一段<b>加粗</b><script>window.__ran = 1</script></p>',
  '<p onclick="window.__ran = 2" style="position: fixed; inset: 0; background: red">占满屏幕的段落</p>',
  '<img src="/upload/p101.jpg" width="900" height="40" onerror="window.__ran = 3">',
  '<img>',
  '<a href="javascript:window.__ran = 4">脚本链接</a> <a href="tel:10086">电话链接</a> <a href="https://example.com/more" target="_blank">网页链接</a>',
  '<iframe src="https://example.com/"></iframe><form action="https://example.com/"><input name="p"><button>提交</button></form>',
  '<svg><style><img src=x onerror="window.__ran = 5"></style></svg><math><mtext><table><mglyph><style><img src=x onerror="window.__ran = 6">',
].join('');

test("server HTML in real Chromium: nothing runs, nothing navigates, pictures take the view's width", async () => {
  const { page, opener } = await hostWindow();
  await qev(page, 'to', '/html', HOSTILE_HTML);
  const view = page.getByTestId('qev-html-view');
  await expect(view).toContainText('占满屏幕的段落');
  await expect(view).toContainText('深层');
  // Handlers such as `onerror` fire only after a picture has failed to load, so an immediate check
  // would prove little.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();
  expect(
    await view
      .locator('script, iframe, form, input, svg, math, style, [onclick], [onerror], [style*="fixed"]')
      .count(),
  ).toBe(0);
  // The mutation-XSS fixture leaves a harmless <img src="x"> behind, without its handler.
  const picture = view
    .locator('[data-html-img]')
    .filter({ has: page.locator('img[src$="/upload/p101.jpg"]') });
  await expect(picture).toHaveCount(1);
  const [box, viewBox] = [await picture.boundingBox(), await view.boundingBox()];
  // The picture declares 900 × 40, yet its box must be as wide as the view, compared in whole
  // pixels.
  expect(Math.round(box!.width)).toBe(Math.round(viewBox!.width));

  const before = page.url();
  // The view draws links as buttons, which is why they are found by that role; the browser has no
  // anchor to follow.
  for (const name of ['脚本链接', '电话链接', '网页链接']) await view.getByRole('button', { name }).click();
  expect(page.url()).toBe(before);
  expect(page.context().pages()).toHaveLength(1);
  // Three links were clicked and one request arrived: the `https:` link goes out in external mode,
  // while `javascript:` and `tel:` lead nowhere.
  expect(opener.requests.map((r) => [r.url, r.mode])).toEqual([['https://example.com/more', 'external']]);
  await expect(picture.locator('img')).toHaveJSProperty('complete', true);
  await shot(page, 'html_light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(100);
  await shot(page, 'html_dark');
});
