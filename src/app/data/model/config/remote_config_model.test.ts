/*
 * Exercises the global configuration from the top-level read down to its nested parts. A full and
 * a minimal seed show what a valid answer gives, and `withPart` swaps one top-level key of the
 * minimal seed, so a failure can be traced to that part alone. Bad input is judged by the path on
 * the error from `readError`, built from JSON keys and list positions. Theme styles are read
 * through the whole configuration too, which tests the link between the parent and its nested
 * records as well as the fields.
 */
import { describe, expect, it } from 'vitest';
import { readErrorOf, readSeed, unconsumedKeys } from '../record_testing';
import { APlayerKernel } from './a_player_kernel';
import { ConfigFunctionalModel } from './config_functional_model';
import { ConfigScreenNoticeModel } from './config_screen_notice_model';
import { ConfigThemeStyleModel } from './config_theme_style_model';
import { ConfigWaterModel } from './config_water_model';
import { RemoteConfigModel } from './remote_config_model';

type JsonObj = Record<string, unknown>;
const full = readSeed('page_global_config.full').data as JsonObj;
const minimal = readSeed('page_global_config.minimal').data as JsonObj;
/**
 * The copy is shallow and the computed key comes last, so it replaces the seed's value without
 * changing `minimal`, which the other tests share.
 */
const withPart = (key: string, value: unknown): JsonObj => ({ ...minimal, [key]: value });

const readError = (json: unknown) => readErrorOf(RemoteConfigModel, json);

describe('RemoteConfigModel seeds', () => {
  it.each([
    ['page_global_config.full', full],
    ['page_global_config.minimal', minimal],
  ])('%s: every key is read into a field', (_, data) => {
    expect(unconsumedKeys(RemoteConfigModel, data)).toEqual([]);
  });

  it('reads the full seed into its parts', () => {
    const config = RemoteConfigModel.fromJson(full);
    expect(config.splashConfig.title).toBe('进入');
    expect(config.splashConfig.delayTime).toBe(5);
    expect(config.myExtensionAdConfig.children?.[0]?.jumpPayload).toBe('http://127.0.0.1:<port>/');
    expect(config.adWukConfig?.historyBannerId).toBe('B5');
    expect(config.hotKeywords).toEqual(['示例', '热播']);
    expect(config.themeStyleConfig.systemNavigationBarStyle?.foregroundStyle).toBe(1);
    // A missing tab bar would give undefined here, which `toBeNull` rejects. The line therefore
    // shows that the tab bar is present and only its colour is unset.
    expect(config.themeStyleConfig.tabBarStyle?.selectedColor).toBeNull();
    expect(config.themeStyleConfig.systemStatusBarStyle).not.toBeNull();
    expect(config.functionalConfig?.isDownloadable).toBe(false);
    expect(APlayerKernel.fromIndex(config.functionalConfig!.androidPlayCore!)).toBe(APlayerKernel.exo);
    expect(config.screenNoticeConfig?.id).toBe(12);
    // A real with a whole value prints with a decimal, 80.0, unlike the integer id 12 in the
    // notice test below. Texts print without quotes and unset fields as null.
    expect(String(config.adPlayWaterConfig)).toBe(
      'ConfigWaterModel(imgUrl: /upload/w.png, isOpen: true, long: 40.5, width: 80.0, transparent: null, position: topRight)',
    );
  });

  it.each([
    ['full', full],
    ['minimal', minimal],
  ])('the %s seed survives a JSON round trip', (_, data) => {
    const config = RemoteConfigModel.fromJson(data);
    // `JSON.stringify` must produce the keys that `fromJson` reads, including those that differ
    // from the field names, such as `ad_home_config` for `splashConfig`.
    const again = RemoteConfigModel.fromJson(JSON.parse(JSON.stringify(config)));
    expect(again.equals(config)).toBe(true);
    expect(again.hashCode()).toBe(config.hashCode());
    expect(String(again)).toBe(String(config));
  });

  it('the minimal seed leaves the four optional parts null', () => {
    const config = RemoteConfigModel.fromJson(minimal);
    expect(config.adWukConfig).toBeNull();
    expect(config.functionalConfig).toBeNull();
    expect(config.screenNoticeConfig).toBeNull();
    expect(config.adPlayWaterConfig).toBeNull();
    expect(config.hotKeywords).toEqual([]);
    expect(config.myExtensionAdConfig.children).toBeNull();
  });

  // One bad value deep in a part fails the entire configuration; the part is not dropped or set to
  // null. In the mixed keyword list the path names position 1, the element that is not a text.
  it.each([
    [
      'page_global_config.bad_child_without_jump_payload',
      'RemoteConfigModel.ad_my_extension.children[0].jump_payload',
    ],
    ['page_global_config.bad_splash_id_number', 'RemoteConfigModel.ad_wuk_config.splash_id'],
    ['page_global_config.bad_hot_keywords_mixed', 'RemoteConfigModel.hot_keywords[1]'],
    ['page_global_config.bad_ad_play_water_text', 'RemoteConfigModel.ad_play_water'],
  ])('%s fails the whole read at %s', (seed, path) => {
    expect(readError(readSeed(seed).data).path).toBe(path);
  });
});

