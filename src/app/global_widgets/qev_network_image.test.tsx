// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { RecordingFileCache } from '@qev/platform/lib/file_cache_testing';
import { Rpx } from '@qev/rpx/lib/rpx';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigThemeStyleModel } from '../data/model/config/config_theme_style_model';
import { AdService } from '../data/service/ad_service';
import { FixedConfigProvider } from '../data/service/service_testing';
import { SkinService } from '../data/service/skin_service';
import { ThemeService } from '../data/service/theme_service';
import { prefetchNetworkImages, QevNetworkImage } from './qev_network_image';

// React expects this flag where updates are wrapped in act; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const BASE = 'http://127.0.0.1:8899';
let container: HTMLDivElement;
let root: Root;
let theme: ThemeService;
let skin: SkinService;

beforeAll(async () => {
  // A plain object takes the window's place: the size is fixed at 375 by 812 and the listener
  // methods do nothing, so no resize can change the scale during the tests.
  await Rpx.init({ innerWidth: 375, innerHeight: 812, addEventListener() {}, removeEventListener() {} });
});

beforeEach(() => {
  // Both services share this cache, whose loader answers with the same four bytes, so nothing is
  // fetched over the network.
  const cache = new RecordingFileCache(async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  theme = new ThemeService();
  const ad = new AdService(new FixedConfigProvider(BASE), { fileCache: cache });
  // Needs the ad and theme services, so it is built last. The theme is kept in a variable because
  // a test switches its brightness directly.
  skin = new SkinService(ad, theme, { fileCache: cache });
  Get.put(AdService, ad);
  Get.put(SkinService, skin);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting inside act finishes React's clean-up before the container goes and the framework
  // state is reset.
  await act(async () => root.unmount());
  container.remove();
  Get.navigator.reset();
});

/**
 * The child combinator picks the picture itself, not the logo nested in the placeholder. It is a
 * function because a render can replace the element, so each call looks again.
 */
const picture = () => container.querySelector<HTMLImageElement>('[data-testid="qev-network-image"] > img')!;
const part = (id: string) => container.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe('QevNetworkImage', () => {
  it('loads a server path from the base, with the tinted box and the faded logo while it loads', async () => {
    await act(async () =>
      root.render(<QevNetworkImage url="upload/a.png" width={50} height={70} placeholder />),
    );
    // The address was given without a leading slash; the base is joined to it with exactly one.
    expect(picture().getAttribute('src')).toBe(`${BASE}/upload/a.png`);
    const placeholder = part('qev-network-image-placeholder')!;
    const tint = placeholder.querySelector<HTMLElement>('[data-testid="qev-network-image-tint"]')!;
    expect([tint.style.background, tint.style.opacity]).toEqual(['var(--primary)', '0.2']);
    expect(placeholder.querySelector('img')?.style.opacity).toBe('0.4');
    expect(part('qev-network-image')?.style.width).toBe('50px');

    // The test sends the load event itself, so the checks above see the loading state for certain.
    await act(async () => picture().dispatchEvent(new Event('load')));
    expect(part('qev-network-image-placeholder')).toBeNull();
    expect(picture().style.visibility).toBe('');
  });

  it('shows the tinted box without the logo when the picture fails, with or without the placeholder flag', async () => {
    await act(async () => root.render(<QevNetworkImage url="https://cdn.example/a.png" />));
    expect(part('qev-network-image-placeholder')).toBeNull();
    await act(async () => picture().dispatchEvent(new Event('error')));
    const error = part('qev-network-image-error')!;
    expect(error.querySelector('[data-testid="qev-network-image-tint"]')).not.toBeNull();
    // No skin has been loaded in this test, so there is no error picture to show; the next test
    // loads one and finds it.
    expect(error.querySelector('img')).toBeNull();
  });

  it("shows the skin's pictures of the current brightness, and follows a change of it", async () => {
    // Only the light style names an error picture, and only the loading picture differs between
    // the two styles. This decides the order of the steps below.
    await skin.loadResource({
      themeStyleConfig: ConfigThemeStyleModel.fromJson({
        load_image_url: '/skin/light_loading.png',
        load_error_image_url: 'mac://cdn.example/error.png',
      }),
      darkThemeStyleConfig: ConfigThemeStyleModel.fromJson({ load_image_url: '/skin/dark_loading.png' }),
      playerStylesConfig: null,
    });
    await act(async () => root.render(<QevNetworkImage url="/upload/a.png" placeholder />));
    const placeholderSrc = () =>
      part('qev-network-image-placeholder')?.querySelector('img')?.getAttribute('src');
    expect(placeholderSrc()).toBe(`${BASE}/skin/light_loading.png`);
    // Nothing is rendered again by the test: the view has to notice the changed brightness on its
    // own.
    await act(async () => {
      theme.isDarkMode.value = true;
    });
    expect(placeholderSrc()).toBe(`${BASE}/skin/dark_loading.png`);

    await act(async () => {
      theme.isDarkMode.value = false;
    });
    await act(async () => picture().dispatchEvent(new Event('error')));
    expect(part('qev-network-image-error')?.querySelector('img')?.getAttribute('src')).toBe(
      'https://cdn.example/error.png',
    );
  });

  it.each(['', '  '])(
    'an empty address %j shows the error view and asks the server for nothing',
    async (url) => {
      await act(async () => root.render(<QevNetworkImage url={url} placeholder />));
      // Without an img element the browser has no address to request; a text of blanks only must
      // count as empty as well.
      expect(container.querySelector('img')).toBeNull();
      expect(part('qev-network-image-error')).not.toBeNull();
    },
  );

  it('starts over when its address changes', async () => {
    await act(async () => root.render(<QevNetworkImage url="/upload/a.png" placeholder />));
    await act(async () => picture().dispatchEvent(new Event('load')));
    // Same root and same position, so React keeps the component and changes only its address. The
    // loaded state of the first picture must not carry over, or the placeholder would stay away.
    await act(async () => root.render(<QevNetworkImage url="/upload/b.png" placeholder />));
    expect(picture().getAttribute('src')).toBe(`${BASE}/upload/b.png`);
    expect(part('qev-network-image-placeholder')).not.toBeNull();
  });
});

describe('pictures fetched ahead', () => {
  const loading = async (url: string) => {
    // The key makes each address a new component, so the attribute is the one chosen at first
    // mount and not left from the picture before.
    await act(async () => root.render(<QevNetworkImage key={url} url={url} />));
    return picture().getAttribute('loading');
  };

  it('are fetched at the addresses their views load, which take them at once; only the latest 256 are', async () => {
    // Three addresses go in and two images come back, as the blank one is skipped.
    const ahead = prefetchNetworkImages(['upload/first.png', '  ', '/upload/b.png']);
    expect(ahead.map((img) => img.getAttribute('src'))).toEqual([
      `${BASE}/upload/first.png`,
      `${BASE}/upload/b.png`,
    ]);
    // An address fetched ahead is loaded eagerly even though it was given without its base; one
    // never fetched stays lazy.
    expect(await loading('upload/first.png')).toBe('eager');
    expect(await loading('upload/never.png')).toBe('lazy');

    // These 255 addresses and the first one, asked for again below, make up the latest 256.
    // "/upload/b.png" is older than all of them and drops out, while n0, the oldest of the 255, is
    // just still in.
    prefetchNetworkImages(Array.from({ length: 255 }, (_, i) => `upload/n${i}.png`));
    // Fetched again, the first counts as one of the latest.
    prefetchNetworkImages(['upload/first.png']);
    expect(await loading('/upload/b.png')).toBe('lazy');
    expect(await loading('upload/first.png')).toBe('eager');
    expect(await loading('upload/n0.png')).toBe('eager');
  });
});
