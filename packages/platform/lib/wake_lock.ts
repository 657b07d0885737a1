/** The part of the Screen Wake Lock API used here (absent outside a secure context). */
interface WakeLockSentinelLike {
  release(): Promise<void>;
  /** "release" comes when the browser drops the lock (the page was hidden). */
  addEventListener?(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on while someone holds it. The browser drops the lock whenever the page is
 * hidden, so it is asked for again each time the page is visible; a refusal (no support, a hidden
 * page, a policy) is ignored: the screen then simply may dim.
 */
export class WakeLock {
  private static _instance: WakeLock | null = null;
  private holders = 0;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting = false;

  constructor(
    private readonly api: WakeLockLike | null = typeof navigator !== 'undefined' && 'wakeLock' in navigator
      ? (navigator.wakeLock as WakeLockLike)
      : null,
    private readonly doc: Document | null = typeof document === 'undefined' ? null : document,
  ) {
    this.doc?.addEventListener('visibilitychange', () => {
      if (this.doc?.visibilityState === 'visible') this.request();
    });
  }

  static get instance(): WakeLock {
    WakeLock._instance ??= new WakeLock();
    return WakeLock._instance;
  }

  get enabled(): boolean {
    return this.holders > 0;
  }

  enable(): void {
    this.holders++;
    this.request();
  }

  disable(): void {
    if (this.holders === 0) return;
    this.holders--;
    if (this.holders > 0) return;
    const sentinel = this.sentinel;
    this.sentinel = null;
    sentinel?.release().catch(() => {});
  }

  private request(): void {
    if (!this.api || this.holders === 0 || this.sentinel || this.requesting) return;
    this.requesting = true;
    this.api
      .request('screen')
      .then((sentinel) => {
        if (this.holders === 0) {
          sentinel.release().catch(() => {});
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener?.('release', () => {
          if (this.sentinel === sentinel) this.sentinel = null;
        });
      })
      .catch(() => {})
      .finally(() => {
        this.requesting = false;
      });
  }
}
