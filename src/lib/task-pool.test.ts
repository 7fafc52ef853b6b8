/*
 * Drives the pool with tasks that stop at hand-opened gates, so the test decides when a slot is
 * freed and when a task ends. The tasks record their starts, ends and the highest number of slots
 * held. Between steps the test lets pending promise work run, then checks order, limit and
 * closing.
 */
import { describe, expect, it } from 'vitest';
import { taskPool } from './task-pool';

/** A task that ends, or releases its slot, when told. */
function gate() {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { open, opened };
}
/**
 * A timer fires only after the pending promise callbacks have run, so the pool has reacted by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('task pool', () => {
  // Each case: the limit, and per task whether it releases its slot before it ends.
  it.each([
    [1, [false, false, false, false]],
    [2, [true, false, true, false, true]],
    [3, [true, true, true, true, true, true, true]],
    [4, [false, true, false, true, false, true, false, true, false]],
  ])(
    'limit %i: never more than the limit hold a slot, in queue order, and close waits for every started task',
    async (limit, releases) => {
      const pool = taskPool(limit);
      let holding = 0;
      let most = 0;
      const started: number[] = [];
      const ended: number[] = [];
      const gates = releases.map(() => ({ release: gate(), end: gate() }));
      const results = releases.map((early, k) =>
        pool.run(async (release) => {
          started.push(k);
          holding++;
          most = Math.max(most, holding);
          if (early) {
            await gates[k].release.opened;
            // Counted down before `release()`, which starts the next waiting task synchronously;
            // the other order would count one holder too many.
            holding--;
            release();
            release(); // twice is once
            await gates[k].end.opened;
          } else {
            await gates[k].end.opened;
            holding--;
          }
          ended.push(k);
          return k;
        }),
      );
      // Release or end each task in turn, as slots come free; the ends of released ones come last.
      for (const [k, early] of releases.entries()) {
        await settle();
        // With limit 2, tasks 0 and 1 start at once; releasing 0 lets 2 start, ending 1 lets 3
        // start.
        expect(started).toContain(k);
        if (early) gates[k].release.open();
        else gates[k].end.open();
      }
      await settle();
      expect(started).toEqual(releases.map((_, k) => k));
      expect(most).toBeLessThanOrEqual(limit);
      let closed = false;
      const closing = pool.close().then(() => {
        closed = true;
      });
      await settle();
      // Released tasks still running hold the close back.
      expect(closed).toBe(!releases.some((early) => early));
      for (const [k, early] of releases.entries()) if (early) gates[k].end.open();
      await closing;
      // Sorted because released tasks end after the others.
      expect(ended.sort((a, b) => a - b)).toEqual(releases.map((_, k) => k));
      expect(await Promise.all(results)).toEqual(releases.map((_, k) => k));
    },
  );

  it('tasks queued when it closes never start; a failing task frees its slot', async () => {
    const pool = taskPool(1);
    const first = gate();
    const failing = pool.run(async () => {
      throw new Error('falhou');
    });
    const holding = pool.run(() => first.opened);
    let lateStarted = false;
    // Its promise never settles once the queue is dropped, so it must not be awaited.
    void pool.run(async () => {
      lateStarted = true;
    });
    await expect(failing).rejects.toThrow('falhou');
    // Closing empties the queue before the gate opens; otherwise the freed slot would start the
    // late task.
    const closing = pool.close();
    first.open();
    await closing;
    await holding;
    await settle();
    expect(lateStarted).toBe(false);
  });
});
