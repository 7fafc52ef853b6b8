/*
 * Drives the items pane of an order through `ReservaModel`, on a database that `ordersContext`
 * builds for the case. The cases seed blocks and items, call the model as the screen would, then
 * compare its observable state, the recorded dialogs and, where storage matters, the table rows.
 * Prices live in the pane's state until a save, while a removal reaches the tables at once, so the
 * two are checked differently. The last group runs none of the model: it asks SQLite for the plans
 * of the order's queries.
 */
import { describe, expect, it, vi } from 'vitest';
import { blockGuid, guidOf, ordersContext } from './fixtures/orders';
import {
  RESUMO_MATERIAIS,
  RESUMO_TOTAIS,
  SELECT_BLOCOS_SEM_CARGA,
  SELECT_CARGAS,
  SELECT_ITENS,
} from './queries';
import { ReservaModel } from './reserva.model';

const ID = guidOf('a1');

/**
 * The order is stored in R$ before the model is made, so a case that sets another currency on
 * screen can tell which of the two the summary prints.
 */
async function setup(options: Parameters<typeof ordersContext>[0] = {}) {
  const t = await ordersContext(options);
  await t.order({ GUID: ID, codmoeda: 'R$' });
  const host = { id_pedido: ID, inserindo: false, closeEditor() {} };
  const m = new ReservaModel(t.ctx, host);
  return { ...t, m, host };
}

/**
 * Flattens the summary to plain strings. Bold adds one asterisk at each end, so the heading "**
 * Blocos **" is expected as "*** Blocos ***"; a summary not built yet (null) gives an empty list.
 */
const texts = (lines: readonly { kind: string; text?: string }[] | null) =>
  (lines ?? []).map((l) =>
    l.kind === 'blank' ? '' : l.kind === 'rule' ? '<hr>' : l.kind === 'bold' ? `*${l.text}*` : l.text,
  );

