import { listServiceTimeout } from '../core/config';
import type { AppContext } from '../core/context';
import { messageOf, textOf } from '../lib/text';
import type { Statement, Transaction } from '../platform/ports';
import { getquerysql } from '../server/list-service';
import { QUERY_LOTES_DISPONIVEIS } from '../server/query-texts';
import { KEYS_PER_STATEMENT } from './block-write';

const TITLE = 'Corvane Vendas';

/** How the removal ended: 'done' for a removal made, the others say why none was. */
export type RemovalOutcome =
  'done' | 'skipped' | 'refused' | 'query-failed' | 'read-failed' | 'delete-failed';

export interface Removal {
  outcome: RemovalOutcome;
  /** The lots the answer names, once it could be trusted; null otherwise. */
  offered: ReadonlySet<string> | null;
  /** Of those, the lots the store lacked when the removal read it; null when it was not read. */
  absent: string[] | null;
}

/** The titled confirmation asked before a removal of more than half of the local stock. */
export function confirmLargeRemoval(gone: number, total: number): string {
  return `O servidor não oferece mais ${gone} dos ${total} blocos deste aparelho.\n\nConfirma removê-los do estoque local ?`;
}

/** A key member as the ERP sends it: a non-empty text or a number. */
export const isKey = (value: unknown): boolean =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');

/**
 * Why the answer to the removal query cannot be trusted at all, or null when it can: rows without their
 * key, or no row at all while the block step just received blocks on offer.
 */
export function untrustedAnswer(
  rows: readonly Record<string, unknown>[],
  receivedThisRun: ReadonlySet<string>,
): string | null {
  const keyless = rows.filter((r) => !isKey(r.IDLOTE)).length;
  if (keyless > 0) return `${keyless} linha(s) da resposta sem IDLOTE`;
  if (rows.length > 0 || receivedThisRun.size === 0) return null;
  return `resposta vazia, com ${receivedThisRun.size} bloco(s) recebido(s) nesta sincronização`;
}

/** The lots received in this run as on offer that the answer leaves out: each is kept, not removed. */
export function receivedButUnnamed(
  offered: ReadonlySet<string>,
  receivedThisRun: ReadonlySet<string>,
): string[] {
  return [...receivedThisRun].filter((lot) => !offered.has(lot));
}

function deletions(keys: readonly string[]): Statement[] {
  const statements: Statement[] = [];
  for (let i = 0; i < keys.length; i += KEYS_PER_STATEMENT) {
    const chunk = keys.slice(i, i + KEYS_PER_STATEMENT);
    statements.push({
      sql:
        `DELETE FROM tb_marcador WHERE idlote IN (${chunk.map(() => '?').join(', ')}) ` +
        'AND NOT EXISTS (SELECT 1 FROM tb_cart WHERE tb_cart.GUID = tb_marcador.GUID)',
      params: chunk,
    });
  }
  return statements;
}

/**
 * Removes the local blocks the server no longer offers and that stand in no order item, once every row of
 * the answer carries its key and it is not empty after blocks were received. A lot received in this
 * run that the answer leaves out is kept all the same: the answer contradicts the run there, and only
 * there. More than half of the local stock goes only when the user agrees.
 */
export async function removeUnavailableBlocks(
  ctx: AppContext,
  receivedThisRun: ReadonlySet<string>,
): Promise<Removal> {
  const answer = await getquerysql(
    ctx.http,
    ctx.state.webservice_server_base,
    QUERY_LOTES_DISPONIVEIS,
    listServiceTimeout('getquerysql'),
  );
  if (!answer.ok) {
    ctx.log.log(`Erro ao obter webservice de blocos: \n${answer.error}`);
    return { outcome: 'query-failed', offered: null, absent: null };
  }
  const untrusted = untrustedAnswer(answer.rows, receivedThisRun);
  if (untrusted) {
    ctx.log.log(`Remoção de blocos indisponíveis não realizada: ${untrusted}`);
    return { outcome: 'skipped', offered: null, absent: null };
  }
  const named = new Set(answer.rows.map((r) => textOf(r.IDLOTE)));
  const unnamed = receivedButUnnamed(named, receivedThisRun);
  if (unnamed.length > 0) {
    ctx.log.log(
      `${unnamed.length} bloco(s) recebido(s) nesta sincronização mantido(s): a resposta não os inclui (${unnamed
        .slice(0, 3)
        .join(', ')}${unnamed.length > 3 ? ', …' : ''})`,
    );
  }
  const offered = new Set([...named, ...unnamed]);
  let gone: string[];
  let total: number;
  let absent: string[] | null = null;
  const result = (outcome: RemovalOutcome): Removal => ({ outcome, offered: named, absent });
  try {
    ({ gone, total, absent } = await deletable(ctx.db, offered));
  } catch (error) {
    ctx.log.log(`Erro Obtendo Blocos da Base Local: ${messageOf(error)}`);
    return result('read-failed');
  }
  if (gone.length === 0) return result('done');
  if (gone.length * 2 > total) {
    const answer = await ctx.dialogs.confirm(confirmLargeRemoval(gone.length, total), TITLE);
    if (answer !== 1) {
      ctx.log.log(
        `Remoção de blocos indisponíveis não realizada: recusada pelo usuário (${gone.length} de ${total})`,
      );
      return result('refused');
    }
  }
  const agreed = new Set(gone);
  try {
    // Read again with the deletion: a block put into an order meanwhile stays, and nothing beyond what
    // was counted goes.
    await ctx.db.writeTransaction(async (tx) => {
      const now = (await deletable(tx, offered)).gone.filter((key) => agreed.has(key));
      for (const statement of deletions(now)) await tx.run(statement.sql, statement.params);
    });
  } catch (error) {
    ctx.log.log(`Erro apagando blocos indisp: ${messageOf(error)}`);
    return result('delete-failed');
  }
  return result('done');
}

/**
 * The stored lots not on offer that stand in no order item, the size of the local stock, and the lots on
 * offer that the store lacks.
 */
async function deletable(db: Pick<Transaction, 'run'>, offered: ReadonlySet<string>) {
  const { rows } = await db.run('SELECT idlote FROM tb_marcador');
  const ordered = await db.run(
    'SELECT idlote FROM tb_marcador WHERE EXISTS (SELECT 1 FROM tb_cart WHERE tb_cart.GUID = tb_marcador.GUID)',
  );
  const kept = new Set(ordered.rows.map((r) => r.idlote));
  const lots = rows.map((r) => r.idlote).filter((key): key is string => typeof key === 'string');
  const gone = lots.filter((key) => !offered.has(key) && !kept.has(key));
  const stored = new Set(lots);
  return { gone, total: rows.length, absent: [...offered].filter((key) => !stored.has(key)) };
}
