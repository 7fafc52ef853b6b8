import type { StorageUse } from '../platform/ports';
import { storeFailureOf } from '../platform/store-failure';

// A full device shows up as a refused file write (the browser's QuotaExceededError, ENOSPC or EDQUOT on a
// disk) or as a refused database write: SQLITE_FULL, or, in the browser's pool, a bare SQLITE_IOERR when
// the write under it was refused for quota.

/** Free space under which a bare I/O error counts as the device being full. */
const NEARLY_FULL_BYTES = 16 * 1024 * 1024;

function refusedForSpace(error: unknown): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return (
    name === 'QuotaExceededError' ||
    code === 'ENOSPC' ||
    code === 'EDQUOT' ||
    storeFailureOf(error) === 'full'
  );
}

/** Whether the failure came from a full device; a bare I/O error asks the storage estimate. */
export async function isStorageFull(ports: { storage: StorageUse }, error: unknown): Promise<boolean> {
  if (refusedForSpace(error)) return true;
  if (storeFailureOf(error) !== 'ioerr') return false;
  const estimate = await ports.storage.estimate();
  return estimate !== null && estimate.quota - estimate.usage < NEARLY_FULL_BYTES;
}

const megabytes = (bytes: number) =>
  `${(Math.max(bytes, 0) / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;

/** The message that ends a run on a full device: what the app takes, and what the user can do. */
export async function storageFullMessage(
  ports: { storage: StorageUse },
  again: 'sincronize' | 'importe as imagens',
): Promise<string> {
  const estimate = await ports.storage.estimate();
  const use = estimate
    ? ` O aplicativo ocupa ${megabytes(estimate.usage)} de ${megabytes(estimate.quota)} disponíveis.`
    : '';
  return (
    `O armazenamento do dispositivo está cheio.${use}\n` +
    `O que já foi gravado está mantido. Libere espaço no aparelho e ${again} novamente.`
  );
}
