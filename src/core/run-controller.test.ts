/*
 * Drives a run controller through short made-up plans and checks what it reports while a run goes
 * on and once it is over. The plans' steps are plain async functions that record what they did, so
 * the order of calls can be compared afterwards. Time comes from a clock moved by hand, which
 * makes the time-left figures exact, and a counting wake shows whether the hold on the screen was
 * taken once and given back.
 */
import { describe, expect, it } from 'vitest';
import { countingWake } from '../platform/node/adapters';
import { systemTimers } from '../platform/silence';
import { RunController, type RunEnding, type RunStep } from './run-controller';

/** A clock the test moves by hand. */
function handClock(start = 1_000_000) {
  let now = start;
  const advance = (ms: number) => {
    now += ms;
  };
  // Each `now()` builds a new Date, so a `startedAt` already taken stays put when the clock
  // advances.
  return { clock: { now: () => new Date(now), after: systemTimers.after }, advance };
}

describe('run controller', () => {
  it.each<[string, RunStep<string>[], RunEnding<string>, string[]]>([
    ['every step done', [async () => 'next', async () => 'next'], { how: 'completed' }, ['start', 'finish']],
    [
      'a step that ends the run',
      [async () => 'next', async () => ({ end: 'falhou' }), async () => 'next'],
      { how: 'ended', end: 'falhou' },
      ['start', 'finish'],
    ],
    [
      'a step that throws',
      [
        async () => {
          throw new Error('boom');
        },
      ],
      { how: 'failed', error: new Error('boom') },
      ['start', 'finish'],
    ],
  ])('ends once, after the run stops counting as running: %s', async (_n, steps, expected, trail) => {
    const wake = countingWake();
    const runs = new RunController({ ...handClock(), wake });
    const seen: string[] = [];
    const endings: RunEnding<string>[] = [];
    let ran = 0;
    // The count goes up before the step is called, so a step that throws is counted too.
    const counted = steps.map((step) => () => {
      ran++;
      expect(wake.held()).toBe(1);
      return step();
    });
    const started = await runs.run({
      kind: 'sync',
      start: () => void seen.push('start'),
      steps: counted,
      finish: async (ending) => {
        // The controller drops its active run before calling `finish`, while the published state
        // turns to not running only after the synchronous part of `finish`.
        expect(runs.running).toBe(false);
        seen.push('finish');
        endings.push(ending);
      },
    });
    expect(started).toBe(true);
    expect(runs.state.get()?.running).toBe(false);
    expect(endings).toEqual([expected]);
    expect(seen).toEqual(trail);
    // The ending case has three steps and its second one ends the run, so the third must not be
    // called.
    expect(ran).toBe(expected.how === 'ended' ? 2 : steps.length);
    // The screen is let go on every way out.
    expect([wake.taken(), wake.held()]).toEqual([1, 0]);
  });

  it('refuses a second run while one goes on, and stops after the current step when asked', async () => {
    const wake = countingWake();
    const runs = new RunController({ ...handClock(), wake });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const done: number[] = [];
    const endings: string[] = [];
    const first = runs.run({
      kind: 'photos',
      steps: [1, 2, 3].map((n) => async () => {
        // Only the first step waits, which keeps the run active until `release` is called below.
        if (n === 1) await held;
        done.push(n);
        return 'next' as const;
      }),
      finish: async (ending) => void endings.push(ending.how),
    });
    expect(runs.running).toBe(true);
    expect(runs.kind).toBe('photos');
    // Had this plan been accepted, its empty step list would complete at once and add 'x' to the
    // endings.
    const second = await runs.run({ kind: 'sync', steps: [], finish: async () => void endings.push('x') });
    expect(second).toBe(false);
    runs.stop();
    expect(runs.stopRequested).toBe(true);
    release();
    await first;
    // The stop request is looked at before each step, so step 1 still finishes and step 2 never
    // starts.
    expect(done).toEqual([1]);
    expect(endings).toEqual(['stopped']);
    expect(runs.running).toBe(false);
    expect(runs.stopRequested).toBe(false);
    expect([wake.taken(), wake.held()]).toEqual([1, 0]);
  });

  it('publishes step, k of N, bytes, the time left from the rate so far and the last error', async () => {
    const { clock, advance } = handClock();
    const runs = new RunController({ clock, wake: countingWake() });
    const states: unknown[] = [];
    await runs.run({
      kind: 'sync',
      steps: [
        async () => {
          runs.progress({ step: 'Sincronizando 0 de 10 Blocos.', done: 0, total: 10 });
          advance(4000);
          // Four done in 4000 ms is 1000 ms each, so the six left give an `eta` of 6000.
          runs.progress({ step: 'Sincronizando 4 de 10 Blocos.', done: 4 });
          runs.addBytes(1500);
          runs.addBytes(500);
          runs.error('HTTP 404');
          states.push(runs.state.get());
          // A new count starts its own rate.
          advance(1000);
          // The total goes from 10 to 5, which restarts the rate; with 0 done there is none yet,
          // so `eta` is null while the bytes carry over.
          runs.progress({ step: 'Sincronizando Clientes: 0 de 5 ', done: 0, total: 5 });
          states.push(runs.state.get());
          return 'next';
        },
      ],
      finish: async () => {},
    });
    expect(states).toEqual([
      {
        kind: 'sync',
        running: true,
        startedAt: new Date(1_000_000),
        step: 'Sincronizando 4 de 10 Blocos.',
        done: 4,
        total: 10,
        bytes: 2000,
        eta: 6000,
        lastError: 'HTTP 404',
        stopping: false,
        background: false,
      },
      expect.objectContaining({ done: 0, total: 5, eta: null, bytes: 2000 }),
    ]);
    // The end clears the time left but keeps the last error for views to show.
    expect(runs.state.get()).toMatchObject({ running: false, eta: null, lastError: 'HTTP 404' });
    // Outside a run nothing is published.
    runs.progress({ step: 'x' });
    expect(runs.state.get()?.step).toBe('Sincronizando Clientes: 0 de 5 ');
  });
});
