/*
 * Checks the play page in a browser against a host and a demo server that are started anew for
 * each test, while the app is built once for all of them. The setup stores a login token before
 * the host starts, so tests begin logged in unless they revoke it. They reach the play page
 * through the app's own `__qev.to` hook after a stop at the mine tab. Failures are staged by
 * switching the demo's scenarios, and outcomes are read from the page, the `video` element or the
 * demo's account data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { DemoServer } from '@qev/demo/demo_server';
import type { AccountControls } from '@qev/demo/modules/account';
import { type HostHandle, startHost } from '../host/src/start_host';
import { buildFixture } from './fixtures/build_fixture';
import { quietHome, SCREENSHOTS_DIR, startAppEnvironment } from './host_fixture';

const SHOTS = path.join(SCREENSHOTS_DIR, 'play_page');

/**
 * Built once and shared by the tests; the three variables below are replaced before each of them.
 */
let appDir = '';
let demo: DemoServer;
let host: HostHandle;
let temp: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  appDir = await buildFixture('play_page', {
    title: 'App',
    style: 'html, body, #root { margin: 0; height: 100%; }',
  });
  fs.mkdirSync(SHOTS, { recursive: true });
});

test.beforeEach(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-play-'));
  const dataDir = path.join(temp, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const environment = await startAppEnvironment(temp, dataDir, { arrange: quietHome });
  demo = environment.demo;
  // Logged in, as a user who has signed in before.
  const token = demo.controls<AccountControls>('account').login('demouser');
  // Written before the host starts, so the token is there from the beginning.
  fs.writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify({ token }), { mode: 0o600 });
  // Port 0 lets the system pick a free port, which is why pages are opened through `host.url`.
  // `window: false` stands after the spread, so the environment's options cannot override it.
  host = await startHost({ appDir, dataDir, port: 0, ...environment.options, window: false });
});

test.afterEach(async () => {
  // The optional calls cover a setup that failed before a handle existed. The directory goes last,
  // once the servers working in it have closed.
  await host?.close();
  await demo?.close();
  fs.rmSync(temp, { recursive: true, force: true });
});

async function openPlay(page: Page, id: number): Promise<void> {
  await page.goto(host.url);
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  // More than a detour: this tab refreshes the profile, and the logged-out test relies on that to
  // have its revoked token noticed.
  await page.getByTestId('bottom-item-2').click();
  await expect(page.getByTestId('mine-tab')).toBeVisible();
  // The function runs in the page and cannot see variables of the test, so the id is passed in as
  // an argument.
  await page.evaluate(
    (arg) => (window as unknown as { __qev: { to(n: string, a: unknown): void } }).__qev.to('/play', arg),
    { id },
  );
  await expect(page.getByTestId('play-page')).toBeVisible();
}

/** The playing element's address and position (s). */
const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('video[data-texture-id]');
    return v ? { time: v.currentTime, paused: v.paused } : null;
  });

async function shots(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Gives the page a moment to take on the new scheme before the picture.
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(SHOTS, `${name}_${scheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test('a direct-link HLS episode picked in the strip plays; the episode sheet below the player', async ({
  page,
}) => {
  await openPlay(page, 102);
  await page.getByTestId('set-item').filter({ hasText: 'HLS' }).click();
  // The picked episode can't be picked again; its disabled state shows the choice was taken.
  await expect(page.getByTestId('set-item').filter({ hasText: 'HLS' })).toBeDisabled();
  // A position past half a second proves that the stream really plays and has not just been
  // loaded.
  await expect.poll(async () => (await video(page))?.time ?? 0, { timeout: 30_000 }).toBeGreaterThan(0.5);
  await page.getByTestId('play-episode-box').click();
  const sheet = page.getByTestId('play-sheet');
  await expect(sheet).toBeVisible();
  const player = await page.getByTestId('play-player').boundingBox();
  const box = await sheet.boundingBox();
  // The sheet must start exactly where the player ends. Rounding evens out fractions of a pixel:
  // 219.4 and 219.3 both give 219.
  expect(Math.round(box!.y)).toBe(Math.round(player!.y + player!.height));
  await shots(page, 'episode_sheet');
  // A tap on the picture above closes the sheet only.
  await page.mouse.click(player!.x + 20, player!.y + 20);
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('play-page')).toBeVisible();
});

test('after a failing parse line, "选择线路" plays the picked line', async ({ page }) => {
  // Set before the page opens, so that attempts to parse a line fail from the start.
  demo.setScenario('/v2/other/proxy', 'refuse');
  await openPlay(page, 102);
  await page.getByTestId('play-episode-box').click();
  await page.getByTestId('play-sheet').getByTestId('qev-dropdown-button').click();
  await page.getByTestId('qev-dropdown-item').filter({ hasText: '线路J' }).click();
  await page.getByTestId('grid-set-item').filter({ hasText: '第1集' }).click();
  await page.getByTestId('play-sheet-close').click();
  const line = page.getByTestId('play-player').getByRole('button', { name: '选择线路' }).first();
  await expect(line).toBeVisible();
  // Restored before the button is pressed; otherwise the line picked next would be refused as
  // well.
  demo.setScenario('/v2/other/proxy', 'ok');
  await line.click();
  const row = page.getByTestId('select-point-row');
  // One row exactly, which also makes the click on `row` below unambiguous.
  await expect(row).toHaveCount(1);
  await shots(page, 'line_picker');
  await row.click();
  await expect.poll(async () => (await video(page))?.time ?? 0, { timeout: 30_000 }).toBeGreaterThan(0.5);
});

test('the comment editor', async ({ page }) => {
  await openPlay(page, 102);
  await page.getByRole('tab', { name: /评论/ }).click();
  // The user is logged in here, so the editor opens directly, without the login page in between.
  await page.getByTestId('play-comment-input').click();
  await expect(page.getByTestId('comment-sheet')).toBeVisible();
  await shots(page, 'comment_sheet');
});

test('the favourite of a logged-out user goes through the login page and is set on return', async ({
  page,
}) => {
  // The stored token is refused: the profile refresh of the mine tab logs the user out.
  demo.controls<AccountControls>('account').revokeTokens('demouser');
  await openPlay(page, 102);
  const favourite = page.getByTestId('play-operate-favorite');
  await expect(favourite).toContainText('收藏');
  await favourite.click();
  const login = page.locator('[data-route="/login"]');
  await expect(login).toBeVisible();
  await login.getByPlaceholder('请输入用户名').fill('demouser');
  await login.getByPlaceholder('请输入密码').fill('demo123');
  await login.getByRole('button', { name: '立即登录' }).click();
  await expect(login).toHaveCount(0);
  // There is no second click on the button: the wish made before the login is carried out on
  // return.
  await expect(favourite).toContainText('已收藏');
  const favourites = demo.controls<AccountControls>('account').user('demouser') as unknown as {
    favourites: { vod_id: number }[];
  };
  // The label shows the page's view; this confirms that the demo recorded the favourite under the
  // account.
  expect(favourites.favourites.map((f) => f.vod_id)).toContain(102);
});
