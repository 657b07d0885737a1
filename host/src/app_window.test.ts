import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { DesktopPlugin } from '@qev/platform/desktop/host_context';
import { type BrowserContext, chromium } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { openAppWindow } from './app_window';
import { startHost } from './start_host';
import { makeTempApp } from './test_support/temp_app';

// A page that opens the channel the way the app does, from the secret in its address.
const CONNECTING_PAGE = `<!doctype html><script>
  const secret = new URLSearchParams(location.hash.slice(1)).get('s');
  new WebSocket('ws://' + location.host + '/channel?secret=' + encodeURIComponent(secret));
</script>`;

describe('app window', () => {
  it('opens the app at phone size in Chromium, which reaches the host; closing it ends the host', async () => {
    const temp = makeTempApp();
    fs.writeFileSync(path.join(temp.appDir, 'index.html'), CONNECTING_PAGE);
    let connected!: () => void;
    const attached = new Promise<void>((resolve) => (connected = resolve));
    const probe: DesktopPlugin = {
      name: 'probe',
      attach() {
        connected();
        return undefined;
      },
    };
    const savedDisplay = process.env.DISPLAY;
    delete process.env.DISPLAY;
    try {
      const host = await startHost({ dataDir: temp.dataDir, appDir: temp.appDir, plugins: [probe] });
      await attached;
      const page = host.window!.page;
      expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
      expect(await page.evaluate(() => [navigator.language, navigator.maxTouchPoints > 0])).toEqual([
        'zh-CN',
        true,
      ]);
      expect(fs.existsSync(path.join(temp.dataDir, 'chromium'))).toBe(true);
      await page.close();
      await host.closed;
    } finally {
      if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
      temp.remove();
    }
  });

  it('closes the browser it started when the app address cannot be loaded', async () => {
    const temp = makeTempApp();
    // A port nobody listens on any more.
    const probe = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => probe.once('listening', r));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const launched: { context: BrowserContext; closed: boolean }[] = [];
    const launch = chromium.launchPersistentContext.bind(chromium);
    const spy = vi.spyOn(chromium, 'launchPersistentContext').mockImplementation(async (...args) => {
      const entry = { context: await launch(...args), closed: false };
      entry.context.on('close', () => (entry.closed = true));
      launched.push(entry);
      return entry.context;
    });
    const savedDisplay = process.env.DISPLAY;
    delete process.env.DISPLAY;
    try {
      const onClosed = vi.fn();
      await expect(
        openAppWindow({ url: `http://127.0.0.1:${port}/`, dataDir: temp.dataDir, onClosed }),
      ).rejects.toThrow();
      expect(launched.map((l) => l.closed)).toEqual([true]);
      expect(onClosed).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
      for (const l of launched) await l.context.close();
      if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
      temp.remove();
    }
  });
});
