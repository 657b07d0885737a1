/*
 * Checks the catalogue's lists, template tag, home categories and favourites over HTTP against one
 * demo server that the tests share. Requests go through `t.client`, while the module's controls
 * give the full stored videos, because a list answer holds only the card fields. The server is
 * reset after each test, so a delay or favourite set in one test does not reach the next. Expected
 * ids and counts come from the seed, so a seed edit can break them.
 */
import { describe, expect, it } from 'vitest';
import type { AccountControls } from './account';
import type { CatalogueControls, DemoVideo } from './catalogue';
import { useClient } from './demo_client';

const t = useClient();

/**
 * A function rather than a constant, because `t.client` is only filled in `beforeAll`, after this
 * module body has run.
 */
const catalogue = () => t.client.demo.controls<CatalogueControls>('catalogue');
const token = () => t.client.demo.controls<AccountControls>('account').login('demouser');
type Page = { page: number; pagecount: number; total: number; list: { vod_id: number }[] };
const ids = (page: Page) => page.list.map((v) => v.vod_id);
/**
 * The `!` holds because the ids looked up here were served from the same stored videos.
 */
const byId = (id: number) =>
  catalogue()
    .videos()
    .find((v) => v.vod_id === id)!;

describe('lists', () => {
  it.each<[string, (v: DemoVideo) => number]>([
    ['time', (v) => v.vod_time],
    ['hits', (v) => v.vod_hits],
    ['score', (v) => Number(v.vod_score ?? 0)],
  ])('orders by %s, highest first', async (by, key) => {
    const { data } = await t.client.get(`/index/page_vod_lists?type=1&by=${by}&page=1`);
    // The sort fields have to be fetched by id, since the cards carry neither `vod_time` nor
    // `vod_hits`.
    const values = ids(data as Page).map((id) => key(byId(id)));
    // Sorts a copy: sorting `values` in place would compare the array with itself. Only keys are
    // compared, so ties pass in either order.
    expect(values).toEqual([...values].sort((a, b) => b - a));
  });

  it('restricts by every filter given, treats "" as none, and ends with an empty page', async () => {
    const { data } = await t.client.get(
      `/index/page_vod_lists?type=1&area=${encodeURIComponent('大陆')}&class=${encodeURIComponent('动作')}&year=&page=1`,
    );
    const found = (data as Page).list.map((v) => byId(v.vod_id));
    // `every` is true for an empty list, so this keeps the check below from passing on no results.
    expect(found.length).toBeGreaterThan(1);
    expect(
      found.every(
        (v) => v.type_id === 1 && v.vod_area === '大陆' && v.vod_class?.split(',').includes('动作'),
      ),
    ).toBe(true);

    const last = (await t.client.get('/index/page_vod_lists?type=1&page=3')).data as Page;
    const past = (await t.client.get('/index/page_vod_lists?type=1&page=4')).data as Page;
    // A page past the last one is a normal answer with an empty list, not a refusal.
    expect([last.pagecount, last.list.length, past.list.length]).toEqual([3, 6, 0]);
  });

  it('takes an order it does not know as "time"', async () => {
    const newest = await t.client.get('/index/page_vod_lists?type=1&page=1');
    // A plain property lookup would find something for `__proto__` on any object, so this covers
    // the own-key check in `query`.
    expect(await t.client.get('/index/page_vod_lists?type=1&page=1&by=__proto__')).toEqual(newest);
  });

  it.each(['page=0', 'page=2a', 'page=1&type=x', 'page=1&num=0'])('refuses %s', async (query) => {
    expect(await t.client.get(`/index/page_vod_lists?${query}`)).toMatchObject({ code: 0, msg: '参数错误' });
  });

  it('answers a keyword that begins with a slow prefix after the others', async () => {
    catalogue().setKeywordDelay('慢', 150);
    const order: string[] = [];
    const ask = (wd: string) =>
      t.client.get(`/index/page_vod_lists?wd=${encodeURIComponent(wd)}&page=1&type`).then((answer) => {
        // Pushed when the answer arrives, so `order` records arrivals and not requests.
        order.push(wd);
        return answer;
      });
    // The slow keyword is asked first, so it can only come second through its delay.
    const [slow] = await Promise.all([ask('慢慢'), ask('示例')]);
    expect(order).toEqual(['示例', '慢慢']);
    expect(ids(slow.data as Page)).toEqual([207]);
  });

  it('serves the guess-like tag, and refuses one it cannot read', async () => {
    const tag = '{maccms:vod type="2" order="desc" num="5" by="hits_month" paging="yes"}';
    const answer = (await t.client.post('/index/page_maccms', { maccms: tag })) as unknown as Page;
    expect(answer.list.map((v) => byId(v.vod_id).type_id)).toEqual([2, 2, 2, 2, 2]);
    // The closing brace is missing, so the whole tag fails to match and no attribute is read.
    expect(await t.client.post('/index/page_maccms', { maccms: '{maccms:vod type="2"' })).toMatchObject({
      msg: '标签错误',
    });
  });

  it('refuses a home category it does not have, "__proto__" included', async () => {
    for (const id of ['4', '__proto__']) {
      expect(await t.client.get(`/index/home_data?id=${id}`)).toMatchObject({ code: 0, msg: '分类不存在' });
    }
  });
});

