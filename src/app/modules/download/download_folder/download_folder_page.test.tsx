// @vitest-environment happy-dom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { NavigatorView } from '@qev/framework/navigator_view';
import { APP_SUPPORT_DIR, DOWNLOADS_DIR } from '@qev/platform/desktop/files';
import { defaultGalleryDir, GalleryPlugin } from '@qev/platform/desktop/gallery';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { feedbackStore } from '../../../core/extension/feedback_store';
import { ConfigFunctionalModel } from '../../../data/model/config/config_functional_model';
import { type DownloadModel, DownloadStatus } from '../../../data/model/download/download_model';
import { DownloadService } from '../../../data/service/download_service';
import { episode } from '../../../data/service/download_testing';
import { FunctionalService } from '../../../data/service/functional_service';
import {
  initTestRpx,
  type Mounted,
  mount,
  registerImageServices,
  tap,
} from '../../../global_widgets/widget_testing';
import { loadAdConfig } from '../../browsing_testing';
import { DownloadFolderPage } from './download_folder_page';
import { DownloadFolderPageBinding } from './download_folder_page_binding';
import { DownloadFolderPageController } from './download_folder_page_controller';

/**
 * A row's size is its id times this, so episode 3 reads "3.00 MB" although its file holds only a
 * few bytes.
 */
const MIB = 1024 * 1024;

/** The folder's finished rows as the test sets them; removals take the row out. */
class FolderService extends DownloadService {
  /**
   * Read again on each folder query, so a test's list and a later removal both show up at the
   * controller's next load.
   */
  rows: DownloadModel[] = [];
  /**
   * Ids in the order of removal; they stay here after their rows are gone, which lets a test check
   * the order as well as the result.
   */
  readonly removed: number[] = [];
  constructor(private readonly root: string) {
    super();
  }
  /**
   * The same root that `stored` writes under. It is a getter because `root` is assigned only after
   * `super()` returns.
   */
  override get downloadsDirectory() {
    return this.root;
  }
  override async getDownloadsByFolderId(folderId: number) {
    // The filter returns a new array, so the caller never holds `rows` itself.
    return this.rows.filter((r) => r.videoFolderId === folderId);
  }
  /**
   * Touches no file. The row must be gone from `rows` when the promise resolves, because the
   * controller then loads the folder again and would otherwise show it once more.
   */
  override async removeItem(model: DownloadModel) {
    this.removed.push(model.id);
    this.rows = this.rows.filter((r) => r.id !== model.id);
  }
}

let base: string;
let dataDir: string;
let root: string;
let mounted: Mounted | null = null;
let service: FolderService;
let gallery: GalleryPlugin;
/**
 * What the user would have seen, in order: an overlay opening, an overlay closing, or a toast with
 * its kind and text.
 */
let events: string[];
let stopRecording: () => void;

beforeAll(initTestRpx);

beforeEach(() => {
  // A directory of its own for each test keeps stored files and gallery copies from leaking into
  // the next one.
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-folder-'));
  dataDir = path.join(base, 'data');
  // Lies inside `dataDir`, the directory the gallery's host context is given in `open`.
  root = path.join(dataDir, APP_SUPPORT_DIR, DOWNLOADS_DIR);
  // Reset before subscribing, so the reset is not recorded and the counters below start level with
  // the store.
  feedbackStore.reset();
  events = [];
  // The subscriber is told that something changed, not what, so it compares with the last state.
  // Going from 0 to 1 overlays logs "loading 导出中", and going from 1 to 0 logs "closed".
  let loadings = 0;
  let toast: unknown = null;
  stopRecording = feedbackStore.subscribe(() => {
    const state = feedbackStore.state;
    if (state.loadings.length > loadings) events.push(`loading ${state.loadings.at(-1)?.text}`);
    if (state.loadings.length < loadings) events.push('closed');
    // Compared by identity: a toast still on show while an overlay closes is not logged twice, but
    // a new toast with the same text is.
    if (state.toast && state.toast !== toast) events.push(`${state.toast.kind} ${state.toast.text}`);
    loadings = state.loadings.length;
    toast = state.toast;
  });
});

afterEach(async () => {
  // Unmounting comes first, while the services and the messenger are still in place; the directory
  // goes last because the stored files are in it. The `?.` covers a test that failed before it
  // mounted.
  await mounted?.unmount();
  mounted = null;
  stopRecording();
  Get.navigator.reset();
  setDefaultMessenger(null);
  fs.rmSync(base, { recursive: true, force: true });
});

