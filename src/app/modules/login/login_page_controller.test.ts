/*
 * Runs the real login controller and auth service against the demo API, from the opening of the
 * page to the value the page ends with. Each test opens the page through openLogin, writes the
 * texts straight into the controllers, calls handleLogin and then checks three traces: the
 * requests the demo received, the toasts shown and the current route. The services of the running
 * test sit in a module variable so that afterEach can stop them even when an assertion has thrown.
 */
import type { AccountControls } from '@qev/demo/modules/account';
import { Get } from '@qev/framework/get';
import { afterEach, describe, expect, it } from 'vitest';
import { GetExtension } from '../../core/extension/get_extension';
import { useDemoApi } from '../../data/service/test_support/demo_api';
import { type AccountServices, eventually, startAccountServices } from '../account_forms_testing';
import { LoginPageController } from './login_page_controller';

const t = useDemoApi();

let services: AccountServices | null = null;
afterEach(() => {
  // The optional call covers a test that failed before the services were started.
  services?.stop();
  services = null;
});

/** The app over the demo, the login page opened as `autoLogin` opens it. */
async function openLogin() {
  // The provider's error messages become toasts here. handleLogin itself only logs a failure, so
  // each error text in these tests comes through this callback.
  const { provider } = t.api.provider((msg) => GetExtension.toast.error(msg));
  services = startAccountServices({ http: provider, preferences: await t.api.preferences() });
  // Not awaited: the promise settles only when the login page ends, so waiting here would block
  // before the test could fill in anything.
  const result = services.auth.autoLogin();
  // The route loads its page, binding and controller asynchronously, and the controller can be
  // found only after the binding has run.
  await eventually(() => Get.currentRoute).toBe('/login');
  const controller = Get.find(LoginPageController);
  const fill = (name: string, password: string, confirmation = '') => {
    controller.usernameTextFieldController.text = name;
    controller.passwordTextFieldController.text = password;
    controller.confirmPasswordTextFieldController.text = confirmation;
  };
  // The pending result travels inside an object. Returned on its own from an async function it
  // would be awaited along with openLogin, which would then wait for the page to end.
  return { ...services, controller, result, fill };
}

/**
 * Turns each POST into a plain object of its form parts, name to text, so that a test can compare
 * whole bodies and notice an extra or absent field.
 */
const posts = (route: string) =>
  t.api
    .requests(route)
    .filter((r) => r.method === 'POST')
    .map((r) => Object.fromEntries(r.parts.map((p) => [p.name, p.text])));
const accounts = () => t.api.demo.controls<AccountControls>('account');
const texts = (s: AccountServices) => s.toasts.map((x) => `${x.kind}:${x.text}`);

