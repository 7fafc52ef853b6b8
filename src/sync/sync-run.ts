import type { AppContext } from '../core/context';
import type { RunController, StepOutcome } from '../core/run-controller';
import { textOf } from '../lib/text';
import type { ServerRow } from './block-columns';
import { isKey } from './removal';

export const DEFAULT_MARK = '19000101';
export const FINISHED = 'Processo de Sincronia Finalizado !';

/** A read mark, with the default for absent, empty or "null". */
export function markOf(value: unknown): string {
  const mark = textOf(value);
  return mark === '' || mark === 'null' ? DEFAULT_MARK : mark;
}

/**
 * How a run ends: the dialog that says so and what the screen keeps. Every ending of the synchronisation
 * is one of these, applied in the model's `finish`.
 */
export interface SyncEnd {
  /** Written to the log first. */
  log?: string;
  /** The progress line stays as the step that ended the run left it. */
  keepLine: boolean;
  /** A titled alert (title "Corvane") or the platform's plain alert. */
  alert: { titled: string } | { plain: string };
}

export type Outcome = StepOutcome<SyncEnd>;

/** A failure that ends the run: logged, then shown in a titled alert. */
export const failed = (message: string, keepLine = false): SyncEnd => ({
  log: message,
  keepLine,
  alert: { titled: message },
});

/** The end after the removal step, with the final plain alert. */
export const finished = (message: string): SyncEnd => ({ keepLine: false, alert: { plain: message } });

/** Rows that carry their key; a row without one would be stored as a record nobody can find or replace. */
export function keyedRows(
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

/** The progress line, with the bar when a step counts k of N. */
export type ProgressLine = (display: string, count?: { done: number; total: number }) => void;

/** What the steps of one synchronisation share: the context, the run's control and what earlier steps learnt. */
export class SyncRun {
  /** Report-image downloads in a row that ran out of time, in this run. */
  silentDownloads = 0;
  /** The block step of this run got its list and wrote it all. */
  blocksBrought = false;
  /** Lot keys the block step of this run received as on offer; the removal's answer must name them. */
  receivedThisRun: ReadonlySet<string> = new Set();
  /** GUIDs whose report picture this run already asked for. */
  reportsTried = new Set<string>();
  /** GUIDs whose report picture this run asked for and did not get, owed to the next run. */
  reportsFailed = new Set<string>();
  /** The leftovers of interrupted writes were swept by a completed run of this app. */
  leftoversRemoved = false;
  /** An earlier run stored past block rows it could not use: this one compares the whole list. */
  stockCheckOwed = false;
  /** Register records this run received without their key, by register. */
  registersLeftOut: [label: string, count: number][] = [];

  constructor(
    readonly ctx: AppContext,
    readonly runs: RunController,
    readonly line: ProgressLine,
    /** Blocks written per transaction. */
    readonly blockGroup: number,
    /** Report pictures fetched at once. */
    readonly downloadsInFlight: number,
  ) {}

  /**
   * Waits for a task of its own: a big answer is parsed in one task and its rows taken in the next, so a
   * slow phone's page never holds both at once.
   */
  nextTask(): Promise<void> {
    return new Promise((resolve) => this.ctx.clock.after(0, resolve));
  }

  /** Forgets what the last run's block step learnt, at the start of this run's. */
  beginBlocks(): void {
    this.receivedThisRun = new Set();
    this.silentDownloads = 0;
    this.reportsTried = new Set();
    this.reportsFailed = new Set();
    this.stockCheckOwed = false;
    this.registersLeftOut = [];
  }
}
