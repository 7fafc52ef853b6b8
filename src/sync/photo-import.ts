import { config, listServiceTimeout } from '../core/config';
import { checkConnection, OFFLINE_MESSAGE } from '../core/connection';
import type { AppContext } from '../core/context';
import { type RunEnding, type RunStep, runController, type StepOutcome } from '../core/run-controller';
import { messageOf } from '../lib/text';
import type { Http } from '../platform/ports';
import { isTimeout } from '../platform/silence';
import { blockFileUrl } from '../server/addresses';
import { listService, photoNames } from '../server/list-service';
import { thumbnails } from '../stock/thumbnails';
import { isStorageFull, storageFullMessage } from '../store/storage-full';
import { isFinalRefusal } from './download-failures';

const TITLE = 'Corvane';
export const CONFIRM_IMPORT =
  'Confirma importar imagens dos Blocos ?\nEste processo pode levar vários minutos.';
export const IMPORT_BUSY = 'Aguarde, Importando Imagens dos Blocos ...';
export const IMPORT_DONE = 'Download de Imagens Finalizado !';
export const IMPORT_REFUSED = 'Aguarde o término da sincronização em andamento para importar as imagens.';

/** The alert after "Parar": what was done, and that the next import goes on with the rest. */
export function importStoppedText(done: number, total: number): string {
  return (
    `Importação de Imagens interrompida: ${done} de ${total} blocos concluídos.\n` +
    'A próxima importação continua com os demais.'
  );
}
// The technical-report image belongs to the block synchronisation.
const RESERVED = 'defeito.jpg';
/** Requests in a row that ran out of time before the import takes the server as gone. */
export const SILENT_REQUESTS_TO_STOP = 2;

export const importTimedOut = (description: string): string =>
  `Importação de imagens interrompida: ${description}\nOs blocos que faltam ficam para a próxima importação.`;

/** Requests in a row that ran out of time, across blocks. */
interface Silence {
  inRow: number;
}

/** How the import's blocks fared, for the final alert. */
interface Tally {
  withPhotos: number;
  failed: number;
}

/** The final alert: the plain text, or with the count of blocks that got photos and that failed. */
export function importDone({ withPhotos, failed }: Tally): string {
  if (failed === 0) return IMPORT_DONE;
  return `${IMPORT_DONE}\n\nBlocos com fotos: ${withPhotos}\nBlocos com falha: ${failed} (ficam para a próxima importação)`;
}

export interface ImportOptions {
  /** Blocks in work at once; the setting's value by default, 1 handles one after another. */
  downloadsInFlight?: number;
}

/** An import ends with its list done, or with the failure that stopped it (logged and shown). */
type ImportEnd = { failure: string };
type Outcome = StepOutcome<ImportEnd>;

/**
 * Fetches the photos of every block not yet processed, the last listed block first, with up to the
 * setting's number of blocks in work at once (one request or download at a time within a block). A
 * block is marked once its turn is over, except when its photo list got no answer or a photo failed to
 * arrive: then it stays for the next import.
 */
export async function downloadimage(ctx: AppContext, options: ImportOptions = {}): Promise<void> {
  const runs = runController(ctx);
  if (checkConnection(ctx.network) === 'noconn') {
    await ctx.dialogs.alert(OFFLINE_MESSAGE, TITLE);
    return;
  }
  if (runs.running) {
    await ctx.dialogs.alert(IMPORT_REFUSED, TITLE);
    return;
  }
  if (!(await ctx.dialogs.plainConfirm(CONFIRM_IMPORT))) return;

  const inFlight = Math.max(1, Math.floor(options.downloadsInFlight ?? config.downloadsInFlight));
  const tally: Tally = { withPhotos: 0, failed: 0 };
  let guids: string[] = [];
  const silence: Silence = { inRow: 0 };
  /** Reads the block list; the steps that follow are made from it. */
  const listBlocks = async (): Promise<Outcome> => {
    try {
      const { rows } = await ctx.db.run(
        'SELECT GUID FROM tb_marcador WHERE GUID IS NOT NULL AND imaged IS NULL',
      );
      guids = rows.map((r) => String(r.GUID));
      runs.progress({ step: IMPORT_BUSY, done: 0, total: guids.length });
    } catch (error) {
      return { end: { failure: `Erro Listando Blocos para Download de Imagens: ${messageOf(error)}` } };
    }
    return 'next';
  };
  function* steps(): Iterable<RunStep<ImportEnd>> {
    yield listBlocks;
    const order = [...guids].reverse();
    let completed = 0;
    const begin = (guid: string) => {
      // "Parar" ends the import after the current file; a block cut short stays unmarked.
      let cut = false;
      const outcome = importBlock(ctx, guid, {
        stop: () => {
          cut = runs.stopRequested;
          return cut;
        },
        bytes: (n) => runs.addBytes(n),
        silence,
        tally,
      });
      // Counted as each block's turn ends, in whatever order the blocks in work end.
      void outcome.then(
        () => {
          if (!cut) runs.progress({ done: ++completed });
        },
        // A failure reaches the run through its own step.
        () => {},
      );
      return { outcome, cut: () => cut };
    };
    const turns: ReturnType<typeof begin>[] = [];
    for (let i = 0; i < order.length; i++) {
      yield async () => {
        // Each step waits for its own block, with the next ones already in work.
        while (turns.length < Math.min(order.length, i + inFlight)) turns.push(begin(order[turns.length]));
        const outcome = await turns[i].outcome;
        // An import that ends here ends once the blocks in work are done.
        if (outcome !== 'next' || runs.stopRequested) await Promise.allSettled(turns.map((t) => t.outcome));
        return outcome;
      };
    }
  }
  const finish = async (ending: RunEnding<ImportEnd>) => {
    const failure =
      ending.how === 'ended'
        ? ending.end.failure
        : ending.how === 'failed'
          ? `Erro na importação de imagens: ${messageOf(ending.error)}`
          : null;
    if (failure !== null) {
      ctx.log.log(failure);
      runs.error(failure);
    }
    const { done, total, background } = runs.state.get() ?? { done: 0, total: 0, background: false };
    // Sent behind the screens, the import no longer owns the busy indicator (another work may).
    if (!background) ctx.busy.stop();
    const stopped = ending.how === 'stopped' ? importStoppedText(done ?? 0, total ?? 0) : null;
    await ctx.dialogs.alert(failure ?? stopped ?? importDone(tally), TITLE);
  };
  const started = await runs.run<ImportEnd>({
    kind: 'photos',
    start: () => ctx.busy.start(IMPORT_BUSY),
    steps: steps(),
    finish,
  });
  if (!started) await ctx.dialogs.alert(IMPORT_REFUSED, TITLE);
}

