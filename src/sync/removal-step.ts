import { messageOf } from '../lib/text';
import type { ServerRow } from './block-columns';
import { blockList, bringBlocks } from './block-step';
import { type Removal, type RemovalOutcome, removeUnavailableBlocks } from './removal';
import { blocksNotBrought, REMOVAL_NOT_DONE, recordsNotBrought, reportsNotFetched } from './run-texts';
import { absentLots, rowsToMend, stockChecked } from './stock-check';
import { DEFAULT_MARK, FINISHED, finished, type Outcome, type SyncRun } from './sync-run';

/**
 * Removes the blocks the server no longer offers that stand in no order item, brings back those on
 * offer that the store lacks, and ends the run; its final alert says what did not take place.
 */
export async function RemoveBlocos(run: SyncRun): Promise<Outcome> {
  run.line('Removendo Blocos Indisponíveis ...');
  const ended: Record<RemovalOutcome, string> = {
    done: FINISHED,
    skipped: FINISHED,
    refused: FINISHED,
    'query-failed': FINISHED,
    'read-failed': `${FINISHED}\n[8799]`,
    'delete-failed': `${FINISHED} \n[8734]`,
  };
  const removal = await removeUnavailableBlocks(run.ctx, run.receivedThisRun);
  const missing = await conferirEstoque(run, removal);
  if (typeof missing !== 'number') return missing;
  await removeLeftovers(run);
  const lines = [ended[removal.outcome]];
  if (removal.outcome !== 'done') lines.push(REMOVAL_NOT_DONE[removal.outcome]);
  if (missing > 0) lines.push(blocksNotBrought(missing));
  for (const [label, n] of run.registersLeftOut) lines.push(recordsNotBrought(n, label));
  if (run.reportsFailed.size > 0) lines.push(reportsNotFetched(run.reportsFailed.size));
  return { end: finished(lines.join('\n')) };
}

/**
 * Once per app, at the end of a run that completed: the partial copies that writes cut by closing the
 * app left behind. A failure is only logged.
 */
async function removeLeftovers(run: SyncRun): Promise<void> {
  if (run.leftoversRemoved) return;
  try {
    const n = await run.ctx.files.removeLeftovers();
    run.leftoversRemoved = true;
    if (n > 0) run.ctx.log.log(`${n} arquivo(s) incompleto(s) removido(s)`);
  } catch (error) {
    run.ctx.log.log(`Erro removendo arquivos incompletos: ${messageOf(error)}`);
  }
}

/**
 * Brings the blocks lost below the watermark: when the removal's answer names lots the store lacks,
 * or an earlier run stored past rows it could not use, the whole list is asked for once and every row
 * not stored as listed is written. Returns how many named lots are still missing, or the run's end.
 */
async function conferirEstoque(run: SyncRun, { offered, ...read }: Removal): Promise<Outcome | number> {
  const { ctx } = run;
  const owed = run.stockCheckOwed;
  let absent: string[];
  try {
    absent = read.absent ?? (offered ? await absentLots(ctx.db, offered) : []);
  } catch (error) {
    ctx.log.log(`Erro conferindo o estoque local: ${messageOf(error)}`);
    return 0;
  }
  // Without this run's changes the store lacks them too: the next run's block step brings them.
  if ((absent.length === 0 && !owed) || !run.blocksBrought) return absent.length;
  ctx.log.log(`Conferindo o estoque local: ${absent.length} bloco(s) oferecido(s) ausente(s)`);
  run.line('Conferindo o estoque local ...');
  const answer = await blockList(ctx, DEFAULT_MARK, () => run.nextTask());
  if (!answer.ok) {
    ctx.log.log(`Erro conferindo o estoque local: ${answer.error}`);
    return absent.length;
  }
  let mend: ServerRow[];
  try {
    mend = await rowsToMend(ctx.db, answer.keyed);
  } catch (error) {
    ctx.log.log(`Erro conferindo o estoque local: ${messageOf(error)}`);
    return absent.length;
  }
  const brought = await bringBlocks(run, mend);
  if (brought !== 'next') return brought;
  ctx.log.log(`Estoque local conferido: ${mend.length} bloco(s) gravado(s)`);
  try {
    if (answer.whole) await stockChecked(ctx.db);
    const still = offered ? await absentLots(ctx.db, offered) : [];
    if (still.length > 0) {
      ctx.log.log(
        `${still.length} lote(s) oferecido(s) ausente(s) da lista de blocos: ${still.slice(0, 3).join(', ')}`,
      );
    }
    return still.length;
  } catch (error) {
    ctx.log.log(`Erro conferindo o estoque local: ${messageOf(error)}`);
    return 0;
  }
}
