import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { invokeBack, serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import type { DesktopPlugin } from '@qev/platform/desktop/host_context';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { HEADLESS_WEBVIEW_CHANNEL } from '../lib/headless_webview';

/**
 * Host side of channel "headless_webview": a headless Chromium of its own (never the app window's,
 * so no hidden page can reach the app's channel or secret), started on the first "launch",
 * started again after a crash and closed when the host stops. Every request of a page (the
 * document, each redirect hop, frames, fetches, media, its pop-ups) goes back to the app as
 * "intercepted" in the order Chromium reports it.
 */
/** Pages open at once, over every connection. */
export const HEADLESS_MAX_PAGES = 8;
/** A page is closed this long after its launch, whatever it does. */
export const HEADLESS_PAGE_LIFETIME_MS = 120_000;
/** Pop-ups kept per page; further ones are closed as they open. */
export const HEADLESS_MAX_POPUPS = 4;
/** A tab still open this long after its close is closed again, at most `CLOSE_TRIES` times (see `closeTab`). */
const CLOSE_RETRY_MS = 1_000;
const CLOSE_TRIES = 3;
export const HEADLESS_VIEWPORT = { width: 375, height: 667 };
export const HEADLESS_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/150.0.0.0 Mobile Safari/537.36';
/** Players start without a tap and stay silent; nothing dials out on the browser's own account. */
export const HEADLESS_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--mute-audio',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface HeadlessWebviewOptions {
  /** The Chromium to run, asked at each browser start. */
  executablePath: () => string;
  maxPages?: number;
  pageLifetimeMs?: number;
  userAgent?: string;
  log?: (message: string) => void;
}

interface Session {
  browser: Browser;
  context: BrowserContext;
  /** The browser's own protocol session: it closes a tab whose close Chromium dropped. */
  cdp: CDPSession;
}

