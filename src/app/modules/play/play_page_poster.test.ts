/*
 * Checks sharing a poster of the played video, from the capture's bytes through the file and the
 * gallery to the share call, and that a failure at an earlier step leaves nothing behind. The real
 * desktop plugins run over an in-process channel in a temporary directory rebuilt for each test,
 * so the assertions read actual files and the plugins' own records. The set-up has an order:
 * plugins attach, the page's end becomes the default messenger, and only then is the downloads
 * path asked for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeNativePlayer } from '@qev/a_player/web/fake_native_player';
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { FilesPlugin } from '@qev/platform/desktop/files';
import { GalleryPlugin } from '@qev/platform/desktop/gallery';
import { SharePlugin } from '@qev/platform/desktop/share';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { AppLifecycle } from '@qev/platform/lib/app_lifecycle';
import { Files } from '@qev/platform/lib/files';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { feedbackStore } from '../../core/extension/feedback_store';
import { Log } from '../../core/util/log';
import { VideoItemModel } from '../../data/model/video_model';
import { DownloadService } from '../../data/service/download_service';
import { initTestRpx } from '../../global_widgets/widget_testing';
import { CaptureController } from './local_widgets/capture_controller';
import { PlayPageController, type PlayPageControllerOptions } from './play_page_controller';
import { registerPlayDependencies } from './play_testing';

/**
 * Twelve bytes compared one for one after the write and the gallery copy; no test here needs them
 * to decode as a picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

let dataDir: string;
let downloads: string;
let gallery: GalleryPlugin;
let share: SharePlugin;

beforeAll(initTestRpx);

beforeEach(async () => {
  Log.setSink(() => {});
  feedbackStore.reset();
  // `realpathSync` settles symbolic links in the system's temporary path, so paths compared as
  // strings later have one spelling.
  dataDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qev-poster-')));
  const { page, host } = connectInProcess();
  const context = testHostContext({ dataDir });
  gallery = new GalleryPlugin();
  share = new SharePlugin();
  for (const plugin of [new FilesPlugin(), gallery, share]) plugin.attach(host, context);
  setDefaultMessenger(page);
  // `Files` is built without a messenger, so the default one must already be set.
  downloads = path.join(await new Files().appSupportDir(), 'downloads');
  fs.mkdirSync(downloads);
  registerPlayDependencies();
  Get.put(DownloadService, { downloadsDirectory: downloads } as unknown as DownloadService);
});

afterEach(() => {
  Get.navigator.reset();
  setDefaultMessenger(null);
  Log.setSink(null);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * With the default empty `platform`, the controller reaches the attached plugins; a failure case
 * passes its own `files` or `gallery` to replace just that part.
 */
function controller(platform: PlayPageControllerOptions['platform'] = {}): PlayPageController {
  const native = new FakeNativePlayer();
  return new PlayPageController({
    player: { messenger: native.page, lifecycle: new AppLifecycle(null), pipPage: () => null },
    platform,
  });
}

/** A capture of a bound view that draws `draw`'s answer. */
function capture(draw: () => Promise<Uint8Array>): CaptureController {
  const c = new CaptureController(draw);
  // An empty object is enough as the element, because `draw` takes no argument and never looks at
  // it.
  c.bind({} as HTMLElement);
  return c;
}

const written = () => fs.readdirSync(downloads);

