import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';

// What the raw workers share: the app's database file opened directly in the worker, one answer per
// request ({ ok: true, … } or { ok: false, message }), a closing request that lets go of the file, and
// { ready: true } once the worker listens.

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ kind: string }>) => void) | null;
  postMessage(message: unknown): void;
};

const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', directory: '/.sqlite-pool' });

/** The app's database, opened in this worker. */
export const db: Database = new pool.OpfsSAHPoolDb('/corvanesales.db');

/** Answers each request but `close` with `{ ok: true }` and what `handle` returns beside it. */
export function serve<R extends { kind: string }>(
  handle: (request: Exclude<R, { kind: 'close' }>) => Record<string, unknown> | undefined,
): void {
  scope.onmessage = (event) => {
    const request = event.data as R;
    try {
      if (request.kind === 'close') {
        db.close();
        pool.pauseVfs();
        scope.postMessage({ ok: true });
      } else {
        scope.postMessage({ ok: true, ...handle(request as Exclude<R, { kind: 'close' }>) });
      }
    } catch (error) {
      scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  };
  scope.postMessage({ ready: true });
}
