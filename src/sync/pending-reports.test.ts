/*
 * Settles debts of report pictures and reads them back. settleReports only builds statements, so
 * each test runs them in a transaction before asking owedReports, which first deletes the debts of
 * blocks not in tb_marcador.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../core/fixtures/test-context';
import { initSchema } from '../store/schema';
import { owedReports, settleReports } from './pending-reports';

describe('owed report pictures', () => {
  // Groups of any size (one change time can hold thousands of blocks), settled over earlier debts.
  it.each([0, 1, 499, 500, 501, 1200])('a group of %i blocks owes exactly its failed pictures', async (n) => {
    const t = createTestContext();
    await initSchema(t.ctx.db, t.ctx.log);
    const guids = Array.from({ length: n }, (_, i) => `g${i}`);
    // Every third was owed by an earlier run; now every fifth fails.
    await t.ctx.db.transaction(settleReports(guids.map((g, i) => [g, i % 3 === 0] as const)));
    // Settled over the first round: g3 was owed and is now paid, g5 becomes owed, and g0, owed
    // both times, must still appear once. Of 1200 blocks 960 are paid, so the delete takes two
    // statements.
    await t.ctx.db.transaction(settleReports(guids.map((g, i) => [g, i % 5 === 0] as const)));
    await t.ctx.db.transaction(
      guids.map((g) => ({ sql: 'INSERT INTO tb_marcador (GUID, idlote) VALUES (?, ?)', params: [g, g] })),
    );
    expect((await owedReports(t.ctx.db)).sort()).toEqual(guids.filter((_g, i) => i % 5 === 0).sort());
  });

  it('a block no longer stored is owed nothing; an empty GUID is never owed', async () => {
    const t = createTestContext();
    await initSchema(t.ctx.db, t.ctx.log);
    await t.ctx.db.run("INSERT INTO tb_marcador (GUID, idlote) VALUES ('kept', '1@1')");
    await t.ctx.db.transaction(
      settleReports([
        ['kept', true],
        ['gone', true],
        ['', true],
      ]),
    );
    expect(await owedReports(t.ctx.db)).toEqual(['kept']);
    // The debt of 'gone' has left the table itself, not just the answer.
    expect((await t.ctx.db.run('SELECT guid FROM app_report_owed')).rows).toEqual([{ guid: 'kept' }]);
  });
});
