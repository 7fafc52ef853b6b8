import { listServiceTimeout } from '../core/config';
import type { AppContext } from '../core/context';
import { taskPool } from '../lib/task-pool';
import { messageOf, textOf } from '../lib/text';
import type { Statement } from '../platform/ports';
import { getquerysql } from '../server/list-service';
import { queryBlocos } from '../server/query-texts';
import { isStorageFull, storageFullMessage } from '../store/storage-full';
import { lotKey, type ServerRow } from './block-columns';
import { followFolders, writeBlocks } from './block-write';
import { settleReports } from './pending-reports';
import { DownloadDef } from './report-pictures';
import { oweStockCheck, stockCheckOwed } from './stock-check';
import { failed, keyedRows, markOf, type Outcome, type SyncRun } from './sync-run';

/** Members a block row must carry to be stored. */
const BLOCK_KEYS = ['COLIGADA', 'IDLOTE', 'GUID'];

/** Blocks written per transaction; a group grows past this only to keep one change time whole. */
export const BLOCK_GROUP = 250;

/**
 * Splits rows (oldest first) into groups of about `size` that never split one change time: the
 * watermark then always stands on a whole time, so an interrupted run leaves nothing the next run
 * would not ask for.
 */
export function groupBlocks(rows: readonly ServerRow[], size: number): ServerRow[][] {
  const groups: ServerRow[][] = [];
  let current: ServerRow[] = [];
  for (const row of rows) {
    const last = current[current.length - 1];
    if (current.length >= size && textOf(last.ULTIMAALTERACAO) !== textOf(row.ULTIMAALTERACAO)) {
      groups.push(current);
      current = [];
    }
    current.push(row);
  }
  if (current.length > 0) groups.push(current);
  return groups;
}

/** Block step: changed blocks oldest first, each group's images fetched, then the group written. */
export async function Blocos(run: SyncRun): Promise<Outcome> {
  const { ctx } = run;
  run.beginBlocks();
  let mark: string;
  try {
    const { rows } = await ctx.db.run('SELECT max(lastsync) AS mark FROM tb_marcador');
    mark = markOf(rows[0]?.mark);
  } catch (error) {
    return { end: failed(`Erro obtendo data maxima para sincronia de blocos: ${messageOf(error)}`) };
  }
  try {
    // Owed by an earlier run; one owed by this run's list is for the next run, with fresh answers.
    run.stockCheckOwed = await stockCheckOwed(ctx.db);
  } catch (error) {
    ctx.log.log(`Erro lendo a conferência do estoque: ${messageOf(error)}`);
  }
  await ctx.dialogs.plainAlert(`Última atualização de blocos: ${mark}`);
  const answer = await blockList(ctx, mark, () => run.nextTask());
  if (!answer.ok) {
    run.runs.error(answer.error);
    await ctx.dialogs.plainAlert(`Erro ao obter webservice de blocos: \n${answer.error}`);
    return 'next';
  }
  // The list arrives newest first.
  const oldestFirst = [...answer.keyed].reverse();
  if (!answer.whole) {
    // The watermark passes the rows left out: the next run compares the whole list to bring them.
    try {
      await oweStockCheck(ctx.db, 'blocos sem COLIGADA/IDLOTE/GUID');
    } catch (error) {
      ctx.log.log(`Erro gravando a conferência do estoque: ${messageOf(error)}`);
    }
  }
  run.receivedThisRun = new Set(oldestFirst.map(lotKey));
  const outcome = await bringBlocks(run, oldestFirst);
  if (outcome === 'next') run.blocksBrought = true;
  return outcome;
}

/**
 * Writes rows (oldest first) in groups, each group's report pictures fetched first and the next group's
 * coming while one is written.
 */
export async function bringBlocks(run: SyncRun, oldestFirst: readonly ServerRow[]): Promise<Outcome> {
  const { ctx } = run;
  const total = oldestFirst.length;
  const groups = groupBlocks(oldestFirst, run.blockGroup);
  const pool = taskPool(run.downloadsInFlight);
  const fetchGroup = (group: readonly ServerRow[]) =>
    // A slot is a download on the network; a picture being stored leaves it to the next.
    group.map((row) => pool.run((received) => DownloadDef(run, textOf(row.GUID), received)));
  let k = 0;
  let next = groups.length > 0 ? fetchGroup(groups[0]) : [];
  try {
    for (let g = 0; g < groups.length; g++) {
      const group = groups[g];
      const fetching = next;
      // The next group's pictures come while this one's arrive and it is written; a group is written
      // only once all of its own pictures are in, so an interruption loses nothing.
      next = g + 1 < groups.length ? fetchGroup(groups[g + 1]) : [];
      const failedHere: boolean[] = [];
      for (const picture of fetching) {
        // The line names the block whose picture is awaited, in order, whatever else is arriving.
        k++;
        run.line(`Sincronizando ${k} de ${total} Blocos.`, { done: k, total });
        const outcome = await picture;
        if (outcome === 'full') return { end: failed(await storageFullMessage(ctx, 'sincronize')) };
        failedHere.push(outcome === 'failed');
      }
      try {
        await inserebloco(
          ctx,
          group,
          settleReports(group.map((row, i) => [textOf(row.GUID), failedHere[i]] as const)),
        );
      } catch (error) {
        if (await isStorageFull(ctx, error)) {
          return { end: failed(await storageFullMessage(ctx, 'sincronize')) };
        }
        return { end: failed(`Erro gravando blocos: ${messageOf(error)}`) };
      }
    }
  } finally {
    // A step that ends early waits for the pictures still coming, so none is written or counted later.
    await pool.close();
  }
  return 'next';
}

/**
 * The blocks changed since `mark`, newest first; only rows with their lot key and their GUID (by which
 * order items, pictures and screens find a block) are kept. `parsed` runs between the answer's parsing
 * and the taking of its rows.
 */
export async function blockList(ctx: AppContext, mark: string, parsed?: () => Promise<void>) {
  const answer = await getquerysql(
    ctx.http,
    ctx.state.webservice_server_base,
    queryBlocos(mark),
    listServiceTimeout('getquerysql'),
  );
  if (!answer.ok) return answer;
  await parsed?.();
  const keyed = keyedRows(answer.rows, BLOCK_KEYS, ctx.log, 'blocos');
  return { ok: true as const, keyed, whole: keyed.length === answer.rows.length };
}

/** Writes a group of block rows, with what their report pictures owe, in one transaction: all or none. */
export async function inserebloco(
  ctx: AppContext,
  rows: readonly ServerRow[],
  owed: readonly Statement[] = [],
): Promise<void> {
  const rekeys = await writeBlocks(ctx.db, rows, owed);
  await followFolders(ctx, rekeys);
}
