/** A value bound to a statement or read from a row. */
export type SqlValue = null | number | string | boolean | Uint8Array;

/** One row: column name → value. */
export type SqlRow = Record<string, unknown>;

export interface QueryOptions {
  where?: string;
  whereArgs?: SqlValue[];
  /** Column names, each optionally followed by ASC or DESC, separated by commas. */
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface DeleteOptions {
  where?: string;
  whereArgs?: SqlValue[];
}

/**
 * The app's SQLite database. Operations complete in the order they were issued, so a write that is
 * not awaited is seen by every later read. `where` clauses use "?" placeholders bound to `whereArgs`.
 * A statement that runs longer than the host allows (10 s) fails with the code SQLITE_TIMEOUT.
 */
export abstract class RDBProvider {
  abstract init(): Promise<RDBProvider>;
  /** Answers the new row's id. */
  abstract insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  /** Answers the number of changed rows. */
  abstract update(
    table: string,
    values: Record<string, SqlValue>,
    where: string,
    whereArgs: SqlValue[],
  ): Promise<number>;
  abstract query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** True only when exactly one row was deleted; without `where` every row is deleted. */
  abstract delete(table: string, options?: DeleteOptions): Promise<boolean>;
  /**
   * Runs one SELECT or UPDATE statement (also after WITH) on the app's tables with bound arguments;
   * answers its rows, none for a statement that yields none. Anything else is refused.
   */
  abstract rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
}
