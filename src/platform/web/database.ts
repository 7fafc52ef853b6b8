import type { Database, Row, RunResult, SqlValue, Statement, StatementOutcome } from '../ports';
import { driveTransaction } from '../write-transaction';

/** Statements in a row with the same text cross to the worker as one text and its parameter rows. */
export interface StatementGroup {
  sql: string;
  rows: (readonly SqlValue[])[];
}

/** The results of a group, one entry per parameter row; `errors` by row index, in a batch. */
export interface GroupResult {
  rows: Row[][];
  rowsAffected: number[];
  insertIds: (number | null)[];
  errors?: Record<number, string>;
}

/** Requests from the page to the database worker; the worker answers each with the same id. */
export type WorkerRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'run'; statement: Statement; tx?: number }
  | { id: number; kind: 'transaction'; groups: readonly StatementGroup[] }
  | { id: number; kind: 'batch'; groups: readonly StatementGroup[]; tx?: number }
  | { id: number; kind: 'begin'; tx: number }
  | { id: number; kind: 'end'; tx: number; commit: boolean }
  | { id: number; kind: 'export' }
  | { id: number; kind: 'close' };

export type WorkerFailureKind = 'in-use' | 'failed';

export type WorkerResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; kind: WorkerFailureKind; message: string };

const NO_PARAMS: readonly SqlValue[] = [];

export function groupStatements(statements: readonly Statement[]): StatementGroup[] {
  const groups: StatementGroup[] = [];
  for (const s of statements) {
    let last = groups[groups.length - 1];
    if (last === undefined || last.sql !== s.sql) {
      last = { sql: s.sql, rows: [] };
      groups.push(last);
    }
    last.rows.push(s.params ?? NO_PARAMS);
  }
  return groups;
}

function results(groups: readonly GroupResult[]): RunResult[] {
  const out: RunResult[] = [];
  for (const g of groups) {
    for (let i = 0; i < g.rows.length; i++) {
      out.push({ rows: g.rows[i], rowsAffected: g.rowsAffected[i], insertId: g.insertIds[i] });
    }
  }
  return out;
}

function outcomes(groups: readonly GroupResult[]): StatementOutcome[] {
  const out: StatementOutcome[] = [];
  for (const g of groups) {
    for (let i = 0; i < g.rows.length; i++) {
      const error = g.errors?.[i];
      out.push(
        error === undefined
          ? {
              ok: true,
              result: { rows: g.rows[i], rowsAffected: g.rowsAffected[i], insertId: g.insertIds[i] },
            }
          : { ok: false, error },
      );
    }
  }
  return out;
}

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

  let nextTransaction = 1;
  const statement = (sql: string, params?: readonly SqlValue[]): Statement => ({
    sql,
    params: params ?? NO_PARAMS,
  });

  return {
    run: (sql, params) => call<RunResult>({ kind: 'run', statement: statement(sql, params) }),
    transaction: (statements) =>
      call<GroupResult[]>({ kind: 'transaction', groups: groupStatements(statements) }).then(results),
    batch: (statements) =>
      call<GroupResult[]>({ kind: 'batch', groups: groupStatements(statements) }).then(outcomes),
    writeTransaction: (work) => {
      const tx = nextTransaction++;
      return driveTransaction(
        {
          begin: () => call<void>({ kind: 'begin', tx }),
          run: (s) => call<RunResult>({ kind: 'run', statement: s, tx }),
          batch: (statements) =>
            call<GroupResult[]>({ kind: 'batch', groups: groupStatements(statements), tx }).then(outcomes),
          end: (commit) => call<void>({ kind: 'end', tx, commit }),
        },
        work,
      );
    },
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
