/*
 * Tests the volume, brightness, status bar and wake lock parts through a complete controller, with
 * a fake native player and fake devices. Each test builds its controller with make, then plays the
 * system's side by answering readings or pushing changes. Time is faked throughout, so throttle
 * and clock limits are checked to the millisecond.
 */
import { FakeNativePlayer } from '@qev/a_player/web/fake_native_player';
import { AppLifecycle } from '@qev/platform/lib/app_lifecycle';
import { MediaVolume } from '@qev/platform/lib/media_volume';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoPlayerController } from './video_player_controller';
import type { VideoPlayerDevices } from './video_player_devices';
import { testPlayerDevices } from './video_player_test_devices';

let native: FakeNativePlayer;
let fakes: ReturnType<typeof testPlayerDevices>;

/**
 * The default is evaluated at each call, so it takes the fakes that beforeEach made for the
 * current test.
 */
function make(devices: Partial<VideoPlayerDevices> = fakes.devices) {
  const controller = new VideoPlayerController({
    messenger: native.page,
    lifecycle: new AppLifecycle(null),
    pipPage: () => null,
    devices,
  });
  // Not awaited, so a test can act before the first device readings arrive.
  void controller.initialize(3.0);
  return controller;
}

beforeEach(() => {
  vi.useFakeTimers();
  native = new FakeNativePlayer();
  fakes = testPlayerDevices();
});

afterEach(() => {
  vi.useRealTimers();
});

// The fakes are reached through functions because this table is built before beforeEach has
// assigned them.
describe.each([
  ['volume', 'setVolume', () => fakes.volume] as const,
  ['brightness', 'setBrightness', () => fakes.brightness] as const,
])('%s setter', (field, setter, fake) => {
  it('ten sets within 50 ms reach the system twice: the first at once, the tenth about 100 ms later', async () => {
    const controller = make();
    fake().answerReading(0.5);
    // Advancing by 0 ms lets the pending promises settle, so the reading of 0.5 is in place before
    // the first set.
    await vi.advanceTimersByTimeAsync(0);
    // Sends 0.05, 0.10 and so on up to 0.5, one every 5 ms, so 50 ms have passed when the loop
    // ends.
    for (let i = 1; i <= 10; i++) {
      controller[setter](i / 20);
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(fake().sets).toEqual([0.05]);
    // Reaches 99 ms after the first set, one short of the throttle's window; the next millisecond
    // releases the last value, and the eight between are dropped.
    await vi.advanceTimersByTimeAsync(49);
    expect(fake().sets).toEqual([0.05]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake().sets).toEqual([0.05, 0.5]);
    await vi.advanceTimersByTimeAsync(500);
    expect(fake().sets).toEqual([0.05, 0.5]);
    // The system has not told of a change: the field still holds the reading.
    expect(controller[field].value).toBe(0.5);
    fake().changes.push(0.5);
    expect(controller[field].value).toBe(0.5);
    // 0.3 is neither the reading nor the last value set, so the field can only have it from the
    // system's change stream.
    fake().changes.push(0.3);
    expect(controller[field].value).toBe(0.3);
  });

  it.each([
    ['a set equal to the reading', (c: VideoPlayerController) => c[setter](0.5), true],
    ['a set before the first reading', (c: VideoPlayerController) => c[setter](0.9), false],
  ])('%s changes nothing', async (_name, act, readFirst) => {
    const controller = make();
    if (readFirst) {
      fake().answerReading(0.5);
      await vi.advanceTimersByTimeAsync(0);
    }
    act(controller);
    // Well past the 100 ms window, so a delayed set would have shown up by now.
    await vi.advanceTimersByTimeAsync(300);
    expect(fake().sets).toEqual([]);
    // Without a reading the field keeps its initial 0, not the requested 0.9.
    expect(controller[field].value).toBe(readFirst ? 0.5 : 0);
  });

  it('a first reading that arrives after dispose makes no throttle and follows nothing', async () => {
    const controller = make();
    controller.dispose();
    fake().answerReading(0.5);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller[`${field}Throttle`]).toBeNull();
    expect(controller[field].value).toBe(0);
    // A subscription made by the late reading would outlive the controller, as dispose has already
    // run.
    expect(fake().changes.listening).toBe(0);
  });
});

