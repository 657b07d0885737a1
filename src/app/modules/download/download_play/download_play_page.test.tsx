// @vitest-environment happy-dom
import { FakeNativePlayer, playerEvent } from '@qev/a_player/web/fake_native_player';
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { NavigatorView } from '@qev/framework/navigator_view';
import { AppLifecycle } from '@qev/platform/lib/app_lifecycle';
import type { WebServer } from '@qev/platform/lib/web_server';
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DownloadFolderModel,
  type DownloadModel,
  DownloadStatus,
} from '../../../data/model/download/download_model';
import { PreferencesProvider } from '../../../data/provider/preferences_provider';
import { DownloadService } from '../../../data/service/download_service';
import { episode } from '../../../data/service/download_testing';
import { FunctionalService } from '../../../data/service/functional_service';
import { ThemeService } from '../../../data/service/theme_service';
import { WebServerService } from '../../../data/service/web_server_service';
import { VideoPlayerController } from '../../../global_widgets/qev_a_player/video_player_controller';
import {
  initTestRpx,
  type Mounted,
  mount,
  registerImageServices,
  tap,
} from '../../../global_widgets/widget_testing';
import { loadAdConfig } from '../../browsing_testing';
import { MemoryPreferences } from '../../screens_testing';
import { DownloadPlayPage } from './download_play_page';
import { DownloadPlayPageController } from './download_play_page_controller';

/**
 * The served address is the stored path without this prefix:
 * `/data/files/downloads/2_m3u8/index.mp4` becomes `/2_m3u8/index.mp4` on the local server.
 */
const ROOT = '/data/files/downloads';

/**
 * Used without `init` and so without a database: the overrides supply the directory, the folder
 * and its rows, and ignore the id asked for.
 */
class FolderService extends DownloadService {
  rows: DownloadModel[] = [];
  override get downloadsDirectory() {
    return ROOT;
  }
  override async getFolderById() {
    return new DownloadFolderModel({
      id: 4,
      videoId: 9,
      videoCover: '',
      videoName: '某剧',
      totalSize: 0,
      totalCount: 3,
    });
  }
  override async getDownloadsByFolderId() {
    return this.rows;
  }
}

let mounted: Mounted | null = null;
let native: FakeNativePlayer;

beforeAll(initTestRpx);

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
  Get.navigator.reset();
  setDefaultMessenger(null);
});

/**
 * With `file` false the path is null while the status stays completed, which is the state the page
 * shows as no longer available.
 */
function row(id: number, file = true): DownloadModel {
  return episode(9, `u${id}`, { folderId: 4, setName: `第${id}集` }).copyWith({
    id,
    videoName: '某剧',
    videoFromText: '线路一',
    videoPath: file ? `${ROOT}/${id}_m3u8/index.mp4` : null,
    downloadStatus: DownloadStatus.completed,
  });
}

/**
 * The zero timeout lets pending promise callbacks run first, and `act` makes React apply the
 * updates they cause before the test goes on.
 */
