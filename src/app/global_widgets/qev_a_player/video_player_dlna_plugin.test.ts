/*
 * Tests casting from the controller down to a fake renderer on the local machine. The page side
 * and the host's DLNA module are joined in process, so searches and SOAP requests really run,
 * while the native player is a fake that records its calls. Tests first wait for the host to find
 * the renderer, then move the faked interval so that the controller copies it into its list.
 */
import { APlayerKernel } from '@qev/a_player/lib/a_player_constant';
import { FakeNativePlayer } from '@qev/a_player/web/fake_native_player';
import { invoke } from '@qev/channels/contract';
import { connectInProcess } from '@qev/channels/in_process';
import { Get } from '@qev/framework/get';
import { DlnaPlugin } from '@qev/platform/desktop/dlna';
import { FakeDlnaRenderer } from '@qev/platform/desktop/test_dlna_renderer';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { AppLifecycle } from '@qev/platform/lib/app_lifecycle';
import { DLNA_CHANNEL, DlnaSearch } from '@qev/platform/lib/dlna';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoPlayerController, VideoPlayerItem, VideoSourceResolve } from './video_player_controller';
import { testPlayerDevices } from './video_player_test_devices';

/**
 * Run in reverse order of creation: the controller goes first, then the host module, and the
 * renderer they talk to last.
 */
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Real timers come back before the cleanups run, so that closing does not depend on a faked
  // clock.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A player controller whose casting part talks to the real host module, searching `renderer`. */
async function setUp(options: { renderer?: FakeDlnaRenderer; off?: boolean } = {}) {
  const native = new FakeNativePlayer();
  const { page, host } = connectInProcess();
  const plugin = new DlnaPlugin();
  // Without a target the host module gets no address to search, which is how the test for casting
  // turned off is set up.
  const target =
    options.off || !options.renderer ? undefined : { host: '127.0.0.1', port: options.renderer.udpPort };
  cleanups.push(plugin.attach(host, testHostContext({ settings: { dlnaSearchTarget: target } })));
  const controller = new VideoPlayerController({
    messenger: native.page,
    lifecycle: new AppLifecycle(null),
    pipPage: () => null,
    devices: { ...testPlayerDevices().devices, createDlnaSearch: () => new DlnaSearch(page) },
  });
  cleanups.push(() => controller.dispose());
  return { native, plugin, controller, page };
}

async function fakeTv() {
  const tv = await FakeDlnaRenderer.start();
  cleanups.push(() => tv.close());
  return tv;
}

/** Until the host has found the renderer (the page's copy waits for its next tick). */
async function hostFound(page: ReturnType<typeof connectInProcess>['page'], searchId = 1) {
  // The host module is new in each setUp, so the controller's search has id 1.
  await expect.poll(async () => (await invoke(page, DLNA_CHANNEL, 'devices', { searchId })).length).toBe(1);
}

