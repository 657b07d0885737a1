/*
 * Runs the auth, forgotten-password and video services against a demo server and compares what
 * they return and hold with what the server recorded. `start` builds the services over the stored
 * preferences, and `loggedIn` takes them on through login, token and profile. A test then steers
 * the server, by its account controls or by a scenario for one route, and calls the service.
 * Results are read from several sides: the service's values, the stored token, the requests sent,
 * the toasts and the log. Since exact request and toast lists are compared, an extra request or
 * message fails a test too.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AccountControls } from '@qev/demo/modules/account';
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QevAvatarProps } from '../../global_widgets/qev_avatar';
import { AuthService } from './auth_service';
import { ForgetService } from './forget_service';
import { useDemoApi } from './test_support/demo_api';
import { VideoService } from './video_service';

const t = useDemoApi();

afterEach(() => vi.restoreAllMocks());

/**
 * A function, so `t.api` is read while a test runs and not when the module loads.
 */
const accounts = () => t.api.demo.controls<AccountControls>('account');

/** The app as it starts: a provider and the auth service over the stored preferences. */
async function start() {
  const { provider, toasts } = t.api.provider();
  // The preferences are handed over here, so a test that wants a stored token must write it before
  // calling `start`.
  const auth = new AuthService(provider, await t.api.preferences());
  return { auth, provider, toasts, videos: new VideoService(provider) };
}

/**
 * Asks the preferences anew, so it shows what was stored and not what the service holds in memory.
 */
const storedToken = async () => (await t.api.preferences()).getString('token');
/**
 * Loading the profile uses the same route as editing it, so the POST filter keeps loads out of the
 * edits' list. Names and values stay in sending order, which the comparisons therefore check as
 * well.
 */
const fields = (route: string) =>
  t.api
    .requests(route)
    .filter((r) => r.method === 'POST')
    .map((r) => r.parts.map((p) => [p.name, p.text]));
/**
 * The avatar is an element that is never rendered here; its address is read straight from the
 * props.
 */
const avatarUrl = (auth: AuthService) => (auth.userAvatar as ReactElement<QevAvatarProps>).props.url;

/** Logged in as "demouser", as the login page leaves it. */
async function loggedIn() {
  const app = await start();
  const login = await app.auth.login({ user_name: 'demouser', user_pwd: 'demo123' });
  // `login` only returns the token. It has to be set before the refresh, because the profile
  // request carries it as a header and the server tells by it whose profile to send.
  app.auth.setToken(login!.token);
  await app.auth.refreshProfile();
  return app;
}

describe('the token', () => {
  it('goes with the very first request when stored, before any profile is loaded', async () => {
    const token = accounts().login('demouser');
    await (await t.api.preferences()).setString('token', token);
    const { auth, videos } = await start();
    // A token alone does not count as logged in; that takes a loaded profile, and none has been
    // asked for yet.
    expect([auth.token.value === token, auth.isLoggedIn]).toEqual([true, false]);

    const video = await videos.getVideoById('101');
    // The list covers all routes, so its single entry also shows that `start` sends nothing by
    // itself.
    expect(t.api.demo.requests().map((r) => r.headers.token)).toEqual([token]);
    expect(video?.isCollection).toBe(1);
  });

  it('logs in, loads the profile, and logs out without asking the server', async () => {
    const { auth, videos, toasts } = await start();
    const login = await auth.login({ user_name: 'demouser', user_pwd: 'demo123' });
    expect(fields('/user/login')).toEqual([
      [
        ['user_name', 'demouser'],
        ['user_pwd', 'demo123'],
      ],
    ]);
    auth.setToken(login!.token);
    expect(await storedToken()).toBe(login!.token);
    // The token is set and stored by now, but the profile is still to come.
    expect(auth.isLoggedIn).toBe(false);

    await auth.refreshProfile();
    expect(auth.isLoggedIn).toBe(true);
    expect(auth.profile.value?.nickName).toBe('演示用户');
    // Thirteen digits are a time in milliseconds, added to the address the server gave.
    expect(auth.profile.value?.avatar).toMatch(/^\/upload\/avatar\/default\.svg\?t=\d{13}$/);
    expect(avatarUrl(auth)).toBe(auth.profile.value?.avatar);
    expect(t.api.requests('/user/userInfo')[0].headers.token).toBe(login!.token);

    // Counted just before the logout, so a request made by it would lengthen the list.
    const sent = t.api.demo.requests().length;
    auth.logout();
    expect(t.api.demo.requests()).toHaveLength(sent);
    expect([auth.token.value, auth.profile.value, auth.isLoggedIn, avatarUrl(auth)]).toEqual([
      null,
      null,
      false,
      '',
    ]);
    expect(await storedToken()).toBeNull();
    await videos.getVideoById('101');
    // The header is missing altogether after a logout, not sent empty.
    expect(t.api.demo.requests().at(-1)?.headers.token).toBeUndefined();
    expect(toasts).toEqual([]);
  });

  it('registers a new user, and refuses a name already taken with the server’s text', async () => {
    const { auth, toasts } = await start();
    const form = { user_name: 'newbie', user_pwd: 'secret1', user_pwd2: 'secret1' };
    const created = await auth.register(form);
    expect(accounts().state.userOf(created!.token)?.user_name).toBe('newbie');
    expect(await auth.register(form)).toBeNull();
    expect(await auth.login({ user_name: 'demouser', user_pwd: 'wrong' })).toBeNull();
    // One toast for the repeated name and one for the wrong password, in that order; the first
    // registration adds none.
    expect(toasts).toEqual(['用户名已被注册', '用户名或密码错误']);
  });
});

