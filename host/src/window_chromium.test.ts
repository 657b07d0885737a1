/*
 * Runs the window's launcher against a real Chromium, and against small shell scripts where a
 * failed start or a refusal to quit has to be forced. The tests share one temp directory and so
 * one browser profile; a test that starts a browser ends by closing it, and the directory is
 * removed after the last. Whether a browser has really gone is checked from outside too, by
 * looking for processes that name the profile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { fakeChromium } from './test_support/fake_chromium';
import { processesNaming } from './test_support/processes';
import { makeTempApp } from './test_support/temp_app';
import {
  chromiumComplaint,
  connectWindowChromium,
  loadPlaywright,
  startWindowChromium,
} from './window_chromium';

/** Answers the HTTP status of a refused upgrade, "open", or the network error's code. */
function attempt(url: string, headers: Record<string, string> = {}): Promise<number | string> {
  // Never rejects: a refusal is a value to compare, and whichever event comes first settles it.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // With a listener here, ws hands over the refusing response instead of raising an error, so
    // its status can be read.
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('window Chromium', () => {
  const temp = makeTempApp();
  const profile = path.join(temp.dataDir, 'chromium');
  afterAll(() => temp.remove());

  it('is driven through its bridge by the one connection that knows its path, and by no other', async () => {
    const launched = startWindowChromium({ dataDir: temp.dataDir, headless: true });
    try {
      const endpoint = await launched.endpoint;
      const { port, pathname } = new URL(endpoint);
      // 32 bytes in base64url without padding take 43 characters (256 bits at 6 each, rounded up).
      // The wrong path of 43 letters tried next therefore has the right length and is refused on
      // its content, the bare slash already on its length.
      expect(pathname).toMatch(/^\/[\w-]{43}$/);
      // Refused, and the bridge stays open for the right one.
      expect(await attempt(`ws://127.0.0.1:${port}/${'A'.repeat(43)}`)).toBe(404);
      expect(await attempt(`ws://127.0.0.1:${port}/`)).toBe(404);
      // A web page always sends its Origin: never a page, even one that learnt the path.
      expect(await attempt(endpoint, { Origin: 'http://127.0.0.1:1' })).toBe(403);

      const browser = await connectWindowChromium(loadPlaywright(), launched);
      const page = browser.contexts()[0].pages()[0];
      // A round trip into the page: the answer shows that commands and replies both pass the
      // bridge.
      expect(await page.evaluate(() => 6 * 7)).toBe(42);
      // Taken: no second connection gets in, with the right path or not.
      expect(await attempt(endpoint)).toBe('ECONNREFUSED');
      // The refused attempt has not disturbed the connection that holds the bridge.
      expect(await page.evaluate(() => 6 * 7)).toBe(42);

      await launched.close();
      // The profile path is in the browser's `--user-data-dir` argument, so a browser left running
      // would be listed.
      expect(processesNaming(profile)).toEqual([]);
      expect(browser.isConnected()).toBe(false);
    } finally {
      // For an expectation that threw before the close above; otherwise this returns the same
      // settled promise.
      await launched.close();
    }
  });

  it("gives the host a protocol session of its own beside Playwright's, which fails its calls once the browser has gone", async () => {
    const launched = startWindowChromium({ dataDir: temp.dataDir, headless: true });
    try {
      // Before Playwright: the host's session does not wait for it.
      const own = await launched.protocol();
      const { targetInfos } = await own.send<{ targetInfos: { targetId: string; type: string }[] }>(
        'Target.getTargets',
      );
      // The browser's target list is not limited to pages, so the window's page is picked by type.
      const target = targetInfos.find((t) => t.type === 'page')!;
      const session = await own.attach(target.targetId);
      // Leaves a mark in the page that Playwright reads back later, which proves that both drive
      // the same one.
      await session.send('Runtime.evaluate', { expression: 'window.mark = "host"' });

      const browser = await connectWindowChromium(loadPlaywright(), launched);
      const page = browser.contexts()[0].pages()[0];
      // Playwright sees the same page once, and what the host did in it.
      expect(browser.contexts()[0].pages()).toHaveLength(1);
      expect(await page.evaluate(() => (window as unknown as { mark: string }).mark)).toBe('host');
      // An event of the host's session is the host's; Playwright's calls go on beside it.
      const logged = new Promise((resolve) => session.on('Runtime.consoleAPICalled', resolve));
      // Console events reach a session only once its Runtime domain is enabled, so this is awaited
      // before the page logs.
      await session.send('Runtime.enable');
      await page.evaluate(() => console.log('hello'));
      expect(await logged).toMatchObject({ type: 'log' });
      expect(await page.evaluate(() => 6 * 7)).toBe(42);
      expect(browser.contexts()[0].pages()).toHaveLength(1);

      // The promise in the page never settles, so this call is still unanswered when the browser
      // closes.
      const waiting = session.send('Runtime.evaluate', {
        expression: 'new Promise(() => {})',
        awaitPromise: true,
      });
      // The expectation is attached before the close: the rejection comes during it, and would
      // otherwise go unhandled.
      const failed = expect(waiting).rejects.toThrow(/got no answer/);
      await launched.close();
      await failed;
      // A call made after the end fails with another message than one that was already under way.
      await expect(own.send('Browser.getVersion')).rejects.toThrow(/was not sent/);
    } finally {
      await launched.close();
    }
  });

  it.each<[string, (dir: string) => string, RegExp]>([
    [
      'cannot be started',
      (dir) => {
        // Without an execute bit the spawn itself fails: there is no process and no exit event,
        // only the error to report.
        const file = path.join(dir, 'not-executable');
        fs.writeFileSync(file, '', { mode: 0o600 });
        return file;
      },
      /could not be started \(spawn .*EACCES\)/,
    ],
    [
      'exits before Playwright connects',
      (dir) => fakeChromium(dir, 'failing'),
      /^Chromium \(.*\) exited \(code 127\): error while loading shared libraries: libnss3\.so$/,
    ],
  ])('fails the connection, with the reason, when the browser %s', async (_name, executable, reason) => {
    const launched = startWindowChromium({
      dataDir: temp.dataDir,
      headless: true,
      executablePath: executable(temp.root),
    });
    // The connection is raced against the browser's end, so the reason arrives as the rejection
    // instead of a wait that never ends.
    await expect(connectWindowChromium(loadPlaywright(), launched)).rejects.toThrow(reason);
    await launched.close();
  });

  // In the first case the shell's line and the dbus line are dropped as routine, and the earlier
  // of the two errors left is taken. In the second the zygote line is dropped and the fatal report
  // wins although an error stands before it. In the third, with no report, the last line that is
  // not empty serves.
  it.each([
    [
      'a display that is not there',
      [
        '/usr/bin/chromium: 9: [: 25270337536: unexpected operator',
        '[40:40:1227/024734.038288:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
        '[40:40:1227/024734.038383:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
        '[40:71:1227/024734.040287:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket',
      ],
      'Missing X server or $DISPLAY',
    ],
    [
      'a fatal report after routine ones',
      [
        '[7:7:0100/000000.06:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
        '[7:7:1227/1.0:ERROR:chrome/browser/x.cc:1] first',
        '[7:7:1227/1.0:FATAL:chrome/browser/y.cc:2] the profile is in use',
      ],
      'the profile is in use',
    ],
    ['no report at all', ['', 'plain words', ''], 'plain words'],
  ])('names the one line of its error output that says why it ended: %s', (_name, lines, expected) => {
    expect(chromiumComplaint(lines.join('\n'))).toBe(expected);
  });

  it('kills a browser that does not go when asked, within the time given', async () => {
    const deaf = fakeChromium(temp.root, 'deaf');
    const launched = startWindowChromium({
      dataDir: temp.dataDir,
      headless: true,
      executablePath: deaf,
      closeTimeoutMs: 100,
    });
    // Waits until the script is running: its shell carries the profile argument, while the `cat`
    // and `sleep` it starts do not, hence one.
    await expect.poll(() => processesNaming(profile).length, { timeout: 10_000, interval: 10 }).toBe(1);
    await launched.close();
    // The script ignores the request, so the 100 ms run out and its whole process group is killed.
    // Its children inherit the error pipe, which must close before the exit is reported.
    expect(await launched.exited).toMatchObject({ signal: 'SIGKILL' });
    // Asked first, on its pipe.
    expect(fs.readFileSync(`${deaf}.heard`, 'utf8')).toContain('"method":"Browser.close"');
    expect(processesNaming(profile)).toEqual([]);
  });
});
