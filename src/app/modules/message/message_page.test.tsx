// @vitest-environment happy-dom-host
import type { AccountControls } from '@qev/demo/modules/account';
import { Get } from '@qev/framework/get';
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { feedbackStore } from '../../core/extension/feedback_store';
import { MessageService } from '../../data/service/message_service';
import { useDemoApi } from '../../data/service/test_support/demo_api';
import { initTestRpx, tap } from '../../global_widgets/widget_testing';
import { type AccountScreens, inFront, openRoute, startAccountScreens, until } from '../account_testing';
import { MessagePageController } from './message_page_controller';

const context = useDemoApi();
let screens: AccountScreens | null = null;
/**
 * Messages the provider reports, kept apart from feedbackStore, where the page's own toasts such
 * as "成功" land.
 */
let providerToasts: string[] = [];

beforeAll(initTestRpx);
afterEach(async () => {
  await screens?.app.unmount();
  screens = null;
});

/**
 * Builds a message in the server's field names. State 0 is unread and 1 is read.
 */
const reply = (id: number, state: number, content: Record<string, unknown>, source = 'comment') => ({
  id,
  source,
  source_id: 0,
  state,
  create_time: '2024-05-12 10:00',
  content,
});

/** The demo's lists, or this one page for every source. */
async function openMessages(user: 'demouser' | 'plainuser' = 'demouser', rows?: unknown[]) {
  if (rows) {
    // The scenario answers by route and ignores the source, so both tabs would receive these rows.
    context.api.demo.setScenario('/v2/notice/lists', 'ok', {
      body: { code: 1, msg: '', data: { total: rows.length, page: 1, data: rows } },
    });
  }
  const { provider, toasts } = context.api.provider();
  providerToasts = toasts;
  screens = await startAccountScreens({ http: provider });
  // The user is signed in and the service registered before the route opens, because the first tab
  // fetches as soon as it is shown.
  screens.auth.setToken(context.api.demo.controls<AccountControls>('account').login(user));
  Get.put(MessageService, new MessageService(provider));
  await openRoute('/message');
  // Rows exist only after the first fetch, so every test starts from a loaded first tab.
  await until(() => controller().tabs[0].pager.isFetched.peek(), 'the first tab');
}

/**
 * A function rather than a value, since each test opens a page with a new controller.
 */
const controller = () => Get.find(MessagePageController);
const front = (selector: string) => inFront(screens!.app, selector);
// The message page's rows, also while a page opened from it covers it.
const list = (source: string) => [
  ...screens!.app.host.querySelectorAll<HTMLElement>(
    `[data-entry="/message"] [data-testid="message-list-${source}"] [data-testid="message-row"]`,
  ),
];
/**
 * One boolean per row in list order, true while the row still shows its unread dot.
 */
const dots = (source: string) =>
  list(source).map((row) => row.querySelector('[data-testid="message-hot-point"]') !== null);
/**
 * The ids of each mark-read call, one entry per call. URLSearchParams decodes them, so "1,2,3"
 * compares equal whether or not the commas were escaped.
 */
const setReads = () =>
  context.api.requests('/v2/notice/setRead').map((r) => new URLSearchParams(r.rawQuery ?? '').get('ids'));
/**
 * Null while no bar is in front, which the tests use as the sign that edit mode is off. selectAll
 * and markRead assume that a bar is there.
 */
const bar = () => front('[data-testid="qev-edit-bar"]')[0] ?? null;
const selectAll = () => bar()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
const markRead = () => bar()!.querySelector<HTMLButtonElement>('[data-testid="qev-edit-action"]')!;
const edit = () => tap(front('button[aria-label="编辑"]')[0]);
const boxes = (source: string) =>
  front(`[data-testid="message-list-${source}"] [data-testid="qev-edit-item"] input`) as HTMLInputElement[];
/**
 * Wrapped in act so that the React updates caused by the new index are done before the next
 * assertion.
 */