/** One page the app opened: its number, its Chromium pages and where its requests go. */
class HiddenPage {
  closed = false;
  page: Page | null = null;
  session: Session | null = null;
  readonly popups = new Set<Page>();
  timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly id: number,
    readonly endpoint: ChannelEndpoint,
    readonly pages: Map<number, HiddenPage>,
  ) {}

  forward(url: string): void {
    if (this.closed) return;
    invokeBack(this.endpoint, HEADLESS_WEBVIEW_CHANNEL, 'intercepted', {
      id: this.id,
      url,
      mimeType: null,
    }).catch(() => {});
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function bad(message: string): PlatformException {
  return new PlatformException('BAD_ARGUMENTS', message);
}

function refused(message: string): PlatformException {
  return new PlatformException('REFUSED', message);
}

export class HeadlessWebviewPlugin implements DesktopPlugin {
  readonly name = 'headless_webview';
  private readonly maxPages: number;
  private readonly lifetimeMs: number;
  private readonly userAgent: string;
  private readonly log: (message: string) => void;
  private readonly open = new Set<HiddenPage>();
  private session: Promise<Session> | null = null;
  private browser: Browser | null = null;
  private closing = false;
  /** The protocol target of each tab, looked up when the tab is first watched. */
  private readonly targetIds = new WeakMap<Page, Promise<string | null>>();

  constructor(private readonly options: HeadlessWebviewOptions) {
    this.maxPages = options.maxPages ?? HEADLESS_MAX_PAGES;
    this.lifetimeMs = options.pageLifetimeMs ?? HEADLESS_PAGE_LIFETIME_MS;
    this.userAgent = options.userAgent ?? HEADLESS_USER_AGENT;
    this.log = options.log ?? ((message) => console.error(`[headless_webview] ${message}`));
  }

  /** How many pages are open now. */
  get openPages(): number {
    return this.open.size;
  }

  attach(endpoint: ChannelEndpoint): () => void {
    const pages = new Map<number, HiddenPage>();
    const detach = serve(endpoint, HEADLESS_WEBVIEW_CHANNEL, {
      launch: (args: unknown) => {
        this.launch(endpoint, pages, args);
        return null;
      },
      close: (id: unknown) => {
        if (typeof id !== 'number' || !Number.isInteger(id)) throw bad('close takes the page number');
        const hidden = pages.get(id);
        if (hidden) this.closePage(hidden);
        return null;
      },
    });
    return () => {
      detach();
      // The app went away or reloaded: its pages have nobody left to report to.
      for (const hidden of [...pages.values()]) this.closePage(hidden);
    };
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const hidden of [...this.open]) this.closePage(hidden);
    const session = this.session;
    this.session = null;
    if (!session) return;
    try {
      await (await session).browser.close();
    } catch {
      // It never started, or it is gone already.
    }
  }

  private launch(endpoint: ChannelEndpoint, pages: Map<number, HiddenPage>, args: unknown): void {
    if (!isRecord(args)) throw bad('launch takes {id, url, headless}');
    const { id, url } = args;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw bad('launch: "id" is not an integer');
    if (typeof url !== 'string') throw bad('launch: "url" is not a text');
    const target = URL.canParse(url) ? new URL(url) : null;
    if (target === null || (target.protocol !== 'http:' && target.protocol !== 'https:')) {
      this.log(`launch ${id} refused: only http and https pages are loaded`);
      throw refused('only http and https pages are loaded');
    }
    if (this.closing) throw refused('the host is stopping');
    // A number handed out again replaces its old page.
    const previous = pages.get(id);
    if (previous) this.closePage(previous);
    if (this.open.size >= this.maxPages) {
      this.log(`launch ${id} refused: ${this.maxPages} pages are open`);
      throw refused(`at most ${this.maxPages} pages are open at once`);
    }
    const hidden = new HiddenPage(id, endpoint, pages);
    pages.set(id, hidden);
    this.open.add(hidden);
    hidden.timer = setTimeout(() => this.closePage(hidden), this.lifetimeMs);
    hidden.timer.unref?.();
    this.start(hidden, target.href).catch((error: unknown) => {
      this.log(`page ${id} could not be opened: ${error instanceof Error ? error.message : String(error)}`);
      this.closePage(hidden);
    });
  }

  private async start(hidden: HiddenPage, url: string): Promise<void> {
    let session = await this.ensureSession();
    if (hidden.closed) return;
    let page: Page;
    try {
      page = await session.context.newPage();
    } catch (error) {
      // The browser died before its crash was noticed: start another one for this page.
      if (session.browser.isConnected()) throw error;
      this.dropSession(session.browser);
      session = await this.ensureSession();
      if (hidden.closed) return;
      page = await session.context.newPage();
    }
    if (hidden.closed) {
      await page.close({ runBeforeUnload: false });
      return;
    }
    hidden.page = page;
    hidden.session = session;
    // Watched before the first navigation, so that the document request is reported too.
    this.watch(page, hidden);
    page.goto(url, { waitUntil: 'commit', timeout: this.lifetimeMs }).catch((error: unknown) => {
      if (!hidden.closed)
        this.log(`page ${hidden.id}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private watch(page: Page, hidden: HiddenPage): void {
    this.targetIds.set(page, targetIdOf(page));
    page.on('request', (request) => hidden.forward(request.url()));
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => {}));
    page.on('popup', (popup) => {
      if (hidden.closed || hidden.popups.size >= HEADLESS_MAX_POPUPS) {
        void popup.close({ runBeforeUnload: false }).catch(() => {});
        return;
      }
      hidden.popups.add(popup);
      this.watch(popup, hidden);
    });
  }

  private closePage(hidden: HiddenPage): void {
    if (hidden.closed) return;
    hidden.closed = true;
    if (hidden.timer !== null) clearTimeout(hidden.timer);
    if (hidden.pages.get(hidden.id) === hidden) hidden.pages.delete(hidden.id);
    this.open.delete(hidden);
    for (const page of [hidden.page, ...hidden.popups]) {
      if (page) this.closeTab(page, hidden.session);
    }
  }

  /**
   * Closes a tab. Chromium drops a close that comes while the tab commits a document, and the page
   * then runs on unseen: a tab still open a moment later is closed again through the protocol.
   */
  private closeTab(page: Page, session: Session | null): void {
    void page.close({ runBeforeUnload: false }).catch(() => {});
    if (session === null) return;
    let tries = CLOSE_TRIES;
    const check = async () => {
      const targetId = (await this.targetIds.get(page)) ?? null;
      if (page.isClosed() || targetId === null || tries-- === 0) return;
      await session.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      later();
    };
    const later = () => setTimeout(() => void check(), CLOSE_RETRY_MS).unref();
    later();
  }

  private dropSession(browser: Browser): void {
    if (this.browser !== browser) return;
    this.browser = null;
    this.session = null;
  }

  private ensureSession(): Promise<Session> {
    if (this.closing) return Promise.reject(new Error('the host is stopping'));
    if (!this.session) {
      const session = this.startSession();
      this.session = session;
      session.catch(() => {
        if (this.session === session) this.session = null;
      });
    }
    return this.session;
  }

  private async startSession(): Promise<Session> {
    // Loaded on the first launch, so that the host starts without it.
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath: this.options.executablePath(),
      headless: true,
      args: HEADLESS_ARGS,
      // Playwright turns the sandbox off unless asked; these pages run other sites' scripts.
      chromiumSandbox: process.getuid?.() !== 0,
    });
    this.browser = browser;
    browser.on('disconnected', () => {
      // A crash: the next launch starts a new browser; the pages of this one are gone.
      this.dropSession(browser);
      for (const hidden of [...this.open]) {
        if (hidden.page?.context().browser() === browser) this.closePage(hidden);
      }
    });
    try {
      const context = await browser.newContext({
        viewport: HEADLESS_VIEWPORT,
        isMobile: true,
        hasTouch: true,
        userAgent: this.userAgent,
        serviceWorkers: 'block',
        acceptDownloads: false,
      });
      const cdp = await browser.newBrowserCDPSession();
      if (this.closing) throw new Error('the host is stopping');
      return { browser, context, cdp };
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
    }
  }
}

/** The protocol target of a tab; null when it is gone before it could be asked. */
async function targetIdOf(page: Page): Promise<string | null> {
  try {
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await cdp.detach().catch(() => {});
    return targetInfo.targetId;
  } catch {
    return null;
  }
}
