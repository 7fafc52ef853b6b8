// Orders whose integration was sent and never answered, kept in the app's table app_integration_sent
// (the order's own row stays as it is). The mark is committed before the request leaves, so a kill in
// flight still leaves it: the ERP may hold the movement, and a resend carries the same idintegracao (the
// order's GUID), so the ERP updates that movement instead of creating another.
import type { Database, Statement } from '../platform/ports';

/** Where earlier versions kept the mark, in the key-value store; moved once into the table. */
export const PENDING_KEY = 'integracoes_sem_resposta';
export const SEM_RESPOSTA = 'Integração sem resposta: envie novamente';
export const markNotWritten = (message: string): string =>
  `O pedido não foi enviado: não foi possível registrar o envio neste dispositivo.\n${message}`;

// An earlier mark stays as it is, with the time of the first send left in doubt.
export const MARK_SENT = 'INSERT OR IGNORE INTO app_integration_sent (guid, sent_at) VALUES (?, ?)';
const LIST = 'SELECT guid FROM app_integration_sent';

/** The GUIDs of the orders sent and unanswered. */
export async function pendingIntegrations(db: Database): Promise<Set<string>> {
  const { rows } = await db.run(LIST);
  return new Set(rows.map((r) => String(r.guid)));
}

/**
 * Committed before the request leaves. True when the order was already in doubt from an earlier send:
 * then only a movement number settles it, since a refusal or a fault speaks for this request alone.
 */
export async function markSent(db: Database, guid: string, at: Date): Promise<boolean> {
  const { rowsAffected } = await db.run(MARK_SENT, [guid, at.toISOString()]);
  return rowsAffected === 0;
}

/** The server answered (or the order is gone): the order is no longer in doubt. */
export const markAnswered = (guid: string): Statement => ({
  sql: 'DELETE FROM app_integration_sent WHERE guid = ?',
  params: [guid],
});
