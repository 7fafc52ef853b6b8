/*
 * Moves three kinds of marks out of a test key-value store and checks where they end up: table
 * rows, emptied keys and log lines. The table of cases and the test of what the app shows go
 * through a whole `startup`, which also proves that a start does the move. The others call
 * `initSchema` and then `moveKeyValueMarks` themselves, because they put a trigger or a row in the
 * tables before the move begins.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../core/fixtures/test-context';
import { LoginModel } from '../core/login.model';
import { ShellModel } from '../core/shell.model';
import { ListOrdersModel } from '../orders/listorders.model';
import type { Database } from '../platform/ports';
import { initSchema } from '../store/schema';
import { announceInterruptedRun } from '../sync/run-record';
import { moveKeyValueMarks } from './move-marks';
import { startup } from './startup';

/**
 * The key names are spelled out, not imported: if a constant changed, the move would miss what
 * devices already hold, and these cases would fail.
 */
const SENT = 'integracoes_sem_resposta';
const OWED = 'laudospendentes';
const RUN = 'vendas_sincronia';
const G1 = 'a1b2c3d4-0000-4000-8000-000000000001';
const G2 = 'a1b2c3d4-0000-4000-8000-000000000002';

/**
 * Sorted by `guid`, so expectations do not depend on insertion order. The run is read as a list of
 * rows, which tells no record from one.
 */
async function tables(db: Database) {
  const list = async (sql: string) => (await db.run(sql)).rows;
  return {
    sent: (await list('SELECT guid FROM app_integration_sent ORDER BY guid')).map((r) => r.guid),
    owed: (await list('SELECT guid FROM app_report_owed ORDER BY guid')).map((r) => r.guid),
    run: await list('SELECT started_at, reason FROM app_sync_run'),
  };
}

/** A start of the app on a device whose key-value store holds `kv`. */
async function started(kv: Record<string, string>) {
  const t = createTestContext({ kv });
  const shell = new ShellModel();
  await startup(t.ctx, shell, new LoginModel(t.ctx, shell));
  return t;
}

const none = { sent: [], owed: [], run: [] };