const toTab = (index: number) =>
  act(async () => {
    await controller().tabController.animateTo(index, 0);
  });

describe('replies', () => {
  it('an unread tap: the dot goes at once, one mark-read call with its id, "/play" with comment_rid as sent', async () => {
    await openMessages();
    // The demo's first three replies are unread and the fourth is read; the tests below pick their
    // rows by this.
    expect(dots('comment').slice(0, 4)).toEqual([true, true, true, false]);
    await tap(list('comment')[1]);
    // Checked before waiting for the request: the dot follows the row's local state, not the
    // server's answer.
    expect(dots('comment')[1]).toBe(false);
    expect([Get.currentRoute, Get.arguments]).toEqual(['/play', { id: 102 }]);
    await until(() => setReads().length === 1, 'the mark-read call');
    // The row at index 1 carries message id 2 and video id 102, so mixing up index, message id and
    // video id would show here.
    expect(setReads()).toEqual(['2']);
    expect(
      context.api.demo.controls<{ messages(): { id: number; state: number }[] }>('messages').messages()[1]
        .state,
    ).toBe(1);
  });

  it('a read tap sends no call and still opens the video', async () => {
    await openMessages();
    await tap(list('comment')[3]);
    expect([Get.currentRoute, Get.arguments, setReads()]).toEqual(['/play', { id: 104 }, []]);
  });

  // Decimal text is passed on as text, "77" and not 77. The other three make commentRid return
  // null: 7.5 is no integer, "abc" is not all digits, and undefined is neither number nor text.
  it.each([
    ['decimal text', '77', { id: '77' }],
    ['a fraction', 7.5, null],
    ['a word', 'abc', null],
    ['nothing', undefined, null],
  ])('comment_rid as %s: opens %j, and the tap marks read in any case', async (_, rid, opened) => {
    await openMessages('demouser', [
      reply(41, 0, { comment_name: 'n', comment_content: 'c', comment_rid: rid }),
    ]);
    await tap(list('comment')[0]);
    // Null stands for a tap that left the route alone; the dot has to go in all four cases.
    expect([Get.currentRoute === '/play' ? Get.arguments : null, dots('comment')]).toEqual([opened, [false]]);
    await until(() => setReads().length === 1, 'the mark-read call');
    if (!opened) {
      const warnings = context.logs.entries
        .filter((e) => e.level === 'warning')
        .map((e) => String(e.message));
      expect(warnings).toEqual(['message 41: its comment_rid is no video id; nothing opened']);
    }
  });

  it('shows server texts as text, never as markup; an absent or non-text key shows ""', async () => {
    await openMessages('demouser', [
      reply(51, 1, {
        comment_name: '<b>名</b>',
        comment_content: '<img src=x onerror="window.__hit=1">',
        comment_rid: 1,
      }),
      reply(52, 1, { comment_name: 7, pid_comment_content: ['x'], comment_rid: 1 }),
    ]);
    const [first, second] = list('comment');
    expect(first.textContent).toContain('<img src=x onerror="window.__hit=1">');
    expect(first.textContent).toContain('<b>名</b>');
    expect(first.querySelector('img[onerror], b')).toBeNull();
    expect((window as { __hit?: number }).__hit).toBeUndefined();
    // The time, then the fixed label of the quote. The name 7 and the quoted ["x"] are no texts,
    // and the comment itself is absent, so all three read as "".
    expect(second.textContent).toBe('2024-05-12 10:00我的评论：');
  });

  it('a message of another source is an empty row, with its dot while unread', async () => {
    await openMessages('demouser', [reply(61, 0, { text: '系统消息' }, 'system')]);
    const [row] = list('comment');
    // The row has neither body nor tap handler for an unknown source, but the dot depends on the
    // state alone.
    expect([row.textContent, dots('comment')]).toEqual(['', [true]]);
    await tap(row);
    expect([Get.currentRoute, setReads()]).toEqual(['/message', []]);
  });
});

