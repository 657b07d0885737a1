import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { MethodChannel } from '@qev/channels/method_channel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAD_ARGUMENT, SqlitePlugin } from './sqlite';
import { testHostContext } from './test_host_context';

// Lets one test hand the plugin a text whose words are misread, to show that the compiled program
// still stops a write behind a "SELECT". Every other text is read as written.
const MISREAD_AS_SELECT = '/* misread as select */';
vi.mock('./sql_statement', async (importOriginal) => {
  const real = await importOriginal<typeof import('./sql_statement')>();
  return {
    ...real,
    statementKind: (sql: string) =>
      sql.startsWith(MISREAD_AS_SELECT)
        ? { head: ['SELECT', '', ''], verb: 'SELECT' }
        : real.statementKind(sql),
  };
});

const SCHEMA = [
  'CREATE TABLE searches (keyword VARCHAR(255) NOT NULL)',
  'CREATE UNIQUE INDEX searches_keyword ON searches (keyword)',
];

let dataDir: string;
let plugins: SqlitePlugin[];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-sqlite-guard-'));
  plugins = [];
});

afterEach(async () => {
  await Promise.all(plugins.map((p) => p.close()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function channel(): Promise<MethodChannel> {
  const plugin = new SqlitePlugin();
  plugins.push(plugin);
  const { page, host } = connectInProcess();
  plugin.attach(host, testHostContext({ dataDir }));
  return new MethodChannel('sqlite', page);
}

async function openDatabase(onCreate = SCHEMA): Promise<MethodChannel> {
  const db = await channel();
  await db.invokeMethod('open', { name: 'data.db', version: 1, onCreate });
  await db.invokeMethod('insert', { table: 'searches', values: { keyword: 'kept' } });
  return db;
}

const keywords = async (db: MethodChannel) =>
  ((await db.invokeMethod('query', { table: 'searches' })) as { keyword: string }[]).map((r) => r.keyword);

describe('rawQuery', () => {
  it.each<[string, string, RegExp]>([
    ['a DELETE', 'DELETE FROM searches', /one SELECT or UPDATE/],
    [
      'an INSERT after WITH',
      "WITH a AS (SELECT 'x') INSERT INTO searches SELECT * FROM a",
      /one SELECT or UPDATE/,
    ],
    ['a DROP', 'DROP TABLE searches', /one SELECT or UPDATE/],
    [
      'a second statement after a doubled quote',
      "SELECT 'it''s'; DELETE FROM searches",
      /more than one statement/,
    ],
    [
      'a second statement after an empty string',
      "SELECT ''; DELETE FROM searches",
      /more than one statement/,
    ],
    ['the schema table', 'SELECT * FROM sqlite_master', /app tables only/],
    ['an attached database', "SELECT * FROM pragma_database_list WHERE name = 'main'", /app tables only/],
    [
      'a write behind a misread SELECT',
      `${MISREAD_AS_SELECT} UPDATE searches SET keyword = 'gone'`,
      /must not write/,
    ],
  ])('refuses %s and changes nothing', async (_, sql, message) => {
    const db = await openDatabase();
    await expect(db.invokeMethod('rawQuery', { sql })).rejects.toMatchObject({
      code: BAD_ARGUMENT,
      message: expect.stringMatching(message),
    });
    expect(await keywords(db)).toEqual(['kept']);
  });

  it.each<[string, string, unknown[]]>([
    ['a SELECT with arguments', 'SELECT keyword FROM searches WHERE keyword = ?', [{ keyword: 'kept' }]],
    [
      'a SELECT after WITH with nested parentheses',
      'WITH a AS (SELECT ((1)) AS n) SELECT n FROM a',
      [{ n: 1 }],
    ],
    ['an UPDATE', "UPDATE searches SET keyword = 'changed'", []],
  ])('runs %s', async (_, sql, rows) => {
    const db = await openDatabase();
    expect(await db.invokeMethod('rawQuery', { sql, args: sql.includes('?') ? ['kept'] : [] })).toEqual(rows);
  });
});

describe('the schema', () => {
  it.each([
    'DROP TABLE IF EXISTS searches',
    'CREATE VIEW v AS SELECT 1',
    'CREATE TRIGGER t AFTER INSERT ON searches BEGIN SELECT 1 END',
    'CREATE TEMP VIEW v AS SELECT 1',
    'INSERT INTO searches VALUES (1)',
  ])('refuses %j', async (statement) => {
    const db = await channel();
    await expect(
      db.invokeMethod('open', { name: 'data.db', version: 1, onCreate: [...SCHEMA, statement] }),
    ).rejects.toMatchObject({
      code: BAD_ARGUMENT,
      message: expect.stringMatching(/CREATE TABLE and CREATE INDEX/),
    });
  });
});
