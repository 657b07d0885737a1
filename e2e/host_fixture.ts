import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type Page } from '@playwright/test';
import { type DemoServer, startDemo } from '@qev/demo/demo_server';
import type { RemoteConfigControls } from '@qev/demo/modules/remote_config';
import { ThrowawayAssets } from '@qev/demo/throwaway_assets';
import { type HostHandle, type StartHostOptions, startHost } from '../host/src/start_host';

export const SCREENSHOTS_DIR = fileURLToPath(new URL('./screenshots/', import.meta.url));
const APP_DIR = fileURLToPath(new URL('../dist/app/', import.meta.url));
const SEED_DIR = fileURLToPath(new URL('../demo/seed/', import.meta.url));

/** How the real app is started: against the demo server, or offline. */
export interface AppEnvironment {
  /** An asset that names no server. */
  offline?: boolean;
  /** Prepares the demo before the app starts; by default its configuration has no splash advert. */
  arrange?: (demo: DemoServer) => void;
  /** Makes the data directory as an earlier run (or a fault) left it. */
  dataDir?: (dir: string) => void;
  /** The asset's plain text, replaced as a whole (`baseUrl` is still the demo's). */
  config?: Record<string, unknown>;
  /** Host settings beside the asset's key (a wrong key, for instance). */
  settings?: StartHostOptions['settings'];
}

interface HostFixtures {
  /** Options for the host beyond the defaults (built app, temp data dir, random port, no window). */
  hostOptions: Partial<StartHostOptions>;
  /** The environment of the real app (used when `hostOptions` names no app of its own). */
  app: AppEnvironment;
  host: HostHandle;
  /** The demo server the real app talks to. */
  demo: DemoServer;
  /** The test's page, opened on the address the host printed. */
  appPage: Page;
}

export const LOCAL_CONFIG = {
  encrypt: '0123456789abcdef',
  name: 'Qev',
  uMengAppKeyAndroid: 'k-android',
  uMengAppKeyIos: 'k-ios',
  uMengChannel: 'e2e',
};

/** The demo's configuration without adverts, so the app opens on "/home". */
export function withoutAdverts(demo: DemoServer): void {
  const body = demo.controls<RemoteConfigControls>('remote_config').globalConfig('advertsOff');
  demo.setScenario('/index/page_global_config', 'ok', { body });
}

/** Without adverts, and with neither the pop-up notice nor an update offer over "/home". */
export function quietHome(demo: DemoServer): void {
  const controls = demo.controls<RemoteConfigControls>('remote_config');
  const body = controls.globalConfig('advertsOff');
  (body.data as { home_screen_notice: { state: boolean } }).home_screen_notice.state = false;
  demo.setScenario('/index/page_global_config', 'ok', { body });
  demo.setScenario('/app_update', 'ok', { body: controls.updateOffer('none') });
}

/** Opens "/play" from the first poster of the home tab's first page. */
export async function openFirstPoster(page: Page): Promise<void> {
  await page
    .locator('[data-route="/home"] [data-testid="home-tab"] [data-page="0"]')
    .getByTestId('qev-video-card')
    .first()
    .click();
}

const demos = new WeakMap<HostHandle, DemoServer>();

/**
 * What the real app needs around it: a demo server of its own (prepared by `app.arrange`) and the
 * host options of a configuration asset that points at it (or at no server, offline). The asset
 * and its key are made in `temp`; the data directory is prepared with `app.dataDir`.
 */
export async function startAppEnvironment(
  temp: string,
  dataDir: string,
  app: AppEnvironment = {},
): Promise<{ demo: DemoServer; options: Partial<StartHostOptions> }> {
  const demo = await startDemo({ seedDir: SEED_DIR });
  (app.arrange ?? withoutAdverts)(demo);
  app.dataDir?.(dataDir);
  const assets = new ThrowawayAssets(temp);
  const configAsset = assets.make({ ...(app.config ?? LOCAL_CONFIG), baseUrl: app.offline ? '' : demo.url });
  return { demo, options: { configAsset, settings: { ...assets.hostSettings, ...app.settings } } };
}

/** Each test gets its own host with a fresh data directory, and a page connected to it. */
export const test = base.extend<HostFixtures>({
  hostOptions: [{}, { option: true }],
  app: [{}, { option: true }],
  host: async ({ hostOptions, app }, use) => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-e2e-'));
    const dataDir = path.join(temp, 'data');
    fs.mkdirSync(dataDir, { mode: 0o700 });
    let demo: DemoServer | null = null;
    let appOptions: Partial<StartHostOptions> = {};
    if (!hostOptions.appDir) {
      // The real app: a configuration asset that points at a demo server of this test's own.
      ({ demo, options: appOptions } = await startAppEnvironment(temp, dataDir, app));
    }
    const host = await startHost({
      appDir: APP_DIR,
      dataDir,
      port: 0,
      ...appOptions,
      ...hostOptions,
      window: false,
    });
    if (demo) demos.set(host, demo);
    try {
      await use(host);
    } finally {
      await host.close();
      await demo?.close();
      fs.rmSync(temp, { recursive: true, force: true });
    }
  },
  demo: async ({ host }, use) => {
    const demo = demos.get(host);
    if (!demo) throw new Error('this test serves an app of its own: it has no demo server');
    await use(demo);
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
