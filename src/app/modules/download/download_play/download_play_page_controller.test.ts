/*
 * Tests the offline play page's controller with a real local web server, a database and episode
 * files in a temporary directory; only the native player is a fake. `seed` stores rows, and `open`
 * pushes the routes and starts the controller by hand, after which the tests poll, since loading
 * and binding are asynchronous. The gated server lets a test act before the port is bound, and the
 * shared `order` array records the steps of closing. Teardown closes the controller and waits for
 * the port to be released before the directory goes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APlayerKernel } from '@qev/a_player/lib/a_player_constant';
import { FakeNativePlayer } from '@qev/a_player/web/fake_native_player';
import { connectInProcess } from '@qev/channels/in_process';
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { APP_SUPPORT_DIR, DOWNLOADS_DIR } from '@qev/platform/desktop/files';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { WebServerPlugin } from '@qev/platform/desktop/web_server';
import { AppLifecycle } from '@qev/platform/lib/app_lifecycle';
import { WebServer } from '@qev/platform/lib/web_server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, type LogEntry } from '../../../core/util/log';
import { ConfigFunctionalModel } from '../../../data/model/config/config_functional_model';
import { type DownloadModel, DownloadStatus } from '../../../data/model/download/download_model';
import { makeTestDatabase, type TestDatabase } from '../../../data/provider/impl/sqlite_testing';
import { PreferencesProvider } from '../../../data/provider/preferences_provider';
import type { RDBProvider, SqlValue } from '../../../data/provider/rdb_provider';
import { AdService } from '../../../data/service/ad_service';
import { AnalysisService } from '../../../data/service/analysis_service';
import { DownloadService } from '../../../data/service/download_service';
import { episode } from '../../../data/service/download_testing';
import { FunctionalService } from '../../../data/service/functional_service';
import { FixedConfigProvider } from '../../../data/service/service_testing';
import { ThemeService } from '../../../data/service/theme_service';
import { WebServerService } from '../../../data/service/web_server_service';
import {
  VideoPlayerController,
  VideoPlayerItem,
} from '../../../global_widgets/qev_a_player/video_player_controller';
import { TEST_BASE } from '../../../global_widgets/widget_testing';
import { MemoryPreferences } from '../../screens_testing';
import { type DownloadPlayArguments, DownloadPlayPageController } from './download_play_page_controller';

class RecordingTheme extends ThemeService {
  constructor(private readonly order: string[]) {
    super();
  }
  /**
   * Does not call the parent; it only notes the moment of the call, in the same array the closing
   * test's wrappers push to.
   */
  override async resetStatusBar() {
    this.order.push('status bar');
  }
}

/** The host's playback server, its start held until `release` when `gated`. */
class GatedWebServer extends WebServer {
  gated = false;
  private opened: (() => void) | null = null;
  /**
   * Already resolved, so `start` passes straight through unless `hold` was called before it.
   */
  private gate: Promise<void> = Promise.resolve();
  constructor(messenger: ConstructorParameters<typeof WebServer>[0]) {
    super(messenger);
  }
  hold() {
    // The executor runs at once, so `release` works as soon as this returns. A `start` already
    // past the gate is not held back.
    this.gate = new Promise((resolve) => (this.opened = resolve));
  }
  release() {
    this.opened?.();
  }
  override async start(root: string) {
    // Waits before the parent's `start`, so nothing is bound while the gate is closed.
    await this.gate;
    return super.start(root);
  }
}

