import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from './find_chromium';

/** The phone-sized app window, as the app's screen units and touch handling expect it. */
export const WINDOW_VIEWPORT = { width: 390, height: 844 };
export const WINDOW_LOCALE = 'zh-CN';
/** Without the background-networking flags Chromium keeps dialling out of a closed network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface AppWindow {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * Opens the app in the system Chromium with a profile under the data directory. `onClosed` runs
 * once when the user closes the window (or the browser goes away), not when `close()` is called.
 */
export async function openAppWindow(options: {
  url: string;
  dataDir: string;
  onClosed: () => void;
}): Promise<AppWindow> {
  const isRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(path.join(options.dataDir, 'chromium'), {
    executablePath: findChromium(),
    headless: !process.env.DISPLAY,
    viewport: WINDOW_VIEWPORT,
    hasTouch: true,
    locale: WINDOW_LOCALE,
    args: CHROMIUM_ARGS,
    // Playwright turns the sandbox off unless asked; Chromium only refuses it when run as root.
    chromiumSandbox: !isRoot,
  });
  let ended = false;
  let shutdown: Promise<void> | null = null;
  // One shutdown, awaited by everyone: it settles once the browser process has gone.
  const shut = () => (shutdown ??= context.close().catch(() => {}));
  context.on('close', () => {
    if (ended) return;
    ended = true;
    options.onClosed();
  });
  let page: Page;
  try {
    page = context.pages()[0] ?? (await context.newPage());
    page.on('close', () => void shut());
    await page.goto(options.url);
  } catch (error) {
    // Nobody gets a handle to this browser: close it here, or it outlives the host.
    ended = true;
    await shut();
    throw error;
  }
  return {
    context,
    page,
    close: async () => {
      ended = true;
      await shut();
    },
  };
}
