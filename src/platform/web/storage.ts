import { messageOf } from '../../lib/text';
import type { Log } from '../ports';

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
