/*
 * Checks how the controller writes comments and votes on them, by comparing its fields, the toast,
 * the navigator and the form posts the demo API received. Each test gets new services and a new
 * database, while the demo server is shared and reset in between. `loggedIn` prepares a session
 * and a loaded video; the last test leaves it out to reach the login page.
 */
import { Get } from '@qev/framework/get';
import { Rpx } from '@qev/rpx/lib/rpx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { feedbackStore } from '../../core/extension/feedback_store';
import { CommentModel } from '../../data/model/comment/comment_model';
import { makeTestDatabase, type TestDatabase } from '../../data/provider/impl/sqlite_testing';
import { collectLogs, type DemoApi, type Logs, startDemoApi } from '../../data/service/test_support/demo_api';
import type { PlayPageController } from './play_page_controller';
import { openPlay, type PlayServices, registerPlayServices } from './play_testing';

let api: DemoApi;
let db: TestDatabase;
let logs: Logs;
let play: PlayServices;

beforeAll(async () => {
  await Rpx.init({ innerWidth: 390, innerHeight: 844, addEventListener() {}, removeEventListener() {} });
  api = await startDemoApi();
});
afterAll(() => api.close());
beforeEach(async () => {
  logs = collectLogs();
  db = makeTestDatabase();
  play = await registerPlayServices({
    http: api.provider().provider,
    baseUrl: api.demo.url,
    rdb: await db.open(),
  });
});
afterEach(async () => {
  Get.navigator.reset();
  feedbackStore.reset();
  logs.stop();
  api.demo.reset();
  await db.remove();
});

/**
 * Turns each post into a plain object of its form fields, so that whole requests can be compared.
 */
const posts = (route: string) =>
  api
    .requests(route)
    .filter((r) => r.method === 'POST')
    .map((r) => Object.fromEntries(r.parts.map((p) => [p.name, p.text])));
const toast = () => feedbackStore.state.toast?.text ?? null;

async function loggedIn(): Promise<PlayPageController> {
  const login = await play.auth.login({ user_name: 'demouser', user_pwd: 'demo123' });
  // The token has to be set before the profile is refreshed, as that request is made in the
  // session's name.
  play.auth.setToken(login!.token);
  await play.auth.refreshProfile();
  expect(play.auth.isLoggedIn).toBe(true);
  const c = openPlay({ id: 101 });
  await expect.poll(() => c.detail.value !== null, { timeout: 10_000 }).toBe(true);
  return c;
}

const comment = (id: number, pid: number, name: string) =>
  CommentModel.fromJson({
    comment_id: id,
    comment_mid: 1,
    comment_rid: 101,
    comment_pid: pid,
    comment_status: 1,
    user_id: 3,
    comment_name: name,
    user_portrait: '',
    comment_content: '…',
    comment_up: 0,
    comment_down: 0,
    comment_reply: 0,
    comment_time: 1700000000,
    comment_reply_name: '',
  });

describe('writing a comment', () => {
  it('a new one, an answer to 1, an answer to its answer 2, then a new one again', async () => {
    const c = await loggedIn();
    const cases: [CommentModel | undefined, [number, number, string], string, string][] = [
      [undefined, [0, 0, ''], '好看', '0'],
      [comment(1, 0, 'u9'), [1, 1, ''], '好看', '1'],
      [comment(2, 1, 'u3'), [2, 1, '@u3'], '@u3^2@好看', '1'],
      [undefined, [0, 0, ''], '好看', '0'],
    ];
    for (const [model, fields, content, pid] of cases) {
      // Left pending while the sheet is open. The submit below closes it, which the check for a
      // plain page on top confirms.
      void c.showCommentModal({ commentModel: model });
      await expect.poll(() => Get.navigator.top?.kind).toBe('bottomSheet');
      expect([c.pointId, c.commentId, c.reply]).toEqual(fields);
      await c._handleCommentSubmit('好看');
      expect(toast()).toBe('发表成功');
      expect(Get.navigator.top?.kind).toBe('page');
      expect(posts('/user/comment_save').at(-1)).toEqual({
        comment_content: content,
        comment_rid: '101',
        comment_pid: pid,
      });
    }
  });

  it('votes: once each kind, a second one refused without a request', async () => {
    const c = await loggedIn();
    const seen: string[] = [];
    // Four votes, two posts: the repeated "up" and the repeated "down" are answered by a toast
    // alone.
    for (const type of ['up', 'up', 'down', 'down'] as const) {
      await c.handleCommentDigg(1, type);
      seen.push(toast()!);
    }
    expect(seen).toEqual(['成功！', '你已经顶过了哦！', '成功！', '你已经踩过了哦！']);
    expect(posts('/user/comment_digg')).toHaveLength(2);
  });

  it('not logged in and the login page left by back: no sheet and no request', async () => {
    const c = openPlay({ id: 101 });
    // Both calls wait on the login page, so they are awaited only after going back.
    const digg = c.handleCommentDigg(1, 'up');
    await expect.poll(() => Get.currentRoute).toBe('/login');
    Get.back();
    await digg;
    const modal = c.showCommentModal();
    await expect.poll(() => Get.currentRoute).toBe('/login');
    Get.back();
    await modal;
    expect([Get.currentRoute, Get.navigator.top?.kind, posts('/user/comment_digg')]).toEqual([
      '/play',
      'page',
      [],
    ]);
  });
});
