import type { WebViewAssist } from '@qev/platform/lib/web_view';
import { Log } from '../../core/util/log';

/** What the web view's owner may ask of the page it shows. */
export interface WebViewController {
  canGoBack(): Promise<boolean>;
  /** One step back in the frame's web history. */
  goBack(): Promise<void>;
  /** The frame's current address, or null when it cannot be told. */
  currentUrl(): Promise<string | null>;
  /** The document's title, or null when it cannot be told. */
  getTitle(): Promise<string | null>;
}

async function orElse<T>(call: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await call();
  } catch (error) {
    Log.e(error);
    return fallback;
  }
}

/** The window the host opened: it reads the frame and drives its history for the app. */
export class AssistedWebViewController implements WebViewController {
  constructor(private readonly assist: WebViewAssist) {}

  canGoBack(): Promise<boolean> {
    return orElse(() => this.assist.canGoBack(), false);
  }

  async goBack(): Promise<void> {
    await orElse(() => this.assist.goBack(), false);
  }

  currentUrl(): Promise<string | null> {
    return orElse(() => this.assist.url(), null);
  }

  getTitle(): Promise<string | null> {
    return orElse(() => this.assist.title(), null);
  }
}

/**
 * A plain browser: the frame is another origin the app page cannot read, so the history depth is
 * counted from the frame's loads, and title and address are known only for a same-origin page.
 */
export class PlainWebViewController implements WebViewController {
  private loads = 0;
  private depth = 0;
  private goingBack = false;

  constructor(private readonly frame: () => HTMLIFrameElement | null) {}

  /** The view calls this on every load of the frame. */
  frameLoaded(): void {
    this.loads += 1;
    if (this.goingBack) this.goingBack = false;
    else if (this.loads > 1) this.depth += 1;
  }

  async canGoBack(): Promise<boolean> {
    return this.depth > 0;
  }

  async goBack(): Promise<void> {
    const window = this.frame()?.contentWindow;
    if (this.depth === 0 || !window) return;
    this.depth -= 1;
    this.goingBack = true;
    window.history.back();
  }

  async currentUrl(): Promise<string | null> {
    try {
      const href = this.frame()?.contentWindow?.location.href;
      return href && href !== 'about:blank' ? href : null;
    } catch {
      return null;
    }
  }

  async getTitle(): Promise<string | null> {
    try {
      return this.frame()?.contentDocument?.title ?? null;
    } catch {
      return null;
    }
  }
}
