/*
 * Tests reading, posting and voting on comments by sending real requests to a demo server started
 * once for the file. `page` reads, while `save` and `digg` go through `post`, which sends
 * multipart forms with a token unless told otherwise. `controls` adjusts the module from inside
 * and shows what it has stored, so a refusal can be checked for leaving no trace. A reset after
 * each test restores the seeded comments and settings that the expected numbers build on.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE_PATH, type DemoServer, startDemo } from '../demo_server';
import type { CommentsControls } from './comments';

const SEED_DIR = path.resolve(__dirname, '../../seed');
let demo: DemoServer;
let controls: CommentsControls;

beforeAll(async () => {
  demo = await startDemo({ seedDir: SEED_DIR });
  // Fetched once and kept: a reset sets the fields of this same object back, so the reference
  // stays current.
  controls = demo.controls<CommentsControls>('comments');
});
afterEach(() => demo.reset());
afterAll(() => demo.close());

/**
 * Takes text as well as numbers so that malformed values can be sent.
 */
async function page(rid: number | string, n: number | string = 1) {
  const answer = await fetch(`${demo.url}${API_BASE_PATH}/index/get_comments?rid=${rid}&page=${n}`);
  return answer.json();
}

/**
 * An omitted or undefined token falls back to the default, while null sends no token header at
 * all.
 */
async function post(route: string, fields: Record<string, string>, token: string | null = 't-123') {
  // No content type is set by hand, because `fetch` adds the multipart one with its boundary.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const answer = await fetch(`${demo.url}${API_BASE_PATH}${route}`, {
    method: 'POST',
    body: form,
    headers: token === null ? {} : { token },
  });
  return answer.json();
}

const save = (content: string, rid: number, pid: number, token?: string | null) =>
  post(
    '/user/comment_save',
    { comment_content: content, comment_rid: String(rid), comment_pid: String(pid) },
    token,
  );
const digg = (id: number | string, type: string) => post('/user/comment_digg', { id: String(id), type });

describe('comment pages', () => {
  it('serves the seeded comments of a video with their replies, and none for another', async () => {
    const first = await page(101);
    // `total` counts top-level comments only: comment 2 is a reply and sits in the `sub` of
    // comment 1.
    expect(first).toMatchObject({ code: 1, total: 2 });
    expect(first.list.map((c: { comment_id: number }) => c.comment_id)).toEqual([1, 3]);
    expect(first.list[0].sub.map((r: { comment_id: number }) => r.comment_id)).toEqual([2]);
    // A video without comments is answered as a success with an empty list, not refused.
    expect(await page(7)).toEqual({ code: 1, msg: '', total: 0, list: [] });
  });

  it('pages by the page size, an empty page past the end', async () => {
    controls.pageSize = 1;
    const ids = async (n: number) =>
      (await page(101, n)).list.map((c: { comment_id: number }) => c.comment_id);
    // With one comment per page, page 3 starts at index 2, past the two stored ones, and comes
    // back empty.
    expect([await ids(1), await ids(2), await ids(3)]).toEqual([[1], [3], []]);
    expect((await page(101, 3)).total).toBe(2);
  });

  // "x" and "1.5" fail the decimal pattern; 0 passes it and is caught by the check that pages
  // start at 1.
  it.each([
    ['a rid that is not a number', 'x', 1],
    ['page 0', 101, 0],
    ['a fractional page', 101, '1.5'],
  ])('refuses %s', async (_name, rid, n) => {
    expect(await page(rid, n)).toMatchObject({ code: 0 });
  });
});

