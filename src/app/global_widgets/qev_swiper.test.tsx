// @vitest-environment happy-dom
import { act } from 'react';
import type { Swiper } from 'swiper';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { System } from '../core/util/system';
import { HomeBannerItemModel } from '../data/model/home/home_model';
import { carouselSettings, QevSwiper } from './qev_swiper';
import { initTestRpx, type Mounted, mount, registerImageServices } from './widget_testing';

/**
 * Image, description and payload all carry the banner's place counted from 1, so a recorded
 * payload tells which banner was opened.
 */
const banners = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new HomeBannerItemModel({
        imageUrl: `/banner/${i + 1}.png`,
        description: `横幅${i + 1}`,
        payload: `/play?id=${i + 1}`,
        type: 1,
      }),
  );

let view: Mounted | undefined;
let jumps: [number, unknown][];

beforeAll(initTestRpx);
beforeEach(() => {
  registerImageServices();
  jumps = [];
  // Jumps are recorded instead of carried out, as pairs of the banner's type and payload.
  vi.spyOn(System, 'jump').mockImplementation(async (type, value) => {
    jumps.push([type, value]);
  });
});
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

/** The carousel library's instance behind the view. */
const swiperOf = (view: Mounted) =>
  (view.host.querySelector('.swiper') as HTMLElement & { swiper: Swiper }).swiper;

describe('QevSwiper', () => {
  // At the default share of 0.9 the carousel needs 2 * ceil(1 / 0.9) + 1 = 5 slides. Two banners
  // are laid out ceil(5 / 2) = 3 times, making 6; three are laid out twice, also 6; five are
  // enough as they are. A single banner returns early with one copy.
  it.each([
    [1, 1],
    [2, 6],
    [3, 6],
    [5, 5],
  ])('%i banner(s) are laid out as %i slides, so the loop has enough to show', async (count, slides) => {
    view = await mount(<QevSwiper aspectRatio={16 / 9} banners={banners(count)} autoplay={false} />);
    expect(view.qa('qev-swiper-slide')).toHaveLength(slides);
  });

  it('a tap opens the target of the banner in front, also after moving to the third', async () => {
    const seen: number[] = [];
    view = await mount(
      <QevSwiper
        aspectRatio={16 / 9}
        banners={banners(3)}
        autoplay={false}
        onIndexChanged={(i) => seen.push(i)}
      />,
    );
    const swiper = swiperOf(view);
    await act(async () => {
      // The click is emitted on the library's instance, which runs the component's `onClick`
      // handler without simulating touches.
      swiper.emit('click', new MouseEvent('click'));
    });
    await act(async () => {
      // A speed of 0 moves without an animation, so the index has settled before the next click.
      swiper.slideToLoop(2, 0);
    });
    await act(async () => {
      swiper.emit('click', new MouseEvent('click'));
    });
    // Only the last report counts here; earlier ones are left open.
    expect(seen.at(-1)).toBe(2);
    expect(jumps).toEqual([
      [1, '/play?id=1'],
      [1, '/play?id=3'],
    ]);
  });

  it('keeps the banner in front when the banner list is replaced', async () => {
    view = await mount(<QevSwiper aspectRatio={2} banners={banners(3)} autoplay={false} />);
    await act(async () => {
      swiperOf(view!).slideToLoop(1, 0);
    });
    // New objects with a changed payload, so the jump shows whether the tap read the old list or
    // the new one.
    const next = banners(3).map((b) => new HomeBannerItemModel({ ...b, payload: `${b.payload}&new=1` }));
    await view.render(<QevSwiper aspectRatio={2} banners={next} autoplay={false} />);
    await act(async () => {
      swiperOf(view!).emit('click', new MouseEvent('click'));
    });
    // The index lives in a ref that survives the render, and the tap looks it up in the latest
    // banners: place 1 gives id 2 with the new suffix.
    expect(jumps).toEqual([[1, '/play?id=2&new=1']]);
  });
});

describe('settings from the server', () => {
  // Infinity and NaN both fail the finite check and take the default. A radius of -4 is finite and
  // is raised to 0, whereas a NaN radius takes 6. A share of 1.5 is positive but above 1, so it
  // falls back to 0.9.
  it.each<[string, Parameters<typeof carouselSettings>[0], ReturnType<typeof carouselSettings>]>([
    [
      'all absent',
      { aspectRatio: 2 },
      { aspectRatio: 2, autoplayDelay: 5, radius: 6, viewportFraction: 0.9 },
    ],
    [
      'as given',
      { aspectRatio: 3, autoplayDelay: 3, radius: 0, viewportFraction: 1 },
      { aspectRatio: 3, autoplayDelay: 3, radius: 0, viewportFraction: 1 },
    ],
    [
      'a "long" of 0, a delay of 0, a negative radius, no share',
      { aspectRatio: Number.POSITIVE_INFINITY, autoplayDelay: 0, radius: -4, viewportFraction: 0 },
      { aspectRatio: 16 / 9, autoplayDelay: 5, radius: 0, viewportFraction: 0.9 },
    ],
    [
      'not numbers, a share above the whole',
      { aspectRatio: Number.NaN, autoplayDelay: -1, radius: Number.NaN, viewportFraction: 1.5 },
      { aspectRatio: 16 / 9, autoplayDelay: 5, radius: 6, viewportFraction: 0.9 },
    ],
  ])('%s', (_name, given, safe) => {
    expect(carouselSettings(given)).toEqual(safe);
  });

  it('a delay of 0 does not spin the slides', async () => {
    // Fake timers must be in place before the mount, because the autoplay timeout is set in an
    // effect during it.
    vi.useFakeTimers();
    try {
      view = await mount(<QevSwiper aspectRatio={2} banners={banners(3)} autoplayDelay={0} />);
      const swiper = swiperOf(view);
      // The delay of 0 is replaced by 5 seconds: nothing moves at 4999 ms, and one more
      // millisecond brings the first turn.
      await act(async () => vi.advanceTimersByTime(4999));
      expect(swiper.realIndex).toBe(0);
      await act(async () => vi.advanceTimersByTime(1));
      expect(swiper.realIndex).toBe(1);
    } finally {
      // Restored even when an expectation throws, so the clean-up and later tests run on real
      // time.
      vi.useRealTimers();
    }
  });
});