it('on the page media volume a set moves the volume when its change event comes', async () => {
  const volume = new MediaVolume();
  const video = { volume: 1 } as HTMLMediaElement;
  volume.attach(video);
  const controller = make({ ...fakes.devices, volume });
  await vi.advanceTimersByTimeAsync(0);
  expect(controller.volume.value).toBe(1);
  controller.setVolume(0.25);
  // Two microtask turns carry the write to the element while no fake timer has run, so the
  // controller still holds 1.
  await Promise.resolve();
  await Promise.resolve();
  expect(video.volume).toBe(0.25);
  expect(controller.volume.value).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(controller.volume.value).toBe(0.25);
});

describe('status bar values', () => {
  it('the clock shows nothing for the first second, then the local 24-hour time', async () => {
    vi.setSystemTime(new Date(2026, 0, 2, 9, 5, 30));
    const controller = make();
    // One millisecond before the first tick; the clock fills its text on the tick, not at the
    // start.
    await vi.advanceTimersByTimeAsync(999);
    expect(controller.clockText.value).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.clockText.value).toBe('09:05');
    vi.setSystemTime(new Date(2026, 0, 2, 21, 0, 0));
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.clockText.value).toBe('21:00');
    controller.dispose();
    // The time moves on by an hour, so a clock still ticking after dispose would show 22:00.
    vi.setSystemTime(new Date(2026, 0, 2, 22, 0, 0));
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.clockText.value).toBe('21:00');
  });

  it('each refresh reads the battery level again; a failed read leaves all three as they were', async () => {
    const controller = make();
    await controller._refreshBatteryConnectivity();
    expect([
      controller.connectivityResult.value,
      controller.batteryLevel.value,
      controller.batteryState.value,
    ]).toEqual(['wifi', 80, 'discharging']);
    fakes.battery.level = 64;
    fakes.battery.state = 'charging';
    fakes.connectivity.result = 'other';
    await controller._refreshBatteryConnectivity();
    expect(controller.batteryLevel.value).toBe(64);
    // Two reads for two explicit refreshes: the level is not cached, and initialize has not read
    // it either.
    expect(fakes.battery.reads).toBe(2);
    // Only the level fails, while state and network get new values, so a refresh that stored its
    // results one by one would be caught.
    fakes.battery.level = new Error('no battery');
    fakes.battery.state = 'full';
    fakes.connectivity.result = 'none';
    await controller._refreshBatteryConnectivity();
    expect([
      controller.connectivityResult.value,
      controller.batteryLevel.value,
      controller.batteryState.value,
    ]).toEqual(['other', 64, 'charging']);
  });

  it('follows battery-state and network changes until dispose', () => {
    const controller = make();
    // Pushed right after make with no await between, so the subscriptions must already exist when
    // initialize returns.
    fakes.battery.changes.push('charging');
    fakes.connectivity.changes.push('mobile');
    expect(controller.batteryState.value).toBe('charging');
    expect(controller.connectivityResult.value).toBe('mobile');
    controller.dispose();
    fakes.battery.changes.push('full');
    expect(controller.batteryState.value).toBe('charging');
    expect(fakes.connectivity.changes.listening).toBe(0);
  });
});

it('keeps the screen on from initialize to dispose, once', () => {
  const controller = make();
  expect(fakes.wakeLock.held).toBe(1);
  controller.dispose();
  // The second dispose must not release again: the count has to end at 0, not -1.
  controller.dispose();
  expect(fakes.wakeLock.held).toBe(0);
});
