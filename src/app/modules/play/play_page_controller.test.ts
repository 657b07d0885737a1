/*
 * Follows the play controller from the route argument to the native player: loading, resuming from
 * the history, saving the position, switching videos, settings, address resolution and the advert
 * before playback. Each test calls `start` itself, after any change of provider or preferences,
 * and then opens the page. What reached the player is read from the recorded native calls, and
 * what was asked of the server from the demo API's request log. Expected events are polled for,
 * whereas things that must not happen are checked after a fixed wait.
 */
import { playerEvent } from '@qev/a_player/web/fake_native_player';
import { AdWukPlugin } from '@qev/ad_wuk/desktop/ad_wuk_plugin';
import { AD_WUK_CHANNEL } from '@qev/ad_wuk/lib/ad_wuk';
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { PlatformException } from '@qev/channels/platform_exception';
import { Get } from '@qev/framework/get';
import { DevicePlugin } from '@qev/platform/desktop/device';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { Rpx } from '@qev/rpx/lib/rpx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HistoryModel } from '../../data/model/history_model';
import type { HttpEnvelope, HttpProvider } from '../../data/provider/http_provider';
import { makeTestDatabase, type TestDatabase } from '../../data/provider/impl/sqlite_testing';
import type { RDBProvider } from '../../data/provider/rdb_provider';
import { collectLogs, type DemoApi, type Logs, startDemoApi } from '../../data/service/test_support/demo_api';
import { loadAdConfig } from '../browsing_testing';
import { MemoryPreferences } from '../screens_testing';
import type { PlayPageController } from './play_page_controller';
import { openPlay, type PlayServices, registerPlayServices } from './play_testing';

let api: DemoApi;
let db: TestDatabase;
let rdb: RDBProvider;
let logs: Logs;
let play: PlayServices;
let media: string;

beforeAll(async () => {
  await Rpx.init({ innerWidth: 390, innerHeight: 844, addEventListener() {}, removeEventListener() {} });
  api = await startDemoApi();
  media = `${api.demo.url}/media/`;
});
afterAll(() => api.close());

/**
 * Kept out of `beforeEach` so that a test can bring its own HTTP provider or preferences. It
 * relies on `rdb`, which `beforeEach` has opened by then.
 */
async function start(options: { http?: HttpProvider; preferences?: MemoryPreferences } = {}) {
  play = await registerPlayServices({
    http: options.http ?? api.provider().provider,
    baseUrl: api.demo.url,
    rdb,
    preferences: options.preferences,
  });
}

beforeEach(async () => {
  logs = collectLogs();
  db = makeTestDatabase();
  rdb = await db.open();
});
afterEach(async () => {
  Get.navigator.reset();
  logs.stop();
  api.demo.reset();
  await db.remove();
});

/** The addresses the player was given, with their start positions. */
const sources = () =>
  play.native.calls
    .filter((c) => c.method === 'setDataSource')
    .map((c) => {
      // Strips the demo's media prefix and appends the start position in milliseconds, so a
      // resumed second episode reads "ep2.mp4@120000". An address outside that prefix stays whole.
      const a = c.args as { url: string; position: number };
      return `${a.url.replace(media, '')}@${a.position}`;
    });
const detailRequests = () => api.requests('/index/page_player').length;
const guessLikeRequests = () => api.requests('/index/page_maccms').length;
const settled = (c: PlayPageController) =>
  expect.poll(() => c.detail.value !== null, { timeout: 10_000 }).toBe(true);
/**
 * A history row for video 102, with positions in seconds. The given fields are spread last and so
 * replace the defaults.
 */
const row = (fields: Partial<Record<string, unknown>> = {}) =>
  new HistoryModel({
    id: 102,
    cover: '/upload/p102.jpg',
    name: '片',
    from: 'direct',
    fromText: '直链',
    setName: '蓝',
    setUrl: `${media}ep2.mp4`,
    position: 120,
    duration: 4,
    updatedAt: '2026-01-01 10:00:00',
    ...fields,
  } as never);
/**
 * Null means that video 102 has no row, which keeps it apart from a stored position of 0.
 */
const stored = async () => (await play.history.getHistoryById(102))?.position ?? null;

