import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { connectInProcess } from '@qev/framework/channels/in_process';
import { describe, expect, it } from 'vitest';
import type { HostContext } from './host_context';
import { launchXdgOpen, OpenerPlugin } from './opener';
import { testHostContext } from './test_host_context';

function setUp(allowExternalOpen: boolean, launchAnswer = true) {
  const launched: string[] = [];
  const plugin = new OpenerPlugin(async (url) => {
    launched.push(url);
    return launchAnswer;
  });
  const { page, host } = connectInProcess();
  const context: HostContext = testHostContext({ dataDir: '/nowhere', settings: { allowExternalOpen } });
  plugin.attach(host, context);
  const open = (args: unknown) => page.invokeMethod('opener', 'open', args);
  return { plugin, launched, open };
}

describe('opener', () => {
  it.each([
    ['http://example.com/a?b=1', 'external'],
    ['https://example.com/app.apk', 'externalNonBrowser'],
    ['HTTPS://EXAMPLE.COM/', 'external'],
  ])('accepts %s and, when allowed, starts the system opener with it', async (url, mode) => {
    const { launched, open, plugin } = setUp(true);
    expect(await open({ url, mode })).toBe(true);
    expect(launched).toEqual([new URL(url).href]);
    expect(plugin.requests).toEqual([{ url, mode, accepted: true, opened: true }]);
  });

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
    expect(plugin.requests).toEqual([{ url, mode: 'external', accepted: false, opened: false }]);
  });

  it('refuses an unknown mode', async () => {
    const { launched, open } = setUp(true);
    await expect(open({ url: 'https://example.com', mode: 'shell' })).rejects.toMatchObject({
      code: 'OPENER_BAD_ARGUMENT',
    });
    expect(launched).toEqual([]);
  });

  it('only records while opening is not allowed', async () => {
    const { launched, open, plugin } = setUp(false);
    expect(await open({ url: 'https://example.com/x', mode: 'external' })).toBe(true);
    expect(launched).toEqual([]);
    expect(plugin.requests).toEqual([
      { url: 'https://example.com/x', mode: 'external', accepted: true, opened: false },
    ]);
  });

  it('answers false when the system opener cannot be started', async () => {
    const { open } = setUp(true, false);
    expect(await open({ url: 'https://example.com/x', mode: 'external' })).toBe(false);
  });
});

describe('launchXdgOpen', () => {
  it('passes the address as one argument, never through a shell', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-opener-'));
    const out = path.join(dir, 'args');
    // A stand-in opener on PATH that writes each argument it got on a line of its own.
    fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n`, {
      mode: 0o755,
    });
    const savedPath = process.env.PATH;
    process.env.PATH = `${dir}${path.delimiter}${savedPath}`;
    try {
      const url = new URL("https://example.com/a b?q=$(touch x);'&r=`id`").href;
      expect(await launchXdgOpen(url)).toBe(true);
      for (let i = 0; i < 100 && !fs.existsSync(out); i++) await sleep(20);
      await sleep(20);
      expect(fs.readFileSync(out, 'utf8')).toBe(`${url}\n`);
      expect(fs.existsSync(path.join(process.cwd(), 'x'))).toBe(false);
    } finally {
      process.env.PATH = savedPath;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
