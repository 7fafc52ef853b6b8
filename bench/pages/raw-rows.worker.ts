import type { BindingSpec, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { StatementGroup } from '../../src/platform/web/database';
import { db, serve } from './raw-worker';

// The floor for rows written from the page: the app's database file opened directly in a worker, each
// distinct statement prepared once and reused, the rows already in the worker before the clock starts.

export type RawRequest =
  | { kind: 'load'; transactions: StatementGroup[][]; empty: string[] }
  | { kind: 'empty' }
  | { kind: 'write' }
  | { kind: 'close' };

let transactions: StatementGroup[][] = [];
let empty: string[] = [];

function write(): void {
  const statements = new Map<string, PreparedStatement>();
  try {
    for (const groups of transactions) {
      db.exec('BEGIN');
      for (const group of groups) {
        let stmt = statements.get(group.sql);
        if (!stmt) {
          stmt = db.prepare(group.sql);
          statements.set(group.sql, stmt);
        }
        for (const row of group.rows) stmt.bind(row as BindingSpec).stepReset();
      }
      db.exec('COMMIT');
    }
  } finally {
    for (const stmt of statements.values()) stmt.finalize();
  }
}

serve<RawRequest>((request) => {
  if (request.kind === 'load') {
    transactions = request.transactions;
    empty = request.empty;
  } else if (request.kind === 'empty') {
    // Outside the timed write, as the port's rounds empty their tables before their clock.
    for (const sql of empty) db.exec(sql);
  } else {
    write();
  }
  return undefined;
});
