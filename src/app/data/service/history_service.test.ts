/*
 * Exercises HistoryService on a real SQLite test database: recording progress, paging, lookup and
 * removal. The clock is fixed so that created_at, which the service takes from the current time,
 * can be told apart from updated_at, which comes with the report. Much depends on the service's
 * in-memory set of known ids, so tests make a second service to stand for a new run of the app.
 * Errors are observed in two ways: progress reports log them, the other calls reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, type LogEntry } from '../../core/util/log';
import { HistoryModel } from '../model/history_model';
import { makeTestDatabase, type TestDatabase } from '../provider/impl/sqlite_testing';
import type { RDBProvider } from '../provider/rdb_provider';
import { HistoryService } from './history_service';
import { progressReport } from './history_testing';

let db: TestDatabase;
let rdb: RDBProvider;
let logs: LogEntry[];

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so asynchronous database work that relies on them can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 4 is May, and the time is local: created_at becomes 2024-05-01
  // 10:00:00.
  vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0));
  logs = [];
  Log.setSink((entry) => logs.push(entry));
  db = makeTestDatabase();
  rdb = await db.open();
});
afterEach(async () => {
  vi.useRealTimers();
  Log.setSink(null);
  await db.remove();
});

const report = progressReport;

/**
 * Reads the table directly, past the service, through whatever rdb holds at the time. A test that
 * reopens the database must therefore reassign rdb first.
 */
const stored = async () =>
  (await rdb.query('histories')).map((r) => [
    r.video_id,
    r.position,
    r.video_set_name,
    r.created_at,
    r.updated_at,
  ]);

describe('progress', () => {
  it('inserts a new video with created_at now, then updates it keeping created_at', async () => {
    const history = new HistoryService(rdb);
    await history.updateProgress(report(7, 10, '2024-05-01 09:00:00'));
    expect(await stored()).toEqual([[7, 10, '第1集', '2024-05-01 10:00:00', '2024-05-01 09:00:00']]);
    // Moving the clock a day on would expose an update that rewrote created_at.
    vi.setSystemTime(new Date(2024, 4, 2, 8, 0, 0));
    await history.updateProgress(report(7, 99, '2024-05-02 08:00:00', '第2集'));
    expect(await stored()).toEqual([[7, 99, '第2集', '2024-05-01 10:00:00', '2024-05-02 08:00:00']]);
    expect((await history.getHistoryById(7))?.setUrl).toBe('https://v.example/7/第2集.m3u8');
  });

  // The new service starts with no known ids. Its first report finds the row and only marks video
  // 7 as known, so position 50 is dropped and 10 stays; the second report takes the update path
  // and writes 60.
  it('writes nothing on the first report of a run for a row from an earlier run', async () => {
    await new HistoryService(rdb).updateProgress(report(7, 10, '2024-05-01 09:00:00'));
    await db.close();
    rdb = await db.open();
    const nextRun = new HistoryService(rdb);
    await nextRun.updateProgress(report(7, 50, '2024-05-03 09:00:00'));
    expect(await stored()).toEqual([[7, 10, '第1集', '2024-05-01 10:00:00', '2024-05-01 09:00:00']]);
    await nextRun.updateProgress(report(7, 60, '2024-05-03 09:00:03'));
    expect(await stored()).toEqual([[7, 60, '第1集', '2024-05-01 10:00:00', '2024-05-03 09:00:03']]);
  });

  // Both reports look the video up before either has inserted it, so both try to insert and the
  // unique constraint turns one away. That error is logged, and the third report updates the
  // surviving row to 3.
  it('keeps one row when the first two reports of a new video overlap, and updates it next', async () => {
    const history = new HistoryService(rdb);
    await Promise.all([
      history.updateProgress(report(7, 1, '2024-05-01 10:00:00')),
      history.updateProgress(report(7, 2, '2024-05-01 10:00:00')),
    ]);
    await history.updateProgress(report(7, 3, '2024-05-01 10:00:03'));
    expect((await stored()).map((r) => r.slice(0, 2))).toEqual([[7, 3]]);
    expect(logs.map((l) => (l.message as { code?: string }).code)).toEqual(['SQLITE_CONSTRAINT_UNIQUE']);
  });

  it('never fails: a database error is logged', async () => {
    const history = new HistoryService(rdb);
    await history.updateProgress(report(7, 1, '2024-05-01 10:00:00'));
    await db.close();
    // Video 7 is already known, so this one fails in the update.
    await expect(history.updateProgress(report(7, 2, '2024-05-01 10:00:03'))).resolves.toBeUndefined();
    // A fresh service does not know video 8, so this one fails earlier, in the lookup.
    await expect(new HistoryService(rdb).updateProgress(report(8, 2, 'x'))).resolves.toBeUndefined();
    expect(logs.map((l) => [l.level, (l.message as { code?: string }).code])).toEqual([
      ['error', 'SQLITE_CLOSED'],
      ['error', 'SQLITE_CLOSED'],
    ]);
  });
});

