import { channelContract, type Method } from '@qev/channels/contract';

/** A value bound to a statement or read from a row. */
export type SqlValue = null | number | string | boolean | Uint8Array;

/** One row: column name → value. */
export type SqlRow = Record<string, unknown>;

type Where = { where?: string; whereArgs?: SqlValue[] };

/**
 * Channel "sqlite": the app's database, held by the host (one statement at a time, in arrival
 * order, on one connection).
 *   open     {name, version, onCreate}                           -> null
 *   insert   {table, values}                                     -> lastInsertRowid
 *   update   {table, values, where?, whereArgs?}                 -> changes
 *   query    {table, where?, whereArgs?, orderBy?, limit?, offset?} -> rows
 *   delete   {table, where?, whereArgs?}                         -> changes === 1
 *   rawQuery {sql, args?}                                        -> rows ([] for a statement yielding none)
 * `open` comes first. A statement that runs past the host's time limit fails with SQLITE_TIMEOUT
 * and the statements behind it still run.
 */
export const SQLITE_CHANNEL = channelContract<{
  open: Method<{ name: string; version: number; onCreate: readonly string[] }, null>;
  insert: Method<{ table: string; values: Record<string, SqlValue> }, number>;
  update: Method<{ table: string; values: Record<string, SqlValue> } & Where, number>;
  query: Method<{ table: string; orderBy?: string; limit?: number; offset?: number } & Where, SqlRow[]>;
  delete: Method<{ table: string } & Where, boolean>;
  rawQuery: Method<{ sql: string; args?: SqlValue[] }, SqlRow[]>;
}>('sqlite');
