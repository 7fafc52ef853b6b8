import { messageOf } from '../../lib/text';
import type { Log, StorageUse } from '../ports';

/**
 * Asks the browser to keep this origin's storage (the database, the pictures) under storage pressure,
 * and logs the answer. Resolves to the answer, or null when the browser cannot tell.
 */
export async function requestPersistentStorage(log: Log): Promise<boolean | null> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.persist !== 'function') {
    log.log('Armazenamento persistente: indisponível');
    return null;
  }
  try {
    const granted = await navigator.storage.persist();
    log.log(`Armazenamento persistente: ${granted ? 'concedido' : 'negado'}`);
    return granted;
  } catch (error) {
    log.log(`Armazenamento persistente: indisponível (${messageOf(error)})`);
    return null;
  }
}

/** The origin's use of storage, from the browser's own estimate. */
export function browserStorageUse(): StorageUse {
  return {
    async estimate() {
      if (typeof navigator === 'undefined' || typeof navigator.storage?.estimate !== 'function') return null;
      try {
        const { usage, quota } = await navigator.storage.estimate();
        return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
      } catch {
        return null;
      }
    },
  };
}