describe('loading a video', () => {
  // The id may arrive as a number or as a string, and both have to give the same result.
  it.each([102, '102'])(
    '"id" %j: the sources, the first episode from 0, the title joined, guess-likes',
    async (id) => {
      await start();
      const c = openPlay({ id });
      await expect.poll(sources, { timeout: 10_000 }).toEqual(['ep1.mp4@0']);
      expect(c.sources.value.map((s) => [s.value, s.label])).toEqual([
        ['direct', '直链'],
        ['jline', '线路J'],
      ]);
      expect(c.currentSource.value).toBe('direct');
      expect(c.playlist.map((s) => [s.name, s.fromText])).toEqual([
        ['红', '直链'],
        ['蓝', '直链'],
        ['HLS', '直链'],
      ]);
      const name = c.detail.value!.name;
      expect(c.videoPlayerController.playlist.value.map((i) => i.title)).toEqual([
        `红-${name}[直链]`,
        `蓝-${name}[直链]`,
        `HLS-${name}[直链]`,
      ]);
      await expect.poll(() => c.guessLikes.length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(c.guessLikeLoading.value).toBe(false);
    },
  );

  // Zero, negative numbers and a string of digits beyond what a JavaScript number holds exactly
  // are all turned down before a request is made, leaving `videoId` at 0.
  it.each(['0', '-3', '12345678901234567890', 0, -3])(
    '"id" %j names no video: no request, no detail, a warning',
    async (id) => {
      await start();
      const c = openPlay({ id });
      await new Promise((r) => setTimeout(r, 50));
      expect([detailRequests(), c.detail.value, c.videoId]).toEqual([0, null, 0]);
      const pageWarnings = logs.entries
        .filter((e) => e.level === 'warning')
        .map((e) => String(e.message))
        .filter((m) => m.startsWith('play page'));
      expect(pageWarnings).toEqual([expect.stringContaining('names no video')]);
    },
  );

  it('an unknown video: no detail, nothing plays, no comments or guess-likes asked for', async () => {
    await start();
    const c = openPlay({ id: 999 });
    // Unlike an id that names no video, 999 is well formed: the detail is asked for once, and
    // everything that would follow from it is left out.
    await expect.poll(detailRequests).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    expect([
      c.detail.value,
      sources(),
      guessLikeRequests(),
      api.requests('/index/get_comments').length,
    ]).toEqual([null, [], 0, 0]);
  });

  it('two sources with one key: both listed, the later episodes kept; a source without an icon has ""', async () => {
    await start();
    const c = openPlay({ id: 104 });
    // Both sources use the key "direct". The list keeps the two labels, but the episodes looked up
    // by that key are those of the later one, so B1 is what plays.
    await expect.poll(sources, { timeout: 10_000 }).toEqual(['ep2.mp4@0']);
    expect(c.sources.value.map((s) => [s.label, s.value, s.iconUrl])).toEqual([
      ['直链A', 'direct', ''],
      ['直链B', 'direct', ''],
    ]);
    expect(c.playlist.map((s) => s.name)).toEqual(['B1', 'B2']);
  });

  it('a source with an icon in the parse lines carries it', async () => {
    await start();
    const c = openPlay({ id: 102 });
    await settled(c);
    expect(c.sources.value.map((s) => s.iconUrl)).toEqual(['', '/upload/j.png']);
  });

  it.each([
    ['a first source without episodes', 103],
    ['no play list', 105],
    ['only a source without player information', 106],
  ])('%s: nothing plays, the guess-likes still load', async (_, id) => {
    await start();
    const c = openPlay({ id });
    await expect.poll(guessLikeRequests, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => c.guessLikeLoading.value).toBe(false);
    expect([sources(), c.videoPlayerController.currentPlayItem]).toEqual([[], null]);
  });
});

describe('resuming from the watch history', () => {
  // Each row gives the changes to the stored row (null for no row), the address and position
  // played, the source chosen and the number of guess-like requests. The stored 120 s reach the
  // player as 120000 ms. A row whose source or episode no longer exists falls back to the first
  // episode from 0 and makes no such request.
  it.each<[string, Partial<Record<string, unknown>> | null, string, string, number]>([
    ['row found: its episode at its position, its whole list', {}, 'ep2.mp4@120000', 'direct', 1],
    ['its source gone: episode 0 from 0, no guess-likes', { from: 'gone' }, 'ep1.mp4@0', 'direct', 0],
    ['its episode gone: episode 0 from 0, no guess-likes', { setUrl: 'nowhere' }, 'ep1.mp4@0', 'direct', 0],
    ['no row: episode 0 from 0, guess-likes', null, 'ep1.mp4@0', 'direct', 1],
  ])('%s', async (_, fields, played, source, guessLikes) => {
    await start();
    if (fields) await play.history.updateProgress(row(fields));
    const c = openPlay({ id: 102 });
    await expect.poll(sources, { timeout: 10_000 }).toEqual([played]);
    expect([c.currentSource.value, c.videoPlayerController.playlist.length]).toEqual([source, 3]);
    // Leaves time for a request that should not come, since a count of 0 would otherwise pass too
    // early.
    await new Promise((r) => setTimeout(r, 200));
    expect(guessLikeRequests()).toBe(guessLikes);
    expect(c.guessLikeLoading.value).toBe(false);
  });
});

describe('saving the watch position', () => {
  // Positions are emitted in milliseconds, while the rows hold seconds: 1000 is stored as 1.
  const state = (position: number, changes = {}) =>
    play.native.emit(playerEvent({ position, duration: 4000, ...changes }));

  it('a burst writes at once, then the latest once the period ends; equal values once; the pending one after close', async () => {
    await start();
    const c = openPlay({ id: 102 });
    await expect.poll(sources, { timeout: 10_000 }).toEqual(['ep1.mp4@0']);
    const writes: number[] = [];
    const update = play.history.updateProgress.bind(play.history);
    // Records each write and still passes it on to the real method, so the row in the database can
    // be checked at the end as well.
    play.history.updateProgress = (record) => {
      writes.push(record.position);
      return update(record);
    };
    state(1000);
    await expect.poll(() => writes).toEqual([1]);
    state(1500); // the same second: the same row
    await new Promise((r) => setTimeout(r, 150));
    state(2000);
    await new Promise((r) => setTimeout(r, 150));
    state(3000);
    await new Promise((r) => setTimeout(r, 150));
    // About 450 ms have passed and only the first write has happened, so 2000 and 3000 are still
    // being held back. After closing, one more write follows with the latest value: 2 is skipped
    // and 3 is stored.
    expect(writes).toEqual([1]);
    Get.back();
    expect(c.isClosed).toBe(true);
    await expect.poll(() => writes, { timeout: 10_000 }).toEqual([1, 3]);
    await expect.poll(stored).toBe(3);
  });

  it('a row at 120 s is kept when the page closes before the source has loaded', async () => {
    await start();
    await play.history.updateProgress(row({ setUrl: `${media}ep1.mp4`, setName: '红' }));
    const c = openPlay({ id: 102 });
    await expect.poll(sources, { timeout: 10_000 }).toEqual(['ep1.mp4@120000']);
    // Two events as they come before the media is known: first not initialised, then still without
    // a duration. Neither position 0 may replace the stored 120.
    play.native.emit(playerEvent({ isInitialized: false, isReadyToPlay: false, position: 0, duration: 0 }));
    await new Promise((r) => setTimeout(r, 150));
    play.native.emit(playerEvent({ position: 0, duration: 0 }));
    await new Promise((r) => setTimeout(r, 150));
    Get.back();
    expect(c.isClosed).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    expect(await stored()).toBe(120);
  });
});

/** The demo behind a provider that holds the first detail answer until `release`. */
class SlowFirstDetail implements HttpProvider {
  /**
   * Set only while an answer is being held. Calling `release` earlier does nothing and does not
   * let a later answer through.
   */
  private held: (() => void) | null = null;
  private first = true;
  constructor(private readonly inner: HttpProvider) {}
  release() {
    this.held?.();
  }
  async get(path: string, named?: never): Promise<HttpEnvelope> {
    // The inner request is made before the hold, so the demo counts it at once and only the answer
    // is late. `first` is cleared before waiting, which lets the second detail overtake the first.
    const answer = await this.inner.get(path, named);
    if (path === '/index/page_player' && this.first) {
      this.first = false;
      await new Promise<void>((r) => (this.held = r));
    }
    return answer;
  }
  post(path: string, data: Record<string, unknown>, named?: never): Promise<HttpEnvelope> {
    return this.inner.post(path, data, named);
  }
  setToken(token: string | null): void {
    this.inner.setToken(token);
  }
}

describe('switching the video', () => {
  it('stops the player and scrolls to the top; a slow older detail is dropped', async () => {
    const http = new SlowFirstDetail(api.provider().provider);
    await start({ http });
    const c = openPlay({ id: 105 });
    await expect.poll(detailRequests, { timeout: 10_000 }).toBe(1);
    // Moves away from the top first, as the offset of 0 expected below would otherwise prove
    // nothing.
    c.scrollController.jumpTo(300);
    c.toggleVideo(102);
    await expect.poll(() => play.native.methods().includes('stop'), { timeout: 10_000 }).toBe(true);
    expect(c.scrollController.offset).toBe(0);
    await expect.poll(sources, { timeout: 10_000 }).toEqual(['ep1.mp4@0']);
    // Video 105 has no play list, so had its late detail been accepted, the id and the two sources
    // of 102 would have been replaced.
    http.release();
    await new Promise((r) => setTimeout(r, 100));
    expect([c.detail.value?.id, c.sources.length, c.videoId]).toEqual([102, 2, 102]);
  });

  it('a load without guess-likes after a switch clears the old ones', async () => {
    await start();
    const c = openPlay({ id: 102 });
    await expect.poll(() => c.guessLikes.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Starts from a filled list on purpose: 999 yields no detail and so no new guess-likes, and
    // the old ones must not remain under it.
    c.toggleVideo(999);
    await expect.poll(() => c.guessLikeLoading.value, { timeout: 10_000 }).toBe(false);
    expect([c.detail.value, c.guessLikes.length]).toEqual([null, 0]);
  });
});

describe('settings read by the page', () => {
  it.each<[number | null, number]>([
    [null, 3.0],
    [2.0, 2.0],
  ])('userMaxSpeed with the preference %j is %j', async (stored, speed) => {
    const preferences = new MemoryPreferences();
    // Written before `start`, so the services are registered with the value in place. Without one,
    // the speed is 3.0.
    if (stored !== null) await preferences.setDouble('longPressPlaySpeed', stored);
    await start({ preferences });
    expect(openPlay({ id: 105 }).userMaxSpeed).toBe(speed);
  });

  it('without a watermark configuration: off, no image, opaque, top right, size 0', async () => {
    await start();
    // Comes after `start`, which creates the ad service, and before the page opens.
    play.ad.loadDefaultResource();
    const c = openPlay({ id: 105 });
    expect([
      c.isWatermarkEnabled,
      c.watermarkUrl,
      c.watermarkTransparent,
      c.watermarkPosition,
      c.watermarkSize,
    ]).toEqual([false, '', 1.0, 'topRight', { width: 0, height: 0 }]);
    expect([c.isWukPlayBeforeEnabled, c.isWukPlayPauseEnabled, c.isAdEnabled]).toEqual([false, false, false]);
  });
});

describe('resolution', () => {
  it('a parse line with headers: the address and the headers in their order reach the player', async () => {
    await start();
    // Without a history row the first source, "direct", would play. The stored row is what leads
    // the controller to "jline", whose episode address has to be resolved.
    await play.history.updateProgress(row({ from: 'jline', setUrl: 'jline-ep2', position: 0 }));
    openPlay({ id: 102 });
    await expect.poll(() => play.native.methods().includes('setDataSource'), { timeout: 10_000 }).toBe(true);
    const call = play.native.calls.find((c) => c.method === 'setDataSource')!;
    const args = call.args as { url: string; httpHeaders: Record<string, string> };
    expect(args.url).toContain('jline-ep2');
    expect(Object.keys(args.httpHeaders)).toEqual(['Referer']);
  });
});

describe('the play-before advert', () => {
  // The messenger is global, so it is taken back after each case.
  afterEach(() => setDefaultMessenger(null));

  // The columns are the advert configuration, whether the advert fails, the slots requested and
  // whether `play` is called explicitly. Only an advert that was shown leads to that call; in the
  // other rows the source is still set.
  it.each<[string, Record<string, unknown> | null, boolean, string[], boolean]>([
    [
      'on with a slot: the advert, then play',
      { is_play_before_interaction_enabled: true, play_before_interaction_id: 'B1' },
      false,
      ['B1'],
      true,
    ],
    [
      'the advert failing: no explicit play',
      { is_play_before_interaction_enabled: true, play_before_interaction_id: 'B1' },
      true,
      [],
      false,
    ],
    ['on without a slot: no advert', { is_play_before_interaction_enabled: true }, false, [], false],
    ['off: no advert', null, false, [], false],
  ])('%s', async (_, wuk, failing, requested, played) => {
    // Page and host are two ends of one in-process channel. The failing case installs a handler
    // that throws in place of the plugin, so the plugin records no call and the expected list is
    // empty.
    const { page, host } = connectInProcess();
    new DevicePlugin().attach(host, testHostContext());
    const adWuk = new AdWukPlugin();
    if (failing) {
      host.setMethodCallHandler(AD_WUK_CHANNEL.name, () => {
        throw new PlatformException('AD_FAILED', 'no fill');
      });
    } else {
      adWuk.attach(host, testHostContext());
    }
    setDefaultMessenger(page);
    await start();
    loadAdConfig(play.ad, wuk === null ? {} : { ad_wuk_config: wuk });
    openPlay({ id: 102 });
    await expect.poll(sources, { timeout: 10_000 }).toEqual(['ep1.mp4@0']);
    // A call that should come is polled for; one that should not come gets 200 ms to appear before
    // its absence counts.
    if (played)
      await expect.poll(() => play.native.methods().includes('play'), { timeout: 10_000 }).toBe(true);
    else await new Promise((r) => setTimeout(r, 200));
    expect(adWuk.calls.filter((c) => c.method === 'requestInteractionAd').map((c) => c.id)).toEqual(
      requested,
    );
    expect(play.native.methods().includes('play')).toBe(played);
  });
});
