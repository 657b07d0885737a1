/*
 * Checks the home page records, from the tab list to a whole category with its banners, notices
 * and sections. Seed data is read first, then small literals based on `section` and `content` vary
 * one field at a time. Reading the outer HomeMenuItemModel also reads the records nested in it, so
 * a fault deep inside fails the whole. The free-form section parameters get tests of their own,
 * because they are kept as sent, frozen, and compared without regard to key order.
 */
import { describe, expect, it } from 'vitest';
import { RecordReadError } from '../record';
import { readSeed, unconsumedKeys } from '../record_testing';
import { VideoShortModel } from '../video_model';
import {
  HomeBannerConfigModel,
  HomeBannerItemModel,
  HomeCategoryItemModel,
  HomeMenuItemModel,
  HomeNoticeItemModel,
  HomeSectionItemModel,
} from './home_model';

/**
 * The least a section needs: `rows` is optional and left out, and an empty list of items is valid.
 */
const section = { title: '热播', scroll: 2, section: { type: 1 }, items: [] };
const content = { sections: [], banners: [], notices: [] };

describe('seeds', () => {
  it('reads the home categories', () => {
    const data = readSeed('home_cate').data as unknown[];
    expect(unconsumedKeys(HomeCategoryItemModel, data)).toEqual([]);
    // Comparing the printed form covers the class name, the field order and the values in one go.
    expect(data.map((j) => String(HomeCategoryItemModel.fromJson(j)))).toEqual([
      'HomeCategoryItemModel(id: 1, title: 推荐)',
      'HomeCategoryItemModel(id: 2, title: 电影)',
      'HomeCategoryItemModel(id: 3, title: 剧集)',
    ]);
  });

  it('reads a category content with banners, notices and sections', () => {
    const data = readSeed('home_data').data;
    expect(unconsumedKeys(HomeMenuItemModel, data)).toEqual([]);
    const m = HomeMenuItemModel.fromJson(data);
    expect(m.banners.map((b) => b.type)).toEqual([1, 2]);
    expect(m.notices).toEqual([new HomeNoticeItemModel({ id: 7, title: '公告' })]);
    // The second section reads `rows` as null: the field is optional and has no default.
    expect(m.sections.map((s) => [s.title, s.scroll, s.rows, s.items.length])).toEqual([
      ['热播', 2, 2, 2],
      ['新片', 1, null, 1],
    ]);
    expect(m.sections[0].items[0]).toBeInstanceOf(VideoShortModel);
    // The delay is an integer and prints as 5, while the reals keep a decimal, as in 9.0.
    expect(String(m.bannerConfig)).toBe(
      'HomeBannerConfigModel(autoplay: true, autoplayDelay: 5, long: 9.0, width: 16.0, radius: 6.0, viewportFraction: 0.9)',
    );
  });

  it("fails the whole content when a section's parameters are a list", () => {
    const read = () => HomeMenuItemModel.fromJson(readSeed('home_data.bad_section').data);
    expect(read).toThrow(RecordReadError);
    // The message has to lead to the place of the fault, with list index and key, not just to the
    // outer record.
    expect(read).toThrow(/sections\[0\]\.section/);
  });
});

describe('section parameters', () => {
  const params = { type: 1, order: 'hits', extra: null, nested: { a: [1, 'b'] }, flag: false };

  it('keeps any JSON as sent, in key order, and writes it back unchanged', () => {
    const s = HomeSectionItemModel.fromJson({ ...section, section: params });
    expect(s.section).toEqual(params);
    // `toEqual` ignores key order, so the order is compared on its own.
    expect(Object.keys(s.section)).toEqual(Object.keys(params));
    expect(JSON.parse(JSON.stringify(s)).section).toEqual(params);
  });

  // `it.each` spreads a row into arguments, so `[[]]` passes an empty list as the value. Lists are
  // refused although JavaScript counts them as objects.
  it.each([[[]], ['x'], [3], [null]])('rejects parameters %j', (value) => {
    expect(() => HomeSectionItemModel.fromJson({ ...section, section: value })).toThrow(RecordReadError);
  });

  it('hands the parameters out read-only, also deep inside', () => {
    // Gives `nested` a fresh list, because the push further down would otherwise change the shared
    // `params`.
    const input = { ...params, nested: { a: [1] } };
    const s = HomeSectionItemModel.fromJson({ ...section, section: input });
    expect(() => {
      // Modules run in strict mode, where writing to a frozen object throws instead of being
      // ignored.
      (s.section as Record<string, unknown>).page = 2;
    }).toThrow(TypeError);
    expect(() => (s.section.nested as { a: number[] }).a.push(2)).toThrow(TypeError);
    // The caller's own list stays writable. After the push it holds [1, 9] while the record still
    // shows [1], so the record keeps a copy.
    input.nested.a.push(9);
    expect(s.section.nested).toEqual({ a: [1] });
  });

  it('keeps a "__proto__" key as a plain key', () => {
    // JSON.parse makes "__proto__" an ordinary own key; an object literal would set the prototype
    // instead. A copy made by plain assignment would lose the key and let `x` be found through the
    // prototype, which the two checks rule out.
    const s = HomeSectionItemModel.fromJson(
      JSON.parse('{"title":"t","scroll":1,"items":[],"section":{"__proto__":{"x":1}}}'),
    );
    expect(Object.hasOwn(s.section, '__proto__')).toBe(true);
    expect((s.section as { x?: unknown }).x).toBeUndefined();
  });

  it('compares and hashes parameters regardless of key order', () => {
    const a = HomeSectionItemModel.fromJson({ ...section, section: { type: 1, order: 'hits' } });
    const b = HomeSectionItemModel.fromJson({ ...section, section: { order: 'hits', type: 1 } });
    expect(a.equals(b)).toBe(true);
    // Equal records must hash alike, so the hash may not depend on the order in which the keys are
    // visited.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(HomeSectionItemModel.fromJson({ ...section, section: { type: 2, order: 'hits' } }))).toBe(
      false,
    );
  });
});

