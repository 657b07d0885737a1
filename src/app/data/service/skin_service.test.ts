/*
 * Exercises SkinService with a recording file cache, so the tests can see which pictures are
 * fetched and by which method. Most tests build a service with `skinService`, load skin records
 * made from server JSON, and read the getters back, switching the theme's brightness in between
 * where that matters. The handle image loads in the background, so tests that look at it wait with
 * `settle` after `loadResource`. Log entries are recorded for each test, because some failures are
 * meant to be logged and others passed over in silence.
 */
import { RecordingFileCache } from '@qev/platform/lib/file_cache_testing';
import { Rpx } from '@qev/rpx/lib/rpx';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QevNetworkImage } from '../../global_widgets/qev_network_image';
import { ConfigPlayerStyleModel } from '../model/config/config_player_style_model';
import { ConfigThemeStyleModel } from '../model/config/config_theme_style_model';
import { AdService } from './ad_service';
import { FixedConfigProvider, recordLogs } from './service_testing';
import { SkinService } from './skin_service';
import { ThemeService } from './theme_service';

const BASE = 'http://127.0.0.1:8899';
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 20, 0, 0, 0, 10,
]);
/**
 * A zero timeout runs after the promise callbacks already queued, which gives the handle image
 * time to arrive; `loadResource` completes without waiting for it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const style = (json: Record<string, unknown>) => ConfigThemeStyleModel.fromJson(json);
const player = (json: Record<string, unknown>) => ConfigPlayerStyleModel.fromJson(json);

// Must run before any service is built, because the constructor works out the icon size once: 24
// units become 24 × 1.04 = 24.96.
beforeAll(async () => {
  // 390 wide: one screen unit is 1.04 logical pixels.
  await Rpx.init({ innerWidth: 390, innerHeight: 844, addEventListener() {}, removeEventListener() {} });
});

let logs: ReturnType<typeof recordLogs>;
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => logs.restore());

/**
 * The advertising service and the skin service share one cache, so its record covers the fetches
 * of both. The theme starts out light, and the default fetcher answers every address with the same
 * picture.
 */
function skinService(fetcher: (url: string) => Promise<Uint8Array> = async () => PNG) {
  const cache = new RecordingFileCache(fetcher);
  const theme = new ThemeService(false);
  const ad = new AdService(new FixedConfigProvider(BASE), { fileCache: cache });
  return { skin: new SkinService(ad, theme, { fileCache: cache }), theme, cache };
}

/**
 * Writes the observable that `getStyle` reads, so the next getter call already answers from the
 * other skin.
 */
const setDark = (theme: ThemeService, dark: boolean) => {
  theme.isDarkMode.value = dark;
};

