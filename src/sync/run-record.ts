import type { AppContext } from '../core/context';
import { messageOf } from '../lib/text';
import type { Database, KeyValueStore } from '../platform/ports';

/** When the last synchronisation that brought the blocks ended, as an ISO time. */
export const LAST_SYNC_KEY = 'vendas_ultimasincronia';
/**
 * Where earlier versions kept the run record (now the table app_sync_run): the synchronisation going on,
 * or the last one that did not reach its end, with its start and, once it ended early, why.
 */
export const RUN_RECORD_KEY = 'vendas_sincronia';

export interface RunRecord {
  startedAt: string;
  reason?: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "22/12 14:05", in the device's time. */
export function dayAndTime(at: Date): string {
  return `${two(at.getDate())}/${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

function readDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? null : at;
}

// One row at most: the run going on, or the last one that did not reach its end.
export const WRITE_RUN_RECORD =
  'INSERT OR REPLACE INTO app_sync_run (id, started_at, reason) VALUES (1, ?, ?)';
const INTERRUPTED = 'UPDATE app_sync_run SET reason = ? WHERE id = 1';
const CLEAR = 'DELETE FROM app_sync_run';
const READ = 'SELECT started_at, reason FROM app_sync_run WHERE id = 1';

export async function recordRunStart(db: Database, startedAt: Date): Promise<void> {
  await db.run(WRITE_RUN_RECORD, [startedAt.toISOString(), null]);
}

/** The run reached its end; with `fresh` its blocks were all brought, so the data are as of `at`. */
export async function recordRunEnd(db: Database, kv: KeyValueStore, at: Date, fresh: boolean): Promise<void> {
  if (fresh) kv.set(LAST_SYNC_KEY, at.toISOString());
  await db.run(CLEAR);
}

/** The run ended before its last step; the next run goes on from the stored watermarks. */
export async function recordRunInterrupted(db: Database, reason: string): Promise<void> {
  await db.run(INTERRUPTED, [reason]);
}

/** The record an earlier version kept in the key-value store; null when absent or damaged. */
export function parseRunRecord(text: string | null): RunRecord | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<RunRecord> | null;
    return value && typeof value.startedAt === 'string'
      ? { startedAt: value.startedAt, reason: typeof value.reason === 'string' ? value.reason : undefined }
      : null;
  } catch {
    return null;
  }
}

/** The notice of a run that did not end. */
export function interruptedNotice(record: RunRecord): string {
  const started = readDate(record.startedAt);
  const when = started ? ` iniciada em ${dayAndTime(started)}` : '';
  const why = record.reason ? record.reason : 'o aplicativo foi fechado durante a sincronização.';
  return (
    `A sincronização${when} não terminou.\nMotivo: ${why}\n\n` +
    'Os dados já recebidos foram mantidos. Sincronize novamente para continuar de onde parou.'
  );
}

/**
 * What to tell once on opening about a synchronisation that did not end, or null; the record is
 * cleared in the same transaction, so it is told only once.
 */
export function takeInterruptedNotice(db: Database): Promise<string | null> {
  return db.writeTransaction(async (tx) => {
    const [row] = (await tx.run(READ)).rows;
    if (!row) return null;
    await tx.run(CLEAR);
    return interruptedNotice({
      startedAt: String(row.started_at),
      reason: typeof row.reason === 'string' ? row.reason : undefined,
    });
  });
}

/** "Dados de 22/12 14:05" from the last synchronisation that brought the blocks, or null. */
export function freshnessText(kv: KeyValueStore): string | null {
  const at = readDate(kv.get(LAST_SYNC_KEY));
  return at ? `Dados de ${dayAndTime(at)}` : null;
}

/** Tells once, on opening, that the last synchronisation did not end; a failed read is only logged. */
export async function announceInterruptedRun(ctx: Pick<AppContext, 'db' | 'dialogs' | 'log'>): Promise<void> {
  let notice: string | null;
  try {
    notice = await takeInterruptedNotice(ctx.db);
  } catch (error) {
    ctx.log.log(`Erro lendo o estado da sincronização: ${messageOf(error)}`);
    return;
  }
  if (notice !== null) await ctx.dialogs.alert(notice, 'Corvane Vendas');
}
