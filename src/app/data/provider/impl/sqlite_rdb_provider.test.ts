/*
 * Runs the database provider against the real host SQLite plugin over an in-process channel, on
 * real files in a temporary directory. Most cases go through the provider; those that must choose
 * the arguments of `open`, or skip it, talk to the plugin over a bare method channel. Where a test
 * has to prepare a file or look at it independently of the host, it opens the file with
 * better-sqlite3 itself. Plugins made by the helpers are collected in `plugins`, so that they are
 * closed before the directory is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';
import { MethodChannel } from '@qev/channels/method_channel';
import type { HostContext } from '@qev/platform/desktop/host_context';
import { SqlitePlugin } from '@qev/platform/desktop/sqlite';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { SQLITE_CHANNEL } from '@qev/platform/lib/sqlite';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../rdb_provider';
import { SqliteRdbProvider } from './sqlite_rdb_provider';

/**
 * Holds just the columns that are NOT NULL without a default. `position` and `duration` are left
 * out, so a new row gets 0 and 1 from the schema.
 */
const HISTORY = {
  video_id: 7,
  video_cover: 'c.jpg',
  video_name: '片名',
  video_from: 'm3u8',
  video_from_text: '线路',
  video_set_name: '第1集',
  video_set_url: 'https://v.example/1.m3u8',
};

/**
 * Names folder 1, but the tests using it never insert such a folder: they rely on a download being
 * accepted without its folder row.
 */
const FOLDERLESS_DOWNLOAD = {
  video_folder_id: 1,
  video_id: 7,
  video_name: '片名',
  video_cover: 'c.jpg',
  video_from: 'm3u8',
  video_from_text: '线路',
  video_set_name: '第1集',
  video_set_url: 'https://v.example/1.m3u8',
};

let dataDir: string;
/**
 * Tests also reach into this list to close a host in the middle of a case or to attach a second
 * page to it.
 */
let plugins: SqlitePlugin[];

function contextFor(dir: string): HostContext {
  return testHostContext({ dataDir: dir });
}

/** The page side of a new host database plugin. */
function openChannel(): ChannelEndpoint {
  // Listed before it is attached, so a plugin whose opening fails is still closed after the test.
  const plugin = new SqlitePlugin();
  plugins.push(plugin);
  const { page, host } = connectInProcess();
  plugin.attach(host, contextFor(dataDir));
  return page;
}

function openProvider(): Promise<SqliteRdbProvider> {
  return new SqliteRdbProvider(openChannel()).init();
}

/**
 * Where the host puts a database named `data.db`. The `databases` directory is missing at first,
 * so a test that prepares the file by hand creates it before.
 */
function dbFile(): string {
  return path.join(dataDir, 'databases', 'data.db');
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-sqlite-'));
  plugins = [];
});

