/*
 * Drives `QevRefresherMixin` and a real `RefreshController` together against a fake server whose
 * answers the test releases by hand. Building a `Host` attaches the controller, which at once
 * starts a refresh, so a page-1 request is open before the test does anything. A pull-up or
 * refresh queues another request in `asked`, and `answer` settles the oldest one, after which the
 * test checks the list, page counter and indicator states. Tests that need overlapping requests
 * call `onRefresh` or `onLoading` on the pager directly, because the controller refuses some
 * overlaps itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, type LogEntry } from '../../core/util/log';
import { QevRefresherMixin } from './qev_refresher_mixin';
import { RefreshController } from './refresh_controller';

let logs: LogEntry[];
beforeEach(() => {
  logs = [];
  Log.setSink((entry) => logs.push(entry));
});
afterEach(() => {
  Log.setSink(null);
});

interface Pending {
  page: number;
  resolve(items: string[]): void;
  reject(error: unknown): void;
}

/** A host whose `onFetch` waits until the test answers it, as a slow server would. */
class Host {
  /**
   * Open requests, oldest first; `answer` takes from the front, and some tests take entries out
   * themselves to settle them in another order.
   */
  readonly asked: Pending[] = [];
  readonly pager = new QevRefresherMixin<string>(() => this.onFetch());

  /**
   * The controller must be set before `attach`, since attaching runs the pending first refresh
   * synchronously: when the constructor returns, `asked` holds one request for page 1 and the
   * header is `refreshing`.
   */
  constructor() {
    this.pager.refreshController = new RefreshController({ initialRefresh: true });
    // The view lends the controller the host's actions while the list is shown.
    this.pager.refreshController.attach({ onRefresh: this.pager.onRefresh, onLoading: this.pager.onLoading });
  }

  onFetch(): Promise<string[]> {
    // Copied now, because the pager's `page` can move on while this request is still open.
    const page = this.pager.page;
    return new Promise((resolve, reject) => this.asked.push({ page, resolve, reject }));
  }

  /** Answers the oldest open request with `items` and lets the result be filed. */
  async answer(items: string[] | Error): Promise<void> {
    // Needs an open request; with none, `next` is undefined and the call below throws, failing the
    // test.
    const next = this.asked.shift()!;
    if (items instanceof Error) next.reject(items);
    else next.resolve(items);
    // Settling the promise only queues the rest of `_fetch` as a microtask; yielding here lets it
    // run before the caller checks anything.
    await Promise.resolve();
    await Promise.resolve();
  }

  get footer() {
    return this.pager.refreshController.footerStatus.value;
  }

  get header() {
    return this.pager.refreshController.headerStatus.value;
  }

  /**
   * Takes the controller's guarded route, so false means no fetch was started, for example during
   * a refresh or after `noMore`.
   */
  loadMore(): boolean {
    return this.pager.refreshController.requestLoading();
  }
}

/**
 * Makes rows that name their page: `page(2)` gives `p2-0`, `p2-1`, `p2-2`.
 */
const page = (n: number, count = 3) => Array.from({ length: count }, (_, i) => `p${n}-${i}`);

describe('paging', () => {
  it('a refresh after three pages replaces the whole list by page 1', async () => {
    const host = new Host();
    await host.answer(page(1));
    host.loadMore();
    await host.answer(page(2));
    host.loadMore();
    await host.answer(page(3));
    expect(host.pager.list.value).toEqual([...page(1), ...page(2), ...page(3)]);

    host.pager.refreshController.refreshCompleted();
    expect(host.pager.refreshController.requestRefresh()).toBe(true);
    // The counter stood at 3; `onRefresh` put it back to 1 before fetching.
    expect(host.asked.map((a) => a.page)).toEqual([1]);
    await host.answer(['fresh']);
    expect(host.pager.list.value).toEqual(['fresh']);
    expect(host.pager.page).toBe(1);
  });

  it('an empty later page ends the paging, keeps the list, and a refresh offers loading again', async () => {
    const host = new Host();
    await host.answer(page(1));
    host.loadMore();
    await host.answer([]);
    expect(host.footer).toBe('noMore');
    expect(host.pager.list.value).toEqual(page(1));
    // The pull-up raised the counter to 2 before the empty answer came, and only a failure takes
    // it back.
    expect(host.pager.page).toBe(2);
    expect(host.loadMore()).toBe(false);

    host.pager.refreshController.refreshCompleted();
    host.pager.refreshController.requestRefresh();
    await host.answer(page(1));
    expect(host.footer).toBe('idle');
    expect(host.loadMore()).toBe(true);
    expect(host.asked.map((a) => a.page)).toEqual([2]);
  });

  // Only a result of length 0 ends the paging, so 1 row after a page of 10 still leaves loading on
  // offer.
  it('a short page does not end the paging', async () => {
    const host = new Host();
    await host.answer(page(1, 10));
    host.loadMore();
    await host.answer(page(2, 1));
    expect(host.footer).toBe('idle');
    expect(host.loadMore()).toBe(true);
    expect(host.asked.map((a) => a.page)).toEqual([3]);
  });

  it.each<[string, string[] | null, boolean]>([
    ['before page 1 has arrived', null, false],
    ['after an empty page 1', [], true],
    ['after a page 1 with items', ['a'], false],
  ])('isEmpty %s', async (_name, first, expected) => {
    const host = new Host();
    // An empty array is truthy, so only the `null` case leaves page 1 unanswered.
    if (first) await host.answer(first);
    expect(host.pager.isEmpty).toBe(expected);
    expect(host.pager.isFetched.value).toBe(first !== null);
  });

  it('onRefresh and onLoading complete before onFetch does', async () => {
    const host = new Host();
    await host.answer(page(1));
    const done: string[] = [];
    // This await would hang if `onLoading` waited for its fetch, as page 2 is not answered in this
    // test.
    await host.pager.onLoading().then(() => done.push('loading'));
    expect(done).toEqual(['loading']);
    expect(host.asked).toHaveLength(1);
    await host.pager.onRefresh().then(() => done.push('refresh'));
    expect(done).toEqual(['loading', 'refresh']);
    expect(host.asked).toHaveLength(2);
  });
});

