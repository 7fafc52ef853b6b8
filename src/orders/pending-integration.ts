// Orders whose integration was sent and never answered, kept in the key-value store (the order's own row
// stays as it is). The mark is written before the request leaves, so a kill in flight still leaves it: the
// ERP may hold the movement, and a resend carries the same idintegracao (the order's GUID), so the ERP
// updates that movement instead of creating another.
import type { KeyValueStore } from '../platform/ports';

export const PENDING_KEY = 'integracoes_sem_resposta';
export const SEM_RESPOSTA = 'Integração sem resposta: envie novamente';

/** The GUIDs of the orders sent and unanswered; a damaged value counts as none. */
export function pendingIntegrations(kv: KeyValueStore): Set<string> {
  try {
    const value: unknown = JSON.parse(kv.get(PENDING_KEY) ?? '[]');
    return new Set(Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
  } catch {
    return new Set();
  }
}

function store(kv: KeyValueStore, guids: Set<string>): void {
  kv.set(PENDING_KEY, JSON.stringify([...guids]));
}

export function markSent(kv: KeyValueStore, guid: string): void {
  const guids = pendingIntegrations(kv);
  guids.add(guid);
  store(kv, guids);
}

/** The server answered (or the order is gone): the order is no longer in doubt. */
export function markAnswered(kv: KeyValueStore, guid: string): void {
  const guids = pendingIntegrations(kv);
  if (guids.delete(guid)) store(kv, guids);
}
