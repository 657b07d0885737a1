/*
 * Drives `VideoService` through the real HTTP provider against the demo server and checks both
 * ends: what the service returns or puts in its observable lists, and the query or form fields the
 * server received. Failures are staged by setting a scenario on a route, and their trace is looked
 * for in the toasts and the log. The tests of overlapping loads use a hand-made provider instead,
 * because they must decide the order in which answers arrive.
 */
import type { AccountControls } from '@qev/demo/modules/account';
import type { CatalogueControls } from '@qev/demo/modules/catalogue';
import { Get } from '@qev/framework/get';
import { describe, expect, it } from 'vitest';
import { readSeed } from '../model/record_testing';
import type { HttpEnvelope, HttpProvider } from '../provider/http_provider';
import { AnalysisService } from './analysis_service';
import { useDemoApi } from './test_support/demo_api';
import { guessLikeTemplate, VideoService } from './video_service';

/**
 * `t.api` and `t.logs` are filled in by hooks, so they can be read only while a test runs. That is
 * why the helpers below are functions and not values.
 */
const t = useDemoApi();

/**
 * Every call makes a new provider with its own toast list, so the toasts of one service do not mix
 * with another's. Without a token the requests are those of a signed-out user.
 */
function service(token: string | null = null) {
  const { provider, toasts } = t.api.provider();
  provider.setToken(token);
  return { videos: new VideoService(provider), toasts };
}

const catalogue = () => t.api.demo.controls<CatalogueControls>('catalogue');
const loginToken = () => t.api.demo.controls<AccountControls>('account').login('demouser');
/**
 * Gives one list of [name, text] pairs per request. Pairs keep the order and repeated names, such
 * as several `ids`, which an object would lose.
 */
const fields = (route: string) => t.api.requests(route).map((r) => r.parts.map((p) => [p.name, p.text]));
/**
 * The query is compared undecoded, since `type`, `type=` and no query at all are different things
 * in these tests. A request without a query gives null.
 */
const rawQueries = (route: string) => t.api.requests(route).map((r) => r.rawQuery);

describe('the observable lists', () => {
  it('fills the home categories in server order, and a failed reload keeps them', async () => {
    const { videos, toasts } = service();
    await videos.setupHomeData();
    expect(videos.homeCategories.value.map((c) => [c.id, c.title])).toEqual([
      [1, '推荐'],
      [2, '电影'],
      [3, '剧集'],
    ]);
    expect(rawQueries('/index/home_cate')).toEqual([null]);

    // Two different failures in a row: each shows its message as a toast, and the three categories
    // from the first load stay.
    t.api.demo.setScenario('/index/home_cate', 'refuse');
    await videos.setupHomeData();
    t.api.demo.setScenario('/index/home_cate', 'codeText');
    await videos.setupHomeData();
    expect(videos.homeCategories.length).toBe(3);
    expect(toasts).toEqual(['拒绝', 'code 为文本']);
  });

  it('empties the category list before the request goes out, and leaves it empty when it fails', async () => {
    const { videos } = service();
    await videos.refreshCategoryModels();
    expect(videos.categoryModels.value.map((c) => c.title)).toEqual(['电影', '剧集']);

    // Deliberately not awaited: the length is read in the same turn, so the list must be emptied
    // synchronously, before any answer can arrive.
    const loading = videos.refreshCategoryModels();
    expect(videos.categoryModels.length).toBe(0);
    await loading;
    expect(videos.categoryModels.length).toBe(2);

    // Unlike the home categories, this list has already been emptied when the request fails, so
    // nothing is left to fall back on.
    t.api.demo.setScenario('/index/page_label_type', 'reset');
    await videos.refreshCategoryModels();
    expect(videos.categoryModels.length).toBe(0);
  });

  it('hands the parse lines to the resolution service, which keeps its lines when the load fails', async () => {
    // Registered before `setupPlayer` runs, because the service is not passed in; the loaded lines
    // must end up in this very instance.
    const analysis = Get.put(AnalysisService, new AnalysisService());
    const { videos } = service();
    expect(await videos.setupPlayer()).toBe(true);
    expect([...analysis.analysisSets.keys()]).toEqual(['direct', 'jline', 'wline', 'wmulti', 'jtext']);
    expect(analysis.analysisSets.get('jline')?.map((line) => line.label)).toEqual(['J1']);

    // The reference is kept so that `toBe` can show that the map was not replaced, not merely that
    // it has equal contents. Of the two failing loads after it, exactly one logs an error.
    const before = analysis.analysisSets;
    t.api.demo.setScenario('/index/page_parsing_config_v2', 'status500');
    expect(await videos.setupPlayer()).toBe(false);
    t.api.demo.setScenario('/index/page_parsing_config_v2', 'ok', { body: { code: 1, data: [{ key: 7 }] } });
    expect(await videos.setupPlayer()).toBe(false);
    expect(analysis.analysisSets).toBe(before);
    expect(t.logs.errors()).toHaveLength(1);
  });
});

