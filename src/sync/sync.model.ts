import { config } from '../core/config';
import { checkConnection, OFFLINE_MESSAGE } from '../core/connection';
import type { AppContext } from '../core/context';
import { type RunController, type RunEnding, type RunStep, runController } from '../core/run-controller';
import { Observable } from '../lib/observable';
import { onePer } from '../lib/one-per';
import { messageOf } from '../lib/text';
import type { Statement } from '../platform/ports';
import type { ServerRow } from './block-columns';
import { BLOCK_GROUP, Blocos, inserebloco } from './block-step';
import { DownloadFiliais, REGISTER_STEPS, runRegisterStep } from './register-steps';
import { RemoveBlocos } from './removal-step';
import { DownloadDef, laudosPendentes, type ReportOutcome } from './report-pictures';
import { recordRunEnd, recordRunInterrupted, recordRunStart } from './run-record';
import { FINISHED, failed, finished, type Outcome, type SyncEnd, SyncRun } from './sync-run';

export { BLOCK_GROUP, groupBlocks } from './block-step';
export { REGISTER_STEPS } from './register-steps';
export { SILENT_DOWNLOADS_TO_SKIP } from './report-pictures';
export { DEFAULT_MARK, FINISHED, markOf } from './sync-run';

export interface SyncScreenState {
  /** `btnsinc` */
  disabled: boolean;
  /** `display`, the progress line. */
  display: string;
  /** The bar under the line, 0..1, while a counted step runs; null hides it. */
  progress: number | null;
}

const IDLE: SyncScreenState = { disabled: false, display: '', progress: null };

const TITLE = 'Corvane Vendas';
const FAILURE_TITLE = 'Corvane';
export const CONFIRM_SYNC =
  'Confirma sincronizar os dados do Aplicativo ? \n\nEsta operação poderá levar alguns minutos.';
export const ALREADY_RUNNING =
  'Já existe uma sincronização em andamento. Aguarde o seu término para sincronizar novamente.';

export interface SyncOptions {
  blockGroup?: number;
  /** Report pictures fetched at once; the setting's value by default. */
  downloadsInFlight?: number;
}

/**
 * The synchronisation run: its screen state and the sequence of its steps (block step, owed report
 * pictures, registers, branch file, removal). Its run control is the app context's run controller, so a
 * run outlives its screen: leaving the screen does not stop it, and a second run cannot start while one
 * is going on.
 */
export class SyncModel {
  /** The state the screen shows, kept while a run goes on so that a reopened screen shows it. */
  readonly screen = new Observable<SyncScreenState>(IDLE);
  private readonly runs: RunController;
  /** What the steps share, from one step to the next and one run to the next. */
  private readonly run: SyncRun;

  constructor(
    private readonly ctx: AppContext,
    options: SyncOptions = {},
  ) {
    this.runs = runController(ctx);
    this.run = new SyncRun(
      ctx,
      this.runs,
      (display, count) => this.line(display, count),
      options.blockGroup ?? BLOCK_GROUP,
      options.downloadsInFlight ?? config.downloadsInFlight,
    );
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
    // The run's first screen in a task of its own, not in the one that takes the dialog down.
    await this.run.nextTask();
    await this.pegaret();
  }

  /** The confirmed run: the steps in their order, from the block watermark to the final alert. */
  async pegaret(): Promise<void> {
    const steps: RunStep<SyncEnd>[] = [
      () => this.Blocos(),
      () => this.laudosPendentes(),
      ...REGISTER_STEPS.map((step) => () => runRegisterStep(this.run, step)),
      () => this.DownloadFiliais(),
      () => this.RemoveBlocos(),
    ];
    const started = await this.runs.run<SyncEnd>({
      kind: 'sync',
      start: () => {
        this.run.blocksBrought = false;
        void this.record(() => recordRunStart(this.ctx.db, this.ctx.clock.now()));
        this.line('Aguarde, obtendo dados do servidor remoto ...');
      },
      steps,
      finish: (ending) => this.finish(ending),
    });
    if (!started) await this.ctx.dialogs.alert(ALREADY_RUNNING, TITLE);
  }

  /**
   * Writes the run's record; a refused write is logged and stops neither the run nor its end. The start's
   * is issued, not awaited: the database runs requests in order, so it is committed before anything the
   * run writes after it.
   */
  private record(write: () => Promise<void>): Promise<void> {
    return write().catch((error: unknown) =>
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
    // Committed before the end is shown: a run whose end the user saw is never told as cut short.
    const recorded = this.record(() =>
      'plain' in end.alert
        ? recordRunEnd(ctx.db, ctx.kv, ctx.clock.now(), this.run.blocksBrought)
        : recordRunInterrupted(ctx.db, end.alert.titled),
    );
    if ('titled' in end.alert) this.runs.error(end.alert.titled);
    await recorded;
    this.screen.update(end.keepLine ? { disabled: false, progress: null } : { ...IDLE });
    if ('titled' in end.alert) await ctx.dialogs.alert(end.alert.titled, FAILURE_TITLE);
    else await ctx.dialogs.plainAlert(end.alert.plain);
  }

  /** Block step: changed blocks oldest first, each group's images fetched, then the group written. */
  Blocos(): Promise<Outcome> {
    return Blocos(this.run);
  }

  /** Writes a group of block rows, with what their report pictures owe, in one transaction: all or none. */
  inserebloco(rows: readonly ServerRow[], owed: readonly Statement[] = []): Promise<void> {
    return inserebloco(this.ctx, rows, owed);
  }

  /** The block's technical-report picture; a failure is logged and, where asking again may help, owed. */
  DownloadDef(guid: string): Promise<ReportOutcome> {
    return DownloadDef(this.run, guid);
  }

  /** The report pictures earlier runs could not fetch. */
  laudosPendentes(): Promise<Outcome> {
    return laudosPendentes(this.run);
  }

  /** The branch file, overwritten at every run; a failure is only logged. */
  DownloadFiliais(): Promise<Outcome> {
    return DownloadFiliais(this.run);
  }

  /** The removal step, which ends the run with its final alert. */
  RemoveBlocos(): Promise<Outcome> {
    return RemoveBlocos(this.run);
  }
}

/** The one synchronisation model of this app context. */
export const syncModel = onePer((ctx: AppContext) => new SyncModel(ctx));
