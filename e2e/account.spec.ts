/*
 * Walks the account screens of a fixture app in Playwright's browser page and takes screenshots of
 * them in light and dark. The app is built once; before each test a fresh temporary directory,
 * demo server and windowless host are made, and all three go again afterwards. Being logged in
 * means a token from the demo, written into the host's preferences file before the page first
 * loads. Tests then check the result in the page, in the demo's request log or in the preferences
 * file. The restart test also replaces the shared host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { DemoServer } from '@qev/demo/demo_server';
import type { AccountControls } from '@qev/demo/modules/account';
import { type HostHandle, type StartHostOptions, startHost } from '../host/src/start_host';
import { buildFixture } from './fixtures/build_fixture';
import { quietHome, SCREENSHOTS_DIR, startAppEnvironment } from './host_fixture';

let appDir = '';
let demo: DemoServer;
let host: HostHandle;
let hostOptions: StartHostOptions;
let temp: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  appDir = await buildFixture('account');
});

test.beforeEach(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-account-'));
  const dataDir = path.join(temp, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const environment = await startAppEnvironment(temp, dataDir, { arrange: quietHome });
  demo = environment.demo;
  // Port 0 leaves the choice of a free port to the system, so the address must come from host.url.
  // The order counts: environment.options could override the entries before it, but window: false
  // comes last and holds.
  hostOptions = { appDir, dataDir, port: 0, ...environment.options, window: false };
  host = await startHost(hostOptions);
});

test.afterEach(async () => {
  // The host goes before the demo it was set up with, and the directory last, when neither should
  // still be using it. The optional calls cover a setup that failed before either was assigned.
  await host?.close();
  await demo?.close();
  fs.rmSync(temp, { recursive: true, force: true });
});

/** "demouser" logged in as after an earlier run: the token in the stored preferences. */
function logInDemo(): void {
  // Needs demo and temp, so it runs as an inner beforeEach, after the file's own. The write
  // replaces the whole preferences file and leaves the token as its only key.
  const token = demo.controls<AccountControls>('account').login('demouser');
  fs.writeFileSync(path.join(temp, 'data', 'preferences.json'), JSON.stringify({ token }), { mode: 0o600 });
}

async function startApp(page: Page): Promise<void> {
  await page.goto(host.url);
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

async function openMine(page: Page): Promise<void> {
  await startApp(page);
  await page.getByTestId('bottom-item-2').click();
  await expect(page.getByTestId('mine-tab')).toBeVisible();
}

/**
 * Locators look the page up at each use. One made before its entry opens works once it is there,
 * and still works after the entry is closed and opened again.
 */
const entry = (page: Page, route: string) => page.locator(`[data-entry="${route}"]`);

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SCREENSHOTS_DIR, `account_${name}.png`), animations: 'disabled' });

