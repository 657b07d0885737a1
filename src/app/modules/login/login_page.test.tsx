// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { recordLogs } from '../../data/service/service_testing';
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
import { initScreenRpx, ok, ScriptedHttpProvider } from '../screens_testing';

beforeAll(initScreenRpx);

let opened: AccountApp | null = null;
afterEach(async () => {
  await opened?.unmount();
  opened = null;
});

async function openLogin(http = new ScriptedHttpProvider()) {
  http.on('/user/login', () => ok({ token: 't-login' })).on('/user/register', () => ok({ token: 't-new' }));
  opened = await openAccountApp({ http });
  const result = Get.to<boolean>('/login');
  await settle();
  return { http, host: opened.app.host, result };
}

const sent = (http: ScriptedHttpProvider) =>
  http.calls.filter((c) => c.path === '/user/login' || c.path === '/user/register').map((c) => c.params);

describe('the login form', () => {
  it.each<[string, string, string, string[], Record<string, unknown> | null]>([
    ['six blanks as the name, sent empty', '      ', 'secret', [], { user_name: '', user_pwd: 'secret' }],
    ['an empty name', '', 'secret', ['用户名至少需要6位'], null],
    [
      'a password counted with its blanks, sent without',
      'demo12',
      ' abc1 ',
      [],
      { user_name: 'demo12', user_pwd: 'abc1' },
    ],
    ['three emoji: six code units', 'demo12', '😀😀😀', [], { user_name: 'demo12', user_pwd: '😀😀😀' }],
    ['two emoji: four code units', 'demo12', '😀😀', ['密码至少需要6位'], null],
    ['both short', 'demo', '12345', ['用户名至少需要6位', '密码至少需要6位'], null],
  ])('%s', async (_, name, password, shown, form) => {
    const { http, host } = await openLogin();
    await typeInto(field(host, '请输入用户名'), name);
    await typeInto(field(host, '请输入密码'), password);
    expect(field(host, '请输入密码')!.getAttribute('type')).toBe('password');
    await tap(button(host, '立即登录'));
    await settle();
    expect(errors(host)).toEqual(shown);
    expect(sent(http)).toEqual(form ? [form] : []);
  });
});

describe('the registration form', () => {
  it.each<[string, string, string, string[], Record<string, unknown> | null]>([
    ['a confirmation off by a trailing blank', 'secret1', 'secret1 ', ['两次密码输入不正确'], null],
    ['equal but short', 'abc', 'abc', ['密码至少需要6位', '确认密码至少需要6位'], null],
    [
      'equal with blanks around, sent trimmed',
      ' secret1 ',
      ' secret1 ',
      [],
      { user_name: 'newbie1', user_pwd: 'secret1', user_pwd2: 'secret1' },
    ],
  ])('%s', async (_, password, confirmation, shown, form) => {
    const { http, host } = await openLogin();
    await tap(button(host, '没有账号？立即注册'));
    await typeInto(field(host, '请输入用户名'), 'newbie1');
    await typeInto(field(host, '请输入密码'), password);
    await typeInto(field(host, '请输入确认密码'), confirmation);
    await tap(button(host, '提交注册'));
    await settle();
    expect(errors(host)).toEqual(shown);
    expect(sent(http)).toEqual(form ? [form] : []);
  });

  it('a hidden confirmation is neither checked nor sent, and shows again with its text', async () => {
    const { http, host } = await openLogin();
    await tap(button(host, '没有账号？立即注册'));
    expect(host.querySelector('[data-testid="login-policy"]')?.textContent).toBe(
      '继续注册表示同意《用户协议》和《隐私政策》',
    );
    await typeInto(field(host, '请输入确认密码'), 'other');
    await tap(button(host, '已有账号？返回登录'));
    expect(field(host, '请输入确认密码')).toBeNull();
    await tap(button(host, '没有账号？立即注册'));
    expect(field(host, '请输入确认密码')!.value).toBe('other');
    await tap(button(host, '已有账号？返回登录'));
    await typeInto(field(host, '请输入用户名'), 'demo12');
    await typeInto(field(host, '请输入密码'), 'secret');
    await tap(button(host, '立即登录'));
    await settle();
    expect(errors(host)).toEqual([]);
    expect(sent(http)).toEqual([{ user_name: 'demo12', user_pwd: 'secret' }]);
  });

  it('the policy links open "/policy" with their type', async () => {
    const { host } = await openLogin();
    await tap(button(host, '没有账号？立即注册'));
    const opened: unknown[] = [];
    for (const link of ['《用户协议》', '《隐私政策》']) {
      await tap(button(host, link));
      await settle();
      opened.push([Get.currentRoute, Get.navigator.topPage?.argument]);
      Get.back();
      await settle();
    }
    expect(opened).toEqual([
      ['/policy', 'agreement'],
      ['/policy', 'privacy'],
    ]);
  });
});

describe('while the request runs', () => {
  it('the button is busy and ignores taps; a throw ends the busy state too', async () => {
    const http = new ScriptedHttpProvider();
    let fail: (error: Error) => void = () => {};
    const { host } = await openLogin(http);
    http.on('/user/login', () => new Promise((_, reject) => (fail = reject)));
    const logs = recordLogs();
    await typeInto(field(host, '请输入用户名'), 'demo12');
    await typeInto(field(host, '请输入密码'), 'secret');
    await tap(button(host, '立即登录'));
    const main = host.querySelector<HTMLButtonElement>('[data-testid="qev-button"][aria-busy="true"]');
    expect(main?.disabled).toBe(true);
    await tap(main);
    expect(http.callsTo('/user/login')).toHaveLength(1);
    fail(new Error('boom'));
    await settle();
    logs.restore();
    expect(logs.entries.map((e) => [e.level, String(e.message)])).toEqual([['error', 'Error: boom']]);
    expect(host.querySelector('[aria-busy="true"]')).toBeNull();
    expect(Get.currentRoute).toBe('/login');
  });
});