/** A finished episode of folder 4 with its stored file (written unless `missing`). */
function stored(id: number, ext: 'mp4' | 'm3u8', options: { missing?: boolean } = {}): DownloadModel {
  const file = path.join(root, `${id}_line`, `index.${ext}`);
  // With `missing` the row still carries its path, so the export gets past the null check and
  // fails in the gallery's save instead.
  if (!options.missing) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `bytes of ${id}`);
  }
  return episode(4, `u${id}`, { folderId: 4, setName: `第${id}集` }).copyWith({
    id,
    videoName: '某剧',
    videoFromText: '线路一',
    videoSize: id * MIB,
    videoPath: file,
    downloadStatus: DownloadStatus.completed,
  });
}

async function flush() {
  // A zero timeout runs after the promise callbacks already queued, and `act` lets React apply the
  // updates they cause before the test reads the page.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Sets up everything the page looks up, in order: channel and gallery, services, routes,
 * navigation, then the mount. Passing null for `functional` keeps the service's defaults, under
 * which "导出" is offered.
 */
async function open(rows: DownloadModel[], functional: Record<string, unknown> | null = null) {
  const { page, host } = connectInProcess();
  gallery = new GalleryPlugin();
  // The gallery answers on the host end while the page end becomes the default messenger, so a
  // save crosses the channel and lands in `gallery.saves`.
  gallery.attach(host, testHostContext({ dataDir }));
  setDefaultMessenger(page);
  service = new FolderService(root);
  service.rows = rows;
  loadAdConfig(registerImageServices().ad, {});
  const functionalService = new FunctionalService({ platform: () => 'android' });
  if (functional) functionalService.setConfig(ConfigFunctionalModel.fromJson(functional));
  Get.put(FunctionalService, functionalService);
  Get.put(DownloadService, service);
  // The neighbouring pages are stubs: the tests only need to see which route was reached and with
  // which arguments.
  Get.navigator.setRoutes([
    new GetPage({ name: '/download', page: () => <p data-testid="download-page">download</p> }),
    new GetPage({
      name: '/download-folder',
      page: DownloadFolderPage,
      binding: new DownloadFolderPageBinding(),
      controller: DownloadFolderPageController,
    }),
    new GetPage({ name: '/download-play', page: () => <p data-testid="play-page">play</p> }),
  ]);
  void Get.offAll('/download');
  // Must come before the page's controller starts, since `onInit` reads the id and title from the
  // current route's arguments.
  void Get.to('/download-folder', { id: 4, title: '某剧' });
  mounted = await mount(<NavigatorView />);
  // `onInit` does not wait for its query; this lets the rows arrive before a test looks for them.
  await flush();
  return mounted;
}

const controller = () => Get.find(DownloadFolderPageController);
/**
 * Drops characters from U+E000 to U+F8FF, Unicode's private use area, so that comparisons see only
 * readable text. A missing element gives null.
 */
const visible = (e: Element | null) => e?.textContent?.replace(/[\ue000-\uf8ff]/g, '') ?? null;
/**
 * Queried anew on each call, because switching edit mode can replace the row elements.
 */
const rows = () => mounted!.qa('download-folder-row');
const editItems = () => mounted!.qa('qev-edit-item');
/**
 * Gives an empty list when the bar is not shown, unlike `barButton`, which needs it on the page.
 */
const barButtons = () =>
  [...(mounted!.q('download-edit-bar')?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
const barButton = (text: string) =>
  [...mounted!.q('download-edit-bar')!.querySelectorAll('button')].find((b) => b.textContent === text)!;
/**
 * The label swaps with the mode, so either one matches. The result is null when the header has no
 * toggle, as with an empty list.
 */
const editToggle = () =>
  mounted!.host.querySelector<HTMLElement>('header [aria-label="编辑"], header [aria-label="完成"]');

async function menu(row: number, label: string) {
  await tap(rows()[row].querySelector('button[aria-label="更多"]'));
  // Entries are searched in the whole host, not inside the row, and matched by their exact text.
  const entry = [...mounted!.host.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent === label);
  await tap(entry ?? null);
}

/**
 * Leaves the menu open after reading it.
 */
function menuLabels(row: number): Promise<string[]> {
  return tap(rows()[row].querySelector('button[aria-label="更多"]')).then(() => {
    const labels = [...mounted!.host.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent ?? '');
    return labels;
  });
}

describe('the download folder page', () => {
  it('lists the episodes with their size lines; an HLS row refuses to export', async () => {
    await open([stored(1, 'mp4'), stored(2, 'mp4'), stored(3, 'm3u8')]);
    expect(mounted!.host.querySelector('header')?.textContent).toContain('某剧');
    expect(mounted!.qa('download-size-line').map(visible)).toEqual([
      '1.00 MB (线路一/mp4)',
      '2.00 MB (线路一/mp4)',
      '3.00 MB (线路一/m3u8)',
    ]);
    await menu(2, '导出');
    // The refusal comes before the overlay opens, so a single event is logged and nothing reaches
    // the gallery.
    await expect.poll(() => events).toEqual(['error 暂不支持m3u8导出']);
    expect(gallery.saves).toEqual([]);

    await menu(0, '导出');
    // One event from the refusal plus three from the export: overlay, toast, close. The success
    // toast comes before the close because `export` dismisses last.
    await expect.poll(() => events.length).toBe(4);
    expect(events.slice(1)).toEqual(['loading 导出中', 'success 某剧-第1集-线路一\n导出成功', 'closed']);
    expect(fs.readFileSync(gallery.saves[0].savedAs, 'utf8')).toBe('bytes of 1');
  });

  it('hides both "导出" when the remote switch is off', async () => {
    await open([stored(1, 'mp4')], { is_exportable: false });
    expect(await menuLabels(0)).toEqual(['删除']);
    await tap(editToggle());
    expect(barButtons()).toEqual(['删除']);
  });

  it('opens the player on the row tapped, by its position and its id', async () => {
    await open([stored(1, 'mp4'), stored(2, 'mp4')]);
    await tap(mounted!.qa('download-folder-open')[1]);
    expect(Get.currentRoute).toBe('/download-play');
    // `id` is the folder, `index` the zero-based position and `downloadId` the tapped record, so
    // the second row gives 1 and 2.
    expect(Get.arguments).toEqual({ id: 4, index: 1, downloadId: 2 });
  });

  it('in edit mode hides the menus and a tap selects instead of opening', async () => {
    await open([stored(1, 'mp4'), stored(2, 'mp4')]);
    await tap(editToggle());
    expect(mounted!.host.querySelectorAll('button[aria-label="更多"]')).toHaveLength(0);
    await tap(rows()[1]);
    expect(Get.currentRoute).toBe('/download-folder');
    // `peek` reads the marks without subscribing to them.
    expect(
      controller()
        .list.peek()
        .map((i) => i.selected.peek()),
    ).toEqual([false, true]);
    expect(barButtons()).toEqual(['导出', '删除']);
  });

  it('exports three chosen rows in order, then leaves edit mode with nothing selected', async () => {
    await open([stored(1, 'mp4'), stored(2, 'mp4'), stored(5, 'mp4')]);
    await tap(editToggle());
    for (const item of editItems()) await tap(item);
    await tap(barButton('导出'));
    // Leaving edit mode is the last step of a successful bulk export, so all events are in once
    // this holds.
    await expect.poll(() => controller().isEditing.peek()).toBe(false);
    // Nine events in strict triples: each overlay closes before the next row's opens, which would
    // not hold if the saves ran side by side.
    expect(events).toEqual(
      [1, 2, 5].flatMap((n) => ['loading 导出中', `success 某剧-第${n}集-线路一\n导出成功`, 'closed']),
    );
    // A path ending in "5_line/index.mp4" yields "5_line", which tells apart files that share one
    // name.
    expect(gallery.saves.map((s) => path.basename(path.dirname(s.path)))).toEqual([
      '1_line',
      '2_line',
      '5_line',
    ]);
    expect(
      controller()
        .list.peek()
        .some((i) => i.selected.peek()),
    ).toBe(false);
    // All three sources are called index.mp4, so three entries show that no copy replaced another.
    expect(fs.readdirSync(defaultGalleryDir(dataDir))).toHaveLength(3);
  });

  it('stops a bulk export at a failed save: "导出失败", the rest untouched, edit mode stays', async () => {
    await open([stored(1, 'mp4'), stored(2, 'mp4', { missing: true }), stored(5, 'mp4')]);
    await tap(editToggle());
    for (const item of editItems()) await tap(item);
    await tap(barButton('导出'));
    // Three events for row 1 and three for the failing row 2; row 5 adds none.
    await expect.poll(() => events.length).toBe(6);
    // A failure closes the overlay before its toast, the reverse of a success.
    expect(events.slice(3)).toEqual(['loading 导出中', 'closed', 'error 导出失败']);
    expect(gallery.saves).toHaveLength(1);
    expect(feedbackStore.state.loadings).toEqual([]);
    expect(controller().isEditing.peek()).toBe(true);
  });

  it('"清空" removes every row: "暂无数据" shows and edit mode ends', async () => {
    await open([stored(1, 'mp4'), stored(2, 'm3u8')]);
    await tap(editToggle());
    // Ticking the select-all box marks both rows, which turns "删除" into "清空".
    await tap(mounted!.host.querySelector('[data-testid="download-edit-bar"] input'));
    expect(barButtons()).toEqual(['导出', '清空']);
    await tap(barButton('清空'));
    // The reload is not awaited by the bulk delete, so the empty state has to be polled for.
    await expect.poll(() => visible(mounted!.q('qev-empty'))).toBe('暂无数据');
    expect(service.removed).toEqual([1, 2]);
    expect(controller().isEditing.peek()).toBe(false);
    expect(editToggle()).toBeNull();
  });
});
