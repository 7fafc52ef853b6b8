import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { FOLD_SQL, foldValue } from '../../lib/fold';
import { messageOf } from '../../lib/text';
import type { Row, RunResult, SqlValue } from '../ports';
import { RequestQueue } from '../request-queue';
import { DatabaseError, sqliteCodeName } from '../store-failure';
import { InUse, releaseDatabaseLock, takeLock } from './db-lock';
import { serveDatabaseRequests } from './db-worker-protocol';
import { statementRequests } from './db-worker-transactions';

// The database worker where the private file system is missing: the same requests, answers and order as
// the OPFS worker, on wa-sqlite's IndexedDB VFS. Every SQLite call here may wait on IndexedDB, so the
// work is asynchronous; the queue still runs one request at a time.

const IDB_NAME = 'corvanesales-idb';
const DB_FILE = '/corvanesales.db';
// A handle number of the export's own, far from the ones SQLite hands the VFS (memory addresses).
const EXPORT_FILE_ID = 0x7ffffff0;
const STATEMENT_CACHE = 200;
const SQLITE_OPEN_EXRESCODE = 0x02000000;
const MORE_THAN_ONE = 'The supplied SQL string contains more than one statement';

type Api = ReturnType<typeof SQLite.Factory>;
/** The VFS methods the export reads the stored file through. */
interface FileReader {
  jOpen(name: string, fileId: number, flags: number, outFlags: DataView): Promise<number>;
  jFileSize(fileId: number, size: DataView): number;
  jRead(fileId: number, into: Uint8Array, offset: number): Promise<number>;
  jClose(fileId: number): Promise<number>;
}

let api: Api | null = null;
let vfs: FileReader | null = null;
let db: number | null = null;
/** Prepared once per text, reused until the connection closes; the most recently used last. */
const prepared = new Map<string, number>();

async function sqlite(): Promise<Api> {
  if (api) return api;
  const module = await SQLiteAsyncFactory({ locateFile: () => wasmUrl });
  const made = SQLite.Factory(module);
  const idb = await (
    IDBBatchAtomicVFS as unknown as {
      create(name: string, module: unknown, options?: object): Promise<FileReader>;
    }
  ).create(IDB_NAME, module, { idbName: IDB_NAME });
  made.vfs_register(idb as never, true);
  vfs = idb;
  api = made;
  return made;
}

async function open(): Promise<void> {
  if (db !== null) return;
  if (!(await takeLock())) throw new InUse();
  try {
    const s = await sqlite();
    // Extended result codes, as the OPFS build reports them ("SQLITE_CONSTRAINT_UNIQUE").
    const handle = await s.open_v2(
      DB_FILE,
      SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE | SQLITE_OPEN_EXRESCODE,
    );
    s.create_function(
      handle,
      FOLD_SQL,
      1,
      SQLite.SQLITE_UTF8 | SQLite.SQLITE_DETERMINISTIC,
      0,
      (context: number, values: Uint32Array) => {
        s.result(context, foldValue(s.value(values[0])) as never);
      },
    );
    db = handle;
  } catch (error) {
    releaseDatabaseLock();
    throw error;
  }
}

function connection(): { s: Api; handle: number } {
  if (db === null || !api) throw new Error('Database is not open');
  return { s: api, handle: db };
}

async function prepareOne(sql: string): Promise<number> {
  const { s, handle } = connection();
  const statements = s.statements(handle, sql, { unscoped: true }) as AsyncGenerator<number>;
  const first = await statements.next();
  if (first.done) {
    await statements.return(undefined);
    throw new Error('The supplied SQL string is empty');
  }
  // Only one statement per text: refuse the rest instead of dropping it silently.
  const second = await statements.next();
  if (!second.done) {
    await s.finalize(second.value);
    await s.finalize(first.value);
    await statements.return(undefined);
    throw new Error(MORE_THAN_ONE);
  }
  return first.value;
}

async function statementFor(sql: string): Promise<number> {
  let stmt = prepared.get(sql);
  if (stmt !== undefined) {
    prepared.delete(sql);
  } else {
    stmt = await prepareOne(sql);
    if (prepared.size >= STATEMENT_CACHE) {
      const [oldest, evicted] = prepared.entries().next().value as [string, number];
      prepared.delete(oldest);
      await connection().s.finalize(evicted);
    }
  }
  prepared.set(sql, stmt);
  return stmt;
}

