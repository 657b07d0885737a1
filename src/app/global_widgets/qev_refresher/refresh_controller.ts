import { Rx } from '@qev/framework/rx';
import { Log } from '../../core/util/log';

/** The pull-down header: what the last refresh came to. */
export type RefreshStatus = 'idle' | 'refreshing' | 'completed' | 'failed';

/** The load-more footer; `noMore` offers no loading until a refresh resets it. */
export type LoadStatus = 'idle' | 'loading' | 'noMore' | 'failed';

/** What the list view lends the controller while it is shown. */
export interface RefreshTarget {
  /** The refresh action; pull-down exists only with it. */
  onRefresh?: () => unknown;
  /** The load-more action; pull-up exists only with it. */
  onLoading?: () => unknown;
  /** Brings the list back to its top before a refresh that the host asked for. */
  scrollToTop?: () => void;
}

export interface RefreshControllerOptions {
  /** Start a refresh when a list view first shows this controller. */
  initialRefresh?: boolean;
}

/**
 * Drives one list's pull-down header and pull-up footer. The host (or a service loading for it)
 * ends each refresh and load through this controller; the list view only shows its states and
 * calls the actions. Gesture states (pulled far enough, released) belong to the view.
 */
export class RefreshController {
  readonly initialRefresh: boolean;
  readonly headerStatus = new Rx<RefreshStatus>('idle');
  readonly footerStatus = new Rx<LoadStatus>('idle');
  private target: RefreshTarget | null = null;
  // A refresh asked for while no view was showing the list runs when one attaches.
  private pendingRefresh: boolean;
  private disposed = false;

  constructor(options: RefreshControllerOptions = {}) {
    this.initialRefresh = options.initialRefresh ?? false;
    this.pendingRefresh = this.initialRefresh;
  }

  get isRefresh(): boolean {
    return this.headerStatus.peek() === 'refreshing';
  }

  get isLoading(): boolean {
    return this.footerStatus.peek() === 'loading';
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The list view lends its actions while shown; answers the function that takes them back. */
  attach(target: RefreshTarget): () => void {
    if (this.disposed) return () => {};
    this.target = target;
    if (this.pendingRefresh && target.onRefresh) this.requestRefresh();
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  /**
   * Starts a refresh as if the user had pulled: to the top, header refreshing, the refresh action
   * called. Answers false when one is running already or the controller is disposed.
   */
  requestRefresh(): boolean {
    if (this.disposed || this.isRefresh) return false;
    const target = this.target;
    if (!target?.onRefresh) {
      this.pendingRefresh = true;
      return false;
    }
    this.pendingRefresh = false;
    target.scrollToTop?.();
    this.headerStatus.value = 'refreshing';
    this.run(target.onRefresh, () => this.refreshFailed());
    return true;
  }

  /**
   * Starts loading the next page: footer loading, the load action called. Only from an idle or
   * failed footer and while no refresh runs; answers whether it started.
   */
  requestLoading(): boolean {
    if (this.disposed || this.isRefresh) return false;
    const status = this.footerStatus.peek();
    if (status !== 'idle' && status !== 'failed') return false;
    const onLoading = this.target?.onLoading;
    if (!onLoading) return false;
    this.footerStatus.value = 'loading';
    this.run(onLoading, () => this.loadFailed());
    return true;
  }

  /** The refresh has ended well; `resetFooterState` offers loading again after `noMore`. */
  refreshCompleted(options: { resetFooterState?: boolean } = {}): void {
    this.setHeader('completed');
    if (options.resetFooterState) this.setFooter('idle');
  }

  refreshFailed(): void {
    this.setHeader('failed');
  }

  loadComplete(): void {
    this.setFooter('idle');
  }

  /** The last page was empty: nothing more to load until the next refresh resets the footer. */
  loadNoData(): void {
    this.setFooter('noMore');
  }

  loadFailed(): void {
    this.setFooter('failed');
  }

  resetNoData(): void {
    if (this.footerStatus.peek() === 'noMore') this.setFooter('idle');
  }

  /** The page owning the list has closed: answers that arrive later change nothing. */
  dispose(): void {
    this.disposed = true;
    this.target = null;
    this.pendingRefresh = false;
  }

  private setHeader(status: RefreshStatus): void {
    if (!this.disposed) this.headerStatus.value = status;
  }

  private setFooter(status: LoadStatus): void {
    if (!this.disposed) this.footerStatus.value = status;
  }

  /** An action that throws or rejects would leave its indicator running for ever. */
  private run(action: () => unknown, failed: () => void): void {
    const fail = (error: unknown) => {
      Log.e(error);
      failed();
    };
    try {
      Promise.resolve(action()).catch(fail);
    } catch (error) {
      fail(error);
    }
  }
}
