/*
 * Checks the registers screen against a real store: a small hand-written case, a case with an
 * empty and a dropped table, and generated registers compared with an order computed here. In
 * each, the rows are inserted before `open()`, which reads them once into the state.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../core/fixtures/test-context';
import { initSchema } from '../store/schema';
import { ListaCadModel } from './listacad.model';

describe('registers screen', () => {
  it('lists vehicles by description and payment conditions by name, every company', async () => {
    const t = createTestContext();
    await initSchema(t.ctx.db, t.ctx.log);
    await t.ctx.db.transaction([
      {
        sql: "INSERT INTO tb_veiculos (codigo, descricao) VALUES ('ZGEN-0001', 'Truck'), ('ABC-1234', 'Carreta LS'), ('XYZ-9', NULL)",
      },
      {
        sql: "INSERT INTO tb_condpagto (codcoligada, codcpg, nome) VALUES ('1', '01', 'Á vista'), ('2', '01', 'Á vista'), ('1', '02', '30 dias')",
      },
    ]);
    let closed = 0;
    const model = new ListaCadModel(t.ctx, { closeScreen: () => void closed++ });
    await model.open();
    // The vehicle without a description comes first, because NULL sorts before text, and its line
    // ends after the dash. "Á vista" follows "30 dias" in byte order and appears twice, once for
    // each company.
    expect(model.state.get()).toEqual({
      veiculos: ['XYZ-9 - ', 'ABC-1234 - Carreta LS', 'ZGEN-0001 - Truck'],
      condicoes: ['02 - 30 dias', '01 - Á vista', '01 - Á vista'],
    });
    model.closecad();
    expect(closed).toBe(1);
  });

  it('shows nothing but the headings when the store has no registers or fails', async () => {
    const t = createTestContext();
    await initSchema(t.ctx.db, t.ctx.log);
    // One table is empty and the other is gone; both must end in the same empty section, without
    // an error reaching `open()`.
    await t.ctx.db.run('DROP TABLE tb_condpagto');
    const model = new ListaCadModel(t.ctx, { closeScreen: () => {} });
    await model.open();
    expect(model.state.get()).toEqual({ veiculos: [], condicoes: [] });
  });

  // Registers as a synchronisation may leave them: absent values, accents, quotes, equal names, long
  // texts, hundreds of rows. Every row is listed once, as "{code} - {name}", in the order of its name
  // (the store's text order, absent first).
  it.each([1, 2, 3, 4])('random registers %i: every row once, by name', async (seed) => {
    // The generator is seeded, so a failing case can be repeated. Seed 1 gives 1103527590 first,
    // which makes 50 + 390 = 440 vehicles.
    let a = seed;
    const rand = (n: number) => {
      a = (a * 1103515245 + 12345) % 2147483648;
      return a % n;
    };
    const NAMES = [
      null,
      '',
      'Truck',
      'truck',
      'Á vista',
      'A vista',
      '30 dias',
      "D'Ouro 10%",
      'Carreta\\LS',
      'x'.repeat(2000),
      'Ônibus',
      'Zebra',
    ];
    // About a third of the names get a number from 0 to 49 appended; the rest come straight from
    // the list, so there are many equal names and some NULLs.
    const name = () =>
      rand(3) === 0 ? `${NAMES[rand(NAMES.length)] ?? ''} ${rand(50)}` : NAMES[rand(NAMES.length)];
    const veiculos = Array.from({ length: 50 + rand(400) }, (_, i) => ({
      codigo: rand(10) === 0 ? null : `P${i}-ç'`,
      descricao: name(),
    }));
    const condicoes = Array.from({ length: 50 + rand(400) }, (_, i) => ({
      coligada: String(1 + (i % 2)),
      codcpg: rand(10) === 0 ? null : String(i).padStart(3, '0'),
      nome: name(),
    }));
    const t = createTestContext();
    await initSchema(t.ctx.db, t.ctx.log);
    await t.ctx.db.transaction([
      ...veiculos.map((v) => ({
        sql: 'INSERT INTO tb_veiculos (codigo, descricao) VALUES (?, ?)',
        params: [v.codigo, v.descricao],
      })),
      ...condicoes.map((c) => ({
        sql: 'INSERT INTO tb_condpagto (codcoligada, codcpg, nome) VALUES (?, ?, ?)',
        params: [c.coligada, c.codcpg, c.nome],
      })),
    ]);
    const model = new ListaCadModel(t.ctx, { closeScreen: () => {} });
    await model.open();
    // Compares UTF-8 bytes, as SQLite's default text order does: "Truck" comes before "truck", and
    // "Zebra" before "Á vista". A locale comparison would order them otherwise.
    const byName = (x: string | null, y: string | null) =>
      x === y ? 0 : x === null ? -1 : y === null ? 1 : Buffer.compare(Buffer.from(x), Buffer.from(y));
    // The queries don't settle the order of rows with equal names. So the names are compared in
    // sequence, and the full lines after sorting both sides, which still shows a lost, repeated or
    // wrongly paired row.
    const expected = (rows: [string | null, string | null][]) => {
      const sorted = [...rows].sort((p, q) => byName(p[1], q[1]));
      return {
        names: sorted.map(([, n]) => n ?? ''),
        lines: sorted.map(([c, n]) => `${c ?? ''} - ${n ?? ''}`).sort(),
      };
    };
    // The name is what follows the code and " - "; no code holds " - ".
    const shown = (lines: readonly string[]) => lines.map((l) => l.slice(l.indexOf(' - ') + 3));
    const s = model.state.get();
    const v = expected(veiculos.map((r) => [r.codigo, r.descricao]));
    expect(shown(s.veiculos)).toEqual(v.names);
    expect([...s.veiculos].sort()).toEqual(v.lines);
    const c = expected(condicoes.map((r) => [r.codcpg, r.nome]));
    expect(shown(s.condicoes)).toEqual(c.names);
    expect([...s.condicoes].sort()).toEqual(c.lines);
  });
});
