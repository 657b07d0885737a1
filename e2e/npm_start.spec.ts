import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { DEVICE_CHANNEL } from '@qev/platform/lib/device';
import { OPENER_CHANNEL } from '@qev/platform/lib/opener';
import { PREFERENCES_CHANNEL } from '@qev/platform/lib/preferences';
import { SQLITE_CHANNEL } from '@qev/platform/lib/sqlite';
import Database from 'better-sqlite3';
import { lockDataDir } from '../host/src/data_dir_lock';
import { processesNaming } from '../host/src/test_support/processes';
import { connectPage, openRawPage } from '../host/src/test_support/raw_page';
import { startXvfb, type VirtualDisplay } from '../host/src/test_support/xvfb';
import { npmStart, type Started } from './npm_start_run';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MiB = 1024 * 1024;
// Given as environment variables, as a deployment might: no child process of the host may see them.
const SECRET_ENV = { APP_AES_IV: '9999888877776666', APP_ALLOW_EXTERNAL_OPEN: 'true' };
const start = (args: string[], env: Record<string, string> = {}) => npmStart(args, { ...SECRET_ENV, ...env });

/** Everything of the run has ended in order: npm itself simply dies of the signal, the host does not. */
const stopped = async (started: Started, signal: string) => {
  expect(['0', signal]).toContain(await started.exited);
  expect(started.output()).toContain('[host] stopped');
  // The data directory is free again, and no Chromium of this run is left.
  lockDataDir(started.dataDir).release();
  expect(processesNaming(path.join(started.dataDir, 'chromium'))).toEqual([]);
  fs.rmSync(started.demoDir, { recursive: true, force: true });
};