async function flush() {
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

async function open(rows: DownloadModel[], index: number) {
  setDefaultMessenger(connectInProcess().page);
  native = new FakeNativePlayer();
  const service = new FolderService();
  service.rows = rows;
  // Binds no socket and always reports port 9711, which makes the addresses predictable; `address`
  // below uses the same number.
  const webServer = { start: async () => ({ port: 9711 }), stop: async () => {} } as unknown as WebServer;
  const webServerService = new WebServerService({ webServer });
  webServerService.downloadService = service;
  loadAdConfig(registerImageServices().ad, {});
  Get.put(DownloadService, service);
  Get.put(WebServerService, webServerService);
  Get.put(ThemeService, new ThemeService());
  Get.put(FunctionalService, new FunctionalService({ platform: () => 'android' }));
  Get.put(PreferencesProvider, new MemoryPreferences());
  // The route is declared here instead of with the page's own binding, so that the controller can
  // be given a player that talks to the fake native side.
  Get.navigator.setRoutes([
    new GetPage({ name: '/download-folder', page: () => <p>folder</p> }),
    new GetPage({
      name: '/download-play',
      page: DownloadPlayPage,
      binding: {
        dependencies: () =>
          Get.lazyPut(
            DownloadPlayPageController,
            () =>
              new DownloadPlayPageController({
                videoPlayerController: new VideoPlayerController({
                  messenger: native.page,
                  lifecycle: new AppLifecycle(null),
                  pipPage: () => null,
                }),
              }),
          ),
      },
      controller: DownloadPlayPageController,
    }),
  ]);
  // Neither call is awaited: the promise of a pushed page settles when that page is left, which
  // would block the test. The folder page lies underneath as the place to return to.
  void Get.offAll('/download-folder');
  void Get.to('/download-play', { id: 4, index });
  mounted = await mount(<NavigatorView />);
  await flush();
}

/**
 * Each button gives its two lines run together, with `*` added when selected: `第2集线路一*` is episode
 * 2, playing.
 */
const marks = () =>
  mounted!
    .qa('offline-episode')
    .map((e) => `${e.textContent}${e.getAttribute('data-selected') === 'true' ? '*' : ''}`);
/**
 * The whole history of addresses given to the native player, so a source set twice or by mistake
 * shows up as an extra entry.
 */
const sources = () =>
  native.calls.filter((c) => c.method === 'setDataSource').map((c) => (c.args as { url: string }).url);
const address = (id: number) => `http://127.0.0.1:9711/${id}_m3u8/index.mp4`;

describe('the offline play page', () => {
  it('marks the episode playing; a tap on it does nothing, on another moves the mark', async () => {
    await open([row(1), row(2), row(3)], 1);
    // The rows and the server's port arrive asynchronously after mounting, so the first state is
    // polled.
    await expect.poll(marks).toEqual(['第1集线路一', '第2集线路一*', '第3集线路一']);
    await expect.poll(sources).toEqual([address(2)]);
    expect(mounted!.q('player-title')?.textContent).toBe('第2集-某剧[线路一]');

    await tap(mounted!.qa('offline-episode')[1]);
    // Nothing is expected to change, so there is nothing to poll for; the flush gives an unwanted
    // second source time to appear.
    await flush();
    expect(sources()).toEqual([address(2)]);

    await tap(mounted!.qa('offline-episode')[0]);
    await expect.poll(marks).toEqual(['第1集线路一*', '第2集线路一', '第3集线路一']);
    await expect.poll(sources).toEqual([address(2), address(1)]);
  });

  it('moves the mark when the player goes on to the next episode by itself', async () => {
    await open([row(1), row(2), row(3)], 1);
    await expect.poll(sources).toHaveLength(1);
    // The event changes what the rows observe, so it is sent inside `act`. Finishing position 1
    // leads to position 2, with no tap involved.
    await act(async () => native.emit(playerEvent({ isCompletion: true })));
    await expect.poll(marks).toEqual(['第1集线路一', '第2集线路一', '第3集线路一*']);
  });

  it('shows a row without its file as "已失效", not tappable; the row after it plays its own file', async () => {
    await open([row(1), row(2, false), row(3)], 0);
    await expect.poll(marks).toEqual(['第1集线路一*', '已失效线路一', '第3集线路一']);
    expect(mounted!.qa('offline-episode')[1].hasAttribute('disabled')).toBe(true);
    // The button at 2 stands for entry 1 of the playlist, which leaves out the row without a file.
    // Using the button's index unchanged would point past the last entry; `address(3)` shows that
    // it was translated.
    await tap(mounted!.qa('offline-episode')[2]);
    await expect.poll(marks).toEqual(['第1集线路一', '已失效线路一', '第3集线路一*']);
    await expect.poll(sources).toEqual([address(1), address(3)]);
  });
});
