/*
 * Checks how the app starts: online, from broken inputs, through `npm start` with its flags, and
 * in a Chromium set to its largest font sizes. The online, broken-input and offline font tests
 * take a running host from the `host` fixture, shaped by the `app` option; the `npm start` tests
 * run the command itself and read the addresses out of its output. Listeners and the console
 * replacement go in before `page.goto`, because the start happens during that load. What a test
 * starts by itself it stops in a `finally`, and the browser shared by the text size block is
 * closed in `afterAll`.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, WINDOW_LOCALE, WINDOW_VIEWPORT } from '../host/src/app_window';
import { findChromium } from '../host/src/find_chromium';
import { startHost } from '../host/src/start_host';
import { buildFixture } from './fixtures/build_fixture';
import { expect, screenshot, test } from './host_fixture';
import { npmStart } from './npm_start_run';

const OFFLINE_TOAST = '连接服务器失败，为你跳转下载列表';

/** The script files the page asked for, by their path. */
function scriptsOf(page: Page): string[] {
  // The returned array is live: the listener goes on pushing into it, so one call before `goto`
  // also sees scripts loaded much later, such as those of a page opened by a click.
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  return scripts;
}

test('the online start reaches "/home" with only its own page code; other pages load theirs when opened', async ({
  host,
  page,
}) => {
  const scripts = scriptsOf(page);
  // One entry is pushed per request, so a second fetch of the font or the configuration would make
  // this list longer than the two entries expected below.
  const early: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.endsWith('.woff2') || pathname === '/assets/config.enc') early.push(pathname);
  });
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(host.url);
  const home = page.locator('[data-route="/home"]');
  await expect(home).toBeVisible();
  // The page's early fetches of the icon font and the configuration are the ones its code uses.
  expect(early.sort()).toEqual([
    '/assets/config.enc',
    expect.stringMatching(/^\/assets\/remixicon-.*\.woff2$/),
  ]);
  await expect(page.getByTestId('qev-toast')).toHaveCount(0);
  await screenshot(page, 'start_online_home');
  expect(scripts.some((s) => /\/index_page-[\w-]+\.js$/.test(s))).toBe(true);
  // This has to be read before the card is clicked, because the play page's script lands in the
  // same array at that click.
  expect(scripts.filter((s) => /\/(play|download|search|login)_page/.test(s))).toEqual([]);

  // The ready sequence offers the demo's update and shows its notice: both are closed first.
  for (const _ of [0, 1]) await page.getByTestId('qev-dialog-cancel').last().click();
  await expect(page.getByTestId('qev-dialog')).toHaveCount(0);
  await home.locator('[data-page="0"]').getByTestId('qev-video-card').first().click();
  await expect(page.locator('[data-route="/play"]')).toBeVisible();
  expect(scripts.some((s) => /\/play_page-[\w-]+\.js$/.test(s))).toBe(true);
  expect(errors).toEqual([]);
});

