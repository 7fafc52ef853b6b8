import { Observable } from '../lib/observable';
import { onePer } from '../lib/one-per';
import type { AppContext } from './context';

/** The long runs of the app; at most one goes on at a time. */
export type RunKind = 'sync' | 'photos';

/** What a run says of itself as it goes. */
export interface RunProgress {
  /** The text of the current step, as its screen shows it. */
  step: string;
  /** k of N in a counted step; null between counted steps. */
  done: number | null;
  total: number | null;
  /** Bytes downloaded so far in this run. */
  bytes: number;
}

export interface RunState extends RunProgress {
  kind: RunKind;
  running: boolean;
  startedAt: Date;
  /** Milliseconds left in the counted step, from its rate so far; null when not known. */
  eta: number | null;
  lastError: string | null;
  /** The user asked the run to end after its current step. */
  stopping: boolean;
  /** The user sent the run behind the screens: its box is closed, the main bar's mark shows it. */
  background: boolean;
}

/** What follows a step: the next step of the sequence, or the end the step chose. */
export type StepOutcome<E> = 'next' | { end: E };
export type RunStep<E> = () => Promise<StepOutcome<E>>;

/** Every way a run can end; the plan's `finish` gets exactly one. */
export type RunEnding<E> =
  { how: 'completed' } | { how: 'ended'; end: E } | { how: 'stopped' } | { how: 'failed'; error: unknown };

export interface RunPlan<E> {
  kind: RunKind;
  /** What the run shows first, before its first step starts. */
  start?(): void;
  /** The steps in order; later ones may be made as the run goes (one per block). */
  steps: Iterable<RunStep<E>>;
  /** The one way out, called once the run no longer counts as running, before its end is published. */
  finish(ending: RunEnding<E>): Promise<void>;
}

interface Active {
  kind: RunKind;
  stopRequested: boolean;
  /** When the current counted step began, for the rate. */
  countedFrom: number;
}

/**
 * Runs the synchronisation and the photo import, one at a time, and publishes the state of the run for
 * any view. The run belongs to the app context, not to the screen that started it.
 */
export class RunController {
  readonly state = new Observable<RunState | null>(null);
  private active: Active | null = null;

  constructor(private readonly ctx: Pick<AppContext, 'clock' | 'wake'>) {}

  get running(): boolean {
    return this.active !== null;
  }

  get kind(): RunKind | null {
    return this.active?.kind ?? null;
  }

  get stopRequested(): boolean {
    return this.active?.stopRequested ?? false;
  }

  /** Runs the plan to its end; false, with nothing done, while another run is going on. */
  async run<E>(plan: RunPlan<E>): Promise<boolean> {
    if (this.active) return false;
    const now = this.ctx.clock.now();
    this.active = { kind: plan.kind, stopRequested: false, countedFrom: now.getTime() };
    this.state.set({
      kind: plan.kind,
      running: true,
      startedAt: now,
      step: '',
      done: null,
      total: null,
      bytes: 0,
      eta: null,
      lastError: null,
      stopping: false,
      background: false,
    });
    // The screen stays on while the run goes on; the first step does not wait for it.
    const wake = this.ctx.wake.keepOn().catch(() => () => {});
    let ending: RunEnding<E> = { how: 'completed' };
    try {
      plan.start?.();
      for (const step of plan.steps) {
        if (this.active.stopRequested) {
          ending = { how: 'stopped' };
          break;
        }
        const outcome = await step();
        if (outcome !== 'next') {
          ending = { how: 'ended', end: outcome.end };
          break;
        }
      }
    } catch (error) {
      ending = { how: 'failed', error };
    }
    this.active = null;
    void wake.then((release) => release());
    // The end is published once `finish` has done its first, synchronous part (the stored marks, the
    // screen), so that views reacting to it see those; its dialog may then take as long as it likes.
    const finished = plan.finish(ending);
    const last = this.state.get();
    if (last) this.state.set({ ...last, running: false, eta: null });
    await finished;
    return true;
  }

  /** The running run reports where it is; a new total starts a new counted step. */
  progress(patch: Partial<RunProgress>): void {
    const last = this.state.get();
    if (!this.active || !last) return;
    const nowMs = this.ctx.clock.now().getTime();
    if (patch.total !== undefined && patch.total !== last.total) this.active.countedFrom = nowMs;
    const next = { ...last, ...patch };
    next.eta = remaining(next.done, next.total, nowMs - this.active.countedFrom);
    this.state.set(next);
  }

  /** Adds downloaded bytes to the run's count. */
  addBytes(bytes: number): void {
    const last = this.state.get();
    if (this.active && last && bytes > 0) this.progress({ bytes: last.bytes + bytes });
  }

  /** A failure the run goes on after, or the one it ended with: kept as the run's last error. */
  error(message: string): void {
    const last = this.state.get();
    if (last) this.state.set({ ...last, lastError: message });
  }

  /** The run goes on behind whatever the user does next. */
  toBackground(): void {
    const last = this.state.get();
    if (this.active && last && !last.background) this.state.set({ ...last, background: true });
  }

  /** Asks the run to end after its current step. */
  stop(): void {
    const last = this.state.get();
    if (!this.active || !last) return;
    this.active.stopRequested = true;
    this.state.set({ ...last, stopping: true });
  }
}

function remaining(done: number | null, total: number | null, elapsedMs: number): number | null {
  if (done === null || total === null || done <= 0 || elapsedMs <= 0) return null;
  return Math.round((elapsedMs / done) * Math.max(0, total - done));
}

/** The one run controller of this app context. */
export const runController = onePer((ctx: AppContext) => new RunController(ctx));
