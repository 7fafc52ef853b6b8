import sqlite3InitModule, {
  type BindingSpec,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
  type Database as SqliteDatabase,
} from '@sqlite.org/sqlite-wasm';
import { FOLD_SQL, foldValue } from '../../lib/fold';
import { messageOf } from '../../lib/text';
import type { Row, RunResult, SqlValue } from '../ports';
import { RequestQueue } from '../request-queue';
import { DatabaseError } from '../store-failure';
import { InUse, releaseDatabaseLock, takeLock } from './db-lock';
import { serveDatabaseRequests } from './db-worker-protocol';
import { statementRequests } from './db-worker-transactions';
import { privateFilesProblem } from './private-files-probe';

// The database worker: one connection, one FIFO queue. Requests run strictly in the order they arrive,
// except that an open write transaction's own requests run while the others wait behind it.

const DB_FILE = '/corvanesales.db';
const POOL = { name: 'opfs-sahpool', directory: '/.sqlite-pool' };
// A reloaded page may start before the previous page's worker has let go of the pool's access handles.
const POOL_RETRY_MS = [100, 200, 400, 800, 1200, 1600, 2000];
// The app's statements are a fixed set of texts; the bound only guards against texts built per call.
const STATEMENT_CACHE = 200;

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let db: SqliteDatabase | null = null;
/** Prepared once per text, reused until the connection closes; the most recently used last. */
const prepared = new Map<string, PreparedStatement>();

/** The private file system is missing or refuses here: the page opens the IndexedDB store instead. */
class NoPrivateFiles extends Error {}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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

/** With `existingOnly`, a pool that holds no database yet is not used: the device's one is on IndexedDB. */
async function open(existingOnly = false): Promise<void> {
  if (db) return;
  if (!(await takeLock())) throw new InUse();
  try {
    const problem = await privateFilesProblem();
    if (problem !== null) throw new NoPrivateFiles(problem);
    sqlite3 ??= await sqlite3InitModule();
    pool ??= await installPool(sqlite3);
    if (existingOnly && !pool.getFileNames().includes(DB_FILE)) {
      throw new NoPrivateFiles('a base de dados deste aparelho está no IndexedDB');
    }
    db = new pool.OpfsSAHPoolDb(DB_FILE);
    db.createFunction({
      name: FOLD_SQL,
      xFunc: (_ctx, value) => foldValue(value),
      arity: 1,
      deterministic: true,
      innocuous: true,
    });
  } catch (error) {
    releaseDatabaseLock();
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

/** The failure with SQLite's text and its result code by name, which the page decides by. */
function failure(error: unknown, message = workerMessageOf(error)): DatabaseError {
  if (error instanceof DatabaseError) return error;
  const rc = (error as { resultCode?: unknown } | null)?.resultCode;
  const code = typeof rc === 'number' && sqlite3 ? sqlite3.capi.sqlite3_js_rc_str(rc) : null;
  return new DatabaseError(message, code ?? null);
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

function statementFor(sql: string): PreparedStatement {
  const conn = connection();
  let stmt = prepared.get(sql);
  if (stmt) {
    prepared.delete(sql);
  } else {
    try {
      stmt = prepareOne(conn, sql);
    } catch (error) {
      throw failure(error);
    }
    if (prepared.size >= STATEMENT_CACHE) {
      const [oldest, evicted] = prepared.entries().next().value as [string, PreparedStatement];
      prepared.delete(oldest);
      evicted.finalize();
    }
  }
  prepared.set(sql, stmt);
  return stmt;
}

function step(stmt: PreparedStatement, params: readonly SqlValue[]): RunResult {
  try {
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
    const conn = connection();
    return {
      rows: [],
      rowsAffected: Number(conn.changes()),
      insertId: Number(sqlite3!.capi.sqlite3_last_insert_rowid(conn)),
    };
  } catch (error) {
    throw failure(error);
  } finally {
    stmt.resetNoThrow();
  }
}

const inTransaction = () => sqlite3!.capi.sqlite3_get_autocommit(connection()) === 0;

function close(): void {
  for (const stmt of prepared.values()) stmt.finalize();
  prepared.clear();
  db?.close();
  db = null;
  pool?.pauseVfs();
  releaseDatabaseLock();
}

const queue = new RequestQueue();

serveDatabaseRequests(queue, {
  ...statementRequests(
    {
      statement: statementFor,
      step,
      isOpen: () => db !== null,
      inTransaction,
      failure,
    },
    queue,
  ),
  open,
  exportFile: () => {
    connection();
    return pool!.exportFile(DB_FILE);
  },
  close,
  refusal: (error) => ({
    kind: error instanceof InUse ? 'in-use' : error instanceof NoPrivateFiles ? 'no-private-files' : 'failed',
    message: workerMessageOf(error),
    code: error instanceof InUse ? null : failure(error).code,
  }),
});
