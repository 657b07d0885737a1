/*
 * Runs the comment service end to end: requests pass through the real HTTP provider and an
 * in-process transport to a demo server, and vote marks go to a test database. Server, transport
 * and provider are shared by all tests, while database, login and logs are made new for each.
 * Tests steer the server by scenarios and hold back chosen answers to fix the order in which they
 * arrive. They then compare the service's list, the requests the server saw and the stored marks.
 */
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { type DemoServer, startDemo } from '@qev/demo/demo_server';
import type { CommentsControls } from '@qev/demo/modules/comments';
import { Get } from '@qev/framework/get';
import { HttpTransportPlugin } from '@qev/platform/desktop/http_transport';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { HttpTransport } from '@qev/platform/lib/http_transport';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, type LogEntry } from '../../core/util/log';
import { RefreshController } from '../../global_widgets/qev_refresher/refresh_controller';
import { ProfileModel } from '../model/auth/auth_model';
import { readSeed } from '../model/record_testing';
import type { HttpEnvelope, HttpProvider } from '../provider/http_provider';
import { DioHttpProvider } from '../provider/impl/dio_http_provider';
import { makeTestDatabase, type TestDatabase } from '../provider/impl/sqlite_testing';
import type { PreferencesProvider } from '../provider/preferences_provider';
import { RDBProvider } from '../provider/rdb_provider';
import { AuthService } from './auth_service';
import { CommentService } from './comment_service';

const SEED_DIR = path.resolve(__dirname, '../../../../demo/seed');
/**
 * Its id is 9, the last part of mark keys such as "comment_digg_up_1_9".
 */
const USER = ProfileModel.fromJson((readSeed('user_info').data as { user_info: object }).user_info);

let demo: DemoServer;
let demoComments: CommentsControls;
let plugin: HttpTransportPlugin;
let http: GatedHttp;
let toasts: string[];
let db: TestDatabase;
let auth: AuthService;
let logs: LogEntry[];

/** The real provider, with the answers of chosen videos held back until released. */
class GatedHttp implements HttpProvider {
  /**
   * Keyed by the video id as text. An entry stays after its release, and its resolved promise lets
   * later requests through at once.
   */
  private readonly gates = new Map<string, Promise<void>>();

  constructor(private readonly inner: HttpProvider) {}

  /** Holds the comment pages of `rid` until the answered function is called. */
  hold(rid: number): () => void {
    // The Promise constructor runs its callback synchronously, so this is assigned before hold
    // returns.
    let release!: () => void;
    this.gates.set(String(rid), new Promise((resolve) => (release = resolve)));
    return () => release();
  }

  async get(p: string, named?: Parameters<HttpProvider['get']>[1]): Promise<HttpEnvelope> {
    // The request goes out first and only its answer waits, so the server has recorded it while
    // the caller is still pending.
    const answer = await this.inner.get(p, named);
    // A path without "rid" looks up "undefined", finds no gate and passes.
    await this.gates.get(String(named?.queryParameters?.rid));
    return answer;
  }

  post(p: string, data: Record<string, unknown>, named?: Parameters<HttpProvider['post']>[2]) {
    return this.inner.post(p, data, named);
  }

  setToken(token: string | null): void {
    this.inner.setToken(token);
  }
}

/**
 * Enough for the AuthService constructor, which then starts without a token. Calling setToken on
 * that service would need remove or setString, which this object lacks.
 */
const noPreferences = { getString: () => null } as unknown as PreferencesProvider;

beforeAll(async () => {
  demo = await startDemo({ seedDir: SEED_DIR });
  demoComments = demo.controls<CommentsControls>('comments');
  plugin = new HttpTransportPlugin({ sendTimeoutMs: 2000, receiveTimeoutMs: 2000 });
  const { page, host } = connectInProcess();
  plugin.attach(host, testHostContext());
  toasts = [];
  // Gates outlive a test, so each hold must be released, or later tests of the same video would
  // wait forever.
  http = new GatedHttp(
    new DioHttpProvider(demo.url, '0123456789abcdef', {
      aesIv: null,
      errorToast: (msg) => toasts.push(msg),
      transport: new HttpTransport(page),
    }),
  );
});
afterAll(async () => {
  await plugin.close();
  await demo.close();
});