describe('favourites', () => {
  // `extra` is spread last so that a test can replace one of the fixed values, such as `mid`.
  const add = (id: string, who: string, extra: Record<string, string> = {}) =>
    t.client.post('/user/collection', { ac: 'set', mid: '1', id, type: '2', ...extra }, who);

  it('refuses a second add of one video, an unknown video and the wrong fixed values', async () => {
    const mine = token();
    // Video 101 is already among this user's seeded favourites, so the first add here counts as
    // the second.
    expect(await add('101', mine)).toMatchObject({ code: 0, msg: '已经收藏过了' });
    expect(await add('100000', mine)).toMatchObject({ code: 0, msg: '视频不存在' });
    expect(await add('102', mine, { mid: '2' })).toMatchObject({ code: 0, msg: '参数错误' });
    expect(await t.client.get('/user/collection?page=1', mine)).toMatchObject({ code: 0, msg: '参数错误' });
  });

  it('removes only the listed videos, and refuses a removal without ids', async () => {
    const mine = token();
    expect(await t.client.post('/user/collection_del', { all: '0', type: '2' }, mine)).toMatchObject({
      code: 0,
    });
    // One unreadable id refuses the whole call, even though 101 is a valid one.
    expect(
      await t.client.post('/user/collection_del', { ids: ['101', 'x'], all: '0', type: '2' }, mine),
    ).toMatchObject({ code: 0 });
    await t.client.post('/user/collection_del', { ids: ['101'], all: '0', type: '2' }, mine);
    const listed = (await t.client.get('/user/collection?page=1&mid=1', mine)) as unknown as {
      list: { data: { id?: number } }[];
    };
    // The null stands for a favourite whose video is no longer in the catalogue: its entry stays,
    // with empty `data`.
    expect(listed.list.map((f) => f.data.id ?? null)).toEqual([203, null]);
  });

  it('keeps each user’s favourites apart, and marks the detail for its owner only', async () => {
    await add('104', token());
    const plain = t.client.demo.controls<AccountControls>('account').login('plainuser');
    expect((await t.client.get('/user/collection?page=1&mid=1', plain)).list).toEqual([]);
    const detail = async (who: string | null) =>
      ((await t.client.get('/index/page_player?id=104', who)).data as { is_collection: number })
        .is_collection;
    // `token()` logs in again here; the mark is still found because favourites belong to the user,
    // not to the token.
    expect([await detail(token()), await detail(plain), await detail(null)]).toEqual([1, 0, 0]);
  });
});
