import type { ChannelEndpoint, MethodCall } from '@qev/channels/channel_endpoint';
import { serveDispatch } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { DEFAULT_PLAYBACK_PORT } from '../lib/web_server';
import { refusedWebViewAddress, WEB_VIEW_CHANNEL, WEB_VIEW_FRAME_PREFIX } from '../lib/web_view';
import type { DesktopPlugin, HostContext } from './host_context';

/** Playwright on the app window: the page it shows now (a new one after a crash). */
export interface DrivenWindow {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** The app window as the host opened it. */
export interface AssistedWindow {
  /** The app's origin, e.g. "http://127.0.0.1:41234". */
  readonly appOrigin: string;
  /** Playwright on the window, connected when first asked for (it is slow to load). */
  playwright(): Promise<DrivenWindow>;
}

/** What the plugin assists once Playwright is on the window. */
interface Assisted extends DrivenWindow {
  readonly appOrigin: string;
}

/**
 * Runs in every frame of the window before the page's own scripts, and acts only in a web view
 * frame, a direct child of the app page: it gives the page its channel, keeps links and windows in
 * the frame, and cancels navigations to anything but http(s), telling the app which. It knows no
 * secret and posts only to the app's origin.
 */
function frameShim(appOrigin: string, prefix: string): void {
  if (window === window.top || window.parent !== window.top) return;
  if (!String(window.name).startsWith(prefix)) return;
  const app = window.parent;
  const post = (message: unknown) => {
    try {
      app.postMessage(message, appOrigin);
    } catch {
      // The app page is gone.
    }
  };
  const isWeb = (url: string) => url.startsWith('http://') || url.startsWith('https://');
  const absolute = (url: unknown) => {
    try {
      return new URL(String(url), location.href).href;
    } catch {
      return String(url);
    }
  };
  const channel = Object.freeze({
    postMessage: (text: unknown) => post({ __qev: 'channel', text: String(text) }),
  });
  Object.defineProperty(window, '__QEV_APP', { value: channel, writable: false, configurable: false });
  const load = (url: string) => {
    if (isWeb(url)) location.assign(url);
    else post({ __qev: 'blocked', url });
  };
  // The frame may open no window: a link or window.open meant for one loads in the frame.
  window.open = ((url?: string | URL) => {
    if (url !== undefined && String(url) !== '') load(absolute(url));
    return null;
  }) as typeof window.open;
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
      const link = target as HTMLAnchorElement | null;
      if (!link || (link.target !== '_blank' && link.target !== '_top' && link.target !== '_parent')) return;
      event.preventDefault();
      load(link.href);
    },
    true,
  );
  const navigation = (window as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const e = event as Event & { destination: { url: string; sameDocument: boolean }; cancelable: boolean };
    const url = e.destination.url;
    if (!isWeb(url)) {
      if (e.cancelable) e.preventDefault();
      post({ __qev: 'blocked', url });
    } else if (!e.destination.sameDocument) {
      post({ __qev: 'start' });
    }
  });
  document.addEventListener('DOMContentLoaded', () => post({ __qev: 'progress', value: 70 }));
  // Escape is the app's system back: with the focus in the frame the app would not see it.
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented && !event.repeat && !event.isComposing) {
      post({ __qev: 'back' });
    }
  });
}

function bad(message: string): PlatformException {
  return new PlatformException('WEB_VIEW_BAD_ARGUMENT', message);
}

/** A web view frame: its entries in the window's joint history come after the one at open. */
interface OpenFrame {
  frame: Frame;
  indexAtOpen: number;
}

const FRAME_OPTIONS_HEADERS = ['x-frame-options'];
/**
 * How long a read of the frame's title or address waits for its document (to finish loading, for a
 * title). The app asks when the frame says it loaded, so the wait ends at once; the bound is long
 * because a busy machine can tell the host seconds later.
 */
const READ_WAIT_MS = 15_000;
const READ_RETRY_MS = 50;
/**
 * How long `open` waits for the browser to tell of the frame the app has just added. The app asks
 * only once it has added the frame, so the word comes: the bound is for a broken page, and is
 * generous because a busy machine can take seconds to tell.
 */
const FRAME_WAIT_MS = 15_000;
const FRAME_POLL_MS = 50;
/** Redirects one load of the frame may go through, as many as the browser itself follows. */
const MAX_REDIRECT_HOPS = 20;

/** The CSP without its frame-ancestors directive (the other directives stay). */
function withoutFrameAncestors(csp: string): string {
  return csp
    .split(',')
    .map((policy) =>
      policy
        .split(';')
        .filter((d) => !/^\s*frame-ancestors(\s|$)/i.test(d))
        .join(';'),
    )
    .filter((policy) => policy.trim() !== '')
    .join(',');
}

/**
 * Channel "web_view" on the host: the in-app web view's title, address and history, read through
 * the window the host opened; the frame script; and, while a web view is open, the check of every
 * navigation of its frame (never the app's own origin or a host port) with, when the setting asks
 * for it, pages that refuse framing shown anyway.
 */
