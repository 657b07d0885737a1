// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigSplashModel } from '../../data/model/config/config_splash_model';
import {
  initScreenRpx,
  installScreenRoutes,
  type MountedApp,
  mountApp,
  registerScreenServices,
  StandIn,
  settle,
  tap,
} from '../screens_testing';
import { SplashPage } from './splash_page';
import { SplashPageBinding } from './splash_page_binding';
import { SplashPageController } from './splash_page_controller';

let app: MountedApp;
/** Every opening of "/home", with the argument it got. */
let homes: unknown[];

/**
 * The base record that cases spread and patch. A patch of undefined stands for a field that the
 * config does not carry.
 */
const SPLASH = {
  is_open: true,
  img_url: '/upload/s.jpg',
  jump_position: 1,
  jump_url: '/play?id=101',
  time: 3,
  release_time: 2,
  desc: '进入',
  fill_color: '#FF0000',
};

beforeAll(initScreenRpx);

beforeEach(() => {
  // Installed before the page opens, so that its countdown runs on the fake clock and the tests
  // can stop a millisecond short of a tick.
  vi.useFakeTimers();
});

afterEach(async () => {
  // The page goes first, while the fake clock is still in place; real timers come back last.
  await app?.unmount();
  Get.navigator.reset();
  vi.useRealTimers();
});

async function openSplash(splash: Record<string, unknown> | null): Promise<void> {
  // Services first, then routes, then the mounted app, and only then the navigation. Null leaves
  // the remote config empty, which is the case of no splash advert.
  await registerScreenServices({ remote: splash === null ? {} : { ad_home_config: splash } });
  // A fresh list for each opening, so a test that opens the splash twice does not count earlier
  // entries.
  homes = [];
  installScreenRoutes([
    { name: '/splash', page: SplashPage, binding: new SplashPageBinding(), controller: SplashPageController },
    // "/home" stands in here (the index page has tests of its own), recording how it was opened.
    {
      name: '/home',
      page: () => <StandIn route="/home" />,
      binding: { dependencies: () => void homes.push(Get.arguments) },
    },
  ]);
  app = await mountApp();
  // offAll leaves the splash alone on the stack, so nothing lies beneath it when "/home" takes
  // over.
  await act(async () => void Get.offAll('/splash'));
  await settle();
}

const countdown = () => app.q('splash-countdown')?.textContent;
const skipText = () => app.q('splash-skip')?.textContent;
/**
 * Advanced inside act, so the redraw caused by the tick is done before the next expectation reads
 * the text.
 */
const second = async () => {
  await act(async () => vi.advanceTimersByTime(1000));
};

describe('countdown', () => {
  it('with time 3 and release 2 shows 3, 2, 1, offers " | 跳过" with the 1, and enters "/home" after 3 s', async () => {
    await openSplash(SPLASH);
    // Until skipping is allowed, the skip label is the bare number, the same text as the
    // countdown.
    expect([countdown(), skipText()]).toEqual(['3', '3']);
    await second();
    expect([countdown(), skipText()]).toEqual(['2', '2']);
    await second();
    // Two seconds have passed: the countdown is at 3 − 2 = 1 and the release time of 2 is reached,
    // so the label changes now.
    expect([countdown(), skipText()]).toEqual(['1', '1 | 跳过']);
    expect(homes).toEqual([]);
    // 1000 + 1000 + 999 = 2999 ms, still on the splash; the next millisecond completes the 3 s.
    await act(async () => vi.advanceTimersByTime(999));
    expect(homes).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    // One entry holding undefined: opened once, without an argument. An empty list would mean not
    // opened at all.
    expect(homes).toEqual([undefined]);
    // The timer is gone with the page: no second entry later.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(homes).toEqual([undefined]);
  });

  // A time of 0 or none at all still shows the splash for one full second, the same as time 1.
  it.each([
    ['time 1', 1000, { time: 1, release_time: 0 }],
    ['time 0', 1000, { time: 0, release_time: 0 }],
    ['no time and no release time', 1000, { time: undefined, release_time: undefined }],
    ['time 5', 5000, { time: 5, release_time: 0 }],
  ])('%s enters after %i ms', async (_, after, patch) => {
    await openSplash({ ...SPLASH, ...patch });
    await act(async () => vi.advanceTimersByTime(after - 1));
    expect(homes).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(homes).toEqual([undefined]);
  });

  it('offers skipping from the first tick when the release time is 0 or 1, never before it', async () => {
    for (const release of [0, 1]) {
      await openSplash({ ...SPLASH, time: 5, release_time: release });
      // Even a release time of 0 does not allow skipping at once; the flag turns true with the
      // first tick.
      expect(Get.find(SplashPageController).canSkip.value).toBe(false);
      await second();
      expect(Get.find(SplashPageController).canSkip.value).toBe(true);
      // afterEach runs once per test, not per pass, so the loop has to take the first app down
      // before it opens the second.
      await app.unmount();
      Get.navigator.reset();
    }
  });
});