describe('refreshProfile', () => {
  // Only the server's refusal of the token ends the login; a failed transport or an unreadable
  // answer says nothing about the token, so it is kept. The third member is a function because it
  // must run after `loggedIn`, which needs the same route to work.
  it.each<[string, boolean, () => void]>([
    ['a refusal of the token', false, () => accounts().revokeTokens('demouser')],
    ['a reset connection', true, () => t.api.demo.setScenario('/user/userInfo', 'reset')],
    ['an HTTP error status', true, () => t.api.demo.setScenario('/user/userInfo', 'status500')],
    [
      'a success that does not read',
      true,
      () => t.api.demo.setScenario('/user/userInfo', 'ok', { body: { code: 1, data: { user_info: [] } } }),
    ],
  ])('after %s the user stays logged in: %s', async (_, kept, happen) => {
    const { auth, toasts } = await loggedIn();
    const token = auth.token.value;
    const profile = auth.profile.value;
    happen();
    await auth.refreshProfile();
    // Compared by identity: a kept profile is the very same object, not an equal one read again.
    // After the refusal all three are false, since token and profile are gone.
    expect([auth.isLoggedIn, auth.token.value === token, auth.profile.value === profile]).toEqual([
      kept,
      kept,
      kept,
    ]);
    expect(await storedToken()).toBe(kept ? token : null);
    expect(toasts).toEqual([]);
  });

  it('gives each load its own avatar address, appended with "?t=" even after a query', async () => {
    const { auth } = await loggedIn();
    // The queued times are used up in call order, so the first load gets the one ending in 001 and
    // the second the one ending in 002.
    vi.spyOn(Date, 'now').mockReturnValueOnce(1_700_000_000_001).mockReturnValueOnce(1_700_000_000_002);
    const info = { ...accounts().user('demouser'), user_portrait: 'http://img.example/a.png?x=1' };
    t.api.demo.setScenario('/user/userInfo', 'ok', { body: { code: 1, data: { user_info: info } } });
    const first = await auth.getProfile();
    const second = await auth.getProfile();
    expect([first?.avatar, second?.avatar]).toEqual([
      'http://img.example/a.png?x=1?t=1700000000001',
      'http://img.example/a.png?x=1?t=1700000000002',
    ]);
  });

  it('drops an answer for a token that changed while it was on its way', async () => {
    const { auth } = await loggedIn();
    accounts().revokeTokens('demouser');
    // Not awaited: the request leaves with the revoked token, and the new one is set before the
    // refusal arrives. Clearing the token on that late refusal would log out the new login.
    const refused = auth.refreshProfile();
    const fresh = accounts().login('demouser');
    auth.setToken(fresh);
    await refused;
    expect(auth.token.value).toBe(fresh);

    const loading = auth.refreshProfile();
    // The reverse case: this answer is a good profile, but it arrives after the logout and must
    // not bring the user back.
    auth.logout();
    await loading;
    expect([auth.token.value, auth.profile.value]).toEqual([null, null]);
  });
});