/** Light, then dark as the system asks for it. */
async function shots(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The first frame callback runs before a paint and the nested one in the frame after it, so
    // the new scheme has had a frame to be drawn in before the picture is taken. The name
    // 'settings' gives account_settings_light.png and account_settings_dark.png.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await shot(page, `${name}_${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe('logged in as "demouser"', () => {
  test.beforeEach(logInDemo);

  test('the message centre: both tabs, edit mode, a report\'s detail; a reply opens "/play"', async ({
    page,
  }) => {
    await openMine(page);
    await page.getByTestId('mine-func').filter({ hasText: '消息中心' }).click();
    const message = entry(page, '/message');
    const replies = message.getByTestId('message-list-comment').getByTestId('message-row');
    await expect(replies.first()).toContainText('网友1');
    await page.waitForTimeout(300);
    await shots(page, 'message_comment');

    await message.getByRole('tab', { name: '报错意见' }).click();
    const answers = message.getByTestId('message-list-gbook').getByTestId('message-row');
    await expect(answers.first()).toContainText('已处理1');
    await page.waitForTimeout(400);
    await shots(page, 'message_gbook');
    await answers.first().click();
    await expect(page.getByTestId('report-detail')).toContainText('集数：【第1集】');
    await shots(page, 'report_detail');
    await page.keyboard.press('Escape');
    await message.getByRole('tab', { name: '评论消息' }).click();
    await page.waitForTimeout(400);

    await message.getByRole('button', { name: '编辑' }).click();
    await message.getByTestId('message-list-comment').getByTestId('qev-edit-overlay').nth(1).click();
    await expect(message.getByTestId('qev-edit-bar')).toBeVisible();
    await page.waitForTimeout(300);
    await shots(page, 'message_edit');
    await message.getByRole('button', { name: '编辑' }).click();
    await expect(message.getByTestId('qev-edit-bar')).toBeHidden();

    await expect(replies.first().getByTestId('message-hot-point')).toBeVisible();
    await replies.first().click();
    await expect(entry(page, '/play')).toBeVisible();
    // The report was opened first and the reply second, hence 13 before 1. The whole list is
    // compared, so a further read request, or the same two in another order, fails. Polled because
    // the page can open before the demo has logged the request.
    await expect
      .poll(() =>
        demo
          .requests()
          .filter((r) => r.path === '/v2/notice/setRead')
          .map((r) => r.rawQuery),
      )
      .toEqual(['ids=13', 'ids=1']);
  });

  test('the history after two videos, its edit mode and the clear dialog', async ({ page }) => {
    await startApp(page);
    await page.evaluate(async () => {
      // This function runs in the browser and can't reach the test's variables. The second entry
      // has the later time, so it must be listed first; the older one stands at 600 of 1200, which
      // is the 50% expected below.
      const qev = (window as unknown as { __qev: { watched(...a: unknown[]): Promise<void> } }).__qev;
      await qev.watched(101, '示例', 600, 1200, '2024-05-01 10:00:00');
      await qev.watched(102, '星河彼岸', 300, 1200, '2024-05-01 10:05:00');
    });
    await page.getByTestId('home-history').click();
    const history = entry(page, '/history');
    const rows = history.getByTestId('history-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toContainText('星河彼岸');
    await expect(rows.nth(1)).toContainText('在 DEMO 看到 50%');
    await page.waitForTimeout(300);
    await shots(page, 'history');

    await history.getByRole('button', { name: '编辑' }).click();
    await history.getByTestId('qev-edit-overlay').first().click();
    // The action's label follows the selection: with one of two rows picked it reads 删除, with both
    // 清空, which asks for confirmation before the list is emptied.
    await expect(history.getByTestId('qev-edit-action')).toHaveText('删除');
    await shots(page, 'history_edit');
    await history.getByRole('checkbox', { name: '全选' }).click();
    await expect(history.getByTestId('qev-edit-action')).toHaveText('清空');
    await history.getByTestId('qev-edit-action').click();
    await expect(page.getByTestId('qev-dialog')).toContainText('确定清空历史记录?');
    await page.waitForTimeout(300);
    await shots(page, 'history_clear_dialog');
    await page.getByTestId('qev-dialog-confirm').click();
    await expect(page.getByTestId('qev-dialog')).toBeHidden();
    await expect(history.getByTestId('qev-empty')).toBeVisible();
    await expect(history.getByRole('button', { name: '编辑' })).toHaveCount(0);
    await shots(page, 'history_empty');
  });

  test('a favourite added through the API is listed; edit mode', async ({ page }) => {
    // The play page's favourite control stands in here: the entry goes in as its request would.
    demo
      .controls<AccountControls>('account')
      .user('demouser')
      .favourites.push({ ulog_id: 900, ulog_time: Math.floor(Date.now() / 1000), vod_id: 102 });
    await openMine(page);
    await page.getByTestId('mine-func').filter({ hasText: '我的收藏' }).click();
    const favourites = entry(page, '/favorite');
    const cells = favourites.getByTestId('favorite-cell');
    // The demo starts this user with two favourites, and the one pushed above makes three. It had
    // to be there before the page opened and loaded its list.
    await expect(cells).toHaveCount(3);
    await expect(cells.first()).toContainText('示例二');
    await page.waitForTimeout(500);
    await shots(page, 'favorite');
    await favourites.getByRole('button', { name: '编辑' }).click();
    await favourites.getByTestId('qev-edit-overlay').first().click();
    await expect(favourites.getByTestId('qev-edit-action')).toHaveText('移除');
    await shots(page, 'favorite_edit');
    await favourites.getByTestId('qev-edit-action').click();
    await expect(cells).toHaveCount(2);
  });

  test('the settings pages; logout hides "退出登录"', async ({ page }) => {
    await openMine(page);
    await page.getByRole('button', { name: '设置' }).click();
    const settings = entry(page, '/settings');
    await expect(settings.getByTestId('settings-row')).toHaveCount(6);
    await shots(page, 'settings');

    await settings.getByTestId('settings-row').filter({ hasText: '播放器设置' }).click();
    const player = entry(page, '/settings/player');
    await expect(player).toContainText('3.0');
    await shots(page, 'player_settings');
    await player.getByTestId('settings-row').click();
    const sheet = page.getByTestId('play-speed-sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('slider').focus();
    // From 3.0 down to 1.5 in six presses is 0.25 a press. The sheet and the row behind it must
    // agree while the sheet is still open.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowLeft');
    await expect(sheet.getByTestId('play-speed-value')).toHaveText('1.5');
    await expect(player.getByTestId('play-speed-row-value')).toHaveText('1.5');
    await shots(page, 'speed_sheet');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    await settings.getByTestId('settings-row').filter({ hasText: '主题设置' }).click();
    await expect(entry(page, '/settings/theme').getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    await shots(page, 'theme_settings');
    await page.keyboard.press('Escape');

    await settings.getByTestId('settings-row').filter({ hasText: '用户协议' }).click();
    await expect(entry(page, '/policy')).toContainText('使用本应用即表示您同意以下条款。');
    await shots(page, 'policy');
    await page.keyboard.press('Escape');

    await settings.getByTestId('settings-row').filter({ hasText: '退出登录' }).click();
    await expect(settings).toHaveCount(0);
    await expect(page.getByTestId('mine-header')).toContainText('点击登录');
    // The file shows what a restart would find: the token is gone, while the speed set above has
    // stayed, so logging out must not clear the other preferences. It is read once, without
    // retries, and has to be written by the time the header changes.
    const stored = JSON.parse(fs.readFileSync(path.join(temp, 'data', 'preferences.json'), 'utf8'));
    expect([stored.token, stored.longPressPlaySpeed]).toEqual([undefined, 1.5]);
    await page.getByRole('button', { name: '设置' }).click();
    await expect(settings.getByTestId('settings-row')).toHaveCount(5);
    await expect(settings).not.toContainText('退出登录');
  });
});

test('the notice from the home ticker, and the about page', async ({ page }) => {
  await startApp(page);
  const line = page.getByTestId('qev-notice-line').first();
  const title = (await line.textContent()) ?? '';
  await line.click();
  const notice = entry(page, '/notice');
  await expect(notice.getByTestId('notice-article')).toBeVisible();
  await expect(notice.locator('header')).toContainText(title.trim());
  await page.waitForTimeout(300);
  await shots(page, 'notice');
  await page.keyboard.press('Escape');

  await page.evaluate(() => (window as unknown as { __qev: { to(n: string): void } }).__qev.to('/about'));
  await expect(entry(page, '/about')).toContainText('版本：');
  await shots(page, 'about');
});

test.describe('under a dark system', () => {
  test.use({ colorScheme: 'dark' });

  test('turning "深色跟随系统" off makes the app light at once and after a restart', async ({ page }) => {
    // Colours are compared as computed, whatever they are: the first reading is the dark one, and
    // the value after the switch is what the restarted app must show.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await openMine(page);
    const dark = await background();
    await page.getByRole('button', { name: '设置' }).click();
    await entry(page, '/settings').getByTestId('settings-row').filter({ hasText: '主题设置' }).click();
    const toggle = entry(page, '/settings/theme').getByRole('switch');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect.poll(background).not.toBe(dark);
    const light = await background();

    await host.close();
    // Same data directory, so the choice must come back from what was stored. The new host may
    // have another port, which is why startApp reads host.url again, and assigning it to host lets
    // afterEach close it.
    host = await startHost(hostOptions);
    await startApp(page);
    expect(await background()).toBe(light);
  });
});
