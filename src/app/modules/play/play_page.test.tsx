// @vitest-environment happy-dom-host
import type { AccountControls } from '@qev/demo/modules/account';
import type { MessagesControls } from '@qev/demo/modules/messages';
import { Get } from '@qev/framework/get';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProfileModel } from '../../data/model/auth/auth_model';
import { CommentModel } from '../../data/model/comment/comment_model';
import { ConfigFunctionalModel } from '../../data/model/config/config_functional_model';
import { HistoryModel } from '../../data/model/history_model';
import { makeTestDatabase, type TestDatabase } from '../../data/provider/impl/sqlite_testing';
import { CommentService, CommentUpDownNum, diggKey } from '../../data/service/comment_service';
import { FunctionalService } from '../../data/service/functional_service';
import { collectLogs, type DemoApi, type Logs, startDemoApi } from '../../data/service/test_support/demo_api';
import { verifyKey } from '../../global_widgets/qev_verify_image';
import { change, initTestRpx, tap } from '../../global_widgets/widget_testing';
import { typeInto } from '../account_forms_testing';
import { type MountedApp, mountApp } from '../screens_testing';
import { PlayPage } from './play_page';
import { PlayPageController } from './play_page_controller';
import { type PlayServices, registerPlayServices } from './play_testing';

/**
 * The demo server is started once and shared by every test below; the database, logs, services and
 * mounted app are made anew before each one.
 */
let api: DemoApi;
let db: TestDatabase;
let logs: Logs;
let play: PlayServices;
let app: MountedApp;

beforeAll(async () => {
  await initTestRpx();
  api = await startDemoApi();
});
afterAll(() => api.close());
// The order matters: log collection starts before the rest of the setup, the services need the
// opened database and the server's address, and the app is mounted last so that the page finds its
// services registered.
beforeEach(async () => {
  logs = collectLogs();
  db = makeTestDatabase();
  play = await registerPlayServices({
    http: api.provider().provider,
    baseUrl: api.demo.url,
    rdb: await db.open(),
    page: PlayPage,
  });
  app = await mountApp();
});
// The app goes first, while the services and database it uses still exist. The server outlives the
// test, so its reset is what keeps one test's scenario, such as a refusing proxy, or its posted
// reports from reaching the next. The database is removed last.
afterEach(async () => {
  await app.unmount();
  Get.navigator.reset();
  logs.stop();
  api.demo.reset();
  await db.remove();
});

/**
 * The addresses handed to the native player, oldest first. The length counts how often playback
 * was given a source, so a test waits for length 2 to know that a second episode was started.
 */
const sources = () =>
  play.native.calls.filter((c) => c.method === 'setDataSource').map((c) => (c.args as { url: string }).url);
/**
 * Found by its label inside the player only. Gives null while either the player or the button is
 * missing, so it can be polled before the page is ready.
 */
const lineButton = () =>
  [...(app.q('play-player')?.querySelectorAll('button') ?? [])].find((b) => b.textContent === '选择线路') ??
  null;
/**
 * Searched in the whole document, not through the app helper, and looked up anew on each call:
 * after a sheet closes this returns null, while an element kept from earlier would still look
 * present.
 */
const sheet = () => document.querySelector('[data-modal="bottomSheet"]');

/**
 * Goes to the play page and returns its controller. The navigation promise is deliberately not
 * awaited; the page element's appearance is the signal, and the controller is looked up only after
 * that. The detail may still be loading on return, so tests that need it poll for it themselves.
 */
async function open(id: number) {
  void Get.to('/play', { id });
  await expect.poll(() => app.q('play-page'), { timeout: 10_000 }).not.toBeNull();
  return Get.find(PlayPageController);
}