describe('banner settings', () => {
  // All six settings are given, since none has a default: the block is either whole or absent.
  const banner = { autoplay: false, autoplay_delay: 3, long: 1, width: 2.5, radius: 0, viewport_fraction: 1 };

  it('is absent when the content has no "banner"', () => {
    expect(HomeMenuItemModel.fromJson(content).bannerConfig).toBeNull();
    expect(HomeMenuItemModel.fromJson({ ...content, banner: null }).bannerConfig).toBeNull();
  });

  // A key that is present but undefined fails just like null. The delay must be whole, so 1.5 is
  // refused, though the reals beside it take fractions.
  it.each([
    ['autoplay', 1],
    ['autoplay_delay', 1.5],
    ['long', '9'],
    ['radius', undefined],
    ['viewport_fraction', null],
  ])('needs every field when present: %s as %j fails', (key, value) => {
    expect(() => HomeMenuItemModel.fromJson({ ...content, banner: { ...banner, [key]: value } })).toThrow(
      RecordReadError,
    );
  });

  it('reads the reals from integers and fractions alike', () => {
    const c = HomeBannerConfigModel.fromJson(banner);
    expect([c.long, c.width, c.radius, c.viewportFraction]).toEqual([1, 2.5, 0, 1]);
  });
});

describe('lists and records', () => {
  it('reads empty banner and notice lists and a banner of an unknown jump type', () => {
    const m = HomeMenuItemModel.fromJson({
      ...content,
      banners: [{ image_url: 'i', description: 'd', payload: 'p', type: 4 }],
    });
    expect(m.notices).toEqual([]);
    // The reader accepts any integer as the type, so a new kind of banner does not fail the page.
    expect(m.banners[0].type).toBe(4);
  });

  // Null does not stand for an empty list, and a single bad element fails the whole content.
  it.each([
    ['sections', null],
    ['banners', [null]],
    ['notices', [{ id: '7', title: 't' }]],
  ])('rejects content whose %s is %j', (key, value) => {
    expect(() => HomeMenuItemModel.fromJson({ ...content, [key]: value })).toThrow(RecordReadError);
  });

  it('never equals a category with the same id and title, though both write the same keys', () => {
    const c = new HomeCategoryItemModel({ id: 7, title: '公告' });
    const n = new HomeNoticeItemModel({ id: 7, title: '公告' });
    expect(c.toJson()).toEqual(n.toJson());
    // The class takes part in equality, checked from both sides so that the answer does not depend
    // on which record is asked.
    expect(c.equals(n)).toBe(false);
    expect(n.equals(c)).toBe(false);
  });

  it('round-trips the seed content through JSON text', () => {
    const m = HomeMenuItemModel.fromJson(readSeed('home_data').data);
    const back = HomeMenuItemModel.fromJson(JSON.parse(JSON.stringify(m)));
    expect(back.equals(m)).toBe(true);
    expect(back.hashCode()).toBe(m.hashCode());
  });

  it('prints a banner and a section with its nested cards', () => {
    expect(
      String(new HomeBannerItemModel({ imageUrl: 'i', description: 'd', payload: '/play?id=1', type: 1 })),
    ).toBe('HomeBannerItemModel(imageUrl: i, description: d, payload: /play?id=1, type: 1)');
    // Input uses the keys `vod_id`, `vod_name` and `vod_pic`, the printout the field names. Fields
    // left out appear as null, and a null inside the parameters is printed too.
    const s = HomeSectionItemModel.fromJson({
      title: 't',
      scroll: 1,
      section: { type: 1, extra: null },
      items: [{ vod_id: 1, vod_name: 'n', vod_pic: 'p' }],
    });
    expect(String(s)).toBe(
      'HomeSectionItemModel(title: t, scroll: 1, section: {type: 1, extra: null}, rows: null, ' +
        'items: [VideoShortModel(id: 1, name: n, cover: p, actor: null, score: null, remarks: null)])',
    );
  });
});
