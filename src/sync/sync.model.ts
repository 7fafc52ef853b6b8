import { config, listServiceTimeout } from '../core/config';
import { checkConnection, OFFLINE_MESSAGE } from '../core/connection';
import type { AppContext } from '../core/context';
import {
  type RunController,
  type RunEnding,
  type RunStep,
  runController,
  type StepOutcome,
} from '../core/run-controller';
import { Observable } from '../lib/observable';
import { onePer } from '../lib/one-per';
import { taskPool } from '../lib/task-pool';
import { messageOf, textOf } from '../lib/text';
import type { Statement } from '../platform/ports';
import { isTimeout } from '../platform/silence';
import { blockFileUrl, branchFileUrl } from '../server/addresses';
import { getquerysql } from '../server/list-service';
import {
  queryBlocos,
  queryClientes,
  queryCondPagto,
  queryRepresentantes,
  queryVeiculos,
  queryVendedores,
} from '../server/query-texts';
import { type ColumnValue, rowInsert } from '../store/row-write';
import { isStorageFull, storageFullMessage } from '../store/storage-full';
import { lotKey, member, type ServerRow } from './block-columns';
import { followFolders, writeBlocks } from './block-write';
import { isFinalRefusal } from './download-failures';
import { owedReports, settleReports } from './pending-reports';
import { isKey, type Removal, type RemovalOutcome, removeUnavailableBlocks } from './removal';
import { recordRunEnd, recordRunInterrupted, recordRunStart } from './run-record';
import { blocksNotBrought, REMOVAL_NOT_DONE, reportsNotFetched } from './run-texts';
import { absentLots, oweStockCheck, rowsToMend, stockChecked, stockCheckOwed } from './stock-check';

export interface SyncScreenState {
  /** `btnsinc` */
  disabled: boolean;
  /** `display`, the progress line. */
  display: string;
  /** The bar under the line, 0..1, while a counted step runs; null hides it. */
  progress: number | null;
}

const IDLE: SyncScreenState = { disabled: false, display: '', progress: null };

export const DEFAULT_MARK = '19000101';
const TITLE = 'Corvane Vendas';
const FAILURE_TITLE = 'Corvane';
export const CONFIRM_SYNC =
  'Confirma sincronizar os dados do Aplicativo ? \n\nEsta operação poderá levar alguns minutos.';
export const ALREADY_RUNNING =
  'Já existe uma sincronização em andamento. Aguarde o seu término para sincronizar novamente.';
export const FINISHED = 'Processo de Sincronia Finalizado !';

/** Blocks written per transaction; a group grows past this only to keep one change time whole. */
export const BLOCK_GROUP = 250;
/** Report-image downloads in a row that ran out of time before the run stops trying the rest. */
export const SILENT_DOWNLOADS_TO_SKIP = 2;
const SKIPPED_DOWNLOAD = 'não tentado: o servidor de arquivos deixou de responder nesta sincronização';

/** Rows that carry their key; a row without one would be stored as a record nobody can find or replace. */
function keyedRows(
  rows: readonly ServerRow[],
  members: readonly string[],
  log: AppContext['log'],
  what: string,
) {
  const kept = rows.filter((r) => members.every((m) => isKey(r[m])));
  if (kept.length < rows.length) {
    log.log(`${rows.length - kept.length} registro(s) de ${what} ignorado(s): sem ${members.join('/')}`);
  }
  return kept;
}

/** Key members of each register, those of the table's unique index. */
const REGISTER_KEYS: Record<RegisterStep['operation'], readonly string[]> = {
  getCpg: ['CODCOLIGADA', 'CODIGO'],
  getVen: ['CODCOLIGADA', 'CODIGO'],
  getRpr: ['CODCOLIGADA', 'CODIGO'],
  getVeiculos: ['PLACA'],
  getCustom: ['CODCOLIGADA', 'CODIGO'],
};