describe('profile edits', () => {
  it('adds "type" = "1" to a nickname form that has none, in the caller’s map', async () => {
    const { auth } = await loggedIn();
    // Kept in a variable because the call writes into this very object, which is looked at
    // afterwards.
    const form: Record<string, unknown> = { user_nick_name: '新昵称' };
    expect(await auth.updateProfile(form)).not.toBeNull();
    expect(form.type).toBe('1');
    // A form with its own `type` keeps it; the number 2 goes out as the text "2".
    await auth.updateProfile({ user_question: '问题', user_answer: '答案', user_pwd: 'demo123', type: 2 });
    expect(fields('/user/userInfo')).toEqual([
      [
        ['user_nick_name', '新昵称'],
        ['type', '1'],
      ],
      [
        ['user_question', '问题'],
        ['user_answer', '答案'],
        ['user_pwd', 'demo123'],
        ['type', '2'],
      ],
    ]);
    await auth.refreshProfile();
    expect([auth.profile.value?.nickName, auth.profile.value?.userQuestion]).toEqual(['新昵称', '问题']);
  });

  it('changes the password with the form unchanged; a wrong current password answers null', async () => {
    const { auth, toasts } = await loggedIn();
    const change = { user_pwd: 'demo123', user_pwd1: 'newpass1', user_pwd2: 'newpass1' };
    expect(await auth.updatePassword({ ...change, user_pwd: 'wrong' })).toBeNull();
    expect(await auth.updatePassword(change)).not.toBeNull();
    // No `type` is added here, unlike with the nickname form: the fields sent are exactly the
    // three of the form.
    expect(fields('/user/userInfo').at(-1)).toEqual(Object.entries(change));
    expect(await auth.login({ user_name: 'demouser', user_pwd: 'newpass1' })).not.toBeNull();
    expect(toasts).toEqual(['原密码错误']);
  });

  it('uploads the avatar as the file part "file" named by the path’s last segment', async () => {
    const { auth } = await loggedIn();
    const picture = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(64, 7),
    ]);
    // Where the picker leaves a cropped picture: the temporary directory.
    const cropped = path.join(t.api.dataDir, 'cache', 'crop', 'avatar.png');
    fs.mkdirSync(path.dirname(cropped), { recursive: true });
    fs.writeFileSync(cropped, picture);

    expect(await auth.uploadAvatar(cropped)).not.toBeNull();
    const [part] = t.api.requests('/user/upload')[0].parts;
    expect([part.name, part.filename, Buffer.from(part.bytes).equals(picture)]).toEqual([
      'file',
      'avatar.png',
      true,
    ]);

    await auth.refreshProfile();
    const avatar = auth.profile.value!.avatar;
    expect(avatar).toMatch(/^\/upload\/avatar\/9_1\.png\?t=\d+$/);
    // The avatar address starts with a slash and is joined to the server's own; fetching it
    // compares the stored bytes with those uploaded.
    const served = Buffer.from(await (await fetch(t.api.demo.url + avatar)).arrayBuffer());
    expect(served.equals(picture)).toBe(true);
  });

  // The paths are functions because the data directory is known only inside a test. The second
  // names a file by the working directory, so it is its place that matters there.
  it.each([
    ['a missing file', () => path.join(t.api.dataDir, 'missing.png')],
    ['a file outside the data directory', () => path.resolve('package.json')],
  ])('sends nothing and answers null for %s', async (_, file) => {
    const { auth } = await loggedIn();
    expect(await auth.uploadAvatar(file())).toBeNull();
    expect(t.api.requests('/user/upload')).toEqual([]);
  });
});

describe('autoLogin', () => {
  /** The login page stands in for the one of the account screens; the test plays its part. */
  function standInRoutes() {
    const page = () => null;
    Get.navigator.setRoutes([new GetPage({ name: '/home', page }), new GetPage({ name: '/login', page })]);
    // Gives the stack a page below the login page, to which closing the login returns.
    void Get.to('/home');
  }

  it('opens "/login" and answers its result: true after a login, false after back', async () => {
    standInRoutes();
    const { auth } = await start();
    // Kept as a promise, since it settles only when the login page closes; awaiting it here would
    // never end.
    const first = auth.autoLogin();
    expect(Get.currentRoute).toBe('/login');
    const login = await auth.login({ user_name: 'demouser', user_pwd: 'demo123' });
    auth.setToken(login!.token);
    // Left running, so the page may close with true while the profile is still on its way.
    void auth.refreshProfile();
    Get.back(true);
    expect(await first).toBe(true);

    // Without this the second call could answer true at once. It also makes a profile answer still
    // under way count for nothing.
    auth.logout();
    const second = auth.autoLogin();
    expect(Get.currentRoute).toBe('/login');
    // The system's back closes the page without a result, which the caller gets as false.
    await Get.systemBack();
    expect(await second).toBe(false);
    expect(Get.currentRoute).toBe('/home');
  });

  it('opens one login page for calls made while it is open', async () => {
    standInRoutes();
    const { auth } = await start();
    const calls = [auth.autoLogin(), auth.autoLogin()];
    expect(Get.navigator.stack.map((e) => e.name)).toEqual(['/home', '/login']);
    Get.back(false);
    expect(await Promise.all(calls)).toEqual([false, false]);
    // The shared call ends with its page, so a later call opens a new one instead of getting the
    // old answer.
    void auth.autoLogin();
    expect(Get.navigator.stack.map((e) => e.name)).toEqual(['/home', '/login']);
  });

  it('answers true at once when logged in, opening nothing', async () => {
    const { auth } = await loggedIn();
    standInRoutes();
    expect(await auth.autoLogin()).toBe(true);
    expect(Get.navigator.stack.map((e) => e.name)).toEqual(['/home']);
  });
});