beforeEach(async () => {
  logs = [];
  toasts.length = 0;
  Log.setSink((entry) => logs.push(entry));
  db = makeTestDatabase();
  Get.put(RDBProvider, await db.open());
  auth = new AuthService(http, noPreferences);
  // Only the profile is set. The service's own token stays null, so its isLoggedIn is false in
  // these tests.
  auth.profile.value = USER;
  Get.put(AuthService, auth);
  // Must follow the AuthService constructor, which passes its null token to this same provider.
  http.setToken('t-123');
});
afterEach(async () => {
  Get.delete(AuthService);
  Get.delete(RDBProvider);
  // Tests count requests from zero and expect default page size and votes, so everything changed
  // on the shared server has to be undone here.
  demo.reset();
  Log.setSink(null);
  await db.remove();
});

const requestsTo = (route: string) => demo.requests().filter((r) => r.path === route);
const ids = (service: CommentService) => service.comments.peek().map((c) => c.model.id);
const entry = (service: CommentService, id: number) =>
  service.comments.peek().find((c) => c.model.id === id)!;

/**
 * Awaiting setup is not enough, since it resolves while the page is still on its way. The video
 * needs at least one comment, or the wait times out.
 */
async function loaded(videoId = 101): Promise<CommentService> {
  const service = new CommentService(http);
  await service.setup(videoId);
  await vi.waitFor(() => expect(service.comments.peek().length).toBeGreaterThan(0));
  return service;
}

/** Waits for a list's indicator to settle after a refresh or a load. */
async function settled(controller: RefreshController) {
  // Call this after the request to the controller: with nothing running, both checks pass at once.
  await vi.waitFor(() => {
    expect(controller.headerStatus.peek()).not.toBe('refreshing');
    expect(controller.footerStatus.peek()).not.toBe('loading');
  });
}

function listShowing(service: CommentService) {
  const controller = new RefreshController();
  controller.attach({
    onRefresh: () => service.onRefresh(controller),
    onLoading: () => service.onLoad(controller),
  });
  return controller;
}

