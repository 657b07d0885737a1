/*
 * Runs the real player controller against a fake native player and in-process channels, on a faked
 * clock. The tests bring it into a state with an emitted player event, call the gesture methods
 * directly, and then compare its observable values with the commands that the fake recorded.
 * Commands are not awaited by the controller, so the clock is advanced, even by 0 ms, before those
 * are read. The fullscreen tests check the orientation and system bar plugins on the host side in
 * the same way.
 */
import type { APlayerEvent } from '@qev/a_player/lib/a_player_channels';
import { APlayerKernel } from '@qev/a_player/lib/a_player_constant';
import { FakeNativePlayer, playerEvent } from '@qev/a_player/web/fake_native_player';
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { Get } from '@qev/framework/get';
import { OrientationPlugin } from '@qev/platform/desktop/orientation';
import { SystemBarPlugin } from '@qev/platform/desktop/system_bar';
import { AppLifecycle } from '@qev/platform/lib/app_lifecycle';
import { Platform } from '@qev/platform/lib/platform';
import { Rpx } from '@qev/rpx/lib/rpx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/util/log';
import { VideoPlayerController, VideoPlayerItem, VideoSourceResolve } from './video_player_controller';
import { testPlayerDevices } from './video_player_test_devices';

let native: FakeNativePlayer;
let orientation: OrientationPlugin;
let systemBar: SystemBarPlugin;

beforeAll(async () => {
  // One screen unit is one logical pixel.
  await Rpx.init({ innerWidth: 375, innerHeight: 812, addEventListener() {}, removeEventListener() {} });
});

beforeEach(() => {
  vi.useFakeTimers();
  // A width of 390 puts the border between brightness and volume at x 195.
  vi.stubGlobal('window', { innerWidth: 390, innerHeight: 844 });
  // A platform must be set: with null, entering fullscreen would request no orientation.
  vi.spyOn(Platform, 'current', 'get').mockReturnValue('android');
  native = new FakeNativePlayer();
  const { page, host } = connectInProcess();
  orientation = new OrientationPlugin();
  systemBar = new SystemBarPlugin();
  // The plugins sit on the host end and the page end becomes the default messenger, so the
  // controller's requests show up in the plugins' own records. The player has its own messenger,
  // passed to the constructor.
  orientation.attach(host);
  systemBar.attach(host);
  setDefaultMessenger(page);
  Log.setSink(() => {});
});