export interface BlockImportOptions {
  /** Asked before each file: true leaves the block unmarked, for the next import. */
  stop?: () => boolean;
  /** Told the size of each stored file. */
  bytes?: (n: number) => void;
  /** Requests that ran out of time in a row, counted across the blocks of one import. */
  silence?: Silence;
  /** Counts the block among those that got photos or that failed. */
  tally?: Tally;
}

/**
 * One block's turn: its photo list, its files, then its mark. Also what the block detail runs for a
 * block whose photos were never imported. A server that keeps running out of time ends the import
 * there, this block unmarked: waiting the whole limit for every block would hold the busy indicator
 * for hours.
 */
export async function importBlock(
  ctx: AppContext,
  guid: string,
  options: BlockImportOptions = {},
): Promise<Outcome> {
  const silence = options.silence ?? { inRow: 0 };
  const heard = (timedOut: boolean) => {
    silence.inRow = timedOut ? silence.inRow + 1 : 0;
    return silence.inRow >= SILENT_REQUESTS_TO_STOP;
  };
  const base = ctx.state.webservice_server_base;
  // Tells "no answer at all" apart from the server's error status for a block without photos.
  let unanswered = false;
  const http: Http = {
    request: (req) =>
      ctx.http.request(req).catch((error: unknown) => {
        unanswered = true;
        throw error;
      }),
  };
  const answer = await listService(http, base, 'retfilesfoto', { guid }, listServiceTimeout('retfilesfoto'));
  if (heard(!answer.ok && answer.timedOut === true) && !answer.ok) {
    return { end: { failure: importTimedOut(answer.error) } };
  }
  if (unanswered) {
    ctx.log.log(
      `Bloco ${guid} sem resposta do servidor, fica para a próxima importação: ${answer.ok ? '' : answer.error}`,
    );
    if (options.tally) options.tally.failed++;
    return 'next';
  }
  const files = answer.ok ? photoNames(answer.data) : [];
  if (!answer.ok) ctx.log.log('Bloco Sem Imagens - Não incluido via App ou Erro ');
  let stored = 0;
  let failed = 0;
  for (let f = files.length - 1; f >= 0; f--) {
    const name = files[f];
    if (name === RESERVED) continue;
    if (options.stop?.()) return 'next';
    const url = blockFileUrl(base, guid, name);
    try {
      // Downloaded first: an optional call would skip evaluating its argument.
      const bytes = await ctx.files.download(url, [guid, name]);
      options.bytes?.(bytes);
      heard(false);
      ctx.log.log(`Download sucesso: ${guid}/${name}`);
      stored++;
    } catch (error) {
      ctx.log.log(`Erro no download de ${url} para ${guid}/${name}: ${messageOf(error)}`);
      if (await isStorageFull(ctx, error)) {
        return { end: { failure: await storageFullMessage(ctx, 'importe as imagens') } };
      }
      if (heard(isTimeout(error))) return { end: { failure: importTimedOut(messageOf(error)) } };
      if (!isFinalRefusal(error)) failed++;
    }
  }
  if (stored > 0) {
    // The row's thumbnail was made from the photos these replace.
    await thumbnails(ctx)
      .renew(guid)
      .catch((error: unknown) => ctx.log.log(`Erro na miniatura do bloco ${guid}: ${messageOf(error)}`));
  }
  if (failed > 0) {
    ctx.log.log(`Bloco ${guid}: ${failed} foto(s) sem download, fica para a próxima importação`);
    if (options.tally) options.tally.failed++;
    return 'next';
  }
  try {
    await ctx.db.run("UPDATE tb_marcador SET imaged = '1' WHERE GUID = ?", [guid]);
    ctx.log.log(`Bloco ${guid} Imageado`);
  } catch (error) {
    if (await isStorageFull(ctx, error)) {
      return { end: { failure: await storageFullMessage(ctx, 'importe as imagens') } };
    }
    return { end: { failure: `Erro Atualizando Status do Bloco: ${messageOf(error)}` } };
  }
  if (stored > 0 && options.tally) options.tally.withPhotos++;
  return 'next';
}
