import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type Page } from '@playwright/test';
import { type HostHandle, type StartHostOptions, startHost } from '../host/src/start_host';

export const SCREENSHOTS_DIR = fileURLToPath(new URL('./screenshots/', import.meta.url));
const APP_DIR = fileURLToPath(new URL('../dist/app/', import.meta.url));

interface HostFixtures {
  /** Options for the host beyond the defaults (built app, temp data dir, random port, no window). */
  hostOptions: Partial<StartHostOptions>;
  host: HostHandle;
  /** The test's page, opened on the address the host printed. */
  appPage: Page;
}

/** Each test gets its own host with a fresh data directory, and a page connected to it. */
export const test = base.extend<HostFixtures>({
  hostOptions: [{}, { option: true }],
  host: async ({ hostOptions }, use) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-'));
    const host = await startHost({ appDir: APP_DIR, dataDir, port: 0, ...hostOptions, window: false });
    try {
      await use(host);
    } finally {
      await host.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
  appPage: async ({ host, page }, use) => {
    await page.goto(host.url);
    await use(page);
  },
});

/** Saves a screenshot as e2e/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS_DIR, `${name}.png`) });
}

export { expect } from '@playwright/test';
