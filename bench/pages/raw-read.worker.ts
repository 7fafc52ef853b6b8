import type { BindingSpec } from '@sqlite.org/sqlite-wasm';
import { FOLD_SQL, foldValue } from '../../src/lib/fold';
import { db, serve } from './raw-worker';

// The leanest read of a result: the app's database file opened directly in a worker, the rows as arrays
// sent to the page in one message.

export type RawReadRequest = { kind: 'read'; sql: string; params: unknown[] } | { kind: 'close' };

// The search's conditions call the app's folding function, as on the app's connection.
db.createFunction({
  name: FOLD_SQL,
  xFunc: (_ctx, value) => foldValue(value),
  arity: 1,
  deterministic: true,
});

serve<RawReadRequest>((request) => {
  const rows: unknown[] = [];
  db.exec({
    sql: request.sql,
    bind: request.params as BindingSpec,
    rowMode: 'array',
    resultRows: rows as never,
  });
  return { rows };
});
