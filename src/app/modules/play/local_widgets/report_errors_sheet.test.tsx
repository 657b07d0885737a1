// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { createElement } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GetExtension } from '../../../core/extension/get_extension';
import type { HttpEnvelope } from '../../../data/provider/http_provider';
import { change, tap } from '../../../global_widgets/widget_testing';
import { type AccountApp, button, openAccountApp, settle, typeInto } from '../../account_forms_testing';
import { deferred, initScreenRpx, ok, ScriptedHttpProvider } from '../../screens_testing';
import { ReportErrorsSheet } from './report_errors_sheet';

beforeAll(initScreenRpx);

/**
 * Held at module level so that the hook below can unmount the app even when a test fails halfway.
 * It goes back to null so that no app is unmounted twice.
 */
let opened: AccountApp | null = null;
afterEach(async () => {
  await opened?.unmount();
  opened = null;
});

/**
 * Looked up afresh on each call, so it gives null once the sheet has closed. The helpers below
 * assert it with "!" and throw in that case.
 */
const sheet = () => document.querySelector<HTMLElement>('[data-testid="report-errors-sheet"]');
const text = () => sheet()!.querySelector<HTMLTextAreaElement>('[data-testid="report-text"]')!;
const verify = () => sheet()!.querySelector<HTMLInputElement>('[placeholder="验证码"]')!;
const confirm = () => button(sheet()!, '确认') ?? sheet()!.querySelector('[data-testid="qev-button"]');

/** The sheet over "/home", given these parameters, the server answering the report with `answer`. */
async function openSheet(
  answer: () => HttpEnvelope | Promise<HttpEnvelope>,
  params: Record<string, unknown> = { title: '红色影片', number: 102, level: '线路A，第1集' },
) {
  // Numbers the captchas: the first answer carries k1, the next k2. The key in a post then tells
  // which picture was current at the submit.
  let captchas = 0;
  const http = new ScriptedHttpProvider()
    .on('/v2/verify/index', () => {
      captchas++;
      return ok({ key: `k${captchas}`, img_url: `/captcha/k${captchas}.svg` });
    })
    .on('/v2/gbook/create', answer);
  opened = await openAccountApp({ http });
  // Sends the sheet's success text through the toasts, where it shows up in `toasts()` as
  // "success:" plus the text.
  const onSuccess = (shown: string) => GetExtension.toast.success(shown);
  await change(() => {
    void Get.bottomSheet(() => createElement(ReportErrorsSheet, { params, onSuccess }));
  });
  await settle();
  const app = opened;
  // `params` is the very object the sheet holds, so a test can read back the key, verify and
  // content that a submit writes into it.
  return {
    http,
    app,
    params,
    captchas: () => captchas,
    posts: () => http.callsTo('/v2/gbook/create').map((c) => c.params),
    toasts: () => app.toasts.map((t) => `${t.kind}:${t.text}`),
  };
}

