import { createRequire } from 'node:module';
import path from 'node:path';
import { HOST_SECRET_BINDING } from '@qev/framework/channels/websocket_port';
import { childEnv } from '@qev/platform/desktop/child_env';
import type { BrowserContext, Page } from 'playwright-core';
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
  /** The page showing the app now: after a renderer crash it is a new one. */
  readonly page: Page;
  close(): Promise<void>;
}

function log(message: string): void {
  console.error(`[host] ${message}`);
}

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
};

/** Chromium started with the app's profile, not yet showing the app: `load` shows it. */
export interface LaunchedWindow {
  context: BrowserContext;
  /** The page that shows the app once loaded. */
  readonly page: Page;
  /** Shows the app at `url` (without the secret); a load that fails closes the browser. */
  load(url: string): Promise<AppWindow>;
  close(): Promise<void>;
}

/**
 * Opens the app in the system Chromium with a profile under the data directory, and keeps it open:
 * the page gets this run's secret from the host on every load (never in its address, so it is not
 * written to the profile's history), and after a renderer crash or a load of anything but the app the
 * window shows the app again. `onClosed` runs once when the user closes the window (or the browser goes
 * away), not when `close()` is called.
 */
export async function openAppWindow(options: {
  /** The app's address, without the secret. */
  url: string;
  secret: string;
  dataDir: string;
  onClosed: () => void;
}): Promise<AppWindow> {
  return (await launchAppWindow(options)).load(options.url);
}

/**
 * Starts the window's browser before the app's address is known (the host's server may still be
 * starting): Chromium's own start-up then runs beside the host's.
 */
export async function launchAppWindow(options: {
  secret: string;
  dataDir: string;
  onClosed: () => void;
}): Promise<LaunchedWindow> {
  const isRoot = process.getuid?.() === 0;
  // Known once `load` is called; until then the secret goes to no page.
  let appUrl: string | undefined;
  let appOrigin: string | undefined;
  // Loaded on first use: a host without its window (--no-window) starts without it. Required, not
  // imported: an import reads the whole bundle once more to find its exports (a tenth of a second).
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  const context = await chromium.launchPersistentContext(path.join(options.dataDir, 'chromium'), {
    executablePath: findChromium(),
    headless: !process.env.DISPLAY,
    viewport: WINDOW_VIEWPORT,
    hasTouch: true,
    locale: WINDOW_LOCALE,
    args: CHROMIUM_ARGS,
    // Playwright turns the sandbox off unless asked; Chromium only refuses it when run as root.
    chromiumSandbox: !isRoot,
    // The host ends on these signals itself, closing the window last; Playwright would exit first.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: childEnv(),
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

  let current: Page;
  const show = async (page: Page) => {
    if (!appUrl) return;
    try {
      await page.goto(appUrl);
    } catch (error) {
      if (!ended) log(`the app did not load: ${(error as Error).message}`);
    }
  };
  const watch = (page: Page) => {
    page.on('close', () => {
      // The user closed the app's page: that is closing the window. A crashed page we closed is not.
      if (page === current) void shut();
    });
    page.on('crash', () => {
      if (ended || page !== current) return;
      log('the app page crashed: opening the app again');
      void (async () => {
        const fresh = await context.newPage().catch(() => null);
        if (!fresh || ended) return;
        current = fresh;
        watch(fresh);
        await page.close().catch(() => {});
        await show(fresh);
      })();
    });
    page.on('framenavigated', (frame) => {
      if (ended || !appUrl || page !== current || frame !== page.mainFrame()) return;
      const url = frame.url();
      // A failed load shows an error page of its own; going back from it would only fail again.
      if (originOf(url) === appOrigin || url === 'about:blank' || url.startsWith('chrome-error:')) return;
      log('the window left the app: showing the app again');
      void show(page);
    });
  };
  // Only the app's own top frame, in the page the host shows, is told the secret; the in-app web
  // view's frame and any other page see the same function and get nothing.
  await context.exposeBinding(HOST_SECRET_BINDING, ({ page, frame }) =>
    appOrigin !== undefined &&
    page === current &&
    frame === page.mainFrame() &&
    originOf(frame.url()) === appOrigin
      ? options.secret
      : null,
  );
  try {
    current = context.pages()[0] ?? (await context.newPage());
    watch(current);
  } catch (error) {
    // Nobody gets a handle to this browser: close it here, or it outlives the host.
    ended = true;
    await shut();
    throw error;
  }
  const window: AppWindow = {
    context,
    get page() {
      return current;
    },
    close: async () => {
      ended = true;
      await shut();
    },
  };
  return {
    context,
    get page() {
      return current;
    },
    close: window.close,
    load: async (url) => {
      appUrl = url;
      appOrigin = originOf(url);
      try {
        await current.goto(url);
      } catch (error) {
        ended = true;
        await shut();
        throw error;
      }
      return window;
    },
  };
}
