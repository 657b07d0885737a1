/*
 * Checks MessageService against the demo API: paged lists per source, unread counts and marking
 * messages read. Most tests use the demo's own data; the failure cases first set a scenario for
 * one route, then call the service. Each looks at up to three outcomes: the value returned, the
 * errors logged and the toasts shown. Bad answers and refusals come back as an empty or false
 * value, not as an exception.
 */
import type { AccountControls } from '@qev/demo/modules/account';
import { describe, expect, it } from 'vitest';
import type { HttpEnvelope } from '../provider/http_provider';
import { MessageService } from './message_service';
import { useDemoApi } from './test_support/demo_api';

const t = useDemoApi();

/**
 * Without a sign-in the token is set to null explicitly, and the demo then refuses the list.
 */
function messages(signedIn = true) {
  const { provider, toasts } = t.api.provider();
  provider.setToken(signedIn ? t.api.demo.controls<AccountControls>('account').login('demouser') : null);
  return { service: new MessageService(provider), toasts };
}

const rawQueries = (route: string) => t.api.requests(route).map((r) => r.rawQuery);
/**
 * Adds up comments and guestbook answers only: counts of 3, 1 and 1 give 4, as the system count is
 * left out. A missing count is taken as 0, so an empty map is fine.
 */
const badge = (counts: Map<string, number>) =>
  (counts.get('commentCount') ?? 0) + (counts.get('gbookCount') ?? 0);

describe('message lists', () => {
  it('pages through each source in server order, up to an empty page', async () => {
    const { service } = messages();
    const pages = [];
    // Twelve comments at ten per page give 10, 2 and 0; the empty third page marks the end.
    for (let page = 1; page <= 3; page++) pages.push(await service.getLists(page, 'comment'));
    expect(pages.map((p) => p.length)).toEqual([10, 2, 0]);
    expect(pages[0].map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(rawQueries('/v2/notice/lists')[0]).toBe('page=1&source=comment');

    const answers = await service.getLists(1, 'gbook');
    // The last message has null content, which must not make the list fail.
    expect(answers.map((m) => [m.source, m.content === null])).toEqual([
      ['gbook', false],
      ['gbook', false],
      ['gbook', false],
      ['gbook', true],
    ]);
  });

  it('answers an empty list, after the server’s toast, when nobody is signed in', async () => {
    const { service, toasts } = messages(false);
    expect(await service.getLists(1, 'comment')).toEqual([]);
    expect(toasts).toEqual(['请先登录']);
  });

  it('logs an answer without a list under "data" and answers an empty list', async () => {
    // The inner "data" is an object where a list belongs.
    t.api.demo.setScenario('/v2/notice/lists', 'ok', { body: { code: 1, data: { data: {} } } });
    expect(await messages().service.getLists(1, 'comment')).toEqual([]);
    expect(t.logs.errors()).toHaveLength(1);
  });
});

describe('unread counts', () => {
  it('counts the unread messages of each source, and marking read lowers them', async () => {
    const { service } = messages();
    const before = await service.getNotReadNum();
    expect([...before]).toEqual([
      ['commentCount', 3],
      ['gbookCount', 1],
      ['systemCount', 1],
    ]);
    expect(badge(before)).toBe(4);

    expect(await service.setRead('1,2')).toBe(true);
    // The comma between the ids is percent-encoded in the query.
    expect(rawQueries('/v2/notice/setRead')).toEqual(['ids=1%2C2']);
    // Two of the three unread comments were marked, so one is left; the states below show that it
    // is the third.
    expect((await service.getNotReadNum()).get('commentCount')).toBe(1);
    expect((await service.getLists(1, 'comment')).slice(0, 3).map((m) => m.state)).toEqual([1, 1, 0]);
  });

  // Each case gives a name, the server's answer, the expected counts and the number of logged
  // errors. One malformed count discards the whole map: with 2.5 beside a valid 1, nothing is
  // kept. A refusal gives an empty map too, but is not logged as an error.
  it.each<[string, HttpEnvelope, [string, number][], number]>([
    [
      'integers',
      { code: 1, data: { commentCount: 2, gbookCount: 1 } },
      [
        ['commentCount', 2],
        ['gbookCount', 1],
      ],
      0,
    ],
    ['2.0, the same number once decoded', { code: 1, data: { commentCount: 2.0 } }, [['commentCount', 2]], 0],
    ['no counts', { code: 1, data: {} }, [], 0],
    ['a fraction', { code: 1, data: { commentCount: 2.5, gbookCount: 1 } }, [], 1],
    ['a count as text', { code: 1, data: { commentCount: '2' } }, [], 1],
    ['a list for "data"', { code: 1, data: [] }, [], 1],
    ['a refusal', { code: 0, msg: '请先登录', data: null }, [], 0],
  ])('reads %s as %j with %i logged errors and no toast', async (_, body, expected, errors) => {
    t.api.demo.setScenario('/v2/notice/noReadNum', 'ok', { body });
    const { service, toasts } = messages();
    expect([...(await service.getNotReadNum())]).toEqual(expected);
    // Even the refusal, which carries a message, must raise no toast here, unlike a refused list
    // or setRead.
    expect([t.logs.errors().length, toasts]).toEqual([errors, []]);
  });

  it('answers the empty map on a transport failure, so the badge shows 0', async () => {
    t.api.demo.setScenario('/v2/notice/noReadNum', 'reset');
    expect(badge(await messages().service.getNotReadNum())).toBe(0);
  });

  it('answers false when marking read is refused', async () => {
    t.api.demo.setScenario('/v2/notice/setRead', 'refuse');
    const { service, toasts } = messages();
    expect(await service.setRead('1')).toBe(false);
    expect(toasts).toEqual(['拒绝']);
  });
});
