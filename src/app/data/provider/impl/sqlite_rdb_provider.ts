/*
 * Passes the app's database calls on to the host over a typed channel; no SQL runs on this side.
 * `init` sends the name, schema version and create statements, and the other methods rely on that
 * database being open. Each of them packs its arguments into one message and returns the host's
 * promise unchanged, so a host failure reaches the caller as a rejection.
 */
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel } from '@qev/channels/contract';
import { SQLITE_CHANNEL } from '@qev/platform/lib/sqlite';
import {
  type DeleteOptions,
  type QueryOptions,
  RDBProvider,
  type SqlRow,
  type SqlValue,
} from '../rdb_provider';
import { CREATE_STATEMENTS, DATABASE_NAME, SCHEMA_VERSION } from './database_schema';

/** The channel drops undefined map entries: a column set to undefined must still become NULL. */
function withNulls(values: Record<string, SqlValue>): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(values)) {
    // Defining the property keeps a column named `__proto__` as an ordinary entry, where plain
    // assignment would set the prototype and lose it. Only undefined and null become null: 0, ''
    // and false pass unchanged.
    Object.defineProperty(out, column, { value: value ?? null, enumerable: true, writable: true });
  }
  return out;
}

/** The database "data.db" held by the host (the host's database channel; one connection, calls in arrival order). */
export class SqliteRdbProvider extends RDBProvider {
  private readonly channel: ChannelOf<typeof SQLITE_CHANNEL>;

  constructor(messenger?: ChannelEndpoint) {
    super();
    this.channel = new ContractChannel(SQLITE_CHANNEL, messenger);
  }

  async init(): Promise<SqliteRdbProvider> {
    // The provider is handed out after the host has answered, so a failed open rejects `init`.
    await this.channel.invoke('open', {
      name: DATABASE_NAME,
      version: SCHEMA_VERSION,
      onCreate: CREATE_STATEMENTS,
    });
    return this;
  }

  insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    return this.channel.invoke('insert', { table, values: withNulls(values) });
  }

  update(
    table: string,
    values: Record<string, SqlValue>,
    where: string,
    whereArgs: SqlValue[],
  ): Promise<number> {
    return this.channel.invoke('update', {
      table,
      values: withNulls(values),
      where,
      whereArgs,
    });
  }

  query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    return this.channel.invoke('query', { table, ...options });
  }

  delete(table: string, options: DeleteOptions = {}): Promise<boolean> {
    return this.channel.invoke('delete', { table, ...options });
  }

  rawQuery(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    return this.channel.invoke('rawQuery', { sql, args });
  }
}
