/*
 * Runs SearchService on a database made afresh for each test, with the system date set by hand so
 * that time stamps are predictable. The set-up shares the database, the service, the collected log
 * entries and the clock through module variables; the tear-down gives back the real date and log
 * sink and removes the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, type LogEntry } from '../../core/util/log';
import { makeTestDatabase, type TestDatabase } from '../provider/impl/sqlite_testing';
import type { RDBProvider } from '../provider/rdb_provider';
import { SearchService } from './search_service';

let db: TestDatabase;
let rdb: RDBProvider;
let search: SearchService;
let logs: LogEntry[];
let clock: number;

beforeEach(async () => {
  // Only Date is faked: timers stay real, so asynchronous work that depends on them still runs.
  vi.useFakeTimers({ toFake: ['Date'] });
  clock = new Date(2024, 4, 1, 10, 0, 0).getTime();
  vi.setSystemTime(clock);
  logs = [];
  Log.setSink((entry) => logs.push(entry));
  db = makeTestDatabase();
  rdb = await db.open();
  search = new SearchService('searches', rdb);
});
afterEach(async () => {
  vi.useRealTimers();
  Log.setSink(null);
  await db.remove();
});

/** Saves each keyword a second after the one before. */
async function saveInTurn(...keywords: string[]) {
  // Stamps are written to the second, so stepping by 1000 ms gives every save its own updated_at
  // and makes the newest-first order definite.
  for (const keyword of keywords) {
    clock += 1000;
    vi.setSystemTime(clock);
    await search.saveSearch(keyword);
  }
}

describe('SearchService', () => {
  it('keeps one row per keyword; saving it again changes only updated_at', async () => {
    await saveInTurn('abc', 'abc');
    expect(await rdb.query('searches')).toEqual([
      { keyword: 'abc', created_at: '2024-05-01 10:00:01', updated_at: '2024-05-01 10:00:02' },
    ]);
  });

  it('lists the ten last used, newest first, and keeps the older rows', async () => {
    const eleven = Array.from({ length: 11 }, (_, i) => `k${i}`);
    await saveInTurn(...eleven);
    // Of k0 to k10, the limit of ten drops k0, the oldest, which leaves k10 down to k1.
    expect(await search.getSearches()).toEqual(eleven.slice(1).reverse());
    expect(await rdb.query('searches')).toHaveLength(11);
    await saveInTurn('k0');
    expect((await search.getSearches()).slice(0, 2)).toEqual(['k0', 'k10']);
  });

  it('stores keywords exactly: case, blanks and quotes kept', async () => {
    await saveInTurn('abc', 'ABC', ' abc', '', "a'; DROP TABLE searches;--");
    expect(await search.getSearches()).toEqual(["a'; DROP TABLE searches;--", '', ' abc', 'ABC', 'abc']);
  });

  it('lets a read issued right after a save see it before the write is acknowledged', async () => {
    await search.saveSearch('x');
    expect(await search.getSearches()).toEqual(['x']);
  });

  it('stores a keyword once when two saves of it overlap', async () => {
    // Without the queue, both saves of "x" could look before either had inserted, and both would
    // then insert.
    await Promise.all([search.saveSearch('x'), search.saveSearch('x'), search.saveSearch('y')]);
    expect((await rdb.query('searches')).map((r) => r.keyword)).toEqual(['x', 'y']);
  });

  it('clears every keyword', async () => {
    await saveInTurn('a', 'b');
    await search.clear();
    expect(await search.getSearches()).toEqual([]);
  });

  it('logs a write that fails, and lets the next save go on', async () => {
    // The look-up finds no row equal to null, so an insert is tried and the NOT NULL rule rejects
    // it. The save itself still resolves, because it does not wait for the write.
    await search.saveSearch(null as unknown as string);
    await saveInTurn('a');
    expect(await search.getSearches()).toEqual(['a']);
    expect(logs.map((l) => (l.message as { code?: string }).code)).toEqual(['SQLITE_CONSTRAINT_NOTNULL']);
  });

  it('lets a failing look-up reach the caller', async () => {
    await db.close();
    // The look-up inside a save is awaited, unlike the write, so its error rejects the save
    // instead of going to the log.
    await expect(search.saveSearch('a')).rejects.toMatchObject({ code: 'SQLITE_CLOSED' });
    await expect(search.getSearches()).rejects.toMatchObject({ code: 'SQLITE_CLOSED' });
  });
});
