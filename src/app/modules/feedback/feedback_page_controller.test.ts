/*
 * Runs the feedback controller against the demo server without drawing the form. The helper starts
 * the services, opens the route and puts a captcha state behind the global key, so that `onSubmit`
 * finds a key to send and a captcha to renew. The tests then compare the posted fields, the toasts
 * and the texts left in the controllers.
 */
import type { AccountControls } from '@qev/demo/modules/account';
import { Get } from '@qev/framework/get';
import { afterEach, describe, expect, it } from 'vitest';
import { GetExtension } from '../../core/extension/get_extension';
import { AuthService } from '../../data/service/auth_service';
import { useDemoApi } from '../../data/service/test_support/demo_api';
import { QevVerifyImageState, verifyGlobalKey, verifyKey } from '../../global_widgets/qev_verify_image';
import { type AccountServices, eventually, startAccountServices } from '../account_forms_testing';
import { FeedbackPageController } from './feedback_page_controller';

const t = useDemoApi();

let services: AccountServices | null = null;
afterEach(() => {
  services?.stop();
  services = null;
  // The key is a module-level object, so a state left in it would reach the next test.
  verifyGlobalKey.currentState = null;
});

/**
 * The fields as they were sent, where everything is text: the number 0 of `gbook_rid` reads '0'.
 */
const posts = () =>
  t.api.requests('/v2/gbook/create').map((r) => Object.fromEntries(r.parts.map((p) => [p.name, p.text])));
const texts = (s: AccountServices) => s.toasts.map((x) => `${x.kind}:${x.text}`);

/** The page with its captcha view's state as the view holds it, the first captcha loaded. */
async function openFeedback() {
  // The provider gets its own message handler, which shows a refusal as a toast before the
  // controller sees the envelope.
  const { provider } = t.api.provider((msg) => GetExtension.toast.error(msg));
  services = startAccountServices({ http: provider });
  void Get.to('/feed-back');
  const controller = Get.find(FeedbackPageController);
  const captcha = new QevVerifyImageState(Get.find(AuthService));
  verifyGlobalKey.currentState = captcha;
  // Has to finish before a test submits, since it fills `verifyKey`.
  await captcha.updateVerify();
  return { ...services, controller };
}

describe('feedback against the demo', () => {
  it('a wrong captcha: the refusal shown twice, the texts kept, a new key', async () => {
    const page = await openFeedback();
    // Kept before submitting, because the refusal replaces the key.
    const first = verifyKey.peek();
    page.controller.textEditingController.text = ' 播放卡顿 ';
    page.controller.textverifyController.text = 'NOPE';
    await page.controller.onSubmit();
    expect(posts()).toEqual([{ key: first, verify: 'NOPE', gbook_rid: '0', gbook_content: ' 播放卡顿 ' }]);
    // The first toast comes from the provider while the overlay is still up, the second from the
    // controller after dismissing it; hence true, then false below.
    expect(texts(page)).toEqual(['error:验证码错误', 'error:验证码错误']);
    expect(page.toasts.map((x) => x.overOverlay)).toEqual([true, false]);
    // `onSubmit` does not wait for the new captcha, so the key is polled until it changes.
    await eventually(() => verifyKey.value).not.toBe(first);
    expect([page.controller.textEditingController.text, page.controller.textverifyController.text]).toEqual([
      ' 播放卡顿 ',
      'NOPE',
    ]);
    expect(Get.currentRoute).toBe('/feed-back');
  });

  it('the right captcha posts the entry, clears both texts and closes the page', async () => {
    const page = await openFeedback();
    // The demo reveals the code for one given key, so it must be asked with the key now in force.
    const code = t.api.demo.controls<AccountControls>('account').captchaCode(verifyKey.peek())!;
    page.controller.textEditingController.text = '希望多些纪录片';
    page.controller.textverifyController.text = code;
    await page.controller.onSubmit();
    // A success brings a single toast, as the provider's handler stays silent.
    expect(texts(page)).toEqual(['success:提交成功']);
    expect([page.controller.textEditingController.text, page.controller.textverifyController.text]).toEqual([
      '',
      '',
    ]);
    expect(Get.currentRoute).toBe('/home');
    expect(page.loadings()).toBe(0);
  });
});