afterEach(async () => {
  // Closing comes before deleting, since some systems refuse to delete an open file. One test has
  // already closed its plugin by then, so `close` has to accept a second call.
  await Promise.all(plugins.map((p) => p.close()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('schema', () => {
  it('creates the five tables at version 1 in a new file', async () => {
    await openProvider();
    // A second connection sees only what the host has committed to the file, not what its own
    // connection might still hold.
    const db = new Database(dbFile(), { readonly: true });
    try {
      // Leaves out SQLite's internal tables. The rowid order of the schema table is the order of
      // creation here, and `pluck` gives the bare names in place of row objects.
      const tables = db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
        )
        .pluck()
        .all();
      expect(tables).toEqual(['histories', 'caches', 'searches', 'downloads_folder', 'downloads']);
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      // Renders each column as one line of name, type, NOT NULL and default, such as `position
      // INTEGER NOT NULL = 0`. SQLite reports the default as its SQL text, and null if there is
      // none, so an explicit `DEFAULT NULL` shows as `= NULL` (`video_download_url`) while a
      // column without a default shows nothing (`video_path`).
      const columns = (table: string) =>
        (
          db.pragma(`table_info(${table})`) as {
            name: string;
            type: string;
            notnull: number;
            dflt_value: unknown;
          }[]
        ).map(
          (c) =>
            `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value !== null ? ` = ${c.dflt_value}` : ''}`,
        );
      expect(columns('histories')).toEqual([
        'video_id INTEGER NOT NULL',
        'video_cover VARCHAR(255) NOT NULL',
        'video_name VARCHAR(255) NOT NULL',
        'video_from VARCHAR(255) NOT NULL',
        'video_from_text VARCHAR(255) NOT NULL',
        'video_set_name VARCHAR(255) NOT NULL',
        'video_set_url VARCHAR(255) NOT NULL',
        'position INTEGER NOT NULL = 0',
        'duration INTEGER NOT NULL = 1',
        'created_at DATETIME = CURRENT_TIMESTAMP',
        'updated_at DATETIME = CURRENT_TIMESTAMP',
      ]);
      expect(columns('caches')).toEqual([
        'url VARCHAR(255) NOT NULL',
        'res TEXT NOT NULL',
        'expired_at DATETIME NOT NULL',
      ]);
      expect(columns('searches')).toEqual([
        'keyword VARCHAR(255) NOT NULL',
        'created_at DATETIME = CURRENT_TIMESTAMP',
        'updated_at DATETIME = CURRENT_TIMESTAMP',
      ]);
      // The rendering does not show primary keys: `id` appears as a plain nullable INTEGER, though
      // SQLite fills it in when an insert omits it.
      expect(columns('downloads_folder')).toEqual([
        'id INTEGER',
        'video_id INTEGER NOT NULL',
        'video_cover VARCHAR(255) NOT NULL',
        'video_name VARCHAR(255) NOT NULL',
        'total_size INTEGER = 0',
        'total_count INTEGER = 0',
        'created_at DATETIME = CURRENT_TIMESTAMP',
        'updated_at DATETIME = CURRENT_TIMESTAMP',
      ]);
      expect(columns('downloads')).toEqual([
        'id INTEGER',
        'video_folder_id INTEGER NOT NULL',
        'video_id INTEGER NOT NULL',
        'video_name VARCHAR(255) NOT NULL',
        'video_cover VARCHAR(255) NOT NULL',
        'video_from VARCHAR(255) NOT NULL',
        'video_from_text VARCHAR(255) NOT NULL',
        'video_duration INTEGER = 0',
        'video_downloaded_size INTEGER = 0',
        'video_size INTEGER = 0',
        'video_set_name VARCHAR(255) NOT NULL',
        'video_set_url VARCHAR(255) NOT NULL',
        'video_download_url VARCHAR(255) = NULL',
        'video_path VARCHAR(255)',
        'download_status INTEGER = 0',
        'download_progress INTEGER = 0',
        'probe_id INTEGER',
        'mpeg_id INTEGER',
        'created_at DATETIME = CURRENT_TIMESTAMP',
        'updated_at DATETIME = CURRENT_TIMESTAMP',
      ]);
      // The only indexes are the primary keys' and the uniqueness of histories.video_id.
      const indexes = db.prepare("SELECT tbl_name FROM sqlite_master WHERE type = 'index'").pluck().all();
      // An INTEGER PRIMARY KEY is the rowid itself and has no index of its own, so the `id`
      // columns add nothing to this list.
      expect(indexes).toEqual(['histories']);
    } finally {
      // In `finally`, so that a failed expectation does not leave the file open when the directory
      // is deleted.
      db.close();
    }
  });

  it('creates nothing in an existing file, and keeps its rows', async () => {
    const first = await openProvider();
    await first.insert('searches', { keyword: '旧' });
    // Takes the plugin off the list as well, so it is closed just once, and the next provider
    // opens the file through a new host.
    await plugins.pop()?.close();

    const again = await openProvider();
    expect(await again.query('searches')).toMatchObject([{ keyword: '旧' }]);
  });

  it('refuses every call once the host has closed the database', async () => {
    const db = await openProvider();
    await db.insert('searches', { keyword: 'a' });
    // Not awaited on purpose: calls must be refused from the moment closing begins, not only once
    // it has finished.
    void plugins[0].close();
    await expect(db.query('searches')).rejects.toMatchObject({ code: 'SQLITE_CLOSED' });
    await expect(db.insert('searches', { keyword: 'b' })).rejects.toMatchObject({ code: 'SQLITE_CLOSED' });
  });

  it('leaves a file already at version 1 as it is', async () => {
    fs.mkdirSync(path.dirname(dbFile()), { recursive: true });
    const db = new Database(dbFile());
    // An unrelated table stands in for the schema. Version 1 alone must tell the host that there
    // is nothing to create; otherwise the five tables would appear beside it.
    db.exec('CREATE TABLE other (x)');
    db.pragma('user_version = 1');
    db.close();

    await openProvider();
    const check = new Database(dbFile(), { readonly: true });
    const tables = check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    check.close();
    expect(tables).toEqual(['other']);
  });

  it('creates all of the schema or none of it', async () => {
    fs.mkdirSync(path.dirname(dbFile()), { recursive: true });
    const stray = new Database(dbFile());
    // The file is still at version 0, so the host starts creating the schema. `histories` and
    // `caches` come first and succeed, then `searches` collides with this table.
    stray.exec('CREATE TABLE searches (keyword)');
    stray.close();

    await expect(openProvider()).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    const check = new Database(dbFile());
    // The two tables created before the collision have been rolled back.
    expect(check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual([
      'searches',
    ]);
    // The version must stay 0, because a file marked as version 1 would never get its tables on a
    // later open.
    expect(check.pragma('user_version', { simple: true })).toBe(0);
    check.exec('DROP TABLE searches');
    check.close();
    // With the obstacle gone, a new host creates the schema in the same file.
    expect(await (await openProvider()).query('histories')).toEqual([]);
  });

  it('fills the defaults of a downloads row given only its NOT NULL columns', async () => {
    const db = await openProvider();
    const id = await db.insert('downloads', FOLDERLESS_DOWNLOAD);
    // `insert` answers the id of the new row, which is used here to find it again.
    const [row] = await db.query('downloads', { where: 'id = ?', whereArgs: [id] });
    expect(row).toMatchObject({
      id: 1,
      download_status: 0,
      download_progress: 0,
      video_duration: 0,
      video_downloaded_size: 0,
      video_size: 0,
      video_download_url: null,
      video_path: null,
    });
    // SQLite's CURRENT_TIMESTAMP is UTC text with whole seconds and no zone, for example
    // `2024-01-01 00:00:01`.
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('opening', () => {
  // A channel on which `open` has not been sent, unlike a provider after `init`, so a test can
  // leave it out or send arguments of its own.
  function hostChannel(): MethodChannel {
    const plugin = new SqlitePlugin();
    plugins.push(plugin);
    const { page, host } = connectInProcess();
    plugin.attach(host, contextFor(dataDir));
    return new MethodChannel(SQLITE_CHANNEL.name, page);
  }

  it('refuses statements before the database is opened', async () => {
    await expect(hostChannel().invokeMethod('query', { table: 'searches' })).rejects.toMatchObject({
      code: 'SQLITE_NOT_OPEN',
    });
  });

  it.each([
    ['a name that climbs out of the directory', { name: '../data.db', version: 1, onCreate: [] }],
    ['a name with a directory', { name: 'x/data.db', version: 1, onCreate: [] }],
    ['version 0', { name: 'data.db', version: 0, onCreate: [] }],
    ['a schema that is not text', { name: 'data.db', version: 1, onCreate: [1] }],
  ])('refuses to open with %s', async (_name, args) => {
    await expect(hostChannel().invokeMethod('open', args)).rejects.toMatchObject({
      code: 'SQLITE_BAD_ARGUMENT',
    });
    // This is where `../data.db` would end up, seen from the `databases` directory.
    expect(fs.existsSync(path.join(dataDir, 'data.db'))).toBe(false);
  });

  it('lets a reloaded page open the same file again, but no other one', async () => {
    const first = await openProvider();
    await first.insert('searches', { keyword: 'a' });
    const plugin = plugins[0];
    // Attaches a second page to the same plugin while its database is open, as happens when a page
    // reloads and the host keeps running.
    const { page, host } = connectInProcess();
    plugin.attach(host, contextFor(dataDir));
    const again = await new SqliteRdbProvider(page).init();
    expect(await again.query('searches')).toMatchObject([{ keyword: 'a' }]);
    // The name is valid in itself, so the code differs from that of a bad argument: what is
    // refused is a second file on a plugin that already has one open.
    await expect(
      new MethodChannel(SQLITE_CHANNEL.name, page).invokeMethod('open', {
        name: 'other.db',
        version: 1,
        onCreate: [],
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
  });
});

describe('operations', () => {
  it('completes operations in the order issued, awaited or not', async () => {
    const db = await openProvider();
    void db.insert('histories', HISTORY);
    // Matches a row only if the insert before it has been carried out; run the other way round,
    // the position would stay at its default of 0.
    void db.update('histories', { position: 42 }, 'video_id = ?', [7]);
    const rows = await db.query('histories');
    expect(rows).toMatchObject([{ video_id: 7, position: 42, duration: 1 }]);
  });

  it('fails a second histories row for the same video', async () => {
    const db = await openProvider();
    await db.insert('histories', HISTORY);
    await expect(db.insert('histories', HISTORY)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
  });

  // After the name come the keywords inserted, the delete options, the expected answer and the
  // number of rows left. False does not mean that nothing was deleted: with two rows and no
  // `where` both go, and the answer is still false.
  it.each([
    ['one row, no where', ['a'], undefined, true, 0],
    ['two rows, no where', ['a', 'b'], undefined, false, 0],
    ['no row matched', ['a'], { where: 'keyword = ?', whereArgs: ['z'] }, false, 1],
    ['one of two matched', ['a', 'b'], { where: 'keyword = ?', whereArgs: ['b'] }, true, 1],
  ])('delete answers true only for exactly one row: %s', async (_name, keywords, options, answer, left) => {
    const db = await openProvider();
    for (const keyword of keywords) await db.insert('searches', { keyword });
    expect(await db.delete('searches', options)).toBe(answer);
    expect(await db.query('searches')).toHaveLength(left);
  });

  it('orders, limits and offsets a query', async () => {
    const db = await openProvider();
    // The times run against the insertion order: newest first is b, c, a, so an ignored `orderBy`
    // would show.
    for (const [keyword, at] of [
      ['a', '2024-01-01 00:00:01'],
      ['b', '2024-01-01 00:00:03'],
      ['c', '2024-01-01 00:00:02'],
    ]) {
      await db.insert('searches', { keyword, updated_at: at });
    }
    const keywords = async (options: object) => (await db.query('searches', options)).map((r) => r.keyword);
    expect(await keywords({ orderBy: 'updated_at DESC' })).toEqual(['b', 'c', 'a']);
    // Skips b, the newest, and takes one row, which is c.
    expect(await keywords({ orderBy: 'updated_at DESC', limit: 1, offset: 1 })).toEqual(['c']);
    // SQL in SQLite has no OFFSET without a LIMIT, so an offset given alone needs a limit supplied
    // for it. Skipping two of a, b, c leaves c.
    expect(await keywords({ orderBy: 'keyword asc', offset: 2 })).toEqual(['c']);
  });

  it('runs raw statements with bound arguments and answers [] for those that yield no rows', async () => {
    const db = await openProvider();
    const folder = await db.insert('downloads_folder', { video_id: 7, video_cover: 'c', video_name: 'n' });
    // Both columns start at their default 0, so this gives a count of 0 + 1 and a size of 0 +
    // 2048.
    expect(
      await db.rawQuery(
        'UPDATE downloads_folder SET total_count = total_count + 1, total_size = total_size + ? WHERE id = ?',
        [2048, folder],
      ),
    ).toEqual([]);
    expect(
      await db.rawQuery('SELECT total_count, total_size FROM downloads_folder WHERE id = ?', [folder]),
    ).toEqual([{ total_count: 1, total_size: 2048 }]);
  });

  // The first word does not tell whether a statement is allowed: a comment may come before it, and
  // WITH can lead to a SELECT or UPDATE, accepted here, or to a DELETE, refused further down. The
  // recursive case counts 1, 2, 3 and sums to 6.
  it.each([
    ['a SELECT after a comment', '/* totals */ SELECT count(*) AS n FROM histories', [], [{ n: 0 }]],
    [
      'a recursive WITH before a SELECT',
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3) SELECT sum(x) AS s FROM c',
      [],
      [{ s: 6 }],
    ],
    [
      'a WITH before an UPDATE',
      'WITH n(v) AS (SELECT ?) UPDATE searches SET keyword = (SELECT v FROM n)',
      ['b'],
      [],
    ],
    [
      'an UPDATE that returns its rows',
      'UPDATE searches SET keyword = ? RETURNING keyword',
      ['c'],
      [{ keyword: 'c' }],
    ],
  ])('runs %s', async (_name, sql, args, rows) => {
    const db = await openProvider();
    // The row that the UPDATE cases change; `RETURNING` can only answer `c` if there is a row to
    // update.
    await db.insert('searches', { keyword: 'a' });
    expect(await db.rawQuery(sql, args)).toEqual(rows);
  });

  describe('refusing raw statements', () => {
    let outside: string;
    beforeEach(() => {
      // Lies outside the data directory, so a file appearing in it proves that a statement reached
      // the disk.
      outside = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-outside-'));
    });
    afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

    // Each case is a function of the directory because the table is built while tests are being
    // collected, before `beforeEach` has created `outside`. Some cases hide the forbidden
    // statement behind a comment or after a harmless SELECT.
    it.each<[string, (dir: string) => [string, SqlValue[]]]>([
      ['ATTACH with the path in the text', (dir) => [`ATTACH DATABASE '${dir}/evil.db' AS evil`, []]],
      ['ATTACH with the path bound', (dir) => ['ATTACH DATABASE ? AS evil', [`${dir}/evil.db`]]],
      ['ATTACH behind comments', (dir) => [`-- a note\n/* more */ attach '${dir}/evil.db' AS evil`, []]],
      ['VACUUM INTO', (dir) => [`VACUUM INTO '${dir}/copy.db'`, []]],
      ['VACUUM INTO behind a SELECT', (dir) => [`SELECT 1; VACUUM INTO '${dir}/copy.db'`, []]],
      ['ATTACH behind a SELECT and a comment', (dir) => [`SELECT 1; -- x\nATTACH '${dir}/e.db' AS e`, []]],
      ['DETACH', () => ['DETACH DATABASE main', []]],
      ['PRAGMA', () => ['PRAGMA journal_mode = OFF', []]],
      ['EXPLAIN', () => ['EXPLAIN SELECT * FROM searches', []]],
      ['DELETE', () => ['DELETE FROM searches', []]],
      ['INSERT', () => ["INSERT INTO searches (keyword) VALUES ('x')", []]],
      ['DELETE after WITH', () => ['WITH a AS (SELECT 1) DELETE FROM searches', []]],
      ['DROP TABLE', () => ['DROP TABLE searches', []]],
      ['CREATE TABLE', () => ['CREATE TABLE extra (x)', []]],
      ['a read of the schema table', () => ['SELECT * FROM sqlite_master', []]],
      ['a read of the temporary schema', () => ['SELECT * FROM temp.sqlite_master', []]],
      ['a write of the sequence table', () => ['UPDATE sqlite_sequence SET seq = 0', []]],
      ['a pragma function', () => ["SELECT * FROM pragma_table_info('searches')", []]],
      ['a virtual table', () => ['SELECT * FROM dbstat', []]],
    ])('refuses %s and touches nothing', async (_name, statement) => {
      const db = await openProvider();
      await db.insert('searches', { keyword: 'kept' });
      const [sql, args] = statement(outside);
      await expect(db.rawQuery(sql, args)).rejects.toMatchObject({ code: 'SQLITE_BAD_ARGUMENT' });
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(await db.query('searches')).toMatchObject([{ keyword: 'kept' }]);
      // Asks again through the raw path, which shows that an allowed raw statement still works
      // after the refusal and that no row was added or lost.
      expect(await db.rawQuery("SELECT count(*) AS n FROM searches WHERE keyword = 'kept'")).toEqual([
        { n: 1 },
      ]);
    });

    // The schema text arrives from the page with `open`, so its statements are held to limits too,
    // including a second one placed behind a valid CREATE in the same string.
    it.each([
      ['an ATTACH', (dir: string) => [`ATTACH DATABASE '${dir}/evil.db' AS evil`]],
      ['an ATTACH behind a CREATE', (dir: string) => [`CREATE TABLE a (x); ATTACH '${dir}/evil.db' AS e`]],
      ['a temporary table', () => ['CREATE TEMP TABLE a (x)']],
      ['a virtual table', () => ['CREATE VIRTUAL TABLE a USING dbstat']],
    ])('refuses a schema holding %s and creates no file', async (_name, onCreate) => {
      const channel = new MethodChannel(SQLITE_CHANNEL.name, openChannel());
      await expect(
        channel.invokeMethod('open', { name: 'data.db', version: 1, onCreate: onCreate(outside) }),
      ).rejects.toMatchObject({ code: 'SQLITE_BAD_ARGUMENT' });
      expect(fs.readdirSync(outside)).toEqual([]);
      // The refusal comes before the database file is created, so no empty file at version 0 is
      // left behind.
      expect(fs.existsSync(dbFile())).toBe(false);
    });
  });

  // SQLite has no boolean type, so truth values are stored as 1 and 0, and undefined becomes NULL
  // as null does. Bytes stay a blob even in the INTEGER column used here, because column affinity
  // does not convert blobs.
  it.each([
    ['true', true, 1],
    ['false', false, 0],
    ['undefined', undefined, null],
    ['null', null, null],
    ['bytes', new Uint8Array([0, 255, 7]), new Uint8Array([0, 255, 7])],
  ])('binds %s as SQLite stores it, in inserts, updates and where clauses', async (_name, value, stored) => {
    const db = await openProvider();
    const given = value as SqlValue;
    const id = await db.insert('downloads', { ...FOLDERLESS_DOWNLOAD, video_size: given });
    expect((await db.query('downloads'))[0].video_size).toEqual(stored);
    // Overwrites the inserted value first, so that the next update has something to change: for
    // `true` the column goes 1, 5, 1. Without this step an update that ignored the value would go
    // unnoticed.
    await db.update('downloads', { video_size: 5 }, 'id = ?', [id]);
    // The number answered is the count of rows changed. `video_path` is set along with the value
    // so that the next query can find the row even when the size is NULL.
    expect(await db.update('downloads', { video_path: 'p', video_size: given }, 'id = ?', [id])).toBe(1);
    const [row] = await db.query('downloads', { where: 'video_path = ?', whereArgs: ['p'] });
    expect(row.video_size).toEqual(stored);
    // In SQL `video_size = NULL` is true for no row, so the lookup by value makes sense only for
    // the other cases.
    if (stored !== null) {
      expect(await db.query('downloads', { where: 'video_size = ?', whereArgs: [given] })).toHaveLength(1);
    }
  });

  it('stores hostile text verbatim through bound arguments', async () => {
    const db = await openProvider();
    // Pasted into a statement, this text would end the string literal and the value list, then run
    // a DROP and comment out the rest.
    const hostile = "'); DROP TABLE histories;--";
    await db.insert('histories', { ...HISTORY, video_name: hostile });
    await db.insert('searches', { keyword: hostile });
    // Uses the text both as a new value and as a `where` argument, the two places where an update
    // takes values.
    await db.update('histories', { video_set_name: hostile }, 'video_name = ?', [hostile]);
    expect(await db.query('searches', { where: 'keyword = ?', whereArgs: [hostile] })).toHaveLength(1);
    expect(
      await db.rawQuery('SELECT video_name, video_set_name FROM histories WHERE video_name = ?', [hostile]),
    ).toEqual([{ video_name: hostile, video_set_name: hostile }]);
  });

  // Table names, column names and `orderBy` cannot be bound as arguments, so they have to be
  // checked against the known schema. That check is made per table: `position` exists in
  // `histories` but is refused for `searches`. A negative limit is refused too, since SQLite would
  // take it as no limit at all.
  it.each([
    ['an unknown table', (db: SqliteRdbProvider) => db.query('sqlite_master')],
    ['a quoted table name', (db: SqliteRdbProvider) => db.insert('searches" (keyword) VALUES (1); --', {})],
    ['an unknown column', (db: SqliteRdbProvider) => db.insert('searches', { keyword: 'a', nope: 1 })],
    [
      'a column of another table',
      (db: SqliteRdbProvider) => db.update('searches', { position: 1 }, 'rowid = ?', [1]),
    ],
    ['a column name carrying SQL', (db: SqliteRdbProvider) => db.insert('searches', { 'keyword") --': 'a' })],
    [
      'an orderBy carrying SQL',
      (db: SqliteRdbProvider) => db.query('searches', { orderBy: 'keyword; DROP TABLE searches' }),
    ],
    [
      'an orderBy of an unknown column',
      (db: SqliteRdbProvider) => db.query('searches', { orderBy: 'nope DESC' }),
    ],
    ['a negative limit', (db: SqliteRdbProvider) => db.query('searches', { limit: -1 })],
  ])('refuses %s without touching the database', async (_name, operation) => {
    const db = await openProvider();
    // One known row, so that a dropped table, a changed value or an extra insert would show in the
    // last expectation.
    await db.insert('searches', { keyword: 'kept' });
    await expect(operation(db)).rejects.toMatchObject({ code: 'SQLITE_BAD_ARGUMENT' });
    expect(await db.query('searches')).toMatchObject([{ keyword: 'kept' }]);
  });
});