describe('pages', () => {
  it('empties the list at setup, then shows page 1 of the video with its replies', async () => {
    const service = await loaded();
    // Holding video 7's page makes the emptied list observable before any answer can fill it.
    const release = http.hold(7);
    await service.setup(7);
    expect([service.total.value, service.comments.length, service.videoId, service.page]).toEqual([
      0, 0, 7, 1,
    ]);
    release();
    await service.setup(101);
    await vi.waitFor(() => expect(ids(service)).toEqual([1, 3]));
    expect(service.total.value).toBe(2);
    // Comment 2 is a reply, so it sits in comment 1's sub and is not an entry of the list.
    expect(entry(service, 1).model.sub?.map((r) => r.id)).toEqual([2]);
    expect(requestsTo('/index/get_comments').at(-1)?.rawQuery).toBe('rid=101&page=1');
  });

  it('fetches avatars anew: "?t=" and the time added to every avatar that is not empty', async () => {
    // The arguments are content, parent and video; parent 0 makes a top-level comment. It is
    // listed first and is the only one with an avatar, as the two seeded comments have none.
    await new CommentService(http).addComment('有头像', 0, 101);
    const before = Date.now();
    const service = await loaded();
    const [avatar, ...others] = service.comments.peek().map((c) => c.model.userAvatar);
    // A wrong address gives NaN here, which fails both comparisons below.
    const stamp = Number(/^\/upload\/a\.png\?t=(\d+)$/.exec(avatar)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect(others).toEqual(['', '']);
    // A reply's avatar stays as the server sent it, without a time.
    expect(entry(service, 1).model.sub?.[0].userAvatar).toBe('/upload/u3.png');
  });

  it('appends later pages, ends at an empty one, and a refresh starts over with the footer reset', async () => {
    // Two comments now fill two pages, so page 3 is the empty one that ends the list.
    demoComments.pageSize = 1;
    const service = await loaded();
    const controller = listShowing(service);
    const steps: [string, number[], string][] = [];
    for (const step of ['load', 'load', 'load', 'refresh'] as const) {
      if (step === 'load') controller.requestLoading();
      else controller.requestRefresh();
      await settled(controller);
      steps.push([step, ids(service), controller.footerStatus.peek()]);
    }
    expect(steps).toEqual([
      ['load', [1, 3], 'idle'],
      ['load', [1, 3], 'noMore'],
      ['load', [1, 3], 'noMore'],
      ['refresh', [1], 'idle'],
    ]);
    expect(controller.headerStatus.peek()).toBe('completed');
    // Four steps after the first page add only three requests: the third load, made when the
    // footer is already at "noMore", sends none.
    expect(requestsTo('/index/get_comments').map((r) => r.rawQuery)).toEqual([
      'rid=101&page=1',
      'rid=101&page=2',
      'rid=101&page=3',
      'rid=101&page=1',
    ]);
  });

  it.each([
    ['refused', () => demo.setScenario('/index/get_comments', 'refuse'), ['拒绝']],
    ['cut off', () => demo.setScenario('/index/get_comments', 'reset'), []],
    [
      'unreadable',
      () => demo.setScenario('/index/get_comments', 'ok', { seed: 'get_comments.bad_time' }),
      [],
    ],
  ])(
    'keeps list and total when a page is %s, and ends the indicator as failed',
    async (_name, fail, toasted) => {
      const service = await loaded();
      const controller = listShowing(service);
      fail();
      controller.requestRefresh();
      await settled(controller);
      controller.requestLoading();
      await settled(controller);
      expect([controller.headerStatus.peek(), controller.footerStatus.peek()]).toEqual(['failed', 'failed']);
      // The page number names the next page to fetch: 1 before the first answer, 2 after it.
      // Neither failure moves it, so a retry asks for the same page.
      expect([ids(service), service.total.value, service.page]).toEqual([[1, 3], 2, 2]);
      // The refresh and the load each show the toast, hence twice; only a refusal by the server
      // shows one.
      expect(toasts).toEqual([...toasted, ...toasted]);
    },
  );
});

describe('answers for a list that is gone', () => {
  it("drops video A's answer when it arrives after setup(B)", async () => {
    const service = new CommentService(http);
    const releaseA = http.hold(101);
    await service.setup(101);
    // Gives video 7 a comment, so that the arrival of B's page can be seen in the list.
    await service.addComment('B 的评论', 0, 7);
    await service.setup(7);
    await vi.waitFor(() => expect(service.comments.length).toBe(1));
    releaseA();
    await vi.waitFor(() => expect(requestsTo('/index/get_comments')).toHaveLength(2));
    // One turn of the event loop lets the released answer run through its pending callbacks;
    // without it the check could pass before A's answer had a chance to do harm.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.comments.peek().map((c) => c.model.content)).toEqual(['B 的评论']);
    expect([service.total.value, service.videoId]).toEqual([1, 7]);
  });

  it('drops an answer that arrives after reset, and still ends its indicator', async () => {
    const service = await loaded();
    const controller = listShowing(service);
    const release = http.hold(101);
    controller.requestRefresh();
    // The reset must come while the refresh is under way, so wait until the server has seen its
    // request.
    await vi.waitFor(() => expect(requestsTo('/index/get_comments')).toHaveLength(2));
    service.reset();
    release();
    await settled(controller);
    expect([service.comments.length, service.total.value, service.videoId]).toEqual([0, 0, 0]);
  });
});

describe('posting', () => {
  it("posts content, video and parent in that order; a reply joins its comment's replies", async () => {
    const service = await loaded();
    // The parent, comment 2, is itself a reply to comment 1. The new reply ends up beside it in
    // comment 1's sub, not one level deeper.
    expect(await service.addComment('@u3^2@同感', 2, 101)).toBe(true);
    expect(requestsTo('/user/comment_save')[0].parts.map((p) => [p.name, p.text])).toEqual([
      ['comment_content', '@u3^2@同感'],
      ['comment_rid', '101'],
      ['comment_pid', '2'],
    ]);
    const controller = listShowing(service);
    controller.requestRefresh();
    await settled(controller);
    expect(entry(service, 1).model.sub?.map((r) => [r.content, r.commentReplyName])).toEqual([
      ['同意', 'u9'],
      ['@u3^2@同感', 'u3'],
    ]);
  });

  // Without a token the server refuses the post; beforeEach sets the token again for the next
  // test.
  it.each([
    ['refused', () => http.setToken(null)],
    ['cut off', () => demo.setScenario('/user/comment_save', 'reset')],
  ])('answers false when the post is %s', async (_name, fail) => {
    fail();
    expect(await new CommentService(http).addComment('x', 0, 101)).toBe(false);
  });
});

describe('votes', () => {
  const marks = async () =>
    (await Get.find(RDBProvider).query('caches')).map((r) => [r.url, r.res, r.expired_at]);

  it('counts a vote once per user and kind, also after the database is reopened', async () => {
    const service = await loaded();
    expect(await service.diggComment(1, 'up')).toBe(true);
    expect([entry(service, 1).upCount.value, entry(service, 1).isUpCount.value]).toEqual([4, true]);
    // The key joins kind, comment id and user id: an "up" on comment 1 by user 9.
    expect(await marks()).toEqual([['comment_digg_up_1_9', '{"comment_id":1}', '9999-12-31 23:59:59']]);
    expect(await service.diggComment(1, 'up')).toBe(false);
    expect(entry(service, 1).upCount.value).toBe(4);
    expect(requestsTo('/user/comment_digg')).toHaveLength(1);

    await db.close();
    // The closed provider must be replaced in the registry, or look-ups would still reach it. The
    // reopened database keeps its rows.
    Get.delete(RDBProvider);
    Get.put(RDBProvider, await db.open());
    const nextRun = await loaded();
    // A new service knows nothing of the earlier vote; the flag comes from the stored mark, read
    // after the list is shown, hence the wait.
    await vi.waitFor(() => expect(entry(nextRun, 1).isUpCount.value).toBe(true));
    expect(entry(nextRun, 1).isDownCount.value).toBe(false);
    expect(await nextRun.diggComment(1, 'up')).toBe(false);
    expect(requestsTo('/user/comment_digg')).toHaveLength(1);
    // Each kind has its own mark, so an earlier "up" does not block a "down".
    expect(await nextRun.diggComment(1, 'down')).toBe(true);
    expect([entry(nextRun, 1).downCount.value, entry(nextRun, 1).isDownCount.value]).toEqual([1, true]);
  });

  it('sends one request when the same vote is tapped twice before the answer', async () => {
    const service = await loaded();
    // The second call starts before the first has an answer or a stored mark, so the pending vote
    // itself has to block it.
    const answers = await Promise.all([service.diggComment(3, 'down'), service.diggComment(3, 'down')]);
    // Sorted because it does not matter which of the two calls wins.
    expect(answers.sort()).toEqual([false, true]);
    expect(requestsTo('/user/comment_digg')).toHaveLength(1);
    expect(entry(service, 3).downCount.value).toBe(2);
  });

  it.each([
    ['refused', () => (demoComments.refuseVotes = true)],
    ['cut off', () => demo.setScenario('/user/comment_digg', 'reset')],
  ])(
    'changes no count, flag or mark when the vote is %s, and lets the user try again',
    async (_name, fail) => {
      const service = await loaded();
      fail();
      expect(await service.diggComment(1, 'up')).toBe(false);
      expect([entry(service, 1).upCount.value, entry(service, 1).isUpCount.value]).toEqual([3, false]);
      // A mark left by a failed vote would block the retry below.
      expect(await marks()).toEqual([]);
      // Ends the failure on the server. The service keeps its list, so the retry counts up from
      // the 3 it still shows.
      demo.reset();
      expect(await service.diggComment(1, 'up')).toBe(true);
      expect(entry(service, 1).upCount.value).toBe(4);
    },
  );

  it('keeps the marks of each user apart, user 0 when logged out', async () => {
    const service = await loaded();
    // Only the profile goes, and http keeps its token. The same vote then passes twice because the
    // two marks differ in their user id.
    auth.profile.value = null;
    expect(await service.diggComment(1, 'up')).toBe(true);
    auth.profile.value = USER;
    expect(await service.diggComment(1, 'up')).toBe(true);
    expect((await marks()).map((m) => m[0])).toEqual(['comment_digg_up_1_0', 'comment_digg_up_1_9']);
  });

  it('answers a vote on a comment no longer listed without changing the list', async () => {
    const service = await loaded();
    service.reset();
    expect(await service.diggComment(1, 'up')).toBe(true);
    expect(service.comments.length).toBe(0);
    // The vote did reach the server, where the count rose from 3 to 4, although no listed entry
    // was left to update.
    expect(demoComments.comments(101)[0].comment_up).toBe(4);
  });

  it('logs a failing mark look-up of a listed comment and leaves its flags false', async () => {
    const service = new CommentService(http);
    await db.close();
    await service.setup(101);
    // Two listed comments with one look-up per kind make four failures; the reply in comment 1's
    // sub is not looked up.
    await vi.waitFor(() => expect(logs).toHaveLength(4));
    expect(logs.every((l) => (l.message as { code?: string }).code === 'SQLITE_CLOSED')).toBe(true);
    expect(service.comments.peek().map((c) => [c.isUpCount.value, c.isDownCount.value])).toEqual([
      [false, false],
      [false, false],
    ]);
    expect(await service.diggComment(1, 'up')).toBe(false);
    // A vote whose mark cannot be read is answered false before any request goes out.
    expect(requestsTo('/user/comment_digg')).toHaveLength(0);
  });
});
