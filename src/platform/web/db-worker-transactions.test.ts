/*
 * Plays scripts of requests against `statementRequests` on in-memory databases and compares what
 * each request answered. An adapter turns better-sqlite3 into the connection the transaction code
 * expects, with its calls either made directly or put behind a promise. Each run of a script gets
 * its own database and queue, which its requests share, so their order matters. A thrown error is
 * an answer too, reduced to message and code, and the last answer must show exactly the rows the
 * script expects to be kept.
 */
import BetterSqlite3 from 'better-sqlite3';
import { expect, it } from 'vitest';
import { messageOf } from '../../lib/text';
import { RequestQueue } from '../request-queue';
import { DatabaseError, sqliteCodeOf } from '../store-failure';
import { statementRequests, type WorkerConnection } from './db-worker-transactions';

// The workers' transaction code runs on real SQLite here: once with every call answered at once (as on
// OPFS), once with every call answered by a promise (as on IndexedDB). Both must give the same answers,
// and the first must answer each request before returning.

type Ops = ReturnType<typeof statementRequests>;
type Answer = { value: unknown } | { message: string; code: string | null };

/**
 * An error that is already a `DatabaseError` passes through unchanged, so converting it again
 * further up keeps its message and code.
 */
function failure(error: unknown): DatabaseError {
  return error instanceof DatabaseError ? error : new DatabaseError(messageOf(error), sqliteCodeOf(error));
}

function connection(db: BetterSqlite3.Database, later: boolean): WorkerConnection<BetterSqlite3.Statement> {
  const answer = <T>(call: () => T): T | Promise<T> => {
    // The call itself runs in a later microtask, so whatever it throws arrives as a rejection,
    // never as a synchronous throw.
    if (later)
      return Promise.resolve()
        .then(call)
        .catch((error: unknown) => Promise.reject(failure(error)));
    try {
      return call();
    } catch (error) {
      throw failure(error);
    }
  };
  return {
    // `prepare` refuses a text with two statements, which is how 'SELECT 1; SELECT 2' fails while
    // its transaction stays open.
    statement: (sql) => answer(() => db.prepare(sql)),
    step: (stmt, params) =>
      answer(() => {
        // `all` throws on a statement that returns no rows, so `reader` decides which call is
        // made.
        if (stmt.reader) return { rows: stmt.all(...params) as never, rowsAffected: 0, insertId: null };
        const info = stmt.run(...params);
        return { rows: [], rowsAffected: info.changes, insertId: Number(info.lastInsertRowid) };
      }),
    isOpen: () => db.open,
    // Read from SQLite each time, so a rollback that SQLite makes by itself shows at the next
    // check.
    inTransaction: () => db.inTransaction,
    failure,
  };
}

/**
 * One empty parameter list runs the statement once; with no lists at all it would never be
 * stepped.
 */
const create = { sql: 'CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)', rows: [[]] };
/**
 * A repeated key breaks the primary key: `insert(1, 1, 2)` fails at its second row, so a batch
 * records the error at index 1 and still stores key 2.
 */
const insert = (...keys: number[]) => ({
  sql: 'INSERT INTO t VALUES (?, ?)',
  rows: keys.map((k) => [k, `v${k}`]),
});
const all = (ops: Ops) => ops.run({ sql: 'SELECT k, v FROM t ORDER BY k' }, false);

type Script = { requests: ((ops: Ops) => unknown)[]; kept: [number, string][] };

/**
 * In the disk-full script, 30 pages of 4096 bytes make 122,880 bytes, too few for a blob of
 * 1,000,000. Its failure ends the transaction, so the following run, batch and commit are each
 * refused, and key 1 is gone.
 */
