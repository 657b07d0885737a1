import fs from 'node:fs';
import path from 'node:path';
import type { ChannelEndpoint, MethodCall } from '@qev/channels/channel_endpoint';
import { serveDispatch } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { SQLITE_CHANNEL } from '../lib/sqlite';
import type { DesktopPlugin, HostContext } from './host_context';
import { MultipleStatementsError, statementKind } from './sql_statement';
import {
  SQLITE_CLOSED,
  SQLITE_STATEMENT_TIMEOUT_MS,
  SqliteConnection,
  type SqlParam,
} from './sqlite_connection';

/**
 * Host side of channel "sqlite" (one statement at a time, in arrival order, on one connection).
 * rawQuery takes exactly one SELECT or UPDATE statement (also after WITH) on the app's tables; the
 * schema takes CREATE TABLE and CREATE INDEX statements only; nothing can attach, vacuum into or
 * otherwise reach a file outside the database. A statement that runs past the time limit fails
 * with SQLITE_TIMEOUT and the statements behind it still run; rows that would not fit in one channel
 * message fail with VALUE_TOO_LARGE, counted in the database process before they reach the host.
 * `open` comes first: it opens `<data dir>/databases/<name>` and, when the file's user_version is 0,
 * runs the app's `onCreate` statements and sets `version`, all in one transaction (the schema is the
 * app's; the host only keeps it). Tables must exist in the file, value keys and orderBy columns must
 * be that table's columns, and every value, limit and offset is bound: nothing from the page is
 * spliced into SQL but the app's own schema, where clauses and raw statements.
 */
export const DATABASE_DIR = 'databases';

export const BAD_ARGUMENT = 'SQLITE_BAD_ARGUMENT';
/** How long the host, when it stops, waits for the statements still queued. */
export const SQLITE_CLOSE_GRACE_MS = 2_000;

type SqlValue = SqlParam;
type Args = Record<string, unknown>;

const DATABASE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*\.db$/;
const ORDER_TERM = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?$/i;

function bad(message: string): PlatformException {
  return new PlatformException(BAD_ARGUMENT, message);
}

function argsOf(call: MethodCall): Args {
  const a = call.arguments;
  if (a === null || a === undefined) return {};
  if (typeof a !== 'object' || Array.isArray(a) || a instanceof Uint8Array) {
    throw bad(`${call.method}: arguments must be a map`);
  }
  return a as Args;
}

function toSqlValue(value: unknown, what: string): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  // better-sqlite3 binds no booleans; SQLite itself stores them as 1 and 0.
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  throw bad(`${what} cannot be stored`);
}

function optionalText(args: Args, key: string): string | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw bad(`${key} must be text`);
  return v;
}

function boundList(args: Args, key: string): SqlValue[] {
  const v = args[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw bad(`${key} must be a list`);
  return v.map((item, i) => toSqlValue(item, `${key}[${i}]`));
}

function optionalCount(args: Args, key: string): number | null {
  const v = args[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw bad(`${key} must be a whole number of at least 0`);
  }
  return v;
}

function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof MultipleStatementsError) return bad(error.message);
  return new PlatformException('SQLITE_ERROR', error instanceof Error ? error.message : String(error));
}

/** A raw statement must be one SELECT or UPDATE, also after WITH; everything else is refused. */
function rawVerb(sql: string): 'SELECT' | 'UPDATE' {
  const { verb } = statementKind(sql);
  if (verb !== 'SELECT' && verb !== 'UPDATE') {
    throw bad(`rawQuery runs one SELECT or UPDATE statement, not ${verb === '' ? 'this text' : verb}`);
  }
  return verb;
}

/** A creation statement of the app's schema: one CREATE TABLE or CREATE [UNIQUE] INDEX. */
function checkCreate(sql: string): void {
  const [first, second, third] = statementKind(sql).head;
  const what = second === 'UNIQUE' ? third : second;
  if (first !== 'CREATE' || (what !== 'TABLE' && what !== 'INDEX')) {
    throw bad('the schema takes CREATE TABLE and CREATE INDEX statements only');
  }
}

// The opcodes that open a b-tree: their p2 is its root page and p3 the database (0: main).
const TABLE_OPENS = new Set(['OpenRead', 'OpenWrite', 'ReopenIdx']);
// Virtual tables (pragma functions, dbstat...) are not the app's tables.
const VIRTUAL_OPS = new Set(['VOpen', 'VCreate', 'VDestroy', 'VUpdate', 'VBegin']);

