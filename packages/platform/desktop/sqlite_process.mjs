// The host's SQLite connection, in a process of its own (started by sqlite_connection.ts), so that a
// statement that never ends can be stopped: the host kills this process, which a worker thread
// would not allow (a thread inside SQLite cannot be ended, and the host could then not even exit).
// Plain JavaScript: it runs under plain Node, also when the host runs from TypeScript sources.
//
// Messages from the host, one at a time, each acknowledged {id, received: true} at once and then
// answered {id, ok: true, result} or {id, ok: false, code, message}:
//   {id, op: "open", file, version, onCreate}  opens the file; when its user_version is 0, runs the
//                                             statements and sets the version in one transaction;
//                                             answers {tables: {name: [columns]}, roots: [{table, rootpage}]}
//   {id, op: "all", sql, params, maxBytes}     the rows of one statement
//   {id, op: "run", sql, params}               {changes, lastInsertRowid} of one statement
//   {id, op: "any", sql, params, maxBytes}     the rows, or [] for a statement that yields none
// Rows are counted as they are stepped: an answer that would take more than maxBytes in a channel
// message fails with VALUE_TOO_LARGE before the next row is read, so it is never held whole.
//   {id, op: "close"}                          closes the database and ends the process
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

// The host may die without a word (kill -9) while a statement runs here, and then nothing on this
// thread would notice: a watcher thread ends the process once it has lost its parent.
const parent = process.ppid;
new Worker(
  `const { workerData } = require('node:worker_threads');
   setInterval(() => { if (process.ppid !== workerData) process.kill(process.pid, 'SIGKILL'); }, 250);`,
  { eval: true, workerData: parent },
).unref();
process.on('disconnect', () => process.exit(0));

/** @type {import('better-sqlite3').Database | null} */
let db = null;

function open({ file, version, onCreate }) {
  if (db) throw Object.assign(new Error('the database is already open'), { code: 'SQLITE_ERROR' });
  const opened = new Database(file);
  try {
    opened
      .transaction(() => {
        if (opened.pragma('user_version', { simple: true }) !== 0) return;
        // One statement each: prepare refuses a text that holds more.
        for (const statement of onCreate) opened.prepare(statement).run();
        opened.pragma(`user_version = ${Number(version)}`);
      })
      .immediate();
    const schema = opened
      .prepare(
        "SELECT type, name, tbl_name, rootpage FROM sqlite_schema WHERE type IN ('table', 'index') AND tbl_name NOT LIKE 'sqlite_%'",
      )
      .all();
    const tables = {};
    for (const { type, name } of schema) {
      if (type !== 'table') continue;
      const info = opened.pragma(`table_info("${name.replaceAll('"', '""')}")`);
      tables[name] = info.map((c) => c.name);
    }
    db = opened;
    return { tables, roots: schema.map((s) => ({ table: s.tbl_name, rootpage: s.rootpage })) };
  } catch (error) {
    opened.close();
    throw error;
  }
}

// As the channel's codec writes a message: texts this long travel as raw UTF-8, bytes as themselves,
// each beside a small reference in the JSON head; anything else as JSON.
const TEXT_BLOB_LENGTH = 16 * 1024;
const BLOB_REFERENCE_BYTES = 32;

function valueBytes(value) {
  if (value === null || value === undefined) return 4;
  if (typeof value === 'string') {
    if (value.length >= TEXT_BLOB_LENGTH) return Buffer.byteLength(value) + BLOB_REFERENCE_BYTES;
    return Buffer.byteLength(JSON.stringify(value));
  }
  if (ArrayBuffer.isView(value)) return value.byteLength + BLOB_REFERENCE_BYTES;
  return String(value).length;
}

function rowBytes(row) {
  let bytes = 2;
  for (const key in row) bytes += Buffer.byteLength(JSON.stringify(key)) + 2 + valueBytes(row[key]);
  return bytes;
}

function rowsOf(statement, params, maxBytes) {
  const rows = [];
  let bytes = 2;
  for (const row of statement.iterate(params)) {
    bytes += rowBytes(row) + 1;
    // Leaving the loop resets the statement: the rest is never stepped.
    if (bytes > maxBytes) {
      throw Object.assign(new Error(`the answer is larger than the channel's limit of ${maxBytes} bytes`), {
        code: 'VALUE_TOO_LARGE',
      });
    }
    rows.push(row);
  }
  return rows;
}

function handle(message) {
  if (message.op === 'open') return open(message);
  if (message.op === 'close') {
    db?.close();
    db = null;
    return null;
  }
  if (!db) throw Object.assign(new Error('open the database first'), { code: 'SQLITE_NOT_OPEN' });
  const statement = db.prepare(message.sql);
  switch (message.op) {
    case 'all':
      return rowsOf(statement, message.params, message.maxBytes);
    case 'run': {
      const { changes, lastInsertRowid } = statement.run(message.params);
      return { changes, lastInsertRowid: Number(lastInsertRowid) };
    }
    case 'any':
      if (statement.reader) return rowsOf(statement, message.params, message.maxBytes);
      statement.run(message.params);
      return [];
    default:
      throw new Error(`unknown operation ${message.op}`);
  }
}

process.on('message', (message) => {
  // Before anything runs: should this process die, the host knows whether the request reached it.
  process.send({ id: message.id, received: true });
  let answer;
  try {
    answer = { id: message.id, ok: true, result: handle(message) };
  } catch (error) {
    answer = {
      id: message.id,
      ok: false,
      code: typeof error?.code === 'string' ? error.code : 'SQLITE_ERROR',
      message: error instanceof Error ? error.message : String(error),
    };
  }
  process.send(answer, () => {
    if (message.op === 'close') process.exit(0);
  });
});
