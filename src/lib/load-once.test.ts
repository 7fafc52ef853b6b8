import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  // Property: every call between two failures shares one load; a failure is retried by the next call only.
  it.each([
    [['ok', 'ok', 'ok'], 1],
    [['fail', 'ok', 'ok'], 2],
    [['fail', 'fail', 'ok', 'ok'], 3],
    [['ok', 'ok'], 1],
  ])('answers %j with %i loads', async (answers, loads) => {
    let runs = 0;
    const results = [...answers];
    const load = loadOnce(async () => {
      runs++;
      if (results.shift() === 'fail') throw new Error('down');
      return runs;
    });
    for (let i = 0; i < answers.length; i++) {
      const [a, b] = await Promise.allSettled([load(), load()]);
      expect(a.status).toBe(b.status);
    }
    expect(runs).toBe(loads);
  });
});