test.describe('broken inputs show the error screen', () => {
  // 48 digits in a pattern that nothing else prints, so finding it on the screen or in the
  // terminal can only mean that the key leaked.
  const WRONG_KEY = '1'.repeat(24) + '2'.repeat(24);

  // Each row holds the group's name, the `app` options that break one input, the step name
  // expected in `data-boot-failure`, its label on the screen, and the pattern of the terminal
  // line. The preference text stops in the middle of a string, so it cannot be parsed, and its
  // `tok-` is the marker searched for in everything shown or printed.
  for (const [name, app, step, label, terminal] of [
    [
      'a corrupt preference file',
      { dataDir: (dir: string) => fs.writeFileSync(path.join(dir, 'preferences.json'), '{"token": "tok-') },
      'preferences',
      '偏好设置',
      /the preferences failed \(.+\); check .*preferences\.json \(move it away to start with none\)$/,
    ],
    [
      'a wrong 3DES key',
      { settings: { des3Key: WRONG_KEY } },
      'config',
      '配置',
      /the configuration failed \(DECRYPT_FAILED.*\); make the configuration asset with `npm run config-asset`/,
    ],
  ] as const) {
    test.describe(name, () => {
      // Options set with `test.use` hold for a whole group, which is why each row gets its own
      // `describe`.
      test.use({ app });

      test(`says the ${step} step failed and nothing more; the terminal says why and what to do`, async ({
        host,
        page,
      }) => {
        // What the host prints where it was started.
        const printed: string[] = [];
        // The host runs in this same process, so replacing `console.error` catches its lines. The
        // original must come back in the `finally`, or later tests would print into this array.
        const print = console.error;
        console.error = (...args: unknown[]) => {
          printed.push(args.map(String).join(' '));
        };
        try {
          await page.goto(host.url);
          const failure = page.getByRole('alert');
          await expect(failure).toBeVisible();
          await expect(failure).toHaveAttribute('data-boot-failure', step);
          // A string given to `toHaveText` must match the whole text, so any extra detail on the
          // error screen fails here. The heading and the step line follow each other without a
          // space.
          await expect(failure).toHaveText(`启动失败失败的步骤：${label}`);
          // `textContent` includes hidden elements too, so a secret that is merely not displayed
          // is still found.
          const text = await page.locator('body').textContent();
          expect(text).not.toContain('tok-');
          expect(text).not.toContain(WRONG_KEY);
          // The line may be printed after the screen appears, hence the poll. The one-element
          // array also demands that a single line carries this prefix.
          await expect
            .poll(() => printed.filter((line) => line.startsWith('[host] the app could not start: ')))
            .toEqual([expect.stringMatching(terminal)]);
        } finally {
          console.error = print;
        }
        // This covers everything printed, not just the start failure line, and the `\n` keeps each
        // message on one line. The last check looks for the URL's fragment without its first three
        // characters.
        for (const line of printed) {
          expect(line).not.toMatch(/tok-|\n/);
          expect(line).not.toContain(WRONG_KEY);
          expect(line).not.toContain(new URL(host.url).hash.slice(3));
        }
        await screenshot(page, `start_failure_${step}`);
      });
    });
  }
});

