/*
 * Drives the play controller's actions without rendering the page, against a demo API shared by
 * the whole run and a fresh database and set of services per test. Outcomes are read from the
 * controller's values, the navigator's routes and the order of calls recorded by the native player
 * double. Where timing matters, a `deferred` promise holds an answer back until the test has
 * arranged the state it wants to catch. Most page-opening actions are started without being
 * awaited, because they finish only after the other page has closed.
 */
import { Get } from '@qev/framework/get';
import { Rpx } from '@qev/rpx/lib/rpx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigFunctionalModel } from '../../data/model/config/config_functional_model';
import type { DownloadModel } from '../../data/model/download/download_model';
import { SetItemModel } from '../../data/model/video_model';
import type { HttpEnvelope } from '../../data/provider/http_provider';
import { makeTestDatabase, type TestDatabase } from '../../data/provider/impl/sqlite_testing';
import { AuthService } from '../../data/service/auth_service';
import { DownloadService } from '../../data/service/download_service';
import { FunctionalService } from '../../data/service/functional_service';
import { collectLogs, type DemoApi, type Logs, startDemoApi } from '../../data/service/test_support/demo_api';
import type { PlayPageController } from './play_page_controller';
import { openPlay, type PlayServices, registerPlayServices } from './play_testing';

let api: DemoApi;
let db: TestDatabase;
let logs: Logs;
let play: PlayServices;

beforeAll(async () => {
  await Rpx.init({ innerWidth: 390, innerHeight: 844, addEventListener() {}, removeEventListener() {} });
  api = await startDemoApi();
});
afterAll(() => api.close());
beforeEach(async () => {
  logs = collectLogs();
  db = makeTestDatabase();
  play = await registerPlayServices({
    http: api.provider().provider,
    baseUrl: api.demo.url,
    rdb: await db.open(),
  });
});
// The demo server outlives each test, so its state is reset here. The database goes last, after
// the navigator has dropped the pages that use it.
afterEach(async () => {
  Get.navigator.reset();
  vi.restoreAllMocks();
  logs.stop();
  api.demo.reset();
  await db.remove();
});

/**
 * Returns once the detail is there, which can be before the player has received a source. Tests
 * that need playback must wait for that themselves.
 */
async function loaded(id: number): Promise<PlayPageController> {
  const c = openPlay({ id });
  await expect.poll(() => c.detail.value !== null, { timeout: 10_000 }).toBe(true);
  return c;
}

const nativeCalls = () => play.native.calls.map((call) => call.method);

