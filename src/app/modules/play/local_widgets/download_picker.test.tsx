// @vitest-environment happy-dom
import { RxList } from '@qev/framework/rx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedbackStore } from '../../../core/extension/feedback_store';
import { DownloadModel, DownloadStatus } from '../../../data/model/download/download_model';
import { SetItemModel } from '../../../data/model/video_model';
import { QevDropdownModel } from '../../../global_widgets/qev_dropdown_button';
import {
  initTestRpx,
  type Mounted,
  mount,
  registerImageServices,
  tap,
} from '../../../global_widgets/widget_testing';
import { DownloadPicker } from './download_picker';

let view: Mounted | undefined;
beforeAll(initTestRpx);
beforeEach(registerImageServices);
// The feedback store is shared by the whole module, so it is reset here to keep one test's toasts
// out of the next.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  feedbackStore.reset();
  vi.restoreAllMocks();
});

/**
 * Name and url differ on purpose: episode "1" has the url "u-1".
 */
const episodes = (...names: string[]) =>
  names.map((name) => new SetItemModel({ name, url: `u-${name}`, from: 'a', fromText: 'A' }));
/**
 * Takes an episode's url, so `row('u-e0', …)` belongs to episode "e0". The row's name is that url
 * too and never equals the episode's name, which leaves the url as the matching value.
 */
const row = (url: string, status: DownloadStatus) =>
  new DownloadModel({
    id: 1,
    videoId: 7,
    videoFolderId: 1,
    videoFrom: 'a',
    videoName: 'v',
    videoCover: '',
    videoFromText: 'A',
    videoSetName: url,
    videoSetUrl: url,
    downloadStatus: status,
    downloadProgress: 0,
  });

/** A row store the picker reads; `hold` keeps the next read waiting until released. */
function store(initial: DownloadModel[] = []) {
  // Copied, so rows pushed by a test do not alter the array it passed in.
  const rows = [...initial];
  let gate: Promise<void> | null = null;
  return {
    rows,
    // Call it after the first load to hold up only the next read. The gate is not removed on
    // release, but a resolved promise lets later reads straight through.
    hold() {
      let release!: () => void;
      gate = new Promise<void>((r) => {
        release = r;
      });
      return release;
    },
    fail: false,
    // Ignores the id and returns the same rows for any video. `fail` is looked up after the gate,
    // so a test can still set it while a read is waiting.
    async getDownloadsByVideoId(_id: number) {
      if (gate) await gate;
      if (this.fail) throw new Error('the table is gone');
      // A fresh array each time: the picker sees a pushed row only by reading again.
      return [...rows];
    },
  };
}

/**
 * One boolean for each cell, in displayed order.
 */
const marked = () => view!.qa('grid-set-item').map((c) => c.hasAttribute('data-active'));
const names = () => view!.qa('grid-set-item').map((c) => c.textContent);
const overlay = () => view!.q('download-picker-overlay');
const button = (text: string) =>
  [...view!.host.querySelectorAll('button')].find((b) => b.textContent === text) ?? null;

/**
 * The default mock is created anew for each call and returned, so a test can inspect its calls. It
 * queues nothing: a test that needs a new row has to push it into the store.
 */
async function open(
  playlist: SetItemModel[],
  service: ReturnType<typeof store>,
  onDownload = vi.fn(async () => {}),
) {
  view = await mount(
    <DownloadPicker
      videoId={7}
      playlist={playlist}
      onDownload={onDownload}
      onOpenList={() => {}}
      sources={new RxList([new QevDropdownModel('', 'A', 'a')])}
      onSource={() => {}}
      source="a"
      downloadService={service}
    />,
  );
  return onDownload;
}

describe('DownloadPicker', () => {
  it('marks rows in any state, and hides "下载当前源全部" once all are there', async () => {
    // One episode for each status plus one without a row, so a status that the picker failed to
    // count would show as an unmarked cell.
    const statuses = DownloadStatus.values;
    const list = episodes(...statuses.map((_, i) => `e${i}`), 'free');
    const service = store(statuses.map((s, i) => row(`u-e${i}`, s)));
    await open(list, service);
    await expect.poll(overlay).toBeNull();
    expect(marked()).toEqual([...statuses.map(() => true), false]);
    expect(button('下载当前源全部')).not.toBeNull();
    // Pushed before the tap because the mock callback writes nothing; the read that follows the
    // request then finds the last row and the button goes.
    service.rows.push(row('u-free', DownloadStatus.pending));
    await tap(view!.qa('grid-set-item').at(-1)!);
    await expect.poll(() => button('下载当前源全部')).toBeNull();
    expect(marked().every(Boolean)).toBe(true);
  });

  // With an empty playlist no episode lacks a row, so the download-all button is absent although
  // nothing was downloaded.
  it('0 of 0 counts as all downloaded: only the list button', async () => {
    await open([], store());
    await expect.poll(overlay).toBeNull();
    expect([button('下载当前源全部'), button('查看下载列表') !== null]).toEqual([null, true]);
  });

  it('queues the whole source in its own order while the grid shows it reversed', async () => {
    const onDownload = await open(episodes('1', '2', '3'), store());
    await expect.poll(overlay).toBeNull();
    await tap(view!.q('download-picker-order'));
    expect(names()).toEqual(['3', '2', '1']);
    await tap(button('下载当前源全部'));
    // The cast is needed because the mock is declared without parameters, so its recorded calls
    // are typed as empty.
    expect((onDownload.mock.calls[0] as unknown as [SetItemModel[]])[0].map((s) => s.name)).toEqual([
      '1',
      '2',
      '3',
    ]);
  });

  it('keeps the overlay until the rows are read again after a request', async () => {
    const service = store();
    const onDownload = await open(episodes('1'), service);
    await expect.poll(overlay).toBeNull();
    // Held only after the opening read has finished, so the read that follows the request is the
    // one left waiting.
    const release = service.hold();
    await tap(view!.qa('grid-set-item')[0]);
    await expect.poll(() => onDownload.mock.calls.length).toBe(1);
    // Gives a picker that dropped its overlay right after the callback time to do so; checking at
    // once could pass too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(overlay()).not.toBeNull();
    release();
    await expect.poll(overlay).toBeNull();
  });

  // The two cases fail at different steps: in the first the request succeeds and the following
  // read throws, in the second the callback itself rejects.
  it.each([
    [
      'the row query',
      (s: ReturnType<typeof store>) => {
        s.fail = true;
      },
      vi.fn(async () => {}),
    ],
    [
      'the queueing callback',
      () => {},
      vi.fn(async () => {
        throw new Error('no folder');
      }),
    ],
  ])('a failing %s clears the overlay and the sheet stays usable', async (_name, arrange, onDownload) => {
    const service = store();
    await open(episodes('1', '2'), service, onDownload);
    await expect.poll(overlay).toBeNull();
    // Applied after the opening read, so the failure hits the tap and not the mounting.
    arrange(service);
    await tap(view!.qa('grid-set-item')[0]);
    await expect.poll(overlay).toBeNull();
    // Only the row query recovers here; the callback of the second case goes on throwing. Two
    // calls still prove that the second tap got through.
    service.fail = false;
    await tap(view!.qa('grid-set-item')[1]);
    await expect.poll(() => onDownload.mock.calls.length).toBe(2);
  });
});