describe('login against the demo', () => {
  it('"demouser" / "demo123" stores the token, sends it, and ends the page with true', async () => {
    const page = await openLogin();
    // The blanks around both texts show the trimming: " demouser " has to arrive as "demouser" and
    // " demo123" as "demo123".
    page.fill(' demouser ', ' demo123');
    await page.controller.handleLogin();
    expect(await page.result).toBe(true);
    expect(posts('/user/login')).toEqual([{ user_name: 'demouser', user_pwd: 'demo123' }]);
    const token = page.auth.token.peek()!;
    expect(accounts().state.userOf(token)?.user_name).toBe('demouser');
    expect((await t.api.preferences()).getString('token')).toBe(token);
    // handleLogin starts the profile refresh without awaiting it, so the logged-in state may come
    // after the page has already ended.
    await eventually(() => page.auth.isLoggedIn).toBe(true);
    expect(t.api.requests('/user/userInfo').at(-1)?.headers.token).toBe(token);
    expect(texts(page)).toEqual(['success:登录成功！']);
    expect(Get.currentRoute).toBe('/home');
    // Neither the password nor the token reaches the log, even in a printed record.
    const logged = t.logs.entries.map((e) => String(e.message)).join('\n');
    expect([logged.includes('demo123'), logged.includes(token), String(page.auth.token)]).toEqual([
      false,
      false,
      '***',
    ]);
  });

  it('a refusal shows the server’s text once and keeps the texts; a second tap sends again', async () => {
    const page = await openLogin();
    page.fill('demo12', 'wrong-password');
    await page.controller.handleLogin();
    // One toast, not two: the provider reports the refusal, and handleLogin returns without a
    // model before it reaches its own toast.
    expect(texts(page)).toEqual(['error:用户名或密码错误']);
    expect(page.controller.loading.peek()).toBe(false);
    await page.controller.handleLogin();
    expect(posts('/user/login')).toHaveLength(2);
    expect(texts(page)).toEqual(['error:用户名或密码错误', 'error:用户名或密码错误']);
    expect([
      page.controller.usernameTextFieldController.text,
      page.controller.passwordTextFieldController.text,
    ]).toEqual(['demo12', 'wrong-password']);
    expect(Get.currentRoute).toBe('/login');
    expect(page.auth.token.peek()).toBeNull();
  });

  // Six blanks have the required length of 6, so the form lets them through, and trimming makes
  // them "". The refusal therefore comes from the demo, with a different text for each route.
  it.each([
    ['login', true, '/user/login', '请输入用户名和密码'],
    ['registration', false, '/user/register', '密码不能少于6位'],
  ])(
    '%s: six blanks as the password go out empty and the demo refuses them',
    async (_, login, route, msg) => {
      const page = await openLogin();
      page.controller.isLogin.value = login;
      page.fill('newbie1', '      ', '      ');
      await page.controller.handleLogin();
      expect(texts(page)).toEqual([`error:${msg}`]);
      // A partial match, because a registration also carries user_pwd2.
      expect(posts(route)[0]).toMatchObject({ user_pwd: '' });
    },
  );

  it('a mode switched while the answer is on its way picks the toast', async () => {
    // The delay keeps the answer outstanding long enough for the mode to be flipped before it
    // arrives.
    t.api.demo.setScenario('/user/login', 'ok', { delayMs: 300 });
    const page = await openLogin();
    page.fill('demouser', 'demo123');
    const sending = page.controller.handleLogin();
    // Can be checked without waiting: handleLogin runs synchronously up to its first await, and
    // loading is set before that.
    expect(page.controller.loading.peek()).toBe(true);
    page.controller.isLogin.value = false;
    await sending;
    expect(await page.result).toBe(true);
    expect(texts(page)).toEqual(['success:注册成功！']);
    // The request was chosen from the mode at the tap, so the later flip changes the toast but
    // sends no registration.
    expect(posts('/user/register')).toEqual([]);
  });

  it('a registration logs the new user in', async () => {
    const page = await openLogin();
    page.controller.isLogin.value = false;
    page.fill('newbie1', 'secret1', 'secret1');
    await page.controller.handleLogin();
    expect(await page.result).toBe(true);
    expect(posts('/user/register')).toEqual([
      { user_name: 'newbie1', user_pwd: 'secret1', user_pwd2: 'secret1' },
    ]);
    // The profile arrives from the background refresh, after the page has ended with true.
    await eventually(() => page.auth.profile.value?.username).toBe('newbie1');
    expect(texts(page)).toEqual(['success:注册成功！']);
  });

  it('the system back makes autoLogin answer false, and nothing is sent', async () => {
    const page = await openLogin();
    page.fill('demouser', 'demo123');
    await Get.systemBack();
    // The result distinguishes a page that was left (false) from a finished login (true).
    expect(await page.result).toBe(false);
    expect(t.api.requests('/user/login')).toEqual([]);
  });

  it('a transport failure ends the busy state without a toast', async () => {
    t.api.demo.setScenario('/user/login', 'reset');
    const page = await openLogin();
    page.fill('demouser', 'demo123');
    await page.controller.handleLogin();
    // The catch logs the error and finally clears loading. With no model the method returns before
    // setToken and Get.back, so the page stays open for another try.
    expect([page.controller.loading.peek(), texts(page), Get.currentRoute]).toEqual([false, [], '/login']);
  });
});
