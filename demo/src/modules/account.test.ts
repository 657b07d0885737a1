/*
 * Drives the account routes of a running demo server over HTTP and checks their answers, while the
 * module's controls let the tests look at state that no route shows, such as captcha codes and
 * login counts. Most tests log in or register first, take the token out of the answer and send it
 * with later requests. The expected messages are the server's literal texts, so rewording one
 * there breaks the test here.
 */
import { describe, expect, it } from 'vitest';
import type { AccountControls } from './account';
import { startClient, useClient } from './demo_client';

const t = useClient();

/**
 * A function, so that the client is read when a test calls it and not while the file loads.
 */
const controls = () => t.client.demo.controls<AccountControls>('account');
const login = (user_name: string, user_pwd: string) => t.client.post('/user/login', { user_name, user_pwd });
const tokenOf = (answer: Record<string, unknown>) => (answer.data as { token: string }).token;
/**
 * Reading the profile wraps it in "user_info"; the answers to edits put the same fields directly
 * in "data".
 */
const profile = async (token: string) =>
  ((await t.client.get('/user/userInfo', token)).data as { user_info: Record<string, unknown> }).user_info;

describe('registration and login', () => {
  // Each row breaks one rule and keeps those checked before it: two characters are too short for a
  // name, and "12345" is one short of a password.
  it.each([
    [{ user_name: 'ab', user_pwd: 'secret1', user_pwd2: 'secret1' }, '用户名须为3-20位字母、数字或下划线'],
    [{ user_name: 'demouser', user_pwd: 'secret1', user_pwd2: 'secret1' }, '用户名已被注册'],
    [{ user_name: 'newbie', user_pwd: '12345', user_pwd2: '12345' }, '密码不能少于6位'],
    [{ user_name: 'newbie', user_pwd: 'secret1', user_pwd2: 'secret2' }, '两次输入的密码不一致'],
  ])('refuses the registration %j: %s', async (form, msg) => {
    expect(await t.client.post('/user/register', form)).toMatchObject({ code: 0, msg });
  });

  it('registers a user who can then log in, and counts each login', async () => {
    const created = await t.client.post('/user/register', {
      user_name: 'newbie',
      user_pwd: 'secret1',
      user_pwd2: 'secret1',
    });
    const info = await profile(tokenOf(created));
    // The login count is already 1 because registering issues a token, and each issued token
    // counts as a login.
    expect(info).toMatchObject({
      user_name: 'newbie',
      user_nick_name: '',
      user_portrait: '',
      user_login_num: 1,
    });
    // Registration sets no security question, so the field is absent and not empty.
    expect(info).not.toHaveProperty('user_question');
    await login('newbie', 'secret1');
    expect(controls().user('newbie').user_login_num).toBe(2);
    expect(await login('newbie', 'secret2')).toMatchObject({ code: 0, msg: '用户名或密码错误' });
  });

  it('keeps every token of a user until the password changes', async () => {
    const first = tokenOf(await login('demouser', 'demo123'));
    const second = tokenOf(await login('demouser', 'demo123'));
    expect((await profile(first)).user_name).toBe('demouser');
    // Without a "type" field the edit is a password change.
    const change = { user_pwd: 'demo123', user_pwd1: 'changed1', user_pwd2: 'changed1' };
    expect(await t.client.post('/user/userInfo', change, second)).toMatchObject({ code: 1 });
    // The second token made the change itself and is revoked along with the first.
    for (const token of [first, second]) {
      expect(await t.client.get('/user/userInfo', token)).toMatchObject({ code: 0, msg: '请先登录' });
    }
    expect(await login('demouser', 'changed1')).toMatchObject({ code: 1 });
  });

  it('refuses profile edits of an unknown "type" and questions without an answer', async () => {
    const token = tokenOf(await login('demouser', 'demo123'));
    expect(await t.client.post('/user/userInfo', { type: '3' }, token)).toMatchObject({ msg: '参数错误' });
    // The password is right, so the check gets as far as the answer, which is blank once trimmed.
    const question = { user_question: '问', user_answer: ' ', user_pwd: 'demo123', type: '2' };
    expect(await t.client.post('/user/userInfo', question, token)).toMatchObject({ msg: '请填写密保答案' });
    // The answer is still blank here, which shows that the password is checked first.
    expect(await t.client.post('/user/userInfo', { ...question, user_pwd: 'x' }, token)).toMatchObject({
      msg: '密码错误',
    });
  });
});