interface Opcode {
  opcode: string;
  p2: number;
  p3: number;
}

export interface SqlitePluginOptions {
  /** How long one statement may run before it is stopped (SQLITE_TIMEOUT). */
  statementTimeoutMs?: number;
  /** The largest answer of rows (VALUE_TOO_LARGE past it, counted before it reaches the host). */
  maxAnswerBytes?: number;
}

/**
 * The host's SQLite database: one connection for the whole run, opened by the page's `open`, in a
 * process of its own so that the host's main loop never waits on a statement. Calls from every
 * connection of the page go to the database one at a time, in the order they arrive.
 */
export class SqlitePlugin implements DesktopPlugin {
  readonly name = 'sqlite';
  private readonly connection: SqliteConnection;
  private readonly timeoutMs: number;
  private queue: Promise<unknown> = Promise.resolve();
  private opened: { file: string } | null = null;
  private closed = false;
  private readonly columns = new Map<string, ReadonlySet<string>>();
  private readonly roots = new Set<number>();

  constructor(options: SqlitePluginOptions = {}) {
    this.timeoutMs = options.statementTimeoutMs ?? SQLITE_STATEMENT_TIMEOUT_MS;
    this.connection = new SqliteConnection(this.timeoutMs, options.maxAnswerBytes);
  }

