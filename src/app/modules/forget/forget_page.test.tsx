// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tap } from '../../global_widgets/widget_testing';
import {
  type AccountApp,
  button,
  errors,
  field,
  openAccountApp,
  settle,
  typeInto,
} from '../account_forms_testing';
import { deferred, initScreenRpx, ok, ScriptedHttpProvider } from '../screens_testing';

beforeAll(initScreenRpx);

/**
 * Null until the app is open, so the cleanup tolerates a test that failed earlier.
 */
let opened: AccountApp | null = null;
afterEach(async () => {
  await opened?.unmount();
  opened = null;
});

/**
 * The form's fields from top to bottom. `fill` pairs texts with hints by index, so the text lists
 * below must keep this order.
 */
const HINTS = [
  '请输入您的登录账号',
  '请输入您密码找回问题',
  '请输入您的密码找回答案',
  '请输入您的新密码',
  '请输入您的确认密码',
  '请输入验证码',
];

async function openForget(
  verify: () => Promise<ReturnType<typeof ok>> = async () => ok({ key: 'k1', img_url: '/captcha/k1.svg' }),
) {
  // Default answers; a test may call `on` again for a path, and the later handler is the one that
  // replies.
  const http = new ScriptedHttpProvider()
    .on('/v2/verify/index', verify)
    .on('/v2/user/forget', () => ok(null));
  opened = await openAccountApp({ http });
  // The promise settles when the page closes. It is returned inside an object, because returning
  // it bare from an async function would make the caller wait for that closing.
  const result = Get.to<boolean>('/forget-pwd');
  await settle();
  const host = opened.app.host;
  const fill = async (texts: readonly string[]) => {
    for (const [i, text] of texts.entries()) await typeInto(field(host, HINTS[i]), text);
  };
  return { http, host, result, fill };
}

/**
 * One valid text for each entry of `HINTS`, so the form passes its checks.
 */
const GOOD = ['demo12', '你最喜欢的颜色？', '蓝色', 'newpass1', 'newpass1', 'ABCD'];

describe('the forgotten-password form', () => {
  // Columns: the title, the six texts, the errors expected on screen and the parameters expected
  // in the request, where null means that nothing is sent.
  it.each<[string, string[], string[], Record<string, unknown> | null]>([
    [
      'all empty',
      ['', '', '', '', '', ''],
      [
        '账号不能为空',
        '密码找回问题不能为空',
        '密码找回答案不能为空',
        '密码至少需要6位',
        '确认密码至少需要6位',
        '验证码不能为空',
      ],
      null,
    ],
    [
      'blanks are text, sent trimmed; a new password of six blanks goes out empty',
      [' demo ', ' 问题 ', ' 答案 ', '      ', '      ', ' abcd '],
      [],
      {
        user_name: 'demo',
        user_question: '问题',
        user_answer: '答案',
        user_pwd: '',
        user_pwd2: '',
        verify: 'abcd',
        key: 'k1',
      },
    ],
    [
      'a confirmation off by a trailing blank',
      ['demo12', '问', '答', 'newpass1', 'newpass1 ', 'ABCD'],
      ['两次密码输入不正确'],
      null,
    ],
    [
      'three emoji count six',
      ['demo12', '问', '答', '😀😀😀', '😀😀😀', 'ABCD'],
      [],
      {
        user_name: 'demo12',
        user_question: '问',
        user_answer: '答',
        user_pwd: '😀😀😀',
        user_pwd2: '😀😀😀',
        verify: 'ABCD',
        key: 'k1',
      },
    ],
  ])('%s', async (_, texts, shown, form) => {
    // Lengths are taken before trimming: six blanks satisfy the minimum of 6 and then go out as
    // ''. Each emoji is two UTF-16 units, so three of them have length 6 and pass as well.
    const { http, host, fill } = await openForget();
    await fill(texts);
    await tap(button(host, '立即找回'));
    await settle();
    // The confirmation is also compared untrimmed: 'newpass1' has 8 characters and 'newpass1 ' has
    // 9, so they differ although trimming would make them equal.
    expect(errors(host)).toEqual(shown);
    expect(http.callsTo('/v2/user/forget').map((c) => c.params)).toEqual(form ? [form] : []);
  });

  it('only the account field has the focus at first; the passwords are hidden', async () => {
    const { host } = await openForget();
    // Checked before anything is typed, since filling the fields could move the focus.
    expect(document.activeElement).toBe(field(host, HINTS[0]));
    expect(HINTS.map((h) => field(host, h)!.getAttribute('type'))).toEqual([
      'text',
      'text',
      'text',
      'password',
      'password',
      'text',
    ]);
  });

  it('the app bar’s check sends the form as "立即找回" does, and a success ends the page with true', async () => {
    const { http, host, fill, result } = await openForget();
    await fill(GOOD);
    // "提交" is the label of the app bar's check; the button inside the form reads "立即找回".
    await tap(button(host, '提交'));
    expect(http.callsTo('/v2/user/forget')).toHaveLength(1);
    // Awaiting the result shows two things at once: the page has closed, and it closed with true.
    expect(await result).toBe(true);
  });

  it('before the first captcha the box is empty and the form goes out without "key"', async () => {
    // Holds back the captcha's answer, so the form can be sent while no key exists.
    const captcha = deferred<ReturnType<typeof ok>>();
    const { http, host, fill } = await openForget(() => captcha.promise);
    // A refusal keeps the page open; a success would close it before the late captcha could be
    // seen.
    http.on('/v2/user/forget', () => ({ code: 0, msg: '验证码错误', data: null }));
    expect(host.querySelector('[data-testid="forget-verify"] img')).toBeNull();
    await fill(GOOD);
    await tap(button(host, '立即找回'));
    await settle();
    // The names are examined, so a "key" sent with an undefined value would fail here too.
    expect(Object.keys(http.callsTo('/v2/user/forget')[0].params)).not.toContain('key');
    // The picture appears once the delayed answer is in, without the form being opened again.
    captcha.resolve(ok({ key: 'k2', img_url: '/captcha/k2.svg' }));
    await settle();
    expect(host.querySelector('[data-testid="forget-verify"] img')).not.toBeNull();
  });

  it('has no busy state: two taps send two requests', async () => {
    // Left pending so that the first request cannot succeed and close the page before the second
    // tap.
    const answer = deferred<ReturnType<typeof ok>>();
    const { http, host, fill } = await openForget();
    http.on('/v2/user/forget', () => answer.promise);
    await fill(GOOD);
    await tap(button(host, '立即找回'));
    await tap(button(host, '立即找回'));
    expect(http.callsTo('/v2/user/forget')).toHaveLength(2);
    // Settles both requests, so none is still waiting when the app is unmounted.
    answer.resolve(ok(null));
  });
});
