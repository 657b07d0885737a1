/*
 * Checks how `statementKind` reads an SQL text: its verb, its first three tokens outside
 * parentheses, and its refusal of a second statement. The cases aim at places where a plain search
 * for words or semicolons would go wrong, such as quotes, comments, brackets and nested
 * parentheses.
 */
import { describe, expect, it } from 'vitest';
import { MultipleStatementsError, statementKind } from './sql_statement';

describe('statementKind', () => {
  // The surplus parenthesis in `(SELECT 1)) DELETE` leaves the depth at 0 instead of -1, so DELETE
  // still counts as the verb. A quoted "update" yields no word and cannot be taken for one.
  it.each([
    ['SELECT * FROM histories', 'SELECT'],
    ['  select 1', 'SELECT'],
    ['-- note\n/* more */ UPDATE downloads_folder SET total_count = 1', 'UPDATE'],
    ['/* unterminated', ''],
    ['ATTACH DATABASE ? AS x', 'ATTACH'],
    ['/*x*/ATTACH ? AS x', 'ATTACH'],
    ["VACUUM INTO '/tmp/x.db'", 'VACUUM'],
    ['PRAGMA user_version', 'PRAGMA'],
    ['"SELECT" FROM x', ''],
    ['(SELECT 1)', ''],
    ['WITH c(x) AS (SELECT 1) SELECT x FROM c', 'SELECT'],
    ['WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c', 'SELECT'],
    ['with a as (select 1), b as materialized (select 2) update t set x = 1', 'UPDATE'],
    ['WITH a AS (SELECT 1) DELETE FROM histories', 'DELETE'],
    ['WITH a AS (SELECT 1) INSERT INTO searches SELECT * FROM a', 'INSERT'],
    ['WITH "update" AS (SELECT \')\') DELETE FROM t', 'DELETE'],
    ['WITH a AS (SELECT 1)', ''],
    ['WITH a AS (SELECT (1) + (SELECT (2))) DELETE FROM t', 'DELETE'],
    ['WITH a AS (SELECT ((1))), b AS (SELECT (SELECT 1)) UPDATE t SET x = 1', 'UPDATE'],
    ['WITH a AS (SELECT 1)) DELETE FROM t', 'DELETE'],
    ['WITH a AS (SELECT (1) UNION SELECT 2) DELETE FROM t', 'DELETE'],
    ['WITH a AS (SELECT 1) VALUES (2)', 'VALUES'],
    ['WITH a AS (SELECT 1) REPLACE INTO t VALUES (1)', 'REPLACE'],
    ["'x' SELECT 1", ''],
    ["SELECT 'unterminated", 'SELECT'],
    ['SELECT "unterminated', 'SELECT'],
    ['SELECT [unterminated', 'SELECT'],
  ])('reads %j as %j', (sql, verb) => {
    expect(statementKind(sql).verb).toBe(verb);
  });

  // A number is one token however it is written: `SELECT 0x1F, 1e5` gives SELECT, the number and
  // the comma, which fills the head before 1e5 is read.
  it.each<[string, string[]]>([
    ['CREATE\tUNIQUE\nINDEX\r\f\vi ON t (x)', ['CREATE', 'UNIQUE', 'INDEX']],
    ['SELECT 0x1F, 1e5', ['SELECT', '', '']],
    ['SELECT "a", 1', ['SELECT', '', '']],
  ])(
    'reads the head of %j, blanks of every kind between words, numbers and names as no words',
    (sql, head) => {
      expect(statementKind(sql).head).toEqual(head);
    },
  );

  it('gives the first words outside parentheses', () => {
    expect(statementKind('CREATE UNIQUE INDEX i ON t (x)').head).toEqual(['CREATE', 'UNIQUE', 'INDEX']);
    expect(statementKind('create temp table t (x)').head).toEqual(['CREATE', 'TEMP', 'TABLE']);
  });

  // A lone `-`, `/` or `*` must not open a comment, and an empty or doubled quote must not run on,
  // or the semicolon behind it would be swallowed.
  it.each([
    'SELECT 1; ATTACH DATABASE ? AS x',
    'SELECT 1;\n-- c\nVACUUM',
    "SELECT ';'; DELETE FROM t",
    'SELECT 1 /* ; */ ; ;  DROP TABLE t',
    "SELECT 'it''s'; DELETE FROM t",
    "SELECT ''; DELETE FROM t",
    'SELECT "a""b"; DELETE FROM t',
    'SELECT 5 - 1; DELETE FROM t',
    'SELECT 4 / 2; DELETE FROM t',
    'SELECT 2 * 3; DELETE FROM t',
    'SELECT 1 -(-1); DELETE FROM t',
    'SELECT 1 /(2); DELETE FROM t',
    'SELECT t.*; DELETE FROM t',
    'SELECT count(*); DELETE FROM t',
    'SELECT 1 AS x][y]; DELETE FROM t',
  ])('refuses the text %j holding a second statement', (sql) => {
    // The tokens are read lazily, so the refusal depends on `statementKind` reading on to the end
    // after verb and head are known.
    expect(() => statementKind(sql)).toThrow(MultipleStatementsError);
  });

  it.each([
    'SELECT 1;',
    'SELECT 1;;',
    'SELECT 1; -- done',
    'SELECT 1 ; /* done */ ',
    'SELECT \'a;b\', "c;d", [e;f], `g;h`',
    'SELECT 1 /*/ ; DELETE FROM t */',
    'SELECT 1 AS x][y;z]',
  ])('takes %j as one statement', (sql) => {
    expect(statementKind(sql).verb).toBe('SELECT');
  });
});