describe('catalogue reads', () => {
  it('loads a home category with its banners, notices and sections', async () => {
    const { videos, toasts } = service();
    const home = await videos.getHomeContentByCategoryId(1);
    expect(rawQueries('/index/home_data')).toEqual(['id=1']);
    expect(home?.banners.map((b) => b.type)).toEqual([1, 2, 3, 9]);
    expect(home?.notices.map((n) => n.id)).toEqual([7, 8, 9]);
    expect(home?.bannerConfig?.width).toBe(16);
    // Each triple is the scroll mode, the row count and the number of items. A section without a
    // row count reads as null, not as 0 or 1.
    expect(home?.sections.map((s) => [s.scroll, s.rows, s.items.length])).toEqual([
      [2, 2, 11],
      [1, null, 9],
      [2, 1, 10],
      [1, null, 6],
    ]);
    // The section's own map is kept as it came, because the section page test further down posts
    // such a map back to load more.
    expect(home?.sections[2].section).toEqual({ type: 2, by: 'hits', mold: 1 });

    // A category without extras gives empty lists and a null banner config, while an unknown id
    // gives null for the whole answer and a toast.
    const plain = await videos.getHomeContentByCategoryId(2);
    expect([plain?.banners, plain?.notices, plain?.bannerConfig]).toEqual([[], [], null]);
    expect(await videos.getHomeContentByCategoryId(99)).toBeNull();
    expect(toasts).toEqual(['分类不存在']);
  });

  it('sends a keyword search without a type as the bare key "type"', async () => {
    const { videos } = service();
    const all = await videos.getVideoListByKeyword('示例', 1);
    const series = await videos.getVideoListByKeyword('示例', 1, 2);
    const none = await videos.getVideoListByKeyword('不存在', 1);
    expect(rawQueries('/index/page_vod_lists')).toEqual([
      `wd=${encodeURIComponent('示例')}&page=1&type`,
      `wd=${encodeURIComponent('示例')}&page=1&type=2`,
      `wd=${encodeURIComponent('不存在')}&page=1&type`,
    ]);
    // Both sides are sorted, so this checks which videos match and not their order.
    expect(all.map((v) => v.name).sort()).toEqual(['示例', '示例二', '示例剧集', '示例示例'].sort());
    expect(series.map((v) => v.id)).toEqual([201]);
    expect(none).toEqual([]);
  });

  // An empty string is sent as `class=`, whereas the absent type of a keyword search is sent as
  // the bare key `type`. The parameters go out in the order of the map's keys.
  it('sends the filter map as it is: an empty choice as "key=", and honours order, filters and pages', async () => {
    const { videos } = service();
    const query = { class: '', area: '大陆', by: 'hits', type: 1, page: 1 };
    const first = await videos.getFilterList(query);
    expect(rawQueries('/index/page_vod_lists')).toEqual([
      `class=&area=${encodeURIComponent('大陆')}&by=hits&type=1&page=1`,
    ]);
    // The expectation is computed from the demo's own catalogue, without a `class` filter, so an
    // empty choice must not narrow the result. The first page holds 12 videos.
    const expected = catalogue().query({ filters: { area: '大陆', type: '1' }, by: 'hits' });
    expect(first.map((v) => v.id)).toEqual(expected.slice(0, 12).map((v) => v.vod_id));
    // Callers get a frozen list and have to copy it before they sort or change it.
    expect(Object.isFrozen(first)).toBe(true);

    // Page 2 holds what is left after the first 12, and page 3, past the end, is empty rather than
    // an error.
    const pages = [];
    for (let page = 2; page <= 3; page++) pages.push(await videos.getFilterList({ ...query, page }));
    expect(pages.map((p) => p.length)).toEqual([expected.length - 12, 0]);
  });

  it('reads a video detail by its id as text, and nothing for an unknown one', async () => {
    const { videos } = service();
    const video = await videos.getVideoById('101');
    expect(rawQueries('/index/page_player')).toEqual(['id=101']);
    expect([video?.id, video?.typeId, video?.isCollection]).toEqual([101, 1, 0]);
    // The fourth playlist has no player info. It stays in the list, so positions still match the
    // server's.
    expect(video?.playlist?.map((p) => p.playerInfo?.from ?? null)).toEqual([
      'direct',
      'jline',
      'wline',
      null,
    ]);
    expect(await videos.getVideoById('100000')).toBeNull();
  });

  it('posts exactly one "maccms" field holding the template tag for the type id', async () => {
    const { videos } = service();
    await videos.guessLikeById(12);
    expect(fields('/index/page_maccms')).toEqual([
      [['maccms', '{maccms:vod type="12" order="desc" num="21" by="hits_month" paging="yes"}']],
    ]);
    // `{maccms:vod type="` is 18 characters long, so the id starts at index 18, directly after the
    // quote.
    expect(guessLikeTemplate(12).indexOf('12')).toBe(18);

    const liked = await videos.guessLikeById(1);
    // The tag's `num="21"` limits the answer, hence the comparison with the first 21 videos of the
    // type by monthly hits.
    const byMonth = catalogue().query({ filters: { type: '1' }, by: 'hits_month' });
    expect(liked.map((v) => v.id)).toEqual(byMonth.slice(0, 21).map((v) => v.vod_id));
  });
});

