import { describe, expect, it } from 'vitest';
import { historySettled, reloadPage, traverseHistory } from './back-history';

// A session history as a browser keeps it: entries, a position, and traversals that land later as a
// popstate. `go` can be made to throw, or to do nothing (a traversal that never lands).
class SessionHistory extends EventTarget {
  index: number;
  mode: 'lands' | 'throws' | 'silent' = 'lands';
  /** What the page did, in order: a traversal asked, landed, the page reloaded. */
  readonly events: string[] = [];
  readonly history = {
    go: (steps: number) => {
      if (this.mode === 'throws') throw new DOMException('Document is not fully active', 'SecurityError');
      this.events.push('go');
      if (this.mode === 'silent') return;
      setTimeout(() => {
        this.index = Math.max(0, Math.min(this.length - 1, this.index + steps));
        this.events.push('landed');
        this.dispatchEvent(new Event('popstate'));
      }, 1);
    },
  };
  readonly location = { reload: () => void this.events.push('reload') };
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

describe('a reload of ours', () => {
  // A traversal started after a reload cancels it in a browser: the page would stay on its old code.
  it('comes once every traversal asked has landed, and none starts after it until a touch', async () => {
    const back = () => -1;
    for (const before of [0, 1, 2]) {
      for (const after of [0, 1, 2]) {
        for (const lateAfter of [0, 1]) {
          const label = `${before} before, ${after} after, ${lateAfter} a task later`;
          const win = new SessionHistory(20);
          const asWindow = win as unknown as Window;
          for (let i = 0; i < before; i++) void traverseHistory(back, asWindow);
          const reloaded = reloadPage(asWindow);
          // Asked again (a controller change and the worker's activation): still one reload.
          void reloadPage(asWindow);
          for (let i = 0; i < after; i++) void traverseHistory(back, asWindow);
          await new Promise((resolve) => setTimeout(resolve, 0));
          for (let i = 0; i < lateAfter; i++) void traverseHistory(back, asWindow);
          await reloaded;
          for (let i = 0; i < 2; i++) void traverseHistory(back, asWindow);
          await historySettled();
          const { events } = win;
          expect(
            events.filter((e) => e === 'reload'),
            label,
          ).toEqual(['reload']);
          expect(events.at(-1), label).toBe('reload');
          expect(events.filter((e) => e === 'go').length, label).toBe(
            events.filter((e) => e === 'landed').length,
          );

          // The page stayed (its reload called off): a touch lets the history move again.
          win.dispatchEvent(new Event('pointerdown'));
          await traverseHistory(back, asWindow);
          expect(events.slice(-2), label).toEqual(['go', 'landed']);
        }
      }
    }
  });

  it('goes ahead when a traversal never lands, once its settling time is over', async () => {
    const win = new SessionHistory(20);
    const asWindow = win as unknown as Window;
    win.mode = 'silent';
    void traverseHistory(() => -1, asWindow);
    await reloadPage(asWindow);
    expect(win.events).toEqual(['go', 'reload']);
    win.dispatchEvent(new Event('keydown'));
  });
});
