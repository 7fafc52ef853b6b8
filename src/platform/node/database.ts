import BetterSqlite3 from 'better-sqlite3';
import { FOLD_SQL, foldValue } from '../../lib/fold';
import { messageOf } from '../../lib/text';
import type { Database, RunResult, SqlValue, Statement, StatementOutcome } from '../ports';
import { RequestQueue } from '../request-queue';
import { asDatabaseError, sqliteCodeOf } from '../store-failure';
import { driveTransaction } from '../write-transaction';

type Bindable = string | number | bigint | null | Buffer;

// better-sqlite3 binds every JS number as a REAL (1 is stored as "1.0" in a text column); SQLite in the
// browser binds whole numbers as INTEGER. Whole numbers go in as integers here too, so both store "1".
function bindable(params: readonly SqlValue[] | undefined): Bindable[] {
  return (params ?? []).map((p) => {
    if (typeof p === 'number' && Number.isSafeInteger(p)) return BigInt(p);
    if (p instanceof Uint8Array && !Buffer.isBuffer(p)) return Buffer.from(p);
    return p as Bindable;
  });
}

function execute(db: BetterSqlite3.Database, statement: Statement): RunResult {
  const prepared = db.prepare(statement.sql);
  const params = bindable(statement.params);
  if (prepared.reader) {
    return { rows: prepared.all(...params) as RunResult['rows'], rowsAffected: 0, insertId: null };
  }
  const info = prepared.run(...params);
  return { rows: [], rowsAffected: info.changes, insertId: Number(info.lastInsertRowid) };
}

function outcomes(db: BetterSqlite3.Database, statements: readonly Statement[]): StatementOutcome[] {
  return statements.map((s): StatementOutcome => {
    try {
      return { ok: true, result: execute(db, s) };
    } catch (error) {
      // Some failures (disk full, I/O) roll back the whole transaction; the outcomes so far are void then.
      if (!db.inTransaction) throw error;
      return { ok: false, error: messageOf(error), code: sqliteCodeOf(error) };
    }
  });
}

/**
 * The database port on better-sqlite3, for tests and tools. Statements run synchronously when issued
 * (unless a write transaction holds the queue), so they keep the order of issue; results still arrive
 * as promises like in the browser.
 */
export function openNodeDatabase(file: string): Database {
  const db = new BetterSqlite3(file);
  db.function(FOLD_SQL, { deterministic: true }, foldValue);
  const queue = new RequestQueue();
  let nextTransaction = 1;
  const submit = <T>(work: () => T): Promise<T> => queue.submit(null, work);
  return {
    run: (sql, params) => submit(() => execute(db, { sql, params })),
    transaction: (statements) => submit(() => db.transaction(() => statements.map((s) => execute(db, s)))()),
    batch: (statements) => submit(() => db.transaction(() => outcomes(db, statements))()),
    writeTransaction: (work) => {
      const id = nextTransaction++;
      let failure: unknown = null;
      // A request after SQLite itself ended the transaction fails with the code of what ended it.
      const rolledBack = () =>
        asDatabaseError(
          failure,
          `The transaction was rolled back: ${failure === null ? '' : messageOf(failure)}`,
        );
      const own = <T>(request: () => T): Promise<T> =>
        queue.submit(id, () => {
          if (!db.inTransaction) throw rolledBack();
          try {
            return request();
          } catch (error) {
            failure = error;
            throw error;
          }
        });
      return driveTransaction(
        {
          begin: () =>
            submit(() => {
              db.exec('BEGIN IMMEDIATE');
              queue.began(id);
            }),
          run: (statement) => own(() => execute(db, statement)),
          batch: (statements) => own(() => outcomes(db, statements)),
          end: (commit) =>
            queue.submit(id, () => {
              try {
                if (commit && !db.inTransaction) throw rolledBack();
                if (db.inTransaction) db.exec(commit ? 'COMMIT' : 'ROLLBACK');
              } finally {
                if (db.inTransaction) db.exec('ROLLBACK');
                queue.ended();
              }
            }),
        },
        work,
      );
    },
    exportFile: () => submit(() => new Uint8Array(db.serialize())),
    close: () => submit(() => void db.close()),
  };
}