export class WebViewAssistPlugin implements DesktopPlugin {
  readonly name = 'web_view';
  private window: AssistedWindow | null = null;
  private driving: Promise<Assisted> | null = null;
  private driven: Assisted | null = null;
  private readonly frames = new Map<string, OpenFrame>();
  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();
  /** The redirects the frame's current load has gone through so far. */
  private readonly redirectHops = new WeakMap<Frame, number>();
  private routedPage: Page | null = null;
  /** From the deployment settings, as the last connection's context gave them. */
  private ignoreFramingRefusal = true;
  private playbackPort = DEFAULT_PLAYBACK_PORT;

  /** The host has opened its window: from now on its web view frames are assisted. */
  attachWindow(window: AssistedWindow): void {
    this.window = window;
  }

  /**
   * Playwright on the window with the frame script in place, on the first web view: the app's
   * start never waits for it. A frame opened then gets the script with its address.
   */
  private drive(window: AssistedWindow): Promise<Assisted> {
    this.driving ??= (async () => {
      const driven = await window.playwright();
      const { context } = driven;
      await context.addInitScript({
        content: `(${frameShim.toString()})(${JSON.stringify(window.appOrigin)}, ${JSON.stringify(WEB_VIEW_FRAME_PREFIX)});`,
      });
      this.driven = {
        context,
        appOrigin: window.appOrigin,
        get page() {
          return driven.page;
        },
      };
      return this.driven;
    })();
    // A window that could not be driven may be tried again on the next web view.
    this.driving.catch(() => {
      this.driving = null;
    });
    return this.driving;
  }

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    this.ignoreFramingRefusal = context.settings.webViewIgnoreFramingRefusal ?? true;
    this.playbackPort = context.settings.playbackPort ?? DEFAULT_PLAYBACK_PORT;
    const methods = {
      open: true,
      canGoBack: true,
      goBack: true,
      title: true,
      url: true,
      close: true,
    } as const;
    const detach = serveDispatch(endpoint, WEB_VIEW_CHANNEL, methods, (call) => this.handle(call));
    return () => {
      detach();
      this.frames.clear();
      void this.updateRoute();
    };
  }

  private async handle(call: MethodCall): Promise<unknown> {
    const args = call.arguments as Record<string, unknown> | null;
    const name = args?.frame;
    if (typeof name !== 'string' || !name.startsWith(WEB_VIEW_FRAME_PREFIX) || name.length > 100) {
      throw bad('frame must be a web view frame name');
    }
    if (call.method === 'open' && this.window) await this.drive(this.window);
    const window = this.driven;
    switch (call.method) {
      case 'open': {
        // The app makes the frame empty, asks, and only then gives it its address.
        const frame = window && (await this.findFrame(window.page, name));
        if (!window || !frame) return false;
        this.frames.set(name, { frame, indexAtOpen: (await this.history(window.page)).currentIndex });
        await this.updateRoute();
        return true;
      }
      case 'close': {
        const open = this.frames.get(name);
        this.frames.delete(name);
        if (window && open) await this.layAside(window.page, open);
        await this.updateRoute();
        return null;
      }
      case 'canGoBack': {
        const open = this.frames.get(name);
        if (!window || !open) return false;
        return (await this.history(window.page)).currentIndex > open.indexAtOpen;
      }
      case 'goBack': {
        const open = this.frames.get(name);
        if (!window || !open) return false;
        const { currentIndex, entries } = await this.history(window.page);
        if (currentIndex <= open.indexAtOpen) return false;
        await this.navigateTo(window.page, entries[currentIndex - 1].id);
        return true;
      }
      case 'title': {
        const frame = this.liveFrame(name);
        return frame ? await this.loadedTitle(frame) : null;
      }
      case 'url': {
        const frame = this.liveFrame(name);
        return frame ? await this.liveUrl(frame) : null;
      }
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `web_view has no method ${call.method}`);
    }
  }

  /** The name its element in the app page carries (never the frame's own window.name). */
  private async elementName(frame: Frame): Promise<string | null> {
    const element = await frame.frameElement().catch(() => null);
    if (!element) return null;
    const name = await element.getAttribute('name').catch(() => null);
    await element.dispose().catch(() => {});
    return name;
  }

  /**
   * The title of the document the frame shows, read in that document once it has loaded. The app
   * asks as the frame's load ends, and Playwright's connection may hear of the new document only
   * later: until then it still holds the last document's load as done, and its own title() answers
   * "Loading <address>".
   */
  private async loadedTitle(frame: Frame): Promise<string> {
    const title = await this.readInFrame(frame, () =>
      document.readyState === 'complete' ? document.title : null,
    );
    return title ?? '';
  }

  /** The frame's address as its document has it: Playwright's own may still be the last one's. */
  private async liveUrl(frame: Frame): Promise<string | null> {
    return (await this.readInFrame(frame, () => location.href)) ?? (frame.url() || null);
  }

  /**
   * `read` run in the frame's current document until it answers. A read aimed at a document that
   * has gone fails and is tried again in the next one; null after the wait or once the frame is gone.
   */
  private async readInFrame(frame: Frame, read: () => string | null): Promise<string | null> {
    const deadline = Date.now() + READ_WAIT_MS;
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      // A read waits for the document's context: it is bounded as well.
      const value = await Promise.race([
        frame.evaluate(read).catch(() => null),
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), Math.max(0, deadline - Date.now()));
        }),
      ]);
      clearTimeout(timer);
      if (value !== null) return value;
      if (frame.isDetached() || Date.now() >= deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS));
    }
  }

  private liveFrame(name: string): Frame | null {
    const frame = this.frames.get(name)?.frame;
    return frame && !frame.isDetached() ? frame : null;
  }

  /**
   * The frame of the app's element `name`. The app asks as soon as it has added the element, and
   * the browser may tell of the new frame only after the question has come: it is waited for.
   */
  private async findFrame(page: Page, name: string): Promise<Frame | null> {
    const deadline = Date.now() + FRAME_WAIT_MS;
    for (;;) {
      for (const frame of page.mainFrame().childFrames()) {
        if ((await this.elementName(frame)) === name) return frame;
      }
      if (Date.now() >= deadline || page.isClosed()) return null;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          page.off('frameattached', done);
          resolve();
        };
        const timer = setTimeout(done, FRAME_POLL_MS);
        page.on('frameattached', done);
      });
    }
  }

  private session(page: Page): Promise<CDPSession> {
    let session = this.sessions.get(page);
    if (!session) {
      session = page.context().newCDPSession(page);
      this.sessions.set(page, session);
    }
    return session;
  }

  private async history(page: Page): Promise<{ currentIndex: number; entries: { id: number }[] }> {
    return (await this.session(page)).send('Page.getNavigationHistory');
  }

  private async navigateTo(page: Page, entryId: number): Promise<void> {
    await (await this.session(page)).send('Page.navigateToHistoryEntry', { entryId });
  }

  /** Back to the entry the frame opened at: the frame is gone, so only the position moves. */
  private async layAside(page: Page, open: OpenFrame): Promise<void> {
    const { currentIndex, entries } = await this.history(page);
    if (currentIndex > open.indexAtOpen && entries[open.indexAtOpen]) {
      await this.navigateTo(page, entries[open.indexAtOpen].id);
    }
  }

  /** Routing costs the window its HTTP cache, so it runs only while a web view is open. */
  private async updateRoute(): Promise<void> {
    const page = this.frames.size > 0 ? (this.driven?.page ?? null) : null;
    if (page === this.routedPage) return;
    const previous = this.routedPage;
    this.routedPage = page;
    if (previous) await previous.unroute('**/*', this.onRoute).catch(() => {});
    if (page) await page.route('**/*', this.onRoute);
  }

  private readonly onRoute = async (route: Route): Promise<void> => {
    const request = route.request();
    const window = this.driven;
    let frame: Frame | null = null;
    try {
      frame = request.isNavigationRequest() ? request.frame() : null;
    } catch {
      frame = null;
    }
    // The frame `open` found, by its element: on its first load the frame has no name of its own yet.
    const isWebView = frame !== null && [...this.frames.values()].some((open) => open.frame === frame);
    if (!window || !frame || !isWebView) {
      await route.fallback();
      return;
    }
    const refused = refusedWebViewAddress(request.url(), window.appOrigin, [this.playbackPort]);
    if (refused !== null) {
      console.error(`[host] web view: refused to load ${request.url()}: ${refused}`);
      await route.abort('blockedbyclient');
      return;
    }
    try {
      const response = await route.fetch({ maxRedirects: 0 });
      const location = response.headers().location;
      if (response.status() >= 300 && response.status() < 400 && location !== undefined) {
        const next = URL.canParse(location, request.url()) ? new URL(location, request.url()).href : location;
        const refusedNext = refusedWebViewAddress(next, window.appOrigin, [this.playbackPort]);
        if (refusedNext !== null) {
          console.error(`[host] web view: refused a redirect to ${next}: ${refusedNext}`);
          await route.abort('blockedbyclient');
          return;
        }
        const hops = (this.redirectHops.get(frame) ?? 0) + 1;
        if (hops > MAX_REDIRECT_HOPS) {
          this.redirectHops.delete(frame);
          await route.abort('failed');
          return;
        }
        this.redirectHops.set(frame, hops);
        // The browser would follow the hop without asking here again: the frame is sent on as a new
        // navigation instead, which comes back to this check.
        await route.abort('aborted');
        void frame.goto(next, { referer: request.url(), waitUntil: 'commit' }).catch(() => {});
        return;
      }
      this.redirectHops.delete(frame);
      const headers = { ...response.headers() };
      if (this.ignoreFramingRefusal) {
        for (const key of FRAME_OPTIONS_HEADERS) delete headers[key];
        if (headers['content-security-policy'] !== undefined) {
          headers['content-security-policy'] = withoutFrameAncestors(headers['content-security-policy']);
        }
      }
      await route.fulfill({ response, headers });
    } catch {
      await route.abort('failed').catch(() => {});
    }
  };
}
