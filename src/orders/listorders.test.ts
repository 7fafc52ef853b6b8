/*
 * Drives ListOrdersModel over an SQL store and checks the state a view would read after listing,
 * searching, deleting and opening the editor. setup makes the context and the model, fixture
 * stores four orders with five items, and a test then calls the model's methods in the order a
 * user would. Dialog answers are given to setup beforehand, while the questions asked, the busy
 * events and the log lines are read afterwards. The wanted totals and states follow from the
 * fixture's rows, so changing one means working out the other again.
 */
import { describe, expect, it } from 'vitest';
import { blockGuid, guidOf, ordersContext } from './fixtures/orders';
import { ListOrdersModel } from './listorders.model';

/**
 * plainConfirm holds the answers to the delete questions in the order they are asked; left out,
 * the deletes below go through. closed gets one entry for each closeScreen call, so one closing
 * can be told from two.
 */
async function setup(plainConfirm?: boolean[]) {
  const t = await ordersContext({ plainConfirm });
  const closed: number[] = [];
  const model = new ListOrdersModel(t.ctx, { closeScreen: () => void closed.push(1) });
  return { ...t, model, closed };
}

/** Orders covering the states and the customer joins; blocks 1 to 5 of 5 m3 (block 4 has none). */
async function fixture(t: Awaited<ReturnType<typeof setup>>) {
  await t.blocks([
    { numero: '1' },
    { numero: '2' },
    { numero: '3' },
    { numero: '4', m3: null },
    { numero: '5', m3: '2.5' },
  ]);
  // Code C1 stands under company 1 and company 2. A listing that joined customers by code alone
  // would give an order of C1 twice.
  await t.ctx.db.run("INSERT INTO tb_clientes VALUES ('1', 'C1', 'CLIENTE UM', '', '')");
  await t.ctx.db.run("INSERT INTO tb_clientes VALUES ('2', 'C1', 'OUTRA EMPRESA', '', '')");
  await t.ctx.db.run("INSERT INTO tb_clientes VALUES ('2', 'C2', 'CLIENTE NORTE', '', '')");
  await t.order({ GUID: guidOf('a1'), data: '2026-12-15' });
  // idmov is stored as an empty text here, not left out as in a1. The expected state is INTEGRADO:
  // a movement is missing by its absence, not by an empty value.
  await t.order({
    GUID: guidOf('b2'),
    data: '2027-01-02',
    codcoligada: '2',
    codcfo: 'C2',
    nomecliente: 'CLIENTE NORTE',
    idmov: '',
  });
  // statusOf looks at dataintegracao before the movement number, so this order is FINALIZADO
  // although it also has idmov 7788.
  await t.order({
    GUID: guidOf('c3'),
    data: '2026-11-30',
    idmov: '7788',
    dataintegracao: '1',
    codmoeda: 'US$',
  });
  // No customer row has the code GONE: the order must still be listed, under the name stored with
  // it.
  await t.order({ GUID: guidOf('d4'), data: '2026-12-20', codcfo: 'GONE', nomecliente: 'Cliente Apagado' });
  // a1 comes to 5 × 100 + 5 × 10.5, and nothing for block 4, which has no volume: 552.50 over
  // 10.000 m3, though all three items are counted. b2 has an unpriced block and 2.5 × 3.333 =
  // 8.3325, shown as 8.33 over 7.500 m3.
  await t.item(guidOf('a1'), '1', '100');
  await t.item(guidOf('a1'), '2', '10,5');
  await t.item(guidOf('a1'), '4', '999');
  await t.item(guidOf('b2'), '3', '');
  await t.item(guidOf('b2'), '5', '3.333');
}

