// @vitest-environment happy-dom
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { NavigatorView } from '@qev/framework/navigator_view';
import { VideoDownloadProgressStatus as S, VideoDownloadProgress } from '@qev/video_downloader/lib/common';
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Log } from '../../core/util/log';
import { type DownloadModel, DownloadStatus } from '../../data/model/download/download_model';
import type { SqlRow } from '../../data/provider/rdb_provider';
import { DownloadService } from '../../data/service/download_service';
import { episode } from '../../data/service/download_testing';
import {
  initTestRpx,
  type Mounted,
  mount,
  registerImageServices,
  tap,
} from '../../global_widgets/widget_testing';
import { loadAdConfig } from '../browsing_testing';
import { DownloadDetailPage } from './download_detail/download_detail_page';
import { DownloadDetailPageBinding } from './download_detail/download_detail_page_binding';
import { DownloadDetailPageController } from './download_detail/download_detail_page_controller';
import { DownloadPage } from './download_page';
import { DownloadPageBinding } from './download_page_binding';
import { DownloadPageController } from './download_page_controller';

const MIB = 1024 * 1024;

/**
 * A promise constructor runs its callback synchronously, so `resolve` is assigned before the
 * function returns, which is what makes the `!` hold. A test can thus keep a load waiting and end
 * it at a chosen moment.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The error lines logged until `stop`. */
function collectErrors() {
  const errors: string[] = [];
  // The replaced sink is kept so that `stop` can put it back. Callers run `stop` in a `finally`;
  // otherwise a failed expectation would leave later tests logging into this array.
  const previous = Log.setSink((entry) => {
    if (entry.level === 'error') errors.push(String(entry.message));
  });
  return { errors, stop: () => Log.setSink(previous) };
}

/** The download service as the screens see it: rows, counts and live progress the test sets. */
class ScriptedDownloadService extends DownloadService {
  rows: DownloadModel[] = [];
  folders: SqlRow[] = [];
  /**
   * Keyed by task id; a task without an entry reads as null through `getProgressById`.
   */
  readonly progress = new Map<number, VideoDownloadProgress>();
  counts = { unCompleted: 0, running: 0, speed: 0 };
  /**
   * Entries read "action id", such as "cancel 1", in call order, and include operations that then
   * fail.
   */
  readonly calls: string[] = [];
  /** Loads of the unfinished rows so far. */
  listLoads = 0;
  /** While set, loads of the unfinished rows wait for it. */
  hold: Promise<void> | null = null;
  /** Operations on these ids fail. */
  readonly failing = new Set<number>();

  override get runningCount() {
    return this.counts.running;
  }
  override get unCompletedCount() {
    return this.counts.unCompleted;
  }
  override get totalSpeed() {
    return this.counts.speed;
  }
  override async getDownloadingList() {
    this.listLoads++;
    // Copied before the wait, so a held load answers with the rows as they stood when it began,
    // even if the test replaces `rows` meanwhile.
    const rows = [...this.rows];
    if (this.hold) await this.hold;
    return rows;
  }
  override async getDownloadedList() {
    return this.folders;
  }
  override getProgressById(id: number) {
    return this.progress.get(id) ?? null;
  }
  /**
   * Records first and throws second, so a failing operation still appears in `calls`. With id 2 in
   * `failing`, "cancel 2" is logged and the error "cancel 2 failed" follows; the async callers
   * turn it into a rejection.
   */
  private record(action: string, model: DownloadModel) {
    this.calls.push(`${action} ${model.id}`);
    if (this.failing.has(model.id)) throw new Error(`${action} ${model.id} failed`);
  }
  /**
   * Leaves the row's status alone, so after a cancel the reloaded list still shows the state the
   * test gave it.
   */
  override async cancel(model: DownloadModel) {
    this.record('cancel', model);
  }
  override async retry(model: DownloadModel) {
    this.record('retry', model);
  }
  override async removeItem(model: DownloadModel) {
    this.record('remove', model);
    // Reached only when `record` did not throw, so a failed removal keeps its row. A new array is
    // assigned, leaving the one passed in by the test untouched.
    this.rows = this.rows.filter((r) => r.id !== model.id);
  }
  /** A change notification, as the service sends it. */
  async notify() {
    await act(async () => {
      // The cast steps around type checking, so a rename of this member in the service would show
      // up when the tests run, not when they compile. `act` applies the React updates the
      // listeners cause, and the flush after it lets the reload they start settle.
      (this as unknown as { _notifyListeners(): void })._notifyListeners();
    });
    await flush();
  }
}

