import { textOf } from '../lib/text';
import type { Database } from '../platform/ports';
import { lotKey, type ServerRow } from './block-columns';

// The block watermark only ever asks for what changed after the newest stored block, so a block lost
// below it (deleted on a short removal answer, left out of a short block answer, sent without its key)
// would never come back. A run that finds such a loss compares the whole list with the local store once.

const OWE = 'INSERT OR REPLACE INTO app_stock_check (id, reason) VALUES (1, ?)';
const OWED = 'SELECT reason FROM app_stock_check WHERE id = 1';
const PAID = 'DELETE FROM app_stock_check WHERE id = 1';

/** Records that the next run must compare the whole list: this run stored past rows it could not use. */
export async function oweStockCheck(db: Pick<Database, 'run'>, reason: string): Promise<void> {
  await db.run(OWE, [reason]);
}

export async function stockCheckOwed(db: Pick<Database, 'run'>): Promise<boolean> {
  return (await db.run(OWED)).rows.length > 0;
}

export async function stockChecked(db: Pick<Database, 'run'>): Promise<void> {
  await db.run(PAID);
}

/** The lots on offer that the local store lacks. */
export async function absentLots(db: Pick<Database, 'run'>, offered: ReadonlySet<string>): Promise<string[]> {
  const { rows } = await db.run('SELECT idlote FROM tb_marcador WHERE idlote IS NOT NULL');
  const stored = new Set(rows.map((r) => textOf(r.idlote)));
  return [...offered].filter((lot) => !stored.has(lot));
}

/**
 * The rows of the whole list (newest first, as it arrives) that the store does not hold as listed (same
 * lot, GUID and change time), oldest first: the blocks lost below the watermark and any stale copy.
 */
export async function rowsToMend(
  db: Pick<Database, 'run'>,
  listed: readonly ServerRow[],
): Promise<ServerRow[]> {
  const { rows } = await db.run('SELECT idlote, GUID, lastsync FROM tb_marcador WHERE idlote IS NOT NULL');
  const stored = new Map(rows.map((r) => [textOf(r.idlote), `${textOf(r.GUID)}\n${textOf(r.lastsync)}`]));
  return listed
    .filter((row) => stored.get(lotKey(row)) !== `${textOf(row.GUID)}\n${textOf(row.ULTIMAALTERACAO)}`)
    .reverse();
}
