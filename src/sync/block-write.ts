import type { AppContext } from '../core/context';
import { messageOf, textOf } from '../lib/text';
import type { Database, Statement, Transaction } from '../platform/ports';
import { DatabaseError } from '../platform/store-failure';
import { THUMB_FOLDER } from '../stock/thumbnails';
import { blockStatement, lotKey, type ServerRow } from './block-columns';

/** Lot keys per query, well under SQLite's limit on bound parameters. */
export const KEYS_PER_STATEMENT = 500;

/** A block the ERP gave a new GUID: its lot was stored under `from`. */
export interface Rekey {
  lot: string;
  from: string;
  to: string;
}

/** The GUID each of these lots is stored under. */
async function storedGuids(db: Transaction, lots: readonly string[]): Promise<Map<string, string>> {
  const stored = new Map<string, string>();
  for (let i = 0; i < lots.length; i += KEYS_PER_STATEMENT) {
    const keys = lots.slice(i, i + KEYS_PER_STATEMENT);
    const { rows } = await db.run(
      `SELECT idlote, GUID FROM tb_marcador WHERE idlote IN (${keys.map(() => '?').join(', ')})`,
      keys,
    );
    for (const r of rows) {
      if (typeof r.idlote === 'string' && typeof r.GUID === 'string') stored.set(r.idlote, r.GUID);
    }
  }
  return stored;
}

/**
 * The order item and load rows of the block follow it to its new GUID. Run before the replace, while the
 * old row still stands: nothing moves when another stored lot shares the old GUID, or when the new GUID
 * already has a row of its own (the unique indexes would refuse it).
 */
function followStatements({ lot, from, to }: Rekey): Statement[] {
  const alone = 'NOT EXISTS (SELECT 1 FROM tb_marcador WHERE GUID = ? AND idlote <> ?)';
  return [
    {
      sql:
        `UPDATE tb_cart SET GUID = ? WHERE GUID = ? AND ${alone} ` +
        'AND NOT EXISTS (SELECT 1 FROM tb_cart WHERE GUID = ?)',
      params: [to, from, from, lot, to],
    },
    {
      sql:
        `UPDATE tb_cargas SET guidbloco = ? WHERE guidbloco = ? AND ${alone} ` +
        'AND NOT EXISTS (SELECT 1 FROM tb_cargas AS c WHERE c.guidpedido = tb_cargas.guidpedido ' +
        'AND c.guidbloco = ?)',
      params: [to, from, from, lot, to],
    },
  ];
}

/**
 * Writes a group of block rows in one transaction, with `along` (what the group's pictures owe): all of
 * them or none. A lot stored under another GUID takes its order item and load rows along in the same
 * transaction; the blocks re-keyed are returned.
 */
export function writeBlocks(
  db: Database,
  rows: readonly ServerRow[],
  along: readonly Statement[] = [],
): Promise<Rekey[]> {
  return db.writeTransaction(async (tx) => {
    const stored = await storedGuids(tx, [...new Set(rows.map(lotKey))]);
    const { statements, rekeys } = blockWrites(rows, stored);
    const failed = (await tx.batch([...statements, ...along])).find((o) => !o.ok);
    if (failed && !failed.ok) throw new DatabaseError(failed.error, failed.code);
    return rekeys;
  });
}

/** The statements of a group, given the GUID each lot is stored under (updated as rows are taken). */
function blockWrites(rows: readonly ServerRow[], stored: Map<string, string>) {
  const statements: Statement[] = [];
  const rekeys: Rekey[] = [];
  for (const row of rows) {
    const lot = lotKey(row);
    const to = textOf(row.GUID);
    const from = stored.get(lot);
    if (from !== undefined && to !== '' && from !== to) {
      const rekey = { lot, from, to };
      rekeys.push(rekey);
      statements.push(...followStatements(rekey));
    }
    stored.set(lot, to);
    statements.push(blockStatement(row));
  }
  return { statements, rekeys };
}

/**
 * The photo folder of each re-keyed block follows it, once no stored block still holds the old GUID; what
 * stays behind (the old report picture, whose namesake came for the new GUID) goes, with the old
 * thumbnail. A failure is only logged: the photo import fetches the block's photos again in any case.
 */
export async function followFolders(ctx: AppContext, rekeys: readonly Rekey[]): Promise<void> {
  for (const { lot, from, to } of rekeys) {
    ctx.log.log(`Bloco ${lot} recebido com novo GUID: ${from} -> ${to}`);
    try {
      const { rows } = await ctx.db.run('SELECT 1 FROM tb_marcador WHERE GUID = ? LIMIT 1', [from]);
      if (rows.length === 0) {
        await ctx.files.moveFolder([from], [to]);
        await ctx.files.remove([from]);
        await ctx.files.remove([THUMB_FOLDER, `${from}.jpg`]);
      }
    } catch (error) {
      ctx.log.log(`Erro movendo as fotos de ${from} para ${to}: ${messageOf(error)}`);
    }
  }
}
