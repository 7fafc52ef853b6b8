import type { AppContext } from '../app/context';
import { messageOf } from '../lib/text';

// A full device shows up as a refused file write (the browser's QuotaExceededError, ENOSPC on a disk) or
// as a refused database write: SQLite's "database or disk is full", or, in the browser's pool, a bare
// "disk I/O error" when the write under it was refused for quota.

/** Free space under which a bare I/O error counts as the device being full. */
const NEARLY_FULL_BYTES = 16 * 1024 * 1024;

function refusedForSpace(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  if (name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT') return true;
  return /database or disk is full|SQLITE_FULL|exceeded? (its|the) (storage )?quota|quota ?exceeded/i.test(
    messageOf(error),
  );
}

const isIoError = (error: unknown) => /disk I\/O error|SQLITE_IOERR/i.test(messageOf(error));

/** Whether the failure came from a full device; a bare I/O error asks the storage estimate. */
export async function isStorageFull(ctx: Pick<AppContext, 'storage'>, error: unknown): Promise<boolean> {
  if (refusedForSpace(error)) return true;
  if (!isIoError(error)) return false;
  const estimate = await ctx.storage.estimate();
  return estimate !== null && estimate.quota - estimate.usage < NEARLY_FULL_BYTES;
}

const megabytes = (bytes: number) =>
  `${(Math.max(bytes, 0) / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;

/** The message that ends a run on a full device: what the app takes, and what the user can do. */
export async function storageFullMessage(
  ctx: Pick<AppContext, 'storage'>,
  again: 'sincronize' | 'importe as imagens',
): Promise<string> {
  const estimate = await ctx.storage.estimate();
  const use = estimate
    ? ` O aplicativo ocupa ${megabytes(estimate.usage)} de ${megabytes(estimate.quota)} disponíveis.`
    : '';
  return (
    `O armazenamento do dispositivo está cheio.${use}\n` +
    `O que já foi gravado está mantido. Libere espaço no aparelho e ${again} novamente.`
  );
}

/**
 * A download that asking again would not change: the server has no such file, or the app itself refused
 * it (an unsafe name, a file past the size limit). It leaves nothing owed for a later run.
 */
export function isFinalRefusal(error: unknown): boolean {
  const { name } = (error ?? {}) as { name?: unknown };
  return name === 'UnsafePathError' || name === 'TooLargeError' || /^HTTP 404\b/.test(messageOf(error));
}
