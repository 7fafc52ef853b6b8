/*
 * Drives the stock list and the order's block picker as a user would, through fields, searches,
 * scrolling and removals, on a test database. Seeded random blocks are stored, and the same array
 * is filtered in plain TypeScript to give the expected result; list, size, counter, dialogs and
 * log are then compared with it. Reads are often left running while the next search starts, so
 * late answers are tested too. Further groups cover blocks written during a read, very long number
 * texts and the empty store.
 */
import { describe, expect, it } from 'vitest';
import { createRng } from '../../demo-server/prng';
import { createTestContext } from '../core/fixtures/test-context';
import { fold } from '../lib/fold';
import { ListaBlocos2Model } from '../orders/listablocos2.model';
import { initSchema } from '../store/schema';
import { writeBlocks } from '../sync/block-write';
import { OPENING_FIELDS, type SearchFields } from './block-finder';
import { ListaBlocosModel } from './listablocos.model';
import type { BlockSearch } from './queries';

// Random block data and random searches, checked against a plain filter written here: the list, read a
// page at a time however the user scrolls and whatever rows leave it, is the reference result in the
// list's order, each block once; the counter counts and totals that result; the filter lists are the
// stored values. Typed texts full of quotes, backslashes and wildcards only ever act as LIKE patterns.

function random(seed: number) {
  // The same seed repeats the same run, so a failure can be reproduced. The draws come from one
  // sequence: adding or moving a draw changes those that follow it for that seed.
  const rng = createRng(seed);
  return { next: rng.next, int: (n: number) => rng.int(0, n - 1), pick: rng.pick };
}
type Rand = ReturnType<typeof random>;

const LONG = `${'GRANITO '.repeat(400)}ÇÃO`;
/**
 * After NULL and the empty text come three spellings of nearly one name, told apart by exact value
 * in the choice lists. AMARELO_X typed as a filter matches AMARELOYX as well, because the
 * underscore is a wildcard.
 */
const MATERIAIS = [
  null,
  '',
  'BRANCO DALLAS',
  'branco dallas',
  'Branco Dállas Extra',
  'PRETO SÃO GABRIEL',
  'preto sao gabriel',
  'Verde Pérola',
  'AMARELO_X',
  'AMARELOYX',
  'CINZA 100%',
  "O'BRIEN D'OURO",
  'BACK\\SLASH',
  'ÇÃO',
  'Straße',
  'ØRE',
  LONG,
];
const NUMEROS = [null, '', '10001', '10_01', '1%9', "12'3", 'A\\1', 'Nº 7', 'ção', '00042'];
const FRENTES = [null, '', 'FRENTE 1', 'Frente Alta', 'frente álta', '%', "F'2", 'FRENTE_1'];
const CLASSES = [null, '', 'A', 'a', 'B', 'Comercial', 'comércial', 'EXTRA', '_'];
/**
 * Stored volumes are text, and a comparison sees only their leading number: '2,5' counts as 2,
 * '1e1' as 10, '7.25 m3' as 7.25, 'abc' and '0x10' as 0. The values 17.999, 18 and 18.001 lie
 * round the usual upper bound.
 */
const VOLUMES = [
  null,
  '',
  'abc',
  '2.5',
  '2,5',
  ' 3.125',
  '\t6',
  '18',
  '18.000',
  '18.001',
  '17.999',
  '-1',
  '-0.5',
  '1e1',
  '.5',
  '5.',
  '+4',
  '0x10',
  '7.25 m3',
  '0',
  '1',
  '0.001',
  '12345.678',
];
/**
 * Only the two full forms give a date. 'ontem' and '1/2/2026' give none, so these blocks drop out
 * as soon as a date bound is set.
 */
const DATAS = [
  null,
  '',
  '2026-01-10',
  '12/01/2026',
  '2026-01-12 08:30:00',
  '2026-02-01',
  'ontem',
  '1/2/2026',
];
const LASTSYNC = [
  null,
  '',
  '2026-05-01 10:00:00',
  '2026-05-01 10:00:00',
  '2026-05-02 08:00:00',
  '2026-04-30',
];

