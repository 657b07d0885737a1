/*
 * Takes one user through the account forms of the built app in the host's own window, run
 * headless, against a demo server. openApp starts both and records them in running, which the
 * afterEach hook shuts down. The single test is a chain in which steps build on earlier ones: the
 * account registered first is the one whose profile, avatar and password are changed, and the
 * password change logs it out, which makes room for the reset and login of the demo's own user,
 * who then sends feedback. What reached the server is read from the demo's request log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, test } from '@playwright/test';
import type { DemoServer } from '@qev/demo/demo_server';
import type { AccountControls } from '@qev/demo/modules/account';
import type { ImagePickerPlugin } from '@qev/platform/desktop/image_picker';
import { PNG } from 'pngjs';
import { type HostHandle, startHost } from '../host/src/start_host';
import { quietHome, SCREENSHOTS_DIR, startAppEnvironment } from './host_fixture';

/**
 * Resolved from this module, not from the working directory. Nothing here builds the app, so it
 * has to be in dist/app before the run.
 */
const APP_DIR = fileURLToPath(new URL('../dist/app/', import.meta.url));
const SHOTS_DIR = process.env.QEV_SHOTS_DIR ?? SCREENSHOTS_DIR;

interface Running {
  host: HostHandle;
  demo: DemoServer;
  /** The host's own window: the app as a user gets it. */
  page: Page;
  temp: string;
}

let running: Running | null = null;

test.afterEach(async () => {
  if (!running) return;
  await running.host.close();
  await running.demo.close();
  fs.rmSync(running.temp, { recursive: true, force: true });
  running = null;
});

/** Starts the host with its window on the real app, against a demo without adverts or pop-ups. */
async function openApp(): Promise<Running> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-account-forms-'));
  const dataDir = path.join(temp, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const { demo, options } = await startAppEnvironment(temp, dataDir, { arrange: quietHome });
  // The host's own window, headless: a test run never puts windows on a desktop.
  const display = process.env.DISPLAY;
  // Removed just for the start of the host and put back even when that fails. The check in the
  // finally block matters: assigning undefined to an environment variable would store the text
  // 'undefined'.
  delete process.env.DISPLAY;
  let host: HostHandle;
  try {
    host = await startHost({ appDir: APP_DIR, dataDir, port: 0, ...options, window: true });
  } finally {
    if (display !== undefined) process.env.DISPLAY = display;
  }
  running = { host, demo, page: (await host.window!.playwright()).page, temp };
  await running.page.emulateMedia({ colorScheme: 'light' });
  return running;
}

