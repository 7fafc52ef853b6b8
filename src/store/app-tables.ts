import { messageOf } from '../lib/text';
import type { Database, Log } from '../platform/ports';

/**
 * The app's own tables, beside the synchronised and order tables: what must survive a kill of the app is
 * committed here before the act it guards (the key-value store reaches the disk only seconds later).
 */
export const APP_CREATIONS: readonly { table: string; sql: string }[] = [
  {
    // Orders whose integration request left and was never answered.
    table: 'app_integration_sent',
    sql: 'CREATE TABLE IF NOT EXISTS app_integration_sent (guid TEXT PRIMARY KEY NOT NULL, sent_at TEXT)',
  },
  {
    // Blocks whose technical-report picture is still owed by a synchronisation.
    table: 'app_report_owed',
    sql: 'CREATE TABLE IF NOT EXISTS app_report_owed (guid TEXT PRIMARY KEY NOT NULL)',
  },
  {
    // The synchronisation going on, or the last one that did not reach its end: one row at most.
    table: 'app_sync_run',
    sql:
      'CREATE TABLE IF NOT EXISTS app_sync_run (id INTEGER PRIMARY KEY CHECK (id = 1), ' +
      'started_at TEXT NOT NULL, reason TEXT)',
  },
  {
    // A comparison of the whole block list with the local stock, owed by a run that stored past rows it
    // could not use: one row at most.
    table: 'app_stock_check',
    sql: 'CREATE TABLE IF NOT EXISTS app_stock_check (id INTEGER PRIMARY KEY CHECK (id = 1), reason TEXT NOT NULL)',
  },
  {
    // Registers whose next synchronisation asks for every record: a run stored past records it could not use.
    table: 'app_register_check',
    sql: 'CREATE TABLE IF NOT EXISTS app_register_check (step TEXT PRIMARY KEY NOT NULL, reason TEXT NOT NULL)',
  },
];

/** Creates the app's tables in one transaction; a failure is only logged. */
export function createAppTables(db: Database, log: Log): Promise<void> {
  return db.transaction(APP_CREATIONS.map((c) => ({ sql: c.sql }))).then(
    () => undefined,
    (error: unknown) => log.log(`Erro criando as tabelas do aplicativo: ${messageOf(error)}`),
  );
}
