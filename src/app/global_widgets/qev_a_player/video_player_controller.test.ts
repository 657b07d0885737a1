/*
 * Drives the video player controller against a fake native player in the same process and checks
 * what reaches that player, which flags and lists the controller shows, and what it logs. A test
 * gives the controller a resolver and a playlist, plays an index, and reads the resulting calls
 * back from the fake's record. In the other direction, player states and app lifecycle changes are
 * emitted into the controller. Time is faked, so nothing timed happens until a test advances the
 * clock. The player, the lifecycle and the log list are shared module variables, rebuilt before
 * each test, and must exist before a controller is made.
 */
import { A_PLAYER_CHANNEL, type APlayerEvent } from '@qev/a_player/lib/a_player_channels';
import { APlayerKernel } from '@qev/a_player/lib/a_player_constant';
import type { APlayerConfigHeader } from '@qev/a_player/lib/a_player_value';
import { FakeNativePlayer, playerEvent } from '@qev/a_player/web/fake_native_player';
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { OrientationPlugin } from '@qev/platform/desktop/orientation';
import { SystemBarPlugin } from '@qev/platform/desktop/system_bar';
import { AppLifecycle } from '@qev/platform/lib/app_lifecycle';
import { Platform } from '@qev/platform/lib/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, type LogEntry } from '../../core/util/log';
import {
  VideoPlayerController,
  VideoPlayerItem,
  VideoPlayerPlayMode,
  VideoSourceResolve,
} from './video_player_controller';
import { testPlayerDevices } from './video_player_test_devices';

let native: FakeNativePlayer;
let lifecycle: AppLifecycle;
/**
 * Filled by the sink set in `beforeEach`. The tests look at the last entry, so a further log line
 * after the expected one would make them fail.
 */
let logs: LogEntry[];

/**
 * Addresses count from 0 and titles from 1: `items(3)` runs from `ep0` with 第1集 to `ep2` with 第3集,
 * so index 1 carries the title 第2集.
 */
const items = (n: number) =>
  Array.from({ length: n }, (_, i) => new VideoPlayerItem(`ep${i}`, `第${i + 1}集`));
/**
 * Takes the kernel before the headers, the reverse of the constructor's order.
 */
const ok = (url: string, kernel = APlayerKernel.aliyun, headers: APlayerConfigHeader[] = []) =>
  new VideoSourceResolve(true, url, headers, kernel);
const failed = () => new VideoSourceResolve(false, '', [], APlayerKernel.aliyun);
/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run, without moving the
 * clock towards later ones.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A controller on the fake player, initialised, with a playlist of `n` and a resolver answering at once. */
async function make(
  n = 3,
  resolve: (item: VideoPlayerItem) => Promise<VideoSourceResolve> = async (item) =>
    ok(`http://127.0.0.1/${item.url}.mp4`),
) {
  const controller = new VideoPlayerController({
    messenger: native.page,
    lifecycle,
    pipPage: () => null,
    devices: testPlayerDevices().devices,
  });
  // Awaited before the resolver and playlist are set, so tests using `make` start with a player
  // that has already answered. 3.0 is the speed cap the option list tests count on.
  await controller.initialize(3.0);
  controller.setResolver(resolve);
  controller.setPlaylist(items(n));
  return controller;
}

/** What reached the player's own channel, by method (with the source address for setDataSource). */
const sent = () =>
  native.calls
    .filter((c) => c.channel !== A_PLAYER_CHANNEL.name)
    .map((c) =>
      c.method === 'setDataSource' ? `setDataSource ${(c.args as { url: string }).url}` : c.method,
    );

/** A state as the player sends it, delivered to the controller. */
async function state(changes: Partial<APlayerEvent>) {
  native.emit(playerEvent(changes));
  // Timers due within 150 ms of the event also run before the test goes on to its checks.
  await vi.advanceTimersByTimeAsync(150);
}