describe('posting', () => {
  it('posts as the account a login token belongs to', async () => {
    const form = new FormData();
    form.append('user_name', 'plainuser');
    form.append('user_pwd', 'plain123');
    const login = await (
      await fetch(`${demo.url}${API_BASE_PATH}/user/login`, { method: 'POST', body: form })
    ).json();
    expect(await save('我是 plain', 101, 0, login.data.token)).toMatchObject({ code: 1 });
    expect((await page(101)).list[0]).toMatchObject({ user_id: 10, comment_name: 'plainuser' });
  });

  it('puts a new comment first, by the poster, and counts it', async () => {
    // The default token belongs to no login, so the comment is posted as the seeded user, id 9.
    expect(await save('新评论', 101, 0)).toMatchObject({ code: 1 });
    const first = await page(101);
    expect(first.total).toBe(3);
    expect(first.list[0]).toMatchObject({
      comment_content: '新评论',
      comment_rid: 101,
      comment_pid: 0,
      user_id: 9,
      comment_name: 'u9',
      user_portrait: '/upload/a.png',
      comment_reply_name: '',
    });
    // New ids start above the highest seeded id, replies included, so they cannot collide with
    // comment 2 or 3.
    expect(first.list[0].comment_id).toBeGreaterThan(3);
  });

  it("grows the top-level comment's replies with each reply, to it or to one of its replies", async () => {
    await save('回复一', 101, 1);
    // Changes who posts, so that the second reply comes from a different user than the first.
    controls.identify = () => ({ user_id: 4, comment_name: 'u4', user_portrait: '' });
    // Comment 2 is itself a reply. The new one joins the `sub` of top-level comment 1 but keeps 2
    // as its `comment_pid` and names the author of comment 2.
    await save('回复二', 101, 2);
    const [top] = (await page(101)).list;
    expect(
      top.sub.map((r: Record<string, unknown>) => [r.comment_content, r.comment_pid, r.comment_reply_name]),
    ).toEqual([
      ['同意', 1, 'u9'],
      ['回复一', 1, 'u9'],
      ['回复二', 2, 'u3'],
    ]);
    // Counts direct replies: the seeded 1 plus "回复一" makes 2. "回复二" raises the count of comment 2
    // instead.
    expect(top.comment_reply).toBe(2);
    expect((await page(101)).total).toBe(2);
  });

  // The rows hold functions because the table is built before `beforeAll` has assigned `controls`;
  // each request is sent only inside its test.
  it.each([
    ['without a token', () => save('x', 101, 0, null)],
    [
      'by a token nobody holds',
      () => {
        controls.identify = () => null;
        return save('x', 101, 0);
      },
    ],
    ['with blank content', () => save('  ', 101, 0)],
    ['to a comment that does not exist', () => save('x', 101, 999)],
    ['to a comment of another video', () => save('x', 7, 1)],
    ['for video 0', () => save('x', 0, 0)],
  ])('refuses a comment %s and stores nothing', async (_name, send) => {
    expect(await send()).toMatchObject({ code: 0 });
    expect(controls.comments(101)).toHaveLength(2);
    expect(controls.comments(101)[0].sub).toHaveLength(1);
    // Video 7 is checked too, since one row tries to attach a reply there to a comment of video
    // 101.
    expect(controls.comments(7)).toEqual([]);
  });
});

describe('votes', () => {
  it('counts up and down votes on comments and replies', async () => {
    for (const [id, type] of [
      [1, 'up'],
      [1, 'up'],
      [1, 'down'],
      [2, 'down'],
    ] as const) {
      expect(await digg(id, type)).toMatchObject({ code: 1 });
    }
    const [top] = (await page(101)).list;
    // Comment 1 is seeded with 3 up votes, so two more give 5. The down vote on reply 2 lands on
    // the reply and not on its parent.
    expect([top.comment_up, top.comment_down, top.sub[0].comment_down]).toEqual([5, 1, 1]);
  });

  it.each([
    ['while votes are refused', 1, 'up', true],
    ['on a comment that does not exist', 999, 'up', false],
    ['of another kind', 1, 'sideways', false],
  ])('refuses a vote %s and counts nothing', async (_name, id, type, refusing) => {
    // Set from every row, so that only the first one meets the refusal switch and the others fail
    // on their id or type.
    controls.refuseVotes = refusing;
    expect(await digg(id, type)).toMatchObject({ code: 0 });
    expect(controls.comments(101)[0]).toMatchObject({ comment_up: 3, comment_down: 0 });
  });

  it('goes back to the seeded state on reset', async () => {
    controls.refuseVotes = true;
    await save('x', 101, 0);
    // Called inside the test, ahead of the usual `afterEach`, so that its effect can be observed.
    demo.reset();
    expect(controls.refuseVotes).toBe(false);
    expect((await page(101)).total).toBe(2);
    // Shows that the server itself accepts votes again, beyond the flag reading false.
    expect(await digg(1, 'up')).toMatchObject({ code: 1 });
  });
});