describe('the play page', () => {
  it('the strip and the episode sheet play the tapped episode; a tap above the sheet only closes it', async () => {
    const c = await open(102);
    // The first source arrives without a tap, since the page starts playing by itself. Waiting for
    // it keeps the count exact: the tap on the strip then has to produce the second.
    await expect.poll(sources, { timeout: 10_000 }).toHaveLength(1);
    expect(app.qa('set-item').map((b) => b.textContent)).toEqual(['红', '蓝', 'HLS']);
    await tap(app.qa('set-item')[1]);
    await expect.poll(sources, { timeout: 10_000 }).toHaveLength(2);
    expect(sources()[1]).toMatch(/ep2\.mp4$/);
    await tap(app.q('play-episode-box'));
    expect(sheet()?.querySelector('[data-testid="play-sheet"]')?.textContent).toContain('选集');
    const cells = [...sheet()!.querySelectorAll('[data-testid="grid-set-item"]')];
    // The second cell is the active one because the second strip item was tapped above, so the
    // sheet and the strip share one selection.
    expect(cells.map((b) => b.hasAttribute('data-active'))).toEqual([false, true, false]);
    await tap(cells[2]);
    await expect.poll(sources, { timeout: 10_000 }).toHaveLength(3);
    // Picking an episode leaves the sheet open; the barrier tap below is what closes it.
    expect(sheet()).not.toBeNull();
    // Marks where the call log stands, so the slice taken afterwards holds just the native calls
    // made by the barrier tap. It has to be empty: closing the sheet must not touch playback, and
    // the route and controller must survive.
    const before = play.native.calls.length;
    await tap(sheet()!.querySelector('[data-barrier]'));
    expect([sheet(), Get.currentRoute, c.isClosed]).toEqual([null, '/play', false]);
    expect(play.native.calls.slice(before).map((x) => x.method)).toEqual([]);
  });

  it('after a failing line, "选择线路" lists the lines and the picked one plays from the start', async () => {
    // Set before the page opens so that its first attempt to play already fails.
    api.demo.setScenario('/v2/other/proxy', 'refuse');
    // The stored entry points at the first episode of "jline", 30 into a length of 60. The nonzero
    // position gives the last check its meaning: a start at 0 can then be told apart from a resume
    // at 30.
    await play.history.updateProgress(
      HistoryModel.fromJson({
        video_id: 102,
        video_cover: '',
        video_name: '',
        video_from: 'jline',
        video_from_text: '线路J',
        video_set_name: '',
        video_set_url: 'jline-ep1',
        position: 30,
        duration: 60,
        updated_at: '2026-01-01 00:00:00',
      }),
    );
    await open(102);
    await expect.poll(() => lineButton(), { timeout: 10_000 }).not.toBeNull();
    // The refused line never reached the native player, so the single source expected later can
    // only come from the picked row.
    expect(sources()).toEqual([]);
    // The proxy answers again from here on, which lets the line picked in the sheet succeed where
    // the first attempt failed.
    api.demo.setScenario('/v2/other/proxy', 'ok');
    await tap(lineButton());
    await expect
      .poll(() => sheet()?.querySelectorAll('[data-testid="select-point-row"]').length ?? 0, {
        timeout: 10_000,
      })
      .toBe(1);
    await tap(sheet()!.querySelector('[data-testid="select-point-row"]'));
    await expect.poll(sources, { timeout: 10_000 }).toHaveLength(1);
    const call = play.native.calls.find((x) => x.method === 'setDataSource')!;
    expect((call.args as { position: number }).position).toBe(0);
    expect(sources()[0]).toContain('jline-ep1');
  });
});