  /** The database process starts with the host: the page's `open` is then one message, not a Node start. */
  prepare(): void {
    if (!this.closed) this.connection.prestart();
  }

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    const methods = {
      open: true,
      insert: true,
      update: true,
      query: true,
      delete: true,
      rawQuery: true,
    } as const;
    return serveDispatch(
      endpoint,
      SQLITE_CHANNEL,
      methods,
      (call) => {
        if (this.closed) throw new PlatformException(SQLITE_CLOSED, 'the database is closed');
        const job = this.queue.then(() => this.handle(call, context));
        this.queue = job.catch(() => {});
        return job.catch((error: unknown) => {
          throw toPlatformException(error);
        });
      },
      // The connection outlives a page: a reloaded page attaches again to the same database.
      { serial: true },
    );
  }

  /**
   * Closes the database when the host shuts down. Calls already queued get a short while to finish,
   * so that the last writes land; a statement still running after that is stopped.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    // A call still arriving on a late connection must not open the file again.
    this.closed = true;
    let timer: NodeJS.Timeout | undefined;
    const grace = Math.min(this.timeoutMs, SQLITE_CLOSE_GRACE_MS);
    await Promise.race([this.queue, new Promise((resolve) => (timer = setTimeout(resolve, grace)))]);
    clearTimeout(timer);
    await this.connection.close();
    this.columns.clear();
  }

  private async handle(call: MethodCall, context: HostContext): Promise<unknown> {
    const args = argsOf(call);
    if (call.method === 'open') {
      await this.open(context, args);
      return null;
    }
    if (!this.opened) throw new PlatformException('SQLITE_NOT_OPEN', 'open the database first');
    switch (call.method) {
      case 'insert':
        return this.insert(args);
      case 'update':
        return this.update(args);
      case 'query':
        return this.query(args);
      case 'delete':
        return this.delete(args);
      case 'rawQuery':
        return this.rawQuery(args);
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `sqlite has no method ${call.method}`);
    }
  }

  private async open(context: HostContext, args: Args): Promise<void> {
    const name = args.name;
    const version = args.version;
    const onCreate = args.onCreate;
    if (typeof name !== 'string' || !DATABASE_NAME.test(name)) throw bad('name must be a plain file name');
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
      throw bad('version must be a whole number of at least 1');
    }
    if (!Array.isArray(onCreate) || !onCreate.every((s) => typeof s === 'string')) {
      throw bad('onCreate must be a list of statements');
    }
    for (const statement of onCreate) checkCreate(statement);
    const file = path.join(context.dataDir, DATABASE_DIR, name);
    if (this.opened) {
      // A reloaded page opens again: the same file is fine, another one is not.
      if (file !== this.opened.file) throw new PlatformException('SQLITE_ERROR', 'another database is open');
      return;
    }
    prepareFile(file);
    const schema = await this.connection.open({ file, version, onCreate });
    for (const [table, columns] of Object.entries(schema.tables)) this.columns.set(table, new Set(columns));
    for (const { rootpage } of schema.roots) this.roots.add(rootpage);
    this.opened = { file };
  }

  private table(args: Args): string {
    const table = args.table;
    if (typeof table !== 'string' || !this.columns.has(table)) {
      throw bad(`unknown table ${JSON.stringify(table)}`);
    }
    return table;
  }

  private column(table: string, name: string): string {
    if (!this.columns.get(table)?.has(name)) throw bad(`${table} has no column ${JSON.stringify(name)}`);
    return `"${name}"`;
  }

  private values(table: string, args: Args): [string[], SqlValue[]] {
    const v = args.values;
    if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) {
      throw bad('values must be a map');
    }
    const entries = Object.entries(v as Args);
    return [
      entries.map(([k]) => this.column(table, k)),
      entries.map(([k, value]) => toSqlValue(value, `${table}.${k}`)),
    ];
  }

  private whereClause(args: Args): [string, SqlValue[]] {
    const where = optionalText(args, 'where');
    const whereArgs = boundList(args, 'whereArgs');
    return where === null ? ['', whereArgs] : [` WHERE ${where}`, whereArgs];
  }

  private async insert(args: Args): Promise<number> {
    const table = this.table(args);
    const [columns, values] = this.values(table, args);
    const sql =
      columns.length === 0
        ? `INSERT INTO "${table}" DEFAULT VALUES`
        : `INSERT INTO "${table}" (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return (await this.connection.run(sql, values)).lastInsertRowid;
  }

  private async update(args: Args): Promise<number> {
    const table = this.table(args);
    const [columns, values] = this.values(table, args);
    if (columns.length === 0) throw bad('update needs at least one value');
    const [where, whereArgs] = this.whereClause(args);
    const sql = `UPDATE "${table}" SET ${columns.map((c) => `${c} = ?`).join(', ')}${where}`;
    return (await this.connection.run(sql, [...values, ...whereArgs])).changes;
  }

  private query(args: Args): Promise<unknown[]> {
    const table = this.table(args);
    const [where, whereArgs] = this.whereClause(args);
    let sql = `SELECT * FROM "${table}"${where}`;
    const bound = [...whereArgs];
    const orderBy = optionalText(args, 'orderBy');
    if (orderBy !== null) sql += ` ORDER BY ${this.orderBy(table, orderBy)}`;
    const limit = optionalCount(args, 'limit');
    const offset = optionalCount(args, 'offset');
    if (limit !== null || offset !== null) {
      sql += ' LIMIT ?';
      bound.push(limit ?? -1);
      if (offset !== null) {
        sql += ' OFFSET ?';
        bound.push(offset);
      }
    }
    return this.connection.all(sql, bound);
  }

  private orderBy(table: string, text: string): string {
    return text
      .split(',')
      .map((term) => {
        const match = ORDER_TERM.exec(term.trim());
        if (!match) throw bad(`orderBy ${JSON.stringify(text)} is not a list of columns`);
        const column = this.column(table, match[1]);
        return match[2] ? `${column} ${match[2].toUpperCase()}` : column;
      })
      .join(', ');
  }

  private async delete(args: Args): Promise<boolean> {
    const table = this.table(args);
    const [where, whereArgs] = this.whereClause(args);
    return (await this.connection.run(`DELETE FROM "${table}"${where}`, whereArgs)).changes === 1;
  }

  private async rawQuery(args: Args): Promise<unknown[]> {
    const sql = args.sql;
    if (typeof sql !== 'string') throw bad('sql must be text');
    const verb = rawVerb(sql);
    const bound = boundList(args, 'args');
    // The words say what the statement is; its compiled program says which tables it touches.
    const program = (await this.connection.all(`EXPLAIN ${sql}`, bound)) as unknown as Opcode[];
    for (const { opcode, p2, p3 } of program) {
      if (VIRTUAL_OPS.has(opcode)) throw bad('rawQuery reads and writes the app tables only');
      if (!TABLE_OPENS.has(opcode)) continue;
      if (p3 !== 0 || !this.roots.has(p2)) throw bad('rawQuery reads and writes the app tables only');
      if (opcode === 'OpenWrite' && verb === 'SELECT') throw bad('a SELECT must not write');
    }
    return this.connection.any(sql, bound);
  }
}

/** The databases folder is 0700 and the file 0600, also where they existed with wider modes. */
function prepareFile(file: string): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  // SQLite creates a missing file 0644 and gives its journals the file's mode: make it first.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
}
