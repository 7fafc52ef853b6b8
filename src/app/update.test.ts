import { describe, expect, it } from 'vitest';
import { manualTimers, scriptedDialogs } from '../platform/node/adapters';
import { offerUpdates, UPDATE_CHECK_EVERY_MS, watchForUpdates } from './update';

function updater() {
  let ready: (() => void) | null = null;
  const applied: string[] = [];
  return {
    applied,
    announce: () => ready?.(),
    port: {
      onUpdateReady: (l: () => void) => {
        ready = l;
      },
      applyUpdate: async () => void applied.push('applied'),
      checkForUpdate: async () => {},
    },
  };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('app updates', () => {
  it.each([
    // [answer to the question, polls that find the long run still going, what is applied]
    [1, 0, ['applied']],
    [1, 1, ['applied']],
    [1, 4, ['applied']],
    [2, 0, []],
    [2, 3, []],
  ] as const)(
    'answered %j after %j busy polls: waits for the long run to end, asks once, applies only on "Ok"',
    async (answer, busyPolls, applied) => {
      const POLL_MS = 5;
      const timers = manualTimers();
      let busy = busyPolls > 0;
      let polls = 0;
      const u = updater();
      const dialogs = scriptedDialogs({ confirm: [answer] });
      const isIdle = async () => {
        polls++;
        return !busy;
      };
      offerUpdates(u.port, dialogs, isIdle, timers, POLL_MS);
      u.announce();
      u.announce();
      await flush();
      for (let i = 1; i <= busyPolls; i++) {
        expect(dialogs.records).toEqual([]);
        expect(timers.pending()).toBe(1);
        if (i === busyPolls) busy = false;
        timers.advance(POLL_MS);
        await flush();
      }
      expect(polls).toBe(busyPolls + 1);
      expect(dialogs.records).toEqual([
        {
          kind: 'confirm',
          title: 'Corvane',
          message: 'Uma nova versão do Corvane Vendas está disponível.\n\nAtualizar agora ?',
          answer,
        },
      ]);
      expect(u.applied).toEqual(applied);
      // Once asked, a later announcement asks nothing more and nothing is left waiting.
      u.announce();
      timers.advance(10 * POLL_MS);
      await flush();
      expect(dialogs.records).toHaveLength(1);
      expect(timers.pending()).toBe(0);
    },
  );
});

describe('checks for a new version while open', () => {
  const HOUR = 60 * 60 * 1000;

  /** A check that ends when the test says, and the moments (virtual ms) at which checks began. */
  function checker(timers: ReturnType<typeof manualTimers>) {
    const started: number[] = [];
    const open: (() => void)[] = [];
    return {
      started,
      finishAll: () => {
        for (const end of open.splice(0)) end();
      },
      port: {
        checkForUpdate: () =>
          new Promise<void>((resolve) => {
            started.push(timers.now());
            open.push(resolve);
          }),
      },
    };
  }
  it('checks at start and then every few hours, counting from the last check', async () => {
    const timers = manualTimers();
    const c = checker(timers);
    watchForUpdates(c.port, timers, () => {});
    expect(c.started).toEqual([0]);
    c.finishAll();
    await flush();
    // Three days left open on a tablet: a check each period, never two pending timers.
    for (let i = 1; i <= 18; i++) {
      timers.advance(UPDATE_CHECK_EVERY_MS);
      c.finishAll();
      await flush();
      expect(timers.pending()).toBe(1);
    }
    expect(c.started).toEqual(Array.from({ length: 19 }, (_, i) => i * UPDATE_CHECK_EVERY_MS));
    expect(UPDATE_CHECK_EVERY_MS).toBeGreaterThanOrEqual(HOUR);
    expect(UPDATE_CHECK_EVERY_MS).toBeLessThanOrEqual(12 * HOUR);
  });

  it.each([
    // [moments the app comes back to the front, in virtual ms; checks expected to begin]
    [[HOUR], [0, HOUR, 5 * HOUR]],
    [
      [HOUR, 2 * HOUR],
      [0, HOUR, 2 * HOUR, 6 * HOUR],
    ],
    // Back to the front, then left open: the period restarts from that check.
    [[3 * HOUR], [0, 3 * HOUR, 7 * HOUR]],
    // A periodic check first, then one on coming back.
    [[6 * HOUR], [0, 4 * HOUR, 6 * HOUR]],
  ])('comes back to the front at %j: checks at %j within 8 hours', async (returns, expected) => {
    const timers = manualTimers();
    const c = checker(timers);
    let foreground = () => {};
    watchForUpdates(c.port, timers, (l) => (foreground = l), 4 * HOUR);
    c.finishAll();
    await flush();
    let at = 0;
    for (const moment of returns) {
      timers.advance(moment - at);
      at = moment;
      c.finishAll();
      await flush();
      foreground();
      c.finishAll();
      await flush();
    }
    timers.advance(8 * HOUR - at);
    c.finishAll();
    await flush();
    expect(c.started).toEqual(expected);
  });

  it('never runs two checks at once, and a failed check does not stop the next', async () => {
    const timers = manualTimers();
    let calls = 0;
    let failNext = true;
    let pendingEnd: (() => void) | null = null;
    let foreground = () => {};
    const stop = watchForUpdates(
      {
        checkForUpdate: () => {
          calls++;
          if (failNext) {
            failNext = false;
            return Promise.reject(new Error('offline'));
          }
          return new Promise<void>((resolve) => {
            pendingEnd = resolve;
          });
        },
      },
      timers,
      (l) => (foreground = l),
      1000,
    );
    await flush();
    expect(calls).toBe(1);
    timers.advance(1000);
    expect(calls).toBe(2);
    // Still checking: coming to the front again joins the running check.
    foreground();
    foreground();
    expect(calls).toBe(2);
    (pendingEnd as (() => void) | null)?.();
    await flush();
    foreground();
    expect(calls).toBe(3);
    stop();
    timers.advance(10_000);
    foreground();
    expect(calls).toBe(3);
    expect(timers.pending()).toBe(0);
  });
});