describe('section pages', () => {
  // The section has 15 videos: at 10 a page that gives 10, then 5, then none. The fields follow
  // the map's key order, with the number 2 sent as the text "2".
  it('posts the section map unchanged with the page, numbers as decimal text, up to an empty last page', async () => {
    const { videos } = service();
    const section = { type: 2, by: 'hits', mold: 1 };
    const pages = [];
    for (let page = 1; page <= 3; page++)
      pages.push(await videos.getHomeDataPageList({ ...section, num: 10, page }));
    expect(pages.map((p) => p.length)).toEqual([10, 5, 0]);
    expect(fields('/v2/video/lists')[0]).toEqual([
      ['type', '2'],
      ['by', 'hits'],
      ['mold', '1'],
      ['num', '10'],
      ['page', '1'],
    ]);
  });

  const list = [{ vod_id: 1, vod_name: 'a', vod_pic: '/p.jpg' }];
  // Each row is a label, the answer's body, the number of videos expected and the number of errors
  // logged. The page is compared with `pagecount` before the list is read: page 3 of 2 returns
  // nothing and logs nothing, even though its list is only a text. Page 2 of 2 still counts.
  // Numbers may come as text, but "2a" does not read and is logged. A refusal returns nothing even
  // with a good list, and is not logged as an error.
  it.each<[string, HttpEnvelope, number, number]>([
    ['page 2 of 2', { code: 1, page: 2, pagecount: 2, list }, 1, 0],
    ['"2" of "2" as texts', { code: 1, page: '2', pagecount: '2', list }, 1, 0],
    ['page 3 of 2, whose list is not read', { code: 1, page: 3, pagecount: 2, list: 'not a list' }, 0, 0],
    ['a missing "pagecount"', { code: 1, page: 1, list }, 0, 1],
    ['"pagecount" as "2a"', { code: 1, page: 1, pagecount: '2a', list }, 0, 1],
    ['a list of another shape', { code: 1, page: 1, pagecount: 1, list: [{ vod_id: 'x' }] }, 0, 1],
    ['a refusal', { code: 0, msg: '没有了', page: 1, pagecount: 1, list }, 0, 0],
  ])('answers %s with %i videos and %i logged errors, never a rejection', async (_, body, count, errors) => {
    t.api.demo.setScenario('/v2/video/lists', 'ok', { body });
    const { videos } = service();
    expect(await videos.getHomeDataPageList({ page: 1 })).toHaveLength(count);
    expect(t.logs.errors()).toHaveLength(errors);
  });
});