describe('results that arrive late or fail', () => {
  it('drops the result of an older refresh, whichever order they answer in', async () => {
    const host = new Host();
    // Called past the controller, whose `requestRefresh` would answer false while the first
    // refresh runs. The constructor's fetch has generation 1, this one 2.
    void host.pager.onRefresh();
    // Two refreshes are open: the first (older) answers last.
    const [older, newer] = host.asked.splice(0, 2);
    newer.resolve(['new']);
    await Promise.resolve();
    await Promise.resolve();
    older.resolve(['old']);
    await Promise.resolve();
    await Promise.resolve();
    expect(host.pager.list.value).toEqual(['new']);
  });

  it('drops a later page that arrives after a refresh started', async () => {
    const host = new Host();
    await host.answer(page(1));
    host.loadMore();
    const load = host.asked.shift()!;
    void host.pager.onRefresh();
    // Page 2 was asked for in generation 1 and the refresh has begun generation 2, so these rows
    // are dropped without touching list or footer.
    load.resolve(page(2));
    await Promise.resolve();
    await host.answer(['fresh']);
    expect(host.pager.list.value).toEqual(['fresh']);
    // The dropped load left the footer at `loading`; the completed refresh reset it.
    expect(host.footer).toBe('idle');
  });

  // Both fetches belong to generation 1, so neither is dropped. Judged by the current `page`,
  // which is already 2, the page-1 answer would be appended as a load, leaving the header at
  // `refreshing` and `isFetched` false.
  it('files each result by the page it asked for, not the page reached when it arrives', async () => {
    const host = new Host();
    // A pull-up while page 1 is still on its way.
    void host.pager.onLoading();
    expect(host.asked.map((a) => a.page)).toEqual([1, 2]);
    await host.answer(page(1));
    expect(host.pager.list.value).toEqual(page(1));
    expect(host.header).toBe('completed');
    expect(host.pager.isFetched.value).toBe(true);
    await host.answer(page(2));
    expect(host.pager.list.value).toEqual([...page(1), ...page(2)]);
    expect(host.pager.page).toBe(2);
  });

  it('a failing first page ends the refresh as failed', async () => {
    const host = new Host();
    await host.answer(new Error('boom'));
    expect(host.header).toBe('failed');
    expect(host.pager.isFetched.value).toBe(false);
    expect(logs.some((l) => l.level === 'error')).toBe(true);
  });

  it('a failing later page shows the failed footer and the next pull-up asks for the same page', async () => {
    const host = new Host();
    await host.answer(page(1));
    host.loadMore();
    await host.answer(new Error('boom'));
    expect(host.footer).toBe('failed');
    expect(host.pager.list.value).toEqual(page(1));
    expect(host.loadMore()).toBe(true);
    // The failure moved the counter from 2 back to 1, so this pull-up raises it to 2 again and no
    // page is skipped.
    expect(host.asked.map((a) => a.page)).toEqual([2]);
  });

  it('reading the controller before the host set it, or setting it twice, is refused', () => {
    // This fetch function is never called, as no controller is attached and no action is run.
    const pager = new QevRefresherMixin<string>(async () => []);
    expect(() => pager.refreshController).toThrow(/read before it was set/);
    pager.refreshController = new RefreshController();
    expect(() => {
      pager.refreshController = new RefreshController();
    }).toThrow(/set twice/);
  });
});
