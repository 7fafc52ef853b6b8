import type { Database, Transaction } from './ports';

/**
 * A database usable at once while the real one is still opening: calls wait for the opening and then
 * reach the real database in the order they were made.
 */
export function deferredDatabase(opening: Promise<Database>): Database {
  const via =
    <A extends unknown[], R>(call: (db: Database, ...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      opening.then((db) => call(db, ...args));
  return {
    run: via((db, sql: string, params?: Parameters<Database['run']>[1]) => db.run(sql, params)),
    transaction: via((db, statements: Parameters<Database['transaction']>[0]) => db.transaction(statements)),
    batch: via((db, statements: Parameters<Database['batch']>[0]) => db.batch(statements)),
    writeTransaction: <T>(work: (tx: Transaction) => Promise<T>) =>
      opening.then((db) => db.writeTransaction(work)),
    exportFile: via((db) => db.exportFile()),
    close: via((db) => db.close()),
  };
}
