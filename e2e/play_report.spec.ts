/*
 * Sends an error report from the play page and compares what the user sees with what the demo
 * received. The demo makes the captchas, so a test can look up the code behind the picture on
 * screen and answer rightly or wrongly at will. Host, demo and data directory are new for each
 * test, so the demo's lists of posts and requests can be compared in full. A second, short test
 * takes pictures of the comments tab.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import type { DemoServer } from '@qev/demo/demo_server';
import type { AccountControls } from '@qev/demo/modules/account';
import type { MessagesControls } from '@qev/demo/modules/messages';
import { type HostHandle, startHost } from '../host/src/start_host';
import { buildFixture } from './fixtures/build_fixture';
import { quietHome, SCREENSHOTS_DIR, startAppEnvironment } from './host_fixture';

const SHOTS = path.join(SCREENSHOTS_DIR, 'play_report');

let appDir = '';
/**
 * Also read by `captchaOf`, which therefore works only while a test's demo is running.
 */
let demo: DemoServer;
let host: HostHandle;
let temp: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  appDir = await buildFixture('play_report', {
    title: 'App',
    style: 'html, body, #root { margin: 0; height: 100%; }',
  });
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.beforeEach(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-play-report-'));
  const dataDir = path.join(temp, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const environment = await startAppEnvironment(temp, dataDir, { arrange: quietHome });
  demo = environment.demo;
  // `window: false` stands last, so nothing in the environment's options can replace it.
  host = await startHost({ appDir, dataDir, port: 0, ...environment.options, window: false });
});

test.afterEach(async () => {
  await host?.close();
  await demo?.close();
  fs.rmSync(temp, { recursive: true, force: true });
});

async function openPlay(page: Page, id: number): Promise<void> {
  await page.goto(host.url);
  // The home route shows that the app has started; the `__qev` hook called next would not be there
  // earlier.
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  await page.evaluate(
    (arg) => (window as unknown as { __qev: { to(n: string, a: unknown): void } }).__qev.to('/play', arg),
    { id },
  );
  await expect(page.getByTestId('play-page')).toBeVisible();
}

/** The position (s) of the element that plays. */
const playedSeconds = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('video[data-texture-id]')?.currentTime ?? 0);

async function shots(page: Page, name: string): Promise<void> {
  // Waits for the fonts to load, so the text is not pictured in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(SHOTS, `${name}_${scheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The code of the captcha picture the sheet shows, as the demo knows it. */
async function captchaOf(sheet: Locator): Promise<{ src: string; code: string }> {
  const src = (await sheet.locator('img[src*="/captcha/"]').getAttribute('src')) ?? '';
  // The picture's address carries the captcha's key, 36 characters of hex digits and hyphens.
  // Without a match there is no key, and the error below names the address that was found.
  const key = /\/captcha\/([0-9a-f-]{36})\.svg/.exec(src)?.[1];
  const code = key ? demo.controls<AccountControls>('account').captchaCode(key) : null;
  if (!code) throw new Error(`no captcha behind ${src}`);
  return { src, code };
}

test('a report refused for its captcha, then sent with a new one', async ({ page }) => {
  await openPlay(page, 102);
  // The report names an episode, so one is already playing when the sheet opens.
  await expect.poll(() => playedSeconds(page), { timeout: 30_000 }).toBeGreaterThan(0.2);
  await page.getByTestId('play-operate-report').click();
  const sheet = page.getByTestId('report-errors-sheet');
  await expect(sheet).toBeVisible();
  // The list also fixes the number of lines at three. The names may vary but not be empty; the id
  // is that of the opened video.
  await expect(sheet.getByTestId('report-desc')).toHaveText([
    /^集数：【.+，.+】$/,
    '编号：【102】',
    /^名称：【.+】$/,
  ]);
  // The field has the focus without a click.
  await expect(sheet.getByTestId('report-text')).toBeFocused();
  // Read before the wrong answer is sent: its code is needed to miss it, its address to recognise
  // the new picture later.
  const first = await captchaOf(sheet);
  await sheet.getByTestId('report-text').fill('第1集只有声音');
  await shots(page, 'report_sheet');

  // Sure to be wrong: should the real code happen to be ZZZZ, YYYY is sent instead.
  const wrong = first.code === 'ZZZZ' ? 'YYYY' : 'ZZZZ';
  await sheet.getByPlaceholder('验证码').fill(wrong);
  await sheet.getByRole('button', { name: '确认' }).click();
  await expect(page.getByTestId('qev-toast')).toHaveText('验证码错误');
  await expect(sheet).toBeVisible();
  // A refusal costs the user nothing: the text is kept and the button can be pressed again.
  await expect(sheet.getByTestId('report-text')).toHaveValue('第1集只有声音');
  await expect(sheet.getByRole('button', { name: '确认' })).toBeEnabled();

  // The used captcha is spent: a tap on the picture brings a new one.
  await sheet.getByTestId('qev-verify-picture').click();
  // Waits for the new address; otherwise `captchaOf` could still read the old picture and return
  // the spent code.
  await expect(sheet.locator('img[src*="/captcha/"]')).not.toHaveAttribute('src', first.src);
  const second = await captchaOf(sheet);
  // Sent in lower case to show that the case of the letters does not matter.
  await sheet.getByPlaceholder('验证码').fill(second.code.toLowerCase());
  await sheet.getByRole('button', { name: '确认' }).click();
  await expect(page.getByTestId('qev-toast')).toHaveText('提交成功');
  await expect(sheet).toBeHidden();

  const posts = demo.controls<MessagesControls>('messages').posts();
  // One entry, so the refused attempt left no post behind.
  expect(posts.map((p) => p.gbook_rid)).toEqual([102]);
  expect(posts[0].gbook_content).toMatch(
    /^不能观看请检查修复， 集数：【.+，.+】，编号：【102】，名称：【.+】，评论：第1集只有声音$/,
  );
  // Both attempts did reach the demo, in order: the request log holds the wrong code and then the
  // right one, as typed.
  const sent = demo.requests().filter((r) => r.path === '/v2/gbook/create');
  expect(sent.map((r) => r.parts.find((p) => p.name === 'verify')?.text)).toEqual([
    wrong,
    second.code.toLowerCase(),
  ]);
});

test('the comments tab', async ({ page }) => {
  await openPlay(page, 101);
  await page.getByRole('tab', { name: /评论/ }).click();
  // Waits for a loaded comment, so the pictures show the list and not a page still loading.
  await expect(page.getByTestId('play-comment').first()).toBeVisible();
  // The bar carries the invitation to log in, so this is the tab as a logged-out user sees it.
  await expect(page.getByTestId('play-comment-bar')).toHaveText('登陆后参与讨论');
  await shots(page, 'comments_tab');
});
