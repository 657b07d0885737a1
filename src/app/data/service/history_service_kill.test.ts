/*
 * Kills a real host process straight after an acknowledged history write, then starts a second
 * host on the same data directory to see what survived. The services run in the test process and
 * reach the database through the host's endpoint, so their failures can still be logged here after
 * the kill. At the end the database file is opened directly to check its integrity and to weigh
 * its rows against the logged failures.
 */
import path from 'node:path';
import { makeTempApp } from '@qev/host/test_support/temp_app';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Log } from '../../core/util/log';
import { SqliteRdbProvider } from '../provider/impl/sqlite_rdb_provider';
import { HistoryService } from './history_service';
import { progressReport } from './history_testing';
import { type RunningHost, startHostProcess as startHost } from './test_support/host_process';

const report = (id: number, position: number) =>
  progressReport(id, position, `2024-05-01 10:00:${String(position % 60).padStart(2, '0')}`);

describe('a host killed right after a history write', { timeout: 60_000 }, () => {
  const temp = makeTempApp();
  const hosts: RunningHost[] = [];
  const logs: unknown[] = [];
  beforeAll(() => {
    Log.setSink((entry) => logs.push(entry.message));
  });
  afterAll(() => {
    Log.setSink(null);
    // Runs even when the test stopped halfway, so that no host outlives it and holds the directory
    // removed next.
    for (const host of hosts) host.process.kill('SIGKILL');
    temp.remove();
  });

  it('keeps the acknowledged row and a sound file', async () => {
    const first = await startHost(temp.appDir, temp.dataDir);
    hosts.push(first);
    const history = new HistoryService(await new SqliteRdbProvider(first.endpoint).init());
    // Makes video 1 known. The later report for it is then an update, whose answer is awaited,
    // whereas a first report returns without waiting for its insert.
    await history.updateProgress(report(1, 5));
    // Keeps the database busy while the acknowledged write is the last one awaited.
    for (let id = 2; id <= 300; id++) void history.updateProgress(report(id, id));
    await history.updateProgress(report(1, 42));
    first.process.kill('SIGKILL');
    expect(await first.exited).toBe('SIGKILL');

    const second = await startHost(temp.appDir, temp.dataDir);
    hosts.push(second);
    const reopened = new HistoryService(await new SqliteRdbProvider(second.endpoint).init());
    expect((await reopened.getHistoryById(1))?.position).toBe(42);
    // This host is asked to stop and must exit with 0 before its file is opened directly.
    second.process.kill('SIGTERM');
    expect(await second.exited).toBe(0);

    const file = new Database(path.join(temp.dataDir, 'databases', 'data.db'), { readonly: true });
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      // Ids 1 to 300 have at most one row each. With 120 rows, for example, at least 180 failures
      // must have been logged.
      const count = file.prepare('SELECT COUNT(*) FROM histories').pluck().get() as number;
      // Every write that did not land failed on the closed channel and was logged (one that landed
      // may still have lost its answer).
      expect(logs.length).toBeGreaterThanOrEqual(300 - count);
      expect(logs.filter((m) => !/closed/.test(String(m)))).toEqual([]);
    } finally {
      file.close();
    }
  });
});
