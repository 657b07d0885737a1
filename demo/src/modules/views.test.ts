/*
 * Drives the poster list and its pictures through a client, adjusting the server by writing to the
 * module's live controls, which its handlers read on each request.
 */
import { describe, expect, it } from 'vitest';
import { useClient } from './demo_client';
import type { ViewsControls } from './views';

const t = useClient();
const controls = () => t.client.demo.controls<ViewsControls>('views');
/**
 * Answers the ids on success, else the refusal's message, so one helper covers both outcomes.
 */
const ids = async (page: string) => {
  const answer = await t.client.get(`/views/list?page=${page}`);
  return answer.code === 1 ? (answer.data as { vod_id: number }[]).map((p) => p.vod_id) : answer.msg;
};

describe('the views list', () => {
  it('serves full pages, then empty ones, and refuses a page that is no number', async () => {
    // With the default two pages, page 2 starts at (2 - 1) * 3 + 1 = 4 and page 3 is past the end.
    controls().pageSize = 3;
    expect(await ids('1')).toEqual([1, 2, 3]);
    expect(await ids('2')).toEqual([4, 5, 6]);
    expect(await ids('3')).toEqual([]);
    for (const bad of ['0', 'x', '1.5', '']) expect(await ids(bad)).toBe('参数错误');
  });

  it('refuses the page it is told to', async () => {
    controls().failingPage = 2;
    expect(await ids('2')).toBe('加载失败');
  });

  it('serves the pictures it names and nothing else below /views/', async () => {
    const get = (path: string) => fetch(t.client.demo.url + path);
    const poster = await get('/views/poster/7.svg');
    expect([poster.status, poster.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect(await poster.text()).toContain('>7</text>');
    controls().slowMs = 50;
    const started = Date.now();
    expect((await get('/views/slow/1.svg')).status).toBe(200);
    // The 5 ms of slack absorb timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    // `fetch` turns the last path into "/etc", which this module leaves unhandled.
    for (const path of ['/views/poster/x.svg', '/views/poster/1.png', '/views/../etc']) {
      expect((await get(path)).status).toBe(404);
    }
  });
});