describe('RemoteConfigModel parts', () => {
  it.each([
    'ad_home_config',
    'ad_video_config',
    'ad_down_config',
    'ad_history_config',
    'ad_my_config',
    'ad_my_extension',
    'ad_search_config',
    'hot_keywords',
    'other_config',
    'player_styles_config',
    'theme_style_config',
    'dark_theme_style_config',
  ])('%s is required: absent, null or of another kind fails', (key) => {
    // Destructuring puts the remaining keys in a new object, so the key is really absent and
    // `minimal` stays whole for the next case.
    const { [key]: _, ...without } = minimal;
    expect(readError(without).path).toBe(`RemoteConfigModel.${key}`);
    expect(readError(withPart(key, null)).path).toBe(`RemoteConfigModel.${key}`);
    // The wrong kind depends on the part: `hot_keywords` expects a list and so gets an object,
    // while the other parts expect an object and get a list.
    expect(readError(withPart(key, key === 'hot_keywords' ? {} : [])).path).toBe(`RemoteConfigModel.${key}`);
  });

  it.each(['ad_wuk_config', 'functional_config', 'home_screen_notice', 'ad_play_water'])(
    '%s may be null but must otherwise be an object',
    (key) => {
      const config = RemoteConfigModel.fromJson(withPart(key, null)) as unknown as JsonObj;
      // The minimal seed already leaves the four optional parts null. Sending one of them as an
      // explicit null must keep the count at 4, which shows that null and absent read alike and
      // that no required part turned null.
      expect(Object.values(config).filter((v) => v === null)).toHaveLength(4);
      expect(readError(withPart(key, [])).path).toBe(`RemoteConfigModel.${key}`);
      expect(readError(withPart(key, 'x')).path).toBe(`RemoteConfigModel.${key}`);
    },
  );

  it('hands out the hot keywords read-only', () => {
    const config = RemoteConfigModel.fromJson(full);
    expect(() => (config.hotKeywords as string[]).push('x')).toThrow(TypeError);
    expect(config.hotKeywords).toHaveLength(2);
  });

  it('an empty feature block means every switch unset', () => {
    // An empty object still gives a record, unlike null, which gives no record at all. Its
    // switches stay null and are not filled in with true or false, so the reader applies the
    // default.
    const functional = RemoteConfigModel.fromJson(withPart('functional_config', {})).functionalConfig!;
    expect(Object.values(functional).every((v) => v === null)).toBe(true);
    expect(functional.equals(new ConfigFunctionalModel({}))).toBe(true);
  });

  it.each([
    [{ long: 40.5, width: 80 }, [40.5, 80, null]],
    [{ long: 1, width: 2, transparent: 0.5 }, [1, 2, 0.5]],
  ])('watermark sizes are reals: %j', (water, expected) => {
    const read = RemoteConfigModel.fromJson(withPart('ad_play_water', water)).adPlayWaterConfig!;
    // Whole and fractional numbers are both accepted for a real, so 80 needs no decimal part. The
    // missing opacity stays null and is not given a default.
    expect([read.long, read.width, read.transparent]).toEqual(expected);
  });

  // Values are not converted between kinds: 1 is no boolean, '200' is no number and 5.5 is not
  // rounded to an integer. An optional field may be absent or null, but a value of the wrong kind
  // still fails the read.
  it.each([
    ['ad_wuk_config', { is_splash_enabled: 1 }, 'is_splash_enabled'],
    ['functional_config', { android_play_core: '2' }, 'android_play_core'],
    ['functional_config', { is_commentable: 0 }, 'is_commentable'],
    ['ad_video_config', { long: '200' }, 'long'],
    ['ad_home_config', { time: 5.5 }, 'time'],
    ['home_screen_notice', { state: 'true' }, 'state'],
    ['other_config', { share_text: 1 }, 'share_text'],
    ['player_styles_config', { control_handle_image_size: true }, 'control_handle_image_size'],
  ])('%s with %j fails', (part, value, key) => {
    expect(readError(withPart(part, value)).path).toBe(`RemoteConfigModel.${part}.${key}`);
  });

  it('keeps a kernel number outside 0 to 3 for its reader to judge', () => {
    const functional = RemoteConfigModel.fromJson(withPart('functional_config', { android_play_core: 7 }))
      .functionalConfig!;
    // Reading succeeds with 7, and only `fromIndex` turns it down by giving null. A caller must
    // therefore handle null before using the kernel.
    expect(functional.androidPlayCore).toBe(7);
    expect(APlayerKernel.fromIndex(functional.androidPlayCore!)).toBeNull();
  });

  it('prints the pop-up notice with field names, not keys', () => {
    const notice = ConfigScreenNoticeModel.fromJson({ state: true, art_id: 12 });
    expect(String(notice)).toBe('ConfigScreenNoticeModel(isOpen: true, id: 12, title: null, intro: null)');
    // Unset fields are written as null and not left out. That reads back the same way, since an
    // optional field treats null as absent.
    expect(notice.toJson()).toEqual({ state: true, art_id: 12, art_name: null, art_blurb: null });
  });

  it('an empty watermark built in code equals one read from {}', () => {
    expect(new ConfigWaterModel({}).equals(ConfigWaterModel.fromJson({}))).toBe(true);
  });
});