/** A read mark, with the default for absent, empty or "null". */
export function markOf(value: unknown): string {
  const mark = textOf(value);
  return mark === '' || mark === 'null' ? DEFAULT_MARK : mark;
}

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

interface RegisterStep {
  operation: 'getCpg' | 'getVen' | 'getRpr' | 'getVeiculos' | 'getCustom';
  label: string;
  table: string;
  query: (mark: string) => string;
  write: (r: ServerRow) => Statement;
}

function registerStep(
  operation: RegisterStep['operation'],
  label: string,
  table: string,
  query: (mark: string) => string,
  columns: readonly ColumnValue<ServerRow>[],
): RegisterStep {
  return { operation, label, table, query, write: rowInsert(table, columns, 'INSERT OR REPLACE') };
}

/** Columns of the three registers that share one shape: company, own code, name, change time. */
const coded = (code: string): ColumnValue<ServerRow>[] => [
  ['codcoligada', member('CODCOLIGADA')],
  [code, member('CODIGO')],
  ['nome', member('DESCRICAO')],
  ['lastupdate', member('RECMODIFIEDON')],
];

export const REGISTER_STEPS: readonly RegisterStep[] = [
  registerStep('getCpg', 'Condições de Pagamento', 'tb_condpagto', queryCondPagto, coded('codcpg')),
  registerStep('getVen', 'Vendedores', 'tb_vendedor', queryVendedores, coded('codven')),
  registerStep('getRpr', 'Representantes', 'tb_representante', queryRepresentantes, coded('codrpr')),
  registerStep('getVeiculos', 'Veículos', 'tb_veiculos', queryVeiculos, [
    ['codigo', member('PLACA')],
    ['descricao', member('DESCRICAO')],
    ['tara', member('CAPACIDADEKG')],
    ['lastupdate', member('RECMODIFIEDON')],
  ]),
  registerStep('getCustom', 'Clientes', 'tb_clientes', queryClientes, [
    ...coded('codcfo'),
    ['codven', member('CODVEN')],
  ]),
];

/**
 * How a run ends: the dialog that says so and what the screen keeps. Every ending of the synchronisation
 * is one of these, applied in `finish`.
 */
interface SyncEnd {
  /** Written to the log first. */
  log?: string;
  /** The progress line stays as the step that ended the run left it. */
  keepLine: boolean;
  /** A titled alert (title "Corvane") or the platform's plain alert. */
  alert: { titled: string } | { plain: string };
}

type Outcome = StepOutcome<SyncEnd>;

/** A failure that ends the run: logged, then shown in a titled alert. */
const failed = (message: string, keepLine = false): SyncEnd => ({
  log: message,
  keepLine,
  alert: { titled: message },
});

/** The end after the removal step, with the final plain alert. */
const finished = (message: string): SyncEnd => ({ keepLine: false, alert: { plain: message } });

export interface SyncOptions {
  blockGroup?: number;
  /** Report pictures fetched at once; the setting's value by default. */
  downloadsInFlight?: number;
}

/** How a report picture's download ended. */
type ReportOutcome = 'stored' | 'absent' | 'failed' | 'full';

/**
 * The synchronisation run. Its run control is the app context's run controller, so a run outlives its
 * screen: leaving the screen does not stop it, and a second run cannot start while one is going on.
 */
export class SyncModel {
  /** The state the screen shows, kept while a run goes on so that a reopened screen shows it. */
  readonly screen = new Observable<SyncScreenState>(IDLE);
  private readonly blockGroup: number;
  /** Report-image downloads in a row that ran out of time, in this run. */
  private silentDownloads = 0;
  /** The block step of this run got its list and wrote it all. */
  private blocksBrought = false;
  private readonly runs: RunController;
  /** Lot keys the block step of this run received as on offer; the removal's answer must name them. */
  private receivedThisRun: ReadonlySet<string> = new Set();
  /** GUIDs whose report picture this run already asked for. */
  private reportsTried = new Set<string>();
  /** GUIDs whose report picture this run asked for and did not get, owed to the next run. */
  private reportsFailed = new Set<string>();
  /** The leftovers of interrupted writes were swept by a completed run of this app. */
  private leftoversRemoved = false;
  /** An earlier run stored past block rows it could not use: this one compares the whole list. */
  private stockCheckOwed = false;
  private readonly downloadsInFlight: number;

