// Earlier versions kept the marks that must survive a kill in the key-value store, which the browser
// writes to disk only seconds later. They move once into the app's tables: written in one transaction,
// then the keys are emptied; a kill in between moves them again, which changes nothing.
import { messageOf } from '../lib/text';
import { PENDING_KEY } from '../orders/pending-integration';
import type { Database, KeyValueStore, Log, Statement } from '../platform/ports';
import { PENDING_REPORTS_KEY } from '../sync/pending-reports';
import { parseRunRecord, RUN_RECORD_KEY } from '../sync/run-record';

export const MOVED_KEYS = [PENDING_KEY, PENDING_REPORTS_KEY, RUN_RECORD_KEY] as const;

/** The non-empty texts of a JSON array; null when the value is no such array. */
function textList(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : null;
  } catch {
    return null;
  }
}

/** The statements that carry what the key-value store holds into the tables, and the keys found damaged. */
export function markStatements(kv: KeyValueStore): { statements: Statement[]; damaged: string[] } {
  const statements: Statement[] = [];
  const damaged: string[] = [];
  const sent = kv.get(PENDING_KEY);
  if (sent) {
    const guids = textList(sent);
    if (guids === null) damaged.push(PENDING_KEY);
    for (const guid of guids ?? []) {
      statements.push({
        sql: 'INSERT OR IGNORE INTO app_integration_sent (guid, sent_at) VALUES (?, NULL)',
        params: [guid],
      });
    }
  }
  const owed = kv.get(PENDING_REPORTS_KEY);
  if (owed) {
    const guids = textList(owed);
    if (guids === null) damaged.push(PENDING_REPORTS_KEY);
    for (const guid of guids ?? []) {
      statements.push({ sql: 'INSERT OR IGNORE INTO app_report_owed (guid) VALUES (?)', params: [guid] });
    }
  }
  const run = kv.get(RUN_RECORD_KEY);
  if (run) {
    const record = parseRunRecord(run);
    if (record === null) damaged.push(RUN_RECORD_KEY);
    else {
      // A record the tables already hold is newer than the one left behind.
      statements.push({
        sql: 'INSERT OR IGNORE INTO app_sync_run (id, started_at, reason) VALUES (1, ?, ?)',
        params: [record.startedAt, record.reason ?? null],
      });
    }
  }
  return { statements, damaged };
}

/**
 * Moves the marks out of the key-value store, once they are there. Issued right after the schema work,
 * so every later reader of the tables finds them; a failed move is logged and tried again at the next
 * start, the keys kept.
 */
export async function moveKeyValueMarks(db: Database, kv: KeyValueStore, log: Log): Promise<void> {
  if (MOVED_KEYS.every((key) => !kv.get(key))) return;
  const { statements, damaged } = markStatements(kv);
  for (const key of damaged)
    log.log(`Valor ilegível ignorado em ${key}: ${JSON.stringify(kv.get(key)?.slice(0, 80))}`);
  try {
    if (statements.length > 0) await db.transaction(statements);
  } catch (error) {
    log.log(`Erro movendo os registros para a base de dados: ${messageOf(error)}`);
    return;
  }
  for (const key of MOVED_KEYS) if (kv.get(key)) kv.set(key, '');
}
