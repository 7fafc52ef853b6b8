import { messageOf } from '../../lib/text';
import type { Database, Row, RunResult, SqlValue, Statement, StatementOutcome } from '../ports';
import { DatabaseError } from '../store-failure';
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
  errors?: Record<number, { message: string; code: string | null }>;
}

/** Requests from the page to the database worker; the worker answers each with the same id. */
export type WorkerRequest =
  | { id: number; kind: 'open'; existingOnly?: boolean }
  | { id: number; kind: 'run'; statement: Statement; tx?: number }
  | { id: number; kind: 'transaction'; groups: readonly StatementGroup[] }
  | { id: number; kind: 'batch'; groups: readonly StatementGroup[]; tx?: number }
  | { id: number; kind: 'begin'; tx: number }
  | { id: number; kind: 'end'; tx: number; commit: boolean }
  | { id: number; kind: 'export' }
  | { id: number; kind: 'close' };

/** 'no-private-files': the OPFS worker found the private file system missing or refusing. */
export type WorkerFailureKind = 'in-use' | 'no-private-files' | 'failed';

export type WorkerResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; kind: WorkerFailureKind; message: string; code: string | null };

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
          : { ok: false, error: error.message, code: error.code },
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

/** Where the database lives: the private file system (OPFS), or IndexedDB where that is missing. */
export type LocalStore = 'opfs' | 'indexeddb';

export interface WebDatabase extends Database {
  readonly store: LocalStore;
  /** On IndexedDB: why the private file system was not used (the browser's words). */
  readonly fallbackReason?: string;
}

/** Neither store opens in this browser (or this private window); `detail` holds the browser's words. */
export class LocalStoreUnavailableError extends Error {
  constructor(readonly detail: string) {
    super(
      'Este navegador não deixa o Corvane Vendas guardar dados neste dispositivo: ele não oferece nem os ' +
        'arquivos privados (OPFS) nem o IndexedDB, como acontece em janelas privadas (anônimas) e em ' +
        'navegadores antigos.\n\nAbra o aplicativo fora da navegação privada, no Chrome ou Edge 109, ' +
        'Firefox 115 ou Safari 16.4 (ou mais novos), e recarregue a página.',
    );
    this.name = 'LocalStoreUnavailableError';
  }
}

class NoPrivateFilesError extends Error {}

/**
 * Opens "corvanesales.db" in a dedicated worker: on the OPFS "opfs-sahpool" VFS, or on IndexedDB where the
 * private file system is missing or refuses (or when `store` asks for it). `previous` is the store this
 * device opened last: a device whose database lives on IndexedDB stays there even once OPFS works (a
 * browser update), unless OPFS already holds a database of its own. Rejects with DatabaseInUseError when
 * another tab has it, with LocalStoreUnavailableError when neither store works here, otherwise with
 * SQLite's or the browser's message.
 */
export async function openWebDatabase(
  options: { store?: LocalStore; previous?: string | null } = {},
): Promise<WebDatabase> {
  if (options.store !== 'indexeddb') {
    try {
      return await openInWorker('opfs', undefined, options.previous === 'indexeddb');
    } catch (error) {
      if (!(error instanceof NoPrivateFilesError)) throw error;
      try {
        return await openInWorker('indexeddb', error.message);
      } catch (fallback) {
        if (fallback instanceof DatabaseInUseError) throw fallback;
        throw new LocalStoreUnavailableError(`${error.message}; IndexedDB: ${messageOf(fallback)}`);
      }
    }
  }
  try {
    return await openInWorker('indexeddb');
  } catch (error) {
    if (error instanceof DatabaseInUseError) throw error;
    throw new LocalStoreUnavailableError(`IndexedDB: ${messageOf(error)}`);
  }
}

function startWorker(store: LocalStore): Worker {
  // Literal URLs and options: the build makes one worker script of each.
  return store === 'opfs'
    ? new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'corvanesales-db' })
    : new Worker(new URL('./db-idb.worker.ts', import.meta.url), { type: 'module', name: 'corvanesales-db' });
}

async function openInWorker(
  store: LocalStore,
  fallbackReason?: string,
  existingOnly = false,
): Promise<WebDatabase> {
  const worker = startWorker(store);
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
    else if (answer.kind === 'in-use') waiter.reject(new DatabaseInUseError());
    else if (answer.kind === 'no-private-files') waiter.reject(new NoPrivateFilesError(answer.message));
    else waiter.reject(new DatabaseError(answer.message, answer.code));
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
    await call<void>({ kind: 'open', existingOnly });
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
    store,
    ...(fallbackReason === undefined ? {} : { fallbackReason }),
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
