/*
 * Runs the host's command line as a real child process and judges it by exit code, output and what
 * it leaves behind. Short runs that must fail go through the blocking runHost; runs that open a
 * window or receive a signal are spawned asynchronously, so that the test can act while they live.
 * Exit code 2 stands for a refused start, 1 for a failure while running and 0 for a plain stop.
 * After the runs that launch a browser, the tests also check that no process names the profile
 * directory and that the data directory can be locked again.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lockDataDir } from './data_dir_lock';
import { processesNaming } from './test_support/processes';
import { makeTempApp } from './test_support/temp_app';
import { startXvfb } from './test_support/xvfb';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const KEY = '123456789012345678901234567890123456789012345678';
const IV = '1234567890123456';

function runHost(args: string[], env: Record<string, string> = {}) {
  // Settings from the developer's own shell must not leak in: an inherited APP_AES_IV, for
  // example, would change which settings are reported missing.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('APP_')));
  return spawnSync(TSX, ['host/src/main.ts', ...args], {
    cwd: ROOT,
    env: { ...clean, ...env },
    encoding: 'utf8',
    timeout: 20000,
  });
}

describe('host command line', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-cli-'));
  const base = ['--no-window', '--data-dir', dataDir];
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['an unknown flag', ['--bogus'], {}, /Unknown option '--bogus'/],
    ['an unknown platform', ['--platform', 'windows'], {}, /--platform must be android or ios/],
    ['a bad port', ['--port', '70000'], {}, /--port must be a port number/],
    ['a relative link', ['--link', '/play?id=1'], {}, /--link must be an absolute URL/],
    [
      'missing cipher settings',
      [],
      { APP_DES3_KEY: KEY },
      /missing deployment settings APP_DES3_IV, APP_AES_IV/,
    ],
  ])('exits with a clear message on %s', (_name, args, env, message) => {
    const result = runHost([...base, ...args], env);
    // A run cut off by the timeout has a null status, so a hang fails here as well.
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr + result.stdout).not.toContain(KEY);
  });

  it('refuses to start on a data directory another host holds', () => {
    const app = makeTempApp();
    fs.mkdirSync(dataDir, { recursive: true });
    // The test process itself is the other holder. The lock sits on its open descriptor, so it
    // stays held while runHost blocks this process.
    const held = lockDataDir(dataDir);
    try {
      const result = runHost([...base, '--app-dir', app.appDir], {
        APP_DES3_KEY: KEY,
        APP_DES3_IV: IV,
        APP_AES_IV: IV,
      });
      expect(result.status).toBe(2);
      expect(result.stderr).toContain(`another host is already running on the data directory ${dataDir}`);
    } finally {
      held.release();
      app.remove();
    }
  });

  describe('with its window on a display', () => {
    /** The host with its window on `display`, its output gathered. */
    const hostOn = (display: string, app: ReturnType<typeof makeTempApp>) => {
      const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('APP_')));
      const host = spawn(
        process.execPath,
        ['--import', 'tsx', 'host/src/main.ts', '--data-dir', app.dataDir, '--app-dir', app.appDir],
        {
          cwd: ROOT,
          env: { ...env, DISPLAY: display, APP_DES3_KEY: KEY, APP_DES3_IV: IV, APP_AES_IV: IV },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      host.stdout.on('data', (chunk) => (out += chunk));
      host.stderr.on('data', (chunk) => (out += chunk));
      // Registered right after the spawn, so that even a very early exit is seen. The code is null
      // when a signal ended the process, which lets an expected 0 or 1 rule that out too.
      const exited = new Promise<number | null>((resolve) => host.once('exit', resolve));
      return { host, output: () => out, exited };
    };

    it('ends with the cause in one line and a failing exit when its browser cannot open the window', async () => {
      // A screen the display does not have. The display itself stays up meanwhile: a number given
      // back would go to the next X server started on the machine (other runs start theirs), and
      // the window would open there.
      const screen = await startXvfb();
      const app = makeTempApp();
      // X reads the part after the dot as a screen number: display :99 would become :99.7, screen
      // 7 of a server that is running.
      const run = hostOn(`${screen.display}.7`, app);
      try {
        // The failed launch is neither a busy directory nor a requested stop, so main rethrows it
        // and its last catch prints the first line and exits with 1.
        expect(await run.exited).toBe(1);
        const lines = run.output().trim().split('\n');
        // Both output streams are gathered in one text, so this also proves that no stack trace or
        // call log was printed beside the cause.
        expect(lines).toEqual([
          expect.stringMatching(/^host: Chromium \(.+\) exited \(code \d+\): .*(X server|DISPLAY)/),
        ]);
        expect(processesNaming(path.join(app.dataDir, 'chromium'))).toEqual([]);
        // This would throw DataDirBusyError if anything still held the lock.
        lockDataDir(app.dataDir).release();
      } finally {
        // Does nothing after a normal exit; it matters when an assertion failed while the host was
        // still running.
        run.host.kill('SIGKILL');
        await screen.stop();
        app.remove();
      }
    }, 30_000);

    it('stops cleanly, leaving no browser, when its display goes away', async () => {
      const screen = await startXvfb();
      const app = makeTempApp();
      const run = hostOn(screen.display, app);
      try {
        // main prints this line once startHost has resolved, so the display is taken away from a
        // fully started host, not from one still starting.
        await expect
          .poll(run.output, { timeout: 20_000 })
          .toMatch(/app: http:\/\/127\.0\.0\.1:\d+\/ \(in the host's window\)/);
        await screen.stop();
        // Losing the display counts as a stop, not a failure: host.closed settles and main exits
        // with 0.
        expect(await run.exited).toBe(0);
        expect(run.output()).toContain('[host] stopped');
        expect(processesNaming(path.join(app.dataDir, 'chromium'))).toEqual([]);
        lockDataDir(app.dataDir).release();
      } finally {
        run.host.kill('SIGKILL');
        // Repeated for the case that the test failed before its own stop above.
        await screen.stop();
        app.remove();
      }
    }, 40_000);
  });

  it('stops at once on SIGTERM while its window is starting, leaving no browser and a free lock', async () => {
    const app = makeTempApp();
    const profile = path.join(app.dataDir, 'chromium');
    // DISPLAY is taken out so that the browser does not depend on, or appear on, the screen of
    // whoever runs the tests.
    const { DISPLAY: _, ...env } = Object.fromEntries(
      Object.entries(process.env).filter(([k]) => !k.startsWith('APP_')),
    );
    // Node itself, as npm start runs the host: the tsx command's signal relay kills a child that does
    // not answer within 30 ms, and the host may be loading Playwright for a third of a second.
    const host = spawn(
      process.execPath,
      ['--import', 'tsx', 'host/src/main.ts', '--data-dir', app.dataDir, '--app-dir', app.appDir],
      {
        cwd: ROOT,
        env: { ...env, APP_DES3_KEY: KEY, APP_DES3_IV: IV, APP_AES_IV: IV },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    host.stdout.on('data', (chunk) => (out += chunk));
    host.stderr.on('data', (chunk) => (out += chunk));
    const exited = new Promise<number | null>((resolve) => host.once('exit', resolve));
    try {
      // The browser is being launched: the host holds its lock and has not shown the app yet.
      await expect
        .poll(() => processesNaming(profile).length > 0, { timeout: 15_000, interval: 5 })
        .toBe(true);
      // The signal aborts the controller whose signal startHost was given; the resulting
      // HostStoppedError becomes the stopped message and exit code 0. The 5 ms polling above keeps
      // the delay after the browser's appearance short, so that the signal lands during the start.
      host.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(out).toContain('[host] stopped');
      expect(out).not.toContain("(in the host's window)");
      expect(processesNaming(profile)).toEqual([]);
      lockDataDir(app.dataDir).release();
    } finally {
      host.kill('SIGKILL');
      app.remove();
    }
  }, 30_000);
});