describe('SkinService icons and placeholders', () => {
  it('answers for the brightness of the moment, without loading the skins again', async () => {
    const { skin, theme, cache } = skinService();
    await skin.loadResource({
      themeStyleConfig: style({ empty_image_url: '', load_image_url: '/skin/light_loading.png' }),
      darkThemeStyleConfig: style({
        empty_image_url: '/skin/empty.png',
        bottom_navigation: { home_selected_icon: '/skin/dark_home_on.png', mine_un_selected_icon: '' },
      }),
      playerStylesConfig: null,
    });
    // Counted after loading and compared again at the end: changing the brightness twice must not
    // add a fetch.
    const fetches = cache.fetched.length;

    // A function, so that the getter is asked anew after each change of brightness; a stored
    // element would keep the old skin's icon.
    const home = () => skin.homeSelectedIconWidget as ReactElement<Record<string, unknown>>;
    expect(home().type).toBe('img');
    expect(home().props).toMatchObject({ width: 24 * 1.04, height: 24 * 1.04 });
    // The placeholder getters turn an empty address into null so that views use their fallback,
    // while `getStyle` below still shows the text as the server sent it.
    expect(skin.currentEmptyImageUrl).toBeNull();
    expect(skin.currentCoverLoadingImageUrl).toBe('/skin/light_loading.png');
    expect(skin.getStyle().emptyImageUrl).toBe('');

    setDark(theme, true);
    expect(home().type).toBe(QevNetworkImage);
    expect(home().props).toEqual({
      url: '/skin/dark_home_on.png',
      fit: 'cover',
      width: 24 * 1.04,
      height: 24 * 1.04,
      placeholder: false,
    });
    // An empty address is still an address; a missing one is the logo.
    expect((skin.mineUnSelectedIconWidget as ReactElement<{ url: string }>).props.url).toBe('');
    // The dark navigation style names no category icon, so the logo stands in.
    expect((skin.categorySelectedIconWidget as ReactElement).type).toBe('img');
    expect(skin.currentEmptyImageUrl).toBe('/skin/empty.png');
    // The dark skin sets no loading picture, and the light one's is not borrowed: each skin is
    // read on its own.
    expect(skin.currentCoverLoadingImageUrl).toBeNull();

    setDark(theme, false);
    expect(home().type).toBe('img');
    expect(cache.fetched).toHaveLength(fetches);
  });

  it('before any skin, every icon is the logo and no placeholder is configured', () => {
    const { skin } = skinService();
    const icons = [
      skin.homeSelectedIconWidget,
      skin.homeUnSelectedIconWidget,
      skin.categorySelectedIconWidget,
      skin.categoryUnSelectedIconWidget,
      skin.mineSelectedIconWidget,
      skin.mineUnSelectedIconWidget,
    ];
    expect(icons.map((icon) => icon.type)).toEqual(Array(6).fill('img'));
    expect([
      skin.currentCoverLoadingImageUrl,
      skin.currentCoverLoadErrorImageUrl,
      skin.currentEmptyImageUrl,
    ]).toEqual([null, null, null]);
    // Null here means that no player skin was stored yet; the offline default stores an empty one
    // instead.
    expect(skin.playerStylesConfig).toBeNull();
  });
});

describe('SkinService.videoProgressColors', () => {
  // Colours are numbers in alpha, red, green, blue order. Opaque red, rgba(255, 0, 0, 1), becomes
  // 0xffff0000, and an alpha of 0.5 gives 127.5, cut down to 127, or 0x7f. An absent or empty text
  // falls back to white, opaque for the played part and with alpha 0x7f for the other two.
  it.each<[string, Record<string, unknown> | null, [number, number, number]]>([
    ['no player skin', null, [0xffffffff, 0x7fffffff, 0x7fffffff]],
    [
      'played absent, buffered set',
      { control_buffered_color: 'rgba(255, 0, 0, 1)' },
      [0xffffffff, 0xffff0000, 0x7fffffff],
    ],
    [
      'a skin that is switched off',
      {
        is_open: false,
        control_played_color: 'rgba(0, 255, 0, 1)',
        control_background_color: 'rgba(0, 0, 0, 0.5)',
      },
      [0xff00ff00, 0x7fffffff, 0x7f000000],
    ],
    [
      'empty texts',
      { control_played_color: '', control_buffered_color: '' },
      [0xffffffff, 0x7fffffff, 0x7fffffff],
    ],
  ])('%s → played, buffered, background %j', async (_, json, [played, buffered, background]) => {
    const { skin } = skinService();
    const empty = style({});
    await skin.loadResource({
      themeStyleConfig: empty,
      darkThemeStyleConfig: empty,
      playerStylesConfig: json && player(json),
    });
    const colors = skin.videoProgressColors;
    expect([colors.playedPaint.color, colors.bufferedPaint.color, colors.backgroundPaint.color]).toEqual([
      played,
      buffered,
      background,
    ]);
    // The service passes no handle colour, so this white is the default of the colours class and
    // stays the same in every row.
    expect(colors.handlePaint.color).toBe(0xffffffff);
  });
});

