/*
 * Checks the paged reading of the stock list and of the order's block picker against the same
 * blocks read with one plain query. A test stores a known set of blocks, searches through the
 * model, scrolls with `loadRange`, and compares the GUIDs in list order. Other tests look at
 * SQLite's query plans, or watch when the first page and the counter reach the state.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../core/fixtures/test-context';
import { ListaBlocos2Model } from '../orders/listablocos2.model';
import { initSchema } from '../store/schema';
import { OPENING_FIELDS, PAGE_SIZE, type SearchFields } from './block-finder';
import { ListaBlocosModel } from './listablocos.model';
import { blockPageQuery, blockRowsQuery, SELECT_FRENTES, SELECT_MATERIAIS } from './queries';

// The lists read their result a page at a time, each page after the last row of the one before. Whatever
// the pages and the order the user scrolls in, the list must be the one ordered read of the whole result.

/** `lastsync` of block i: few distinct values, so many blocks share one, and some have none. */
type Shape = (i: number) => string | null;
/**
 * Ties and NULLs are the hard case for reading on after the last row: `lastsync` alone can't tell
 * equal rows apart, so the key has to decide. In the last shape the dates are 10, 11 and 12 April
 * for i below 70, 140 and 150, and the rest are NULL.
 */
const SHAPES: [string, Shape][] = [
  ['every lastsync equal', () => '2026-05-01 10:00:00'],
  ['every lastsync NULL', () => null],
  ['three values and NULL, interleaved', (i) => (i % 4 === 3 ? null : `2026-05-0${1 + (i % 3)} 10:00:00`)],
  [
    'distinct, growing',
    (i) => `2026-05-01 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
  ],
  [
    'runs of equal values, then NULLs',
    (i) => (i < 150 ? `2026-04-${String(10 + Math.floor(i / 70))} 08:00` : null),
  ],
];
/**
 * These give 59, 60, 61, 187 and 900 blocks. Exactly 60 fills the first page, so only the count
 * tells the finder that nothing follows. At 900 a jump to the end needs 840 more keys, over the
 * 180 that are read with their rows, so the stretch comes as keys only.
 */
const SIZES = [PAGE_SIZE - 1, PAGE_SIZE, PAGE_SIZE + 1, 3 * PAGE_SIZE + 7, 900];
/** How the user scrolls: [from, to) ranges asked in turn (clamped to the list). */
const WALKS: [string, (n: number) => [number, number][]][] = [
  [
    'screen by screen',
    (n) => Array.from({ length: Math.ceil(n / 13) + 1 }, (_, i) => [i * 13, i * 13 + 13 + 60]),
  ],
  ['a jump to the end', (n) => [[n - 20, n + 60]]],
  [
    'a jump to the middle, then the end',
    (n) => [
      [Math.floor(n / 2), Math.floor(n / 2) + 20],
      [n - 5, n],
    ],
  ],
];

/**
 * All blocks share material, class and volume, so a total is 2.5 times the count. The factors 37
 * and 7919 have no common divisor with the sizes used, so the remainders visit each number once
 * and no shape value is lost or doubled.
 */
async function fill(size: number, shape: Shape) {
  const t = createTestContext();
  await initSchema(t.ctx.db, t.ctx.log);
  const statements = Array.from({ length: size }, (_, i) => ({
    sql:
      'INSERT INTO tb_marcador (GUID, numero, material, m3_brut, qualidade, idlote, lastsync) ' +
      "VALUES (?, ?, ?, '2.5', 'A', ?, ?)",
    // Inserted in an order unrelated to lastsync, so the key alone does not give the list's order.
    params: [
      `g-${i}`,
      String(10000 + ((i * 7919) % size)),
      'BRANCO DALLAS',
      `1@${i}`,
      shape((i * 37) % size),
    ],
  }));
  await t.ctx.db.transaction(statements);
  return t;
}

/**
 * Starts from the opening fields, so the material that `open` restored from the key store can't
 * leak into the search. The fields must be set before `run`, which is the model's own search
 * method.
 */
async function searchWith(
  finder: ListaBlocosModel['finder'],
  run: () => Promise<void>,
  fields: Partial<SearchFields>,
) {
  for (const [name, value] of Object.entries({ ...OPENING_FIELDS, ...fields }))
    finder.setField(name as keyof SearchFields, value);
  await run();
}

/**
 * A key whose row isn't in hand gives '?', which equals no stored GUID, so an unread row fails the
 * comparison.
 */
const listed = (finder: ListaBlocosModel['finder']) => {
  const s = finder.state.get();
  return s.keys.map((_, i) => finder.rowAt(i)?.GUID ?? '?');
};

describe('stock list pages', () => {
  for (const [shapeName, shape] of SHAPES)
    for (const size of SIZES)
      it.each(WALKS)(
        `${shapeName}, ${size} blocks, %s: the whole ordered result, once each`,
        async (_w, walk) => {
          const t = await fill(size, shape);
          const model = new ListaBlocosModel(t.ctx, { closeScreen: () => {} });
          await model.open();
          await searchWith(model.finder, () => model.gotobloco1(), { filtromat: 'BRANCO' });
          const s = model.finder.state.get();
          expect(s.countblocos).toBe(`(${size} und) (${(2.5 * size).toFixed(3)} m3)`);
          expect(s.size).toBe(size);
          for (const [from, to] of walk(size)) await model.finder.loadRange(from, to);
          // A jump leaves the rows it passed over known by key only; this fills them in before the
          // whole list is compared.
          await model.finder.loadRange(0, size);
          const whole = blockRowsQuery({ ...search, material: 'BRANCO' });
          const expected = (await t.ctx.db.run(whole.sql, whole.params)).rows.map((r) => String(r.GUID));
          expect(expected).toHaveLength(size);
          expect(listed(model.finder)).toEqual(expected);
          expect(model.finder.state.get().size).toBe(size);
        },
      );

  it('reads the first page along the index of the list order, with no sort of the result', async () => {
    const t = await fill(10, () => 'x');
    const first = blockPageQuery(search, { after: null, limit: PAGE_SIZE, keysOnly: false });
    const next = blockPageQuery(search, { after: { k: 3, lastsync: 'x' }, limit: PAGE_SIZE, keysOnly: true });
    for (const q of [first, next]) {
      const plan = (await t.ctx.db.run(`EXPLAIN QUERY PLAN ${q.sql}`, q.params)).rows.map((r) =>
        String(r.detail),
      );
      expect(plan.join('; ')).toMatch(/app_marcador_lastsync/);
      // SQLite writes USE TEMP B-TREE FOR ORDER BY in its plan when it must sort. A sort would go
      // through the whole result before the first page came out, and again for each following
      // page.
      expect(plan.join('; ')).not.toMatch(/TEMP B-TREE/);
    }
  });

  it('reads the material and face lists from an index alone', async () => {
    const t = await fill(10, () => 'x');
    for (const [sql, params] of [
      [SELECT_MATERIAIS, []],
      [SELECT_FRENTES, ['BRANCO DALLAS']],
    ] as const) {
      const plan = (await t.ctx.db.run(`EXPLAIN QUERY PLAN ${sql}`, [...params])).rows.map((r) =>
        String(r.detail),
      );
      expect(plan.join('; ')).toMatch(/COVERING INDEX app_marcador_material/);
    }
  });

  it('shows the first page before the counter is asked, and keeps the counter when a row leaves', async () => {
    const t = await fill(200, (i) => (i % 2 ? null : 'a'));
    const model = new ListaBlocosModel(t.ctx, { closeScreen: () => {} });
    await model.open();
    const seen: { rows: number; counter: string }[] = [];
    model.finder.state.subscribe(() => {
      const s = model.finder.state.get();
      if (s.phase === 'listed') seen.push({ rows: s.keys.length, counter: s.countblocos });
    });
    await searchWith(model.finder, () => model.gotobloco1(), { filtromat: 'BRANCO' });
    expect(seen[0]).toEqual({ rows: PAGE_SIZE, counter: '' });
    expect(seen.at(-1)).toEqual({ rows: PAGE_SIZE, counter: '(200 und) (500.000 m3)' });
    const guid = model.finder.rowAt(2)?.GUID ?? '';
    model.finder.removeBlock(guid);
    // One of 60 keys left and `removed` is 1, so the size is max(59, 200 - 1) = 199. The next page
    // still starts after the last row read, not at a position counted from the keys, so the
    // removal skips no row.
    expect(model.finder.state.get().size).toBe(199);
    await model.finder.loadRange(0, 200);
    expect(listed(model.finder)).toHaveLength(199);
    expect(listed(model.finder)).not.toContain(guid);
    expect(model.finder.state.get().countblocos).toBe('(200 und) (500.000 m3)');
  });
});

describe('block picker pages', () => {
  it.each(SIZES)('%i blocks, a third in orders: every free block once, in key order', async (size) => {
    const t = await fill(size, () => null);
    await t.ctx.db.transaction(
      Array.from({ length: Math.floor(size / 3) }, (_, i) => ({
        sql: "INSERT INTO tb_cart (GUID, integrado) VALUES (?, 'p1')",
        params: [`g-${i * 3}`],
      })),
    );
    const model = new ListaBlocos2Model(t.ctx, 'p1', () => {});
    await model.open();
    await searchWith(model.finder, () => model.gotobloco(), { filtromat: 'BRANCO' });
    const free = size - Math.floor(size / 3);
    expect(model.finder.state.get().countblocos).toBe(`(${free} und)  - (${(2.5 * free).toFixed(3)} M3)`);
    await model.finder.loadRange(free - 10, free);
    await model.finder.loadRange(0, free);
    const expected = (
      await t.ctx.db.run(
        'SELECT GUID FROM tb_marcador WHERE GUID NOT IN (SELECT GUID FROM tb_cart) ORDER BY rowid',
      )
    ).rows.map((r) => String(r.GUID));
    expect(listed(model.finder)).toEqual(expected);
  });
});

const search = {
  material: 'BRANCO',
  numero: '',
  frente: '',
  qualidade: '',
  m3min: 0,
  m3max: 18,
  dataInicial: '',
  dataFinal: '',
};
