/*
 * Exercises the desktop opener in two layers: the plugin behind an in-process channel with a
 * recording launcher, and the real launcher with a shell script placed first on PATH. In the first
 * layer a request goes from the page end through the plugin's checks to the launcher, so a test
 * can compare the answer, the launched addresses and the plugin's records. The second layer
 * changes process.env and writes to a temporary directory, and undoes both in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { connectInProcess } from '@qev/channels/in_process';
import { OPENER_CHANNEL } from '@qev/platform/lib/opener';
import { describe, expect, it } from 'vitest';
import type { HostContext } from './host_context';
import { launchXdgOpen, OpenerPlugin } from './opener';
import { testHostContext } from './test_host_context';

/**
 * Each call builds its own plugin and connection, so `launched` and `requests` start empty.
 * `launchAnswer` plays whether the system opener started; no process is run.
 */
function setUp(allowExternalOpen: boolean, launchAnswer = true) {
  const launched: string[] = [];
  const plugin = new OpenerPlugin(async (url) => {
    launched.push(url);
    return launchAnswer;
  });
  const { page, host } = connectInProcess();
  const context: HostContext = testHostContext({ dataDir: '/nowhere', settings: { allowExternalOpen } });
  plugin.attach(host, context);
  // Sends by method name with untyped arguments, so that a test can pass a number as the address
  // or a mode outside the known ones.
  const open = (args: unknown) => page.invokeMethod(OPENER_CHANNEL.name, 'open', args);
  return { plugin, launched, open };
}

describe('opener', () => {
  // The upper-case HTTPS address passes because the URL parser lower-cases the scheme before it is
  // compared; "alipayqr:" passes through the bare prefix "alipay".
  it.each([
    ['http://example.com/a?b=1', 'external'],
    ['https://example.com/app.apk', 'externalNonBrowser'],
    ['HTTPS://EXAMPLE.COM/', 'external'],
    ['weixin://dl/business/?t=abc', 'externalNonBrowser'],
    ['alipays://platformapi/startapp?appId=1', 'externalNonBrowser'],
    ['alipayqr://platformapi/startapp', 'externalNonBrowser'],
  ])('accepts %s and, when allowed, starts the system opener with it', async (url, mode) => {
    const { launched, open, plugin } = setUp(true);
    expect(await open({ url, mode })).toBe(true);
    expect(launched).toEqual([new URL(url).href]);
    expect(plugin.requests).toEqual([{ url, mode, accepted: true, opened: true }]);
  });

  // The first four parse as absolute addresses and fail on their scheme, "weixin:" because the
  // mode is external. The next two make the URL constructor throw, and 42 fails the text check
  // before parsing.
  it.each([
    ['javascript:alert(1)', 'OPENER_UNSUPPORTED_URL'],
    ['file:///etc/passwd', 'OPENER_UNSUPPORTED_URL'],
    ['weixin://dl/business', 'OPENER_UNSUPPORTED_URL'],
    ['tel:10086', 'OPENER_UNSUPPORTED_URL'],
    ['; rm -rf ~', 'OPENER_BAD_ARGUMENT'],
    ['/relative/path', 'OPENER_BAD_ARGUMENT'],
    [42, 'OPENER_BAD_ARGUMENT'],
  ])('refuses %s with %s and opens nothing', async (url, code) => {
    const { launched, open, plugin } = setUp(true);
    await expect(open({ url, mode: 'external' })).rejects.toMatchObject({ code });
    expect(launched).toEqual([]);
    // The record is stored before the mode and address are checked, so a refusal still leaves one,
    // with both flags false.
    expect(plugin.requests).toEqual([{ url, mode: 'external', accepted: false, opened: false }]);
  });

  // An app scheme needs both the non-browser mode and an exact prefix of the raw text: "WEIXIN:"
  // fails on its case, and the intent address because "weixin" comes only later in it.
  it.each([
    ['weixin://dl/business', 'external'],
    ['alipays://platformapi', 'external'],
    ['WEIXIN://dl/business', 'externalNonBrowser'],
    ['tel:10086', 'externalNonBrowser'],
    ['intent://scan/#Intent;scheme=weixin;end', 'externalNonBrowser'],
    ['file:///etc/passwd', 'externalNonBrowser'],
  ])('refuses %s in the %s mode', async (url, mode) => {
    const { launched, open } = setUp(true);
    await expect(open({ url, mode })).rejects.toMatchObject({ code: 'OPENER_UNSUPPORTED_URL' });
    expect(launched).toEqual([]);
  });

  it('refuses an unknown mode', async () => {
    const { launched, open } = setUp(true);
    // The mode is checked before the address, so even a good https address gets the bad-argument
    // code.
    await expect(open({ url: 'https://example.com', mode: 'shell' })).rejects.toMatchObject({
      code: 'OPENER_BAD_ARGUMENT',
    });
    expect(launched).toEqual([]);
  });

  it('only records while opening is not allowed', async () => {
    const { launched, open, plugin } = setUp(false);
    // True here means only that the request was accepted; `opened: false` in the record shows that
    // nothing was started.
    expect(await open({ url: 'https://example.com/x', mode: 'external' })).toBe(true);
    expect(launched).toEqual([]);
    expect(plugin.requests).toEqual([
      { url: 'https://example.com/x', mode: 'external', accepted: true, opened: false },
    ]);
  });

  it('keeps only the newest requests, refused ones too', async () => {
    // With a limit of 3, the five requests below push out the first two, and a refused one takes
    // up a place like any other.
    const plugin = new OpenerPlugin(async () => true, 3);
    const { page, host } = connectInProcess();
    plugin.attach(host, testHostContext());
    const urls = ['https://a.example/', 'tel:1', 'https://b.example/', 'weixin://x', 'https://c.example/'];
    for (const url of urls)
      await page.invokeMethod(OPENER_CHANNEL.name, 'open', { url, mode: 'external' }).catch(() => {});
    expect(plugin.requests.map((r) => [r.url, r.accepted])).toEqual([
      ['https://b.example/', true],
      ['weixin://x', false],
      ['https://c.example/', true],
    ]);
  });

  it('answers false when the system opener cannot be started', async () => {
    const { open } = setUp(true, false);
    expect(await open({ url: 'https://example.com/x', mode: 'external' })).toBe(false);
  });
});