/** A promise settled from outside, for answers the test hands out in its own order. */
function deferred<T>() {
  // The executor of a promise runs synchronously, so `resolve` is assigned before the function
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('the share texts and the report parameters', () => {
  it('names the share page of the video, and the share text is the name, two blanks and the link', async () => {
    // The link needs only the id, so this does not wait for a detail. That page is closed before
    // the next one opens; the share text needs the name and therefore a loaded video.
    expect(openPlay({ id: 42 }).shareVideoUrl).toBe(`${api.demo.url}/addons/zerlo/app.php/index/share?id=42`);
    Get.back();
    const c = await loaded(102);
    expect(c.shareText).toBe(
      `${c.detail.value!.name}  ${api.demo.url}/addons/zerlo/app.php/index/share?id=102`,
    );
  });

  it('"level" with nothing playing is the comma alone', () => {
    const c = openPlay({ id: 0 });
    expect(c.reportParams).toEqual({ level: '，' });
  });
});

describe('the feature switches', () => {
  // Each row gives the configuration, the five switches in the order of the assertion below, and
  // whether the operations are all disabled. No configuration and a missing key both count as on.
  // The last row shows that comments do not matter for the final flag: it is true although
  // commenting is still allowed.
  it.each([
    ['absent', null, [true, true, true, true, true], false],
    [
      'all true',
      {
        is_collectible: true,
        is_downloadable: true,
        is_shareable: true,
        is_reportable: true,
        is_commentable: true,
      },
      [true, true, true, true, true],
      false,
    ],
    ['favourites off', { is_collectible: false }, [false, true, true, true, true], false],
    ['comments off', { is_commentable: false }, [true, true, true, true, false], false],
    [
      'all four off',
      { is_collectible: false, is_downloadable: false, is_shareable: false, is_reportable: false },
      [false, false, false, false, true],
      true,
    ],
  ])('%s', (_name, json, shown, disabled) => {
    Get.find(FunctionalService).setConfig(json === null ? null : ConfigFunctionalModel.fromJson(json));
    const c = openPlay({ id: 0 });
    expect([c.isCollectible, c.isDownloadable, c.isShareable, c.isReportable, c.isCommentable]).toEqual(
      shown,
    );
    expect(c.allPlayOperateDisabled).toBe(disabled);
  });
});

describe('the favourite', () => {
  // Adding and removing share one answer, so a test can settle the request whichever way the
  // toggle goes. Login is stubbed to succeed, and the spies go on the service of this very
  // controller.
  function arrange(c: PlayPageController) {
    vi.spyOn(Get.find(AuthService), 'autoLogin').mockResolvedValue(true);
    const answer = deferred<HttpEnvelope>();
    const add = vi.spyOn(c.videoService, 'collectionVideo').mockReturnValue(answer.promise);
    const remove = vi.spyOn(c.videoService, 'cancelCollectionVideo').mockReturnValue(answer.promise);
    return { answer, add, remove };
  }

  it('flips at once, reverts on a refusal, and the player plays again', async () => {
    const c = await loaded(102);
    c.detail.value = c.detail.value!.copyWith({ isCollection: 0 });
    const { answer, add } = arrange(c);
    // The toggle resolves although the server has not answered yet, which is why the value can
    // already be 1 here. Code 0 is the refusal that later takes it back to 0.
    await c.toggleFavorite();
    expect(c.detail.value?.isCollection).toBe(1);
    expect(add).toHaveBeenCalledWith(102);
    expect(nativeCalls().slice(-2)).toEqual(['pause', 'play']);
    answer.resolve({ code: 0 });
    await expect.poll(() => c.detail.value?.isCollection).toBe(0);
  });

  it('removes with the one id and keeps 0 on success', async () => {
    const c = await loaded(102);
    c.detail.value = c.detail.value!.copyWith({ isCollection: 1 });
    const { answer, remove } = arrange(c);
    await c.toggleFavorite();
    answer.resolve({ code: 1 });
    // Awaiting the answer and then a zero timer lets the controller's own handlers run first, so a
    // mistaken revert would already be visible in the assertion. The removal takes an array of
    // ids, unlike adding, which takes the bare id.
    await answer.promise;
    await new Promise((r) => setTimeout(r, 0));
    expect([remove.mock.calls[0][0], c.detail.value?.isCollection]).toEqual([[102], 0]);
  });

  it('a refusal that arrives after another video was opened leaves that video alone', async () => {
    const c = await loaded(102);
    c.detail.value = c.detail.value!.copyWith({ isCollection: 1 });
    const { answer } = arrange(c);
    await c.toggleFavorite();
    c.toggleVideo(101);
    await expect.poll(() => c.detail.value?.id, { timeout: 10_000 }).toBe(101);
    const before = c.detail.value!.isCollection;
    // Guards the test itself. Video 102 went from 1 to 0, so a misplaced revert would write 1;
    // only because video 101 starts at 0 would that show as a change.
    expect(before).toBe(0);
    answer.resolve({ code: 0 });
    await answer.promise;
    await new Promise((r) => setTimeout(r, 0));
    expect(c.detail.value!.isCollection).toBe(before);
  });
});

describe('queueing downloads', () => {
  function fakeDownloads(declined: ReadonlySet<string>) {
    const steps: string[] = [];
    let folder = 0;
    const service = {
      async getDownloadFolderId(row: DownloadModel) {
        steps.push(`folder ${row.videoSetUrl}`);
        // The short pause leaves room for overlap: if episodes were handled in parallel, "folder
        // b" would be logged before "insert a" had its turn.
        await new Promise((r) => setTimeout(r, 1));
        return ++folder;
      },
      async insertDownload(row: DownloadModel) {
        steps.push(`insert ${row.videoSetUrl} in ${row.videoFolderId}`);
        await new Promise((r) => setTimeout(r, 1));
        // The counter gives the folders 1, 2 and 3 in order of lookup. An insert answers ten times
        // the current folder, so 10 for the first, or null when the address is among the declined.
        return declined.has(row.videoSetUrl) ? null : folder * 10;
      },
    };
    Get.put(DownloadService, service as unknown as DownloadService);
    return steps;
  }
  const set = (url: string) => new SetItemModel({ name: url, url, from: 'src', fromText: '源' });

  it('looks the folder up and inserts, episode by episode in list order; a declined one does not stop the rest', async () => {
    const c = await loaded(102);
    const steps = fakeDownloads(new Set(['b']));
    await c.download([set('a'), set('b'), set('c')]);
    expect(steps).toEqual([
      'folder a',
      'insert a in 1',
      'folder b',
      'insert b in 2',
      'folder c',
      'insert c in 3',
    ]);
  });

  it('does nothing without a detail', async () => {
    // Id 0 names no video, so the detail stays null and neither a folder lookup nor an insert may
    // happen.
    const c = openPlay({ id: 0 });
    const steps = fakeDownloads(new Set());
    await c.download([set('a')]);
    expect(steps).toEqual([]);
  });
});

/** The page's actions that rest the player while another page is open, and that page's route. */
const RESTING: [string, string, (c: PlayPageController) => Promise<void>][] = [
  [
    'the download list',
    '/download',
    async (c) => {
      // Not awaited, since the sheet has to stay open while the download list is opened from it.
      // The promise handed back is that of the list.
      void c.showDownload();
      await expect.poll(() => Get.navigator.top?.kind).toBe('bottomSheet');
      return c.openDownloadList();
    },
  ],
  ['the report page', '/webview', (c) => c.report()],
];

function withReportPage(c: PlayPageController, route: string): void {
  if (route !== '/webview') return;
  const config = c.adService.config!;
  // Builds a copy with the same prototype, so the class's methods and getters still work on it,
  // and leaves the loaded configuration object unchanged. It must be in place before the report
  // action reads the address.
  c.adService.config = Object.assign(Object.create(Object.getPrototypeOf(config)), config, {
    otherModel: { ...config.otherModel, isReportUrlOpen: true, reportUrl: 'https://example.invalid/r' },
  });
}

describe('the player plays again after', () => {
  it.each(RESTING)('%s', async (_name, route, action) => {
    const c = await loaded(102);
    // Playing first: the source is resolved after the detail, and its prepare would come after the pause.
    await expect.poll(nativeCalls).toContain('prepare');
    withReportPage(c, route);
    // Kept as a promise: the action ends only when the other page closes, so awaiting it here
    // would wait for the `Get.back()` further down.
    const done = action(c);
    await expect.poll(() => Get.currentRoute).toBe(route);
    expect(nativeCalls().at(-1)).toBe('pause');
    Get.back();
    await done;
    expect([Get.currentRoute, nativeCalls().at(-1)]).toEqual(['/play', 'play']);
  });

  it.each(RESTING)(
    '%s opened while the source is still resolving, not before',
    async (_name, route, action) => {
      const c = openPlay({ id: 102 });
      // The original resolver is kept and called once the gate opens. The wrapper is installed
      // straight after opening, before the detail has arrived, so that the first resolution is
      // already held.
      const resolve = c.videoPlayerController.resolver!;
      const gate = deferred<void>();
      c.videoPlayerController.setResolver(async (item) => {
        await gate.promise;
        return resolve(item);
      });
      await expect.poll(() => c.videoPlayerController.resolving.value, { timeout: 10_000 }).toBe(true);
      withReportPage(c, route);
      const done = action(c);
      await expect.poll(() => Get.currentRoute).toBe(route);
      gate.resolve();
      await expect.poll(nativeCalls, { timeout: 10_000 }).toContain('prepare');
      // Ready behind the other page, it waits there paused.
      const sinceSource = play.native.calls.slice(nativeCalls().lastIndexOf('setDataSource'));
      expect(sinceSource.map((call) => [call.method, call.args])).toEqual([
        ['setDataSource', expect.anything()],
        ['prepare', false],
      ]);
      Get.back();
      await done;
      expect([Get.currentRoute, nativeCalls().at(-1)]).toEqual(['/play', 'play']);
    },
  );
});
