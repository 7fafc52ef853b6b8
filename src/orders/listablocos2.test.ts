/*
 * Tests the block picker of an order: searching the blocks that are in no order, and putting one
 * in by the cart button or by a scanned label. Both ways end in the same insert, which on success
 * takes the row off the list and raises the order's count, and on failure leaves both alone. The
 * cases therefore compare the list, the count and the `tb_cart` rows after each step. The row
 * texts and the scan question are plain functions, tested on values without a database.
 */
import { describe, expect, it } from 'vitest';
import { blockGuid, guidOf, ordersContext } from './fixtures/orders';
import { confirmaIncluirLido, ListaBlocos2Model, pickerRowLines } from './listablocos2.model';

const ID = guidOf('a1');

/**
 * Four free blocks of 2.5 m3 gross each, and a second order to hold blocks taken elsewhere.
 * `closed` is returned as a function because a plain number would be copied before the picker
 * closes.
 */
async function setup(plainConfirm?: boolean[]) {
  const t = await ordersContext({ plainConfirm });
  t.ctx.state.usuario = 'maria';
  await t.blocks(['1', '2', '3', '4'].map((numero) => ({ numero })));
  await t.ctx.db.run("UPDATE tb_marcador SET m3_brut = '2.5'");
  await t.order({ GUID: ID });
  await t.order({ GUID: guidOf('b2') });
  let closed = 0;
  const m = new ListaBlocos2Model(t.ctx, ID, () => void closed++);
  const listed = () => m.finder.state.get().keys.map((_, i) => m.finder.rowAt(i)?.numero);
  return { ...t, m, listed, closed: () => closed };
}

