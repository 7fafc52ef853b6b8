import { describe, expect, it } from 'vitest';
import { historySettled, traverseHistory } from './back-history';

// A session history as a browser keeps it: entries, a position, and traversals that land later as a
// popstate. `go` can be made to throw, or to do nothing (a traversal that never lands).
class SessionHistory extends EventTarget {
  index: number;
  mode: 'lands' | 'throws' | 'silent' = 'lands';
  readonly history = {
    go: (steps: number) => {
      if (this.mode === 'throws') throw new DOMException('Document is not fully active', 'SecurityError');
      if (this.mode === 'silent') return;
      setTimeout(() => {
        this.index = Math.max(0, Math.min(this.length - 1, this.index + steps));
        this.dispatchEvent(new Event('popstate'));
      }, 1);
    },
  };
  constructor(readonly length: number) {
    super();
    this.index = length - 1;
  }
}

type Step = 'back' | 'delta throws' | 'go throws' | 'none' | 'never lands';
const STEPS: readonly Step[] = ['back', 'delta throws', 'go throws', 'none', 'never lands'];

// Every sequence of two and three kinds of traversal, and a few longer ones.
function sequences(): Step[][] {
  const out: Step[][] = [];
  for (const a of STEPS) for (const b of STEPS) out.push([a, b, 'back']);
  // A traversal that never lands waits its full settling time: keep it to the pairs above.
  const quick = STEPS.filter((s) => s !== 'never lands');
  for (const a of quick) for (const b of quick) for (const c of quick) out.push([a, 'go throws', b, c]);
  out.push(['delta throws', 'delta throws', 'go throws', 'back', 'back', 'back']);
  return out;
}

describe('history traversals', () => {
  it('each traversal runs whatever the one before it did', { timeout: 120_000 }, async () => {
    for (const steps of sequences()) {
      const win = new SessionHistory(20);
      const outcomes = steps.map((step) => {
        const run = () => {
          win.mode = step === 'go throws' ? 'throws' : step === 'never lands' ? 'silent' : 'lands';
          if (step === 'delta throws') throw new Error('no state');
          return step === 'none' ? 0 : -1;
        };
        return traverseHistory(run, win as unknown as Window).then(
          () => 'landed',
          () => 'failed',
        );
      });
      const results = await Promise.all(outcomes);
      await historySettled();
      const expected = steps.map((s) => (s === 'delta throws' || s === 'go throws' ? 'failed' : 'landed'));
      expect(results, steps.join(' → ')).toEqual(expected);
      expect(win.index, steps.join(' → ')).toBe(19 - steps.filter((s) => s === 'back').length);
    }
  });
});
