import type { AppContext } from '../app/context';
import type { KeyValueStore } from '../platform/ports';

/** When the last synchronisation that brought the blocks ended, as an ISO time. */
export const LAST_SYNC_KEY = 'vendas_ultimasincronia';
/**
 * The synchronisation going on, or the last one that did not reach its end: its start and, once it
 * ended early, why. Empty when the last run ended normally. A run the app was closed in leaves it
 * without a reason.
 */
export const RUN_RECORD_KEY = 'vendas_sincronia';

interface RunRecord {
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

export function recordRunStart(kv: KeyValueStore, startedAt: Date): void {
  kv.set(RUN_RECORD_KEY, JSON.stringify({ startedAt: startedAt.toISOString() } satisfies RunRecord));
}

/** The run reached its end; with `fresh` its blocks were all brought, so the data are as of `at`. */
export function recordRunEnd(kv: KeyValueStore, at: Date, fresh: boolean): void {
  kv.set(RUN_RECORD_KEY, '');
  if (fresh) kv.set(LAST_SYNC_KEY, at.toISOString());
}

/** The run ended before its last step; the next run goes on from the stored watermarks. */
export function recordRunInterrupted(kv: KeyValueStore, reason: string): void {
  const record = parse(kv.get(RUN_RECORD_KEY));
  if (!record) return;
  kv.set(RUN_RECORD_KEY, JSON.stringify({ ...record, reason } satisfies RunRecord));
}

function parse(text: string | null): RunRecord | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<RunRecord> | null;
    return value && typeof value.startedAt === 'string'
      ? { startedAt: value.startedAt, reason: value.reason }
      : null;
  } catch {
    return null;
  }
}

/**
 * What to tell once on opening about a synchronisation that did not end, or null; the record is
 * cleared, so it is told only once.
 */
export function takeInterruptedNotice(kv: KeyValueStore): string | null {
  const record = parse(kv.get(RUN_RECORD_KEY));
  if (kv.get(RUN_RECORD_KEY)) kv.set(RUN_RECORD_KEY, '');
  if (!record) return null;
  const started = readDate(record.startedAt);
  const when = started ? ` iniciada em ${dayAndTime(started)}` : '';
  const why = record.reason ? record.reason : 'o aplicativo foi fechado durante a sincronização.';
  return (
    `A sincronização${when} não terminou.\nMotivo: ${why}\n\n` +
    'Os dados já recebidos foram mantidos. Sincronize novamente para continuar de onde parou.'
  );
}

/** "Dados de 22/12 14:05" from the last synchronisation that brought the blocks, or null. */
export function freshnessText(kv: KeyValueStore): string | null {
  const at = readDate(kv.get(LAST_SYNC_KEY));
  return at ? `Dados de ${dayAndTime(at)}` : null;
}

/** Tells once, on opening, that the last synchronisation did not end. */
export async function announceInterruptedRun(ctx: Pick<AppContext, 'kv' | 'dialogs'>): Promise<void> {
  const notice = takeInterruptedNotice(ctx.kv);
  if (notice !== null) await ctx.dialogs.alert(notice, 'Corvane Vendas');
}