describe('the play page view', () => {
  const bar = () => app.q('play-bottom-bar');
  const tabs = () => document.querySelectorAll('[role="tab"]').length;
  // Collects the test ids of the buttons in the bar. With no bar there is nothing to map, so the
  // result is an empty list and not an error, which the "all four off" row relies on.
  const items = () =>
    app.qa('play-bottom-bar').flatMap((b) => [...b.querySelectorAll('button')].map((x) => x.dataset.testid));

  // Each row holds a name, the switches, the number of tabs and the operations shown in order.
  // Null stands for no configuration at all, and a switch left out of the JSON counts as on:
  // "share off" names one switch and loses one item. Turning comments off removes both tabs, not
  // just one.
  it.each([
    ['absent', null, 2, ['favorite', 'download', 'share', 'report']],
    ['comments off', { is_commentable: false }, 0, ['favorite', 'download', 'share', 'report']],
    ['share off', { is_shareable: false }, 2, ['favorite', 'download', 'report']],
    [
      'all four off',
      { is_collectible: false, is_downloadable: false, is_shareable: false, is_reportable: false },
      2,
      [],
    ],
  ])('switches %s', async (_name, json, tabCount, shown) => {
    // Set before the page is opened, so it is drawn with these switches from the start.
    Get.find(FunctionalService).setConfig(json === null ? null : ConfigFunctionalModel.fromJson(json));
    const c = await open(102);
    await expect.poll(() => c.detail.value !== null, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => app.q('play-info')).not.toBeNull();
    expect(tabs()).toBe(tabCount);
    expect(items()).toEqual(shown.map((s) => `play-operate-${s}`));
    // The bar itself has to disappear when no operation is left, not remain as an empty strip.
    expect(bar() !== null).toBe(shown.length > 0);
  });

  it('while the detail loads: placeholders, no scrolling, no bar', async () => {
    const c = await open(102);
    // Clearing the detail by hand brings the loading state back on demand, so the test need not
    // catch the short moment before the server answers.
    await change(() => {
      c.detail.value = null;
    });
    expect(app.q('play-info-skeleton')).not.toBeNull();
    expect(app.q('play-details-scroll')?.style.overflowY).toBe('hidden');
    expect(bar()).toBeNull();
  });

  // An empty colour means that the item sets no inline colour of its own when the video is not a
  // favourite.
  it.each([
    [1, '已收藏', 'var(--primary)'],
    [0, '收藏', ''],
  ])('the favourite item of isCollection %s', async (flag, label, color) => {
    const c = await open(102);
    await expect.poll(() => c.detail.value !== null, { timeout: 10_000 }).toBe(true);
    await change(() => {
      // A changed copy is assigned instead of editing the model in place, so the observed value
      // itself changes and the page redraws.
      c.detail.value = c.detail.value!.copyWith({ isCollection: flag });
    });
    const item = app.q('play-operate-favorite')!;
    expect(item.textContent).toContain(label);
    // The icon is a text character, so it is part of the item's text and has to come before the
    // label.
    expect(item.textContent?.startsWith(String.fromCodePoint(flag === 1 ? 0xf186 : 0xf18b))).toBe(true);
    expect(item.style.color).toBe(color);
  });

  it('the detail sheet shows the description only sanitised', async () => {
    const c = await open(102);
    await expect.poll(() => c.detail.value !== null, { timeout: 10_000 }).toBe(true);
    await change(() => {
      // The markup mixes harmless text with an event handler and a script element. The text must
      // come through, which also proves that the sheet has content; otherwise an empty sheet would
      // pass the check for the missing parts.
      c.detail.value = c.detail.value!.copyWith({
        content: '<p>好片<img src=x onerror="alert(1)"><script>x()</script></p>',
      });
    });
    await tap(app.q('play-name'));
    await expect.poll(() => sheet()?.querySelector('[data-testid="play-detail-sheet"]')).not.toBeNull();
    const html = sheet()!.querySelector('[data-testid="play-detail-sheet"]')!.innerHTML;
    expect(html).toContain('好片');
    expect(html).not.toMatch(/onerror|<script/);
  });

  it('"暂无播放源" for a detail without sources', async () => {
    const c = await open(102);
    await expect.poll(() => c.detail.value !== null, { timeout: 10_000 }).toBe(true);
    await change(() => {
      // Only the sources are emptied while the detail stays loaded, which separates "nothing to
      // play" from the loading state with its placeholders.
      c.sources.clear();
    });
    expect(app.q('play-info')?.textContent).toContain('暂无播放源');
    expect(app.q('play-episode-box')).toBeNull();
  });
});