describe('launchXdgOpen', () => {
  /** Runs `launchXdgOpen` with a stand-in opener on PATH that writes what it got to `args` and `env`. */
  async function launchStandIn(url: string): Promise<{ args: string; env: string }> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-opener-'));
    const out = (name: string) => path.join(dir, name);
    // Each argument on a line of its own, then the environment; `done` last, once both are written.
    fs.writeFileSync(
      out('xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${out('args')}'\nenv > '${out('env')}'\ntouch '${out('done')}'\n`,
      { mode: 0o755 },
    );
    const saved = { PATH: process.env.PATH, APP_DES3_IV: process.env.APP_DES3_IV };
    // First on PATH, the script is found before an installed xdg-open; the rest stays because the
    // script itself needs `env` and `touch`.
    process.env.PATH = `${dir}${path.delimiter}${saved.PATH}`;
    process.env.APP_DES3_IV = '1234567890123456';
    try {
      // True says only that the process started. It runs detached, so its output has to be waited
      // for, up to 100 waits of 20 ms.
      expect(await launchXdgOpen(url)).toBe(true);
      for (let i = 0; i < 100 && !fs.existsSync(out('done')); i++) await sleep(20);
      return { args: fs.readFileSync(out('args'), 'utf8'), env: fs.readFileSync(out('env'), 'utf8') };
    } finally {
      process.env.PATH = saved.PATH;
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before is deleted.
      if (saved.APP_DES3_IV === undefined) delete process.env.APP_DES3_IV;
      else process.env.APP_DES3_IV = saved.APP_DES3_IV;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('passes the address as one argument, never through a shell', async () => {
    const url = new URL("https://example.com/a b?q=$(touch x);'&r=`id`").href;
    const { args } = await launchStandIn(url);
    // The script prints one argument per line, so an address split at any point would give more
    // than this single line.
    expect(args).toBe(`${url}\n`);
    expect(fs.existsSync(path.join(process.cwd(), 'x'))).toBe(false);
  });

  it('starts the opener without the deployment settings of the environment', async () => {
    const { env } = await launchStandIn('https://example.com/');
    // Finding PATH proves that the environment was really written out; without it, empty output
    // would satisfy the next check.
    expect(env).toMatch(/^PATH=/m);
    expect(env).not.toMatch(/APP_DES3_IV/);
  });
});