describe('marks moved from the key-value store into the tables on the first start', () => {
  // A case gives its name, the stored keys, the rows expected and the keys logged as unreadable. A
  // value of the wrong shape is damaged and gives no row, while a bad entry inside a proper array
  // is dropped without a log line. For a run, `startedAt` must be a text but need not be a date:
  // 'ontem' is kept, the number 1 is damaged.
  it.each([
    ['sent marks', { [SENT]: JSON.stringify([G1, G2]) }, { ...none, sent: [G1, G2] }, []],
    ['no sent mark', { [SENT]: '[]' }, none, []],
    [
      'sent marks among other values',
      { [SENT]: JSON.stringify([G1, 5, null, '', { g: G2 }]) },
      { ...none, sent: [G1] },
      [],
    ],
    ['sent marks not JSON', { [SENT]: `[${G1}` }, none, [SENT]],
    ['sent marks as an object', { [SENT]: JSON.stringify({ [G1]: true }) }, none, [SENT]],
    ['a sent mark as a lone text', { [SENT]: JSON.stringify(G1) }, none, [SENT]],
    ['sent marks as null', { [SENT]: 'null' }, none, [SENT]],
    ['owed pictures', { [OWED]: JSON.stringify(['b1', 'b2', 'b1']) }, { ...none, owed: ['b1', 'b2'] }, []],
    ['owed pictures cut short', { [OWED]: '["b1", "b2' }, none, [OWED]],
    ['owed pictures as a number', { [OWED]: '42' }, none, [OWED]],
    [
      'a run the app was closed in',
      { [RUN]: JSON.stringify({ startedAt: '2026-12-22T17:05:00.000Z' }) },
      { ...none, run: [{ started_at: '2026-12-22T17:05:00.000Z', reason: null }] },
      [],
    ],
    [
      'a run that ended early, its start unreadable',
      { [RUN]: JSON.stringify({ startedAt: 'ontem', reason: 'Erro gravando blocos' }) },
      { ...none, run: [{ started_at: 'ontem', reason: 'Erro gravando blocos' }] },
      [],
    ],
    [
      'a run record with a reason that is no text',
      { [RUN]: JSON.stringify({ startedAt: '2026-12-22T17:05:00.000Z', reason: 7 }) },
      { ...none, run: [{ started_at: '2026-12-22T17:05:00.000Z', reason: null }] },
      [],
    ],
    ['a run record without its start', { [RUN]: JSON.stringify({ reason: 'x' }) }, none, [RUN]],
    ['a run record whose start is a number', { [RUN]: JSON.stringify({ startedAt: 1 }) }, none, [RUN]],
    ['a run record as null', { [RUN]: 'null' }, none, [RUN]],
    ['a run record not JSON', { [RUN]: '{startedAt:' }, none, [RUN]],
    ['a run that ended normally', { [RUN]: '' }, none, []],
    [
      'all three, one damaged',
      { [SENT]: JSON.stringify([G2]), [OWED]: 'x', [RUN]: JSON.stringify({ startedAt: 'a' }) },
      { sent: [G2], owed: [], run: [{ started_at: 'a', reason: null }] },
      [OWED],
    ],
  ])('%s', async (_n, kv: Record<string, string>, expected, damaged: string[]) => {
    const t = await started(kv);
    expect(await tables(t.ctx.db)).toEqual(expected);
    // The keys are emptied once moved; the keys that were never written stay so.
    for (const key of [SENT, OWED, RUN]) expect(t.kv.get(key)).toBe(key in kv ? '' : null);
    // A line reads prefix, key, colon, value. Cutting at the first colon leaves the key, even
    // where the value holds a colon itself, as `{startedAt:` does.
    const told = t.ctx.log.lines().filter((l) => l.startsWith('Valor ilegível ignorado em '));
    expect(told.map((l) => l.slice('Valor ilegível ignorado em '.length).split(':')[0])).toEqual(damaged);

    // The next start finds nothing to move and changes nothing.
    await moveKeyValueMarks(t.ctx.db, t.kv, t.ctx.log);
    // With the keys empty or never written, the move returns at its first check, before it touches
    // a table.
    expect(await tables(t.ctx.db)).toEqual(expected);
  });

  it('what was moved is what the app shows: the order sent without an answer, the interrupted run once', async () => {
    const t = await started({
      logintelvioblocos: 'vendedor',
      [SENT]: JSON.stringify([G1]),
      [RUN]: JSON.stringify({ startedAt: '2026-12-22T17:05:00.000Z', reason: 'O servidor não respondeu.' }),
    });
    // Both orders have `integrado` '0', so the mark moved for `G1` is what sets them apart in the
    // list.
    await t.ctx.db.run("INSERT INTO tb_pedidos (GUID, integrado) VALUES (?, '0'), (?, '0')", [G1, G2]);
    const list = new ListOrdersModel(t.ctx, { closeScreen: () => {} });
    await list.open();
    expect(list.state.get().rows.map((r) => [r.GUID, r.semresposta])).toEqual([
      [G1, true],
      [G2, false],
    ]);
    // The second call must find nothing left to tell, hence the single dialog expected below.
    await announceInterruptedRun(t.ctx);
    await announceInterruptedRun(t.ctx);
    expect(t.dialogs.records).toHaveLength(1);
    expect(t.dialogs.records[0].message).toMatch(
      /^A sincronização iniciada em .+ não terminou\.\nMotivo: O servidor não respondeu\.\n/,
    );
  });

  it('a move the database refuses keeps the keys, and the next start moves them; a kill before the keys are emptied moves nothing twice', async () => {
    const kv = { [SENT]: JSON.stringify([G1]), [OWED]: JSON.stringify(['b1']) };
    const t = createTestContext({ kv });
    await initSchema(t.ctx.db, t.ctx.log);
    // The owed picture is inserted after the sent mark, in the same transaction. Aborting that
    // second insert shows the first one rolled back too: `sent` stays empty as well.
    await t.ctx.db.run(
      "CREATE TRIGGER recusa BEFORE INSERT ON app_report_owed BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
    );
    await moveKeyValueMarks(t.ctx.db, t.kv, t.ctx.log);
    expect(await tables(t.ctx.db)).toEqual(none);
    // The keys may be emptied only after a commit; a failed move that cleared them would lose the
    // marks.
    expect(t.kv.dump()).toEqual(kv);
    expect(t.ctx.log.lines().at(-1)).toBe('Erro movendo os registros para a base de dados: disco cheio');

    await t.ctx.db.run('DROP TRIGGER recusa');
    await moveKeyValueMarks(t.ctx.db, t.kv, t.ctx.log);
    const moved = { ...none, sent: [G1], owed: ['b1'] };
    expect(await tables(t.ctx.db)).toEqual(moved);
    // Killed after the commit, before the keys were emptied: the same values move again, onto themselves.
    for (const [key, value] of Object.entries(kv)) t.kv.set(key, value);
    await moveKeyValueMarks(t.ctx.db, t.kv, t.ctx.log);
    expect(await tables(t.ctx.db)).toEqual(moved);
  });

  it('a run record the table already holds is kept over the one left in the key-value store', async () => {
    const t = createTestContext({ kv: { [RUN]: JSON.stringify({ startedAt: 'antiga' }) } });
    await initSchema(t.ctx.db, t.ctx.log);
    // The move writes its run under id 1 as well, so this row makes its `INSERT OR IGNORE` do
    // nothing.
    await t.ctx.db.run("INSERT INTO app_sync_run (id, started_at, reason) VALUES (1, 'nova', NULL)");
    await moveKeyValueMarks(t.ctx.db, t.kv, t.ctx.log);
    expect((await tables(t.ctx.db)).run).toEqual([{ started_at: 'nova', reason: null }]);
    // An ignored insert is no error, so the key is emptied although its value was not stored.
    expect(t.kv.get(RUN)).toBe('');
  });
});
