/*
 * Checks the cache store and its expiry text functions against a test database made new for each
 * test. The clock stands still at a fixed local time and moves only when a test sets it, so expiry
 * texts can be compared exactly. Most store tests write through the service and then read the raw
 * table, because an expired row and a missing one both answer null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestDatabase, type TestDatabase } from '../provider/impl/sqlite_testing';
import type { RDBProvider } from '../provider/rdb_provider';
import { CacheService, expiryText, parseDateTime } from './cache_service';

/**
 * In seconds. Times 1000 it is about 1e17 ms, finite but past the 8.64e15 ms a Date can hold, so
 * the comparison with the cap catches it, not the finiteness check.
 */
const NEVER = 99999999999999;
let db: TestDatabase;
let rdb: RDBProvider;

beforeEach(async () => {
  // Only Date is replaced; real timers keep running for anything that waits on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0));
  db = makeTestDatabase();
  rdb = await db.open();
});
afterEach(async () => {
  vi.useRealTimers();
  await db.remove();
});

const rows = () => rdb.query('caches');

describe('expiry texts', () => {
  it.each([
    ['a minute', 60, '2024-05-01 10:01:00'],
    ['a day across a month end', 31 * 86400, '2024-06-01 10:00:00'],
    ["the comment marks' lifetime", NEVER, '9999-12-31 23:59:59'],
    ['past the range of dates', Number.MAX_VALUE, '9999-12-31 23:59:59'],
  ])('writes %s ahead as local date-time text', (_name, seconds, text) => {
    expect(expiryText(new Date(), seconds)).toBe(text);
  });

  // Only the 30 February text matches the pattern; it is rejected because its Date rolls over to 1
  // March.
  it.each(['soon', '', '2024-02-30 00:00:00', '2024-05-01T10:00:00', '2024-05-01 10:00'])(
    'reads %j as no moment',
    (text) => {
      expect(parseDateTime(text)).toBeNull();
    },
  );
});

describe('CacheService', () => {
  it('round-trips a mark that never expires, the JSON text unchanged', async () => {
    const cache = new CacheService('caches', rdb, NEVER);
    await cache.setCache('k', { comment_id: 31 });
    expect(await rows()).toEqual([{ url: 'k', res: '{"comment_id":31}', expired_at: '9999-12-31 23:59:59' }]);
    // The exact expiry moment still counts as alive, since getCache compares with a strict
    // "greater than".
    vi.setSystemTime(new Date(9999, 11, 31, 23, 59, 59));
    expect(await cache.getCache('k')).toBe('{"comment_id":31}');
    expect(await cache.getCache('other')).toBeNull();
  });

  it('answers null past the expiry and keeps the row; a new write replaces it', async () => {
    const cache = new CacheService('caches', rdb, 60);
    await cache.setCache('k', { v: 1 });
    vi.setSystemTime(new Date(2024, 4, 1, 10, 1, 0));
    expect(await cache.getCache('k')).toBe('{"v":1}');
    vi.setSystemTime(new Date(2024, 4, 1, 10, 1, 1));
    expect(await cache.getCache('k')).toBeNull();
    expect(await rows()).toHaveLength(1);
    await cache.setCache('k', { v: 2 });
    expect(await rows()).toEqual([{ url: 'k', res: '{"v":2}', expired_at: '2024-05-01 10:02:01' }]);
    expect(await cache.getCache('k')).toBe('{"v":2}');
  });

  it('counts an expiry it cannot read as not expired', async () => {
    await rdb.insert('caches', { url: 'k', res: '{}', expired_at: 'soon' });
    expect(await new CacheService('caches', rdb, 60).getCache('k')).toBe('{}');
  });

  it('keeps one row per key when writes of the key overlap', async () => {
    const cache = new CacheService('caches', rdb, 60);
    // Each call issues its delete and insert before the next call starts, so the order is delete,
    // insert, delete, insert, and the second value survives.
    await Promise.all([
      cache.setCache('k', { v: 1 }),
      cache.setCache('k', { v: 2 }),
      cache.setCache('j', {}),
    ]);
    expect((await rows()).map((r) => [r.url, r.res])).toEqual([
      ['k', '{"v":2}'],
      ['j', '{}'],
    ]);
  });

  it('binds keys: quotes and wildcards are plain text', async () => {
    const cache = new CacheService('caches', rdb, 60);
    await cache.setCache("a' OR '1'='1", { v: 1 });
    await cache.setCache('b%', { v: 2 });
    // Under LIKE matching, "b_" would find the row "b%".
    expect(await cache.getCache('b_')).toBeNull();
    await cache.removeCache("a' OR '1'='1");
    expect((await rows()).map((r) => r.url)).toEqual(['b%']);
  });

  it('with expiry 0 never touches the table', async () => {
    await rdb.insert('caches', { url: 'k', res: '{}', expired_at: '9999-12-31 23:59:59' });
    await db.close();
    // Any statement would now fail: the store answers without one.
    const off = new CacheService('caches', rdb, 0);
    await off.setCache('k', { v: 1 });
    await off.removeCache('k');
    expect(await off.getCache('k')).toBeNull();
    // The counterpart: with an expiry of 60 the same look-up does reach the closed database and
    // fails.
    await expect(new CacheService('caches', rdb, 60).getCache('k')).rejects.toMatchObject({
      code: 'SQLITE_CLOSED',
    });
  });
});
