/*
 * Drives the reset controller against the demo API by writing into its text controllers and
 * calling `submit()` directly. `openForget` starts the services, opens the route and hands back
 * the helpers; each test then checks the recorded requests, the toasts, and the route or its
 * result.
 */
import type { AccountControls } from '@qev/demo/modules/account';
import { Get } from '@qev/framework/get';
import { afterEach, describe, expect, it } from 'vitest';
import { GetExtension } from '../../core/extension/get_extension';
import { AuthService } from '../../data/service/auth_service';
import { useDemoApi } from '../../data/service/test_support/demo_api';
import { type AccountServices, eventually, startAccountServices } from '../account_forms_testing';
import { ForgetPageController } from './forget_page_controller';

const t = useDemoApi();

let services: AccountServices | null = null;
// The services are stopped and dropped after each test; the `?.` covers a test that failed before
// `openForget` had set them.
afterEach(() => {
  services?.stop();
  services = null;
});

const accounts = () => t.api.demo.controls<AccountControls>('account');
/**
 * Turns each recorded request into an object of part name to text, so a field that was not sent is
 * absent rather than empty.
 */
const forgets = () =>
  t.api.requests('/v2/user/forget').map((r) => Object.fromEntries(r.parts.map((p) => [p.name, p.text])));
const texts = (s: AccountServices) => s.toasts.map((x) => `${x.kind}:${x.text}`);

async function openForget(options: { waitForCaptcha?: boolean } = {}) {
  const { provider } = t.api.provider((msg) => GetExtension.toast.error(msg));
  services = startAccountServices({ http: provider });
  // Not awaited: the promise settles with the page's result, which `Get.back(true)` gives only
  // after a successful submit.
  const result = Get.to<boolean>('/forget-pwd');
  const controller = Get.find(ForgetPageController);
  if (options.waitForCaptcha !== false) await eventually(() => controller.verifyData.value.key).toBeTruthy();
  const key = () => String(controller.verifyData.peek().key);
  const fill = (password: string, verify: string) => {
    controller.userNameTextFieldController.text = 'demouser';
    controller.userQuestionTextFieldController.text = '你最喜欢的颜色？';
    controller.userAnswerTextFieldController.text = '蓝色';
    controller.userPwdTextFieldController.text = password;
    controller.userPwd2TextFieldController.text = password;
    controller.verifyTextFieldController.text = verify;
  };
  return { ...services, controller, result, key, fill };
}

describe('the reset against the demo', () => {
  it('with the captcha’s code resets "demouser"’s password and ends the page with true', async () => {
    const page = await openForget();
    // The lower-cased code is accepted, so the demo's comparison ignores case.
    page.fill('newpass1', accounts().captchaCode(page.key())!.toLowerCase());
    await page.controller.submit();
    expect(await page.result).toBe(true);
    expect(texts(page)).toEqual(['success:密码已重置，请使用新密码登录']);
    // Logging in with the new password shows that the demo really stored it.
    expect(await Get.find(AuthService).login({ user_name: 'demouser', user_pwd: 'newpass1' })).not.toBeNull();
  });

  it('before the first captcha sends no "key"; a refusal brings a new one, sent with the old text', async () => {
    // The delay keeps the first captcha away long enough for the submit below to go out without a
    // key.
    t.api.demo.setScenario('/v2/verify/index', 'ok', { delayMs: 300 });
    const page = await openForget({ waitForCaptcha: false });
    page.fill('newpass1', 'WXYZ');
    await page.controller.submit();
    expect(forgets().map((f) => 'key' in f)).toEqual([false]);
    expect(texts(page)).toEqual(['error:验证码错误']);
    t.api.demo.setScenario('/v2/verify/index', 'ok');
    await eventually(() => t.api.requests('/v2/verify/index').length).toBe(2);
    await eventually(() => page.controller.verifyData.value.key).toBeTruthy();
    // If the first, delayed answer comes after the second request has started, the controller
    // drops it as overtaken.
    const first = page.key();

    await page.controller.submit();
    expect(forgets()[1]).toMatchObject({ key: first, verify: 'WXYZ' });
    await eventually(() => page.key()).not.toBe(first);
    expect(page.controller.verifyTextFieldController.text).toBe('WXYZ');
    expect(Get.currentRoute).toBe('/forget-pwd');
  });

  it('a new password of six blanks goes out empty and the demo refuses it with its text', async () => {
    const page = await openForget();
    page.fill('      ', accounts().captchaCode(page.key())!);
    await page.controller.submit();
    // The controller trims before sending, so six blanks become an empty string in both fields.
    expect(forgets()[0]).toMatchObject({ user_pwd: '', user_pwd2: '' });
    expect(texts(page)).toEqual(['error:密码不能少于6位']);
  });

  it.each([
    ['a success without "msg"', { code: 1, data: null }, []],
    ['a transport failure', null, []],
  ])('%s is taken as a refusal: the page stays and loads a new captcha', async (_, body, toasts) => {
    if (body) t.api.demo.setScenario('/v2/user/forget', 'ok', { body });
    else t.api.demo.setScenario('/v2/user/forget', 'reset');
    const page = await openForget();
    page.fill('newpass1', 'ABCD');
    await page.controller.submit();
    // One request comes from opening the page, the second from the refused submit.
    await eventually(() => t.api.requests('/v2/verify/index').length).toBe(2);
    expect([texts(page), Get.currentRoute]).toEqual([toasts, '/forget-pwd']);
  });
});