/**
 * The set name carries the id, as in "第3集" for 3, and `rowOf` finds rows by that text; changing
 * its form here means changing it there.
 */
function task(id: number, status: DownloadStatus, name = `片${id}`): DownloadModel {
  return episode(id, `u${id}`, { setName: `第${id}集` }).copyWith({
    id,
    videoName: name,
    downloadStatus: status,
  });
}

/**
 * `total` may also be 0 or -1; the page shows -1 as an unknown size.
 */
function running(downloaded: number, total: number, speed = 0): VideoDownloadProgress {
  return VideoDownloadProgress.start('/d').copyWith(S.downloading, { downloaded, total, speed });
}

const FULL_WUK = {
  media_id: 'M1',
  is_download_banner_enabled: true,
  download_banner_id: 'B4',
};
const DOWN_AD = {
  img_url: '/upload/ad.jpg',
  is_open: true,
  jump_position: 2,
  jump_url: '',
  long: 200,
  width: 750,
};

let mounted: Mounted | null = null;
/**
 * Replaced by `open`, so a test must open a page before it sets counts or progress or sends a
 * notification.
 */
let service: ScriptedDownloadService;

beforeAll(initTestRpx);

// The view is unmounted before the navigator is reset, so nothing rendered is still attached to it
// at that point. `mounted` may already be null when a test unmounted the page itself.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
  Get.navigator.reset();
  setDefaultMessenger(null);
});

/**
 * Promise callbacks that are already queued, and those they queue in turn, run before the zero
 * timeout fires, so a chain of resolved awaits finishes within one call. Work that waits on a
 * later timer needs another flush.
 */