describe('order list', () => {
  it('lists every order once, oldest first, with its derived fields and state', async () => {
    const t = await setup();
    await fixture(t);
    await t.model.open();
    const rows = t.model.state
      .get()
      .rows.map((r) => [
        r.numeromov,
        r.nomecliente,
        r.data,
        `${r.codmoeda} ${r.valortotal}`,
        r.qtditens,
        r.totalm3,
        r.idmov,
        r.nomestatus,
      ]);
    // Sorted by date, not by the text shown: as DD/MM/YYYY text, 02/01/2027 would come first.
    expect(rows).toEqual([
      ['C30000', 'CLIENTE UM', '30/11/2026', 'US$ 0.00', 0, '0.000', '7788', 'FINALIZADO'],
      ['A10000', 'CLIENTE UM', '15/12/2026', 'R$ 552.50', 3, '10.000', '', 'EM ABERTO'],
      ['D40000', 'Cliente Apagado', '20/12/2026', 'R$ 0.00', 0, '0.000', '', 'EM ABERTO'],
      ['B20000', 'CLIENTE NORTE', '02/01/2027', 'R$ 8.33', 2, '7.500', '', 'INTEGRADO'],
    ]);
    expect(t.model.state.get().searched).toBe(false);
    expect(t.busy.events).toEqual([`start:${'Aguarde, listando Pedidos...'}`, 'stop']);
  });

  it('shows the six upper-case hex digits of the GUID as the order number', async () => {
    const t = await setup();
    await t.order({ GUID: 'abc12f00-1111-4222-8333-444455556666' });
    await t.model.showorders();
    expect(t.model.state.get().rows[0].numeromov).toBe('ABC12F');
  });

  it('leaves the list empty and hides the busy indicator with no orders or a failed query', async () => {
    const t = await setup();
    await t.model.showorders();
    expect(t.model.state.get().rows).toEqual([]);
    // Without tb_cart the listing query fails, while an order can still be stored. list empties
    // the rows before it queries, so a failure leaves no stale orders, and its finally block hides
    // the busy indicator.
    await t.ctx.db.run('DROP TABLE tb_cart');
    await t.order({ GUID: guidOf('1') });
    await t.model.showorders();
    expect(t.model.state.get().rows).toEqual([]);
    expect(t.busy.shown()).toBe(false);
    expect(t.ctx.log.lines().at(-1)).toMatch(/^Erro ao Listar Pedidos: .*tb_cart/);
  });

  it.each([
    ['order number', { pedido: 'B20000' }, ['B20000']],
    ['order number in lower case (finds nothing)', { pedido: 'b20000' }, []],
    ['order number beginning only (finds nothing)', { pedido: 'B2' }, []],
    ['customer (stored name, beginning, case ignored)', { cliente: 'cliente a' }, ['D40000']],
    ['customer, accents ignored', { cliente: 'clíênte Á' }, ['D40000']],
    ['block number', { pbloco: '5' }, ['B20000']],
    ['block number with a blank (finds nothing)', { pbloco: '5 ' }, []],
    ['customer over order number', { pedido: 'A10000', cliente: 'CLIENTE N' }, ['B20000']],
    ['block over the others', { pedido: 'B20000', cliente: 'zzz', pbloco: '1' }, ['A10000']],
  ])('searches by %s', async (_, fields, expected) => {
    const t = await setup();
    await fixture(t);
    await t.model.open();
    t.model.pesquisa();
    for (const [k, v] of Object.entries(fields)) t.model.setField(k as 'pedido', v);
    await t.model.gotobloco();
    const s = t.model.state.get();
    expect(s.rows.map((r) => r.numeromov)).toEqual(expected);
    expect(s.searched).toBe(true);
    expect(s.searchOpen).toBe(false);
    await t.model.gototodos();
    expect(t.model.state.get().searched).toBe(false);
    expect(t.model.state.get().rows).toHaveLength(4);
    // gototodos ignores the search fields but does not clear them, so the dialog opens next time
    // with what was typed.
    expect(t.model.state.get().fields).toMatchObject(fields);
  });

  it('finds a block number only as written, letter case and accents included', async () => {
    const t = await setup();
    await fixture(t);
    await t.blocks([{ numero: 'Ação-7' }, { numero: 'bx9' }]);
    await t.item(guidOf('d4'), 'Ação-7', '1');
    await t.item(guidOf('b2'), 'bx9', '1');
    await t.model.open();
    const cases: [string, string[]][] = [
      ['Ação-7', ['D40000']],
      ['ação-7', []],
      ['Acao-7', []],
      ['AÇÃO-7', []],
      ['bx9', ['B20000']],
      ['BX9', []],
      ['bx', []],
    ];
    // One model serves all cases: setField replaces the block number of the case before, and
    // gotobloco queries again.
    for (const [typed, expected] of cases) {
      t.model.pesquisa();
      t.model.setField('pbloco', typed);
      await t.model.gotobloco();
      expect(
        t.model.state.get().rows.map((r) => r.numeromov),
        typed,
      ).toEqual(expected);
    }
  });

  it('refuses an empty search with the titled alert and keeps the dialog open', async () => {
    const t = await setup();
    t.model.pesquisa();
    await t.model.gotobloco();
    expect(t.dialogs.records).toEqual([
      { kind: 'alert', title: 'Corvane', message: 'Informe o Número do Pedido ou Cliente  ou Bloco !' },
    ]);
    expect(t.model.state.get().searchOpen).toBe(true);
    // gotobloco returns before it lists anything, so the busy indicator was never started.
    expect(t.busy.events).toEqual([]);
  });

  it('deletes an order after both confirmations, with its items and loads, in one transaction', async () => {
    // Each entry has as many answers as questions expected: a refusal at the first ends the
    // delete, so the second is not asked. The slice below relies on this.
    const cases: [boolean[], boolean][] = [
      [[false], false],
      [[true, false], false],
      [[true, true], true],
    ];
    for (const [answers, deleted] of cases) {
      const t = await setup(answers);
      await fixture(t);
      await t.insert('tb_cargas', { guidpedido: guidOf('a1'), guidbloco: blockGuid('1'), idcarga: '1' });
      await t.model.open();
      await t.model.delorder(guidOf('a1'));
      const count = async (sql: string) => Number((await t.ctx.db.run(sql)).rows[0].n);
      expect(t.dialogs.records.map((r) => r.message)).toEqual(
        [
          '***  ATENÇÃO  *** \n\nConfirma excluir este Pedido ?',
          '***  ATENÇÃO 2 *** \n\nConfirma excluir este Pedido ?',
        ].slice(0, answers.length),
      );
      expect(await count(`SELECT count(*) AS n FROM tb_pedidos WHERE GUID = '${guidOf('a1')}'`)).toBe(
        deleted ? 0 : 1,
      );
      expect(await count(`SELECT count(*) AS n FROM tb_cart WHERE integrado = '${guidOf('a1')}'`)).toBe(
        deleted ? 0 : 3,
      );
      expect(await count('SELECT count(*) AS n FROM tb_cargas')).toBe(deleted ? 0 : 1);
      // Of the five items only a1's three go; the two of b2 show that the delete is bound to one
      // order.
      expect(await count('SELECT count(*) AS n FROM tb_cart')).toBe(deleted ? 2 : 5);
      expect(t.model.state.get().rows.some((r) => r.GUID === guidOf('a1'))).toBe(!deleted);
    }
  });

  it('rolls the whole delete back when the order row cannot be deleted', async () => {
    const t = await setup();
    await fixture(t);
    // The trigger aborts the delete of the order row after the statements for loads and items have
    // run in the same transaction. The five items counted below are thus rows brought back, not
    // rows left untouched.
    await t.ctx.db.run(
      "CREATE TRIGGER keep BEFORE DELETE ON tb_pedidos BEGIN SELECT RAISE(ABORT, 'bloqueado'); END",
    );
    await t.model.open();
    await t.model.delorder(guidOf('a1'));
    expect((await t.ctx.db.run('SELECT count(*) AS n FROM tb_cart')).rows[0].n).toBe(5);
    expect(t.dialogs.records.at(-1)).toEqual({ kind: 'plainAlert', message: 'Erro ao Excluir Pedido' });
    expect(t.ctx.log.lines().at(-1)).toBe('Erro ao excluir blocos: bloqueado');
    expect(t.model.state.get().rows).toHaveLength(4);
  });

  it('keeps the search rows after a delete and opens the editor in place of the list', async () => {
    const t = await setup();
    await fixture(t);
    await t.model.open();
    t.model.setField('cliente', 'CLIENTE');
    await t.model.gotobloco();
    await t.model.delorder(guidOf('b2'));
    // The name search matches all four orders. delorder filters the rows it already has and leaves
    // searched alone, so three remain without a new query.
    expect(t.model.state.get().searched).toBe(true);
    expect(t.model.state.get().rows).toHaveLength(3);

    t.model.novopedido();
    expect(t.model.inserindo).toBe(true);
    expect(t.model.id_pedido).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    t.model.closeEditor();
    expect(t.model.inserindo).toBe(false);
    expect(t.model.state.get().editor).toBeNull();
    t.model.showunico(guidOf('a1'));
    expect(t.model.id_pedido).toBe(guidOf('a1'));
    // showunico does not set inserindo itself; it is false here because closeEditor has cleared
    // it.
    expect(t.model.inserindo).toBe(false);
    t.model.closepagepedidos();
    expect(t.closed).toEqual([1]);
  });
});