describe('favourites', () => {
  it('lists, adds, removes several and empties the signed-in user’s favourites', async () => {
    const { videos } = service(loginToken());
    const listed = await videos.getFavoriteVideoList(1);
    // A favourite whose video has no id is kept in the list with a null id.
    expect(listed.map((f) => f.data.id)).toEqual([203, null, 101]);
    expect(rawQueries('/user/collection')).toEqual(['page=1&mid=1']);

    expect(await videos.collectionVideo(102)).toMatchObject({ code: 1, msg: '收藏成功' });
    // Reading the list used the same route, so the write is the last request seen there.
    expect(fields('/user/collection').at(-1)).toEqual([
      ['ac', 'set'],
      ['mid', '1'],
      ['id', '102'],
      ['type', '2'],
    ]);
    expect((await videos.getVideoById('102'))?.isCollection).toBe(1);

    expect(await videos.cancelCollectionVideo([101, 102, 203])).toMatchObject({ code: 1 });
    // Several ids go out as one `ids` field each, in the order given. `all` is 0 here and 1 when
    // the whole list is emptied, in which case no `ids` are sent.
    expect(fields('/user/collection_del')).toEqual([
      [
        ['ids', '101'],
        ['ids', '102'],
        ['ids', '203'],
        ['all', '0'],
        ['type', '2'],
      ],
    ]);
    // The favourite without an id could not be named in the removal, so it remains until
    // `emptyCollection` clears it.
    expect((await videos.getFavoriteVideoList(1)).map((f) => f.data.id)).toEqual([null]);

    expect(await videos.emptyCollection()).toMatchObject({ code: 1 });
    expect(fields('/user/collection_del').at(-1)).toEqual([
      ['all', '1'],
      ['type', '2'],
    ]);
    expect(await videos.getFavoriteVideoList(1)).toEqual([]);
  });

  // The caller gets the envelope itself, so it has to check `code`: 0 is the server's refusal,
  // -100 a connection that broke. Only the refusal leaves a toast here.
  it('hands the writes’ failure envelopes back as they came', async () => {
    const { videos, toasts } = service();
    expect(await videos.collectionVideo(101)).toEqual({ code: 0, msg: '请先登录', data: null });
    t.api.demo.setScenario('/user/collection_del', 'reset');
    expect(await videos.emptyCollection()).toMatchObject({ code: -100, data: [] });
    expect(toasts).toEqual(['请先登录']);
  });
});

describe('answers that do not read', () => {
  // Each row is the method's name, its route, the call and the empty result expected: null for a
  // single record, an empty list for the others.
  const calls: [string, string, (v: VideoService) => Promise<unknown>, unknown][] = [
    ['getHomeContentByCategoryId', '/index/home_data', (v) => v.getHomeContentByCategoryId(1), null],
    ['getVideoListByKeyword', '/index/page_vod_lists', (v) => v.getVideoListByKeyword('a', 1), []],
    ['getFilterList', '/index/page_vod_lists', (v) => v.getFilterList({ page: 1 }), []],
    ['getVideoById', '/index/page_player', (v) => v.getVideoById('1'), null],
    ['guessLikeById', '/index/page_maccms', (v) => v.guessLikeById(1), []],
    ['getFavoriteVideoList', '/user/collection', (v) => v.getFavoriteVideoList(1), []],
  ];
  it.each(calls)('%s logs the failure and answers its empty result', async (_, route, call, empty) => {
    // One body spoils every call: `data` is a list whose item has a text as its id, and `list` is
    // an object. Its `code` is 1, so the failure comes from reading the answer and not from a
    // refusal.
    t.api.demo.setScenario(route, 'ok', { body: { code: 1, msg: '', data: [{ vod_id: 'x' }], list: {} } });
    const { videos } = service();
    expect(await call(videos)).toEqual(empty);
    expect(t.logs.errors()).toHaveLength(1);
  });

  it('keeps the home categories when "data" is not a list', async () => {
    const { videos } = service();
    await videos.setupHomeData();
    t.api.demo.setScenario('/index/home_cate', 'ok', { body: { code: 1, data: { id: 1 } } });
    await videos.setupHomeData();
    expect(videos.homeCategories.length).toBe(3);
    // The message names the method, the field that did not read, and the expected and actual
    // kinds.
    expect(t.logs.errors()).toEqual([
      'VideoService.setupHomeData: the answer does not read: data: expected a list, got object',
    ]);
  });
});

