import BetterSqlite3 from 'better-sqlite3';
import { messageOf } from '../../lib/text';
import type { Database, RunResult, SqlValue, Statement, StatementOutcome } from '../ports';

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

/**
 * The database port on better-sqlite3, for tests and tools. Statements run synchronously when issued,
 * so they keep the order of issue; results still arrive as promises like in the browser.
 */
export function openNodeDatabase(file: string): Database {
  const db = new BetterSqlite3(file);
  const attempt = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  return {
    run: (sql, params) => attempt(() => execute(db, { sql, params })),
    transaction: (statements) => attempt(() => db.transaction(() => statements.map((s) => execute(db, s)))()),
    batch: (statements) =>
      attempt(() =>
        db.transaction(() =>
          statements.map((s): StatementOutcome => {
            try {
              return { ok: true, result: execute(db, s) };
            } catch (error) {
              return { ok: false, error: messageOf(error) };
            }
          }),
        )(),
      ),
    exportFile: () => attempt(() => new Uint8Array(db.serialize())),
    close: () => attempt(() => void db.close()),
  };
}