  constructor(
    private readonly ctx: AppContext,
    options: SyncOptions = {},
  ) {
    this.blockGroup = options.blockGroup ?? BLOCK_GROUP;
    this.downloadsInFlight = options.downloadsInFlight ?? config.downloadsInFlight;
    this.runs = runController(ctx);
  }

  get isRunning(): boolean {
    return this.runs.kind === 'sync';
  }

  /** The screen opens on the run going on, or idle. */
  open(): Observable<SyncScreenState> {
    if (!this.isRunning) this.screen.set({ ...IDLE });
    return this.screen;
  }

  /** The progress line, with the bar when a step counts k of N. */
  private line(display: string, count?: { done: number; total: number }): void {
    this.screen.update({ disabled: true, display, progress: count ? count.done / count.total : null });
    this.runs.progress({ step: display, done: count?.done ?? null, total: count?.total ?? null });
  }

  /** "Sincronizar !" */
  async getBlocks(): Promise<void> {
    const { ctx } = this;
    if (this.runs.running) {
      await ctx.dialogs.alert(ALREADY_RUNNING, TITLE);
      return;
    }
    if (checkConnection(ctx.network) === 'noconn') {
      await ctx.dialogs.alert(OFFLINE_MESSAGE, TITLE);
      return;
    }
    const answer = await ctx.dialogs.confirm(CONFIRM_SYNC, TITLE);
    if (answer !== 1) return;
    await this.pegaret();
  }

  /** The confirmed run: the steps in their order, from the block watermark to the final alert. */
  async pegaret(): Promise<void> {
    const steps: RunStep<SyncEnd>[] = [
      () => this.Blocos(),
      () => this.laudosPendentes(),
      ...REGISTER_STEPS.map((step) => () => this.registerStep(step)),
      () => this.DownloadFiliais(),
      () => this.RemoveBlocos(),
    ];
    const started = await this.runs.run<SyncEnd>({
      kind: 'sync',
      start: () => {
        this.blocksBrought = false;
        this.record(() => recordRunStart(this.ctx.db, this.ctx.clock.now()));
        this.line('Aguarde, obtendo dados do servidor remoto ...');
      },
      steps,
      finish: (ending) => this.finish(ending),
    });
    if (!started) await this.ctx.dialogs.alert(ALREADY_RUNNING, TITLE);
  }

  /**
   * Writes the run's record. Issued, not awaited: the database runs requests in order, so it is committed
   * before anything the run writes after it; a refused write is logged and stops neither the run nor its end.
   */
  private record(write: () => Promise<void>): void {
    write().catch((error: unknown) =>
      this.ctx.log.log(`Erro gravando o estado da sincronização: ${messageOf(error)}`),
    );
  }

  /** The one end of every run: the button enabled again, the line as the ending says, its dialog. */
  private async finish(ending: RunEnding<SyncEnd>): Promise<void> {
    const { ctx } = this;
    const end =
      ending.how === 'ended'
        ? ending.end
        : ending.how === 'failed'
          ? // Nothing may leave the run half-way with the button disabled.
            failed(`Erro na sincronização: ${messageOf(ending.error)}`)
          : finished(FINISHED);
    if (end.log !== undefined) ctx.log.log(end.log);
    this.record(() =>
      'plain' in end.alert
        ? recordRunEnd(ctx.db, ctx.kv, ctx.clock.now(), this.blocksBrought)
        : recordRunInterrupted(ctx.db, end.alert.titled),
    );
    if ('titled' in end.alert) this.runs.error(end.alert.titled);
    this.screen.update(end.keepLine ? { disabled: false, progress: null } : { ...IDLE });
    if ('titled' in end.alert) await ctx.dialogs.alert(end.alert.titled, FAILURE_TITLE);
    else await ctx.dialogs.plainAlert(end.alert.plain);
  }