describe('block picker', () => {
  it('lists only the blocks in no order, and adds one to the open order', async () => {
    const t = await setup([false, true]);
    // One block in another order and one in this order: both must be missing from the search,
    // leaving 1 and 3, with 2 x 2.5 = 5.000 m3.
    await t.item(guidOf('b2'), '2');
    await t.item(ID, '4');
    await t.m.open();
    t.m.finder.setField('filtromat', 'BRANCO');
    await t.m.gotobloco();
    expect(t.m.finder.state.get().countblocos).toBe('(2 und)  - (5.000 M3)');
    expect(t.listed()).toEqual(['1', '3']);
    expect(t.ctx.kv.get('vendas_filtromaterial')).toBe('BRANCO');

    await t.m.orderblock(blockGuid('3'));
    expect(t.listed()).toEqual(['1', '3']);
    await t.m.orderblock(blockGuid('3'));
    expect(t.listed()).toEqual(['1']);
    // Putting a block in takes its row off the list, but the counter keeps the text of the last
    // search until the next one.
    expect(t.m.finder.state.get().countblocos).toBe('(2 und)  - (5.000 M3)');
    const { rows } = await t.ctx.db.run('SELECT integrado, data, usuario FROM tb_cart WHERE GUID = ?', [
      blockGuid('3'),
    ]);
    expect(rows).toEqual([{ integrado: ID, data: null, usuario: 'maria' }]);
    expect(t.dialogs.records.map((r) => r.message)).toEqual([
      'Confirma Incluir este Bloco no Pedido ?',
      'Confirma Incluir este Bloco no Pedido ?',
    ]);

    // Block 2 is free again and turns up in the next search, while block 3, now in the order, does
    // not.
    await t.ctx.db.run('DELETE FROM tb_cart WHERE GUID = ?', [blockGuid('2')]);
    await t.m.gotobloco();
    expect(t.listed()).toEqual(['1', '2']);
    t.m.ClosePageBlocoPed();
    expect(t.closed()).toBe(1);
  });

  it('logs a refused insert and keeps the row', async () => {
    const t = await setup();
    t.m.finder.setField('valorpesq', '1');
    await t.m.gotobloco();
    // Block 1 goes into another order after the search has listed it, so the insert breaks the
    // UNIQUE rule. `incluir` then logs and returns before removing the row.
    await t.item(guidOf('b2'), '1');
    await t.m.orderblock(blockGuid('1'));
    expect(t.listed()).toEqual(['1']);
    expect(t.ctx.log.lines().at(-1)).toMatch(/^Erro reservando bloco .*UNIQUE/);
  });

  it('answers an empty search with the titled alert and no match with the plain one', async () => {
    const t = await setup();
    // With both fields empty the model answers by itself, before the finder is asked to search;
    // the second alert comes from a search that ran.
    await t.m.gotobloco();
    t.m.finder.setField('valorpesq', '999');
    await t.m.gotobloco();
    expect(t.dialogs.records).toEqual([
      { kind: 'alert', title: 'Corvane', message: 'Informe o Bloco ou o Material !' },
      { kind: 'plainAlert', message: 'Nenhum Bloco encontrado com este filtro ' },
    ]);
    expect(t.m.finder.state.get().countblocos).toBe('(0 und) (0.000 m3)');
  });

  it('writes a row without date or red volume', () => {
    const row = {
      numero: '7',
      material: 'AZUL',
      comp: '2',
      alt: '1',
      larg: '1',
      m3_brut: '2',
      pesobruto: '50',
      qualidade: 'A',
      frente: '',
    };
    // The row holds just the fields the function reads, hence the cast. An empty `frente` still
    // leaves its label.
    expect(pickerRowLines(row as never)).toEqual({
      title: '7 - AZUL',
      medidas: 'Med.Bruta: 2 x 1 x 1 = 2 M3',
      peso: 'Peso Bruto: 50 kgs.',
      classe: 'Class: A',
      frente: 'Frente: ',
    });
  });

  it.each([
    {
      numero: '28974',
      material: 'verde ubatuba',
      m3: '5.989',
      text: 'Incluir o Bloco 28974 - VERDE UBATUBA (5,989 m3) no Pedido ?',
    },
    {
      numero: '7',
      material: 'Açaí Róseo',
      m3: '12',
      text: 'Incluir o Bloco 7 - AÇAÍ RÓSEO (12,000 m3) no Pedido ?',
    },
    { numero: '8', material: 'X', m3: '1234.5', text: 'Incluir o Bloco 8 - X (1.234,500 m3) no Pedido ?' },
    { numero: '9', material: '', m3: '', text: 'Incluir o Bloco 9 -  no Pedido ?' },
    { numero: '10', material: 'Y', m3: 'abc', text: 'Incluir o Bloco 10 - Y no Pedido ?' },
  ])('names the scanned block $numero in its question', ({ numero, material, m3, text }) => {
    // A volume that is empty or not a number drops the whole parenthesis. Empty needs its own
    // check, because `Number('')` is 0 and would be shown as (0,000 m3).
    expect(confirmaIncluirLido({ GUID: 'g', numero, material, m3 })).toBe(text);
  });

  it('asks with the block a label names, puts it in on Ok, and the order count follows the blocks put in', async () => {
    const scans = [
      { kind: 'read', text: 'BLOCO 2' },
      { kind: 'read', text: 'BLOCO 2' },
      { kind: 'read', text: blockGuid('3').toUpperCase() },
      { kind: 'read', text: '4' },
    ] as const;
    // The answers go to the first three scans and then to the cart button; the scan of block 4
    // asks nothing and uses none.
    const t = await ordersContext({ plainConfirm: [false, true, true, true], scans: [...scans] });
    await t.blocks([
      { numero: '1', material: 'verde ubatuba', m3: '5.989' },
      { numero: '2', material: 'branco dallas' },
      { numero: '3', material: 'preto são gabriel', m3: '0.5' },
      { numero: '4' },
    ]);
    await t.order({ GUID: ID });
    await t.item(ID, '4');
    const m = new ListaBlocos2Model(t.ctx, ID, () => {});
    await m.open();
    expect(m.noPedido.get()).toBe(1);
    // Read from the tables, so the stored items are checked apart from the count the model keeps
    // by adding one.
    const inOrder = async () =>
      (
        await t.ctx.db.run(
          'SELECT m.numero FROM tb_cart c JOIN tb_marcador m USING (GUID) WHERE c.integrado = ? ORDER BY 1',
          [ID],
        )
      ).rows.map((r) => r.numero);

    await m.escanearEtiqueta(); // Cancela
    expect(await inOrder()).toEqual(['4']);
    expect(m.noPedido.get()).toBe(1);
    await m.escanearEtiqueta();
    await m.escanearEtiqueta();
    expect(await inOrder()).toEqual(['2', '3', '4']);
    // One block at opening plus the two accepted scans; the declined one added nothing.
    expect(m.noPedido.get()).toBe(3);
    // A block already in the order is said so, with no question and no count.
    await m.escanearEtiqueta();
    expect(m.noPedido.get()).toBe(3);
    await m.orderblock(blockGuid('1'));
    expect(m.noPedido.get()).toBe(4);
    expect(t.dialogs.records.map((r) => r.message)).toEqual([
      'Incluir o Bloco 2 - BRANCO DALLAS (5,000 m3) no Pedido ?',
      'Incluir o Bloco 2 - BRANCO DALLAS (5,000 m3) no Pedido ?',
      'Incluir o Bloco 3 - PRETO SÃO GABRIEL (0,500 m3) no Pedido ?',
      'O bloco 4 já está em um pedido.',
      'Confirma Incluir este Bloco no Pedido ?',
    ]);
  });
});
