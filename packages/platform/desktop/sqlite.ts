import fs from 'node:fs';
import path from 'node:path';
import type { ChannelEndpoint, MethodCall } from '@qev/framework/channels/channel_endpoint';
import { PlatformException } from '@qev/framework/channels/platform_exception';
import Database from 'better-sqlite3';
import type { DesktopPlugin, HostContext } from './host_context';

/**
 * Channel "sqlite" (serial: one statement at a time, in arrival order, on one connection).
 *   open     {name, version, onCreate}                           -> null
 *   insert   {table, values}                                     -> lastInsertRowid
 *   update   {table, values, where?, whereArgs?}                 -> changes
 *   query    {table, where?, whereArgs?, orderBy?, limit?, offset?} -> rows
 *   delete   {table, where?, whereArgs?}                         -> changes === 1
 *   rawQuery {sql, args?}                                        -> rows ([] for a statement yielding none)
 * `open` comes first: it opens `<data dir>/databases/<name>` and, when the file's user_version is 0,
 * runs the app's `onCreate` statements and sets `version`, all in one transaction (the schema is the
 * app's; the host only keeps it). Tables must exist in the file, value keys and orderBy columns must
 * be that table's columns, and every value, limit and offset is bound: nothing from the page is
 * spliced into SQL but the app's own schema, where clauses and raw statements.
 */
export const SQLITE_CHANNEL = 'sqlite';
export const DATABASE_DIR = 'databases';

export const BAD_ARGUMENT = 'SQLITE_BAD_ARGUMENT';

type SqlValue = null | number | string | Buffer;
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
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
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
  if (error instanceof Database.SqliteError) return new PlatformException(error.code, error.message);
  return new PlatformException('SQLITE_ERROR', error instanceof Error ? error.message : String(error));
}

/** The host's SQLite database: one connection for the whole run, opened by the page's `open`. */
export class SqlitePlugin implements DesktopPlugin {
  readonly name = 'sqlite';
  private db: Database.Database | null = null;
  private dbPath = '';
  private closed = false;
  private readonly columns = new Map<string, ReadonlySet<string>>();

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    endpoint.setMethodCallHandler(
      SQLITE_CHANNEL,
      (call) => {
        try {
          return this.handle(call, context);
        } catch (error) {
          throw toPlatformException(error);
        }
      },
      { serial: true },
    );
    // The connection outlives a page: a reloaded page attaches again to the same database.
    return () => endpoint.setMethodCallHandler(SQLITE_CHANNEL, null);
  }

  /** Closes the connection when the host shuts down. */
  close(): void {
    // A call still arriving on a late connection must not open the file again.
    this.closed = true;
    this.db?.close();
    this.db = null;
    this.columns.clear();
  }

  private handle(call: MethodCall, context: HostContext): unknown {
    if (this.closed) throw new PlatformException('SQLITE_CLOSED', 'the database is closed');
    const args = argsOf(call);
    if (call.method === 'open') {
      this.open(context, args);
      return null;
    }
    const db = this.db;
    if (!db) throw new PlatformException('SQLITE_NOT_OPEN', 'open the database first');
    switch (call.method) {
      case 'insert':
        return this.insert(db, args);
      case 'update':
        return this.update(db, args);
      case 'query':
        return this.query(db, args);
      case 'delete':
        return this.delete(db, args);
      case 'rawQuery':
        return this.rawQuery(db, args);
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `sqlite has no method ${call.method}`);
    }
  }

  private open(context: HostContext, args: Args): void {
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
    const file = path.join(context.dataDir, DATABASE_DIR, name);
    if (this.db) {
      // A reloaded page opens again: the same file is fine, another one is not.
      if (file !== this.dbPath) throw new PlatformException('SQLITE_ERROR', 'another database is open');
      return;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const db = new Database(file);
    try {
      db.transaction(() => {
        if (db.pragma('user_version', { simple: true }) !== 0) return;
        for (const statement of onCreate as string[]) db.exec(statement);
        db.pragma(`user_version = ${version}`);
      }).immediate();
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[];
      for (const table of tables) {
        const info = db.pragma(`table_info("${table.replaceAll('"', '""')}")`) as { name: string }[];
        this.columns.set(table, new Set(info.map((c) => c.name)));
      }
    } catch (error) {
      db.close();
      this.columns.clear();
      throw error;
    }
    this.db = db;
    this.dbPath = file;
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

  private insert(db: Database.Database, args: Args): number {
    const table = this.table(args);
    const [columns, values] = this.values(table, args);
    const sql =
      columns.length === 0
        ? `INSERT INTO "${table}" DEFAULT VALUES`
        : `INSERT INTO "${table}" (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return Number(db.prepare(sql).run(values).lastInsertRowid);
  }

  private update(db: Database.Database, args: Args): number {
    const table = this.table(args);
    const [columns, values] = this.values(table, args);
    if (columns.length === 0) throw bad('update needs at least one value');
    const [where, whereArgs] = this.whereClause(args);
    const sql = `UPDATE "${table}" SET ${columns.map((c) => `${c} = ?`).join(', ')}${where}`;
    return db.prepare(sql).run([...values, ...whereArgs]).changes;
  }

  private query(db: Database.Database, args: Args): unknown[] {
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
    return db.prepare(sql).all(bound);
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

  private delete(db: Database.Database, args: Args): boolean {
    const table = this.table(args);
    const [where, whereArgs] = this.whereClause(args);
    return db.prepare(`DELETE FROM "${table}"${where}`).run(whereArgs).changes === 1;
  }

  private rawQuery(db: Database.Database, args: Args): unknown[] {
    const sql = args.sql;
    if (typeof sql !== 'string') throw bad('sql must be text');
    const statement = db.prepare(sql);
    const bound = boundList(args, 'args');
    if (statement.reader) return statement.all(bound);
    statement.run(bound);
    return [];
  }
}
