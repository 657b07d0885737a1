import { HOST_SECRET_BINDING } from '@qev/channels/websocket_port';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  BLANK_APP_PAGE,
  type ChromiumExit,
  connectWindowChromium,
  emulateWindowPage,
  loadPlaywright,
  startWindowChromium,
} from './window_chromium';

export { CHROMIUM_ARGS, WINDOW_LOCALE, WINDOW_VIEWPORT } from './window_chromium';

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
  onClosed: (failure: string | null) => void;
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
  /** With why the browser ended when it did not simply close (it crashed, its display went away). */
  onClosed: (failure: string | null) => void;
  /** Aborted while starting: the browser is closed and the launch rejects. */
  signal?: AbortSignal;
  /** How long a closing browser may take before it is killed. */
  closeTimeoutMs?: number;
}): Promise<LaunchedWindow> {
  // Known once `load` is called; until then the secret goes to no page.
  let appUrl: string | undefined;
  let appOrigin: string | undefined;
  // Chromium first, Playwright (a third of a second to load) while it starts.
  const headless = !process.env.DISPLAY;
  const launched = startWindowChromium({
    dataDir: options.dataDir,
    headless,
    closeTimeoutMs: options.closeTimeoutMs,
  });
  const onAbort = () => void launched.close();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  let context: BrowserContext;
  let browser: Browser;
  try {
    // The bridge listens first: the host's own start-up goes on before Playwright's load holds it up.
    await launched.endpoint;
    if (options.signal?.aborted) throw new Error('the window was closed while it started');
    browser = await connectWindowChromium(loadPlaywright(), launched);
    context = browser.contexts()[0];
    if (!context) throw new Error('Chromium has no default context');
  } catch (error) {
    await launched.close();
    throw error;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
  }
  let ended = false;
  let shutdown: Promise<void> | null = null;
  // One shutdown, awaited by everyone: it settles once the browser process has gone (Playwright's
  // own close only disconnects from a browser it did not launch).
  const shut = () =>
    (shutdown ??= Promise.all([browser.close().catch(() => {}), launched.close()]).then(() => {}));
  /** Why the browser ended, or null when it simply closed (its last window closed, or asked to). */
  const failureOf = (exit: ChromiumExit): string | null =>
    exit.code === 0 && !exit.signal && !exit.error ? null : launched.describeExit(exit);
  browser.on('disconnected', () => {
    if (ended) return;
    ended = true;
    void launched.exited.then((exit) => options.onClosed(failureOf(exit)));
  });

  // What the context's options gave a page before: every page gets it before it shows the app.
  const emulated = new WeakMap<Page, Promise<CDPSession>>();
  const emulate = (page: Page) => {
    let session = emulated.get(page);
    if (!session) {
      session = emulateWindowPage(context, page, { headless });
      emulated.set(page, session);
    }
    return session;
  };
  context.on('page', (page) => void emulate(page).catch(() => {}));

  /** A new page for the app: on a display, in an app window of its own. */
  const newPage = async (): Promise<Page> => {
    if (headless) return await context.newPage();
    const opened = context.waitForEvent('page', { timeout: 30_000 });
    launched.openAppWindow();
    return await opened;
  };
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
        const fresh = await newPage().catch(() => null);
        if (!fresh || ended) return;
        const emulated = await emulate(fresh).then(
          () => true,
          () => false,
        );
        if (!emulated || ended) return;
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
      const blank = url === 'about:blank' || url === BLANK_APP_PAGE;
      if (originOf(url) === appOrigin || blank || url.startsWith('chrome-error:')) return;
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
    await emulate(current);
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
        // Said in one line: Playwright's own message carries a log of its calls.
        const failure = failureOf(await launched.exited);
        throw new Error(
          failure ?? `the app did not load in the window: ${(error as Error).message.split('\n')[0]}`,
        );
      }
      return window;
    },
  };
}
