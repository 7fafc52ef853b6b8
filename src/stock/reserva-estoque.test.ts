/*
 * Follows a block from the stock list into a pending order, using a real store so that the unique
 * index itself does the refusing. `setup` collects the blocks reported as reserved, `order` builds
 * the insert for one order and `items` reads back what was written. The tests call `reservaitem`
 * first, since it sets the block and the default order that `reservaitemestoque` then uses.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../core/fixtures/test-context';
import { initSchema } from '../store/schema';
import { guidOf, insertFixture } from './fixtures/blocks';
import { ReservaEstoqueModel } from './reserva-estoque.model';

/**
 * The array holds the answers to the confirmations; with none given, the confirmation is answered
 * yes.
 */
async function setup(plainConfirm: boolean[] = []) {
  const t = createTestContext({ plainConfirm });
  await initSchema(t.ctx.db, t.ctx.log);
  await insertFixture(t.ctx);
  t.ctx.state.usuario = 'vendedor';
  const reserved: string[] = [];
  const model = new ReservaEstoqueModel(t.ctx, (guid) => void reserved.push(guid));
  return { ...t, model, reserved };
}

/**
 * Without a fourth argument `dataintegracao` is NULL, so the order isn't finalised.
 */
const order = (
  guid: string,
  nome: string | null,
  integrado: string | null,
  dataintegracao: string | null = null,
) => ({
  sql: 'INSERT INTO tb_pedidos (GUID, nomecliente, integrado, dataintegracao) VALUES (?, ?, ?, ?)',
  params: [guid, nome, integrado, dataintegracao],
});

const items = (t: Awaited<ReturnType<typeof setup>>) =>
  t.ctx.db
    .run('SELECT GUID, integrado, usuario, data, valorunitario, m3, carga FROM tb_cart ORDER BY idcart')
    .then((r) => r.rows);

describe('reserving a block from the stock list', () => {
  it('offers the pending, not finalised orders by customer name, the first one chosen', async () => {
    const t = await setup();
    await t.ctx.db.transaction([
      order('p-zeta', 'Zeta Mármores', '0'),
      order('p-alfa', 'Alfa Granitos', null),
      order('p-alfa2', 'Alfa Granitos', '0'),
      order('p-fim', 'Beta Pedras', '0', '1'),
      order('p-sem', null, '0'),
    ]);
    await t.model.reservaitem(guidOf('10001'));
    const s = t.model.state.get();
    expect(s.open).toBe(true);
    expect(s.id_bloco).toBe(guidOf('10001'));
    // "Beta Pedras" is missing because its `dataintegracao` is "1", while an order with NULL in
    // `integrado` still counts as pending. The order without a customer name sorts first and so
    // becomes the default choice.
    expect(s.pedidos.map((p) => p.label)).toEqual(['', 'Alfa Granitos', 'Alfa Granitos', 'Zeta Mármores']);
    expect(s.pedpendente).toBe('p-sem');
  });

  it('writes one item with today, the user and no price; the same block again is refused', async () => {
    const t = await setup();
    await t.ctx.db.transaction([order('p-1', 'Alfa Granitos', '0'), order('p-2', 'Zeta Mármores', '0')]);
    const guid = guidOf('10002');
    await t.model.reservaitem(guid);
    await t.model.reservaitemestoque();
    expect(t.dialogs.records).toEqual([
      { kind: 'plainConfirm', message: 'Confirma incluir este Bloco no Pedido Selecionado ?', answer: true },
    ]);
    expect(t.model.state.get().open).toBe(false);
    expect(t.reserved).toEqual([guid]);
    // The date is asked of the store because `date('now')` is in UTC; a local date from JavaScript
    // could be a day off.
    const today = (await t.ctx.db.run("SELECT date('now') AS d")).rows[0].d;
    // The item's `integrado` holds the GUID of the order, and its `GUID` that of the block.
    expect(await items(t)).toEqual([
      {
        GUID: guid,
        integrado: 'p-1',
        usuario: 'vendedor',
        data: today,
        valorunitario: null,
        m3: null,
        carga: null,
      },
    ]);
    expect(t.ctx.log.lines().at(-1)).toMatch(/^Sucesso reservando bloco /);

    await t.model.reservaitem(guid);
    // Another order is chosen on purpose: the refusal concerns the block, whichever order it is
    // meant for.
    t.model.choose('p-2');
    await t.model.reservaitemestoque();
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'plainAlert',
      message: 'Este Bloco já faz parte de um  Pedido !',
    });
    expect(t.ctx.log.lines().at(-1)).toMatch(/^Erro reservando bloco .*UNIQUE/);
    // After a refusal the chooser stays open and the block isn't reported again, so its row isn't
    // removed by this attempt.
    expect(t.model.state.get().open).toBe(true);
    expect(t.reserved).toEqual([guid]);
    expect(await items(t)).toHaveLength(1);
  });

  it('writes nothing when the user cancels or when there is no order to choose', async () => {
    const t = await setup([false]);
    await t.ctx.db.transaction([order('p-1', 'Alfa Granitos', '0')]);
    await t.model.reservaitem(guidOf('10004'));
    await t.model.reservaitemestoque();
    expect(t.model.state.get().open).toBe(true);

    await t.ctx.db.run('DELETE FROM tb_pedidos');
    // The orders are held in the state, so the chooser must be filled again to notice the
    // deletion. The choice is then empty, and the alert comes before any confirmation.
    await t.model.reservaitem(guidOf('10004'));
    await t.model.reservaitemestoque();
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'plainAlert',
      message: 'Nenhum Pedido pendente para incluir o Bloco. Crie um Pedido em "Pedidos" !',
    });
    expect(await items(t)).toEqual([]);
    expect(t.reserved).toEqual([]);
  });
});
