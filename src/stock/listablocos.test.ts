/*
 * Runs the stock list's model against a new store holding the schema and the fixture blocks, and
 * checks what its finder state, dialogs, log and key-value store contain afterwards. `setup`
 * creates the store before it opens the model, because opening already reads the filter lists.
 * `search` then sets the fields, starts the query and loads the rows found. The first group gets a
 * new context before each test, so a dropped table or a removed row can't reach the next one; the
 * second calls `setup` itself, as it needs its own stored values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestContext } from '../core/fixtures/test-context';
import { initSchema } from '../store/schema';
import { OPENING_FIELDS, type SearchFields } from './block-finder';
import { insertFixture } from './fixtures/blocks';
import { counterText, ListaBlocosModel } from './listablocos.model';

async function setup(kv: Record<string, string> = {}) {
  const t = createTestContext({ kv });
  await initSchema(t.ctx.db, t.ctx.log);
  await insertFixture(t.ctx);
  let closed = 0;
  const model = new ListaBlocosModel(t.ctx, { closeScreen: () => void closed++ });
  await model.open();
  // `closed` goes out as a function: a plain number would be copied here and stay 0 whatever the
  // model does later.
  return { ...t, model, closed: () => closed };
}

async function search(model: ListaBlocosModel, fields: Partial<SearchFields>) {
  // The opening values are laid under the given fields, so a second search in the same test
  // doesn't inherit filters from the first.
  for (const [name, value] of Object.entries({ ...OPENING_FIELDS, ...fields })) {
    model.finder.setField(name as keyof SearchFields, value);
  }
  await model.gotobloco1();
  // The search leaves the keys in the state and the rows are read by range, so `rowAt` needs this
  // load first. A refused search has no keys and gives an empty list.
  const { keys } = model.finder.state.get();
  await model.finder.loadRange(0, keys.length);
  // A row that didn't load becomes "?", which fails the comparison in its own position.
  return keys.map((_, i) => model.finder.rowAt(i)?.numero ?? '?');
}

const DALLAS = 'BRANCO DALLAS';

describe('stock list search', () => {
  let t: Awaited<ReturnType<typeof setup>>;
  beforeEach(async () => {
    t = await setup();
  });

  // Expected numbers are in list order, latest `lastsync` first, not in order of number: 30003
  // stands between 10004 and 10002. The wildcard cases follow from the typed text going into a
  // LIKE pattern as it is: "1%9" becomes "%1%9%" and finds 50019 and 10009, a 1 with a 9 somewhere
  // after it. The typed date 01/02/2026 is read day first, as 1 February, so 10005, stored with
  // 2026-02-01, is still inside.
  it.each([
    [
      'number only, every material',
      { valorpesq: '1000' },
      ['10009', '10008', '10006', '10005', '10004', '10002', '10001'],
    ],
    [
      'material contains the chosen one',
      { filtromat: DALLAS },
      ['10009', '10008', '10006', '10005', '10004', '30003', '10002', '10001'],
    ],
    [
      'material in other case (ASCII)',
      { filtromat: 'dallas', filtrom31: '5', filtrom32: '6' },
      ['30003', '10001'],
    ],
    ['face, or no face at all', { filtromat: DALLAS, filtrofrente: 'FRENTE 2' }, ['10006', '10005', '10002']],
    [
      'classification; none stored is left out',
      { filtromat: DALLAS, filtroclasse: 'A' },
      ['10009', '10008', '10006', '10005', '30003', '10001'],
    ],
    ['"Todas" lists blocks without classification', { filtromat: 'Verde' }, ['30014', '30013']],
    [
      'bounds inclusive',
      { filtromat: DALLAS, filtrom31: '5.5', filtrom32: '7.25' },
      ['30003', '10002', '10001'],
    ],
    ['upper bound exact, above it out', { filtromat: DALLAS, filtrom31: '17', filtrom32: '18' }, ['10006']],
    ['text volume counts as 0', { filtromat: DALLAS, filtrom31: '0', filtrom32: '0' }, ['10009']],
    [
      'lower bound 1 leaves out small and text volumes',
      { filtromat: DALLAS, filtrom31: '1' },
      ['10006', '10005', '10004', '30003', '10002', '10001'],
    ],
    ['material typed without accents, in lower case', { filtromat: 'preto sao' }, ['20012', '20011']],
    [
      'material, face and classification ignore case and accents',
      { filtromat: 'PEROLA', filtrofrente: 'frente ALTA', filtroclasse: 'comércial' },
      ['30013'],
    ],
    ['"_" is a wildcard', { valorpesq: '100_1' }, ['10001']],
    ['"%" is a wildcard', { valorpesq: '1%9' }, ['50019', '10009']],
    [
      'a comma as the decimal point',
      { filtromat: DALLAS, filtrom31: '5,5', filtrom32: '6' },
      ['30003', '10001'],
    ],
    [
      'block dates in three stored forms',
      { filtromat: DALLAS, datainicial: '2026-01-11', datafinal: '2026-01-12' },
      ['10004', '30003', '10002'],
    ],
    ['a typed date', { filtromat: DALLAS, datainicial: '01/02/2026' }, ['10009', '10008', '10006', '10005']],
  ])('%s', async (_name, fields, expected) => {
    // `toEqual` on the whole array checks the order and the absence of further blocks, not just
    // that the expected ones are present.
    expect(await search(t.model, fields)).toEqual(expected);
  });

  it('counts the rows and totals their gross volume with three decimals', async () => {
    await search(t.model, { filtromat: DALLAS, filtrom31: '5.5', filtrom32: '7.25' });
    expect(t.model.finder.state.get().countblocos).toBe('(3 und) (18.750 m3)');
    // The one block found has a text volume, which the total casts to 0, so the counter shows
    // 0.000.
    await search(t.model, { filtromat: DALLAS, filtrom31: '0', filtrom32: '0' });
    expect(t.model.finder.state.get().countblocos).toBe('(1 und) (0.000 m3)');
    // The sum 0.1 + 0.2 is slightly more than 0.3 in floating point; the three decimals hide the
    // difference.
    expect([counterText(2, 17.25), counterText(1, 0.1 + 0.2), counterText(0, 0)]).toEqual([
      '(2 und) (17.250 m3)',
      '(1 und) (0.300 m3)',
      '(0 und) (0.000 m3)',
    ]);
  });

  // The volume is the stored figure, not the product of the measures: 2.50 x 1.60 x 1.50 would
  // make 6.000, while the line says 3.125. This block's face is NULL, which the query turns into
  // an empty text, so that line ends after its label.
  it('shows the row lines as stored', async () => {
    await search(t.model, { valorpesq: '10005' });
    const { rowLines } = await import('./listablocos.model');
    const row = t.model.finder.rowAt(0);
    // `rowAt` may have no row to give; an absent one then fails the comparison instead of throwing
    // inside `rowLines`.
    expect(row && rowLines(row)).toEqual({
      title: '10005 - BRANCO DALLAS',
      medidas: 'Med.Br.: 2.50 x 1.60 x 1.50 = ',
      volume: '3.125 M3',
      peso: 'Peso Bruto :15840 kgs.',
      classe: 'Class: A   -   Data: 2026-02-01',
      frente: 'Frente: ',
    });
  });

  // An accepted search without matches still sets the counter, unlike a refused one, which leaves
  // the phase as it was on opening.
  it('with no match: counter at zero, empty list and the alert', async () => {
    expect(await search(t.model, { valorpesq: '99999' })).toEqual([]);
    expect(t.model.finder.state.get().countblocos).toBe('(0 und) (0.000 m3)');
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'plainAlert',
      message: 'Nenhum Bloco encontrado com o filtro escolhido',
    });
  });

  // "18m" must be refused as a whole; a lenient parse such as `parseFloat` would take it as 18 and
  // search.
  it.each([
    ['no number and no material', { filtromat: '' }, 'Informe o Número do Bloco ou o Material !'],
    [
      'an empty bound',
      { filtromat: DALLAS, filtrom31: '' },
      'Informe um número em cada campo do Intervalo M3 (por exemplo 0 e 18) !',
    ],
    [
      'a bound that is no number',
      { filtromat: DALLAS, filtrom32: '18m' },
      'Informe um número em cada campo do Intervalo M3 (por exemplo 0 e 18) !',
    ],
    [
      'an unreadable date',
      { filtromat: DALLAS, datafinal: '2026/01/01' },
      'Informe as datas no formato DD/MM/AAAA !',
    ],
  ])('refuses %s and lists nothing', async (_name, fields, message) => {
    await search(t.model, fields);
    // Comparing the complete record list proves that one alert was shown and no second one
    // followed.
    expect(t.dialogs.records).toEqual([{ kind: 'plainAlert', message }]);
    expect(t.model.finder.state.get().phase).toBe('empty');
    expect(t.model.finder.state.get().panelOpen).toBe(true);
    // The material is stored on an accepted search, so a refusal must leave the key absent, as
    // `setup` had it.
    expect(t.kv.get('vendas_filtromaterial')).toBeNull();
  });

  it('logs a failing block query and keeps waiting', async () => {
    // The table goes after `setup` has opened the model, so the filter lists are already filled
    // and the failure belongs to the search.
    await t.ctx.db.run('DROP TABLE tb_marcador');
    await search(t.model, { filtromat: DALLAS });
    expect(t.model.finder.state.get().phase).toBe('loading');
    expect(t.ctx.log.lines().at(-1)).toMatch(/^Erro Select Bloco: no such table: tb_marcador/);
  });

  it('fills the filter lists; faces follow the material', async () => {
    const s = t.model.finder.state.get();
    // The number in brackets is the count of blocks with exactly that material, so BRANCO DALLAS
    // and BRANCO DALLAS EXTRA are separate entries although a search for the first also matches
    // the second.
    expect(s.materiais.map((m) => m.label)).toEqual([
      'Todos',
      'AMARELO ORNAMENTAL (22)',
      'BRANCO DALLAS (9)',
      'BRANCO DALLAS EXTRA (1)',
      'PRETO SÃO GABRIEL (2)',
      'Verde Pérola (2)',
    ]);
    expect(s.classes.map((c) => c.label)).toEqual(['Todas', 'A', 'B', 'Comercial', 'EXTRA']);
    // No material is selected yet, so there are no faces to offer beside "Todas".
    expect(s.frentes.map((f) => f.label)).toEqual(['Todas']);
    await t.model.finder.listafrentes(DALLAS);
    expect(t.model.finder.state.get().frentes.map((f) => f.label)).toEqual(['Todas', 'FRENTE 1', 'FRENTE 2']);
    await t.model.finder.listafrentes('');
    expect(t.model.finder.state.get().frentes.map((f) => f.label)).toEqual(['Todas']);
  });

  it('"Limpar" resets the fields with the lower bound at 1 and touches nothing else', async () => {
    await search(t.model, { filtromat: DALLAS });
    await t.model.finder.listafrentes(DALLAS);
    // These two fields are changed after the search, so the reset has something to clear that the
    // list on screen doesn't depend on.
    t.model.finder.setField('filtrofrente', 'FRENTE 1');
    t.model.finder.setField('datainicial', '2026-01-01');
    const before = t.model.finder.state.get();
    t.model.finder.limpafiltro();
    const after = t.model.finder.state.get();
    expect(after.fields).toEqual({ ...OPENING_FIELDS, filtrom31: '1' });
    // `toBe` compares identity: the faces and keys must be the same arrays, not equal copies from
    // another query.
    expect(after.frentes).toBe(before.frentes);
    expect(after.keys).toBe(before.keys);
    expect(after.countblocos).toBe(before.countblocos);
    expect(t.kv.get('vendas_filtromaterial')).toBe(DALLAS);
    // The cleared fields hold neither number nor material, so searching straight after the reset
    // is refused.
    await t.model.gotobloco1();
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'plainAlert',
      message: 'Informe o Número do Bloco ou o Material !',
    });
  });

  // Index 4 of the eight blocks found is 10004. Closing its detail asks the list to return to that
  // index, and removing it leaves seven keys, while the counter goes on describing the search as
  // it was run.
  it('brings the row back after the detail and drops a reserved row, counter unchanged', async () => {
    await search(t.model, { filtromat: DALLAS });
    const guid = t.model.finder.rowAt(4)?.GUID ?? '';
    t.model.finder.showunico(guid);
    expect(t.model.finder.state.get().detail).toBe(guid);
    t.model.finder.closeDetail(guid);
    expect(t.model.finder.state.get()).toMatchObject({ detail: null, bringBack: { index: 4 } });
    const counter = t.model.finder.state.get().countblocos;
    t.model.finder.removeBlock(guid);
    expect(t.model.finder.state.get().keys).toHaveLength(7);
    expect(t.model.finder.rowAt(4)?.GUID).not.toBe(guid);
    expect(t.model.finder.state.get().countblocos).toBe(counter);
  });

  it('"Voltar" empties the list and closes the screen', async () => {
    await search(t.model, { filtromat: DALLAS });
    t.model.closepageblocos();
    expect(t.model.finder.state.get().keys).toEqual([]);
    expect(t.closed()).toBe(1);
  });
});

describe('stored material', () => {
  it.each([
    ['restored on reopening', 'PRETO SÃO GABRIEL', 'PRETO SÃO GABRIEL'],
    ['"Todos" when it left the stock', 'GRANITO CINZA', ''],
    ['"Todos" when none is stored', undefined, ''],
  ])('%s', async (_name, stored, selected) => {
    // `undefined` stands for a key that was never written, so the store is created without it.
    const t = await setup(stored === undefined ? {} : { vendas_filtromaterial: stored });
    expect(t.model.finder.state.get().fields.filtromat).toBe(selected);
    expect(t.model.finder.state.get().panelOpen).toBe(true);
    // Holds for the restored material too: opening selects it without loading its faces.
    expect(t.model.finder.state.get().frentes.map((f) => f.label)).toEqual(['Todas']);
  });

  it('an accepted search stores the material, also "Todos"', async () => {
    const t = await setup();
    await search(t.model, { filtromat: 'Verde Pérola' });
    expect(t.kv.get('vendas_filtromaterial')).toBe('Verde Pérola');
    await search(t.model, { valorpesq: '300' });
    // The empty text replaces the earlier name; if the key were left alone, reopening would bring
    // Verde Pérola back.
    expect(t.kv.get('vendas_filtromaterial')).toBe('');
    expect(t.model.finder.filtronumero).toBe('300');
  });
});
