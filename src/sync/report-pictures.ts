import { taskPool } from '../lib/task-pool';
import { messageOf } from '../lib/text';
import { isTimeout } from '../platform/silence';
import { blockFileUrl } from '../server/addresses';
import { isStorageFull, storageFullMessage } from '../store/storage-full';
import { isFinalRefusal } from './download-failures';
import { owedReports, settleReports } from './pending-reports';
import { failed, type Outcome, type SyncRun } from './sync-run';

/** Report-image downloads in a row that ran out of time before the run stops trying the rest. */
export const SILENT_DOWNLOADS_TO_SKIP = 2;
const SKIPPED_DOWNLOAD = 'não tentado: o servidor de arquivos deixou de responder nesta sincronização';

/** How a report picture's download ended. */
export type ReportOutcome = 'stored' | 'absent' | 'failed' | 'full';

/**
 * The block's technical-report picture. A failure is logged; it is owed (fetched again by the next
 * run) unless the server has none or the app refused it, which asking again would not change. Once the
 * file server has run out of time twice in a row, the rest of this run's pictures are not tried (each
 * would wait the whole limit): they fail at once and are owed, the blocks themselves still written.
 * `received` is told once the picture has come and only its storing remains.
 */
export async function DownloadDef(run: SyncRun, guid: string, received?: () => void): Promise<ReportOutcome> {
  const { ctx } = run;
  run.reportsTried.add(guid);
  const url = blockFileUrl(ctx.state.webservice_server_base, guid, 'defeito.jpg');
  try {
    if (run.silentDownloads >= SILENT_DOWNLOADS_TO_SKIP) throw new Error(SKIPPED_DOWNLOAD);
    run.runs.addBytes(await ctx.files.download(url, [guid, 'defeito.jpg'], received));
    run.silentDownloads = 0;
    run.reportsFailed.delete(guid);
    return 'stored';
  } catch (error) {
    if (isTimeout(error)) run.silentDownloads++;
    ctx.log.log(`Erro no download de ${url} para ${guid}/defeito.jpg: ${messageOf(error)}`);
    run.runs.error(`${guid}/defeito.jpg: ${messageOf(error)}`);
    if (await isStorageFull(ctx, error)) return 'full';
    if (isFinalRefusal(error)) return 'absent';
    run.reportsFailed.add(guid);
    return 'failed';
  }
}

/**
 * The report pictures earlier runs could not fetch, for blocks still stored and not fetched by this
 * run's block step. Nothing in the store changes, so the watermark stays as the block step left it.
 */
export async function laudosPendentes(run: SyncRun): Promise<Outcome> {
  const { ctx } = run;
  let owed: string[];
  try {
    owed = (await owedReports(ctx.db)).filter((guid) => !run.reportsTried.has(guid));
  } catch (error) {
    ctx.log.log(`Erro lendo os laudos pendentes: ${messageOf(error)}`);
    return 'next';
  }
  const total = owed.length;
  if (total === 0) return 'next';
  const pool = taskPool(run.downloadsInFlight);
  // A slot is a download on the network; a picture being stored leaves it to the next.
  const pictures = owed.map((guid) => pool.run((received) => DownloadDef(run, guid, received)));
  let settled: [string, boolean][] = [];
  const save = async () => {
    const statements = settleReports(settled);
    settled = [];
    if (statements.length === 0) return;
    try {
      await ctx.db.transaction(statements);
    } catch (error) {
      ctx.log.log(`Erro gravando os laudos pendentes: ${messageOf(error)}`);
    }
  };
  try {
    for (let k = 0; k < total; k++) {
      run.line(`Baixando laudos pendentes: ${k + 1} de ${total}`, { done: k + 1, total });
      const outcome = await pictures[k];
      if (outcome === 'full') return { end: failed(await storageFullMessage(ctx, 'sincronize')) };
      settled.push([owed[k], outcome === 'failed']);
      if ((k + 1) % 50 === 0) await save();
    }
  } finally {
    await pool.close();
    await save();
  }
  return 'next';
}