describe('overlapping loads of the observable lists', () => {
  /** A provider whose answers the test hands out, in any order. */
  function heldProvider() {
    // Holds the resolvers in the order of the requests, so `asked[0]` answers the first load and
    // `asked[1]` the second.
    const asked: ((envelope: HttpEnvelope) => void)[] = [];
    const hold = () => new Promise<HttpEnvelope>((resolve) => asked.push(resolve));
    const provider: HttpProvider = { get: hold, post: hold, setToken: () => {} };
    return { provider, asked };
  }
  // Each row is a name, the load, a reader of the list's titles, and a builder for one item, since
  // the two routes name their fields differently.
  const lists: [
    string,
    (v: VideoService) => Promise<void>,
    (v: VideoService) => string[],
    (t: string) => unknown,
  ][] = [
    [
      'setupHomeData',
      (v) => v.setupHomeData(),
      (v) => v.homeCategories.value.map((c) => c.title),
      (title) => ({ id: 1, title }),
    ],
    [
      'refreshCategoryModels',
      (v) => v.refreshCategoryModels(),
      (v) => v.categoryModels.value.map((c) => c.title),
      (title) => ({ type_id: 1, type_name: title }),
    ],
  ];

  it.each(lists)('%s: the later load wins, whichever answer comes last', async (_, load, titles, item) => {
    const { provider, asked } = heldProvider();
    const videos = new VideoService(provider);
    const older = load(videos);
    const newer = load(videos);
    // Nothing has been awaited yet, so both loads must have sent their request synchronously for
    // `asked[1]` to exist.
    asked[1]({ code: 1, data: [item('newer')] });
    await newer;
    // The older answer arrives last and is a valid one, yet it must not overwrite the newer list.
    asked[0]({ code: 1, data: [item('older')] });
    await older;
    expect(titles(videos)).toEqual(['newer']);
  });
});

describe('a home category with a section nested too deeply', () => {
  // Wraps the number 1 in the given number of objects: `deep(2)` is `{ g: { g: 1 } }`.
  const deep = (levels: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < levels; i++) v = { g: v };
    return v;
  };

  it('leaves out that one section, shows the others, and logs which', async () => {
    const seed = readSeed('home_data') as unknown as {
      data: { sections: Record<string, unknown>[]; banners: unknown[] };
    };
    const [first, second] = seed.data.sections;
    // The section that is too deep stands between two good ones, so the test sees that reading
    // goes on after it. Its index, 1, is the one expected in the warning.
    const sections = [first, { ...second, title: '太深', section: { type: 1, nested: deep(300) } }, second];
    t.api.demo.setScenario('/index/home_data', 'ok', {
      body: { ...seed, data: { ...seed.data, sections } },
    });
    const { videos } = service();
    const home = await videos.getHomeContentByCategoryId(1);
    expect(home?.sections.map((s) => s.title)).toEqual([first.title, second.title]);
    expect(home?.banners.length).toBe(seed.data.banners.length);
    // What is kept hashes, compares and prints as any record does.
    expect(home?.equals(await videos.getHomeContentByCategoryId(1))).toBe(true);
    expect(String(home)).toContain('HomeMenuItemModel(');
    // Leaving out a section is logged as a warning and not as an error, because the rest of the
    // answer is still used.
    expect(t.logs.errors()).toEqual([]);
    const warnings = t.logs.entries.filter((e) => e.level === 'warning').map((e) => String(e.message));
    expect(warnings.join('\n')).toContain('data.sections[1]');
  });
});
