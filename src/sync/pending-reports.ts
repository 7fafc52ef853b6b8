import type { Database, Statement } from '../platform/ports';

/** Where earlier versions kept the owed pictures, in the key-value store; moved once into the table. */
export const PENDING_REPORTS_KEY = 'laudospendentes';

/** GUIDs per statement, well under SQLite's limit on bound parameters. */
const PER_STATEMENT = 500;
const places = (n: number, each: string) => Array(n).fill(each).join(', ');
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
  for (const [guid, failed] of outcomes) if (guid !== '') (failed ? owed : paid).push(guid);
  const statements: Statement[] = [];
  for (let i = 0; i < paid.length; i += PER_STATEMENT) {
    const params = paid.slice(i, i + PER_STATEMENT);
    statements.push({
      sql: `DELETE FROM app_report_owed WHERE guid IN (${places(params.length, '?')})`,
      params,
    });
  }
  for (let i = 0; i < owed.length; i += PER_STATEMENT) {
    const params = owed.slice(i, i + PER_STATEMENT);
    statements.push({
      sql: `INSERT OR IGNORE INTO app_report_owed (guid) VALUES ${places(params.length, '(?)')}`,
      params,
    });
  }
  return statements;
}

/** The report pictures still owed, oldest debt first; only blocks still stored are owed one. */
export async function owedReports(db: Database): Promise<string[]> {
  const [, { rows }] = await db.transaction([{ sql: DROP_GONE }, { sql: LIST }]);
  return rows.map((r) => String(r.guid));
}