let base: string;
let root: string;
let plugin: WebServerPlugin;
let detach: () => void;
let webServer: GatedWebServer;
let db: TestDatabase;
let rdb: RDBProvider;
let service: DownloadService;
let functional: FunctionalService;
let native: FakeNativePlayer;
let order: string[];
let logs: LogEntry[];
let controller: DownloadPlayPageController | null;

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-offline-'));
  // Must be the directory that the plugin serves and the service derives from `base`, as the
  // addresses are formed from the paths below it.
  root = path.join(base, APP_SUPPORT_DIR, DOWNLOADS_DIR);
  fs.mkdirSync(root, { recursive: true });
  order = [];
  logs = [];
  Log.setSink((entry) => logs.push(entry));
  plugin = new WebServerPlugin();
  const { page, host } = connectInProcess();
  // Port 0 lets the system choose a free one, so tests do not collide; the real number is read
  // from `plugin.port`.
  detach = plugin.attach(host, testHostContext({ dataDir: base, settings: { playbackPort: 0 } }));
  webServer = new GatedWebServer(page);
  const webServerService = new WebServerService({ webServer });
  db = makeTestDatabase();
  rdb = await db.open();
  service = await new DownloadService({
    files: {
      appSupportDir: async () => path.join(base, APP_SUPPORT_DIR),
      exists: async (p) => fs.existsSync(p),
      mkdirs: async (p) => void fs.mkdirSync(p, { recursive: true }),
      removeTree: async (p) => fs.rmSync(p, { recursive: true, force: true }),
    },
  }).init(new AnalysisService({ platform: 'android' }), rdb);
  webServerService.downloadService = service;
  // The controller leaves the page when its folder is not found, so folder 4 exists by default;
  // one test deletes it. Its totals are fixed and do not follow the rows a test seeds.
  await rdb.insert('downloads_folder', {
    id: 4,
    video_id: 9,
    video_cover: '',
    video_name: '某剧',
    total_size: 0,
    total_count: 3,
  });
  functional = new FunctionalService({ platform: () => 'android' });
  native = new FakeNativePlayer();
  Get.put(AdService, new AdService(new FixedConfigProvider(TEST_BASE)));
  Get.put(DownloadService, service);
  Get.put(WebServerService, webServerService);
  Get.put(ThemeService, new RecordingTheme(order));
  Get.put(FunctionalService, functional);
  Get.put(PreferencesProvider, new MemoryPreferences());
  // The pages render nothing and have no binding: the routes only carry arguments and history, and
  // `open` builds the controller itself.
  Get.navigator.setRoutes([
    new GetPage({ name: '/download-folder', page: () => null }),
    new GetPage({ name: '/download-play', page: () => null }),
  ]);
  controller = null;
});

afterEach(async () => {
  // Some tests close the controller themselves; the check keeps the closing steps from running
  // twice.
  if (controller && !controller.isClosed) controller.onClose();
  Get.navigator.reset();
  Log.setSink(null);
  // Stopping is asynchronous, so the port is awaited before the plugin is detached and the served
  // files are deleted.
  await expect.poll(() => plugin.port).toBeNull();
  detach();
  plugin.close();
  await db.remove();
  fs.rmSync(base, { recursive: true, force: true });
});

/** An episode of folder 4 with its stored file; `file: false` leaves the row without one. */
function row(
  id: number,
  options: { file?: boolean; ext?: string; status?: DownloadStatus } = {},
): DownloadModel {
  const file = path.join(root, `${id}_m3u8`, `index.${options.ext ?? 'mp4'}`);
  // Leaving the option out writes a file. Its text contains the id, so a fetch can tell which
  // episode was served.
  if (options.file !== false) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `episode ${id}`);
  }
  return episode(9, `u${id}`, { folderId: 4, setName: `第${id}集` }).copyWith({
    id,
    videoName: '某剧',
    videoFromText: '线路一',
    videoPath: options.file === false ? null : file,
    downloadStatus: options.status ?? DownloadStatus.completed,
  });
}

/** Stores the rows in the database, in this order. */
async function seed(rows: DownloadModel[]): Promise<DownloadModel[]> {
  // The models' JSON form doubles as the column map; each insert is awaited, so the rows go in one
  // after another.
  for (const model of rows) await rdb.insert('downloads', model.toJson() as Record<string, SqlValue>);
  return rows;
}

/** A row finishing while the folder page is open: a later state of a row stored before. */
async function complete(id: number): Promise<void> {
  // Written straight to the table, where the status is stored by its name.
  await rdb.update('downloads', { download_status: DownloadStatus.completed.name }, 'id = ?', [id]);
}

/** Opens the page's controller as its route does; the player is the fake's. */
async function open(args: DownloadPlayArguments): Promise<DownloadPlayPageController> {
  // The controller's constructor is not given the arguments, so the route carrying them has to be
  // current before it is built. The folder page below is where closing the page leads.
  void Get.to('/download-folder', { id: 4, title: '某剧' });
  void Get.to('/download-play', args);
  const player = new VideoPlayerController({
    messenger: native.page,
    lifecycle: new AppLifecycle(null),
    pipPage: () => null,
  });
  controller = new DownloadPlayPageController({ videoPlayerController: player });
  // Only starts the loading: the rows, the server and the playlist may still be on their way when
  // `open` returns.
  controller.onInit();
  return controller;
}