/** The screen as it is, in the light and then the dark theme (which follows the system). */
async function shots(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // A toast of the step before would cover the screen's fields.
  await expect(page.getByTestId('qev-toast')).toHaveCount(0);
  // Each picture goes to the directory and into the test report; 'login' gives
  // account_forms_login_light.png and account_forms_login_dark.png. The theme is put back to light
  // afterwards so that the next step starts from a known state.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const body = await page.screenshot({ path: path.join(SHOTS_DIR, `account_forms_${name}_${scheme}.png`) });
    await test.info().attach(`${name} ${scheme}`, { body, contentType: 'image/png' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const front = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
/**
 * Exact, as placeholders otherwise match by part: the hint 验证码 is also contained in 请输入验证码.
 */
const field = (scope: Locator | Page, hint: string) => scope.getByPlaceholder(hint, { exact: true });
const toast = (page: Page) => page.getByTestId('qev-toast');
const sheet = (page: Page) => page.getByTestId('profile-sheet');

/** The code the captcha picture in `scope` shows, read from the demo by the picture's key. */
async function captchaCode(scope: Locator, demo: DemoServer): Promise<string> {
  const src = await scope.locator('img[src*="/captcha/"]').getAttribute('src');
  // The key is the 36 characters of hex digits and hyphens between /captcha/ and .svg. Without a
  // match the code stays null and the helper throws, naming the address, instead of letting a form
  // fail later on a wrong code.
  const key = /\/captcha\/([0-9a-f-]{36})\.svg/.exec(src ?? '')?.[1];
  const code = key ? demo.controls<AccountControls>('account').captchaCode(key) : null;
  if (!code) throw new Error(`no captcha behind ${src}`);
  return code;
}

async function openMine(page: Page): Promise<void> {
  await page.getByTestId('bottom-item-2').click();
  await expect(page.getByTestId('mine-profile')).toBeVisible();
}

test('login, registration, reset, profile and feedback in the host’s window', async () => {
  test.setTimeout(120_000);
  const { page, demo, host, temp } = await openApp();
  const login = front(page, '/login');

  // The mine tab's header asks for a login.
  await openMine(page);
  await page.getByTestId('mine-profile').click();
  await expect(login).toBeVisible();
  await shots(page, 'login');
  await login.getByRole('button', { name: '立即登录' }).click();
  // Given a list, toHaveText wants exactly that many errors in that order, so one too many fails
  // as well as one missing.
  await expect(login.getByTestId('qev-field-error')).toHaveText(['用户名至少需要6位', '密码至少需要6位']);
  await shots(page, 'login_errors');

  // Registration, with its confirmation off by a trailing blank first.
  await login.getByRole('button', { name: '没有账号？立即注册' }).click();
  // Registration is shown under the same /login route, so the login locator still applies. The
  // name and the password both have 7 characters and pass the minimum of 6, which leaves the
  // mismatch as the one error: the blank is compared, not trimmed.
  await field(login, '请输入用户名').fill('newbie1');
  await field(login, '请输入密码').fill('secret1');
  await field(login, '请输入确认密码').fill('secret1 ');
  await login.getByRole('button', { name: '提交注册' }).click();
  await expect(login.getByTestId('qev-field-error')).toHaveText(['两次密码输入不正确']);
  await shots(page, 'register_errors');
  await field(login, '请输入确认密码').fill('secret1');
  await login.getByRole('button', { name: '提交注册' }).click();
  await expect(toast(page)).toHaveText('注册成功！');
  // Registering also logs the user in: the login route closes and the header shows a profile
  // without a nickname.
  await expect(login).toHaveCount(0);
  await expect(page.getByTestId('mine-profile')).toContainText('未设置昵称');

  // The profile: the nickname.
  await page.getByTestId('mine-profile').click();
  const profile = front(page, '/profile');
  await expect(profile.locator('[data-label="用户名"]')).toContainText('newbie1');
  await shots(page, 'profile');
  await profile.locator('[data-label="昵称"] button').click();
  await expect(sheet(page)).toHaveAttribute('aria-label', '修改昵称');
  await expect(field(sheet(page), '请输入昵称')).toBeFocused();
  await shots(page, 'sheet_nickname');
  await field(sheet(page), '请输入昵称').fill('新来的');
  await sheet(page).getByRole('button', { name: '确定' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(profile.locator('[data-label="昵称"]')).toContainText('新来的');

  // The security question's sheet, left by the system back.
  await profile.locator('[data-label="密保问题"] button').click();
  await expect(sheet(page)).toHaveAttribute('aria-label', '修改资料');
  await field(sheet(page), '请输入找回问题').fill('宠物名？');
  await sheet(page).getByRole('button', { name: '确定' }).click();
  await expect(sheet(page).getByTestId('qev-field-error')).toHaveText([
    '必须填写找回答案',
    '密码至少需要6位',
  ]);
  await shots(page, 'sheet_question');
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);

  // The avatar: a 1200 × 800 picture from the gallery, moved in the cropper, uploaded square.
  const picture = new PNG({ width: 1200, height: 800 });
  // Four bytes a pixel, so i / 4 is the pixel's number and the remainder by 1200 its column. At i
  // = 2400 that is column 600, the first of the right half, with a blue value of 200; the left
  // half has 40.
  for (let i = 0; i < picture.data.length; i += 4) {
    const x = (i / 4) % 1200;
    picture.data.set([x < 600 ? 220 : 30, 90, x < 600 ? 40 : 200, 255], i);
  }
  const picked = path.join(temp, 'holiday.png');
  fs.writeFileSync(picked, PNG.sync.write(picture));
  const picker = host.plugins.find((p) => p.name === 'image_picker') as ImagePickerPlugin;
  // Set before the gallery button is clicked, so that the pick that follows has a file to return.
  picker.answer({ picture: picked }, 'gallery');
  await profile.locator('[data-label="头像"] button').click();
  await expect(page.getByTestId('avatar-choice')).toBeVisible();
  await shots(page, 'sheet_avatar');
  await page.getByRole('button', { name: '从图库选取' }).click();
  const crop = page.getByTestId('crop-avatar-page');
  const area = crop.getByTestId('crop-area');
  await expect(area.locator('img')).toBeVisible();
  const box = (await area.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Eight small moves make it a drag rather than a jump, and the button stays down during the
  // first picture to catch the cropper in motion.
  await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2, { steps: 8 });
  await shots(page, 'crop_moving');
  await page.mouse.up();
  await shots(page, 'crop');
  await crop.getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('修改成功');
  await expect(crop).toHaveCount(0);
  const upload = demo.requests().find((r) => r.path === '/user/upload')!;
  const part = upload.parts.find((p) => p.name === 'file')!;
  const sent = PNG.sync.read(Buffer.from(part.bytes));
  expect(sent.width).toBe(sent.height);
  // The check below reads the blue byte of a pixel on the middle row, second from the right edge.
  // At a size of 400 that is (200 * 400 + 398) * 4 + 2 = 321594. It is 200 in the picture's right
  // half and 40 in its left.
  expect(sent.width).toBeGreaterThan(100);
  // Dragged to the left, the square holds more of the picture's right (blue) half.
  expect(sent.data[(Math.floor(sent.height / 2) * sent.width + sent.width - 2) * 4 + 2]).toBe(200);
  await expect(profile.getByTestId('profile-avatar').locator('img')).toHaveAttribute(
    'src',
    /\/upload\/avatar\/\d+_1\.png\?t=\d+$/,
  );
  // The picker's copy is gone but its directory must remain, as readdirSync throws on a missing
  // one.
  expect(fs.readdirSync(path.join(temp, 'data', 'cache', 'image_picker'))).toEqual([]);

  // A picture that does not decode: "修改失败", nothing uploaded, the copy removed.
  const broken = path.join(temp, 'broken.png');
  fs.writeFileSync(broken, 'not a picture');
  picker.answer({ picture: broken }, 'gallery');
  // The toast of the successful change has to go first, so that the next one seen belongs to this
  // attempt.
  await expect(toast(page)).toHaveCount(0);
  await profile.locator('[data-label="头像"] button').click();
  await page.getByRole('button', { name: '从图库选取' }).click();
  await expect(toast(page)).toHaveText('修改失败');
  await expect(crop).toHaveCount(0);
  // The log covers the whole test, so the good picture's upload still counts: one, not none.
  expect(demo.requests().filter((r) => r.path === '/user/upload')).toHaveLength(1);
  await expect.poll(() => fs.readdirSync(path.join(temp, 'data', 'cache', 'image_picker'))).toEqual([]);

  // The password: back on the index page, logged out, and no login page.
  await profile.locator('[data-label="修改密码"] button').click();
  await expect(sheet(page)).toHaveAttribute('aria-label', '修改密码');
  await field(sheet(page), '请输入原密码').fill('secret1');
  await field(sheet(page), '请输入新密码').fill('newpass1');
  await field(sheet(page), '请输入确认密码').fill('newpass2');
  await sheet(page).getByRole('button', { name: '确定' }).click();
  await expect(sheet(page).getByTestId('qev-field-error')).toHaveText(['两次密码输入不正确']);
  await shots(page, 'sheet_password');
  await field(sheet(page), '请输入确认密码').fill('newpass1');
  await sheet(page).getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toHaveText('修改成功');
  await expect(profile).toHaveCount(0);
  await expect(login).toHaveCount(0);
  await expect(page.getByTestId('mine-profile')).not.toContainText('新来的');

  // "demouser"'s password reset with the captcha, then a login with the new one.
  await page.getByTestId('mine-profile').click();
  await login.getByRole('button', { name: '找回密码' }).click();
  const forget = front(page, '/forget-pwd');
  await expect(forget.locator('img[src*="/captcha/"]')).toBeVisible();
  await shots(page, 'forget');
  await field(forget, '请输入您的登录账号').fill('demouser');
  await field(forget, '请输入您密码找回问题').fill('你最喜欢的颜色？');
  await field(forget, '请输入您的密码找回答案').fill('蓝色');
  await field(forget, '请输入您的新密码').fill('demo456');
  await field(forget, '请输入您的确认密码').fill('demo456');
  await field(forget, '请输入验证码').fill(await captchaCode(forget, demo));
  await forget.getByRole('button', { name: '立即找回' }).click();
  await expect(toast(page)).toHaveText('密码已重置，请使用新密码登录');
  // Closing this page uncovers the login page it was opened from, where the new password is tried
  // at once.
  await expect(forget).toHaveCount(0);
  await field(login, '请输入用户名').fill('demouser');
  await field(login, '请输入密码').fill('demo456');
  await login.getByRole('button', { name: '立即登录' }).click();
  await expect(toast(page)).toHaveText('登录成功！');
  await expect(page.getByTestId('mine-profile')).toContainText('演示用户');

  // Feedback, its captcha read from the demo.
  await page.getByTestId('mine-func').filter({ hasText: '意见反馈' }).click();
  const feedback = front(page, '/feed-back');
  await expect(feedback.locator('img[src*="/captcha/"]')).toBeVisible();
  await feedback.getByRole('button', { name: '提交' }).click();
  await expect(feedback.getByTestId('qev-field-error')).toHaveText(['不能为空', '不能为空']);
  await shots(page, 'feedback');
  await field(feedback, '说点什么吧...').fill('希望多些纪录片');
  // Looked up within this page and just before sending, since the code belongs to the picture now
  // shown.
  await field(feedback, '验证码').fill(await captchaCode(feedback, demo));
  await feedback.getByRole('button', { name: '提交' }).click();
  await expect(toast(page)).toHaveText('提交成功');
  await expect(feedback).toHaveCount(0);
  const posts = demo.requests().filter((r) => r.path === '/v2/gbook/create');
  // One post in the whole run shows that the empty form submitted first was stopped in the page.
  expect(posts.map((r) => r.parts.find((p) => p.name === 'gbook_content')?.text)).toEqual(['希望多些纪录片']);
});