describe('the report operation', () => {
  it('opens the report sheet about the playing episode; a taken report ends in "提交成功"', async () => {
    const c = await open(102);
    await expect.poll(sources, { timeout: 10_000 }).toHaveLength(1);
    // The source reaching the native player is not enough: the report quotes the current item's
    // title, so the test also waits until the controller has one.
    await expect.poll(() => c.videoPlayerController.currentPlayItem?.title ?? null).not.toBeNull();
    await tap(app.q('play-operate-report'));
    await expect.poll(() => sheet()?.querySelector('[data-testid="report-errors-sheet"]')).not.toBeNull();
    const item = c.videoPlayerController.currentPlayItem!;
    const lines = [...sheet()!.querySelectorAll('[data-testid="report-desc"]')].map((e) => e.textContent);
    // The expected lines are built from the controller's own item and detail, so they follow the
    // demo data; 102 is the id the page was opened with.
    expect(lines).toEqual([
      `集数：【${item.extra.fromText}，${item.title}】`,
      '编号：【102】',
      `名称：【${c.detail.value!.name}】`,
    ]);
    // No toast may be showing yet, so the success message seen later must come from the
    // submission.
    expect(app.toast()).toBeNull();
    // The captcha's key is empty until the picture has been requested. The demo server then gives
    // the code that belongs to this key, which a user would read off the picture.
    await expect.poll(() => verifyKey.value, { timeout: 10_000 }).not.toBe('');
    const code = api.demo.controls<AccountControls>('account').captchaCode(verifyKey.peek())!;
    // Kept in a constant because the three lookups below all belong to this sheet; the later check
    // calls the helper again to see that it has gone.
    const report = sheet()!;
    await typeInto(report.querySelector('[data-testid="report-text"]'), '没有画面');
    await typeInto(report.querySelector('[placeholder="验证码"]'), code);
    await tap(report.querySelector('[data-testid="qev-button"]'));
    await expect.poll(() => app.toast(), { timeout: 10_000 }).toBe('提交成功');
    expect(sheet()).toBeNull();
    const posts = api.demo.controls<MessagesControls>('messages').posts();
    // Compared with what the server stored. The three lines shown in the sheet are joined with "，"
    // behind a fixed opening, and the typed text follows "评论：" at the end.
    expect(posts.map((p) => [p.gbook_rid, p.gbook_content])).toEqual([
      [
        102,
        `不能观看请检查修复， 集数：【${item.extra.fromText}，${item.title}】，编号：【102】，名称：【${c.detail.value!.name}】，评论：没有画面`,
      ],
    ]);
  });
});

