import type { RunResult, SqlValue } from '../ports';
import type { RequestQueue } from '../request-queue';
import { DatabaseError } from '../store-failure';
import type { GroupResult, StatementGroup } from './database';
import type { DatabaseWorkerOps } from './db-worker-protocol';

// The transactions and statement groups of every database worker, written once for both SQLite builds:
// the OPFS build answers each call at once, the IndexedDB one with a promise. The steps below are
// generators that yield each call's answer (or its promise) and get its value back, so on OPFS a request
// runs start to end without leaving the current task, and on IndexedDB it waits where a call waits.

/** A SQLite call's value, or the promise of it. */
type Call<T> = T | Promise<T>;
/** A request's steps: each `yield` hands over a call's answer and gets back its value. */
type Steps<T> = Generator<unknown, T, unknown>;

/** What a worker's SQLite build provides; `statement` and `step` fail with `failure`'s errors. */
export interface WorkerConnection<S> {
  /** The prepared statement for a text (prepared once, reused). */
  statement(sql: string): Call<S>;
  step(stmt: S, params: readonly SqlValue[]): Call<RunResult>;
  isOpen(): boolean;
  inTransaction(): boolean;
  /** The failure with SQLite's text and its result code by name, which the page decides by. */
  failure(error: unknown): DatabaseError;
}

/** Runs `steps` synchronously while the calls answer at once; from the first promise on, as a promise. */
function drive<T>(steps: Steps<T>): T | Promise<T> {
  let next = steps.next();
  while (!next.done) {
    if (next.value instanceof Promise) return resumeAfter(steps, next.value);
    next = steps.next(next.value);
  }
  return next.value;
}

async function resumeAfter<T>(steps: Steps<T>, first: Promise<unknown>): Promise<T> {
  let pending: unknown = first;
  for (;;) {
    let value: unknown;
    let failed = false;
    try {
      value = await pending;
    } catch (error) {
      value = error;
      failed = true;
    }
    const next = failed ? steps.throw(value) : steps.next(value);
    if (next.done) return next.value;
    pending = next.value;
  }
}

function emptyResult(): GroupResult {
  return { rows: [], rowsAffected: [], insertIds: [] };
}

function record(into: GroupResult, result: RunResult): void {
  into.rows.push(result.rows);
  into.rowsAffected.push(result.rowsAffected);
  into.insertIds.push(result.insertId);
}

/** The requests that run statements, on `connection`, with the open write transaction kept in `queue`. */
export function statementRequests<S>(
  connection: WorkerConnection<S>,
  queue: RequestQueue,
): Pick<DatabaseWorkerOps, 'run' | 'transaction' | 'batch' | 'begin' | 'end'> {
  const c = connection;
  // The failure that may have ended the open write transaction early.
  let transactionFailure: DatabaseError | null = null;

  function* execute(sql: string, params: readonly SqlValue[] = []): Steps<RunResult> {
    const stmt = (yield c.statement(sql)) as S;
    return (yield c.step(stmt, params)) as RunResult;
  }

  /** Said of a request in (or the commit of) a transaction that SQLite itself ended, with the failure's code. */
  function rolledBack(): DatabaseError {
    return new DatabaseError(
      `The transaction was rolled back: ${transactionFailure?.message ?? ''}`,
      transactionFailure?.code ?? null,
    );
  }

  function* inOwnTransaction<T>(work: Steps<T>): Steps<T> {
    if (!c.inTransaction()) throw rolledBack();
    try {
      return yield* work;
    } catch (error) {
      transactionFailure = c.failure(error);
      throw error;
    }
  }

  function* withTransaction<T>(work: Steps<T>): Steps<T> {
    yield* execute('BEGIN');
    try {
      const value = yield* work;
      yield* execute('COMMIT');
      return value;
    } catch (error) {
      if (c.inTransaction()) yield* execute('ROLLBACK');
      throw error;
    }
  }

  /** Every row of every group; the first failure throws. */
  function* runGroups(groups: readonly StatementGroup[]): Steps<GroupResult[]> {
    const all: GroupResult[] = [];
    for (const group of groups) {
      const out = emptyResult();
      const stmt = (yield c.statement(group.sql)) as S;
      for (const params of group.rows) record(out, (yield c.step(stmt, params)) as RunResult);
      all.push(out);
    }
    return all;
  }

  /** Every row of every group, each failure recorded in its place. */
  function* batchGroups(groups: readonly StatementGroup[]): Steps<GroupResult[]> {
    const all: GroupResult[] = [];
    for (const group of groups) {
      const out = emptyResult();
      let stmt: S | null = null;
      for (const params of group.rows) {
        try {
          stmt ??= (yield c.statement(group.sql)) as S;
          record(out, (yield c.step(stmt, params)) as RunResult);
        } catch (error) {
          // Some failures (disk full, I/O) roll back the whole transaction; the outcomes so far are void then.
          if (!c.inTransaction()) throw error;
          out.errors ??= {};
          const { message, code } = c.failure(error);
          out.errors[out.rows.length] = { message, code };
          record(out, { rows: [], rowsAffected: 0, insertId: null });
        }
      }
      all.push(out);
    }
    return all;
  }

  function* begin(tx: number): Steps<void> {
    yield* execute('BEGIN IMMEDIATE');
    transactionFailure = null;
    queue.began(tx);
  }

  function* end(commit: boolean): Steps<void> {
    try {
      if (commit && !c.inTransaction()) throw rolledBack();
      if (c.inTransaction()) yield* execute(commit ? 'COMMIT' : 'ROLLBACK');
    } finally {
      if (c.isOpen() && c.inTransaction()) {
        try {
          yield* execute('ROLLBACK');
        } catch {
          // The answer tells the failure that left the transaction open; the queue must end it either way.
        }
      }
      queue.ended();
    }
  }

  return {
    run: (statement, own) =>
      drive(
        own
          ? inOwnTransaction(execute(statement.sql, statement.params))
          : execute(statement.sql, statement.params),
      ),
    transaction: (groups) => drive(withTransaction(runGroups(groups))),
    batch: (groups, own) =>
      drive(own ? inOwnTransaction(batchGroups(groups)) : withTransaction(batchGroups(groups))),
    begin: (tx) => drive(begin(tx)),
    end: (commit) => drive(end(commit)),
  };
}