/**
 * A position in the playlist, not in the list of rows; -1 means that no entry was chosen.
 */
const playing = () => controller!.videoPlayerController.currentIndex.peek();
const sources = () =>
  native.calls.filter((c) => c.method === 'setDataSource').map((c) => (c.args as { url: string }).url);

describe('the offline play page', () => {
  it('builds entries titled 第2集-某剧[线路一] at the served addresses, leaving out rows without a file', async () => {
    const rows = await seed([row(1), row(2, { file: false }), row(3, { ext: 'm3u8' })]);
    // Stored before opening, because the controller takes the speed over while it starts.
    await Get.find(PreferencesProvider).setDouble('longPressPlaySpeed', 2.0);
    const c = await open({ id: 4, index: 0 });
    expect(c.videoPlayerController.userMaxSpeed).toBe(2.0);
    // Three rows give two entries, as row 2 has no file.
    await expect.poll(() => c.videoPlayerController.playlist.length).toBe(2);
    const port = plugin.port;
    expect(c.videoPlayerController.playlist.peek().map((i) => [i.title, i.url, i.extra])).toEqual([
      [
        '第1集-某剧[线路一]',
        `http://127.0.0.1:${port}/1_m3u8/index.mp4`,
        { from: 'm3u8', fromText: '线路一' },
      ],
      [
        '第3集-某剧[线路一]',
        `http://127.0.0.1:${port}/3_m3u8/index.m3u8`,
        { from: 'm3u8', fromText: '线路一' },
      ],
    ]);
    expect(c.d2s(rows).map((e) => e.name)).toEqual(['第1集', '第3集']);
    // Row positions against playlist positions: 0 stays 0, 1 has no file and gives null, 2 moves
    // up to 1, and 3 lies past the end and gives null.
    expect([0, 1, 2, 3].map((i) => c.playlistPosition(i))).toEqual([0, null, 1, null]);
    await expect.poll(sources).toEqual([`http://127.0.0.1:${port}/1_m3u8/index.mp4`]);
    // Fetching over HTTP shows that the address really leads to the stored file and not just that
    // it is well formed.
    expect(await (await fetch(sources()[0])).text()).toBe('episode 1');

    // A tap on the row after the one without a file plays that row's own entry.
    c.playRow(2);
    await expect.poll(playing).toBe(1);
    expect(c.isSelected(rows[2].videoPath)).toBe(true);
    // Neither call changes anything: row 1 has no file, and row 2 is the one already playing.
    c.playRow(1);
    c.playRow(2);
    expect(playing()).toBe(1);
    // A row without a file has a null path, so it must not count as selected even when nothing is
    // playing.
    expect(c.isSelected(null)).toBe(false);
  });

  // Each case gives a title, the route's arguments, the ids that complete before the page opens
  // and the expected playlist position. The list is episodes 2 and 3, or 1, 2 and 3 once row 1 has
  // completed. So id 3 is found at 1 or at 2, the unknown id 99 falls back to index 1, and index 3
  // is past a list of three.
  it.each([
    ['the tapped row by its id', { index: 1, downloadId: 3 }, [], 1],
    ['its id after a row before it completed meanwhile', { index: 1, downloadId: 3 }, [1], 2],
    ['"index" when the id is gone', { index: 1, downloadId: 99 }, [1], 1],
    ['"index" without an id', { index: 0 }, [1], 0],
    ['nothing when "index" lies past the end', { index: 3 }, [1], -1],
  ] as const)('starts with %s', async (_name, args, completedMeanwhile, expected) => {
    // The folder page listed 2 and 3; row 1 was still downloading then.
    await seed([row(1, { status: DownloadStatus.progressing }), row(2), row(3)]);
    // Runs after the arguments were fixed but before the page reads the rows, so an index alone
    // may now mean another episode.
    for (const id of completedMeanwhile) await complete(id);
    const c = await open({ id: 4, ...args });
    await expect.poll(() => c.videoPlayerController.playlist.length).toBe(2 + completedMeanwhile.length);
    await expect.poll(playing).toBe(expected);
    if (expected >= 0) {
      // Asking for id 3 must give episode 3 wherever it stands. In the other cases row 1 is in the
      // list, so position 1 holds episode 2, one more than the position.
      expect(c.videoPlayerController.currentPlayItem?.title).toBe(
        'downloadId' in args && args.downloadId === 3
          ? '第3集-某剧[线路一]'
          : `第${expected + 1}集-某剧[线路一]`,
      );
    } else {
      expect(logs.some((l) => l.level === 'warning')).toBe(true);
    }
  });

  it('resolves without headers, with the configured kernel, only once the server listens', async () => {
    await seed([row(1)]);
    // The service was built for android, so this key applies; the value 1 must come out as the
    // `ijk` kernel below.
    functional.setConfig(ConfigFunctionalModel.fromJson({ android_play_core: 1 }));
    webServer.hold();
    const c = await open({ id: 4, index: 0 });
    // The rows appear while the server is still held back: the list does not wait for the port,
    // the playlist does.
    await expect.poll(() => c.episodes.length).toBe(1);
    let answered = false;
    // Not awaited yet, since it cannot settle before the release; the flag shows whether it
    // answered too early.
    const answer = c.resolve(new VideoPlayerItem('http://127.0.0.1:9711/1_m3u8/index.mp4', 't')).then((a) => {
      answered = true;
      return a;
    });
    // That something has not happened cannot be polled for, so a short real delay gives an early
    // answer the chance to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([answered, c.videoPlayerController.playlist.length, sources()]).toEqual([false, 0, []]);
    webServer.release();
    const resolved = await answer;
    expect(c.webServerService.isListening).toBe(true);
    expect([resolved.success, resolved.url, resolved.headers, resolved.kernel]).toEqual([
      true,
      'http://127.0.0.1:9711/1_m3u8/index.mp4',
      [],
      APlayerKernel.ijk,
    ]);
    // The playlist uses the port actually bound, whereas `resolve` above returned its given
    // address unchanged, port 9711 included.
    await expect.poll(sources).toEqual([`http://127.0.0.1:${plugin.port}/1_m3u8/index.mp4`]);
  });

  it('closes the page when the folder is gone', async () => {
    await rdb.delete('downloads_folder', { where: 'id = ?', whereArgs: [4] });
    await open({ id: 4, index: 0 });
    await expect.poll(() => Get.currentRoute).toBe('/download-folder');
  });

  it('on close stops the server, then restores the status bar, then disposes the player', async () => {
    await seed([row(1)]);
    const c = await open({ id: 4, index: 0 });
    // Closing has to find a running server, or the released port at the end would prove nothing.
    await expect.poll(() => c.webServerService.isListening).toBe(true);
    // Each original is bound before its replacement, which notes the step and then performs it, so
    // the page really closes.
    const stop = c.webServerService.stopHttpServer.bind(c.webServerService);
    c.webServerService.stopHttpServer = () => {
      order.push('stop server');
      stop();
    };
    const dispose = c.videoPlayerController.dispose.bind(c.videoPlayerController);
    c.videoPlayerController.dispose = () => {
      order.push('dispose');
      dispose();
    };
    c.onClose();
    // Checked with no wait in between, so all three steps must have begun within `onClose` itself.
    expect(order).toEqual(['stop server', 'status bar', 'dispose']);
    // The stop was only requested there; the port is released a little later.
    await expect.poll(() => plugin.port).toBeNull();
  });

  it('leaves nothing listening when closed while the server is still binding', async () => {
    await seed([row(1)]);
    // Held before the page opens, so the controller's request to start is still waiting when the
    // page closes.
    webServer.hold();
    const c = await open({ id: 4, index: 0 });
    c.onClose();
    // Only now can the start go ahead, after the page asked for the stop, so a stop that acted on
    // a running server alone would leave the port bound.
    webServer.release();
    // The port is null before the binding too, so polling at once could pass too early; the delay
    // lets the late start run its course.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect.poll(() => plugin.port).toBeNull();
    expect(c.webServerService.isListening).toBe(false);
  });
});