describe('taps', () => {
  it('on the countdown do nothing before skipping is allowed, and enter "/home" without argument after', async () => {
    await openSplash(SPLASH);
    // Taps at 0 s and 1 s fall before the release time of 2 and must do nothing; the one at 2 s
    // enters.
    await tap(app.q('splash-skip'));
    await second();
    await tap(app.q('splash-skip'));
    expect(homes).toEqual([]);
    await second();
    await tap(app.q('splash-skip'));
    expect(homes).toEqual([undefined]);
  });

  it('on the title enter "/home" at once with the splash record, skipping allowed or not', async () => {
    await openSplash(SPLASH);
    await tap(app.q('splash-title'));
    expect(homes).toHaveLength(1);
    // The record is handed over only on this path; skipping and the end of the countdown pass
    // undefined.
    expect(homes[0]).toBeInstanceOf(ConfigSplashModel);
    expect((homes[0] as ConfigSplashModel).jumpUrl).toBe('/play?id=101');
    // Runs well past the 3 s countdown, to show that the tap has ended it.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(homes).toHaveLength(1);
  });
});

describe('entering once', () => {
  it('opens "/home" once for two quick taps while its code is still loading', async () => {
    await openSplash(SPLASH);
    let loaded!: () => void;
    // The promise's executor runs at once, so `loaded` is set before anything can call it. Until
    // then the route's load stays pending.
    const code = new Promise<void>((resolve) => (loaded = resolve));
    // Keeps the pages now on the stack in the table and replaces "/home" with a route whose code
    // loads on demand.
    Get.navigator.setRoutes([
      ...Get.navigator.stack.map((e) => e.page!),
      new GetPage({
        name: '/home',
        load: async () => {
          await code;
          return {
            page: () => <StandIn route="/home" />,
            binding: { dependencies: () => void homes.push(Get.arguments) },
          };
        },
      }),
    ]);
    await tap(app.q('splash-title'));
    await tap(app.q('splash-title'));
    // The countdown also runs out while the code is pending, so three triggers, two taps and the
    // timer, compete for a single entry.
    await act(async () => vi.advanceTimersByTime(5000));
    await act(async () => loaded());
    await settle();
    expect(homes).toHaveLength(1);
    // The splash has left the stack, so going back from "/home" cannot reach it.
    expect(Get.navigator.stack.map((e) => e.name)).toEqual(['/home']);
  });
});

describe('switched off or partial', () => {
  it.each([
    ['no splash advert', null],
    ['the switch off', { ...SPLASH, is_open: false }],
    ['the switch absent', { ...SPLASH, is_open: undefined }],
  ])('%s: "/home" opens at once, without argument', async (_, splash) => {
    await openSplash(splash);
    // No time is advanced here: the entry has to happen while the splash opens, not on a first
    // tick.
    expect(homes).toEqual([undefined]);
    expect(Get.currentRoute).toBe('/home');
    expect(Get.navigator.stack).toHaveLength(1);
  });

  it('draws the background from "fill_color", white when it lacks "#", and no title pill without "desc"', async () => {
    // A function, because the second openSplash mounts a new app and the element must be looked up
    // again.
    const background = () => app.host.querySelector<HTMLElement>('[data-route="/splash"]')!.style.background;
    await openSplash(SPLASH);
    expect(background()).toBe('rgba(255, 0, 0, 1)');
    await app.unmount();
    Get.navigator.reset();

    // The same digits without "#" give white instead of red, so the prefix is required for the
    // colour to count.
    await openSplash({ ...SPLASH, fill_color: 'FF0000', desc: undefined });
    expect(background()).toBe('rgba(255, 255, 255, 1)');
    expect(app.q('splash-title')).toBeNull();
  });
});
