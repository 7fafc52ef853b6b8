import type { Database, RunResult, SqlValue, Statement, StatementOutcome } from '../ports';

/** Requests from the page to the database worker; the worker answers each with the same id. */
export type WorkerRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'run'; statement: Statement }
  | { id: number; kind: 'transaction'; statements: readonly Statement[] }
  | { id: number; kind: 'batch'; statements: readonly Statement[] }
  | { id: number; kind: 'export' }
  | { id: number; kind: 'close' };

export type WorkerFailureKind = 'in-use' | 'failed';

export type WorkerResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; kind: WorkerFailureKind; message: string };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<WorkerRequest>;

/** Another tab or window of the app holds the database; only one may have it open. */
export class DatabaseInUseError extends Error {
  constructor(
    message = 'O Corvane Vendas já está aberto em outra aba ou janela deste navegador. Feche-a e recarregue esta página.',
  ) {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}

/**
 * Opens "corvanesales.db" in a dedicated worker on the OPFS "opfs-sahpool" VFS. Rejects with
 * DatabaseInUseError when another tab has it, otherwise with SQLite's or the browser's message.
 */
export async function openWebDatabase(): Promise<Database> {
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), {
    type: 'module',
    name: 'corvanesales-db',
  });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let broken: Error | null = null;
  let closed = false;

  const failAll = (error: Error) => {
    broken = error;
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };
  worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
    const answer = event.data;
    const waiter = pending.get(answer.id);
    if (!waiter) return;
    pending.delete(answer.id);
    if (answer.ok) waiter.resolve(answer.value);
    else waiter.reject(answer.kind === 'in-use' ? new DatabaseInUseError() : new Error(answer.message));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    failAll(new Error(`Database worker failed: ${event.message || 'script error'}`));
  });
  worker.addEventListener('messageerror', () =>
    failAll(new Error('Database worker sent an unreadable message')),
  );

  // postMessage keeps the order of issue; the worker runs requests one after another in that order.
  const call = <T>(request: Request): Promise<T> => {
    if (broken) return Promise.reject(broken);
    if (closed) return Promise.reject(new Error('Database is closed'));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  };

  try {
    await call<void>({ kind: 'open' });
  } catch (error) {
    worker.terminate();
    throw error;
  }

  const copy = (statements: readonly Statement[]): Statement[] =>
    statements.map((s) => ({ sql: s.sql, params: s.params ? [...s.params] : undefined }));

  return {
    run: (sql: string, params?: readonly SqlValue[]) =>
      call<RunResult>({ kind: 'run', statement: { sql, params: params ? [...params] : undefined } }),
    transaction: (statements) => call<RunResult[]>({ kind: 'transaction', statements: copy(statements) }),
    batch: (statements) => call<StatementOutcome[]>({ kind: 'batch', statements: copy(statements) }),
    exportFile: () => call<Uint8Array>({ kind: 'export' }),
    close: async () => {
      if (closed) return;
      try {
        await call<void>({ kind: 'close' });
      } finally {
        closed = true;
        worker.terminate();
      }
    },
  };
}
