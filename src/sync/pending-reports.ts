import type { Database, Statement } from '../platform/ports';

/** Where earlier versions kept the owed pictures, in the key-value store; moved once into the table. */
export const PENDING_REPORTS_KEY = 'laudospendentes';

const PAID = 'DELETE FROM app_report_owed WHERE guid IN (SELECT value FROM json_each(?))';
const OWED = "INSERT OR IGNORE INTO app_report_owed (guid) SELECT value FROM json_each(?) WHERE value <> ''";
const DROP_GONE =
  'DELETE FROM app_report_owed WHERE guid NOT IN (SELECT GUID FROM tb_marcador WHERE GUID IS NOT NULL)';
const LIST = 'SELECT guid FROM app_report_owed ORDER BY rowid';

/**
 * The statements that record how the pictures of blocks ended: a failure is owed, anything else is not.
 * Run in the transaction that writes the blocks, so a block and its debt are committed together.
 */
export function settleReports(outcomes: Iterable<readonly [guid: string, failed: boolean]>): Statement[] {
  const owed: string[] = [];
  const paid: string[] = [];
  for (const [guid, failed] of outcomes) (failed ? owed : paid).push(guid);
  const statements: Statement[] = [];
  if (paid.length > 0) statements.push({ sql: PAID, params: [JSON.stringify(paid)] });
  if (owed.length > 0) statements.push({ sql: OWED, params: [JSON.stringify(owed)] });
  return statements;
}

/** The report pictures still owed, oldest debt first; only blocks still stored are owed one. */
export async function owedReports(db: Database): Promise<string[]> {
  const [, { rows }] = await db.transaction([{ sql: DROP_GONE }, { sql: LIST }]);
  return rows.map((r) => String(r.guid));
}
