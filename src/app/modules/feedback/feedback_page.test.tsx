// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HttpEnvelope } from '../../data/provider/http_provider';
import { verifyKey } from '../../global_widgets/qev_verify_image';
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
 * Null until a test has opened the app, which lets the cleanup run after a failed opening too.
 */
let opened: AccountApp | null = null;
afterEach(async () => {
  await opened?.unmount();
  opened = null;
});

/**
 * Opens the form on a scripted server; `answer` is called for each post, so it may return an
 * envelope or a promise that the test settles later.
 */
async function openFeedback(answer: () => HttpEnvelope | Promise<HttpEnvelope>) {
  let captchas = 0;
  const http = new ScriptedHttpProvider()
    .on('/v2/verify/index', () => {
      // Numbers the captchas k1, k2 and so on, which lets a test tell a reloaded captcha from the
      // first one.
      captchas++;
      return ok({ key: `k${captchas}`, img_url: `/captcha/k${captchas}.svg` });
    })
    .on('/v2/gbook/create', answer);
  opened = await openAccountApp({ http });
  // Not awaited: the promise of `Get.to` belongs to the page's result and would hold the helper
  // until the page closes. `settle` gives the route time to load.
  void Get.to('/feed-back');
  await settle();
  const host = opened.app.host;
  const fill = async (content: string, verify: string) => {
    await typeInto(field(host, '说点什么吧...'), content);
    await typeInto(field(host, '验证码'), verify);
  };
  // `captchas` is a function because the plain number would be fixed at its value on return.
  return { http, host, fill, opened, captchas: () => captchas };
}

/**
 * The parameters as handed to the provider, before any encoding, so `gbook_rid` is the number 0
 * here.
 */
const posts = (http: ScriptedHttpProvider) => http.callsTo('/v2/gbook/create').map((c) => c.params);

describe('the feedback form', () => {
  it('both empty: two "不能为空", no request and no overlay', async () => {
    const { http, host, opened } = await openFeedback(() => ok({}));
    await tap(button(host, '提交'));
    expect(errors(host)).toEqual(['不能为空', '不能为空']);
    // Validation fails before `onSubmit` shows the overlay, so neither a loading nor a toast is
    // left behind.
    expect([posts(http), opened.loadings(), opened.toasts]).toEqual([[], 0, []]);
  });

  it('blanks are sent unchanged; a success clears both fields and closes the page', async () => {
    const { http, host, fill, opened } = await openFeedback(() => ok({ gbook_id: 1 }));
    await fill('  ', ' ab ');
    await tap(button(host, '提交'));
    await settle();
    // Two blanks satisfy the required check, and nothing is trimmed on the way: ' ab ' arrives
    // with both its blanks.
    expect(posts(http)).toEqual([{ key: 'k1', verify: ' ab ', gbook_rid: 0, gbook_content: '  ' }]);
    expect(opened.toasts).toEqual([{ kind: 'success', text: '提交成功', overOverlay: false }]);
    expect([Get.currentRoute, opened.loadings()]).toEqual(['/home', 0]);
  });

  // Any code other than 1 takes the same path, so a refusal (0) and a transport failure (-100)
  // differ only in the text. The second row needs the cast because its envelope lacks "msg"; the
  // page's own text steps in.
  it.each<[string, HttpEnvelope, string]>([
    ['a refusal with its text', { code: 0, msg: '验证码错误', data: null }, '验证码错误'],
    ['a refusal without a text', { code: 0, data: null } as unknown as HttpEnvelope, '提交失败'],
    ['a transport failure', { code: -100, msg: '网络错误：reset', data: null }, '网络错误：reset'],
  ])('%s: the overlay closes first, the texts stay, a new captcha comes', async (_, answer, toast) => {
    const { http, host, fill, opened, captchas } = await openFeedback(() => answer);
    await fill('片子卡住了', 'WXYZ');
    await tap(button(host, '提交'));
    await settle();
    expect(posts(http)).toHaveLength(1);
    // `overOverlay` is false because the overlay is dismissed before the toast is raised.
    expect(opened.toasts).toEqual([{ kind: 'error', text: toast, overOverlay: false }]);
    expect([field(host, '说点什么吧...')!.value, field(host, '验证码')!.value]).toEqual([
      '片子卡住了',
      'WXYZ',
    ]);
    // Two captchas: k1 at the opening and k2 after the answer. The shared `verifyKey` holds the
    // newer one, ready for the next attempt.
    expect([captchas(), verifyKey.peek(), Get.currentRoute]).toEqual([2, 'k2', '/feed-back']);
  });

  it('the overlay is up while the post is on its way', async () => {
    // Keeps the post pending, so the overlay can be observed before the answer arrives.
    const answer = deferred<HttpEnvelope>();
    const { host, fill, opened } = await openFeedback(() => answer.promise);
    await fill('内容', 'ABCD');
    await tap(button(host, '提交'));
    expect(opened.loadings()).toBe(1);
    answer.resolve(ok({}));
    await settle();
    expect(opened.loadings()).toBe(0);
  });
});