describe('answers to reports', () => {
  it('a tap opens the detail: episode and name when a video was reported, always the post and the answer', async () => {
    await openMessages();
    await toTab(1);
    // The second tab has its own pager and fetches for itself, so its rows have to be awaited
    // separately.
    await until(() => list('gbook').length === 4, 'the second tab');
    await tap(list('gbook')[0]);
    const lines = () =>
      [...document.querySelectorAll('[data-testid="report-line"]')].map((l) => l.textContent);
    expect(lines()).toEqual(['集数：【第1集】', '名称：【示例】', '留言：留言1', '回复：已处理1']);
    await until(() => setReads().length === 1, 'the mark-read call');
    // The id of the first report, not its position in the tab.
    expect(setReads()).toEqual(['13']);
    await act(async () => void Get.back());
    // Without a reported video (and here without any content): only the two lines, with nothing behind them.
    await tap(list('gbook')[3]);
    // The lines for episode and name are left out when their text is "", while the post and the
    // answer keep their labels even with an empty value.
    expect(lines()).toEqual(['留言：', '回复：']);
  });
});

describe('edit mode', () => {
  it('belongs to the tab: another tab hides the bar, coming back shows it again', async () => {
    await openMessages();
    await edit();
    expect(bar()).not.toBeNull();
    await toTab(1);
    expect(bar()).toBeNull();
    await toTab(0);
    expect(bar()).not.toBeNull();
  });

  it('on an empty tab: the bar shows with its box ticked and "全部已读" disabled', async () => {
    await openMessages('plainuser');
    expect(front('[data-testid="qev-empty"]')).toHaveLength(1);
    await edit();
    // With no rows "all selected" holds and "some selected" does not, so the box is ticked while
    // the action stays disabled.
    expect([selectAll().checked, markRead().disabled]).toEqual([true, true]);
  });

  it('the app-bar action keeps the selection: two selected, off and on, still two', async () => {
    await openMessages();
    await edit();
    await act(async () => boxes('comment')[0].click());
    await act(async () => boxes('comment')[4].click());
    // The same button switches edit mode off here and on again below; the selection lives in the
    // rows, so hiding the bar does not clear it.
    await edit();
    expect(bar()).toBeNull();
    await edit();
    expect(
      boxes('comment')
        .map((b) => b.checked)
        .filter(Boolean),
    ).toHaveLength(2);
    expect([boxes('comment')[0].checked, boxes('comment')[4].checked]).toEqual([true, true]);
  });

  it('three selected: one call with the ids joined by ",", "成功", the dots and the bar gone', async () => {
    await openMessages();
    await edit();
    // Ticked in the order 0, 2, 1 while the call carries "1,2,3": the ids follow the list, not the
    // order of the ticks.
    for (const i of [0, 2, 1]) await act(async () => boxes('comment')[i].click());
    await tap(markRead());
    await until(() => bar() === null, 'edit mode to end');
    expect(setReads()).toEqual(['1,2,3']);
    expect(feedbackStore.state.toast?.text).toBe('成功');
    expect(dots('comment').slice(0, 3)).toEqual([false, false, false]);
    // Leaving edit mode through the action clears the selection, unlike leaving it through the app
    // bar.
    expect(controller().tabs[0].editable.selected).toEqual([]);
  });

  it('a refused mark-read shows no "成功", only the server\'s text; the local marks stay', async () => {
    // The request itself succeeds; it is the code 0 in the body that makes the answer a refusal.
    context.api.demo.setScenario('/v2/notice/setRead', 'ok', {
      body: { code: 0, msg: '操作失败', data: null },
    });
    await openMessages();
    await edit();
    await act(async () => boxes('comment')[0].click());
    await tap(markRead());
    // Edit mode ends after a refusal too, so the closed bar alone does not prove success.
    await until(() => bar() === null, 'edit mode to end');
    expect(feedbackStore.state.toast).toBeNull();
    expect([providerToasts, dots('comment')[0]]).toEqual([['操作失败'], false]);
  });
});