interface Block {
  rowid: number;
  GUID: string;
  numero: string | null;
  material: string | null;
  frente: string | null;
  qualidade: string | null;
  m3_brut: string | null;
  data: string | null;
  lastsync: string | null;
}

function blocksOf(r: Rand, n: number): Block[] {
  // Numbers come mostly from 10000 to 10199 and repeat, so only the GUID identifies a block. The
  // rowid is fixed here because it is the key of the list and breaks ties in the expected order.
  return Array.from({ length: n }, (_, i) => ({
    rowid: i + 1,
    GUID: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    numero: r.next() < 0.7 ? String(10000 + r.int(200)) : r.pick(NUMEROS),
    // Most blocks share a few materials, so a search finds many pages of them.
    material: r.next() < 0.6 ? r.pick(MATERIAIS.slice(2, 5)) : r.pick(MATERIAIS),
    frente: r.pick(FRENTES),
    qualidade: r.pick(CLASSES),
    m3_brut: r.next() < 0.6 ? (r.int(20000) / 1000).toFixed(r.int(4)) : r.pick(VOLUMES),
    data: r.pick(DATAS),
    lastsync: r.pick(LASTSYNC),
  }));
}

/** SQLite's numeric reading of a text: its leading number, 0 when there is none. */
function leadingNumber(text: string): number {
  const m = /^[ \t\n\v\f\r]*([+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?)/.exec(text);
  return m ? Number(m[1]) : 0;
}

/** `value LIKE '%' || pattern || '%'` on folded texts: "%" any run, "_" any one character. */
function contains(value: string | null, pattern: string): boolean {
  if (value === null) return false;
  // The pattern is split by code point, not by UTF-16 unit, so a four-byte character is one step
  // for a wildcard. What is special in a regular expression gets escaped; a typed backslash
  // therefore stands for itself.
  const source = [...fold(pattern)]
    .map((c) => (c === '%' ? '.*' : c === '_' ? '.' : c.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')))
    .join('');
  // The missing anchors do the work of the outer percent signs. Flag s lets a wildcard pass a line
  // break, and u makes it take a whole character.
  return new RegExp(source, 'su').test(fold(value));
}

function blockDate(data: string | null): string | null {
  if (data === null) return null;
  // The result is year-month-day text, so plain text comparison orders it by date: '12/01/2026'
  // becomes '2026-01-12', and a time after the day is cut off.
  if (/^[0-9]{4}-[0-9]{2}-[0-9]{2}/.test(data)) return data.slice(0, 10);
  const m = /^([0-9]{2})\/([0-9]{2})\/([0-9]{4})/.exec(data);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : null;
}

function matches(b: Block, s: BlockSearch): boolean {
  const m3 = b.m3_brut === null ? null : leadingNumber(b.m3_brut);
  const date = blockDate(b.data);
  // NULL isn't treated alike in each column. A block without a face passes every face filter, one
  // without a class passes only when no class is asked for, and one without material, number or
  // volume never passes, even with blank filters. Both volume bounds are inclusive.
  return (
    ((s.material === '' && b.material !== null) || contains(b.material, s.material)) &&
    ((s.numero === '' && b.numero !== null) || contains(b.numero, s.numero)) &&
    (b.frente === null || s.frente === '' || contains(b.frente, s.frente)) &&
    (s.qualidade === '' || contains(b.qualidade, s.qualidade)) &&
    m3 !== null &&
    m3 >= s.m3min &&
    m3 <= s.m3max &&
    (s.dataInicial === '' || (date !== null && date >= s.dataInicial)) &&
    (s.dataFinal === '' || (date !== null && date <= s.dataFinal))
  );
}

/**
 * Compares UTF-8 bytes, as SQLite's default collation does. The < operator compares UTF-16 units,
 * which orders characters beyond the basic plane differently.
 */
const bytes = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/** Newest change first (as text, none last), then the store's order. */
function stockOrder(a: Block, b: Block): number {
  // The empty text is a value, not a missing one: it comes after the dated blocks and before the
  // NULL ones.
  if (a.lastsync !== b.lastsync) {
    if (a.lastsync === null) return 1;
    if (b.lastsync === null) return -1;
    return -bytes(a.lastsync, b.lastsync);
  }
  return a.rowid - b.rowid;
}

/**
 * A sum of negative and positive volumes can end a hair below zero, and toFixed writes -0.0000001
 * as '-0.000'; the counter is expected without the sign.
 */
const three = (n: number) => {
  const t = n.toFixed(3);
  return t === '-0.000' ? '0.000' : t;
};

/** A typed text: a stored value, a piece of one, or something hostile. */
function typed(r: Rand, pool: readonly (string | null)[]): string {
  const v = r.pick(pool) ?? '';
  switch (r.int(6)) {
    case 0:
      return v.slice(r.int(v.length + 1)).slice(0, 1 + r.int(6));
    case 1:
      return v.toUpperCase();
    case 2:
      return r.pick([
        "'",
        "' OR '1'='1",
        '\\',
        '%',
        '_',
        '%_%',
        '"',
        "'); DROP TABLE tb_marcador; --",
        'x%y',
      ]);
    default:
      return v;
  }
}

function fieldsOf(r: Rand, withDates: boolean): SearchFields {
  const bounds = ['0', '1', '2,5', '5.5', '18', '-1', '0.0', '100', '3', '17.999', '18.001', '12345.678'];
  // Half the searches are broad, so that they find many pages of blocks.
  const broad = r.next() < 0.5;
  // In the narrow half the bounds are drawn apart, so the lower can exceed the upper, as with 18
  // to 1; such a search must end as one that finds nothing. Number, face and class are often
  // blank, so that the filters together don't exclude nearly every block.
  return {
    ...OPENING_FIELDS,
    valorpesq: broad || r.next() < 0.5 ? '' : typed(r, NUMEROS.concat(['1000', '100', '0'])),
    filtromat: broad ? r.pick(['a', 'dallas', 'BRANCO', 'Dállas', '%', '_']) : typed(r, MATERIAIS),
    filtrofrente: broad || r.next() < 0.5 ? '' : typed(r, FRENTES),
    filtroclasse: broad || r.next() < 0.5 ? '' : typed(r, CLASSES),
    filtrom31: broad ? r.pick(['0', '-1', '1']) : r.pick(bounds),
    filtrom32: broad ? r.pick(['18', '100']) : r.pick(bounds),
    datainicial: withDates && r.next() < 0.3 ? r.pick(['2026-01-11', '01/02/2026', '2026-01-01']) : '',
    datafinal: withDates && r.next() < 0.3 ? r.pick(['2026-01-12', '31/01/2026', '2026-12-31']) : '',
  };
}

const iso = (d: string) => (d.includes('/') ? `${d.slice(6)}-${d.slice(3, 5)}-${d.slice(0, 2)}` : d);
/**
 * A typed bound takes the comma as decimal sign, so '2,5' is 2.5 here, while the stored text '2,5'
 * counts as 2.
 */
const number = (t: string) => Number(t.replace(',', '.'));

async function store(blocks: Block[], carts: { GUID: string; pedido: string }[]) {
  const t = createTestContext();
  await initSchema(t.ctx.db, t.ctx.log);
  await t.ctx.db.transaction([
    ...blocks.map((b) => ({
      sql:
        'INSERT INTO tb_marcador (rowid, GUID, numero, material, frente, qualidade, m3_brut, data, lastsync, idlote) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [
        b.rowid,
        b.GUID,
        b.numero,
        b.material,
        b.frente,
        b.qualidade,
        b.m3_brut,
        b.data,
        b.lastsync,
        `1@${b.rowid}`,
      ],
    })),
    ...carts.map((c) => ({
      sql: 'INSERT INTO tb_cart (GUID, integrado) VALUES (?, ?)',
      params: [c.GUID, c.pedido],
    })),
  ]);
  return t;
}

type Finder = ListaBlocosModel['finder'];

/**
 * Sets every field, so nothing stays from the last search or from the stored material that `open`
 * puts back.
 */
async function setFields(finder: Finder, fields: SearchFields) {
  for (const [name, value] of Object.entries(fields)) finder.setField(name as keyof SearchFields, value);
}

/**
 * Scrolls the way a user might: a fling asks for several ranges before the first is read, and a row can
 * leave the list while reads are on their way. Returns what left it.
 */
async function scroll(r: Rand, finder: Finder, take: (guid: string) => Promise<void>): Promise<Set<string>> {
  const taken = new Set<string>();
  // Reads still on their way. They carry over to later steps unless a step waits for them, so a
  // removal can fall between a request and its answer.
  const reads: Promise<void>[] = [];
  for (let step = 0; step < 8; step++) {
    for (let fling = 1 + r.int(3); fling > 0; fling--) {
      const size = finder.state.get().size;
      const from = r.pick([0, r.int(size + 1), Math.max(0, size - 20)]);
      // A range of up to 400 positions can ask for more than 180 unread keys, which makes the
      // finder read keys first and the rows in view later. Both ways of reading are thus mixed in
      // one scroll.
      reads.push(finder.loadRange(from, from + 1 + r.int(r.next() < 0.3 ? 400 : 40)));
    }
    if (r.next() < 0.5) await Promise.all(reads.splice(0));
    if (r.next() < 0.3) {
      const shown = finder.state
        .get()
        .keys.map((_, i) => finder.rowAt(i)?.GUID)
        .filter((g) => g !== undefined);
      if (shown.length > 0) {
        const guid = r.pick(shown);
        await take(guid);
        taken.add(guid);
      }
    }
  }
  await Promise.all(reads);
  // The size is read after the waiting reads have settled, since removals and the end of the
  // result change it. Every position gets its row here, so a '?' in the later comparison is a real
  // failure.
  await finder.loadRange(0, finder.state.get().size);
  return taken;
}

/** The dialogs of the search checked: since `before`, or only the last when it overtook another (null). */
const dialogsSince = (t: { dialogs: { records: readonly unknown[] } }, before: number | null) =>
  before === null ? t.dialogs.records.slice(-1) : t.dialogs.records.slice(before);

const listedGuids = (finder: Finder) => finder.state.get().keys.map((_, i) => finder.rowAt(i)?.GUID ?? '?');

/**
 * The seed picks the size by its remainder: seeds 1 to 6 give 150, 400, 700, 40, 150 and 400
 * blocks. With 40 the whole store fits in one page of 60.
 */
const DATA_SETS = [1, 2, 3, 4, 5, 6].map((seed) => ({ seed, size: [40, 150, 400, 700][seed % 4] }));
const SEARCHES = 30;

describe('stock list over random blocks and searches', () => {
  it.each(DATA_SETS)('data set $seed ($size blocks)', async ({ seed, size }) => {
    const r = random(seed);
    const blocks = blocksOf(r, size);
    const t = await store(blocks, []);
    let model = new ListaBlocosModel(t.ctx, { closeScreen: () => {} });
    await model.open();
    for (let i = 0; i < SEARCHES; i++) {
      const fields = fieldsOf(r, true);
      // The screen reopened, or a new search in the same one while reads of the last are on their way.
      let previous: Promise<void>[] = [];
      let overtaken = false;
      if (r.next() < 0.3) {
        model = new ListaBlocosModel(t.ctx, { closeScreen: () => {} });
        await model.open();
      } else {
        // This size is that of the list on screen, not of the data set. The reads aren't awaited
        // here, so their answers can arrive after the new search has replaced the list and must
        // not enter it.
        const size = model.finder.state.get().size;
        previous = [model.finder.loadRange(r.int(size + 1), size + 60), model.finder.loadRange(0, 200)];
      }
      // Sometimes "Buscar" was tapped on other fields just before.
      if (r.next() < 0.2) {
        // The material 'a' keeps the overtaken search from being refused for blank fields, so it
        // really reaches the database.
        await setFields(model.finder, { ...fieldsOf(r, true), filtromat: 'a' });
        previous.push(model.gotobloco1());
        overtaken = true;
      }
      await setFields(model.finder, fields);
      // A search overtaken after its answer came may have said so: only what follows is this search's.
      const before = overtaken ? null : t.dialogs.records.length;
      const logged = t.ctx.log.lines().length;
      await model.gotobloco1();
      // The old reads must finish before anything is checked; otherwise a late answer could spoil
      // the list after the assertions.
      await Promise.all(previous);
      const label = JSON.stringify(fields);
      if (fields.filtromat === '' && fields.valorpesq === '') {
        expect(dialogsSince(t, before), label).toEqual([
          { kind: 'plainAlert', message: 'Informe o Número do Bloco ou o Material !' },
        ]);
        continue;
      }
      const search: BlockSearch = {
        material: fields.filtromat,
        numero: fields.valorpesq,
        frente: fields.filtrofrente,
        qualidade: fields.filtroclasse,
        m3min: number(fields.filtrom31),
        m3max: number(fields.filtrom32),
        dataInicial: iso(fields.datainicial),
        dataFinal: iso(fields.datafinal),
      };
      const expected = blocks.filter((b) => matches(b, search)).sort(stockOrder);
      // `matches` has already refused blocks with a NULL volume, so the empty text here only
      // satisfies the type.
      const total = expected.reduce((sum, b) => sum + leadingNumber(b.m3_brut ?? ''), 0);
      const s = model.finder.state.get();
      expect(s.countblocos, label).toBe(`(${expected.length} und) (${three(total)} m3)`);
      if (expected.length === 0) {
        expect(dialogsSince(t, before), label).toEqual([
          { kind: 'plainAlert', message: 'Nenhum Bloco encontrado com o filtro escolhido' },
        ]);
        continue;
      }
      expect(s.size, label).toBe(expected.length);
      // `removeBlock` takes the row off the list only and leaves the store alone, so the next
      // search expects the block again; the row count after the loop confirms it.
      const taken = await scroll(r, model.finder, async (guid) => model.finder.removeBlock(guid));
      const left = expected.filter((b) => !taken.has(b.GUID)).map((b) => b.GUID);
      expect(listedGuids(model.finder), label).toEqual(left);
      expect(model.finder.state.get().size, label).toBe(left.length);
      expect(model.finder.state.get().countblocos, label).toBe(s.countblocos);
      // The finder logs a failed query instead of throwing it, so an unchanged log shows that no
      // read failed.
      expect(t.ctx.log.lines().slice(logged), label).toEqual([]);
    }
    expect((await t.ctx.db.run('SELECT count(*) AS n FROM tb_marcador')).rows[0].n).toBe(size);
  });

  it.each(DATA_SETS)('filter lists of data set $seed', async ({ seed, size }) => {
    const r = random(seed);
    const blocks = blocksOf(r, size);
    const t = await store(blocks, []);
    const model = new ListaBlocosModel(t.ctx, { closeScreen: () => {} });
    await model.open();
    // An empty text would stand beside "Todos"/"Todas" with their value: never an entry of its own.
    const groups = (values: (string | null)[]) => {
      const counts = new Map<string, number>();
      for (const v of values) if (v !== null && v !== '') counts.set(v, (counts.get(v) ?? 0) + 1);
      return [...counts].sort(([a], [b]) => bytes(a, b));
    };
    const s = model.finder.state.get();
    expect(s.materiais.map((m) => m.label)).toEqual([
      'Todos',
      ...groups(blocks.map((b) => b.material)).map(([m, n]) => `${m} (${n})`),
    ]);
    expect(s.classes.map((c) => c.value)).toEqual([
      '',
      ...groups(blocks.map((b) => b.qualidade)).map(([q]) => q),
    ]);
    for (const material of MATERIAIS.filter((m) => m !== null)) {
      await model.finder.listafrentes(material);
      expect(
        model.finder.state.get().frentes.map((f) => f.value),
        material,
      ).toEqual([
        '',
        ...groups(blocks.filter((b) => b.material === material && material !== '').map((b) => b.frente)).map(
          ([f]) => f,
        ),
      ]);
    }
  });
});

describe('block picker over random blocks, orders and searches', () => {
  it.each(DATA_SETS)('data set $seed ($size blocks)', async ({ seed, size }) => {
    const r = random(seed * 7919);
    const blocks = blocksOf(r, size);
    // Blocks are put in either of two orders while the picker works for p1: a block in any order
    // must be missing from its list.
    const carts = blocks
      .filter(() => r.next() < 0.25)
      .map((b) => ({ GUID: b.GUID, pedido: r.pick(['p1', 'p2']) }));
    const t = await store(blocks, carts);
    // Grows as blocks are taken, and lives outside the search loop, because a block put into the
    // order must stay out of every later search.
    const inOrder = new Set(carts.map((c) => c.GUID));
    let model = new ListaBlocos2Model(t.ctx, 'p1', () => {});
    await model.open();
    for (let i = 0; i < SEARCHES; i++) {
      const fields = fieldsOf(r, false);
      let previous: Promise<void>[] = [];
      let overtaken = false;
      if (r.next() < 0.3) {
        model = new ListaBlocos2Model(t.ctx, 'p1', () => {});
        await model.open();
      } else {
        const size = model.finder.state.get().size;
        previous = [model.finder.loadRange(r.int(size + 1), size + 60), model.finder.loadRange(0, 200)];
      }
      // Sometimes "Buscar" was tapped on other fields just before.
      if (r.next() < 0.2) {
        await setFields(model.finder, { ...fieldsOf(r, false), filtromat: 'a' });
        previous.push(model.gotobloco());
        overtaken = true;
      }
      await setFields(model.finder, fields);
      // A search overtaken after its answer came may have said so: only what follows is this search's.
      const before = overtaken ? null : t.dialogs.records.length;
      const logged = t.ctx.log.lines().length;
      await model.gotobloco();
      await Promise.all(previous);
      const label = JSON.stringify(fields);
      if (fields.filtromat === '' && fields.valorpesq === '') {
        expect(dialogsSince(t, before), label).toEqual([
          { kind: 'alert', title: 'Corvane', message: 'Informe o Bloco ou o Material !' },
        ]);
        continue;
      }
      const search: BlockSearch = {
        material: fields.filtromat,
        numero: fields.valorpesq,
        frente: fields.filtrofrente,
        qualidade: fields.filtroclasse,
        m3min: number(fields.filtrom31),
        m3max: number(fields.filtrom32),
        dataInicial: '',
        dataFinal: '',
      };
      // No sort is needed: the array is in rowid order, and the picker lists by key.
      const expected = blocks.filter((b) => !inOrder.has(b.GUID) && matches(b, search));
      const total = expected.reduce((sum, b) => sum + leadingNumber(b.m3_brut ?? ''), 0);
      const s = model.finder.state.get();
      if (expected.length === 0) {
        expect(s.countblocos, label).toBe('(0 und) (0.000 m3)');
        expect(dialogsSince(t, before), label).toEqual([
          { kind: 'plainAlert', message: 'Nenhum Bloco encontrado com este filtro ' },
        ]);
        continue;
      }
      expect(s.countblocos, label).toBe(`(${expected.length} und)  - (${three(total)} M3)`);
      const taken = await scroll(r, model.finder, async (guid) => {
        await model.orderblock(guid);
        inOrder.add(guid);
      });
      const left = expected.filter((b) => !taken.has(b.GUID)).map((b) => b.GUID);
      expect(listedGuids(model.finder), label).toEqual(left);
      expect(model.finder.state.get().size, label).toBe(left.length);
      expect(model.finder.state.get().countblocos, label).toBe(s.countblocos);
      expect(t.ctx.log.lines().slice(logged), label).toEqual([]);
    }
    const { rows } = await t.ctx.db.run("SELECT GUID FROM tb_cart WHERE integrado = 'p1'");
    // `inOrder` starts with the entries of both orders, so its growth is the number taken into p1:
    // with 40 entries, 18 of them in p1, and 5 taken, 18 + 45 - 40 = 23.
    expect(rows.length).toBe(carts.filter((c) => c.pedido === 'p1').length + inOrder.size - carts.length);
  });
});

// A synchronisation may write blocks while the list is read (the run goes on when its screen closes):
// a rewritten block takes a new key, a removed one has none. Whenever that happens, scrolling on shows a
// row at every position, no key twice, and every block left untouched in its place.
describe('stock list read while blocks are rewritten or removed', () => {
  const SIZE = 900;
  const serverRow = (i: number, stamp: string) => ({
    COLIGADA: '1',
    IDLOTE: i,
    GUID: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    BLOCO: String(10000 + i),
    MATERIAL: 'BRANCO DALLAS',
    M3: '2.5',
    QUALIDADE: 'A',
    ULTIMAALTERACAO: stamp,
  });
  // Each block gets its own minute: 125 becomes 02:05 and 899 becomes 14:59. The list is newest
  // first, so block 899 stands at the top and the place of a block is 899 less its number.
  const stamp = (i: number) =>
    `2026-05-01 ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
  /** When the synchronisation writes: after these ranges were read. */
  const POINTS: [string, [number, number][]][] = [
    ['after the first page', []],
    ['after a jump to the end', [[SIZE - 20, SIZE]]],
    [
      'halfway through a screen-by-screen scroll',
      Array.from({ length: 30 }, (_, i) => [i * 15, i * 15 + 75]),
    ],
  ];
  const CHANGES: [string, number[], number[]][] = [
    ['a stretch rewritten', Array.from({ length: 120 }, (_, i) => 300 + i), []],
    ['a stretch removed', [], Array.from({ length: 120 }, (_, i) => 500 + i)],
    [
      'every fifth rewritten, every seventh removed',
      [...Array(SIZE).keys()].filter((i) => i % 5 === 0),
      [...Array(SIZE).keys()].filter((i) => i % 7 === 0 && i % 5 !== 0),
    ],
  ];
  for (const [point, before] of POINTS)
    it.each(CHANGES)(`${point}: %s`, async (_c, rewritten, removed) => {
      const t = createTestContext();
      await initSchema(t.ctx.db, t.ctx.log);
      await writeBlocks(
        t.ctx.db,
        Array.from({ length: SIZE }, (_, i) => serverRow(i, stamp(i))),
      );
      const model = new ListaBlocosModel(t.ctx, { closeScreen: () => {} });
      await model.open();
      await setFields(model.finder, { ...OPENING_FIELDS, filtromat: 'DALLAS' });
      await model.gotobloco1();
      const order = (
        await t.ctx.db.run('SELECT GUID FROM tb_marcador ORDER BY lastsync DESC, rowid')
      ).rows.map((r) => String(r.GUID));
      for (const [from, to] of before) await model.finder.loadRange(from, to);
      // The new stamps are later than all the old ones, so a rewritten block would now sort ahead
      // of the place where reading goes on.
      await writeBlocks(
        t.ctx.db,
        rewritten.map((i) => serverRow(i, `2026-06-01 00:00:${String(i % 60).padStart(2, '0')}`)),
      );
      await t.ctx.db.transaction(
        removed.map((i) => ({ sql: 'DELETE FROM tb_marcador WHERE idlote = ?', params: [`1@${i}`] })),
      );
      // The size is asked for again at each step, because keys that the store no longer holds are
      // dropped and shorten the list.
      for (let from = 0; from < model.finder.state.get().size; from += 15)
        await model.finder.loadRange(from, from + 75);
      await model.finder.loadRange(0, model.finder.state.get().size);
      const shown = listedGuids(model.finder);
      expect(shown).not.toContain('?');
      expect(new Set(shown).size).toBe(shown.length);
      expect(model.finder.state.get().size).toBe(shown.length);
      const changed = new Set([...rewritten, ...removed].map((i) => serverRow(i, '').GUID));
      // Where a rewritten block appears, or whether it does before the next search, is left open;
      // only the untouched ones are compared.
      expect(shown.filter((g) => !changed.has(g))).toEqual(order.filter((g) => !changed.has(g)));
    });
});

// A pasted text of any length: searched as typed while SQLite's LIKE takes it as a pattern (its limit is
// on the bytes of the folded text), refused with a message beyond; never a list left on "Aguarde".
describe('block-number texts of every length', () => {
  // The flag says whether the search must run. With a percent sign added on both sides, 49,998
  // letters make 50,000 bytes, SQLite's default limit. 40,000 'ç' are 80,000 bytes as typed but
  // 40,000 once folded; 13,000 four-byte characters make 52,000, and 6,000 syllables of three
  // letters at three bytes each make 54,000.
  const TEXTS: [string, string, boolean][] = [
    ['10,000 characters of every width', `O'Brien 100% _x_ 🪨${'ção'.repeat(3330)}`, true],
    ['49,998 letters: the pattern at its limit', 'x'.repeat(49_998), true],
    ['49,999 letters', 'x'.repeat(49_999), false],
    ['40,000 accented letters, plain ones folded', 'ç'.repeat(40_000), true],
    ['13,000 four-byte characters', '𝔅'.repeat(13_000), false],
    ['6,000 syllables that decompose into three letters', '한'.repeat(6_000), false],
    ['20,000 wildcards', '%_'.repeat(10_000), true],
    ['60,000 wildcards', '%'.repeat(60_000), false],
  ];
  const screens: [
    string,
    (t: ReturnType<typeof createTestContext>) => { finder: Finder; buscar(): Promise<void> },
  ][] = [
    [
      'stock list',
      (t) => {
        const m = new ListaBlocosModel(t.ctx, { closeScreen: () => {} });
        return { finder: m.finder, buscar: () => m.gotobloco1() };
      },
    ],
    [
      'block picker',
      (t) => {
        const m = new ListaBlocos2Model(t.ctx, 'p1', () => {});
        return { finder: m.finder, buscar: () => m.gotobloco() };
      },
    ],
  ];
  for (const [screen, make] of screens)
    it.each(TEXTS)(`${screen}: %s`, async (_name, text, searched) => {
      const t = createTestContext();
      await initSchema(t.ctx.db, t.ctx.log);
      // A block whose number is the text itself, so a search that runs finds it.
      await t.ctx.db.run(
        "INSERT INTO tb_marcador (GUID, numero, material, m3_brut, idlote) VALUES ('g1', ?, 'X', '1', '1@1')",
        [text],
      );
      const s = make(t);
      await s.finder.open();
      await setFields(s.finder, { ...OPENING_FIELDS, valorpesq: text });
      await s.buscar();
      if (searched) {
        expect(s.finder.state.get().phase).toBe('listed');
        expect(s.finder.rowAt(0)?.GUID).toBe('g1');
      } else {
        expect(t.dialogs.records).toEqual([
          { kind: 'plainAlert', message: 'Número do Bloco longo demais: informe um texto mais curto !' },
        ]);
        // The refusal comes before the query, so the panel stays open with the text and the list
        // never enters its loading phase.
        expect(s.finder.state.get()).toMatchObject({ phase: 'empty', panelOpen: true });
      }
      expect(t.ctx.log.lines().filter((l) => /erro/i.test(l))).toEqual([]);
    });
});

// The empty list says "no blocks, synchronise" only when the store holds none, not when no block has a
// material (those are still found by their number).
describe('an empty stock list says whether the store holds blocks', () => {
  it.each([
    ['no block', [], true],
    ['blocks without a material', [null, null], false],
    ['blocks with an empty material', ['', null], false],
    ['blocks with a material', ['BRANCO', null], false],
  ] as [string, (string | null)[], boolean][])('%s', async (_name, materiais, semBlocos) => {
    // `blocksOf` asked for one block gives rowid 1 and the same GUID each time, so both are
    // replaced to keep several blocks apart.
    const t = await store(
      materiais.map((material, i) => ({
        ...blocksOf(random(i), 1)[0],
        rowid: i + 1,
        GUID: `g${i}`,
        material,
      })),
      [],
    );
    for (const model of [
      new ListaBlocosModel(t.ctx, { closeScreen: () => {} }),
      new ListaBlocos2Model(t.ctx, 'p1', () => {}),
    ]) {
      await model.open();
      expect(model.finder.state.get().semBlocos).toBe(semBlocos);
    }
  });
});