beforeEach(() => {
  // Comes first, because a timer started before the switch would run on the real clock and escape
  // the tests' control.
  vi.useFakeTimers();
  native = new FakeNativePlayer();
  lifecycle = new AppLifecycle(null);
  logs = [];
  Log.setSink((entry) => logs.push(entry));
  // The fullscreen and orientation parts talk to the host.
  const { page, host } = connectInProcess();
  // Both plugins answer on the host end of this pair, and its page end becomes the default
  // messenger. The player's own traffic goes through `native.page`, which the tests pass in
  // explicitly.
  new OrientationPlugin().attach(host);
  new SystemBarPlugin().attach(host);
  setDefaultMessenger(page);
});

afterEach(() => {
  // The messenger, the log sink, the spy on `Platform.current` and the timers are all global, so
  // any of them left in place would carry over into the next test.
  setDefaultMessenger(null);
  Log.setSink(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('resolution', () => {
  it('2 then 3, with 2 answering last: only 3 loads, both answers set the flags', async () => {
    // Keeps each pending answer under its item address, so the test decides the order in which the
    // two resolutions finish.
    const answers = new Map<string, (r: VideoSourceResolve) => void>();
    const controller = await make(5, (item) => new Promise((resolve) => answers.set(item.url, resolve)));
    const two = controller.playByIndex(2);
    const three = controller.playByIndex(3);
    // Nothing is awaited between `playByIndex(3)` and this lookup, so the resolver has to be
    // called synchronously inside `playByIndex`; otherwise there is no entry yet and the call
    // throws.
    answers.get('ep3')!(ok('http://127.0.0.1/three.mp4'));
    await three;
    expect(controller.resolving.value).toBe(false);
    // The overtaken answer is a failure, which makes its effect visible: `resolveFailed` turns
    // true although item 3 has loaded, while the source list and the index stay with item 3.
    answers.get('ep2')!(failed());
    await two;
    await settle();
    expect(controller.resolveFailed.value).toBe(true);
    expect(sent().filter((m) => m.startsWith('setDataSource'))).toEqual([
      'setDataSource http://127.0.0.1/three.mp4',
    ]);
    expect(controller.currentIndex.value).toBe(3);
  });

  // The columns after the name are the resolver, the complete list of methods expected, the failed
  // flag, and the level of the last log entry, with null for no entry. `stop` is expected even
  // when the answer fails.
  it.each<
    [
      string,
      (item: VideoPlayerItem) => Promise<VideoSourceResolve>,
      string[],
      boolean,
      LogEntry['level'] | null,
    ]
  >([
    [
      'a success sends setKernel before setDataSource',
      async () => ok('http://127.0.0.1/a.mp4', APlayerKernel.exo),
      ['stop', 'setKernel', 'setDataSource http://127.0.0.1/a.mp4', 'prepare'],
      false,
      null,
    ],
    ['a failed answer sends no source', async () => failed(), ['stop'], true, null],
    [
      'a resolver that throws is a failed answer',
      async () => Promise.reject(new Error('line down')),
      ['stop'],
      true,
      'error',
    ],
  ])('%s', async (_, resolve, methods, failedFlag, level) => {
    const controller = await make(3, resolve);
    await controller.playByIndex(0);
    await settle();
    expect(sent()).toEqual(methods);
    expect(controller.resolveFailed.value).toBe(failedFlag);
    expect(logs.at(-1)?.level ?? null).toBe(level);
  });

  it('dispose during a resolution: nothing is sent, the flags are still set', async () => {
    // Assigned when the resolver runs, which must happen before `answer` is called below; the `!`
    // only quiets the compiler.
    let answer!: (r: VideoSourceResolve) => void;
    const controller = await make(3, () => new Promise((resolve) => (answer = resolve)));
    const playing = controller.playByIndex(1);
    controller.dispose();
    answer(ok('http://127.0.0.1/late.mp4'));
    await playing;
    await settle();
    // `stop` belongs to the start of the play and `release` to the dispose. The successful answer
    // arriving afterwards must add nothing behind them.
    expect(sent()).toEqual(['stop', 'release']);
    expect(controller.resolving.value).toBe(false);
  });

  it.each<[string, () => Promise<number | null>, string[]]>([
    [
      'initialize answering late: the source follows it',
      () => new Promise((r) => setTimeout(() => r(1), 500)),
      ['setKernel', 'setDataSource http://127.0.0.1/ep0.mp4', 'prepare'],
    ],
    [
      'initialize answering null: nothing is sent',
      () => new Promise((r) => setTimeout(() => r(null), 500)),
      [],
    ],
    [
      'initialize failing: nothing is sent',
      () => new Promise((_, reject) => setTimeout(() => reject(new Error('no player')), 500)),
      [],
    ],
  ])('a first playByIndex before the player exists, %s', async (_, answer, methods) => {
    // Has to be set before `initialize` is called, since that call asks the fake for its answer.
    native.answerInitialize = answer;
    const controller = new VideoPlayerController({
      messenger: native.page,
      lifecycle,
      pipPage: () => null,
      devices: testPlayerDevices().devices,
    });
    // The catch turns the failing row into null, so the rejection is neither left unhandled while
    // the clock advances nor thrown at the await below.
    const initializing = controller.initialize(3.0).catch(() => null);
    controller.setResolver(async (item) => ok(`http://127.0.0.1/${item.url}.mp4`));
    controller.setPlaylist(items(3));
    const playing = controller.playByIndex(0);
    // Passes the 500 ms delay of the rows. It must come before the awaits: with a faked clock
    // nothing else would fire that timer, and `initializing` would never settle.
    await vi.advanceTimersByTimeAsync(600);
    await initializing;
    await playing;
    await settle();
    // The late row has no `stop`, unlike a play on an existing player, because there was no player
    // to stop when the play began.
    expect(sent()).toEqual(methods);
  });

  it('an index outside the playlist only logs', async () => {
    const controller = await make(2);
    // With two items the valid indexes are 0 and 1, so 2 is the first one outside.
    await controller.playByIndex(2);
    expect([sent(), controller.currentIndex.value, logs.at(-1)?.level]).toEqual([[], -1, 'warning']);
  });
});

describe('the address sent to the player', () => {
  // A null result means the address is refused. `&#38;` and `&#x26;` are both `&`, in decimal and
  // hex. `&region` matters because `&reg` is also an HTML entity name, and a decoder accepting it
  // without a semicolon would damage the query. `%2F` must stay escaped, as a plain slash would
  // change the path.
  it.each<[string, string, string | null]>([
    ['&amp; decoded', 'http://127.0.0.1/a.m3u8?a=1&amp;b=2', 'http://127.0.0.1/a.m3u8?a=1&b=2'],
    [
      'numeric references decoded',
      'http://127.0.0.1/a.m3u8?a=1&#38;b=2&#x26;c=3',
      'http://127.0.0.1/a.m3u8?a=1&b=2&c=3',
    ],
    ['&region=cn kept', 'http://127.0.0.1/a.m3u8?a=1&region=cn', 'http://127.0.0.1/a.m3u8?a=1&region=cn'],
    ['fragment dropped', 'http://127.0.0.1/a.m3u8?a=1#t=10', 'http://127.0.0.1/a.m3u8?a=1'],
    [':443 on https dropped', 'https://cdn.example:443/a.m3u8', 'https://cdn.example/a.m3u8'],
    [':80 on http dropped', 'http://cdn.example:80/a.m3u8', 'http://cdn.example/a.m3u8'],
    [':8080 kept', 'http://cdn.example:8080/a.m3u8', 'http://cdn.example:8080/a.m3u8'],
    ['%20 kept', 'http://cdn.example/a%20b/v.m3u8', 'http://cdn.example/a%20b/v.m3u8'],
    ['%2F kept', 'http://cdn.example/sig%2Fpart/v.m3u8', 'http://cdn.example/sig%2Fpart/v.m3u8'],
    ['a broken escape is not sent', 'http://cdn.example/a%zz.m3u8', null],
    ['javascript: is not sent', 'javascript:alert(1)', null],
    ['an unparsable address is not sent', 'http://[::1/a.m3u8', null],
  ])('%s', async (_, raw, expected) => {
    const controller = await make(1, async () => ok(raw));
    await controller.playByIndex(0);
    await settle();
    const sources = sent().filter((m) => m.startsWith('setDataSource'));
    expect(sources).toEqual(expected === null ? [] : [`setDataSource ${expected}`]);
    expect(controller.resolvedUrl).toBe(expected ?? '');
    // A refused address counts as a failed resolution even though the resolver itself reported
    // success.
    expect(controller.resolveFailed.value).toBe(expected === null);
    if (expected === null) expect(logs.at(-1)?.level).toBe('warning');
  });
});

describe('completion', () => {
  // The numbers are the index played first and the index expected after completion. In `listLoop`
  // the last item does not wrap round to 0.
  it.each<[string, number, VideoPlayerPlayMode, number]>([
    ['item 0 of 3 in listLoop goes on to item 1', 0, VideoPlayerPlayMode.listLoop, 1],
    ['the last item stays completed', 2, VideoPlayerPlayMode.listLoop, 2],
    ['loop leaves it to the player', 0, VideoPlayerPlayMode.loop, 0],
    ['pauseAfterCompleted starts nothing', 0, VideoPlayerPlayMode.pauseAfterCompleted, 0],
  ])('%s', async (_, from, mode, expected) => {
    const controller = await make(3);
    controller.setPlayMode(mode);
    await controller.playByIndex(from);
    await state({ isCompletion: true, position: 4000 });
    // The same completion is sent twice: it may advance the list once only. Starting from 0, a
    // second advance would end on item 2 instead of 1.
    await state({ isCompletion: true, position: 4000 });
    expect(controller.currentIndex.value).toBe(expected);
    const sources = sent().filter((m) => m.startsWith('setDataSource'));
    expect(sources.at(-1)).toBe(`setDataSource http://127.0.0.1/ep${expected}.mp4`);
    // One source if the index stayed, two if it moved on; a replay of the same item would also
    // show up here as an extra one.
    expect(sources.length).toBe(expected === from ? 1 : 2);
    const positions = native.calls
      .filter((c) => c.method === 'setDataSource')
      .map((c) => (c.args as { position: number }).position);
    // The completion reported position 4000, and the next item must not inherit it as its start.
    expect(positions.every((p) => p === 0)).toBe(true);
  });

  it('a completion while resolving starts nothing', async () => {
    let answer!: (r: VideoSourceResolve) => void;
    const controller = await make(3, () => new Promise((resolve) => (answer = resolve)));
    void controller.playByIndex(0);
    // The resolver has not answered yet, so this completion cannot belong to item 0; reacting to
    // it would move the index to 1.
    await state({ isCompletion: true });
    expect(controller.currentIndex.value).toBe(0);
    answer(ok('http://127.0.0.1/ep0.mp4'));
  });

  it.each<[VideoPlayerPlayMode, boolean]>([
    [VideoPlayerPlayMode.loop, true],
    [VideoPlayerPlayMode.listLoop, false],
    [VideoPlayerPlayMode.pauseAfterCompleted, false],
  ])('%s sends setLoop(%s)', async (mode, flag) => {
    const controller = await make(1);
    controller.setPlayMode(mode);
    await settle();
    // Reads `native.calls` directly because `sent` drops the arguments. `setLoop` must be the very
    // last call recorded.
    expect(native.calls.at(-1)).toMatchObject({ method: 'setLoop', args: flag });
  });

  it.each<[string, boolean]>([
    ['before initialize is called', false],
    ['while initialize has not answered', true],
  ])('a loop chosen %s reaches the player once it exists', async (_, initializeFirst) => {
    const controller = new VideoPlayerController({
      messenger: native.page,
      lifecycle,
      pipPage: () => null,
      devices: testPlayerDevices().devices,
    });
    if (initializeFirst) void controller.initialize(3.0);
    // Depending on the row, the mode is chosen before `initialize` is called or before its answer
    // is in; either way there is no player to receive it at that moment, so it has to be kept
    // until there is one.
    controller.setPlayMode(VideoPlayerPlayMode.loop);
    if (!initializeFirst) void controller.initialize(3.0);
    await settle();
    expect(native.calls.filter((c) => c.method === 'setLoop').at(-1)).toMatchObject({ args: true });
  });
});

describe('the app lifecycle', () => {
  it.each<[string, Partial<APlayerEvent>, string[]]>([
    ['backgrounded while playing: pause, and play on return', { isPlaying: true }, ['pause', 'play']],
    ['backgrounded while paused: no play on return', { isPlaying: false }, ['pause']],
  ])('%s', async (_, playing, methods) => {
    const controller = await make(1);
    // The controller learns from this event whether it is playing, and that decides whether the
    // return sends `play`.
    await state(playing);
    lifecycle.emit('paused');
    // Lies between background and return, and must cause neither a second `pause` nor an early
    // `play`.
    lifecycle.emit('inactive');
    lifecycle.emit('resumed');
    await settle();
    expect(sent()).toEqual(methods);
    controller.dispose();
  });

  it('a playing state while in the background is paused', async () => {
    const controller = await make(1);
    lifecycle.emit('paused');
    await state({ isPlaying: true });
    // The first `pause` answers the lifecycle change and goes out though nothing was playing; the
    // second answers the playing state that arrived afterwards.
    expect(sent()).toEqual(['pause', 'pause']);
    expect(controller.appPaused).toBe(true);
  });

  it('after dispose the lifecycle moves nothing', async () => {
    const controller = await make(1);
    await state({ isPlaying: true });
    controller.dispose();
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await settle();
    expect(sent()).toEqual(['release']);
  });
});

describe('option lists', () => {
  // The label is the end of the speed list and the number is the lower of that end and the cap:
  // 2.0 against 3.0 gives 2.0, 5.0 against 3.0 gives 3.0. The list itself is not shortened by the
  // cap.
  it.each<[APlayerKernel, string, number]>([
    [APlayerKernel.ijk, '2.0', 2.0],
    [APlayerKernel.av, '2.0', 2.0],
    [APlayerKernel.aliyun, '5.0', 3.0],
    [APlayerKernel.exo, '5.0', 3.0],
  ])('on %s the speeds end at %s and the cap of 3.0 gives %s', async (kernel, lastLabel, max) => {
    const controller = await make(1);
    // The event carries the kernel as an index, and the speed list follows the kernel reported
    // this way.
    await state({ kernel: kernel.index });
    expect(controller.speedList.at(-1)?.label).toBe(lastLabel);
    expect(controller.speedList[0].label).toBe('0.5');
    expect(controller.maxSpeed).toBe(max);
  });

  it.each<['android' | 'ios' | null, string[]]>([
    ['android', ['阿里云', 'IJK', 'EXO']],
    ['ios', ['阿里云', 'IJK', 'AV_KIT']],
    [null, ['阿里云', 'IJK']],
  ])('kernels on %s', async (platform, labels) => {
    // Replaced before the controller is built, so the value holds whenever the platform is read.
    vi.spyOn(Platform, 'current', 'get').mockReturnValue(platform);
    const controller = await make(1);
    expect(controller.kernelList.map((k) => k.label)).toEqual(labels);
  });

  it('the fit, play-mode and mirror labels', async () => {
    const controller = await make(1);
    expect(controller.fitList.map((f) => f.label)).toEqual(['适应', '拉伸', '填充', '16:9', '4:3', '1:1']);
    expect(controller.playModeList.map((f) => f.label)).toEqual(['列表循环', '单集循环', '播完暂停']);
    expect(controller.mirrorModeList.map((f) => f.label)).toEqual(['默认', '水平镜像', '垂直镜像']);
  });
});

describe('the current item', () => {
  it.each<[string, (c: VideoPlayerController) => void | Promise<void>, string]>([
    ['while playing item 1', (c) => c.playByIndex(1), '第2集'],
    [
      'after dispose',
      async (c) => {
        await c.playByIndex(1);
        c.dispose();
      },
      '',
    ],
    [
      'for an index equal to the length',
      (c) => {
        // Written directly, since `playByIndex` would reject 3 for a playlist of three and leave
        // this state untested.
        c.currentIndex.value = 3;
      },
      '',
    ],
  ])('%s', async (_, act, title) => {
    const controller = await make(3);
    await act(controller);
    expect(controller.title).toBe(title);
    // The item's own address from the playlist is expected here, not the resolved http address
    // sent to the player.
    expect(controller.currentPlayUrl).toBe(title === '' ? '' : 'ep1');
    expect(controller.currentPlayItem === null).toBe(title === '');
  });
});
