/*
 * Runs the SQLite plugin against real database files and real child processes, mostly through the
 * same channel calls a page makes. An endless query serves to show that time limits, closing,
 * signals and page changes work while a statement is still running. Other tests kill the database
 * process, pass the answer size limit, read file modes and start the process ahead of the first
 * open. Each test has its own data directory, and plugins listed in `plugins` are closed before it
 * is removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { type ChannelEndpoint, VALUE_TOO_LARGE } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';
import { MethodChannel } from '@qev/channels/method_channel';
import { connectToHost, type SocketLike } from '@qev/channels/websocket_port';
import { createDesktopPlugins } from '@qev/host/plugins';
import { startHost } from '@qev/host/start_host';
import { makeTempApp } from '@qev/host/test_support/temp_app';
import { DEVICE_CHANNEL } from '@qev/platform/lib/device';
import { SQLITE_CHANNEL } from '@qev/platform/lib/sqlite';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { SqlitePlugin } from './sqlite';
import { SqliteConnection } from './sqlite_connection';
import { testHostContext } from './test_host_context';

/** Never ends: SQLite counts up for ever and the statement yields no row until it is done. */
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';
const SCHEMA = [
  'CREATE TABLE searches (keyword VARCHAR(255) NOT NULL)',
  'CREATE TABLE downloads_folder (id INTEGER PRIMARY KEY AUTOINCREMENT, total_count INTEGER DEFAULT 0)',
];
/** Long enough for a write's flush on a busy disk, short enough to wait for the endless one. */
const LIMIT_MS = 1_500;

let dataDir: string;
let plugins: SqlitePlugin[];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-sqlite-host-'));
  plugins = [];
});

