/*
 * Runs GBookService against the demo API and checks both ends: the form fields that were sent and
 * the envelope handed back. The success case signs in, fetches a captcha and then posts, in that
 * order, since the post needs the captcha's key and code. The other two cover a refused captcha
 * and a broken connection.
 */
import type { AccountControls } from '@qev/demo/modules/account';
import type { MessagesControls } from '@qev/demo/modules/messages';
import { describe, expect, it } from 'vitest';
import { AuthService } from './auth_service';
import { GBookService } from './gbook_service';
import { useDemoApi } from './test_support/demo_api';

const t = useDemoApi();

async function start() {
  // Both services share one provider: the first test signs in through auth and expects the post
  // made through gbook to belong to user 9.
  const { provider, toasts } = t.api.provider();
  const auth = new AuthService(provider, await t.api.preferences());
  return { gbook: new GBookService(provider), auth, toasts };
}

/**
 * Gives one list of name and text pairs per request, so the expectations also fix the field order
 * and the number of posts.
 */
const fields = () => t.api.requests('/v2/gbook/create').map((r) => r.parts.map((p) => [p.name, p.text]));

describe('guestbook posts', () => {
  it('posts behind the captcha and answers the whole envelope', async () => {
    const { gbook, auth } = await start();
    auth.setToken(t.api.demo.controls<AccountControls>('account').login('demouser'));
    const captcha = await auth.getVerify();
    const key = captcha!.key as string;
    // The demo is asked for the code that belongs to this very key; a code from another captcha
    // would not match it.
    const code = t.api.demo.controls<AccountControls>('account').captchaCode(key)!;

    const answer = await gbook.addGBook('第2集无法播放', 101, key, code);
    expect(answer).toEqual({ code: 1, msg: '留言成功，请等待审核', data: { gbook_id: 1 } });
    expect(fields()).toEqual([
      [
        ['key', key],
        ['verify', code],
        ['gbook_rid', '101'],
        ['gbook_content', '第2集无法播放'],
      ],
    ]);
    const [post] = t.api.demo.controls<MessagesControls>('messages').posts();
    // The video id travels as the text '101' but is stored as the number 101.
    expect([post.user_id, post.gbook_rid, post.gbook_content]).toEqual([9, 101, '第2集无法播放']);
  });

  it('sends no "key" field when no captcha was fetched, and hands the refusal back', async () => {
    const { gbook, toasts } = await start();
    expect(await gbook.addGBook('意见', 0, null, 'ABCD')).toEqual({ code: 0, msg: '验证码错误', data: null });
    expect(fields()).toEqual([
      [
        ['verify', 'ABCD'],
        ['gbook_rid', '0'],
        ['gbook_content', '意见'],
      ],
    ]);
    // The service leaves the message in the envelope, and the user has already seen it as a toast
    // by then.
    expect(toasts).toEqual(['验证码错误']);
  });

  // Here, unlike a refusal, no toast appears, so the envelope is the caller's only sign of the
  // failure.
  it('hands a transport failure back as its envelope', async () => {
    t.api.demo.setScenario('/v2/gbook/create', 'reset');
    const { gbook, toasts } = await start();
    expect(await gbook.addGBook('意见', 0, 'k', 'v')).toMatchObject({ code: -100, data: [] });
    expect(toasts).toEqual([]);
  });
});