describe('the report sheet', () => {
  it('shows what the report is about, focuses the text and loads one captcha', async () => {
    const s = await openSheet(() => ok({}));
    const lines = [...sheet()!.querySelectorAll('[data-testid="report-desc"]')].map((e) => e.textContent);
    expect(lines).toEqual(['集数：【线路A，第1集】', '编号：【102】', '名称：【红色影片】']);
    expect(sheet()!.textContent).toContain('数据报错');
    expect(document.activeElement).toBe(text());
    expect(s.captchas()).toBe(1);
  });

  // Both texts are trimmed before the check, and the report comes first: in the first row both are
  // empty, yet only the content toast appears. The fields themselves keep their blanks.
  it.each([
    ['blanks only, the captcha empty too', '   ', '', '内容不能为空'],
    ['blanks only, a captcha typed', ' \n ', 'ABCD', '内容不能为空'],
    ['a text, the captcha blank', '第2集黑屏', '  ', '图形验证码不能为空'],
  ])('%s: "%s", nothing sent, the texts kept', async (_name, report, code, toast) => {
    const s = await openSheet(() => ok({}));
    await typeInto(text(), report);
    await typeInto(verify(), code);
    await tap(confirm());
    await settle();
    // The check returns before the loading overlay is asked for, hence a count of 0 beside the
    // single error toast.
    expect([s.posts(), s.toasts(), s.app.loadings()]).toEqual([[], [`error:${toast}`], 0]);
    expect([text().value, verify().value, sheet() !== null]).toEqual([report, code, true]);
    // The busy flag is cleared in a `finally`, so the early return frees the button too.
    expect(confirm()?.hasAttribute('disabled')).toBe(false);
  });

  it('posts the composed text with the video id, toasts "提交成功" and closes', async () => {
    const s = await openSheet(() => ok({ gbook_id: 1 }));
    await typeInto(text(), '  只有声音没有画面  ');
    await typeInto(verify(), ' wxyz ');
    await tap(confirm());
    await settle();
    // The blanks around both texts are gone, and the video id arrives as the number 102, not as a
    // string.
    expect(s.posts()).toEqual([
      {
        key: 'k1',
        verify: 'wxyz',
        gbook_rid: 102,
        gbook_content:
          '不能观看请检查修复， 集数：【线路A，第1集】，编号：【102】，名称：【红色影片】，评论：只有声音没有画面',
      },
    ]);
    expect(s.toasts()).toEqual(['success:提交成功']);
    expect([sheet(), Get.currentRoute, s.app.loadings()]).toEqual([null, '/home', 0]);
  });

  it('a refusal keeps the sheet and its texts; the next submit overwrites key, verify and content', async () => {
    // The first post is refused with code 0, later ones are accepted with the `ok` envelope.
    let answers = 0;
    const s = await openSheet(() =>
      ++answers === 1 ? { code: 0, msg: '验证码错误', data: null } : ok({ gbook_id: 2 }),
    );
    await typeInto(text(), '卡顿');
    await typeInto(verify(), 'AAAA');
    await tap(confirm());
    await settle();
    expect(s.toasts()).toEqual(['error:验证码错误']);
    // The refusal loads no new captcha: the count is still 1, so k1 stays the current key until
    // the picture is tapped.
    expect([text().value, verify().value, s.captchas()]).toEqual(['卡顿', 'AAAA', 1]);
    // A new picture, tapped for by the user, and a longer text.
    await tap(sheet()!.querySelector('[data-testid="qev-verify-picture"]'));
    await settle();
    await typeInto(text(), '卡顿严重');
    await typeInto(verify(), 'BBBB');
    await tap(confirm());
    await settle();
    const [first, second] = s.posts();
    expect([first.key, first.verify, second.key, second.verify]).toEqual(['k1', 'AAAA', 'k2', 'BBBB']);
    expect(second.gbook_content).toMatch(/，评论：卡顿严重$/);
    // The content is composed anew from level, number and title on each submit, so nothing of the
    // first report is left in it.
    expect([s.params.key, s.params.verify, s.params.content]).toEqual(['k2', 'BBBB', second.gbook_content]);
    expect(s.toasts()).toEqual(['error:验证码错误', 'success:提交成功']);
    expect(sheet()).toBeNull();
  });

  it('while the post runs: the overlay is up, the button spins and takes no second press', async () => {
    // The answer is held back, so the state between the press and the reply can be looked at
    // before `resolve` lets the submit finish.
    const answer = deferred<HttpEnvelope>();
    const s = await openSheet(() => answer.promise);
    await typeInto(text(), '无法播放');
    await typeInto(verify(), 'ABCD');
    await tap(confirm());
    const pressed = sheet()!.querySelector<HTMLButtonElement>('[data-testid="qev-button"]')!;
    expect([s.app.loadings(), pressed.disabled, pressed.getAttribute('aria-busy')]).toEqual([
      1,
      true,
      'true',
    ]);
    expect(pressed.querySelector('[data-testid="qev-spinner"], svg')).not.toBeNull();
    // The button is disabled while busy, so this tap must not add a second post.
    await tap(pressed);
    expect(s.posts()).toHaveLength(1);
    // Any code other than 1 counts as a refusal: the envelope's own msg is toasted and the sheet
    // stays open.
    answer.resolve({ code: -100, msg: '网络错误：reset', data: null });
    await settle();
    expect([s.app.loadings(), s.toasts(), sheet() !== null]).toEqual([0, ['error:网络错误：reset'], true]);
    expect(confirm()?.hasAttribute('disabled')).toBe(false);
  });

  // The limit counts graphemes, not UTF-16 units. The family emoji takes 8 units, so that row is
  // 207 units long but exactly 200 characters and is kept whole. With 200 thumbs and an "x" the
  // count is 201, and only the "x" is cut.
  it.each([
    ['200 letters', 'a'.repeat(200), 'a'.repeat(200)],
    ['a 201st letter', 'a'.repeat(201), 'a'.repeat(200)],
    [
      '199 letters and an emoji of several code points',
      `${'a'.repeat(199)}👨‍👩‍👧`,
      `${'a'.repeat(199)}👨‍👩‍👧`,
    ],
    ['200 emoji and one more', `${'👍🏽'.repeat(200)}x`, '👍🏽'.repeat(200)],
  ])('the text field takes %s up to 200 characters', async (_name, typed, kept) => {
    await openSheet(() => ok({}));
    // The whole text arrives as one edit of an empty field, so an overlong one is cut to the limit
    // rather than refused.
    await typeInto(text(), typed);
    expect(text().value).toBe(kept);
    expect(sheet()!.querySelector('[data-testid="report-counter"]')!.textContent).toBe(
      `${[...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(kept)].length}/200`,
    );
  });

  it('a full field refuses one character more and keeps its text', async () => {
    await openSheet(() => ok({}));
    await typeInto(text(), '好'.repeat(200));
    // 201 characters with the new one in the middle. Cutting to 200 would let it in and drop the
    // last character instead; as the field was already full, the whole edit is refused.
    await typeInto(text(), `${'好'.repeat(100)}坏${'好'.repeat(100)}`);
    expect(text().value).toBe('好'.repeat(200));
  });
});