  /** Block step: changed blocks oldest first, each group's images fetched, then the group written. */
  async Blocos(): Promise<Outcome> {
    const { ctx } = this;
    this.receivedThisRun = new Set();
    this.silentDownloads = 0;
    this.reportsTried = new Set();
    this.reportsFailed = new Set();
    this.stockCheckOwed = false;
    let mark: string;
    try {
      const { rows } = await ctx.db.run('SELECT max(lastsync) AS mark FROM tb_marcador');
      mark = markOf(rows[0]?.mark);
    } catch (error) {
      return { end: failed(`Erro obtendo data maxima para sincronia de blocos: ${messageOf(error)}`) };
    }
    try {
      // Owed by an earlier run; one owed by this run's list is for the next run, with fresh answers.
      this.stockCheckOwed = await stockCheckOwed(ctx.db);
    } catch (error) {
      ctx.log.log(`Erro lendo a conferência do estoque: ${messageOf(error)}`);
    }
    await ctx.dialogs.plainAlert(`Última atualização de blocos: ${mark}`);
    const answer = await this.blockList(mark);
    if (!answer.ok) {
      this.runs.error(answer.error);
      await ctx.dialogs.plainAlert(`Erro ao obter webservice de blocos: \n${answer.error}`);
      return 'next';
    }
    // The list arrives newest first.
    const oldestFirst = [...answer.keyed].reverse();
    if (!answer.whole) {
      // The watermark passes the rows left out: the next run compares the whole list to bring them.
      try {
        await oweStockCheck(ctx.db, 'blocos sem COLIGADA/IDLOTE');
      } catch (error) {
        ctx.log.log(`Erro gravando a conferência do estoque: ${messageOf(error)}`);
      }
    }
    this.receivedThisRun = new Set(oldestFirst.map(lotKey));
    const outcome = await this.bringBlocks(oldestFirst);
    if (outcome === 'next') this.blocksBrought = true;
    return outcome;
  }