test('npm start -- --offline opens the download list with the offline toast', async ({ page }) => {
  test.setTimeout(90_000);
  const started = npmStart(['--offline', '--no-window']);
  try {
    // `waitFor` gives the regex match, so `[1]` is the whole address including its `#` part.
    await page.goto((await started.waitFor(/app: (http:\/\/127\.0\.0\.1:\d+\/#\S+)/))[1]);
    await expect(page.locator('[data-route="/download"]')).toBeVisible();
    const toast = page.getByTestId('qev-toast');
    await expect(toast).toHaveText(OFFLINE_TOAST);
    await expect(toast).toHaveAttribute('data-kind', 'error');
    // The toast is still moving when its text is already right; waiting for its animations makes
    // the screenshot show it at rest.
    await toast.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await screenshot(page, 'start_offline_download');
    expect(started.output()).not.toContain('demo: http');
  } finally {
    // A negative pid signals the whole process group, so what npm spawned stops along with npm.
    // The exit is awaited before the folder is removed, so that no process is still using it.
    process.kill(-started.child.pid!, 'SIGTERM');
    await started.exited;
    fs.rmSync(started.demoDir, { recursive: true, force: true });
  }
});

test('npm start keeps working when the demo port is taken: the demo takes a free one and the asset names it', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Port 0 lets the system pick a free port, and the server keeps holding it until the `finally`,
  // so it is really taken when the demo tries it.
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const taken = (holder.address() as net.AddressInfo).port;
  const started = npmStart(['--no-window'], { DEMO_PORT: String(taken) }, false);
  try {
    const demoPort = Number((await started.waitFor(/demo: http:\/\/127\.0\.0\.1:(\d+)/))[1]);
    expect(demoPort).not.toBe(taken);
    expect(started.output()).toContain(`port ${taken} is taken`);
    await page.goto((await started.waitFor(/app: (http:\/\/127\.0\.0\.1:\d+\/#\S+)/))[1]);
    // The demo's own configuration has its splash advert on: the app reached the server.
    await expect(page.locator('[data-route="/splash"]')).toBeVisible();
    await expect(page.getByTestId('qev-toast')).toHaveCount(0);
  } finally {
    process.kill(-started.child.pid!, 'SIGTERM');
    await started.exited;
    holder.close();
    fs.rmSync(started.demoDir, { recursive: true, force: true });
  }
});

interface LargeFontBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** Chromium with the largest default font size and minimum logical size in its profile, in zh-CN. */
async function launchWithLargestFonts(): Promise<LargeFontBrowser> {
  // Chromium reads `Default/Preferences` under its user data folder as it launches, so the file
  // has to be written first.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-fonts-'));
  fs.mkdirSync(path.join(profile, 'Default'));
  fs.writeFileSync(
    path.join(profile, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: 24, minimum_logical_font_size: 24 } } }),
  );
  // Arguments, viewport and locale are those of the app's own window, so the sizes are measured
  // under its conditions. Chromium refuses to run sandboxed as root, hence the uid check; where
  // `getuid` does not exist the result is `undefined` and the sandbox stays on.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: WINDOW_VIEWPORT,
    locale: WINDOW_LOCALE,
    hasTouch: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  return {
    context,
    // The context closes first, since a running Chromium still writes to its profile.
    close: async () => {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

test.describe('text sizes with the largest browser font settings', () => {
  let textFixture: string;
  let browser: LargeFontBrowser;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    textFixture = await buildFixture('text_scale', { title: 'text scale' });
    browser = await launchWithLargestFonts();
  });

  // `browser` is still unset when `beforeAll` fails before the launch, so the call is optional.
  test.afterAll(() => browser?.close());

  const fontSize = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

  test('the heading texts keep the sizes the screen units give (h6 is 8.32 px at 390 px wide)', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-text-'));
    const host = await startHost({ appDir: textFixture, dataDir, port: 0, window: false });
    const page = await browser.context.newPage();
    try {
      await page.goto(host.url);
      await expect(page.locator('body[data-ready="true"]')).toBeAttached();
      expect(await page.evaluate(() => navigator.language)).toBe('zh-CN');
      // The settings are in force: the browser's own default size is 24 px.
      expect(await fontSize(page, '[data-sample="browser-default"]')).toBe(24);
      // Sizes are given for a width of 375 and the window is 390 wide, so one unit is 1.04 px: h1
      // becomes 18 × 1.04 = 18.72 px and h6 8 × 1.04 = 8.32 px, all below the 24 px set in the
      // profile.
      const unit = 390 / 375;
      for (const [name, size] of [
        ['h1', 18],
        ['h2', 16],
        ['h3', 14],
        ['h4', 12],
        ['h5', 10],
        ['h6', 8],
        ['body', 14],
      ] as const) {
        const selector = name === 'body' ? '[data-sample="body"]' : `[data-sample="${name}"] > *`;
        expect(await fontSize(page, selector), name).toBeCloseTo(size * unit, 2);
      }
      expect(await fontSize(page, '[data-sample="h6"] > *')).toBeCloseTo(8.32, 2);
      await screenshot(page, 'start_text_sizes_largest_fonts');
    } finally {
      await page.close();
      await host.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** The real app under the same settings: its first route and toast keep their sizes too. */
test.describe('the offline start with the largest browser font settings', () => {
  test.use({ app: { offline: true } });

  test('keeps the page text and the toast at their sizes', async ({ host }) => {
    // The `page` fixture is left out on purpose: the host comes from the fixture, but the page
    // must belong to the browser with the large fonts.
    const browser = await launchWithLargestFonts();
    try {
      const page = await browser.context.newPage();
      await page.goto(host.url);
      await expect(page.locator('[data-route="/download"]')).toBeVisible();
      const toast = page.getByTestId('qev-toast');
      await expect(toast).toHaveText(OFFLINE_TOAST);
      const size = (selector: string) =>
        page
          .locator(selector)
          .first()
          .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
      expect(await size('body')).toBeCloseTo((14 * 390) / 375, 2);
      // The toast does not scale with the width: it is exactly 17 px, where 17 units would give
      // 17.68.
      expect(await size('[data-testid="qev-toast"]')).toBe(17);
      await toast.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await screenshot(page, 'start_offline_largest_fonts');
    } finally {
      await browser.close();
    }
  });
});
