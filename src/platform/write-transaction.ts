import type { RunResult, SqlValue, Statement, StatementOutcome, Transaction } from './ports';

/** What a connection offers to drive one write transaction from outside it. */
export interface TransactionChannel {
  begin(): Promise<void>;
  run(statement: Statement): Promise<RunResult>;
  batch(statements: readonly Statement[]): Promise<StatementOutcome[]>;
  /** Commits (or rolls back); rejects when the commit failed, the transaction then rolled back. */
  end(commit: boolean): Promise<void>;
}

export const TRANSACTION_ENDED = 'The transaction has already ended';

/** Begins, hands `work` its statements, and commits when it resolves or rolls back when it rejects. */
export async function driveTransaction<T>(
  channel: TransactionChannel,
  work: (tx: Transaction) => Promise<T>,
): Promise<T> {
  await channel.begin();
  let ended = false;
  const own = <R>(request: () => Promise<R>): Promise<R> =>
    ended ? Promise.reject(new Error(TRANSACTION_ENDED)) : request();
  const tx: Transaction = {
    run: (sql: string, params?: readonly SqlValue[]) =>
      own(() => channel.run({ sql, params: params ? [...params] : undefined })),
    batch: (statements) => own(() => channel.batch(statements)),
  };
  let value: T;
  try {
    value = await work(tx);
  } catch (error) {
    ended = true;
    await channel.end(false).catch(() => undefined);
    throw error;
  }
  ended = true;
  await channel.end(true);
  return value;
}