describe('order items and prices', () => {
  it('shows one card per item, loads first ordered by number, with its stored price or 0', async () => {
    const t = await setup();
    await t.blocks([
      { numero: '7', material: 'verde pérola' },
      { numero: '8', pesobruto: null },
      { numero: '9' },
    ]);
    await t.item(ID, '7', '120.5');
    await t.item(ID, '8');
    await t.item(ID, '9', '');
    // Loads 2 and 10 tell numeric order from text order: as text "10" would come before "2" and
    // put block 9 ahead of block 7. Block 8 has no load and is expected first.
    await t.ctx.db.run("UPDATE tb_cart SET carga = '2' WHERE GUID = ?", [blockGuid('7')]);
    await t.ctx.db.run("UPDATE tb_cart SET carga = '10' WHERE GUID = ?", [blockGuid('9')]);
    await t.m.itens.showitensreserva();
    const s = t.m.itens.state.get();
    expect(s.itens.map((i) => i.titulo)).toEqual([
      '8 - BRANCO DALLAS',
      '7 - VERDE PÉROLA',
      '9 - BRANCO DALLAS',
    ]);
    // The first card is block 8, whose null weight leaves just the unit after an empty text.
    expect(s.itens[0]).toMatchObject({
      medBrut: '2.5 x 1.6 x 1.5 = 6.000 m3',
      medLiq: '2.4 x 1.5 x 1.4 = 5.000 m3',
      peso: ' Kgs',
      classificacao: 'A',
      frente: 'FRENTE AÇÃO',
    });
    expect(s.precos).toEqual({ [blockGuid('7')]: '120.5', [blockGuid('8')]: '0', [blockGuid('9')]: '0' });
  });

  it('puts one price into every field after the confirmation, reaching the store only with a save', async () => {
    const t = await setup({ plainConfirm: [false, true] });
    await t.blocks([{ numero: '1' }, { numero: '2' }]);
    await t.item(ID, '1', '5');
    await t.item(ID, '2', '6');
    await t.m.itens.showitensreserva();
    t.m.itens.openPrecos();
    t.m.itens.setNovovalor('99,9');
    await t.m.itens.aplicar();
    // The first answer was no: `aplicar` returns before touching the state, so the dialog stays
    // open and the old price stands.
    expect(t.m.itens.state.get()).toMatchObject({ precosOpen: true, precos: { [blockGuid('1')]: '5' } });
    await t.m.itens.aplicar();
    expect(t.m.itens.state.get()).toMatchObject({
      precosOpen: false,
      novovalor: '99,9',
      precos: { [blockGuid('1')]: '99,9', [blockGuid('2')]: '99,9' },
    });
    expect(t.m.state.get().pane).toBe('profile');
    expect(t.dialogs.records.map((r) => r.message)).toEqual([
      'Confirma alterar o preço  unitário dos blocos ?',
      'Confirma alterar o preço  unitário dos blocos ?',
    ]);
    // `aplicar` changes the fields in the state and writes nothing, hence the prices seeded above.
    // The text "99,9" is turned into its stored form when the save asks for the writes.
    const stored = await t.ctx.db.run('SELECT valorunitario FROM tb_cart ORDER BY idcart');
    expect(stored.rows.map((r) => r.valorunitario)).toEqual(['5', '6']);
  });

  it.each([
    // [items reads started before "Aplicar" (the picker closed that many times), the order they end in]
    [0, []],
    [1, [0]],
    [2, [0, 1]],
    [2, [1, 0]],
    [3, [2, 0, 1]],
  ])(
    'with %j items reads going on, ending in the order %j: the price reaches every item',
    async (reads, ends) => {
      const t = await setup({ plainConfirm: [true] });
      await t.blocks([{ numero: '1' }, { numero: '2' }, { numero: '3' }]);
      for (const n of ['1', '2', '3']) await t.item(ID, n, '5');
      // This read ends before `run` is replaced below, so it is not held and the cards start out
      // filled with the price 5.
      await t.m.itens.showitensreserva();
      // The items reads are held until the test lets each end.
      const held: (() => void)[] = [];
      // Bound to its object, since the property is about to be replaced and the wrapper still has
      // to reach the real `run`.
      const run = t.ctx.db.run.bind(t.ctx.db);
      t.ctx.db.run = async (sql, params) => {
        if (sql === SELECT_ITENS) await new Promise<void>((release) => held.push(release));
        return run(sql, params);
      };
      const going = Array.from({ length: reads }, () => t.m.itens.showitensreserva());
      await vi.waitFor(() => expect(held).toHaveLength(reads));
      t.m.itens.openPrecos();
      t.m.itens.setNovovalor('99,9');
      // Not awaited here: with reads held, `aplicar` waits for the last one started, which ends
      // only in the loop below. Each started read has emptied the cards, so without that wait
      // there would be no field to put the price in.
      const applied = t.m.itens.aplicar();
      // Takes the ends [1, 0]: the newer read fills the cards and the price goes in; the older one
      // then finds its run number overtaken (2 against 3, the first read being 1) and drops its
      // rows instead of putting the price 5 back.
      for (const i of ends) {
        held[i]();
        await going[i];
      }
      await applied;
      const all = Object.fromEntries(['1', '2', '3'].map((n) => [blockGuid(n), '99,9']));
      expect(t.m.itens.state.get()).toMatchObject({ precosOpen: false, precos: all });
      expect(t.m.itens.state.get().itens).toHaveLength(3);
    },
  );

  it('removes an item at once, with its load row in this order, after the titled confirmation', async () => {
    // Answer 2 declines and 1 accepts. The declined call returns before the busy text starts,
    // which is why a single start and stop are expected at the end.
    const t = await setup({ confirm: [2, 1] });
    await t.blocks([{ numero: '1' }, { numero: '2' }]);
    await t.item(ID, '1');
    await t.item(ID, '2');
    await t.insert('tb_cargas', { guidpedido: ID, guidbloco: blockGuid('1'), idcarga: '1' });
    await t.m.itens.showitensreserva();
    await t.m.removeitem(blockGuid('1'));
    expect(t.m.itens.state.get().itens).toHaveLength(2);
    await t.m.removeitem(blockGuid('1'));
    expect(t.m.itens.state.get().itens.map((i) => i.GUID)).toEqual([blockGuid('2')]);
    expect((await t.ctx.db.run('SELECT count(*) AS n FROM tb_cargas')).rows[0].n).toBe(0);
    expect(t.dialogs.records).toEqual([
      { kind: 'confirm', title: 'Corvane', message: 'Confirma remover este bloco do Pedido ?', answer: 2 },
      { kind: 'confirm', title: 'Corvane', message: 'Confirma remover este bloco do Pedido ?', answer: 1 },
    ]);
    expect(t.busy.events).toEqual([`start:${'Removendo bloco...'}`, 'stop']);
  });

  it('opens the block picker only for a stored order and re-reads the items when it closes', async () => {
    const t = await setup();
    await t.blocks([{ numero: '1' }]);
    await t.m.open();
    await t.m.showoutros();
    await t.m.callestoque();
    expect(t.m.state.get().picker).not.toBeNull();
    // Inserted straight into the table, behind the model's back, so the card can appear only if
    // closing the picker reads the items again.
    await t.item(ID, '1');
    await t.m.ClosePageBlocoPed();
    expect(t.m.state.get()).toMatchObject({ picker: null, pane: 'contact' });
    expect(t.m.itens.state.get().itens).toHaveLength(1);
  });

  it.each([
    [
      'no items',
      [],
      [],
      [
        '',
        '*** Totais do Pedido ***',
        'Qtd. Blocos: 0',
        'Total M3: 0.000',
        'Valor Total: US$ 0.00',
        '<hr>',
        '*** Blocos ***',
        '<hr>',
      ],
    ],
    [
      'two items of one material, an empty price and a price with a comma',
      [
        { numero: '11', m3: '5.040', pesobruto: '15840.4' },
        { numero: '12', m3: '2', pesobruto: '' },
        { numero: '13', m3: '1.5', material: 'AZUL BAHIA' },
        { numero: '14', m3: null, material: 'AZUL BAHIA', pesobruto: '10' },
      ],
      [
        ['11', '100'],
        ['12', ''],
        ['13', '10,5'],
        ['14', '50'],
      ],
      [
        '',
        '*** Totais do Pedido ***',
        'Qtd. Blocos: 4',
        'Total M3: 8.540',
        'Valor Total: US$ 519.75',
        '<hr>',
        '*** Blocos ***',
        '*Material AZUL BAHIA --------------*',
        'Blocos: 13,14',
        'Qtd. Blocos: 2',
        'Total Peso: 15010 Kgs.',
        'Total M3: 1.500',
        'Valor: US$ 15.75',
        '*Material BRANCO DALLAS --------------*',
        'Blocos: 11,12',
        'Qtd. Blocos: 2',
        'Total Peso: 15840 Kgs.',
        'Total M3: 7.040',
        'Valor: US$ 504.00',
        '<hr>',
      ],
    ],
  ])('sums up an order with %s in the currency chosen on screen', async (_, blocks, items, expected) => {
    // In the second case block 11 gives 5.040 x 100 = 504.00, block 12 has an empty price and
    // counts 0, block 13 gives 1.5 x 10.5 = 15.75 with its comma read as a point, and block 14 has
    // no volume: 519.75 in all.
    const t = await setup();
    await t.blocks(blocks);
    for (const [n, price] of items) await t.item(ID, n, price);
    // An item whose block does not exist must stay out of the count and the value, even at a price
    // of 1000; the "no items" case still expects 0 blocks.
    await t.item(ID, 'missing-block', '1000');
    t.m.setMoeda('US$');
    await t.m.showcarga();
    expect(texts(t.m.itens.state.get().resumo)).toEqual(expected);
    expect(t.m.state.get().pane).toBe('resumo');
  });
});

describe("an order's reads", () => {
  it.each([
    ['items', SELECT_ITENS],
    ['loads', SELECT_CARGAS],
    ['blocks without a load', SELECT_BLOCOS_SEM_CARGA],
    ['summary totals', RESUMO_TOTAIS],
    ['summary by material', RESUMO_MATERIAIS],
  ])('reads the %s by index, scanning neither every block nor every item', async (_, sql) => {
    const t = await setup();
    const plan = (await t.ctx.db.run(`EXPLAIN QUERY PLAN ${sql}`, [ID])).rows.map((r) => String(r.detail));
    // A full read of a table shows in the plan as SCAN and its alias. The pattern goes by the
    // aliases `m` and `c`, so a query that renames them needs the pattern changed too. Comparing
    // with an empty list makes a failure print the offending steps.
    expect(plan.filter((step) => /^SCAN (m|c)\b/.test(step))).toEqual([]);
    expect(plan.join('; ')).toMatch(/USING (COVERING )?INDEX/);
  });
});