afterEach(() => {
  setDefaultMessenger(null);
  Log.setSink(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Builds a controller with one playlist item and the given player state. The speed cap is 3.0,
 * which the long press test relies on.
 */
async function make(event: Partial<APlayerEvent> = {}) {
  const controller = new VideoPlayerController({
    messenger: native.page,
    lifecycle: new AppLifecycle(null),
    pipPage: () => null,
    devices: testPlayerDevices().devices,
  });
  await controller.initialize(3.0);
  controller.setResolver(
    async () => new VideoSourceResolve(true, 'http://127.0.0.1/a.mp4', [], APlayerKernel.aliyun),
  );
  controller.setPlaylist([new VideoPlayerItem('a', '第1集')]);
  await state(event);
  // Emptying the list drops the commands of the setup, so a test sees only those that its own
  // gestures cause.
  native.calls.length = 0;
  return controller;
}

/**
 * The faked 150 ms let the event reach the controller before the test goes on.
 */
async function state(changes: Partial<APlayerEvent>) {
  native.emit(playerEvent(changes));
  await vi.advanceTimersByTimeAsync(150);
}

/** The commands that reached the player, with their argument. */
const sent = () =>
  native.calls
    .filter((c) => c.channel !== 'a_player')
    .map((c) => (typeof c.args === 'number' ? `${c.method} ${c.args}` : c.method));

describe('horizontal seek', () => {
  // A unit is one pixel and five make a second. 400 to the left is 80 seconds back from 10, cut
  // off at 0; 400 to the right would be 90 seconds, cut off at the duration of 60.
  it.each([
    ['23 rpx right seeks 4 s forward', 10_000, 23, 14_000],
    ['4 rpx left seeks nothing', 10_000, -4, 10_000],
    ['5 rpx left seeks 1 s back', 10_000, -5, 9_000],
    ['far left stops at zero', 10_000, -400, 0],
    ['far right stops at the duration', 10_000, 400, 60_000],
  ])('%s', async (_, position, dx, target) => {
    const c = await make({ position, duration: 60_000 });
    c.onHorizontalDragStart({ x: 100, y: 50 });
    expect(c.seeking.value).toBe(true);
    c.onHorizontalDragUpdate({ x: 100 + dx, y: 50 });
    expect(c.seekPosition.value).toBe(target);
    // While the finger moves only the preview changes; the seek and the play come with the end.
    expect(sent()).toEqual([]);
    c.onHorizontalDragEnd();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.seeking.value).toBe(false);
    expect(sent()).toEqual([`seekTo ${target}`, 'play']);
  });
});

describe('vertical volume and brightness', () => {
  // Four pixels make one percent and fractions are dropped: 10 up is 2 %, 3 up is none. 400 is a
  // full 100 %, so 0.99 would reach 1.99 and 0.3 would fall to -0.7, and both are clamped.
  it.each([
    ['10 rpx up on the right half raises the volume 2 %', 300, 0.5, -10, 'volume', 0.52],
    ['at 0.99 a long drag up gives 1.0', 300, 0.99, -400, 'volume', 1.0],
    ['a long drag down gives 0', 300, 0.3, 400, 'volume', 0],
    ['3 rpx up changes nothing', 300, 0.5, -3, 'volume', 0.5],
    ['the left half sets the brightness', 100, 0.5, -10, 'brightness', 0.52],
    ['half the screen, not of the player: x 195 of 390 is the right half', 195, 0.5, -8, 'volume', 0.52],
  ] as const)('%s', async (_, x, start, dy, which, expected) => {
    const c = await make();
    // Both values start alike, so it is the spied setter that tells which half was chosen.
    c.volume.value = start;
    c.brightness.value = start;
    const set = vi.spyOn(c, which === 'volume' ? 'setVolume' : 'setBrightness');
    c.onVerticalDragStart({ x, y: 100 });
    expect(which === 'volume' ? c.changingVolume.value : c.changingBrightness.value).toBe(true);
    c.onVerticalDragUpdate({ x, y: 100 + dy });
    // The result is a sum of fractions, so it is compared with a tolerance and not exactly.
    expect(set.mock.calls.at(-1)?.[0]).toBeCloseTo(expected, 10);
    c.onVerticalDragEnd();
    expect([c.changingVolume.value, c.changingBrightness.value]).toEqual([false, false]);
  });
});

describe('long press, double tap and taps', () => {
  // The expected speed is 2 although the cap is 3.0, so the kernel reported by the player limits
  // it further. 1.5 is the speed stored when the press began.
  it('a long press on ijk with a cap of 3.0 plays at 2.0 and returns to 1.5', async () => {
    const c = await make({ kernel: APlayerKernel.ijk.index, playSpeed: 1.5 });
    c.onLongPressStart();
    expect(c.fastPlaying.value).toBe(true);
    // The release follows at once, with no time for the first commands to finish, and the three
    // must still arrive in order.
    c.onLongPressEnd();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual(['setSpeed 2', 'play', 'setSpeed 1.5']);
    expect(c.fastPlaying.value).toBe(false);
  });

  it.each([
    ['playing: pauses and calls back once', true, ['pause'], 1],
    ['paused: plays, no call back', false, ['play'], 0],
  ])('double tap %s', async (_, isPlaying, commands, calls) => {
    const c = await make({ isPlaying });
    const paused = vi.fn();
    c.onPausedCallback(paused);
    c.onDoubleTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual(commands);
    expect(paused).toHaveBeenCalledTimes(calls);
  });

  it('a tap with the settings open closes them and leaves the bars hidden; a second tap shows them', async () => {
    const c = await make();
    // Opening the panel also hides the bars. The first tap is then spent on closing the panel,
    // which is why the bars stay hidden until the second.
    c.toggleSettings();
    expect([c.showSettings.value, c.barVisible.value]).toEqual([true, false]);
    c.onTap();
    expect([c.showSettings.value, c.barVisible.value]).toEqual([false, false]);
    c.onTap();
    expect(c.barVisible.value).toBe(true);
  });

  it('with both panels open, two taps close them in turn', async () => {
    const c = await make();
    c.toggleSelections();
    // The settings are opened last but close first because the tap checks them first; the order of
    // opening plays no part.
    c.toggleSettings();
    c.onTap();
    expect([c.showSettings.value, c.showSelections.value]).toEqual([false, true]);
    c.onTap();
    expect([c.showSettings.value, c.showSelections.value]).toEqual([false, false]);
  });
});

describe('the bar timer', () => {
  it('hides the bars 3 s after they were shown, counted again from each showing', async () => {
    const c = await make();
    expect(c.barVisible.value).toBe(true);
    // The bars are already visible after the setup, so the first tap hides them and the second
    // starts a fresh timer.
    c.onTap();
    expect(c.barVisible.value).toBe(false);
    c.onTap();
    await vi.advanceTimersByTimeAsync(2000);
    // The second tap's timer would fire at 3000 ms. Unlocking at 2000 moves that to 5000, so the
    // bars are still there at 4000 and gone at 5000.
    c.toggleLock();
    c.toggleLock(); // unlocking shows them again, from now
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.barVisible.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.barVisible.value).toBe(false);
  });

  it('is cancelled while the progress bar is dragged and armed again at its end', async () => {
    const c = await make({ duration: 60_000 });
    if (!c.barVisible.value) c.onTap();
    c.onSeekChangeStart(1234.9);
    expect([c.seeking.value, c.seekPosition.value]).toEqual([true, 1234]);
    // Ten seconds is over three times the bar timeout, so a timer left running would have hidden
    // the bars by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(c.barVisible.value).toBe(true);
    c.onSeekChanged(5000.7);
    expect(c.seekPosition.value).toBe(5000);
    c.onSeekChangeEnd(5000.7);
    await vi.advanceTimersByTimeAsync(0);
    expect([c.seeking.value, c.seekPosition.value]).toEqual([false, 0]);
    expect(sent()).toEqual(['seekTo 5000', 'play']);
    // The timer starts anew at the end of the drag, so the two checks, at 2900 and 3100 ms, lie on
    // either side of its 3000.
    await vi.advanceTimersByTimeAsync(2900);
    expect(c.barVisible.value).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(c.barVisible.value).toBe(false);
  });
});

describe('fullscreen and orientation', () => {
  const view = () => null;

  // Get is shared by the tests, so it is reset before each one that pushes a page.
  beforeEach(() => {
    Get.reset();
  });

  it('enters on the remembered side with the system bars hidden, and leaves upright with them', async () => {
    const c = await make();
    await c.toggleFullscreen(view);
    expect(c.isFullscreen.value).toBe(true);
    // The device has not been turned yet, so the side is the controller's initial one.
    expect(orientation.current).toEqual(['landscapeRight']);
    expect(systemBar.overlays.at(-1)).toEqual([]);
    expect(c.barVisible.value).toBe(true);
    // The panel is opened so that the exit has something to close: leaving fullscreen resets both
    // panels.
    c.toggleSettings();
    await c.toggleFullscreen(view);
    expect([c.isFullscreen.value, c.showSettings.value]).toEqual([false, false]);
    expect(orientation.current).toEqual(['portraitUp']);
    expect(systemBar.overlays.at(-1)).toEqual(['top', 'bottom']);
  });

  it('a turn in fullscreen rotates at once; a turn outside is kept for the next entry; portrait is ignored', async () => {
    const c = await make();
    orientation.turn('landscapeLeft');
    // Portrait must not replace the side remembered just before, and outside fullscreen neither
    // turn may cause a request.
    orientation.turn('portraitUp');
    await vi.advanceTimersByTimeAsync(0);
    expect(orientation.requests).toEqual([]);
    await c.toggleFullscreen(view);
    expect(orientation.current).toEqual(['landscapeLeft']);
    orientation.turn('landscapeRight');
    await vi.advanceTimersByTimeAsync(0);
    expect(orientation.current).toEqual(['landscapeRight']);
    await c.toggleFullscreen(view);
    // After the exit the turn is only remembered; the screen itself stays upright.
    orientation.turn('landscapeLeft');
    await vi.advanceTimersByTimeAsync(0);
    expect(orientation.current).toEqual(['portraitUp']);
    // Disposing ends the subscription, so the turn that follows no longer overwrites the
    // remembered left side.
    c.dispose();
    orientation.turn('landscapeRight');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.landscapeOrientation).toBe('landscapeLeft');
  });

  it('a system back while locked stays and shows the bars; unlocked it leaves fullscreen', async () => {
    const c = await make();
    await c.toggleFullscreen(view);
    c.toggleLock();
    // Entering fullscreen showed the bars, and a tap toggles them even while locked. Hiding them
    // here proves that it is the refused back that shows them again.
    c.onTap();
    expect(c.barVisible.value).toBe(false);
    expect(c.onFullscreenBack()).toBe(false);
    expect([c.isFullscreen.value, c.barVisible.value]).toEqual([true, true]);
    c.toggleLock();
    // The flag flips before the exit first awaits anything, so it can be checked without advancing
    // the clock.
    expect(c.onFullscreenBack()).toBe(true);
    expect(c.isFullscreen.value).toBe(false);
  });
});