async function flush() {
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Order matters here: the messenger, the adverts and the scripted service are in place before the
 * navigation, so a page that looks up `DownloadService` while opening gets the scripted one.
 */
async function open(
  route: '/download' | '/download-detail',
  setup: { rows?: DownloadModel[]; folders?: SqlRow[]; adverts?: Record<string, unknown> } = {},
) {
  // A host with no plugins: the advert network's calls fail, as off a phone.
  setDefaultMessenger(connectInProcess().page);
  // A fresh service for each opening, so recorded calls, load counts and failing ids do not carry
  // over.
  service = new ScriptedDownloadService();
  service.rows = setup.rows ?? [];
  service.folders = setup.folders ?? [];
  loadAdConfig(registerImageServices().ad, setup.adverts ?? {});
  Get.put(DownloadService, service);
  // Pages and controllers are given directly instead of through `load`, so opening a route here
  // waits for no dynamic import. The folder page is a stub, enough to check the route and its
  // arguments.
  Get.navigator.setRoutes([
    new GetPage({
      name: '/download',
      page: DownloadPage,
      binding: new DownloadPageBinding(),
      controller: DownloadPageController,
    }),
    new GetPage({
      name: '/download-detail',
      page: DownloadDetailPage,
      binding: new DownloadDetailPageBinding(),
      controller: DownloadDetailPageController,
    }),
    new GetPage({ name: '/download-folder', page: () => <p data-testid="folder-page">folder</p> }),
  ]);
  void Get.offAll(route);
  mounted = await mount(<NavigatorView />);
  await flush();
  return mounted;
}

const detail = () => Get.find(DownloadDetailPageController);
/** What a reader sees: the icon font's glyphs left out. */
const visible = (e: Element | null) => e?.textContent?.replace(/[\ue000-\uf8ff]/g, '') ?? null;
/**
 * An empty array means that no element has the id, which is how the tests check that something is
 * not shown.
 */
const texts = (id: string) => mounted!.qa(id).map(visible);
/**
 * The closing 集 keeps ids apart: "第1集" does not occur in "第11集".
 */
const rowOf = (id: number) =>
  mounted!.qa('download-row').find((r) => r.textContent?.includes(`第${id}集`)) ?? null;
const buttons = (row: HTMLElement | null) =>
  [...(row?.querySelectorAll('[data-testid="download-row-action"]') ?? [])].map((b) => b.textContent);
/**
 * Null when the bar has no button with exactly this label, but a throw when the bar itself is
 * absent, so edit mode must be on.
 */
const barButton = (text: string) =>
  [...mounted!.q('download-edit-bar')!.querySelectorAll('button')].find((b) => b.textContent === text) ??
  null;
/**
 * Matches both labels, so the same helper finds the toggle in and out of edit mode; null when the
 * header offers none.
 */
const editToggle = () =>
  mounted!.host.querySelector<HTMLElement>('header [aria-label="编辑"], header [aria-label="完成"]');

/**
 * Taps run one after another, and a missing row throws. The tap lands on the wrapper around the
 * row, the element that takes the choice in edit mode.
 */
async function select(...ids: number[]) {
  for (const id of ids) await tap(rowOf(id)!.closest('[data-testid="qev-edit-item"]'));
}

describe('the download page', () => {
  it('shows the summary only while tasks are unfinished, and follows it', async () => {
    await open('/download');
    expect(mounted!.q('download-summary')).toBeNull();
    expect(texts('qev-empty')).toEqual(['暂无数据']);
    expect(mounted!.host.textContent).toContain('已下载视频');

    service.counts = { unCompleted: 3, running: 1, speed: 1536 };
    await service.notify();
    // The speed is 1536 / 1024 = 1.5, shown with two decimals. The texts of neighbouring elements
    // are joined with no space between them.
    expect(visible(mounted!.q('download-summary'))).toBe('共3个任务, 1个正在下载总速度: 1.50 KB/s');

    await tap(mounted!.q('download-summary'));
    expect(Get.currentRoute).toBe('/download-detail');
    Get.back();
    await flush();
    service.counts = { unCompleted: 0, running: 0, speed: 0 };
    await service.notify();
    expect(mounted!.q('download-summary')).toBeNull();
  });

  it('lists the folders; odd columns show as nothing', async () => {
    await open('/download', {
      folders: [
        { id: 4, video_name: '剧A', video_cover: '/c.jpg', total_count: 12, total_size: 3 * MIB },
        { id: 5, video_name: null, video_cover: 7, total_count: 'x', total_size: 'big' },
      ],
    });
    // In the second folder the null name and the text count come out blank and the text size as
    // zero, while the fixed words stay.
    expect(texts('download-folder')).toEqual(['剧A共12集\n3.00 MB', '共集\n0.00 Bits']);
    await tap(mounted!.qa('download-folder')[0]);
    expect(Get.currentRoute).toBe('/download-folder');
    expect(Get.arguments).toEqual({ id: 4, title: '剧A' });
  });

  it('removes a folder from its menu at once, without asking', async () => {
    await open('/download', {
      folders: [{ id: 4, video_name: '剧A', video_cover: '', total_count: 1, total_size: 1 }],
    });
    const folderRemoved: number[] = [];
    // One finished episode for folder 4 and none for another id, so a wrong id would leave "remove
    // 40" out of the calls.
    service.getDownloadsByFolderId = async (id) =>
      [task(40, DownloadStatus.completed)].filter(() => id === 4);
    service.removeFolder = async (id) => {
      folderRemoved.push(id);
      // Emptied here so that the reload after the removal finds no folder and the page falls back
      // to its empty text.
      service.folders = [];
      return true;
    };
    await tap(mounted!.q('qev-menu-button'));
    expect(texts('qev-menu-entry')).toEqual(['删除']);
    await tap(mounted!.q('qev-menu-entry'));
    await flush();
    // The two lists are kept separately: this checks which removals were made, not how they were
    // ordered against each other.
    expect([service.calls, folderRemoved]).toEqual([['remove 40'], [4]]);
    expect(Get.currentRoute).toBe('/download');
    expect(texts('qev-empty')).toEqual(['暂无数据']);
  });

  it('shows both adverts, the network banner first; the unfinished page shows the banner only', async () => {
    const adverts = { ad_wuk_config: FULL_WUK, ad_down_config: DOWN_AD };
    await open('/download', { adverts });
    const slots = [
      ...mounted!.host.querySelectorAll('[data-testid="qev-wuk-ad-banner"], [data-testid="qev-ad-view"]'),
    ];
    // `querySelectorAll` answers in document order whatever the order of the selectors, so this
    // comparison does check which advert comes first.
    expect(slots.map((e) => e.getAttribute('data-testid'))).toEqual(['qev-wuk-ad-banner', 'qev-ad-view']);
    const page = Get.find(DownloadPageController);
    expect([page.banner.isAdEnabled, page.banner.isWukDownloadBannerEnabled]).toEqual([true, true]);
    // This test opens two pages, so it does the clean-up between them itself. Setting `mounted` to
    // null keeps `afterEach` from unmounting the same tree again should the second opening fail.
    await mounted!.unmount();
    mounted = null;
    Get.navigator.reset();

    // The pending row is needed: without unfinished rows this page shows no advert at all.
    await open('/download-detail', { adverts, rows: [task(1, DownloadStatus.pending)] });
    expect(mounted!.qa('qev-wuk-ad-banner')).toHaveLength(1);
    expect(mounted!.qa('qev-ad-view')).toHaveLength(0);
  });
});

describe('the unfinished downloads page', () => {
  // Columns are the progress, the sizes text, the percent text (null when no such element is
  // shown) and the bar's width. 5 of 20 gives 25%; 21 of 20 is capped at 100%; a size of 0 gives
  // 0% instead of a division by zero; an unknown size drops the percent but keeps the bar at 0%.
  it.each([
    ['5 of 20 MiB', running(5 * MIB, 20 * MIB, 1536), '5.00 MB/20.00 MB', '25.00%', '25%'],
    ['a size of 0', running(0, 0), '0.00 Bits/0.00 Bits', '0.00%', '0%'],
    ['a size not known', running(3 * MIB, -1), '3.00 MB/未知', null, '0%'],
    ['more than the size', running(21, 20), '21.00 Bits/20.00 Bits', '100.00%', '100%'],
    ['bytes of no size', running(5, 0), '5.00 Bits/0.00 Bits', '0.00%', '0%'],
  ])('progress of %s', async (_, progress, sizes, percent, width) => {
    // The status has to be `progressing`, since other states show no progress lines.
    await open('/download-detail', { rows: [task(1, DownloadStatus.progressing)] });
    service.progress.set(1, progress);
    await service.notify();
    expect(texts('download-sizes')).toEqual([sizes]);
    expect(texts('download-percent')).toEqual(percent === null ? [] : [percent]);
    expect(texts('download-speed')).toEqual([`${progress.speed === 1536 ? '1.50 KB' : '0.00 Bits'}/s`]);
    expect(mounted!.q('download-bar')!.style.width).toBe(width);
  });

  it('shows each state with its buttons; progress lines only while downloading', async () => {
    const states = DownloadStatus.values;
    // Ids start at 1 while the index starts at 0, hence `i + 1` here and in the lookup below.
    await open('/download-detail', { rows: states.map((s, i) => task(i + 1, s)) });
    const shown = states.map((_, i) => {
      const row = rowOf(i + 1)!;
      return [
        row.querySelector('[data-testid="download-state"]')!.textContent,
        buttons(row).join(' '),
        row.querySelector('[data-testid="download-progress"]') !== null,
      ];
    });
    // Label, buttons and whether progress is shown, in the order of `DownloadStatus.values`; a
    // status added or moved there needs the same change here.
    expect(shown).toEqual([
      ['等待中', '取消', false],
      ['解析中', '', false],
      ['准备中', '取消', false],
      ['下载中', '取消', true],
      ['转码中', '', false],
      ['已失败', '重试 删除', false],
      ['已取消', '重试 删除', false],
      ['已完成', '', false],
    ]);
  });

  it('row buttons start the service’s operation and reload without waiting', async () => {
    await open('/download-detail', {
      rows: [
        task(1, DownloadStatus.progressing),
        task(2, DownloadStatus.failed),
        task(3, DownloadStatus.canceled),
      ],
    });
    // Taken after opening, so the check below counts the loads caused by the three taps and not
    // the initial ones.
    const loads = service.listLoads;
    await tap(rowOf(1)!.querySelector('[data-testid="download-row-action"]'));
    await tap(rowOf(2)!.querySelector('[data-testid="download-row-action"]'));
    // A canceled row offers 重试 and then 删除, so index 1 is the removal.
    await tap(rowOf(3)!.querySelectorAll('[data-testid="download-row-action"]')[1]);
    await flush();
    expect(service.calls).toEqual(['cancel 1', 'retry 2', 'remove 3']);
    expect(service.listLoads).toBe(loads + 3);
    // Cancel and retry are merely recorded, so rows 1 and 2 keep their states, while row 3 is gone
    // because `removeItem` drops it.
    expect(texts('download-state')).toEqual(['下载中', '已失败']);
  });

  it('edit mode: the bar’s labels and switches, and the toggle', async () => {
    await open('/download-detail', {
      rows: [task(1, DownloadStatus.failed), task(2, DownloadStatus.pending)],
    });
    expect(mounted!.q('download-edit-bar')).toBeNull();
    await tap(editToggle());
    expect(editToggle()!.getAttribute('aria-label')).toBe('完成');
    const enabled = () =>
      ['开始', '取消', '删除', '清空'].filter((t) => barButton(t) && !barButton(t)!.disabled);
    // With nothing chosen the buttons are disabled but present, so 删除 is looked up separately to
    // tell the two cases apart.
    expect([enabled(), barButton('删除') !== null]).toEqual([[], true]);

    await select(1);
    expect([
      enabled(),
      detail()
        .list.peek()
        .map((r) => r.selected.peek()),
    ]).toEqual([
      ['开始', '取消', '删除'],
      [true, false],
    ]);
    await select(2);
    // Choosing the last remaining row turns 删除 into 清空; with one of two chosen it still read 删除.
    expect(enabled()).toEqual(['开始', '取消', '清空']);
    // With all rows chosen, the bar's checkbox clears the selection.
    await tap(mounted!.q('download-edit-bar')!.querySelector('input'));
    expect([enabled(), detail().hasSelected]).toEqual([[], false]);

    await tap(editToggle());
    expect(mounted!.q('download-edit-bar')).toBeNull();
    expect(editToggle()!.getAttribute('aria-label')).toBe('编辑');
  });

  it('keeps the rows and the selection while editing, also against a load already under way', async () => {
    await open('/download-detail', {
      rows: [task(1, DownloadStatus.pending), task(2, DownloadStatus.pending)],
    });
    const gate = deferred<void>();
    service.hold = gate.promise;
    service.rows = [task(2, DownloadStatus.pending)];
    // Starts a load that has already copied the list holding row 2 alone and now waits at the
    // gate, so it ends after editing has begun.
    await service.notify();
    await tap(editToggle());
    await select(1);
    gate.resolve();
    await flush();
    service.hold = null;
    const loads = service.listLoads;
    await service.notify();
    // A notification during editing starts no load, as the unchanged count shows.
    expect(service.listLoads).toBe(loads);
    expect(texts('download-state')).toHaveLength(2);
    expect(
      detail()
        .list.peek()
        .map((r) => r.selected.peek()),
    ).toEqual([true, false]);

    await tap(editToggle());
    // Leaving edit mode brings the list up to date: row 1, kept on screen until now, disappears.
    expect(texts('download-state')).toEqual(['等待中']);
  });

  it('“删除” cancels every chosen task first, then removes each, then leaves edit mode', async () => {
    await open('/download-detail', {
      rows: [
        task(1, DownloadStatus.progressing),
        task(2, DownloadStatus.pending),
        task(3, DownloadStatus.failed),
      ],
    });
    await tap(editToggle());
    await select(1, 3);
    await tap(barButton('删除'));
    await flush();
    // Both cancels come before the first removal, so this would fail if each task were cancelled
    // and removed in turn. Row 2 was not chosen and stays.
    expect(service.calls).toEqual(['cancel 1', 'cancel 3', 'remove 1', 'remove 3']);
    expect([detail().isEditing.peek(), texts('download-state')]).toEqual([false, ['等待中']]);
  });

  it('“开始” starts the chosen rows that do not run, and leaves running ones alone', async () => {
    const rows = [
      task(1, DownloadStatus.failed),
      task(2, DownloadStatus.progressing),
      task(3, DownloadStatus.failed),
      task(4, DownloadStatus.canceled),
      task(5, DownloadStatus.pending),
      task(6, DownloadStatus.analyzing),
    ];
    await open('/download-detail', { rows });
    // Gives the running row a known 5 of 20 MiB, so the last check can show that its progress is
    // still displayed as 25.00%.
    service.progress.set(2, running(5 * MIB, 20 * MIB));
    await service.notify();
    await tap(editToggle());
    await tap(mounted!.q('download-edit-bar')!.querySelector('input'));
    await tap(barButton('开始'));
    await flush();
    // Of the six chosen rows, 2 (progressing) and 6 (analyzing) are passed over, while the pending
    // row 5 is started along with the failed and canceled ones.
    expect(service.calls).toEqual(['retry 1', 'retry 3', 'retry 4', 'retry 5']);
    expect([detail().isEditing.peek(), texts('download-percent')]).toEqual([false, ['25.00%']]);
  });

  it('a bulk action the service fails at a row stops there and stays in edit mode', async () => {
    const logs = collectErrors();
    try {
      await open('/download-detail', {
        rows: [
          task(1, DownloadStatus.failed),
          task(2, DownloadStatus.failed),
          task(3, DownloadStatus.failed),
        ],
      });
      service.failing.add(2);
      await tap(editToggle());
      await tap(mounted!.q('download-edit-bar')!.querySelector('input'));
      // The checkbox has chosen all three rows, so the button reads 清空 here.
      await tap(barButton('清空'));
      await flush();
      // The failure at row 2 ends the run: row 3 is not cancelled and no removal begins, not even
      // for row 1, whose cancel succeeded.
      expect(service.calls).toEqual(['cancel 1', 'cancel 2']);
      expect(detail().isEditing.peek()).toBe(true);
      expect(logs.errors.some((e) => e.includes('cancel 2 failed'))).toBe(true);
    } finally {
      logs.stop();
    }
  });

  it('with no unfinished rows shows only “暂无数据”: no action, no advert', async () => {
    // Both adverts are configured, so their absence below comes from the empty list and not from
    // missing settings.
    await open('/download-detail', { adverts: { ad_wuk_config: FULL_WUK, ad_down_config: DOWN_AD } });
    expect(texts('qev-empty')).toEqual(['暂无数据']);
    expect(editToggle()).toBeNull();
    expect(mounted!.qa('qev-wuk-ad-banner').length + mounted!.qa('qev-ad-view').length).toBe(0);
  });
});