/** Whole numbers go in as integers whatever their size, as the OPFS worker binds them. */
function bindAll(s: Api, stmt: number, params: readonly SqlValue[]): void {
  params.forEach((value, i) => {
    if (typeof value === 'number' && Number.isSafeInteger(value)) s.bind_int64(stmt, i + 1, BigInt(value));
    else s.bind(stmt, i + 1, value);
  });
}

async function step(stmt: number, params: readonly SqlValue[]): Promise<RunResult> {
  const { s, handle } = connection();
  try {
    const count = s.bind_parameter_count(stmt);
    if (params.length !== count) {
      throw new Error(`Expected ${count} parameter values, got ${params.length}`);
    }
    s.clear_bindings(stmt);
    bindAll(s, stmt, params);
    if (s.column_count(stmt) > 0) {
      // Named after the first step: a statement prepared before a schema change is prepared again there.
      let names: string[] | null = null;
      const rows: Row[] = [];
      while ((await s.step(stmt)) === SQLite.SQLITE_ROW) {
        names ??= s.column_names(stmt);
        const values = s.row(stmt);
        const row: Row = {};
        names.forEach((name, i) => {
          row[name] = values[i] as SqlValue;
        });
        rows.push(row);
      }
      return { rows, rowsAffected: 0, insertId: null };
    }
    await s.step(stmt);
    return { rows: [], rowsAffected: s.changes(handle), insertId: Number(s.last_insert_id(handle)) };
  } finally {
    await s.reset(stmt).catch(() => {});
  }
}

const inTransaction = () => {
  const { s, handle } = connection();
  return s.get_autocommit(handle) === 0;
};

/** The failure with SQLite's text and its result code by name, which the page decides by. */
function failure(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  const rc = (error as { code?: unknown } | null)?.code;
  return new DatabaseError(messageOf(error), typeof rc === 'number' ? sqliteCodeName(rc) : null);
}

/**
 * The stored file as it is, read through the VFS between two requests (no transaction open, every commit
 * written): pages in IndexedDB make no file of their own to hand over.
 */
async function exportFile(): Promise<Uint8Array> {
  connection();
  if (inTransaction()) throw new Error('The database is in a transaction');
  const reader = vfs!;
  const flags = SQLite.SQLITE_OPEN_READONLY | SQLite.SQLITE_OPEN_MAIN_DB;
  const check = (rc: number, what: string) => {
    if (rc !== SQLite.SQLITE_OK) throw new Error(`Export failed: ${what} (${rc})`);
  };
  check(await reader.jOpen(DB_FILE, EXPORT_FILE_ID, flags, new DataView(new ArrayBuffer(4))), 'open');
  try {
    const size = new DataView(new ArrayBuffer(8));
    check(reader.jFileSize(EXPORT_FILE_ID, size), 'size');
    const bytes = new Uint8Array(Number(size.getBigInt64(0, true)));
    check(await reader.jRead(EXPORT_FILE_ID, bytes, 0), 'read');
    return bytes;
  } finally {
    await reader.jClose(EXPORT_FILE_ID);
  }
}

async function close(): Promise<void> {
  const { s, handle } = connection();
  for (const stmt of prepared.values()) await s.finalize(stmt);
  prepared.clear();
  db = null;
  try {
    await s.close(handle);
  } finally {
    releaseDatabaseLock();
  }
}

const rethrowAsFailure = (error: unknown): never => {
  throw failure(error);
};
const queue = new RequestQueue();

serveDatabaseRequests(queue, {
  ...statementRequests(
    {
      statement: (sql) => statementFor(sql).catch(rethrowAsFailure),
      step: (stmt, params) => step(stmt, params).catch(rethrowAsFailure),
      isOpen: () => db !== null,
      inTransaction,
      failure,
    },
    queue,
  ),
  open,
  exportFile,
  close: () => (db === null ? undefined : close()),
  refusal: (error) => ({
    kind: error instanceof InUse ? 'in-use' : 'failed',
    message: messageOf(error),
    code: error instanceof InUse ? null : failure(error).code,
  }),
});
