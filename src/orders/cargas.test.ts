/*
 * Tests the truck loads of an order through a real ReservaModel and its cargas model, on the
 * database given by ordersContext. Most cases build loads the way the dialog does (open, mark,
 * save) and then check the model's lines and weights or the stored rows. A load is stored as one
 * tb_cargas row per block, and the block's item in tb_cart repeats the load number, so several
 * cases check that the two tables agree. The weighing rule is also tested alone through
 * pesoContra.
 */
import { describe, expect, it } from 'vitest';
import { pesoContra } from './cargas.model';
import { blockGuid, guidOf, ordersContext } from './fixtures/orders';
import { ReservaModel } from './reserva.model';

const ID = guidOf('a1');
/**
 * Twelve blocks, '101' to '112', enough to bring load numbers to two digits.
 */
const NUMEROS = Array.from({ length: 12 }, (_, i) => String(101 + i));

/**
 * Block 101 has no weight and the others weigh 15000, so a single weighed block already exceeds
 * TRK9 (9000) but fits CAR3 (30000). Passing false leaves the vehicle table without these two
 * rows.
 */
async function setup(vehicles = true) {
  const t = await ordersContext();
  await t.order({ GUID: ID });
  await t.blocks(NUMEROS.map((numero) => ({ numero, pesobruto: numero === '101' ? null : '15000' })));
  for (const n of NUMEROS) await t.item(ID, n);
  if (vehicles) {
    await t.ctx.db.run(
      "INSERT INTO tb_veiculos VALUES ('TRK9', 'Truck', '9000', ''), ('CAR3', 'Carreta', '30000', '')",
    );
  }
  // inserindo must be false: for an order still being inserted, newload only shows an alert and no
  // load can be built.
  const m = new ReservaModel(t.ctx, { id_pedido: ID, inserindo: false, closeEditor() {} });
  const c = m.cargas;
  /** Builds one load of the given blocks through the dialog. */
  const load = async (...numeros: string[]) => {
    // newload clears the marks and selects the first vehicle again, so loads built with this
    // helper go on TRK9 whatever was chosen before.
    await c.newload();
    for (const n of numeros) c.setMarcado(blockGuid(n), true);
    await c.saveload();
  };
  // One at a time, since each removal reloads the lines.
  const remove = async (...numeros: string[]) => {
    for (const n of numeros) await c.removeblococarga(n, blockGuid(n));
  };
  // The load number is the text before the first space of a line. The Set keeps the order of first
  // appearance, so the result also shows how the query sorts the loads.
  const numbers = () => [...new Set(c.state.get().linhas.map((l) => l.text.split(' ')[0]))];
  return { ...t, m, c, load, remove, numbers };
}