describe('captchas and the forgotten password', () => {
  async function captcha(auth: AuthService) {
    const verify = await auth.getVerify();
    const key = verify!.key as string;
    // The code is taken from the demo server by the captcha's key, in place of reading the
    // picture.
    return { key, img: verify!.img_url as string, code: accounts().captchaCode(key)! };
  }

  const form = (key: string, verify: string, answer = '蓝色') => ({
    user_name: 'demouser',
    user_question: '你最喜欢的颜色？',
    user_answer: answer,
    user_pwd: 'reset99',
    user_pwd2: 'reset99',
    verify,
    key,
  });

  it('loads a captcha whose picture the server serves', async () => {
    const { auth } = await start();
    const { img } = await captcha(auth);
    const picture = await fetch(img);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    t.api.demo.setScenario('/v2/verify/index', 'refuse');
    expect(await auth.getVerify()).toBeNull();
  });

  it('resets the password with the security answer and the captcha, answering the server’s text', async () => {
    const { auth, provider, toasts } = await start();
    const forget = new ForgetService(provider);
    const wrong = await captcha(auth);
    expect(await forget.postForget(form(wrong.key, wrong.code, '红色'))).toBeNull();
    // The answer is right this time, yet the attempt fails on the captcha: the wrong answer before
    // has already used it up. Each attempt therefore needs a new one.
    expect(await forget.postForget(form(wrong.key, wrong.code))).toBeNull();

    const right = await captcha(auth);
    // Typed in lower case, to show that the server's check ignores case; the field is still sent
    // as typed.
    expect(await forget.postForget(form(right.key, right.code.toLowerCase()))).toBe(
      '密码已重置，请使用新密码登录',
    );
    expect(fields('/v2/user/forget').at(-1)).toEqual(
      Object.entries(form(right.key, right.code.toLowerCase())),
    );
    expect(await auth.login({ user_name: 'demouser', user_pwd: 'reset99' })).not.toBeNull();
    expect(toasts).toEqual(['用户名、密保问题或答案错误', '验证码错误']);
  });

  it('counts a success without a text "msg" as a failure', async () => {
    const { provider } = await start();
    // `code` 1 alone is not enough here, as the text is the result. The missing one is logged as
    // an error, unlike a plain refusal.
    t.api.demo.setScenario('/v2/user/forget', 'ok', { body: { code: 1, data: null } });
    expect(await new ForgetService(provider).postForget({})).toBeNull();
    expect(t.logs.errors()).toHaveLength(1);
  });
});

describe('secrets', () => {
  it('never shows the token, passwords, answers or captcha keys in printed forms or the log', async () => {
    const { auth } = await loggedIn();
    const token = auth.token.value!;
    const { key } = (await auth.getVerify()) as { key: string };
    // A number where a text belongs makes the reading fail, and so brings an error into the log
    // that could quote the answer.
    t.api.demo.setScenario('/user/login', 'ok', { body: { code: 1, data: { token: 5 } } });
    await auth.login({ user_name: 'demouser', user_pwd: 'demo123' });
    t.api.demo.setScenario('/user/userInfo', 'ok', {
      body: { code: 1, data: { user_info: { ...accounts().user('demouser'), user_answer: ['蓝色'] } } },
    });
    // The unreadable answer leaves the earlier profile in place, so there is still one to print
    // below.
    await auth.refreshProfile();

    const printed = [
      String(auth.token),
      JSON.stringify({ token: auth.token }),
      String(auth.profile.value),
      ...t.logs.entries.map((e) => String(e.message)),
    ].join('\n');
    // Both broken answers must have been logged; otherwise the search below would pass for want of
    // messages.
    expect(t.logs.errors()).toHaveLength(2);
    for (const secret of [token, 'demo123', '蓝色', key]) expect(printed).not.toContain(secret);
    expect(String(auth.token)).toBe('***');
  });
});