const SCRIPTS: Record<string, Script> = {
  'a transaction, and one that fails and leaves nothing': {
    requests: [
      (ops) => ops.transaction([create, insert(1, 2, 3)]),
      (ops) => ops.transaction([insert(4, 1)]),
      all,
    ],
    kept: [
      [1, 'v1'],
      [2, 'v2'],
      [3, 'v3'],
    ],
  },
  'a batch that records each failure in its place and commits the rest': {
    requests: [
      (ops) => ops.transaction([create]),
      (ops) =>
        ops.batch([insert(1, 1, 2), { sql: 'INSERT INTO nowhere VALUES (?)', rows: [[1], [2]] }], false),
      all,
    ],
    kept: [
      [1, 'v1'],
      [2, 'v2'],
    ],
  },
  "a write transaction's own requests, committed": {
    requests: [
      (ops) => ops.transaction([create]),
      (ops) => ops.begin(1),
      (ops) => ops.run({ sql: 'INSERT INTO t VALUES (?, ?)', params: [1, 'um'] }, true),
      (ops) => ops.run({ sql: 'INSERT INTO t VALUES (?, ?)', params: [1, 'de novo'] }, true),
      (ops) => ops.batch([insert(2, 1, 3)], true),
      (ops) => ops.end(true),
      all,
    ],
    kept: [
      [1, 'um'],
      [2, 'v2'],
      [3, 'v3'],
    ],
  },
  'a write transaction rolled back, then another': {
    requests: [
      (ops) => ops.transaction([create]),
      (ops) => ops.begin(1),
      (ops) => ops.batch([insert(1, 2)], true),
      (ops) => ops.end(false),
      (ops) => ops.begin(2),
      (ops) => ops.run({ sql: 'SELECT 1; SELECT 2' }, true),
      (ops) => ops.end(true),
      all,
    ],
    kept: [],
  },
  'a write transaction that SQLite itself ends (disk full), then another': {
    requests: [
      (ops) => ops.transaction([create, { sql: 'CREATE TABLE c (b BLOB)', rows: [[]] }]),
      (ops) => ops.run({ sql: 'PRAGMA max_page_count = 30' }, false),
      (ops) => ops.begin(1),
      (ops) => ops.run({ sql: 'INSERT INTO t VALUES (?, ?)', params: [1, 'um'] }, true),
      (ops) => ops.run({ sql: 'INSERT INTO c VALUES (zeroblob(1000000))' }, true),
      (ops) => ops.run({ sql: 'INSERT INTO t VALUES (?, ?)', params: [2, 'dois'] }, true),
      (ops) => ops.batch([insert(3)], true),
      (ops) => ops.end(true),
      (ops) => ops.begin(2),
      (ops) =>
        ops.batch(
          [insert(4), { sql: 'INSERT INTO c VALUES (zeroblob(1000000))', rows: [[]] }, insert(5)],
          true,
        ),
      (ops) => ops.end(true),
      all,
    ],
    kept: [],
  },
};

function told(error: unknown): Answer {
  const { message, code } = error as DatabaseError;
  return { message, code };
}

function answersAtOnce(script: Script['requests']): Answer[] {
  const ops = statementRequests(connection(new BetterSqlite3(':memory:'), false), new RequestQueue());
  return script.map((request) => {
    try {
      const value = request(ops);
      expect(value).not.toBeInstanceOf(Promise);
      return { value };
    } catch (error) {
      return told(error);
    }
  });
}

async function answersLater(script: Script['requests']): Promise<Answer[]> {
  const ops = statementRequests(connection(new BetterSqlite3(':memory:'), true), new RequestQueue());
  const answers: Answer[] = [];
  // The requests are called directly, not submitted to the queue, so awaiting each one keeps their
  // steps from interleaving on the connection.
  for (const request of script) {
    try {
      answers.push({ value: await request(ops) });
    } catch (error) {
      answers.push(told(error));
    }
  }
  return answers;
}

it.each(Object.keys(SCRIPTS))('answers %s the same whether SQLite answers at once or later', async (name) => {
  const { requests, kept } = SCRIPTS[name];
  const now = answersAtOnce(requests);
  // Answers are compared by position, failures included.
  expect(await answersLater(requests)).toEqual(now);
  // Each script ends by reading the table: what stayed is what the requests committed.
  expect(now.at(-1)).toEqual({
    value: { rows: kept.map(([k, v]) => ({ k, v })), rowsAffected: 0, insertId: null },
  });
});
