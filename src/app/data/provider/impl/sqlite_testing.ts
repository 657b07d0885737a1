import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { SqlitePlugin } from '@qev/platform/desktop/sqlite';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { SqliteRdbProvider } from './sqlite_rdb_provider';

/** A real database file in a temp data directory, served by the host's own SQLite in-process. */
export interface TestDatabase {
  /** The database file, for reading it behind the app's back. */
  readonly file: string;
  /** Opens the database as the page does, on a new host connection. */
  open(): Promise<SqliteRdbProvider>;
  /** Closes the host side, as when the app ends; a later `open` starts a new run on the same file. */
  close(): Promise<void>;
  /** Closes and deletes the data directory. */
  remove(): Promise<void>;
}

export function makeTestDatabase(): TestDatabase {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-db-'));
  let plugins: SqlitePlugin[] = [];
  const close = async () => {
    for (const plugin of plugins) await plugin.close();
    plugins = [];
  };
  return {
    file: path.join(dataDir, 'databases', 'data.db'),
    async open() {
      const plugin = new SqlitePlugin();
      plugins.push(plugin);
      const { page, host } = connectInProcess();
      plugin.attach(host, testHostContext({ dataDir }));
      return new SqliteRdbProvider(page).init();
    },
    close,
    async remove() {
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