describe('reading', () => {
  beforeEach(async () => {
    // Twelve videos, updated in an order unlike their ids.
    const history = new HistoryService(rdb);
    // The list index serves as both position and seconds: id 5 gets 10:00:00 and id 6 gets
    // 10:00:11, the newest. Padding to two digits keeps the text order of the timestamps equal to
    // their time order.
    for (const [n, id] of [5, 12, 1, 9, 3, 11, 7, 2, 10, 4, 8, 6].entries()) {
      await history.updateProgress(report(id, n, `2024-05-01 10:00:${String(n).padStart(2, '0')}`));
    }
  });

  // Page 2 of 5 skips (2 - 1) * 5 = 5 rows and gives the sixth to tenth newest. A page past the
  // end is empty, not an error.
  it.each([
    ['page 1', [1], [6, 8, 4, 10, 2, 7, 11, 3, 9, 1]],
    ['page 2', [2], [12, 5]],
    ['page 3', [3], []],
    ['the latest row', [1, 1], [6]],
    ['page 2 of 5', [2, 5], [7, 11, 3, 9, 1]],
  ])('gives %s newest first', async (_name, args, ids) => {
    // With a single argument size is undefined, which lets the service's default of 10 apply.
    const [page, size] = args;
    const rows = await new HistoryService(rdb).getHistories(page, size);
    expect(rows.map((r) => r.id)).toEqual(ids);
    expect(rows.every((r) => r instanceof HistoryModel)).toBe(true);
  });

  it('gives one video by id, or null', async () => {
    const history = new HistoryService(rdb);
    expect((await history.getHistoryById(9))?.position).toBe(3);
    expect(await history.getHistoryById(99)).toBeNull();
  });

  it('fails to read a row whose columns hold other types', async () => {
    // Row 6 is the most recently updated, so the damaged row is sure to fall on page 1.
    await rdb.update('histories', { position: 'far' }, 'video_id = ?', [6]);
    await expect(new HistoryService(rdb).getHistories(1)).rejects.toThrow(/position/);
  });
});

describe('removal', () => {
  it('removes rows by id and forgets them, so the next report makes a new row', async () => {
    const history = new HistoryService(rdb);
    for (const id of [1, 2, 7]) await history.updateProgress(report(id, 5, '2024-05-01 09:00:00'));
    // The ids are unsorted and 42 has no row; neither disturbs the removal.
    await history.removeByIds([7, 1, 42]);
    expect(await stored()).toEqual([[2, 5, '第1集', '2024-05-01 10:00:00', '2024-05-01 09:00:00']]);
    expect([...history.knownIds]).toEqual([2]);
    vi.setSystemTime(new Date(2024, 4, 1, 11, 0, 0));
    // Had 7 stayed known, this report would update a row that no longer exists and the lookup
    // below would find nothing. The new created_at proves an insert.
    await history.updateProgress(report(7, 8, '2024-05-01 11:00:00'));
    expect((await history.getHistoryById(7))?.createdAt).toBe('2024-05-01 11:00:00');
  });

  it('runs no statement for an empty list', async () => {
    const history = new HistoryService(rdb);
    // With the database closed any statement would reject, so resolving shows that none was run.
    await db.close();
    await expect(history.removeByIds([])).resolves.toBeUndefined();
  });

  it('removes more ids than one statement may bind', async () => {
    const history = new HistoryService(rdb);
    for (const id of [1, 39999]) await history.updateProgress(report(id, 5, '2024-05-01 09:00:00'));
    await history.updateProgress(report(40001, 5, '2024-05-01 09:00:00'));
    // At 500 ids per statement this takes 80 deletes. Id 1 falls in the first chunk and 39999 in
    // the last, while 40001 lies just outside and must survive.
    await history.removeByIds(Array.from({ length: 40000 }, (_, i) => i + 1));
    expect((await stored()).map((r) => r[0])).toEqual([40001]);
  });

  it('clears every row and every known id', async () => {
    const history = new HistoryService(rdb);
    for (const id of [1, 2]) await history.updateProgress(report(id, 5, '2024-05-01 09:00:00'));
    await history.removeAll();
    expect(await history.getHistories(1)).toEqual([]);
    expect(history.knownIds.size).toBe(0);
  });

  // Unlike updateProgress, removal does not catch errors, so the caller can tell that the rows may
  // still be there.
  it('lets deletion errors reach the caller', async () => {
    const history = new HistoryService(rdb);
    await db.close();
    await expect(history.removeByIds([1])).rejects.toMatchObject({ code: 'SQLITE_CLOSED' });
    await expect(history.removeAll()).rejects.toMatchObject({ code: 'SQLITE_CLOSED' });
  });
});
