import { describe, expect, it } from 'vitest';
import { Observable } from '../lib/observable';
import { PROGRESS_PACE_MS, paced } from './use-observable';

/** A clock run by hand: timers fire when the test moves time on. */
function handClock() {
  let now = 0;
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  return {
    now: () => now,
    after(ms: number, run: () => void) {
      const timer = { at: now + ms, run, live: true };
      timers.push(timer);
      return () => {
        timer.live = false;
      };
    },
    advance(ms: number) {
      now += ms;
      for (const t of timers.filter((x) => x.live && x.at <= now)) {
        t.live = false;
        t.run();
      }
    },
  };
}

describe('paced subscriptions', () => {
  // Changes at these gaps (ms) within one run; the listener must hear of the last state within one pace,
  // and at most once per pace.
  const bursts: number[][] = [
    [0],
    [0, 0, 0, 0],
    [1, 1, 1, 1, 1, 1, 1, 1, 1, 1],
    [PROGRESS_PACE_MS, PROGRESS_PACE_MS],
    [10, PROGRESS_PACE_MS - 11, 1, 500, 0, 3],
    Array.from({ length: 200 }, (_, i) => i % 7),
  ];
  it.each(bursts.map((b) => [b.length, b] as const))(
    '%i changes: told at most once a pace, last state shown',
    (_n, gaps) => {
      const clock = handClock();
      const source = new Observable(0);
      const told: { at: number; value: number }[] = [];
      const stop = paced(
        source.subscribe,
        clock.after,
      )(() => told.push({ at: clock.now(), value: source.get() }));
      for (const [i, gap] of gaps.entries()) {
        clock.advance(gap);
        source.set(i + 1);
      }
      clock.advance(PROGRESS_PACE_MS);
      expect(told.at(-1)?.value).toBe(gaps.length);
      // The first change, in a quiet time, is told at once.
      expect(told[0]).toEqual({ at: gaps[0], value: 1 });
      for (let i = 1; i < told.length; i++)
        expect(told[i].at - told[i - 1].at).toBeGreaterThanOrEqual(PROGRESS_PACE_MS);
      // Nothing after the listener left.
      stop();
      const before = told.length;
      source.set(-1);
      clock.advance(PROGRESS_PACE_MS * 2);
      expect(told).toHaveLength(before);
    },
  );

  it('a change still waiting is dropped when the listener leaves', () => {
    const clock = handClock();
    const source = new Observable(0);
    let told = 0;
    const stop = paced(source.subscribe, clock.after)(() => told++);
    source.set(1);
    source.set(2);
    stop();
    clock.advance(PROGRESS_PACE_MS);
    expect(told).toBe(1);
  });

  it('one wrapper per source, so views do not subscribe again at each render', () => {
    const clock = handClock();
    const source = new Observable(0);
    expect(paced(source.subscribe, clock.after)).toBe(paced(source.subscribe, clock.after));
  });
});