test.describe('npm start', () => {
  test.describe.configure({ mode: 'parallel' });
  test.setTimeout(90_000);

  // A display of the tests' own: the window is a real one, as on a desktop.
  let screen: VirtualDisplay;
  test.beforeAll(async () => {
    screen = await startXvfb();
  });
  test.afterAll(async () => {
    await screen?.stop();
  });

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    test(`stops the host, its window and the demo server on ${signal} to its process group`, async () => {
      const started = start([], { DISPLAY: screen.display });
      await started.waitFor(/app: http:\/\/127\.0\.0\.1:\d+\/ \(in the host's window\)/);
      const browsers = processesNaming(path.join(started.dataDir, 'chromium'));
      expect(browsers.length).toBeGreaterThan(0);
      for (const browser of browsers) {
        for (const key of Object.keys(SECRET_ENV)) expect(browser.env).not.toHaveProperty(key);
      }
      process.kill(-started.child.pid!, signal);
      await stopped(started, signal);
    });
  }

  test('without a display says so in one line and prints an address that opens the app', async ({ page }) => {
    const started = start([]);
    const url = (await started.waitFor(/^app: (http:\/\/127\.0\.0\.1:\d+\/#s=\S+)$/m))[1];
    const said = started.output().split('\n');
    expect(said.filter((line) => /display/i.test(line))).toEqual([
      'start: no display (DISPLAY is not set): no window; open the app: address below in Chromium',
    ]);
    expect(started.output()).not.toContain("(in the host's window)");
    expect(processesNaming(path.join(started.dataDir, 'chromium'))).toEqual([]);
    await page.goto(url);
    // The demo's own configuration opens on its splash advert, which gives way to the home tab.
    await expect(page.locator('[data-route="/home"]')).toBeVisible({ timeout: 30_000 });
    process.kill(-started.child.pid!, 'SIGTERM');
    await stopped(started, 'SIGTERM');
  });

  test('a second start on a running one is refused without touching what the first one serves', async () => {
    const first = start(['--no-window']);
    const url = (await first.waitFor(/app: (http:\/\/\S+)/))[1];
    const asset = new URL('/assets/config.enc', url);
    const before = Buffer.from(await (await fetch(asset)).arrayBuffer());
    const demo = (await first.waitFor(/demo: (http:\/\/\S+)/))[1];

    const second = start(['--no-window', '--demo-dir', first.demoDir]);
    expect(await second.exited).not.toBe('0');
    expect(second.output()).toContain(
      `another host is already running on the data directory ${first.dataDir}`,
    );
    fs.rmSync(second.demoDir, { recursive: true, force: true });

    // The first app's next load still gets the asset that names its own, running demo server.
    expect(Buffer.from(await (await fetch(asset)).arrayBuffer())).toEqual(before);
    expect((await fetch(`${demo}/addons/zerlo/app.php/middle/index/home_cate`)).status).toBe(200);
    // Refused before it started anything of its own.
    expect(second.output()).not.toMatch(/demo: http/);
    process.kill(-first.child.pid!, 'SIGTERM');
    await stopped(first, 'SIGTERM');
  });

  test('survives every kind of bad page input in one run, then stops cleanly', async () => {
    // A stand-in for the desktop's opener that writes down the environment it was given.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-opener-'));
    const openerEnv = path.join(bin, 'env');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nenv > '${openerEnv}'\n`, { mode: 0o755 });
    const started = start(['--no-window'], { PATH: `${bin}${path.delimiter}${process.env.PATH}` });
    const url = (await started.waitFor(/app: (http:\/\/\S+)/))[1];
    const demoUrl = (await started.waitFor(/demo: (http:\/\/\S+)/))[1];
    const stillServing = async () => {
      const { page } = await connectPage(url);
      expect(await page.invokeMethod(DEVICE_CHANNEL.name, 'info')).toMatchObject({ platform: 'android' });
      expect((await fetch(`${demoUrl}/addons/zerlo/app.php/middle/index/home_cate`)).status).toBe(200);
      page.close();
    };

    // Frames of every shape: each gets an answer or closes its own connection.
    const deep = `${'['.repeat(5000)}0${']'.repeat(5000)}`;
    for (const frame of [
      'null',
      '{"t":"call","id":1,"ch":"device","m":"info","a":{"$bytes":3}}',
      `{"t":"call","id":2,"ch":"device","m":"info","a":${deep}}`,
      new Uint8Array([9, 9, 9]),
      new Uint8Array(66 * MiB),
    ]) {
      const raw = await openRawPage(url);
      raw.send(frame);
      expect(await raw.next()).toMatchObject(
        typeof frame === 'string' && frame.includes('$bytes')
          ? { message: { t: 'err', id: 1 } }
          : { closed: expect.any(Number) },
      );
      raw.close();
      await stillServing();
    }

    // A value above the size limit fails only its own call.
    {
      const { page } = await connectPage(url);
      const [tooBig, fine] = await Promise.allSettled([
        page.invokeMethod(PREFERENCES_CHANNEL.name, 'set', { key: 'k', value: 'x'.repeat(70 * MiB) }),
        page.invokeMethod(DEVICE_CHANNEL.name, 'info'),
      ]);
      expect(tooBig).toMatchObject({ status: 'rejected', reason: { code: 'VALUE_TOO_LARGE' } });
      expect(fine.status).toBe('fulfilled');
      page.close();
    }

    // A page that stops reading its answers is let go before they pile up.
    {
      const { page, socket } = await connectPage(url);
      await page.invokeMethod(PREFERENCES_CHANNEL.name, 'set', { key: 'big', value: 'y'.repeat(8 * MiB) });
      socket.pause();
      const loads = Array.from({ length: 64 }, () => page.invokeMethod(PREFERENCES_CHANNEL.name, 'load'));
      await sleep(1000);
      socket.resume();
      const results = await Promise.allSettled(loads);
      expect(results.some((r) => r.status === 'rejected')).toBe(true);
      await stillServing();
    }

    // A second host on the same data directory is refused.
    const second = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'host/src/main.ts', '--no-window', '--data-dir', started.dataDir],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          APP_DES3_KEY: '1'.repeat(16) + '2'.repeat(16) + '3'.repeat(16),
          APP_DES3_IV: '1'.repeat(16),
          APP_AES_IV: '1'.repeat(16),
        },
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    expect(second.status).toBe(2);
    expect(second.stderr).toContain(
      `another host is already running on the data directory ${started.dataDir}`,
    );

    // The app page's policy, no source maps, and an opener child without the deployment settings.
    const index = await fetch(new URL('/', url));
    expect(index.headers.get('content-security-policy')).toContain("script-src 'self'");
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(await index.text())![1];
    expect(await (await fetch(new URL(script, url))).text()).not.toContain('sourceMappingURL');
    expect((await fetch(new URL(`${script}.map`, url))).status).toBe(404);
    const { page } = await connectPage(url);
    expect(
      await page.invokeMethod(OPENER_CHANNEL.name, 'open', { url: 'https://example.com/', mode: 'external' }),
    ).toBe(true);
    for (let i = 0; i < 100 && !fs.existsSync(openerEnv); i++) await sleep(20);
    await sleep(50);
    const env = fs.readFileSync(openerEnv, 'utf8');
    expect(env).toMatch(/^PATH=/m);
    for (const key of Object.keys(SECRET_ENV)) expect(env).not.toContain(`${key}=`);

    // Rows written just before Ctrl-C are in a database the host closed.
    await page.invokeMethod(SQLITE_CHANNEL.name, 'open', {
      name: 'data.db',
      version: 1,
      onCreate: ['CREATE TABLE searches (keyword VARCHAR(255) NOT NULL)'],
    });
    for (const keyword of ['a', 'b', 'c']) {
      await page.invokeMethod(SQLITE_CHANNEL.name, 'insert', { table: 'searches', values: { keyword } });
    }
    process.kill(-started.child.pid!, 'SIGINT');
    const databases = path.join(started.dataDir, 'databases');
    await started.exited;
    expect(fs.readdirSync(databases)).toEqual(['data.db']);
    const db = new Database(path.join(databases, 'data.db'), { readonly: true });
    expect(db.prepare('SELECT keyword FROM searches').pluck().all()).toEqual(['a', 'b', 'c']);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    await stopped(started, 'SIGINT');
    fs.rmSync(bin, { recursive: true, force: true });
  });
});