describe('ConfigThemeStyleModel', () => {
  // Goes through `RemoteConfigModel` and takes the light style from the result, so the style is
  // read as a nested record.
  const theme = (json: JsonObj) =>
    RemoteConfigModel.fromJson(withPart('theme_style_config', json)).themeStyleConfig;

  it('reads {} as a style with every field null', () => {
    expect(Object.values(theme({})).every((v) => v === null)).toBe(true);
    expect(theme({}).equals(new ConfigThemeStyleModel({}))).toBe(true);
  });

  it.each([
    [{ system_status_bar: { foreground_style: 1 } }, 1],
    [JSON.parse('{"system_status_bar": {"foreground_style": 1.0}}'), 1],
    [{ system_status_bar: { foreground_style: 2 } }, 2],
    [{ system_status_bar: {} }, null],
  ])('status bar %j reads foreground style %s', (json, style) => {
    // For the empty status bar the expected null comes from the field: a status bar that was
    // itself null would give undefined and fail `toBe(null)`.
    expect(theme(json).systemStatusBarStyle?.foregroundStyle).toBe(style);
  });

  it.each([
    [{ system_status_bar: { foreground_style: '1' } }, 'system_status_bar.foreground_style'],
    [{ system_navigation_bar: { foreground_style: 1.5 } }, 'system_navigation_bar.foreground_style'],
    [{ app_bar: { is_gradient: 1 } }, 'app_bar.is_gradient'],
    [{ primary_color: 0xff0000 }, 'primary_color'],
    [{ tab_bar: [] }, 'tab_bar'],
  ])('%j fails at its key', (json, path) => {
    // The path continues through nested records, as in `theme_style_config.app_bar.is_gradient`. A
    // wrong part such as `tab_bar: []` stops at the part's own key.
    expect(readError(withPart('theme_style_config', json)).path).toBe(
      `RemoteConfigModel.theme_style_config.${path}`,
    );
  });

  it('reads a null gradient flag like an absent one, and keeps empty texts', () => {
    const style = theme({ app_bar: { is_gradient: null }, load_image_url: '' });
    expect(style.appBarStyle?.isGradient).toBeNull();
    // An empty text is a value of its own and is not turned into null, so code that uses the
    // address has to tell the two apart.
    expect(style.coverLoadingImageUrl).toBe('');
  });

  it('reads a style that sets every key into fields that are all set', () => {
    // One object serves both system bars, because their records read the same two keys.
    const bar = { background_color: 'rgba(0, 0, 0, 1)', foreground_style: 1 };
    const json = {
      primary_color: 'rgba(1, 1, 1, 1)',
      icon_color: 'rgba(2, 2, 2, 1)',
      input_fill_color: 'rgba(3, 3, 3, 1)',
      scaffold_background_color: '#FFF6F8FA',
      primary_text_color: 'rgba(4, 4, 4, 1)',
      secondary_text_color: 'rgba(5, 5, 5, 1)',
      load_image_url: '/l.png',
      load_error_image_url: '/e.png',
      empty_image_url: '/empty.png',
      app_bar: {
        gradient_color: 'rgba(6, 6, 6, 1)',
        gradient_foreground_color: 'rgba(7, 7, 7, 1)',
        is_gradient: false,
        background_color: 'rgba(8, 8, 8, 1)',
        foreground_color: 'rgba(9, 9, 9, 1)',
      },
      tab_bar: {
        selected_color: 'rgba(1, 0, 0, 1)',
        indicator_color: 'rgba(2, 0, 0, 1)',
        un_selected_color: 'x',
      },
      bottom_navigation: {
        background_color: 'rgba(3, 0, 0, 1)',
        label_selected_color: 'rgba(4, 0, 0, 1)',
        label_un_selected_color: 'rgba(5, 0, 0, 1)',
        home_selected_icon: '/h1.png',
        home_un_selected_icon: '/h0.png',
        category_selected_icon: '/c1.png',
        category_un_selected_icon: '/c0.png',
        mine_selected_icon: '/m1.png',
        mine_un_selected_icon: '/m0.png',
      },
      system_navigation_bar: bar,
      system_status_bar: bar,
    };
    // Works together with the loop below: this line catches a key in the sample that no field
    // reads, and the loop catches a field whose key the sample does not set.
    expect(unconsumedKeys(ConfigThemeStyleModel, json)).toEqual([]);
    const style = theme(json);
    const parts = [
      style.appBarStyle,
      style.tabBarStyle,
      style.bottomNavigationStyle,
      style.systemNavigationBarStyle,
      style.systemStatusBarStyle,
    ];
    for (const record of [style, ...parts]) {
      // The test is against null and not for truth, because `is_gradient: false` counts as set.
      // `Object.values` looks at one level only, which is why the nested parts are listed next to
      // the style itself.
      expect(Object.values(record as object).every((v) => v !== null)).toBe(true);
    }
  });

  it('reads the renamed keys into their fields', () => {
    const style = theme({
      primary_color: 'rgba(1, 2, 3, 1)',
      load_image_url: '/l.png',
      load_error_image_url: '/e.png',
      tab_bar: { un_selected_color: 'rgba(0, 0, 0, 0.5)' },
      bottom_navigation: { label_un_selected_color: 'rgba(9, 9, 9, 1)', mine_un_selected_icon: '/m.png' },
    });
    // Here the field name is not just the camel-case form of its key: `primary_color` becomes
    // `primary` and `load_image_url` becomes `coverLoadingImageUrl`. Comparing the values catches
    // two swapped keys, which a check for non-null fields would let through.
    expect(style.primary).toBe('rgba(1, 2, 3, 1)');
    expect(style.coverLoadingImageUrl).toBe('/l.png');
    expect(style.coverLoadErrorImageUrl).toBe('/e.png');
    expect(style.tabBarStyle?.unSelectedColor).toBe('rgba(0, 0, 0, 0.5)');
    expect(style.bottomNavigationStyle?.labelUnSelectedColor).toBe('rgba(9, 9, 9, 1)');
    expect(style.bottomNavigationStyle?.mineUnSelectedIcon).toBe('/m.png');
  });
});