describe('the share poster', () => {
  it('is written as <µs>.png in the downloads directory, saved to the gallery, then shared', async () => {
    const c = controller();
    c.captureController = capture(async () => PNG);
    const before = Date.now() * 1000;
    // Not awaited yet: the overlay must already be up when the call returns its promise.
    const sharing = c.sharePoster();
    expect(feedbackStore.state.loadings).toHaveLength(1);
    await sharing;
    const after = Date.now() * 1000;
    expect(feedbackStore.state.loadings).toEqual([]);
    const names = written();
    expect(names).toHaveLength(1);
    // Microseconds since 1970 have 16 digits today: 1700000000000 ms becomes 1700000000000000.
    // That is below 2^53, so `Number` holds it exactly once the four characters of ".png" are cut.
    expect(names[0]).toMatch(/^\d{16}\.png$/);
    const micros = Number(names[0].slice(0, -4));
    // One millisecond of slack on both sides allows for a clock read that rounds differently from
    // `Date.now()`.
    expect(micros).toBeGreaterThanOrEqual(before - 1000);
    expect(micros).toBeLessThanOrEqual(after + 1000);
    const file = path.join(downloads, names[0]);
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(PNG);
    expect(gallery.saves.map((s) => s.path)).toEqual([file]);
    expect(new Uint8Array(fs.readFileSync(gallery.saves[0].savedAs))).toEqual(PNG);
    // Polled, so the test does not depend on the share call having reached the plugin when
    // `sharePoster` settles.
    await expect.poll(() => share.files).toEqual([[file]]);
  });

  // Each row gives a function, not ready values: the table is built while tests are collected,
  // before `beforeEach` has set `dataDir` or the messenger.
  it.each<
    [
      string,
      () => {
        draw?: () => Promise<Uint8Array>;
        platform?: PlayPageControllerOptions['platform'];
        unbound?: boolean;
      },
    ]
  >([
    ['the capture fails', () => ({ draw: () => Promise.reject(new Error('tainted')) })],
    ['the capture draws nothing', () => ({ draw: async () => new Uint8Array() })],
    ['the view is gone', () => ({ unbound: true })],
    [
      'the write fails part way',
      () => {
        const files = new Files();
        return {
          platform: {
            files: {
              writeBytes: async (file, bytes) => {
                // Four of the twelve bytes really reach the disk before the error, so an empty
                // downloads directory at the end proves that the partial file was removed.
                await files.writeBytes(file, bytes.subarray(0, 4));
                throw new Error('ENOSPC');
              },
              unlink: (file) => files.unlink(file),
            },
          },
        };
      },
    ],
    [
      'the gallery refuses the file',
      () => {
        // A file where the gallery's directory should be: the copy cannot be made.
        const blocked = path.join(dataDir, 'blocked');
        fs.writeFileSync(blocked, '');
        const failing = new GalleryPlugin({ galleryDir: () => blocked });
        // The failing gallery gets a channel pair of its own. The default messenger still leads to
        // the first host, so the poster is written normally and only the save is refused.
        const { page, host } = connectInProcess();
        failing.attach(host, testHostContext({ dataDir }));
        new FilesPlugin().attach(host, testHostContext({ dataDir }));
        return {
          platform: {
            gallery: {
              // `then` drops the plugin's answer to fit a promise of nothing; a rejection still
              // passes through to the controller.
              saveFile: (file) => page.invokeMethod('gallery', 'saveFile', { path: file }).then(() => {}),
            },
          },
        };
      },
    ],
  ])('when %s: the overlay closes, nothing is saved or shared, no file is left', async (_, arrange) => {
    // Rows that fail after the capture name no `draw` and get the valid bytes.
    const { draw = async () => PNG, platform, unbound } = arrange();
    const c = controller(platform);
    c.captureController = unbound ? new CaptureController(draw) : capture(draw);
    // Must resolve even though a step failed; a rejection here would fail the test.
    await c.sharePoster();
    expect(feedbackStore.state.loadings).toEqual([]);
    expect(written()).toEqual([]);
    expect(gallery.saves).toEqual([]);
    expect(share.files).toEqual([]);
  });

  it('has its capture only while the share sheet is open, and without a detail no sheet', async () => {
    Get.navigator.setRoutes([new GetPage({ name: '/play', page: () => null })]);
    // Puts "/play" alone on the stack, so a length of 1 below means that no sheet was opened.
    void Get.offAll('/play');
    const c = controller();
    await c.showShare();
    expect([Get.navigator.stack.length, c.captureController]).toEqual([1, null]);
    c.detail.value = VideoItemModel.fromJson({
      type_id: 1,
      vod_id: 7,
      vod_name: '某剧',
      vod_pic: '/upload/p7.jpg',
      is_collection: 0,
    });
    // Held rather than awaited, since it settles only when the sheet closes; the sheet and the
    // capture are there as soon as the call returns.
    const open = c.showShare();
    expect(Get.navigator.stack.map((entry) => entry.kind)).toEqual(['page', 'bottomSheet']);
    expect(c.captureController).toBeInstanceOf(CaptureController);
    Get.back();
    await open;
    expect(c.captureController).toBeNull();
    // With the capture gone, sharing ends without an overlay or a file.
    await c.sharePoster();
    expect([feedbackStore.state.loadings, written()]).toEqual([[], []]);
  });
});
