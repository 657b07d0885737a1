/*
 * Exercises the pipe client against a real headless Chromium instead of a fake pipe, so ids,
 * session routing and close handling are checked against true protocol traffic. Each test launches
 * its own browser with a throwaway profile and talks to it through the client's browser session or
 * through sessions of freshly created pages. Every launch is recorded in a shared list, which the
 * hook after each test empties by killing the browser, waiting for it to end and deleting its
 * profile.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { type CdpClient, CdpError, pipeClient } from './cdp_client';
import { findChromium } from './find_chromium';
import { windowChromiumArgs } from './window_chromium';

interface Browser {
  child: ChildProcess;
  client: CdpClient;
  gone: Promise<void>;
}

const started: { browser: Browser; profile: string }[] = [];

/** A real headless Chromium on its protocol pipe, with the client on it. */
function launch(): Browser {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-cdp-'));
  const child = spawn(
    findChromium(),
    windowChromiumArgs({ profileDir: profile, headless: true, sandbox: process.getuid?.() !== 0 }),
    // A group of its own: a kill takes its helper processes with it.
    { detached: true, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  // The indexes match the stdio list above: commands go out on fd 3 and messages come back on fd
  // 4.
  const client = pipeClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // Once every process holding its pipes has gone.
  const gone = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const browser = { child, client, gone };
  // Recorded before any test step runs, so a test that fails halfway still has its browser killed
  // and its profile removed.
  started.push({ browser, profile });
  return browser;
}

/**
 * The negative pid signals the whole process group, which exists because the child was spawned
 * detached. A second kill of the same browser is harmless, as the throw is swallowed.
 */
const kill = ({ child }: Browser) => {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Gone already.
  }
};

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const { browser, profile } of started.splice(0)) {
    kill(browser);
    // Deleting the profile must wait for this, since a live browser process could still be writing
    // there.
    await browser.gone;
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});

/** A new page's target and its session. */
async function newPage(client: CdpClient, url = 'about:blank') {
  const { targetId } = await client.browser.send<{ targetId: string }>('Target.createTarget', { url });
  return { targetId, session: await client.attach(targetId) };
}

describe('the protocol client on a real Chromium', () => {
  it.each([
    [
      'a call and its answer',
      async ({ client }: Browser) => {
        const version = await client.browser.send<{ product: string }>('Browser.getVersion');
        expect(version.product).toMatch(/Chrome/);
      },
    ],
    [
      'an event',
      async ({ client }: Browser) => {
        // Listening starts before discovery is turned on, because events sent earlier would be
        // lost.
        const created = new Promise<Record<string, unknown>>((resolve) =>
          client.browser.on('Target.targetCreated', resolve),
        );
        await client.browser.send('Target.setDiscoverTargets', { discover: true });
        await client.browser.send('Target.createTarget', { url: 'about:blank' });
        expect(await created).toMatchObject({ targetInfo: { type: expect.any(String) } });
      },
    ],
    [
      'two sessions, each answered apart',
      async ({ client }: Browser) => {
        const [a, b] = [await newPage(client), await newPage(client)];
        await a.session.send('Runtime.evaluate', { expression: 'window.who = "a"' });
        await b.session.send('Runtime.evaluate', { expression: 'window.who = "b"' });
        const who = (s: typeof a.session) =>
          s
            .send<{ result: { value: string } }>('Runtime.evaluate', { expression: 'window.who' })
            .then((r) => r.result.value);
        // Both calls are in flight together on one pipe, so the answers have to be matched by id.
        expect(await Promise.all([who(a.session), who(b.session)])).toEqual(['a', 'b']);
        // An event of one session reaches that session's listeners only.
        const heard: string[] = [];
        a.session.on('Runtime.consoleAPICalled', () => heard.push('a'));
        b.session.on('Runtime.consoleAPICalled', () => heard.push('b'));
        await b.session.send('Runtime.enable');
        await b.session.send('Runtime.evaluate', { expression: 'console.log(1)' });
        await expect.poll(() => heard).toEqual(['b']);
      },
    ],
    [
      'an error answer',
      async ({ client }: Browser) => {
        const failed = client.browser.send('No.suchMethod');
        await expect(failed).rejects.toBeInstanceOf(CdpError);
        await expect(failed).rejects.toMatchObject({ code: -32601, message: /^No\.suchMethod: / });
        // The connection goes on.
        await expect(client.browser.send('Browser.getVersion')).resolves.toBeTruthy();
      },
    ],
    [
      'the pipe closed mid-call',
      async (browser: Browser) => {
        const { client } = browser;
        const { session } = await newPage(client);
        // Not awaited yet: the expression never settles, which keeps the call pending when the
        // browser is killed.
        const waiting = session.send('Runtime.evaluate', {
          expression: 'new Promise(() => {})',
          awaitPromise: true,
        });
        kill(browser);
        await expect(waiting).rejects.toThrow(
          /^Runtime\.evaluate got no answer: the browser closed its pipe$/,
        );
        // The rejection above shows that the client has closed, so this call fails without being
        // written.
        await expect(client.browser.send('Browser.getVersion')).rejects.toThrow(/was not sent/);
      },
    ],
  ])('%s', async (_name, body) => {
    await body(launch());
  });

  it('fails a call that gets no answer within its time-out, and goes on', async () => {
    const { client } = launch();
    const { session } = await newPage(client);
    // The 300 ms overrides the 30 s default for this call alone; its timer drops the pending id
    // and leaves the connection open.
    await expect(
      session.send(
        'Runtime.evaluate',
        { expression: 'new Promise(() => {})', awaitPromise: true },
        { timeoutMs: 300 },
      ),
    ).rejects.toThrow(/^Runtime\.evaluate got no answer within 300 ms$/);
    await expect(client.browser.send('Browser.getVersion')).resolves.toBeTruthy();
  });
});
