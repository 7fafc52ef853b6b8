/*
 * Drives the options screen's model against a test context whose tables hold two rows each, and
 * judges an action by its row counts, dialogs, busy events and log lines. The first group covers
 * the outcomes of single actions: refused, confirmed, failing midway, exporting, showing and
 * saving the log. The second group records the trace of an action running alone, then starts a
 * second action at shifting moments and compares the joint trace with the recorded ones.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createTestContext, traced } from '../core/fixtures/test-context';
import { LoginModel } from '../core/login.model';
import { runController } from '../core/run-controller';
import { ShellModel } from '../core/shell.model';
import type { ConfirmAnswer } from '../platform/ports';
import { CREATIONS, initSchema } from '../store/schema';
import { LIMPA_BASE_TABLES, OpcoesModel } from './opcoes.model';

/**
 * Taken from the schema, so a table added there is filled and counted too, and the comparisons of
 * counts before and after cover it.
 */
const TABLES = CREATIONS.map((c) => c.table);
const NINE = LIMPA_BASE_TABLES.map(([table]) => table);
const KEPT = ['tb_prospects', 'tb_empresa', 'tb_baseupdate'];
/**
 * Compared with the whole store after a clearing, to show that the login, the server address and
 * other settings survive it.
 */
const KV = { logintelvioblocos: 'vendedor', wstelvioblocos: 'http://localhost:1/telvio/', nome: 'João' };

/**
 * `confirm` holds the scripted answers to the questions. The model goes ahead on 1 alone; 0 and 2
 * both count as a refusal.
 */