describe('the comments tab', () => {
  const rows = () => [...(app.q('play-comments')?.querySelectorAll('[data-row]') ?? [])];
  // The raw form of a top-level comment on video 102. The patch is spread last, so its fields win.
  // It stays separate from the model builder below because replies are nested under "sub" as raw
  // JSON, not as models.
  const json = (id: number, patch: Record<string, unknown> = {}) => ({
    comment_id: id,
    comment_mid: 1,
    comment_rid: 102,
    comment_pid: 0,
    comment_status: 1,
    user_id: 3,
    comment_name: '甲',
    user_portrait: '',
    comment_content: '好看',
    comment_up: 2,
    comment_down: 1,
    comment_reply: 0,
    comment_time: 0,
    comment_reply_name: '',
    ...patch,
  });
  const comment = (id: number, patch: Record<string, unknown> = {}) => CommentModel.fromJson(json(id, patch));

  // Opens the second tab and replaces the loaded list with the given comments. The returned items
  // are the very objects the page draws, so a test can change a count on them and watch the row
  // follow.
  async function showComments(list: CommentModel[]) {
    const c = await open(102);
    await expect.poll(() => c.detail.value !== null, { timeout: 10_000 }).toBe(true);
    await tap(document.querySelectorAll('[role="tab"]')[1]);
    const cache = c.commentService.cache;
    const items = list.map((m) => new CommentUpDownNum(cache, m, 0));
    await change(() => c.commentService.comments.assignAll(items));
    return { c, items };
  }

  it('an empty list shows "暂无数据" and no advert row', async () => {
    await showComments([]);
    expect(app.q('play-comments')?.textContent).toContain('暂无数据');
    // The advert row counts as a row too, so an empty result proves that it is missing along with
    // the comments.
    expect(rows()).toEqual([]);
  });

  it('one comment gives the advert row and the comment: its local time and both kinds of reply', async () => {
    await showComments([
      comment(7, {
        sub: [
          json(8, { comment_name: '乙', comment_content: '同意', comment_pid: 7 }),
          json(9, { comment_name: '丙', comment_content: '不同意', comment_reply_name: '乙' }),
        ],
      }),
    ]);
    // The replies are drawn inside their comment and get no row of their own: one comment with two
    // replies makes two rows, advert included.
    expect(rows().map((r) => (r as HTMLElement).dataset.testid)).toEqual([
      'play-comments-ad',
      'play-comment',
    ]);
    // The epoch in the test time zone (Asia/Shanghai), cut to the minute.
    expect(app.q('play-comment-time')?.textContent).toBe('1970-01-01 08:00');
    expect(app.qa('play-comment-reply').map((r) => r.textContent)).toEqual(['乙：同意', '丙@乙：不同意']);
  });

  it('no replies, no replies box', async () => {
    // One comment has no "sub" field and the other an empty one; neither may leave an empty box
    // behind.
    await showComments([comment(7), comment(6, { sub: [] })]);
    expect(app.qa('play-comment')).toHaveLength(2);
    expect(app.q('play-comment-replies')).toBeNull();
  });

  it('the vote items show the marks of this device and follow their counts', async () => {
    const cache = Get.find(CommentService).cache;
    // Both marks are stored before the page opens, and for comment 7 only. Comment 6 stays
    // unmarked and shows the plain look for comparison.
    for (const kind of ['up', 'down']) await cache.setCache(diggKey(kind, 7, 0), { done: true });
    const { items } = await showComments([comment(7), comment(6)]);
    // Joins an item's text, which is the icon character and the count, with the icon's colour, so
    // one string such as the icon, "2" and "red" checks all three.
    const glyph = (row: number, id: string) => {
      const item = app.qa('play-comment')[row].querySelector(`[data-testid="${id}"]`)!;
      return `${item.textContent} ${item.querySelector<HTMLElement>('span > span')!.style.color}`;
    };
    const all = () =>
      [0, 1].flatMap((row) => [glyph(row, 'play-comment-up'), glyph(row, 'play-comment-down')]);
    const g = (cp: number) => String.fromCodePoint(cp);
    // Polled because the stored marks may arrive after the rows are first drawn.
    await expect
      .poll(all)
      .toEqual([
        `${g(0xf206)}2 red`,
        `${g(0xf204)}1 black`,
        `${g(0xf207)}2 var(--icon)`,
        `${g(0xf205)}1 var(--icon)`,
      ]);
    await change(() => {
      // Only the count changes, from 2 to 3; the filled icon and its red colour have to stay as
      // they were.
      items[0].upCount.value = 3;
    });
    expect(glyph(0, 'play-comment-up')).toBe(`${g(0xf206)}3 red`);
  });

  it('the bar asks for a login and shows no picture until the user logs in', async () => {
    await showComments([]);
    const bar = () => app.q('play-comment-bar')!;
    expect(bar().textContent).toBe('登陆后参与讨论');
    expect(bar().querySelector('[data-avatar]')).toBeNull();
    // Token and profile are set in one change, so the bar is checked with both the login and the
    // picture's address in place.
    await change(() => {
      play.auth.token.value = 'token-9';
      play.auth.profile.value = ProfileModel.fromJson({
        user_id: 9,
        user_name: 'u9',
        user_nick_name: '',
        user_portrait: '/upload/a.png',
        user_status: 1,
        user_points: 0,
        user_points_froze: 0,
        user_reg_time: 0,
        user_end_time: 0,
      });
    });
    expect(bar().textContent).toBe('发表评论');
    // The picture is drawn at the box's side, so a taller default is not cut by the bar.
    const avatar = bar().querySelector<HTMLElement>('[data-avatar="image"]')!;
    expect([avatar.style.width, avatar.style.height]).toEqual([
      'calc(36 * var(--rpx))',
      'calc(36 * var(--rpx))',
    ]);
  });
});