afterEach(async () => {
  // The processes must be gone before their directory is deleted. Some tests have already closed
  // their plugin, so `close` has to bear a second call.
  await Promise.all(plugins.map((p) => p.close()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function openDatabase(options: { statementTimeoutMs?: number; maxAnswerBytes?: number } = {}) {
  const plugin = new SqlitePlugin(options);
  // Registered before the open, so that `afterEach` closes the plugin even when opening fails.
  plugins.push(plugin);
  const { page, host } = connectInProcess();
  plugin.attach(host, testHostContext({ dataDir }));
  const db = new MethodChannel(SQLITE_CHANNEL.name, page);
  await db.invokeMethod('open', { name: 'data.db', version: 1, onCreate: SCHEMA });
  return { plugin, db };
}

/**
 * The query asks for no order; the tests count on SQLite scanning this table by rowid, which here
 * is the order of insertion.
 */
const keywords = async (db: MethodChannel) =>
  ((await db.invokeMethod('query', { table: 'searches' })) as { keyword: string }[]).map((r) => r.keyword);

describe('a statement that does not end', () => {
  it('fails with its own error, and the statements queued behind it run in order', async () => {
    const { db } = await openDatabase({ statementTimeoutMs: LIMIT_MS });
    await db.invokeMethod('insert', { table: 'searches', values: { keyword: 'before' } });
    const settled: string[] = [];
    // Notes the name when the promise settles either way and passes the value or error on, so the
    // order can be checked apart from the results.
    const note = <T>(name: string, p: Promise<T>) =>
      p.then(
        (v) => {
          settled.push(name);
          return v;
        },
        (e: unknown) => {
          settled.push(name);
          throw e;
        },
      );
    // None of the four calls is awaited before the next is sent, so the last three are waiting
    // while the first one runs.
    const endless = note('endless', db.invokeMethod('rawQuery', { sql: ENDLESS }));
    const insert = note(
      'insert',
      db.invokeMethod('insert', { table: 'searches', values: { keyword: 'after' } }),
    );
    const update = note(
      'update',
      db.invokeMethod('update', {
        table: 'searches',
        values: { keyword: 'after, changed' },
        where: 'keyword = ?',
        whereArgs: ['after'],
      }),
    );
    const rows = note('query', keywords(db));
    await expect(endless).rejects.toMatchObject({
      code: 'SQLITE_TIMEOUT',
      message: expect.stringContaining(`${LIMIT_MS} ms`),
    });
    // An insert answers with the new row id, 2 here because 'before' took 1; an update answers
    // with the number of rows it changed.
    expect(await insert).toBe(2);
    expect(await update).toBe(1);
    expect(await rows).toEqual(['before', 'after, changed']);
    expect(settled).toEqual(['endless', 'insert', 'update', 'query']);
  });

  it('leaves no half-done write behind and no lock that stops the next one', async () => {
    const { db } = await openDatabase({ statementTimeoutMs: LIMIT_MS });
    await db.invokeMethod('insert', { table: 'searches', values: { keyword: 'a' } });
    // Writes the row, then keeps counting inside the same statement (holding the write lock).
    const endlessWrite = `UPDATE searches SET keyword = 'changed' WHERE (${ENDLESS}) > 0`;
    await expect(db.invokeMethod('rawQuery', { sql: endlessWrite })).rejects.toMatchObject({
      code: 'SQLITE_TIMEOUT',
    });
    // Reading 'a' and not 'changed' shows that the interrupted update was undone. The insert after
    // it needs the write lock, so it would fail if the stopped statement still held it.
    expect(await keywords(db)).toEqual(['a']);
    await db.invokeMethod('insert', { table: 'searches', values: { keyword: 'b' } });
    expect(await keywords(db)).toEqual(['a', 'b']);
  });

  it('is stopped when the host closes the database, and later calls are refused', async () => {
    // The limit of 60 s lies far beyond the 5 s allowed below, so only the close can have ended
    // the statement. The test's own timeout of 70 s is longer than both.
    const { plugin, db } = await openDatabase({ statementTimeoutMs: 60_000 });
    const endless = db.invokeMethod('rawQuery', { sql: ENDLESS });
    // The rejection arrives during `close`, before the expectation below is attached; without a
    // handler it would be reported as unhandled.
    endless.catch(() => {});
    // Gives the statement time to start, so that the close meets a running one and not merely a
    // queued one.
    await sleep(100);
    const started = Date.now();
    await plugin.close();
    expect(Date.now() - started).toBeLessThan(5_000);
    await expect(endless).rejects.toMatchObject({ code: 'SQLITE_CLOSED' });
    await expect(keywords(db)).rejects.toMatchObject({ code: 'SQLITE_CLOSED' });
  }, 70_000);
});

describe('the host while a statement does not end', () => {
  it('keeps serving files and new connections', async () => {
    const temp = makeTempApp();
    // The stock sqlite plugin is left out, so that the one with the short limit takes its place on
    // the channel.
    const host = await startHost({
      dataDir: temp.dataDir,
      appDir: temp.appDir,
      window: false,
      plugins: [
        ...createDesktopPlugins().filter((p) => p.name !== 'sqlite'),
        new SqlitePlugin({ statementTimeoutMs: 1_500 }),
      ],
    });
    const connect = (): Promise<ChannelEndpoint> => {
      const url = new URL(host.url);
      return connectToHost({
        location: { protocol: url.protocol, host: url.host, pathname: '/', search: '', hash: url.hash },
        history: null,
        // A browser sends the page's origin by itself, while this client sends one only when told
        // to.
        openSocket: (u) => new WebSocket(u, { origin: host.origin }) as unknown as SocketLike,
      });
    };
    try {
      const first = await connect();
      const db = new MethodChannel(SQLITE_CHANNEL.name, first);
      await db.invokeMethod('open', { name: 'data.db', version: 1, onCreate: SCHEMA });
      let endlessSettled = false;
      const endless = db.invokeMethod('rawQuery', { sql: ENDLESS }).finally(() => {
        endlessSettled = true;
      });
      endless.catch(() => {});
      await sleep(100);

      const file = await fetch(`${host.origin}/assets/main.js`);
      expect([file.status, await file.text()]).toEqual([200, 'export {};']);
      // Checked after the file has arrived: the flag still being false proves that the host
      // answered while the statement was running.
      expect(endlessSettled).toBe(false);
      // A newer page replaces the one waiting on the statement, and is served at once.
      const second = await connect();
      expect(await second.invokeMethod(DEVICE_CHANNEL.name, 'info')).toMatchObject({ platform: 'android' });
      // The first page's call fails with its connection, not with SQLITE_TIMEOUT, although the
      // statement itself runs on until its limit.
      await expect(endless).rejects.toMatchObject({ code: 'CHANNEL_CLOSED' });

      // Its statements wait for the time limit to end the endless one, then run.
      const started = Date.now();
      // The second page never calls `open`: the database opened by the first one stays open across
      // the change of page. The list is empty because nothing was inserted.
      expect(await keywords(new MethodChannel(SQLITE_CHANNEL.name, second))).toEqual([]);
      expect(Date.now() - started).toBeLessThan(5_000);
      first.close();
      second.close();
    } finally {
      await host.close();
      temp.remove();
    }
  });
});

/** The database processes this test process started (Linux: read from /proc). */
function databaseProcesses(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The line reads like `42 (node) S 7 ...`, and the name in parentheses may itself hold
        // spaces or parentheses. Cutting two characters after the last `)` leaves `S 7 ...`, whose
        // second field, 7, is the parent's id.
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return (
          ppid === process.pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('sqlite_process')
        );
      } catch {
        // A process may end between the listing and the reading of its files; it then simply does
        // not count.
        return false;
      }
    })
    .map(Number);
}

describe('the host command while a statement does not end', () => {
  it('ends on SIGTERM without waiting for the statement, and leaves the database free', async () => {
    const temp = makeTempApp();
    const root = fileURLToPath(new URL('../../..', import.meta.url));
    // Settings from the shell that runs the tests must not reach the host, so the APP_ variables
    // are dropped and fixed ones are set below.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('APP_')));
    // The host as one Node process (npm start runs it so): the tsx command's own wrapper process
    // would stand between the signal and the host.
    const host = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'host/src/main.ts',
        '--no-window',
        '--data-dir',
        temp.dataDir,
        '--app-dir',
        temp.appDir,
      ],
      {
        cwd: root,
        env: {
          ...clean,
          APP_DES3_KEY: '123456789012345678901234567890123456789012345678',
          APP_DES3_IV: '1234567890123456',
          APP_AES_IV: '6543210987654321',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Listens from the start so that an early exit is not missed. The code is null when a signal
    // ended the process, so the 0 expected below means that the host handled SIGTERM and exited by
    // itself.
    const exited = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
    try {
      const address = await new Promise<URL>((resolve, reject) => {
        let out = '';
        host.stdout.on('data', (chunk: Buffer) => {
          out += chunk;
          const match = /app: (\S+)/.exec(out);
          if (match) resolve(new URL(match[1]));
        });
        // A host that ends before printing its address fails the test with its output instead of
        // leaving it to hang. Once the address is known, this rejection has no effect.
        void exited.then(() => reject(new Error(`the host ended: ${out}`)));
      });
      const page = await connectToHost({
        location: { protocol: 'http:', host: address.host, pathname: '/', search: '', hash: address.hash },
        history: null,
        openSocket: (u) => new WebSocket(u, { origin: address.origin }) as unknown as SocketLike,
      });
      const db = new MethodChannel(SQLITE_CHANNEL.name, page);
      await db.invokeMethod('open', { name: 'data.db', version: 1, onCreate: SCHEMA });
      // The call is cut off when the host goes down, and its error is of no interest here.
      db.invokeMethod('rawQuery', { sql: ENDLESS }).catch(() => {});
      await sleep(300);
      const started = Date.now();
      host.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Well inside the statement limit of 10 s: the host did not wait for the statement.
      expect(Date.now() - started).toBeLessThan(6_000);
      // A separate connection writes straight to the file. It waits at most 1 s for a lock, so the
      // insert throws if a process left behind still holds one.
      const file = new Database(path.join(temp.dataDir, 'databases', 'data.db'), { timeout: 1_000 });
      file.prepare("INSERT INTO searches (keyword) VALUES ('after')").run();
      file.close();
    } finally {
      // Does nothing to a host that has already ended, but stops one that a failed expectation
      // left running.
      host.kill('SIGKILL');
      temp.remove();
    }
  }, 30_000);
});

/** Holds the event loop until process `pid` has died, so that its parent cannot have reaped it yet. */
function holdUntilDead(pid: number): void {
  const until = Date.now() + 5_000;
  for (;;) {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the name's closing parenthesis and a space. Z marks a process that
    // is dead but not yet reaped, which is why its entry can still be read.
    if (stat[stat.lastIndexOf(')') + 2] === 'Z') return;
    if (Date.now() > until) throw new Error(`process ${pid} did not die`);
  }
}

describe('the database process', () => {
  // Both `databaseProcesses` and `holdUntilDead` read /proc, so this runs on Linux only.
  it.skipIf(process.platform !== 'linux')(
    'is started again when it died, and nothing written is lost',
    async () => {
      const { db } = await openDatabase();
      await db.invokeMethod('insert', { table: 'searches', values: { keyword: 'a' } });
      const [pid] = databaseProcesses();
      process.kill(pid, 'SIGKILL');
      // The next write goes out before the host has seen the process end: it must reach a new one.
      holdUntilDead(pid);
      await db.invokeMethod('insert', { table: 'searches', values: { keyword: 'b' } });
      // The first row was answered before the kill and must have survived it; the second shows
      // that the new process opened the same file without another `open` from the page.
      expect(await keywords(db)).toEqual(['a', 'b']);
    },
  );

  it('ends when the host is killed while a statement runs', async () => {
    const script = fileURLToPath(new URL('./sqlite_process.mjs', import.meta.url));
    const file = path.join(dataDir, 'data.db');
    // A stand-in host that starts the database process and is then killed without a word.
    const standIn = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { fork } from 'node:child_process';
         const child = fork(${JSON.stringify(script)}, [], { serialization: 'advanced', execArgv: [], env: {} });
         child.send({ id: 1, op: 'open', file: ${JSON.stringify(file)}, version: 1, onCreate: [] });
         child.on('message', (m) => {
           if (m.id === 1 && m.ok) { child.send({ id: 2, op: 'all', sql: ${JSON.stringify(ENDLESS)}, params: [] }); console.log(child.pid); }
         });`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const pid = await new Promise<number>((resolve) =>
      standIn.stdout.once('data', (d) => resolve(Number(d))),
    );
    const alive = () => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; the call throws
        // when it does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await sleep(200);
    expect(alive()).toBe(true);
    standIn.kill('SIGKILL');
    await expect.poll(alive, { timeout: 5_000, interval: 50 }).toBe(false);
  });
});

describe('the size of an answer', () => {
  const MIB = 1024 * 1024;
  // Builds one blob per row of an inner union: `blobs(3, 2)` gives `SELECT zeroblob(3) AS z FROM
  // (SELECT 0 UNION ALL SELECT 1)`.
  const blobs = (bytes: number, rows: number) =>
    `SELECT zeroblob(${bytes}) AS z FROM (${Array.from({ length: rows }, (_, i) => `SELECT ${i}`).join(' UNION ALL ')})`;

  it('is counted in the database process while it steps the rows: a larger one never reaches the host', async () => {
    // The spy still calls the real method, and its settled results show how the connection's own
    // promise ended, before the plugin passes anything to the page.
    const answered = vi.spyOn(SqliteConnection.prototype, 'any');
    try {
      const { db } = await openDatabase();
      // Four rows of 40 MiB: the second already passes the channel's limit.
      const failure = await db.invokeMethod('rawQuery', { sql: blobs(40 * MIB, 4) }).catch((e: unknown) => e);
      expect(failure).toMatchObject({ code: VALUE_TOO_LARGE });
      // A rejection here means that the connection never received the rows; a check made later in
      // the host would have left this call fulfilled.
      const [result] = answered.mock.settledResults;
      expect(result.type).toBe('rejected');
      expect(await keywords(db)).toEqual([]);
    } finally {
      answered.mockRestore();
    }
  });

  it.each([
    ['rawQuery', { sql: 'SELECT keyword FROM searches' }],
    ['query', { table: 'searches' }],
  ])('holds for %s: up to the limit it answers, past it fails', async (method, args) => {
    // Five rows of 10,000 one-byte characters come to about 50,000 bytes, under the limit of
    // 65,536. The two rows added later hold three-byte characters, 60,000 bytes more, and take the
    // answer past it.
    const { db } = await openDatabase({ maxAnswerBytes: 64 * 1024 });
    for (let i = 0; i < 5; i++) {
      await db.invokeMethod('insert', { table: 'searches', values: { keyword: 'k'.repeat(10_000) } });
    }
    expect(await db.invokeMethod(method, args)).toHaveLength(5);
    for (let i = 0; i < 2; i++) {
      await db.invokeMethod('insert', { table: 'searches', values: { keyword: '中'.repeat(10_000) } });
    }
    await expect(db.invokeMethod(method, args)).rejects.toMatchObject({ code: VALUE_TOO_LARGE });
    // The statement was let go: the database goes on.
    await db.invokeMethod('delete', {
      table: 'searches',
      where: 'length(keyword) = 10000 AND keyword LIKE ?',
      whereArgs: ['中%'],
    });
    expect(await db.invokeMethod(method, args)).toHaveLength(5);
  });
});

describe('file modes', () => {
  // The mask drops the file type bits, leaving only the permissions to compare.
  const mode = (p: string) => fs.statSync(p).mode & 0o777;

  it.each([
    ['a new data directory', () => {}],
    [
      'a data directory that existed with wider modes',
      () => {
        fs.chmodSync(dataDir, 0o755);
        fs.mkdirSync(path.join(dataDir, 'databases'), { mode: 0o755 });
        // The mode given to `mkdir` is narrowed by the umask, so `chmod` sets the wide mode for
        // certain.
        fs.chmodSync(path.join(dataDir, 'databases'), 0o777);
        const db = new Database(path.join(dataDir, 'databases', 'data.db'));
        db.close();
        fs.chmodSync(path.join(dataDir, 'databases', 'data.db'), 0o644);
      },
    ],
  ])('keeps the database 0600 in a 0700 folder in %s', async (_name, arrange) => {
    // Has to run before the open, as the modes are expected to be tightened on a folder and file
    // that already exist.
    arrange();
    const { db } = await openDatabase();
    await db.invokeMethod('insert', { table: 'searches', values: { keyword: 'a' } });
    const folder = path.join(dataDir, 'databases');
    expect(mode(folder)).toBe(0o700);
    // Covers the side files SQLite may keep next to the database too. The name is compared along
    // with the mode so that a failure tells which file it was.
    for (const name of fs.readdirSync(folder))
      expect([name, mode(path.join(folder, name))]).toEqual([name, 0o600]);
    // An empty folder would pass the loop above without a single check.
    expect(fs.readdirSync(folder)).toContain('data.db');
  });
});

describe('the database process started with the host', () => {
  /** A plugin whose process starts ahead (as the host prepares it), and the page's channel to it. */
  function preparedDatabase() {
    const plugin = new SqlitePlugin();
    plugins.push(plugin);
    // At this point the plugin has no data directory and no database name: the first comes with
    // `attach`, the second with `open`.
    plugin.prepare();
    const { page, host } = connectInProcess();
    plugin.attach(host, testHostContext({ dataDir }));
    return { plugin, db: new MethodChannel(SQLITE_CHANNEL.name, page) };
  }
  const openIt = (db: MethodChannel) =>
    db.invokeMethod('open', { name: 'data.db', version: 1, onCreate: SCHEMA });
  const running = async () => {
    // The process takes a moment to show up under /proc, and exactly one is expected, so a second
    // one started by mistake would fail here as well.
    await expect.poll(() => databaseProcesses().length, { timeout: 5_000, interval: 10 }).toBe(1);
    return databaseProcesses()[0];
  };

  it('serves the first open in the process started ahead', async () => {
    const { db } = preparedDatabase();
    const pid = await running();
    await openIt(db);
    await db.invokeMethod('insert', { table: 'searches', values: { keyword: 'a' } });
    // The same single id after the open and a write shows that the waiting process was used and no
    // other was started.
    expect(databaseProcesses()).toEqual([pid]);
    expect(await keywords(db)).toEqual(['a']);
  });

  // The first case closes while the process may still be starting, the second once it is known to
  // run.
  it.each<[string, () => Promise<unknown>]>([
    ['at once', async () => {}],
    ['once its process runs', running],
  ])('closed before any use (%s), leaves no process and refuses later calls', async (_name, wait) => {
    const { plugin, db } = preparedDatabase();
    await wait();
    await plugin.close();
    await expect.poll(() => databaseProcesses(), { timeout: 5_000, interval: 10 }).toEqual([]);
    await expect(openIt(db)).rejects.toMatchObject({ code: 'SQLITE_CLOSED' });
    // Neither the process started ahead nor the refused open may create a database file.
    expect(fs.existsSync(path.join(dataDir, 'databases', 'data.db'))).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')(
    'opens in a new process when the one started ahead died, and again after the next one is killed',
    async () => {
      const { db } = preparedDatabase();
      const ahead = await running();
      process.kill(ahead, 'SIGKILL');
      // The open goes out before the host has seen the process end.
      holdUntilDead(ahead);
      await openIt(db);
      await db.invokeMethod('insert', { table: 'searches', values: { keyword: 'a' } });
      const [second] = databaseProcesses();
      expect(second).not.toBe(ahead);
      // This time the process dies after the open, so its successor must open the file again by
      // itself before it can take the insert.
      process.kill(second, 'SIGKILL');
      holdUntilDead(second);
      await db.invokeMethod('insert', { table: 'searches', values: { keyword: 'b' } });
      expect(await keywords(db)).toEqual(['a', 'b']);
    },
  );
});