async function setup(confirm: ConfirmAnswer[] = []) {
  const t = createTestContext({ kv: KV, confirm });
  await initSchema(t.ctx.db, t.ctx.log);
  for (const table of TABLES) {
    // `DEFAULT VALUES` needs no column names, so one loop can fill tables of different shapes.
    await t.ctx.db.run(`INSERT INTO ${table} DEFAULT VALUES`);
    await t.ctx.db.run(`INSERT INTO ${table} DEFAULT VALUES`);
  }
  const imports: string[] = [];
  const model = new OpcoesModel(t.ctx, {
    downloadimage: async () => void imports.push('downloadimage'),
    logoutmenu: async () => void imports.push('logoutmenu'),
  });
  const counts = async () => {
    const result: Record<string, number> = {};
    for (const table of TABLES) {
      result[table] = Number((await t.ctx.db.run(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
    }
    return result;
  };
  const linesFrom = (start: number) => t.ctx.log.lines().slice(start);
  // `logStart` is taken after the schema work and the inserts, so `linesFrom(logStart)` gives only
  // what the tested action logged.
  return { ...t, model, counts, imports, linesFrom, logStart: t.ctx.log.lines().length };
}

describe('opcoes', () => {
  it('starts from twelve tables with rows', async () => {
    const { counts } = await setup();
    // Fails if a table the model clears, or one it must keep, is not created by the schema;
    // further tables are allowed.
    expect(TABLES).toEqual(expect.arrayContaining([...NINE, ...KEPT]));
    expect(Object.values(await counts()).every((n) => n === 2)).toBe(true);
  });

  it.each([
    ['limpaclientes', 2],
    ['limpaclientes', 0],
    ['limpabase', 2],
    ['limpabase', 0],
  ] as const)('%s answered %i leaves every table and shows no busy indicator', async (action, answer) => {
    const { model, counts, busy, dialogs, linesFrom, logStart } = await setup([answer]);
    const before = await counts();
    await model[action]();
    expect(await counts()).toEqual(before);
    // The busy indicator starts only after the confirmation, so a refusal leaves no event at all.
    expect(busy.events).toEqual([]);
    expect(linesFrom(logStart)).toEqual([]);
    expect(dialogs.records).toEqual([
      {
        kind: 'confirm',
        title: 'Corvane',
        message:
          action === 'limpabase'
            ? 'Confirma limpar a base de dados deste dispositivo ? \n\nEsta operação não poderá ser revertida.'
            : 'Confirma apagar a lista de Clientes deste dispositivo ? ',
        answer,
      },
    ]);
  });

  it('limpabase empties the nine tables in one go and keeps the others and the settings', async () => {
    const { model, counts, busy, kv, linesFrom, logStart } = await setup([1]);
    await model.limpabase();
    const after = await counts();
    for (const table of NINE) expect(after[table], table).toBe(0);
    for (const table of KEPT) expect(after[table], table).toBe(2);
    expect(kv.dump()).toEqual(KV);
    expect(busy.events).toEqual([`start:Limpando Base de Dados do Aplicativo neste Dispositivo ...`, 'stop']);
    // These lines are written after the transaction has succeeded, in the order of
    // `LIMPA_BASE_TABLES`.
    expect(linesFrom(logStart)).toEqual([
      'Blocos excluidos...',
      'Pedidos excluidos...',
      'Itens excluidos...',
      'Vendedores excluidos...',
      'Representantes excluidos...',
      'Cond. Pagto. excluidos...',
      'Veículos excluidos...',
      'Cargas excluidos...',
      'Clientes excluidos...',
    ]);
  });

  it.each([
    ['limpabase', 'sync', 'Não é possível limpar os dados durante a sincronização. Aguarde o seu término.'],
    [
      'limpaclientes',
      'photos',
      'Não é possível limpar os dados durante a importação de imagens. Aguarde o seu término.',
    ],
  ] as const)(
    '%s is refused while a %s run goes on, and done once it has ended',
    async (action, kind, text) => {
      const { ctx, model, counts, busy, dialogs } = await setup([1]);
      const before = await counts();
      let release = () => {};
      // Keeps the run inside its only step until `release` is called, so the clearing meets a run
      // that is surely still going on.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Not awaited here: the step waits for `release`, which comes further down, so awaiting now
      // would hang the test.
      const run = runController(ctx).run({
        kind,
        steps: [
          async () => {
            await held;
            return 'next' as const;
          },
        ],
        finish: async () => {},
      });
      await model[action]();
      // The refusal comes before the question, so the scripted answer 1 is still unused when the
      // action is tried again below.
      expect(dialogs.records).toEqual([{ kind: 'alert', title: 'Corvane', message: text }]);
      expect(busy.events).toEqual([]);
      expect(await counts()).toEqual(before);
      release();
      await run;
      await model[action]();
      expect(dialogs.records.at(-1)).toMatchObject({ kind: 'confirm', answer: 1 });
      // Both clearings empty `tb_clientes`, so this one check serves either action.
      expect((await counts()).tb_clientes).toBe(0);
    },
  );

  it('limpaclientes empties tb_clientes alone', async () => {
    const { model, counts, busy, kv, linesFrom, logStart } = await setup([1]);
    const before = await counts();
    await model.limpaclientes();
    expect(await counts()).toEqual({ ...before, tb_clientes: 0 });
    expect(kv.dump()).toEqual(KV);
    expect(busy.events).toEqual([`start:Limpando lista de Clientes neste dispositivo ...`, 'stop']);
    expect(linesFrom(logStart)).toEqual(['Clientes excluidos...']);
  });

  it('a deletion failing midway leaves every table as it was, logs it and stops the busy indicator', async () => {
    const { ctx, model, counts, busy, linesFrom, logStart } = await setup([1]);
    // `tb_cargas` is the eighth of the nine tables, so seven deletions have already run when this
    // one aborts, and equal counts prove they were rolled back. The trigger fires per deleted row,
    // so it needs the rows from `setup`.
    await ctx.db.run(
      "CREATE TRIGGER no_cargas_delete BEFORE DELETE ON tb_cargas BEGIN SELECT RAISE(ABORT, 'cargas travadas'); END",
    );
    const before = await counts();
    await model.limpabase();
    expect(await counts()).toEqual(before);
    expect(busy.events).toEqual([`start:Limpando Base de Dados do Aplicativo neste Dispositivo ...`, 'stop']);
    // The failure is the only line: no "excluidos" line may claim a deletion that was undone.
    expect(linesFrom(logStart)).toEqual(['Query failed: cargas travadas']);
  });

  it('limpaclientes failing logs it and stops the busy indicator', async () => {
    const { ctx, model, busy, linesFrom, logStart } = await setup([1]);
    // `counts` reads `tb_clientes` as well and would fail from here on, so this test looks at the
    // log and the busy events only.
    await ctx.db.run('DROP TABLE tb_clientes');
    await model.limpaclientes();
    expect(busy.events).toEqual([`start:Limpando lista de Clientes neste dispositivo ...`, 'stop']);
    expect(linesFrom(logStart)).toEqual(['Query failed: no such table: tb_clientes']);
  });

  it('exports the database as a valid SQLite file named corvanesales.db', async () => {
    const { ctx, model, saved, busy, dialogs } = await setup();
    await ctx.db.run("UPDATE tb_marcador SET numero = 'B-77'");
    await model.exportabase();
    expect(saved.map((s) => s.name)).toEqual(['corvanesales.db']);
    expect(busy.events).toEqual(['start:Exportando Base de Dados ...', 'stop']);
    expect(dialogs.records).toEqual([]);
    // A separate SQLite connection opens the saved bytes, so the export is checked as a file on
    // its own and not through the app's database.
    const copy = new BetterSqlite3(Buffer.from(saved[0].bytes));
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare('SELECT numero FROM tb_marcador').all()).toEqual([
        { numero: 'B-77' },
        { numero: 'B-77' },
      ]);
    } finally {
      copy.close();
    }
  });

  it('shows the log oldest line first and saves it as text', async () => {
    const { ctx, model, saved } = await setup();
    ctx.log.log('linha antiga');
    ctx.log.log('linha nova');
    model.showlog();
    // `showlog` took a snapshot, and `savelog` writes that snapshot while the view is open, so the
    // saved text can be compared with these lines.
    const lines = model.state.get().logLines ?? [];
    expect(lines.slice(-2)).toEqual(['linha antiga', 'linha nova']);
    await model.savelog();
    expect(saved[0].name).toMatch(/^corvane-log-\d{8}-\d{6}\.txt$/);
    expect(new TextDecoder().decode(saved[0].bytes)).toBe(`${lines.join('\n')}\n`);
    model.closelog();
    expect(model.state.get().logLines).toBeNull();
  });
});

describe('a second tap while an action of the screen or the login panel goes on', () => {
  type Actions = Record<string, () => Promise<void>>;
  // One pass of the event loop; the promise callbacks already due run before it resolves.
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

  async function contexts(): Promise<{ trace: string[]; actions: Actions }> {
    const t = await setup();
    const trace = traced(t);
    const login = new LoginModel(t.ctx, new ShellModel());
    const model = new OpcoesModel(t.ctx, {
      downloadimage: async () => {},
      logoutmenu: () => login.logoutmenu(),
    });
    return {
      trace,
      actions: {
        logout: () => model.logout(),
        limpaclientes: () => model.limpaclientes(),
        limpabase: () => model.limpabase(),
      },
    };
  }

  it('is taken only once the first has ended: their dialogs and busy indicators never interleave', async () => {
    const names = ['logout', 'limpaclientes', 'limpabase'];
    // Each action's trace does not depend on what the others did before it.
    const { trace, actions } = await contexts();
    const alone: Record<string, string[]> = {};
    for (const name of names) {
      // Emptied in place, because `traced` goes on writing to this same array; a new array would
      // stay empty.
      trace.length = 0;
      await actions[name]();
      // Copied, since the next round empties `trace`.
      alone[name] = [...trace];
    }
    for (const a of names) {
      for (const b of names) {
        let dropped = 0;
        let after = 0;
        // `k` moves the second tap from the same turn as the first, at 0, to 30 turns later, by
        // which time the first should have ended.
        for (let k = 0; k <= 30; k++) {
          trace.length = 0;
          const first = actions[a]();
          for (let i = 0; i < k; i++) await turn();
          await Promise.all([first, actions[b]()]);
          const label = `${a} then ${b} after ${k} turns`;
          // Two traces are allowed: the first action's alone, when the second tap was dropped, or
          // the first's followed by the second's in full. Entries of one mixed into the other
          // match neither.
          expect([[...alone[a]], [...alone[a], ...alone[b]]], label).toContainEqual(trace);
          if (trace.length === alone[a].length) dropped++;
          else after++;
        }
        // Both outcomes must occur for the pair. If `after` stayed 0, the 30 turns would be too
        // few to outlast the first action, and the loop would have proved only half of the rule.
        expect([dropped > 0, after > 0], `${a} then ${b}`).toEqual([true, true]);
      }
    }
  });
});
