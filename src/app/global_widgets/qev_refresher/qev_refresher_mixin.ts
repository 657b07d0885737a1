import { type Late, late } from '@qev/framework/late';
import { Rx, RxList } from '@qev/framework/rx';
import { Log } from '../../core/util/log';
import type { RefreshController } from './refresh_controller';

export interface QevRefresherMixinOptions<T> {
  /** The list to fill; a host that also has edit mode passes its list of selectable rows. */
  readonly list?: RxList<T>;
}

/**
 * The paging contract of a list host: pull down reloads from page 1, pull up appends the next
 * page, an empty page ends the paging. The host gives `onFetch`, which loads page `page`.
 */
export class QevRefresherMixin<T> {
  /** The page the next `onFetch` loads, from 1. */
  page = 1;
  /** True once the first page-1 result has arrived; never false again. */
  readonly isFetched = new Rx(false);
  readonly list: RxList<T>;
  private readonly _refreshController: Late<RefreshController> = late('refreshController');
  // Every refresh starts a new generation; a result of an older one is dropped, so a slow answer
  // never replaces what a newer refresh brought.
  private generation = 0;

  constructor(
    private readonly onFetch: () => Promise<readonly T[]>,
    options: QevRefresherMixinOptions<T> = {},
  ) {
    this.list = options.list ?? new RxList<T>();
  }

  /** Set once by the host, to a controller made with refresh on first show. */
  get refreshController(): RefreshController {
    return this._refreshController.value;
  }

  set refreshController(controller: RefreshController) {
    this._refreshController.value = controller;
  }

  /** False while the list holds items; otherwise whether page 1 has arrived. */
  get isEmpty(): boolean {
    return this.list.length > 0 ? false : this.isFetched.value;
  }

  /** Reloads from page 1; completes once the fetch has started. */
  readonly onRefresh = (): Promise<void> => {
    this.page = 1;
    this.generation++;
    void this._fetch(this.generation);
    return Promise.resolve();
  };

  /** Loads the next page; completes once the fetch has started. */
  readonly onLoading = (): Promise<void> => {
    this.page += 1;
    void this._fetch(this.generation);
    return Promise.resolve();
  };

  private async _fetch(generation: number): Promise<void> {
    // The page this fetch asks for: a pull-up may move `page` on before the answer comes.
    const requested = this.page;
    let result: readonly T[];
    try {
      result = await this.onFetch();
    } catch (error) {
      if (generation !== this.generation) return;
      Log.e(error);
      if (requested === 1) {
        this.refreshController.refreshFailed();
      } else {
        // The page was not loaded: the next pull-up asks for it again instead of skipping it.
        if (this.page === requested) this.page -= 1;
        this.refreshController.loadFailed();
      }
      return;
    }
    if (generation !== this.generation) {
      Log.d(`paging: a result for an older refresh was dropped (${result.length} items)`);
      return;
    }
    // Filed by the page it asked for: a page-1 answer replaces the list even after a pull-up began.
    if (requested === 1) {
      this.isFetched.value = true;
      this.refreshController.refreshCompleted({ resetFooterState: true });
      this.list.assignAll(result);
    } else {
      this.refreshController.loadComplete();
      if (result.length === 0) this.refreshController.loadNoData();
      this.list.addAll(result);
    }
  }
}