describe('loads', () => {
  it('numbers loads one above the greatest in use, a freed top number given again', async () => {
    const t = await setup();
    await t.load('101', '102', '103');
    expect(t.c.state.get().linhas.map((l) => [l.rule, l.text])).toEqual([
      [true, '1 - Veículo: 9000 kgs - Bloco: 101'],
      [false, '1 - Veículo: 9000 kgs - Bloco: 102'],
      [false, '1 - Veículo: 9000 kgs - Bloco: 103'],
    ]);
    // 104 becomes load 2 and 105 load 3. Removing 105 leaves 2 as the greatest, so 106 gets 3
    // again. Removing 104 frees 2, but the greatest is still 3, so 107 gets 4 and the gap stays.
    await t.load('104');
    await t.load('105');
    expect(t.numbers()).toEqual(['1', '2', '3']);
    await t.remove('105');
    await t.load('106');
    expect(t.numbers()).toEqual(['1', '2', '3']);
    await t.remove('104');
    await t.load('107');
    expect(t.numbers()).toEqual(['1', '3', '4']);
    // These five take 5 to 9 and 104 then takes 10. Load numbers are sorted as text, which puts
    // '10' before '3'.
    for (const n of ['108', '109', '110', '111', '112']) await t.load(n);
    await t.load('104');
    expect(t.numbers()).toEqual(['1', '10', '3', '4', '5', '6', '7', '8', '9']);
    expect(t.c.state.get().dialogOpen).toBe(false);
  });

  it('gives two loads saved at the same moment (two editors of one order) numbers of their own', async () => {
    const t = await setup();
    // A second model on the same context: it has its own dialog state and marks but shares the
    // database.
    const other = new ReservaModel(t.ctx, { id_pedido: ID, inserindo: false, closeEditor() {} }).cargas;
    await Promise.all([t.c.newload(), other.newload()]);
    t.c.setMarcado(blockGuid('101'), true);
    other.setMarcado(blockGuid('102'), true);
    // Both saves would find no load and pick 1 if the greatest number were read outside the write
    // transaction. Reading it inside makes the second save see the first one's row and take 2.
    await Promise.all([t.c.saveload(), other.saveload()]);
    const { rows } = await t.ctx.db.run('SELECT guidbloco, idcarga FROM tb_cargas ORDER BY idcarga');
    expect(rows).toEqual([
      { guidbloco: blockGuid('101'), idcarga: '1' },
      { guidbloco: blockGuid('102'), idcarga: '2' },
    ]);
  });

  it('saves with the first vehicle when "Salvar" comes before the vehicles were read', async () => {
    const t = await setup();
    // The dialog is open at once; its reads are still to come when the blocks are marked and saved.
    const opening = t.c.newload();
    // newload resets the state and stores its pending reads before its first await, so the mark
    // made one microtask later is not wiped. saveload then waits for those reads; without that
    // wait it would find no blocks and an empty vehicle.
    const saving = (async () => {
      await Promise.resolve();
      t.c.setMarcado(blockGuid('102'), true);
      await t.c.saveload();
    })();
    await Promise.all([opening, saving]);
    const { rows } = await t.ctx.db.run('SELECT guidbloco, veiculo FROM tb_cargas');
    expect(rows).toEqual([{ guidbloco: blockGuid('102'), veiculo: 'TRK9' }]);
  });

  it('offers only the blocks in no load, and records the load number on their items', async () => {
    const t = await setup();
    await t.c.newload();
    const s = t.c.state.get();
    // By capacity as a number, the lightest first.
    expect(s.veiculos.map(({ value, label }) => ({ value, label }))).toEqual([
      { value: 'TRK9', label: 'Capacidade: 9000 Kgs' },
      { value: 'CAR3', label: 'Capacidade: 30000 Kgs' },
    ]);
    expect(s.veiculo).toBe('TRK9');
    // The missing weight of 101 leaves its place in the label empty.
    expect(s.blocos.slice(0, 2).map((b) => b.label)).toEqual([
      '101 - P. Bruto: Kgs',
      '102 - P. Bruto:15000 Kgs',
    ]);
    t.c.setVeiculo('TRK9');
    t.c.setMarcado(blockGuid('102'), true);
    await t.c.saveload();
    await t.c.newload();
    expect(t.c.state.get().blocos.map((b) => b.value)).not.toContain(blockGuid('102'));
    const carga = async (n: string) =>
      (await t.ctx.db.run('SELECT carga FROM tb_cart WHERE GUID = ?', [blockGuid(n)])).rows[0].carga;
    // The item stores the number as text, and an item whose block is in no load keeps null.
    expect([await carga('102'), await carga('103')]).toEqual(['1', null]);
    expect(t.c.state.get().linhas[0].text).toBe('1 - Veículo: 9000 kgs - Bloco: 102');
    await t.remove('102');
    expect(await carga('102')).toBeNull();
    expect(t.c.state.get().linhas).toEqual([]);
  });

  it('asks before building or removing, and refuses a load with no block marked', async () => {
    const t = await setup(false);
    // Drops the messages recorded during setup, so the list below holds this test's own.
    t.dialogs.records.length = 0;
    await t.c.newload();
    expect(t.c.state.get()).toMatchObject({ veiculos: [], veiculo: '' });
    // With nothing marked, saveload returns after the alert, before the confirmation and without
    // closing the dialog, so the block can be marked next with no second newload.
    await t.c.saveload();
    t.c.setMarcado(blockGuid('103'), true);
    await t.c.saveload();
    await t.c.removeblococarga('103', blockGuid('103'));
    expect(t.dialogs.records.map((r) => r.message)).toEqual([
      'Nenhum Bloco selecionado !',
      'Confirma a montagem desta Carga ?',
      'Confirma remover o bloco 103 desta carga ?',
    ]);
    expect(t.c.state.get().linhas.map((l) => l.text)).toEqual([]);
  });

  it('shows the order loads on opening, leaving out rows whose block is gone', async () => {
    const t = await setup();
    // Load 2 is inserted before load 1, so the order expected below comes from the query. Its
    // vehicle does not exist: the line stays, with an empty capacity between two spaces.
    await t.insert('tb_cargas', {
      guidpedido: ID,
      veiculo: 'NONE',
      guidbloco: blockGuid('110'),
      idcarga: '2',
    });
    await t.insert('tb_cargas', {
      guidpedido: ID,
      veiculo: 'TRK9',
      guidbloco: blockGuid('103'),
      idcarga: '1',
    });
    // Neither this row nor the next may appear: this one names a block that does not exist, the
    // next belongs to another order.
    await t.insert('tb_cargas', {
      guidpedido: ID,
      veiculo: 'TRK9',
      guidbloco: 'no-such-block',
      idcarga: '1',
    });
    await t.insert('tb_cargas', {
      guidpedido: guidOf('b2'),
      veiculo: 'TRK9',
      guidbloco: blockGuid('104'),
      idcarga: '1',
    });
    await t.m.open();
    expect(t.c.state.get().linhas.map((l) => l.text)).toEqual([
      '1 - Veículo: 9000 kgs - Bloco: 103',
      '2 - Veículo:  kgs - Bloco: 110',
    ]);
  });

  it('weighs each load against its vehicle and warns, without refusing, when it is heavier', async () => {
    const t = await setup();
    await t.c.newload();
    t.c.setMarcado(blockGuid('102'), true);
    // 102 alone weighs 15000 against the preselected 9000. On CAR3, adding 101 adds nothing
    // because a missing weight counts as 0, giving 15000 of 30000.
    expect(t.c.pesoMarcado()).toEqual({ peso: 15000, capacidade: 9000, acima: true });
    t.c.setVeiculo('CAR3');
    t.c.setMarcado(blockGuid('101'), true);
    expect(t.c.pesoMarcado()).toEqual({ peso: 15000, capacidade: 30000, acima: false });
    await t.c.saveload();
    t.c.setVeiculo('TRK9');
    await t.load('103');
    expect(t.c.state.get().pesos).toEqual([
      { idcarga: '1', peso: 15000, capacidade: 30000, acima: false },
      { idcarga: '2', peso: 15000, capacidade: 9000, acima: true },
    ]);
    // Two rows for load 1 and one for load 2: the overweight load was stored too.
    expect((await t.ctx.db.run('SELECT count(*) AS n FROM tb_cargas')).rows[0].n).toBe(3);
  });

  it('moves a block into another load, which gives it its number and vehicle', async () => {
    const t = await setup();
    await t.load('101', '102');
    // Built by hand and not with load, because load 2 has to go on CAR3 for the change of vehicle
    // to show.
    await t.c.newload();
    t.c.setVeiculo('CAR3');
    t.c.setMarcado(blockGuid('103'), true);
    await t.c.saveload();
    t.dialogs.records.length = 0;

    await t.c.moverblococarga('102', blockGuid('102'), '2');

    expect(t.dialogs.records.map((r) => r.message)).toEqual(['Confirma mover o bloco 102 para a carga 2 ?']);
    const { rows } = await t.ctx.db.run(
      'SELECT k.guidbloco, k.idcarga, k.veiculo, c.carga FROM tb_cargas k JOIN tb_cart c ON c.GUID = k.guidbloco ORDER BY k.guidbloco',
    );
    expect(rows).toEqual([
      { guidbloco: blockGuid('101'), idcarga: '1', veiculo: 'TRK9', carga: '1' },
      { guidbloco: blockGuid('102'), idcarga: '2', veiculo: 'CAR3', carga: '2' },
      { guidbloco: blockGuid('103'), idcarga: '2', veiculo: 'CAR3', carga: '2' },
    ]);
    // Load 1 keeps only 101, which has no weight, hence 0; load 2 is 15000 + 15000.
    expect(t.c.state.get().pesos.map((p) => [p.idcarga, p.peso])).toEqual([
      ['1', 0],
      ['2', 30000],
    ]);

    // Moving the last block out ends its load; a vanished destination changes nothing.
    await t.c.moverblococarga('101', blockGuid('101'), '2');
    // A load exists only through its rows, so load 1 disappears with its last block.
    expect(t.numbers()).toEqual(['2']);
    // No row gives a vehicle for load 7, so the transaction throws before its first update; the
    // error is logged and 103 stays in load 2.
    await t.c.moverblococarga('103', blockGuid('103'), '7');
    expect(t.ctx.log.lines().at(-1)).toBe('Erro ao mover bloco da carga: carga 7 não encontrada');
    expect(t.numbers()).toEqual(['2']);
  });

  // Heavier means strictly above the capacity; a vehicle whose capacity is unknown warns of nothing.
  it.each([
    [['9000'], '9000', { peso: 9000, capacidade: 9000, acima: false }],
    [['4500', '4500.5'], '9000', { peso: 9000.5, capacidade: 9000, acima: true }],
    [['15000'], '', { peso: 15000, capacidade: null, acima: false }],
    [['15000'], undefined, { peso: 15000, capacidade: null, acima: false }],
    [['15000'], 'n/d', { peso: 15000, capacidade: null, acima: false }],
    [[null, ''], '9000', { peso: 0, capacidade: 9000, acima: false }],
  ])('weighs %j against a capacity of %j', (pesos, tara, expected) => {
    // 4500 + 4500.5 gives 9000.5, above 9000, while exactly 9000 is not. A capacity that does not
    // parse, such as 'n/d', becomes null and never warns.
    expect(pesoContra(pesos, tara)).toEqual(expected);
  });

  it('moves a block in one transaction: a failure in updating the item leaves the load as it was', async () => {
    const t = await setup();
    await t.load('101', '102');
    await t.load('103');
    // Created after both loads, because saving 103 as load 2 writes that same '2' to its item. The
    // move updates tb_cargas first and the item second, so the abort comes when the load row has
    // already changed.
    await t.ctx.db.run(
      "CREATE TRIGGER refuse_move BEFORE UPDATE OF carga ON tb_cart WHEN NEW.carga = '2' BEGIN SELECT RAISE(ABORT, 'recusado'); END",
    );

    await t.c.moverblococarga('102', blockGuid('102'), '2');

    const { rows } = await t.ctx.db.run(
      'SELECT k.idcarga, k.veiculo, c.carga FROM tb_cargas k JOIN tb_cart c ON c.GUID = k.guidbloco WHERE k.guidbloco = ?',
      [blockGuid('102')],
    );
    // Both tables still say load 1, so the first update was rolled back with the second.
    expect(rows).toEqual([{ idcarga: '1', veiculo: 'TRK9', carga: '1' }]);
    expect(t.ctx.log.lines().at(-1)).toContain('Erro ao mover bloco da carga:');
  });
});
