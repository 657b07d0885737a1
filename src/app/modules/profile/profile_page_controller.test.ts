/*
 * Checks the controller's change methods against the demo API, from the request sent to the
 * toasts, session and navigation that follow. `openSheet` logs in, loads the profile and puts a
 * sheet on the stack. The tests then call the update methods directly with a form, bypassing the
 * sheets' own validation.
 */
import type { AccountControls } from '@qev/demo/modules/account';
import { Get } from '@qev/framework/get';
import { afterEach, describe, expect, it } from 'vitest';
import { GetExtension } from '../../core/extension/get_extension';
import { useDemoApi } from '../../data/service/test_support/demo_api';
import { type AccountServices, startAccountServices } from '../account_forms_testing';
import { ProfilePageController } from './profile_page_controller';

const t = useDemoApi();

let services: AccountServices | null = null;
afterEach(() => {
  services?.stop();
  services = null;
});

const accounts = () => t.api.demo.controls<AccountControls>('account');
const texts = (s: AccountServices) => s.toasts.map((x) => `${x.kind}:${x.text}`);
/**
 * Entries without a name, such as a sheet, appear by their kind, for example "bottomSheet".
 */
const stack = () => Get.navigator.stack.map((e) => e.name ?? e.kind);

/** "demouser" logged in, "/profile" open over "/home" with one of its sheets. */
async function openSheet(open: (c: ProfilePageController) => void) {
  // The provider reports server errors as toasts itself, which is why a refused change shows two:
  // the server's text and then the controller's "修改失败".
  const { provider } = t.api.provider((msg) => GetExtension.toast.error(msg));
  services = startAccountServices({ http: provider, preferences: await t.api.preferences() });
  services.auth.setToken(accounts().login('demouser'));
  await services.auth.refreshProfile();
  void Get.to('/profile');
  // Looked up after navigating, when the page's binding has registered it.
  const controller = Get.find(ProfilePageController);
  open(controller);
  return { ...services, controller };
}

describe('profile changes against the demo', () => {
  it('a new password goes back to "/home" logged out, with no login page', async () => {
    const page = await openSheet((c) => c.updatePassword());
    expect(stack()).toEqual(['/home', '/profile', 'bottomSheet']);
    await page.controller._updatePassword({
      user_pwd: 'demo123',
      user_pwd1: 'newpass1',
      user_pwd2: 'newpass1',
    });
    // Both the sheet and "/profile" are gone: the controller pops entries until it reaches
    // "/home".
    expect(stack()).toEqual(['/home']);
    expect([page.auth.token.peek(), page.auth.profile.peek(), page.auth.isLoggedIn]).toEqual([
      null,
      null,
      false,
    ]);
    // The stored token has to go as well as the one in memory, or the session would come back with
    // the next start.
    expect((await t.api.preferences()).getString('token')).toBeNull();
    expect(texts(page)).toEqual(['success:修改成功']);
    expect(page.loadings()).toBe(0);
    // The last request must carry the three password fields and nothing else, so no `type` is
    // added here.
    expect(
      t.api
        .requests('/user/userInfo')
        .at(-1)
        ?.parts.map((p) => p.name),
    ).toEqual(['user_pwd', 'user_pwd1', 'user_pwd2']);
  });

  it.each<[string, (c: ProfilePageController) => Promise<void>, string]>([
    [
      'a wrong current password',
      (c) => c._updatePassword({ user_pwd: 'nope12', user_pwd1: 'newpass1', user_pwd2: 'newpass1' }),
      '原密码错误',
    ],
    ['an empty nickname', (c) => c._updateProfile({ user_nick_name: '' }), '昵称须为1-20个字符'],
    [
      'a question without the right password',
      (c) => c._updateProfile({ user_question: '宠物？', user_answer: '猫', user_pwd: 'nope12', type: 2 }),
      '密码错误',
    ],
  ])('%s: the server’s text, then "修改失败"; the sheet stays', async (_, send, msg) => {
    const page = await openSheet((c) => c.updateProfile());
    await send(page.controller);
    expect(texts(page)).toEqual([`error:${msg}`, 'error:修改失败']);
    // A refusal must not end the session, and the sheet stays open for another try.
    expect([stack(), page.loadings(), page.auth.isLoggedIn]).toEqual([
      ['/home', '/profile', 'bottomSheet'],
      0,
      true,
    ]);
  });

  it('a security question goes with its own "type" 2, is reloaded and closes its sheet', async () => {
    const page = await openSheet((c) => c.updateQuestion());
    await page.controller._updateProfile({
      user_question: '宠物名？',
      user_answer: '花花',
      user_pwd: 'demo123',
      type: 2,
    });
    expect(stack()).toEqual(['/home', '/profile']);
    expect(page.auth.profile.peek()?.userQuestion).toBe('宠物名？');
    expect(texts(page)).toEqual(['success:修改成功']);
    // Loads share this path, so the edit is picked out by its method.
    const sent = t.api.requests('/user/userInfo').filter((r) => r.method === 'POST')[0];
    // The form's number 2 arrives as the text "2", since parts are compared as text.
    expect(sent.parts.find((p) => p.name === 'type')?.text).toBe('2');
  });
});
