/*
 * Exercises the message and guestbook routes through the demo client. The account module's
 * controls supply both the login tokens the requests carry and the captchas the guestbook asks
 * for, while the expected counts rest on the seeded messages.
 */
import { describe, expect, it } from 'vitest';
import type { AccountControls } from './account';
import { useClient } from './demo_client';

const t = useClient();

const account = () => t.client.demo.controls<AccountControls>('account');
const unread = async (token: string) => (await t.client.get('/v2/notice/noReadNum', token)).data;

describe('messages', () => {
  it('marks only the signed-in user’s own messages read, and refuses ids it cannot read', async () => {
    const demo = account().login('demouser');
    const plain = account().login('plainuser');
    // Ids that are not the caller's are skipped without an error, so this succeeds, and the next
    // check shows that demouser still has 3 unread.
    expect(await t.client.get('/v2/notice/setRead?ids=1,2', plain)).toMatchObject({ code: 1 });
    expect(await unread(demo)).toMatchObject({ commentCount: 3 });
    expect(await unread(plain)).toEqual({ commentCount: 0, gbookCount: 0 });
    // No list at all, a trailing comma, a wrong separator and a letter: each fails the id pattern.
    for (const ids of ['', '1,', '1;2', 'a']) {
      expect(await t.client.get(`/v2/notice/setRead?ids=${ids}`, demo)).toMatchObject({
        code: 0,
        msg: '参数错误',
      });
    }
  });

  it('lists a source of its own by name, and nothing for a source it does not have', async () => {
    const demo = account().login('demouser');
    const list = async (source: string) =>
      ((await t.client.get(`/v2/notice/lists?page=1&source=${source}`, demo)).data as { data: unknown[] })
        .data;
    expect(await list('system')).toHaveLength(1);
    expect(await list('other')).toEqual([]);
  });
});

describe('the guestbook', () => {
  const post = (key: string, verify: string, content: string, rid = '0') =>
    t.client.post('/v2/gbook/create', { key, verify, gbook_rid: rid, gbook_content: content });

  it.each([
    ['an empty text', '  ', '0', '请输入留言内容'],
    ['a text past 500 characters', '长'.repeat(501), '0', '留言内容不能超过500字'],
    ['a related id that is not a number', '意见', 'x', '参数错误'],
  ])('refuses %s, and the captcha is used up', async (_, content, rid, msg) => {
    const { key, code } = account().state.newCaptcha();
    expect(await post(key, code, content, rid)).toMatchObject({ code: 0, msg });
    // This text is valid, so the refusal can only come from the captcha, which the refused post
    // before it has spent.
    expect(await post(key, code, '意见')).toMatchObject({ code: 0, msg: '验证码错误' });
  });
});
