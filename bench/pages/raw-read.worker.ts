import sqlite3InitModule, { type BindingSpec } from '@sqlite.org/sqlite-wasm';
import { FOLD_SQL, foldValue } from '../../src/lib/fold';

// The leanest read of a result: the app's database file opened directly in a worker, the rows as arrays
// sent to the page in one message.

export type RawReadRequest = { kind: 'read'; sql: string; params: unknown[] } | { kind: 'close' };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RawReadRequest>) => void) | null;
  postMessage(message: unknown): void;
};

const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', directory: '/.sqlite-pool' });
const db = new pool.OpfsSAHPoolDb('/corvanesales.db');
// The search's conditions call the app's folding function, as on the app's connection.
db.createFunction({
  name: FOLD_SQL,
  xFunc: (_ctx, value) => foldValue(value),
  arity: 1,
  deterministic: true,
});

scope.onmessage = (event) => {
  const request = event.data;
  try {
    if (request.kind === 'read') {
      const rows: unknown[] = [];
      db.exec({
        sql: request.sql,
        bind: request.params as BindingSpec,
        rowMode: 'array',
        resultRows: rows as never,
      });
      scope.postMessage({ ok: true, rows });
    } else {
      db.close();
      pool.pauseVfs();
      scope.postMessage({ ok: true });
    }
  } catch (error) {
    scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
scope.postMessage({ ready: true });
