import { rpx } from '@qev/rpx/lib/rpx';
import { useCallback, useEffect, useRef } from 'react';
import type { Swiper as SwiperClass } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { System } from '../core/util/system';
import { TextUtil } from '../core/util/text_util';
import { Colors } from '../core/values/color';
import type { HomeBannerItemModel } from '../data/model/home/home_model';
import { QevNetworkImage } from './qev_network_image';
import { BOTTOM_SHADE } from './qev_video_grid/item_builder';

export interface QevSwiperProps {
  /** Width over height of the carousel. */
  readonly aspectRatio: number;
  readonly banners: readonly HomeBannerItemModel[];
  /** Seconds between automatic slides (default 5). */
  readonly autoplayDelay?: number;
  readonly autoplay?: boolean;
  /** Corner radius of each slide in screen units (default 6). */
  readonly radius?: number;
  /** Share of the width one slide takes; the neighbours show at the sides (default 0.9). */
  readonly viewportFraction?: number;
  /** Told each new slide index (the banner's place in `banners`). */
  readonly onIndexChanged?: (index: number) => void;
}

const positive = (n: number | undefined): n is number => n !== undefined && Number.isFinite(n) && n > 0;

/**
 * The carousel's settings as the server gave them, made safe: a proportion, a delay or a share that
 * is no positive number (a "long" of 0, a delay of 0 that would spin) takes the default, a share
 * above 1 as well, a negative radius is none.
 */
export function carouselSettings(settings: {
  aspectRatio: number;
  autoplayDelay?: number;
  radius?: number;
  viewportFraction?: number;
}) {
  const { aspectRatio, autoplayDelay, radius, viewportFraction } = settings;
  return {
    aspectRatio: positive(aspectRatio) ? aspectRatio : 16 / 9,
    autoplayDelay: positive(autoplayDelay) ? autoplayDelay : 5,
    radius: radius !== undefined && Number.isFinite(radius) ? Math.max(0, radius) : 6,
    viewportFraction: positive(viewportFraction) && viewportFraction <= 1 ? viewportFraction : 0.9,
  };
}

/** A slide's scale at its distance from the centre, in slides: 0.95 at one slide's distance. */
export const slideScale = (progress: number) => 1 - 0.05 * Math.min(Math.abs(progress), 1);

/**
 * How many times the banners are laid out: a looping carousel needs more slides than it shows, so
 * few banners are repeated; one banner does not move at all.
 */
export function slideCopies(count: number, viewportFraction: number): number {
  if (count <= 1) return 1;
  const needed = 2 * Math.ceil(1 / viewportFraction) + 1;
  return Math.ceil(needed / count);
}

/**
 * The banner carousel: slides loop and autoplay, the neighbours shrink towards the sides, a drag
 * pauses the autoplay and the next turn comes a full delay after it. A tap opens the target of the
 * banner in front.
 */
export function QevSwiper({ banners, autoplay = true, onIndexChanged, ...given }: QevSwiperProps) {
  const { aspectRatio, autoplayDelay, radius, viewportFraction } = carouselSettings(given);
  const count = banners.length;
  // The banner in front, kept across a new banner list.
  const index = useRef(0);
  const wrapper = useRef<HTMLDivElement>(null);
  const dragged = useRef(false);
  const swiperRef = useRef<SwiperClass | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The library keeps the handlers it was given: they read the latest banners through this.
  const latest = useRef({ banners, onIndexChanged });
  latest.current = { banners, onIndexChanged };
  const moves = count > 1;
  const copies = slideCopies(count, viewportFraction);
  const slides = Array.from({ length: copies }, () => banners).flat();
  const autoplaying = autoplay && moves;

  // The autoplay is a plain timer of the delay, so that a drag can hold it and its release can
  // start a whole delay (the library's autoplay resumes with what remained of it).
  const schedule = useCallback(() => {
    clearTimeout(timer.current);
    if (!autoplaying) return;
    timer.current = setTimeout(() => {
      const swiper = swiperRef.current;
      if (swiper && !swiper.destroyed) swiper.slideNext();
      schedule();
    }, autoplayDelay * 1000);
  }, [autoplaying, autoplayDelay]);
  useEffect(() => {
    schedule();
    return () => clearTimeout(timer.current);
  }, [schedule]);

  const scaleSlides = (swiper: SwiperClass) => {
    for (const slide of swiper.slides) {
      const progress = (slide as HTMLElement & { progress?: number }).progress ?? 0;
      slide.style.transform = `scale(${slideScale(progress)})`;
    }
  };

  const onTap = () => {
    const banner = latest.current.banners[index.current];
    if (banner) void System.jump(banner.type, banner.payload);
  };

  return (
    <div
      ref={wrapper}
      data-testid="qev-swiper"
      data-index={index.current}
      style={{ width: '100%', aspectRatio: String(aspectRatio) }}
    >
      <Swiper
        onSwiper={(swiper) => {
          swiperRef.current = swiper;
        }}
        style={{ height: '100%' }}
        loop={moves}
        speed={300}
        centeredSlides
        slidesPerView={1 / viewportFraction}
        allowTouchMove={moves}
        watchSlidesProgress
        onRealIndexChange={(swiper) => {
          const { banners, onIndexChanged } = latest.current;
          index.current = banners.length > 0 ? swiper.realIndex % banners.length : 0;
          wrapper.current?.setAttribute('data-index', String(index.current));
          onIndexChanged?.(index.current);
        }}
        onProgress={scaleSlides}
        onSetTranslate={scaleSlides}
        onSetTransition={(swiper, duration) => {
          for (const slide of swiper.slides) slide.style.transitionDuration = `${duration}ms`;
        }}
        onSliderFirstMove={() => {
          dragged.current = true;
          clearTimeout(timer.current);
        }}
        onTouchEnd={() => {
          if (!dragged.current) return;
          dragged.current = false;
          schedule();
        }}
        onClick={onTap}
      >
        {slides.map((banner, i) => (
          // Repeated banners are told apart by their place.
          <SwiperSlide key={i} style={{ height: '100%' }}>
            <Slide banner={banner} radius={radius} />
          </SwiperSlide>
        ))}
      </Swiper>
    </div>
  );
}

function Slide({ banner, radius }: { banner: HomeBannerItemModel; radius: number }) {
  return (
    <div
      data-testid="qev-swiper-slide"
      style={{ position: 'relative', height: '100%', borderRadius: rpx(radius), overflow: 'hidden' }}
    >
      <QevNetworkImage url={banner.imageUrl} fit="cover" placeholder />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          padding: `0 ${rpx(14)}px ${rpx(8)}px`,
          background: BOTTOM_SHADE,
        }}
      >
        {TextUtil.h2(banner.description, {
          color: Colors.white,
          maxLines: 1,
          overflow: 'ellipsis',
          shadows: TextUtil.textShadows(),
        })}
      </div>
    </div>
  );
}