  /**
   * Writes rows (oldest first) in groups, each group's report pictures fetched first and the next group's
   * coming while one is written.
   */
  private async bringBlocks(oldestFirst: readonly ServerRow[]): Promise<Outcome> {
    const { ctx } = this;
    const total = oldestFirst.length;
    const groups = groupBlocks(oldestFirst, this.blockGroup);
    const pool = taskPool(this.downloadsInFlight);
    const fetchGroup = (group: readonly ServerRow[]) =>
      group.map((row) => pool.run(() => this.DownloadDef(textOf(row.GUID))));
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
          this.line(`Sincronizando ${k} de ${total} Blocos.`, { done: k, total });
          const outcome = await picture;
          if (outcome === 'full') return { end: failed(await storageFullMessage(ctx, 'sincronize')) };
          failedHere.push(outcome === 'failed');
        }
        try {
          await this.inserebloco(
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

  /** The blocks changed since `mark`, newest first; only rows with their lot key are kept. */
  private async blockList(mark: string) {
    const { ctx } = this;
    const answer = await getquerysql(
      ctx.http,
      ctx.state.webservice_server_base,
      queryBlocos(mark),
      listServiceTimeout('getquerysql'),
    );
    if (!answer.ok) return answer;
    const keyed = keyedRows(answer.rows, ['COLIGADA', 'IDLOTE'], ctx.log, 'blocos');
    return { ok: true as const, keyed, whole: keyed.length === answer.rows.length };
  }

  /** Writes a group of block rows, with what their report pictures owe, in one transaction: all or none. */
  async inserebloco(rows: readonly ServerRow[], owed: readonly Statement[] = []): Promise<void> {
    const rekeys = await writeBlocks(this.ctx.db, rows, owed);
    await followFolders(this.ctx, rekeys);
  }

  /**
   * The block's technical-report picture. A failure is logged; it is owed (fetched again by the next
   * run) unless the server has none or the app refused it, which asking again would not change. Once the
   * file server has run out of time twice in a row, the rest of this run's pictures are not tried (each
   * would wait the whole limit): they fail at once and are owed, the blocks themselves still written.
   */
  async DownloadDef(guid: string): Promise<ReportOutcome> {
    this.reportsTried.add(guid);
    const url = blockFileUrl(this.ctx.state.webservice_server_base, guid, 'defeito.jpg');
    try {
      if (this.silentDownloads >= SILENT_DOWNLOADS_TO_SKIP) throw new Error(SKIPPED_DOWNLOAD);
      this.runs.addBytes(await this.ctx.files.download(url, [guid, 'defeito.jpg']));
      this.silentDownloads = 0;
      this.reportsFailed.delete(guid);
      return 'stored';
    } catch (error) {
      if (isTimeout(error)) this.silentDownloads++;
      this.ctx.log.log(`Erro no download de ${url} para ${guid}/defeito.jpg: ${messageOf(error)}`);
      this.runs.error(`${guid}/defeito.jpg: ${messageOf(error)}`);
      if (await isStorageFull(this.ctx, error)) return 'full';
      if (isFinalRefusal(error)) return 'absent';
      this.reportsFailed.add(guid);
      return 'failed';
    }
  }

  /**
   * The report pictures earlier runs could not fetch, for blocks still stored and not fetched by this
   * run's block step. Nothing in the store changes, so the watermark stays as the block step left it.
   */
  async laudosPendentes(): Promise<Outcome> {
    const { ctx } = this;
    let owed: string[];
    try {
      owed = (await owedReports(ctx.db)).filter((guid) => !this.reportsTried.has(guid));
    } catch (error) {
      ctx.log.log(`Erro lendo os laudos pendentes: ${messageOf(error)}`);
      return 'next';
    }
    const total = owed.length;
    if (total === 0) return 'next';
    const pool = taskPool(this.downloadsInFlight);
    const pictures = owed.map((guid) => pool.run(() => this.DownloadDef(guid)));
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
        this.line(`Baixando laudos pendentes: ${k + 1} de ${total}`, { done: k + 1, total });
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

  /**
   * One register step. Its rows are written in one transaction, so a failed write leaves the table and
   * its watermark as they were and the next run asks for the same rows again.
   */
  private async registerStep(step: RegisterStep): Promise<Outcome> {
    const { ctx } = this;
    this.line(`Sincronizando ${step.label} ...`);
    let mark: string;
    try {
      const { rows } = await ctx.db.run(`SELECT max(lastupdate) AS mark FROM ${step.table}`);
      mark = markOf(rows[0]?.mark);
    } catch (error) {
      return {
        end: failed(`Erro obtendo data maxima para sincronia de ${step.label}: ${messageOf(error)}`, true),
      };
    }
    const answer = await getquerysql(
      ctx.http,
      ctx.state.webservice_server_base,
      step.query(mark),
      listServiceTimeout('getquerysql'),
    );
    // The request's own description is the whole message; the later steps do not take place.
    if (!answer.ok) return { end: { keepLine: true, alert: { titled: answer.error } } };
    const kept = keyedRows(answer.rows, REGISTER_KEYS[step.operation], ctx.log, step.label);
    const total = kept.length;
    if (total === 0) return 'next';
    this.line(`Sincronizando ${step.label}: 0 de ${total} `, { done: 0, total });
    try {
      await ctx.db.transaction(kept.map(step.write));
    } catch (error) {
      const message = messageOf(error);
      ctx.log.log(`erro ${message}`);
      if (await isStorageFull(ctx, error))
        return { end: failed(await storageFullMessage(ctx, 'sincronize')) };
      // A customer write failure is only logged: the run goes on with the branch file.
      if (step.operation === 'getCustom') return 'next';
      return { end: failed(`Erro gravando ${step.label}: ${message}`, true) };
    }
    this.line(`Sincronizando ${step.label}: ${total} de ${total} `, { done: total, total });
    return 'next';
  }

  /** The branch file, overwritten at every run; a failure is only logged. */
  async DownloadFiliais(): Promise<Outcome> {
    this.line('Sincronizando Empresa/Filiais  ...');
    const url = branchFileUrl(this.ctx.state.webservice_server_base);
    try {
      this.runs.addBytes(await this.ctx.files.download(url, ['jsondata', 'filiais.json']));
    } catch (error) {
      this.ctx.log.log(`Erro no download de ${url} para jsondata/filiais.json: ${messageOf(error)}`);
      if (await isStorageFull(this.ctx, error)) {
        return { end: failed(await storageFullMessage(this.ctx, 'sincronize')) };
      }
    }
    return 'next';
  }

  /**
   * Removes the blocks the server no longer offers that stand in no order item, brings back those on
   * offer that the store lacks, and ends the run; its final alert says what did not take place.
   */
  async RemoveBlocos(): Promise<Outcome> {
    this.line('Removendo Blocos Indisponíveis ...');
    const ended: Record<RemovalOutcome, string> = {
      done: FINISHED,
      skipped: FINISHED,
      refused: FINISHED,
      'query-failed': FINISHED,
      'read-failed': `${FINISHED}\n[8799]`,
      'delete-failed': `${FINISHED} \n[8734]`,
    };
    const removal = await removeUnavailableBlocks(this.ctx, this.receivedThisRun);
    const missing = await this.conferirEstoque(removal);
    if (typeof missing !== 'number') return missing;
    await this.removeLeftovers();
    const lines = [ended[removal.outcome]];
    if (removal.outcome !== 'done') lines.push(REMOVAL_NOT_DONE[removal.outcome]);
    if (missing > 0) lines.push(blocksNotBrought(missing));
    if (this.reportsFailed.size > 0) lines.push(reportsNotFetched(this.reportsFailed.size));
    return { end: finished(lines.join('\n')) };
  }

  /**
   * Once per app, at the end of a run that completed: the partial copies that writes cut by closing the
   * app left behind. A failure is only logged.
   */
  private async removeLeftovers(): Promise<void> {
    if (this.leftoversRemoved) return;
    try {
      const n = await this.ctx.files.removeLeftovers();
      this.leftoversRemoved = true;
      if (n > 0) this.ctx.log.log(`${n} arquivo(s) incompleto(s) removido(s)`);
    } catch (error) {
      this.ctx.log.log(`Erro removendo arquivos incompletos: ${messageOf(error)}`);
    }
  }

  /**
   * Brings the blocks lost below the watermark: when the removal's answer names lots the store lacks,
   * or an earlier run stored past rows it could not use, the whole list is asked for once and every row
   * not stored as listed is written. Returns how many named lots are still missing, or the run's end.
   */
  private async conferirEstoque({ offered, ...read }: Removal): Promise<Outcome | number> {
    const { ctx } = this;
    const owed = this.stockCheckOwed;
    let absent: string[];
    try {
      absent = read.absent ?? (offered ? await absentLots(ctx.db, offered) : []);
    } catch (error) {
      ctx.log.log(`Erro conferindo o estoque local: ${messageOf(error)}`);
      return 0;
    }
    // Without this run's changes the store lacks them too: the next run's block step brings them.
    if ((absent.length === 0 && !owed) || !this.blocksBrought) return absent.length;
    ctx.log.log(`Conferindo o estoque local: ${absent.length} bloco(s) oferecido(s) ausente(s)`);
    this.line('Conferindo o estoque local ...');
    const answer = await this.blockList(DEFAULT_MARK);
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
    const brought = await this.bringBlocks(mend);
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
}

/** The one synchronisation model of this app context. */
export const syncModel = onePer((ctx: AppContext) => new SyncModel(ctx));