describe('casting from the player', () => {
  it('lists the renderer at the first 3 s refresh and keeps it after it left', async () => {
    // Only the interval functions are faked. The sockets and the polling need real timeouts, while
    // the 3 s refresh stays under the test's control.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tv = await fakeTv();
    const { controller, page } = await setUp({ renderer: tv });
    void controller.initialize(3.0);
    await hostFound(page);
    // The host already knows the renderer, yet the list stays empty until the first refresh copies
    // it.
    expect(controller.deviceList).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    await expect.poll(() => controller.deviceList.map((d) => d.info.friendlyName)).toEqual(['Fake TV']);
    tv.answering = false;
    // Covers two more refreshes. Copying merges into the existing map, so a renderer that has gone
    // silent is still listed.
    await vi.advanceTimersByTimeAsync(6000);
    expect(controller.deviceList.map((d) => d.info.friendlyName)).toEqual(['Fake TV']);
  });

  it('casts the bare resolved address, escaped, then plays; a 500 is false and the player resumes on close', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tv = await fakeTv();
    const { controller, page, native } = await setUp({ renderer: tv });
    await controller.initialize(3.0);
    // The ampersand in the query is there on purpose: inside the SOAP body it has to appear as an
    // entity.
    const url = 'http://cdn.test/live/1.m3u8?token=a&expires=9';
    controller.setResolver(
      async () =>
        new VideoSourceResolve(
          true,
          url,
          [{ key: 'Referer', value: 'http://site.test/' }],
          APlayerKernel.aliyun,
        ),
    );
    controller.setPlaylist([new VideoPlayerItem('ep1', '第1集')]);
    // Resolving the item fills resolvedUrl, the address playToDLAN casts.
    await controller.playByIndex(0);
    await hostFound(page);
    await vi.advanceTimersByTimeAsync(3000);
    await expect.poll(() => controller.deviceList.length).toBe(1);

    controller.playToDLAN(controller.deviceList[0]);
    // playToDLAN returns nothing to wait for, so the renderer's log is polled; the address must
    // arrive before Play.
    await expect.poll(() => tv.soap.map((s) => s.action)).toEqual(['SetAVTransportURI', 'Play']);
    expect(tv.soap[0].body).toContain(
      '<CurrentURI>http://cdn.test/live/1.m3u8?token=a&amp;expires=9</CurrentURI>',
    );
    // The Referer belongs to the source's headers, which go to the local player and not to the
    // renderer.
    for (const { headers } of tv.soap) expect(headers.referer).toBeUndefined();

    tv.failWith500 = true;
    // Calls the protected method through a cast, because playToDLAN discards the result that is
    // checked here.
    const cast = (
      controller as unknown as { _playToDLAN(d: unknown, u: string): Promise<boolean> }
    )._playToDLAN(controller.deviceList[0], url);
    expect(await cast).toBe(false);

    void Get.toPage(() => null);
    // Emptied so that the calls seen below come from the sheet and not from loading the item.
    native.calls.length = 0;
    const sheet = controller.showDlnaSheet();
    expect(Get.navigator.top?.kind).toBe('bottomSheet');
    expect(Get.navigator.top?.barrierColor).toBe('transparent');
    // Closing the sheet settles the awaited promise, after which showDlnaSheet plays again,
    // although nothing was cast from it.
    Get.back();
    await sheet;
    await expect
      .poll(() => native.methods().filter((m) => m === 'pause' || m === 'play'))
      .toEqual(['pause', 'play']);
  });

  it('dispose while the search starts leaves no refresh and no search', async () => {
    const tv = await fakeTv();
    const { controller, plugin } = await setUp({ renderer: tv });
    void controller.initialize(3.0);
    // Runs before the search's start has settled. When it does, the plugin finds dlnaSearch
    // already null, stops the search and sets no interval.
    controller.dispose();
    await expect.poll(() => plugin.activeSearches).toBe(0);
    // Gives a late continuation real time to create a timer before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.dlnaTimer).toBeNull();
    expect(controller.dlnaSearch).toBeNull();
  });

  it('a search that fails to start lists nothing and starts no refresh', async () => {
    const native = new FakeNativePlayer();
    const controller = new VideoPlayerController({
      messenger: native.page,
      lifecycle: new AppLifecycle(null),
      pipPage: () => null,
      devices: {
        ...testPlayerDevices().devices,
        createDlnaSearch: () => ({
          start: () => Promise.reject(new Error('no host')),
          devices: async () => new Map(),
          stop() {},
        }),
      },
    });
    cleanups.push(() => controller.dispose());
    await controller.initialize(3.0);
    // initialize does not wait for the casting part, so one more turn lets the rejected start be
    // handled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.dlnaTimer).toBeNull();
    expect(controller.deviceList).toEqual([]);
  });

  it('off: no socket, nothing listed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const tv = await fakeTv();
    // A renderer is running and could answer, so zero searches shows that none was sent, not that
    // nobody was there.
    const { controller } = await setUp({ renderer: tv, off: true });
    await controller.initialize(3.0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.deviceList).toEqual([]);
    expect(tv.searches).toBe(0);
  });
});