describe('avatars', () => {
  // The second file starts with a JPEG signature and is 2,097,155 bytes long, three over the
  // limit, so only its size can be the reason for the refusal.
  it.each([
    ['a file that is not a picture', new Blob(['hello']), '请上传图片文件'],
    [
      'a picture past 2 MiB',
      new Blob([new Uint8Array([0xff, 0xd8, 0xff]), new Uint8Array(2 * 1024 * 1024)]),
      '图片不能超过2M',
    ],
  ])('refuses %s', async (_, file, msg) => {
    const token = tokenOf(await login('demouser', 'demo123'));
    expect(await t.client.post('/user/upload', { file }, token)).toMatchObject({ code: 0, msg });
    expect((await profile(token)).user_portrait).toBe('/upload/avatar/default.svg');
  });

  it('serves the default avatar, and nothing for names it does not hold', async () => {
    expect((await fetch(`${t.client.demo.url}/upload/avatar/default.svg`)).headers.get('content-type')).toBe(
      'image/svg+xml',
    );
    // The encoded slash keeps fetch from resolving the two dots, so the name reaches the server as
    // written and is looked up among the uploads in memory.
    expect((await fetch(`${t.client.demo.url}/upload/avatar/..%2Faccounts.json`)).status).toBe(404);
  });
});

describe('captchas', () => {
  it('accepts each captcha once, letters in any case, and the forgotten-password form needs a question', async () => {
    const forget = (key: string, verify: string, user_name = 'plainuser') =>
      t.client.post('/v2/user/forget', {
        user_name,
        user_question: '',
        user_answer: '',
        user_pwd: 'secret1',
        user_pwd2: 'secret1',
        verify,
        key,
      });
    const { key } = (await t.client.get('/v2/verify/index')).data as { key: string };
    const code = controls().captchaCode(key)!;
    // This message comes after the captcha check, so the lower-case code was accepted; "plainuser"
    // has no question, and empty fields do not count as a match.
    expect(await forget(key, code.toLowerCase())).toMatchObject({
      code: 0,
      msg: '用户名、密保问题或答案错误',
    });
    // The code is right, but the first try used the captcha up although the form was refused.
    expect(await forget(key, code)).toMatchObject({ code: 0, msg: '验证码错误' });
    expect((await fetch(`${t.client.demo.url}/captcha/${key}.svg`)).status).toBe(404);
  });

  it('keeps only the newest captchas', async () => {
    const keys: string[] = [];
    // One more than the 500 kept, so exactly the first is dropped.
    for (let i = 0; i < 501; i++) keys.push(controls().state.newCaptcha().key);
    expect(controls().captchaCode(keys[0])).toBeNull();
    expect(controls().captchaCode(keys[500])).not.toBeNull();
  });
});

it('goes back to the seeded users on reset, and two servers keep their own state', async () => {
  await t.client.post('/user/register', { user_name: 'newbie', user_pwd: 'secret1', user_pwd2: 'secret1' });
  const other = await startClient();
  try {
    // The second server has its own context and so its own users; "newbie" exists only on the
    // first.
    expect(await other.post('/user/login', { user_name: 'newbie', user_pwd: 'secret1' })).toMatchObject({
      code: 0,
    });
  } finally {
    await other.close();
  }
  t.client.demo.reset();
  expect(await login('newbie', 'secret1')).toMatchObject({ code: 0 });
});
