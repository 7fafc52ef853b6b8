import sqlite3InitModule, {
  type BindingSpec,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
  type Database as SqliteDatabase,
} from '@sqlite.org/sqlite-wasm';
import { messageOf } from '../../lib/text';
import type { Row, RunResult, Statement, StatementOutcome } from '../ports';
import type { WorkerRequest, WorkerResponse } from './database';

// The database worker: one connection, one FIFO queue. Requests run strictly in the order they arrive.

const LOCK_NAME = 'corvanesales.db';
const DB_FILE = '/corvanesales.db';
const POOL = { name: 'opfs-sahpool', directory: '/.sqlite-pool' };
// A reloaded page may start before the previous page's worker has let go of the lock and the
// pool's access handles; a second tab keeps them, so it gets the in-use answer after these waits.
const LOCK_RETRY_MS = [100, 200, 300, 500, 800, 1000];
const POOL_RETRY_MS = [100, 200, 400, 800, 1200, 1600, 2000];

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
  postMessage(message: WorkerResponse, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

class InUse extends Error {}

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: SqliteDatabase | null = null;
let releaseLock: (() => void) | null = null;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Takes the app's database lock and keeps it until close() or the end of this worker. */
function tryLock(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<void>((release) => {
          releaseLock = release;
        });
      })
      .catch(reject);
  });
}

async function takeLock(): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    if (await tryLock()) return true;
    if (attempt >= LOCK_RETRY_MS.length) return false;
    await sleep(LOCK_RETRY_MS[attempt]);
  }
}

async function installPool(api: Sqlite3Static): Promise<SAHPoolUtil> {
  // preserveOnInitFailure: by default a failed start removes the pool's folder, that is, the database.
  const options: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
    forceReinitIfPreviouslyFailed: boolean;
  } = { ...POOL, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 0; ; attempt++) {
    try {
      return await api.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (attempt >= POOL_RETRY_MS.length) throw error;
      await sleep(POOL_RETRY_MS[attempt]);
    }
  }
}

async function open(): Promise<void> {
  if (db) return;
  if (!(await takeLock())) throw new InUse();
  try {
    sqlite3 ??= await sqlite3InitModule();
    pool ??= await installPool(sqlite3);
    db = new pool.OpfsSAHPoolDb(DB_FILE);
  } catch (error) {
    releaseLock?.();
    releaseLock = null;
    throw error;
  }
}

function connection(): SqliteDatabase {
  if (!db) throw new Error('Database is not open');
  return db;
}

/** SQLite's own text, without the wrapper's "SQLITE_X: sqlite3 result code N: " prefix. */
function workerMessageOf(error: unknown): string {
  return messageOf(error).replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /, '');
}

function prepareOne(conn: SqliteDatabase, sql: string): PreparedStatement {
  const stmt = conn.prepare(sql);
  // prepare() compiles the first statement only; refuse the rest instead of dropping it silently.
  const tail = sql.slice(sqlite3!.capi.sqlite3_sql(stmt).length);
  if (/\S/.test(tail.replace(/--[^\n]*|\/\*[\s\S]*?(\*\/|$)|;/g, ''))) {
    stmt.finalize();
    throw new Error('The supplied SQL string contains more than one statement');
  }
  return stmt;
}

function execute(statement: Statement): RunResult {
  const conn = connection();
  let stmt: PreparedStatement | null = null;
  try {
    stmt = prepareOne(conn, statement.sql);
    const params = statement.params ?? [];
    if (params.length !== stmt.parameterCount) {
      throw new Error(`Expected ${stmt.parameterCount} parameter values, got ${params.length}`);
    }
    if (params.length > 0) stmt.bind(params as BindingSpec);
    if (stmt.columnCount > 0) {
      const rows: Row[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as Row);
      return { rows, rowsAffected: 0, insertId: null };
    }
    stmt.step();
    return {
      rows: [],
      rowsAffected: Number(conn.changes()),
      insertId: Number(sqlite3!.capi.sqlite3_last_insert_rowid(conn)),
    };
  } catch (error) {
    throw new Error(workerMessageOf(error));
  } finally {
    stmt?.finalize();
  }
}

const inTransaction = () => sqlite3!.capi.sqlite3_get_autocommit(connection()) === 0;

function withTransaction<T>(work: () => T): T {
  execute({ sql: 'BEGIN' });
  try {
    const value = work();
    execute({ sql: 'COMMIT' });
    return value;
  } catch (error) {
    if (inTransaction()) execute({ sql: 'ROLLBACK' });
    throw error;
  }
}

function batch(statements: readonly Statement[]): StatementOutcome[] {
  return withTransaction(() =>
    statements.map((statement): StatementOutcome => {
      try {
        return { ok: true, result: execute(statement) };
      } catch (error) {
        // Some failures (disk full, I/O) roll back the whole transaction; the outcomes so far are void then.
        if (!inTransaction()) throw error;
        return { ok: false, error: workerMessageOf(error) };
      }
    }),
  );
}

function close(): void {
  db?.close();
  db = null;
  pool?.pauseVfs();
  releaseLock?.();
  releaseLock = null;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.kind) {
    case 'open':
      return open();
    case 'run':
      return execute(request.statement);
    case 'transaction':
      return withTransaction(() => request.statements.map(execute));
    case 'batch':
      return batch(request.statements);
    case 'export':
      connection();
      return pool!.exportFile(DB_FILE);
    case 'close':
      return close();
  }
}

async function serve(request: WorkerRequest): Promise<void> {
  try {
    const value = await handle(request);
    scope.postMessage(
      { id: request.id, ok: true, value },
      value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [],
    );
  } catch (error) {
    scope.postMessage({
      id: request.id,
      ok: false,
      kind: error instanceof InUse ? 'in-use' : 'failed',
      message: workerMessageOf(error),
    });
  }
}

let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(() => serve(request));
});