describe('SkinService.loadResource', () => {
  it('caches the placeholder pictures of both styles, each address once, through the server base', async () => {
    const { skin, cache } = skinService();
    await skin.loadResource({
      themeStyleConfig: style({
        load_image_url: '/skin/loading.png',
        load_error_image_url: 'skin/error.png',
        empty_image_url: '',
      }),
      darkThemeStyleConfig: style({
        load_image_url: '/skin/loading.png',
        empty_image_url: '/skin/empty.png',
      }),
      playerStylesConfig: null,
    });
    // Light comes before dark for each kind of picture, and a set keeps the first occurrence. The
    // shared loading picture is therefore fetched once, the empty address is skipped, and
    // "skin/error.png" gains the slash it lacks when joined to the base.
    expect(cache.fetched).toEqual([
      `${BASE}/skin/loading.png`,
      `${BASE}/skin/error.png`,
      `${BASE}/skin/empty.png`,
    ]);
  });

  it('fails when a picture cannot be fetched, and keeps the skins it was given', async () => {
    // The plain error thrown here reaches the caller as a cache error of kind "fetch", the form
    // the expectation below matches.
    const { skin } = skinService(async () => {
      throw new Error('unreachable');
    });
    const light = style({ load_image_url: '/skin/loading.png' });
    await expect(
      skin.loadResource({
        themeStyleConfig: light,
        darkThemeStyleConfig: style({}),
        playerStylesConfig: null,
      }),
    ).rejects.toMatchObject({ kind: 'fetch' });
    // The records are stored before any picture is requested, so the failure leaves the very
    // object that was passed in.
    expect(skin.themeStyleConfig).toBe(light);
  });

  // The last column lists the addresses expected to be loaded as a handle: one when the skin is on
  // and names an image, otherwise none.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a skin that is on',
      { is_open: true, control_handle_image: 'http://cdn.example/handle.png' },
      ['http://cdn.example/handle.png'],
    ],
    // The handle's address is used as configured: a server path is not completed.
    ['a server path', { is_open: true, control_handle_image: '/skin/handle.png' }, ['/skin/handle.png']],
    ['a skin that is off', { is_open: false, control_handle_image: 'http://cdn.example/handle.png' }, []],
    ['a skin without a handle', { is_open: true }, []],
  ])('loads the handle image of %s', async (_, json, loaded) => {
    const { skin, cache } = skinService();
    await skin.loadResource({
      themeStyleConfig: style({}),
      darkThemeStyleConfig: style({}),
      playerStylesConfig: player(json),
    });
    await settle();
    // Placeholder pictures go through `precache`, so picking out `loadImage` leaves the handle's
    // requests alone.
    expect(cache.calls.filter((c) => c.method === 'loadImage').map((c) => c.url)).toEqual(loaded);
  });

  it('sets the decoded handle; a failed fetch is logged, a picture that does not decode is not', async () => {
    const bodies: Record<string, Uint8Array> = {
      'http://cdn.example/good.png': PNG,
      'http://cdn.example/text.png': new TextEncoder().encode('no picture'),
    };
    const { skin } = skinService(async (url) => {
      const body = bodies[url];
      // An address outside the table fails like a missing file, which makes it a fetch error and
      // not a decoding error.
      if (!body) throw new Error('HTTP 404');
      return body;
    });
    const load = async (handle: string) => {
      await skin.loadResource({
        themeStyleConfig: style({}),
        darkThemeStyleConfig: style({}),
        playerStylesConfig: player({ is_open: true, control_handle_image: handle }),
      });
      await settle();
    };
    // The order matters: the good picture comes first so that the two failures after it have a
    // value they could wrongly clear.
    await load('http://cdn.example/good.png');
    const decoded = skin.playerHandleImage.value;
    expect(decoded).toEqual({ url: 'http://cdn.example/good.png', width: 20, height: 10 });
    await load('http://cdn.example/text.png');
    // The text was fetched but could not be decoded, and that case returns without logging.
    expect(logs.entries).toEqual([]);
    await load('http://cdn.example/missing.png');
    expect(logs.entries.map((e) => e.level)).toEqual(['error']);
    // Compares identity, not content: neither failure replaced or cleared the handle decoded
    // first, even though the player skin itself had changed.
    expect(skin.playerHandleImage.value).toBe(decoded);
  });

  it('the offline default stores empty skins and an empty player skin, and fetches nothing', async () => {
    const { skin, cache } = skinService();
    await skin.loadDefaultResource();
    // An empty record and not null, so readers find a player skin whose fields are all unset.
    expect(skin.playerStylesConfig?.equals(new ConfigPlayerStyleModel({}))).toBe(true);
    expect(skin.themeStyleConfig.equals(new ConfigThemeStyleModel({}))).toBe(true);
    // The empty skins name no pictures and the player skin names no handle, so the cache is not
    // called in any way.
    expect(cache.calls).toEqual([]);
    expect(skin.playerHandleImage.value).toBeNull();
  });
});
