/*
 * Drives the order editor model through whole user sessions against a real SQL store, a branch
 * file on disk and recorded dialogs, and checks what ends up stored, remembered and said. A
 * session prepares rows, opens an editor, changes fields through the model's own methods, then
 * saves, undoes or closes. Assertions read the database and the key-value store directly, so a
 * save is judged by its effect and not only by the editor's state. The order of steps matters:
 * rows must exist before the editor is opened, while triggers and deletions come later to make a
 * particular write fail. Dialog answers are scripted in the order in which the questions are
 * asked.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConfirmAnswer } from '../platform/ports';
import { blockGuid, guidOf, ordersContext } from './fixtures/orders';
import { ReservaModel } from './reserva.model';

/**
 * Written out as the branch file that fills the editor's branch list. Company 1 is a number here
 * and company 2 a string, yet the tests select both with string codes, so the two forms must match
 * alike. Branch code 1 exists in both companies and 3 only in company 2, which lets a change of
 * company either keep or lose the selected branch.
 */
const FILIAIS = [
  { codcoligada: 1, codfilial: 1, descricao: 'Matriz - Cachoeiro' },
  { codcoligada: 1, codfilial: 2, descricao: 'Filial Serra' },
  { codcoligada: '2', codfilial: 1, descricao: 'Matriz Norte' },
  { codcoligada: '2', codfilial: 3, descricao: 'Depósito Vitória' },
];

/**
 * Prepares the context but creates no editor, so that a test can still add orders, items or
 * triggers before the first reading. The defaults describe a new order; a stored one needs its own
 * guid and `inserindo` false, and the test must insert the row itself.
 */
async function setup(
  options: { kv?: Record<string, string>; confirm?: ConfirmAnswer[]; plainConfirm?: boolean[] } = {},
  guid = guidOf('e1'),
  inserindo = true,
) {
  const t = await ordersContext(options);
  await t.master();
  mkdirSync(join(t.filesDir, 'jsondata'), { recursive: true });
  writeFileSync(join(t.filesDir, 'jsondata', 'filiais.json'), JSON.stringify(FILIAIS));
  // The editor writes to this object: the first successful save sets `inserindo` to false, and
  // later saves through the same host are updates. `closed` counts calls of `closeEditor`, so a
  // test can tell staying from leaving, and leaving once from leaving twice.
  const host = { id_pedido: guid, inserindo, closed: 0, closeEditor: () => void host.closed++ };
  const editor = () => new ReservaModel(t.ctx, host);
  // Confirm questions are left out, so a test that expects an empty list here may still have been
  // asked to confirm.
  const plain = () => t.dialogs.records.filter((r) => r.kind === 'plainAlert').map((r) => r.message);
  // Undefined when no order with this guid was stored, which is how tests prove that nothing was
  // inserted.
  const pedido = async () => (await t.ctx.db.run('SELECT * FROM tb_pedidos WHERE GUID = ?', [guid])).rows[0];
  return { ...t, host, editor, plain, pedido };
}

describe('order editor', () => {
  it('opens a new order with its code and the remembered defaults, refusing the stored-only tabs', async () => {
    const t = await setup({
      kv: {
        pcoligada: '2',
        pfilial: '3',
        pvendedor: 'V2',
        pvendedornome: 'VENDEDOR BRUNO',
        prep: 'R2',
        prepnome: 'REP NORTE',
      },
    });
    const m = t.editor();
    await m.open();
    const s = m.state.get();
    // The shown number is the first six characters of the guid in upper case, so a guid starting
    // with e10000 gives E10000.
    expect(s.numeromov).toBe('E10000');
    expect([s.coligada, s.codfilial, s.codmoeda]).toEqual(['2', '3', 'R$']);
    expect(s.filiais.map((f) => f.label)).toEqual(['Matriz Norte', 'Depósito Vitória']);
    // Seller and representative come straight from the remembered name and code; they are not
    // looked up in the lists.
    expect([s.vendedor.text, s.vendedor.code, s.rep.text, s.rep.code]).toEqual([
      'VENDEDOR BRUNO',
      'V2',
      'REP NORTE',
      'R2',
    ]);
    expect(s.vendedor.list.map((e) => e.name)).toEqual(['VENDEDOR ANA', 'VENDEDOR BRUNO']);
    expect(s.rep.list.map((e) => e.code)).toEqual(['R2']);
    expect(s.cond.list.map((e) => e.code)).toEqual(['P60']);
    // Five guarded actions in a row, each of which must alert once and change nothing.
    // `showcarga2` has no such guard, so the loads pane opens even for an unsaved order and is the
    // pane left at the end.
    await m.showitens();
    await m.showoutros();
    await m.showcarga();
    await m.callestoque();
    await m.cargas.newload();
    m.showcarga2();
    expect(t.plain()).toEqual([
      'Salve o Pedido !',
      'Salve o Pedido !',
      'Salve o Pedido !',
      'Salve o Pedido antes de inserir itens !',
      'Salve o Pedido !',
    ]);
    expect(m.state.get().pane).toBe('carga');
    // `callestoque` returns after its alert, before it raises the picker's run number.
    expect(m.state.get().picker).toBeNull();
  });

  it('starts the first order ever with no company, seller or representative', async () => {
    const t = await setup();
    const m = t.editor();
    await m.open();
    const s = m.state.get();
    // With no remembered company `newOrderDefaults` never calls `setColigada`, so the branch list
    // stays empty and not merely unselected.
    expect([s.coligada, s.codfilial, s.vendedor.text, s.rep.text, s.filiais.length]).toEqual([
      '',
      '',
      '',
      '',
      0,
    ]);
    // The customer search depends on the company, so typing first brings the alert; the typed text
    // is kept all the same.
    await m.setText('cliente', 'MA');
    expect(t.plain()).toEqual(['Selecione a Empresa !']);
    expect(m.state.get().cliente.text).toBe('MA');
  });

  // The rows follow the order of the checks in `saverec`: company, then branch, then customer.
  // Each one fills just enough to pass the checks before the one it is about.
  it.each([
    ['nothing filled', async (_m: ReservaModel) => {}, 'Selecione a Empresa !'],
    [
      'a company whose branch list holds no remembered branch',
      async (m: ReservaModel) => {
        // A non-empty `_filial` that is missing from the list leaves no branch selected. An empty
        // one would select the first branch, and the save would get as far as the customer check.
        m._filial = '9';
        await m.setColigada('1');
      },
      'Selecione a Filial !',
    ],
    ['no customer', async (m: ReservaModel) => m.setColigada('1'), 'Selecione o Cliente !'],
    [
      'a customer typed but not chosen',
      async (m: ReservaModel) => {
        await m.setColigada('1');
        await m.getcli('CLIENTE');
        m.choose('cliente', m.state.get().cliente.list[0]);
        // Typing leaves the code of the chosen customer in place, so only the comparison of the
        // text with `chosenName` can notice that CLIENTE NOVO was never chosen.
        await m.setText('cliente', 'CLIENTE NOVO');
      },
      'Selecione o Cliente !',
    ],
  ])('refuses to save with %s, writing nothing', async (_, fill, message) => {
    const t = await setup();
    const m = t.editor();
    await m.open();
    await fill(m);
    await m.saverec();
    // Company alerts count only in the row that expects one. Anything else must match exactly, so
    // a confirm question would fail the row: the refusal has to come before the user is asked.
    expect(
      t.dialogs.records.filter(
        (r) =>
          r.kind !== 'plainAlert' ||
          r.message !== 'Selecione a Empresa !' ||
          message === 'Selecione a Empresa !',
      ),
    ).toEqual([{ kind: 'plainAlert', message }]);
    expect(await t.pedido()).toBeUndefined();
    // The defaults for the next order are written only after the confirmation, so a refused save
    // must not touch them.
    expect(t.kv.dump()).toEqual({});
  });

  it('saves a new order once, then updates it, remembering the defaults for the next order', async () => {
    // Answer 1 means Ok and any other number declines: the first save is cancelled, the second
    // inserts and the third updates.
    const t = await setup({ confirm: [2, 1, 1] });
    const m = t.editor();
    await m.open();
    await m.setColigada('1');
    // No branch is remembered yet, so the first branch of company 1 is selected.
    expect(m.state.get().codfilial).toBe('1');
    m.setFilial('2');
    await m.getcli('mar');
    expect(m.state.get().cliente.list.map((c) => c.name)).toEqual(['MARMORES DO SUL']);
    m.choose('cliente', m.state.get().cliente.list[0]);
    expect([m.state.get().vendedor.text, m.state.get().vendedor.code]).toEqual(['VENDEDOR BRUNO', 'V2']);
    m.choose('cond', m.state.get().cond.list[0]);
    m.choose('rep', m.state.get().rep.list[0]);
    m.setMoeda('US$');

    await m.saverec(); // "Cancela"
    expect(await t.pedido()).toBeUndefined();
    expect(t.kv.dump()).toEqual({});

    await m.saverec();
    // This flag decides between insert and update, so it has to change before the next save.
    expect(t.host.inserindo).toBe(false);
    expect(await t.pedido()).toMatchObject({
      codcfo: 'C3',
      nomecliente: 'MARMORES DO SUL',
      codcpg: 'P30',
      codrpr: 'R1',
      codcoligada: '1',
      codfilial: '2',
      codmoeda: 'US$',
      codven: 'V2',
      obs: '',
      integrado: '0',
      idmov: null,
      data: new Date().toISOString().slice(0, 10),
    });
    // Currency, payment condition, customer and observation are not among the remembered values;
    // only company, branch, seller and representative carry over to the next order.
    expect(t.kv.dump()).toEqual({
      pcoligada: '1',
      pfilial: '2',
      pvendedor: 'V2',
      pvendedornome: 'VENDEDOR BRUNO',
      prep: 'R1',
      prepnome: 'REP MATRIZ',
    });

    m.setObs('entregar na segunda');
    // `limpar` empties the text but not the code, so the following update still stores P30 as the
    // payment condition.
    m.limpar('cond');
    await m.saverec();
    expect(await t.pedido()).toMatchObject({ obs: 'entregar na segunda', codcpg: 'P30' });
    expect(t.dialogs.records.map((r) => r.message)).toEqual([
      'Confirma Salvar o Pedido?',
      'Confirma Salvar o Pedido?',
      'Novo Pedido Gravado !',
      'Confirma Salvar o Pedido?',
      'Pedido Atualizado !',
    ]);
    // One row after two confirmed saves shows that the second updated the order and did not insert
    // it again.
    expect((await t.ctx.db.run('SELECT count(*) AS n FROM tb_pedidos')).rows[0].n).toBe(1);

    // Another order on the same context, so its company, branch and representative can only come
    // from what the earlier saves remembered.
    const next = new ReservaModel(t.ctx, { id_pedido: guidOf('f1'), inserindo: true, closeEditor() {} });
    await next.open();
    expect(next.state.get()).toMatchObject({ coligada: '1', codfilial: '2' });
    expect(next.state.get().rep).toMatchObject({ text: 'REP MATRIZ', code: 'R1' });
  });

  it('refuses a customer cleared from the device since it was chosen, checked with the write', async () => {
    const t = await setup({ confirm: [1] });
    const m = t.editor();
    await m.open();
    await m.setColigada('1');
    await m.getcli('mar');
    m.choose('cliente', m.state.get().cliente.list[0]);
    // Deleted after the choice, so the editor's own state still passes every check and the
    // question is asked. Only the lookup inside the write transaction can find the customer
    // missing.
    await t.ctx.db.run('DELETE FROM tb_clientes');
    await m.saverec();
    expect(t.dialogs.records.map((r) => r.message)).toEqual([
      'Confirma Salvar o Pedido?',
      'Selecione o Cliente !',
    ]);
    expect(await t.pedido()).toBeUndefined();
    // The order stays new, so after choosing another customer the next save is still an insert.
    expect(t.host.inserindo).toBe(true);
  });

  it('updates only the header of a stored order, leaving its date, flags and movement number', async () => {
    const t = await setup({}, guidOf('a1'), false);
    await t.order({
      GUID: guidOf('a1'),
      data: '2025-01-31',
      codfilial: '1',
      idmov: '4711',
      dataintegracao: '1',
      obs: 'antes',
      codcpg: 'P30',
      codrpr: 'R1',
      codven: 'V1',
    });
    // Fills columns that the editor does not handle, so the comparison of whole rows below would
    // reveal an update that resets them.
    await t.ctx.db.run("UPDATE tb_pedidos SET usuario = 'ana', valor = '9', totalm3 = '3'");
    const before = await t.pedido();
    const m = t.editor();
    await m.open();
    m.setObs('depois');
    m.setMoeda('US$');
    await m.saverec();
    expect(t.plain()).toEqual(['Pedido Atualizado !']);
    // Equality with the complete earlier row, and not `toMatchObject`, is what proves that no
    // other column changed.
    expect(await t.pedido()).toEqual({ ...before, obs: 'depois', codmoeda: 'US$' });
  });

  it('writes the typed prices after the update of a stored order, refusing one that is not a number', async () => {
    const t = await setup({}, guidOf('a1'), false);
    await t.blocks([{ numero: '1' }, { numero: '2' }, { numero: '3' }]);
    await t.order({ GUID: guidOf('a1'), codcfo: 'C1', codfilial: '1' });
    for (const n of ['1', '2', '3']) await t.item(guidOf('a1'), n);
    const m = t.editor();
    await m.open();
    // An item stored without a price is shown as 0 in its field.
    expect(m.itens.state.get().precos).toEqual({
      [blockGuid('1')]: '0',
      [blockGuid('2')]: '0',
      [blockGuid('3')]: '0',
    });
    m.itens.setPreco(blockGuid('1'), '150,50');
    m.itens.setPreco(blockGuid('2'), '');
    // One unreadable price holds back the entire save: the observation is still null below, and
    // the valid price of block 1 waits as well.
    m.itens.setPreco(blockGuid('3'), '1.23.4');
    m.setObs('mudou');
    await m.saverec();
    expect(t.plain()).toEqual([
      'Preço unitário inválido no Bloco 3 - BRANCO DALLAS. Informe um número, por exemplo 150,50 !',
    ]);
    expect((await t.pedido()).obs).toBeNull();

    m.itens.setPreco(blockGuid('3'), ' 200 ');
    await m.saverec();
    const { rows } = await t.ctx.db.run('SELECT valorunitario FROM tb_cart ORDER BY idcart');
    // A decimal comma becomes a point, surrounding spaces are dropped, and an emptied field is
    // stored as empty text, not as 0.
    expect(rows.map((r) => r.valorunitario)).toEqual(['150.50', '', '200']);
    expect(t.plain()).toEqual([
      'Preço unitário inválido no Bloco 3 - BRANCO DALLAS. Informe um número, por exemplo 150,50 !',
      'Pedido Atualizado !',
    ]);
  });

  it('reads typed prices the Brazilian way and stores them with a point, refusing what is ambiguous or too large', async () => {
    // Pairs of typed and stored text. A comma marks decimals. A point followed by exactly three
    // digits groups thousands, so 1.234 is 1234, while one followed by one or two digits is a
    // decimal point, so 150.5 stays 150.5. Leading zeros go and a missing whole part becomes 0.
    const accepted: [string, string][] = [
      ['150,50', '150.50'],
      ['1.234,56', '1234.56'],
      ['1.234', '1234'],
      ['2.500', '2500'],
      ['1.000.000', '1000000'],
      ['123.456,7', '123456.7'],
      ['150.5', '150.5'],
      ['150.50', '150.50'],
      [',5', '0.5'],
      ['007', '7'],
      [' 200 ', '200'],
      ['', ''],
    ];
    // One million passes above, but 1000000,01 is refused, so the limit includes one million
    // itself. Three decimals, as in 1.234,567, are refused, and so is 0.500, where the three
    // digits after the point look like a thousands group behind a leading zero. Signs, exponents
    // and inner spaces are refused too.
    const refused = [
      '1000000,01',
      '1.234.567,8',
      '9'.repeat(400),
      '1.234,567',
      '0,001',
      '0.500',
      '1.2345',
      '1234.567',
      '1,234.56',
      '1.23.4',
      '12,34,5',
      '150.',
      ',',
      '-5',
      '+5',
      '1 234',
      '1e3',
      'abc',
    ];
    const t = await setup({}, guidOf('a1'), false);
    const numeros = accepted.map((_, i) => String(i + 1));
    // One block for each accepted entry, numbered from 1, so prices read in `idcart` order line up
    // with the table. With a volume of 1 each, the summary total is simply the sum of the unit
    // prices.
    await t.blocks(numeros.map((numero) => ({ numero, m3: '1' })));
    await t.order({ GUID: guidOf('a1'), codcfo: 'C1', codfilial: '1' });
    for (const n of numeros) await t.item(guidOf('a1'), n, '10');
    const m = t.editor();
    await m.open();
    const stored = async () =>
      (await t.ctx.db.run('SELECT valorunitario FROM tb_cart ORDER BY idcart')).rows.map(
        (r) => r.valorunitario,
      );

    // Only block 2 gets the refused text, yet all prices are checked: each must still be the
    // initial 10, so a refusal writes none of them. The typed text serves as the assertion
    // message, to name the entry that failed.
    for (const typed of refused) {
      m.itens.setPreco(blockGuid('2'), typed);
      await m.saverec();
      expect(t.plain().at(-1), typed).toBe(
        'Preço unitário inválido no Bloco 2 - BRANCO DALLAS. Informe um número, por exemplo 150,50 !',
      );
      expect(await stored(), typed).toEqual(numeros.map(() => '10'));
    }

    // Also replaces the last refused text, still standing in block 2, without which this save
    // would be refused too.
    for (const [i, [typed]] of accepted.entries()) m.itens.setPreco(blockGuid(numeros[i]), typed);
    await m.saverec();
    expect(t.plain().at(-1)).toBe('Pedido Atualizado !');
    expect(await stored()).toEqual(accepted.map(([, text]) => text));
    await m.itens.showcarga();
    // `Number('')` is 0, so the empty price adds nothing and the total comes to 1129084.26.
    const total = accepted.reduce((sum, [, text]) => sum + Number(text), 0);
    expect(m.itens.state.get().resumo).toContainEqual({
      kind: 'text',
      text: `Valor Total: R$ ${total.toFixed(2)}`,
    });
    // Shown again in the fields, every stored price reads back as itself (an empty one shows 0).
    await m.itens.showitensreserva();
    await m.saverec();
    // The empty price comes back from the reading as 0, and saving that field stores 0. All other
    // texts must survive the round trip unchanged; 1234.56, for instance, must not be read as a
    // grouped number.
    expect(await stored()).toEqual(accepted.map(([, text]) => text || '0'));
  });

  // The triggers make the database itself reject the write, so the failure arises inside the
  // transaction, after the confirmation and after the customer lookup. A failed insert logs the
  // bare message, a failed update puts a prefix before it.
  it.each([
    [
      'insert',
      true,
      "CREATE TRIGGER no_insert BEFORE INSERT ON tb_pedidos BEGIN SELECT RAISE(ABORT, 'recusado'); END",
      'recusado',
    ],
    [
      'update',
      false,
      "CREATE TRIGGER no_update BEFORE UPDATE ON tb_pedidos BEGIN SELECT RAISE(ABORT, 'recusado'); END",
      'Erro ao Atualizar Pedido: recusado',
    ],
  ])('logs a failed %s, shows nothing and writes no price', async (_, novo, trigger, logged) => {
    const t = await setup({}, guidOf('a1'), novo);
    await t.blocks([{ numero: '1' }]);
    if (!novo) {
      await t.order({ GUID: guidOf('a1'), codcfo: 'C1', codfilial: '1' });
      await t.item(guidOf('a1'), '1', '10');
    }
    await t.ctx.db.run(trigger);
    const m = t.editor();
    await m.open();
    if (novo) {
      await m.setColigada('1');
      await m.getcli('CLIENTE');
      m.choose('cliente', m.state.get().cliente.list[0]);
    } else {
      m.itens.setPreco(blockGuid('1'), '99');
    }
    await m.saverec();
    expect(t.ctx.log.lines().at(-1)).toBe(logged);
    expect(t.plain()).toEqual([]);
    // A failed insert must leave the order new, or the next save would try to update a row that
    // does not exist.
    expect(t.host.inserindo).toBe(novo);
    const { rows } = await t.ctx.db.run('SELECT valorunitario FROM tb_cart');
    // The header statement throws before the price batch runs in the same transaction, so the
    // typed 99 never reaches the item.
    expect(rows.map((r) => r.valorunitario)).toEqual(novo ? [] : ['10']);
    // The defaults are remembered between the confirmation and the write, so they stay even when
    // the write fails.
    expect(t.kv.dump()).toMatchObject({ pcoligada: '1' });
  });

  it('loads a stored order and undoes changes to its header', async () => {
    // The first undo is declined and must leave the typed changes alone; the second is accepted.
    const t = await setup({ plainConfirm: [false, true] }, guidOf('a1'), false);
    await t.order({
      GUID: guidOf('a1'),
      codcoligada: '2',
      codcfo: 'C2',
      nomecliente: 'outro nome',
      codfilial: '3',
      codcpg: 'P60',
      codven: 'V1',
      codrpr: 'R2',
      codmoeda: 'US$',
      obs: 'nota',
    });
    const m = t.editor();
    await m.open();
    const loaded = m.state.get();
    const header = (s: typeof loaded) => [
      s.numeromov,
      s.coligada,
      s.codfilial,
      s.cliente.text,
      s.cliente.code,
      s.cond.text,
      s.vendedor.text,
      s.rep.text,
      s.codmoeda,
      s.obs,
    ];
    expect(header(loaded)).toEqual([
      'A10000',
      '2',
      '3',
      'Marmoraria Ação',
      'C2',
      '60 DIAS',
      'VENDEDOR ANA',
      'REP NORTE',
      'US$',
      'nota',
    ]);
    await m.setColigada('1');
    // Branch 3 was remembered from the stored order and company 1 has none, so nothing is
    // selected. The payment condition keeps its text and code through the change of company.
    expect(m.state.get().codfilial).toBe('');
    expect(m.state.get().cond).toMatchObject({ text: '60 DIAS', code: 'P60' });
    m.setObs('mudei');
    await m.desfazer();
    expect(m.state.get().obs).toBe('mudei');
    await m.desfazer();
    expect(header(m.state.get())).toEqual(header(loaded));
    expect(t.dialogs.records.map((r) => r.message)).toEqual([
      'Confirma Desfazer as Alterações ?',
      'Confirma Desfazer as Alterações ?',
    ]);
    await m.closepagereserva();
    expect(t.host.closed).toBe(1);
  });

  it('asks before leaving with changes of the header, the observation or a price, and only then', async () => {
    // Two changed editors are each closed twice, staying on 2 and leaving on 1, which uses up the
    // four answers. The save at the end runs past the script and is confirmed by default.
    const t = await setup({ confirm: [2, 1, 2, 1] }, guidOf('a1'), false);
    await t.blocks([{ numero: '1' }]);
    await t.order({ GUID: guidOf('a1'), codcfo: 'C1', codfilial: '1', obs: 'nota' });
    await t.item(guidOf('a1'), '1', '10');
    const asked = () =>
      t.dialogs.records.flatMap((r) =>
        r.kind === 'confirm' && r.message === 'Descartar as alterações do Pedido ?' ? [r] : [],
      );
    // Opens a fresh editor and first leaves it untouched, which must close without a question.
    // After the change it tries to leave twice: with a question the first answer stays and the
    // second leaves, so one close is counted; without one, both attempts close.
    const leave = async (change: (m: ReservaModel) => void | Promise<void>) => {
      const m = t.editor();
      await m.open();
      const before = asked().length;
      await m.closepagereserva();
      expect([asked().length - before, t.host.closed]).toEqual([0, 1]);
      t.host.closed = 0;
      await change(m);
      await m.closepagereserva();
      await m.closepagereserva();
      return m;
    };

    // Cancela stays, Ok leaves: once for a typed observation, once for a typed price.
    await leave((m) => m.setObs('nota nova'));
    expect(asked().map((r) => [r.title, r.answer])).toEqual([
      ['Corvane', 2],
      ['Corvane', 1],
    ]);
    expect(t.host.closed).toBe(1);
    t.host.closed = 0;
    await leave((m) => m.itens.setPreco(blockGuid('1'), '12'));
    expect(asked()).toHaveLength(4);
    expect(t.host.closed).toBe(1);
    // Discarding only drops what is on screen; the stored observation is untouched.
    expect((await t.pedido()).obs).toBe('nota');

    // A change typed back to the stored value, or a stored one, is no change.
    t.host.closed = 0;
    // Changes are found by comparing texts and codes with the last stored header, not by noting
    // that something was typed. Going to company 2 and back gives the same values again and so
    // counts as no change.
    const m = await leave(async (m) => {
      m.setObs('x');
      m.setObs('nota');
      await m.setColigada('2');
      await m.setColigada('1');
      m.setFilial('1');
    });
    expect(asked()).toHaveLength(4);
    // No question came up, so both attempts in `leave` reached `closeEditor`.
    expect(t.host.closed).toBe(2);
    m.itens.setPreco(blockGuid('1'), '15');
    await m.saverec();
    expect(m.hasChanges()).toBe(false);
    const { rows } = await t.ctx.db.run('SELECT valorunitario FROM tb_cart');
    expect(rows.map((r) => r.valorunitario)).toEqual(['15']);
  });

  it('counts the prices of a confirmed save as saved while it tells so, and a price whose write fails as a change', async () => {
    const t = await setup({}, guidOf('a1'), false);
    await t.blocks([{ numero: '1' }, { numero: '2' }]);
    await t.order({ GUID: guidOf('a1'), codcfo: 'C1', codfilial: '1', obs: 'nota' });
    await t.item(guidOf('a1'), '1', '10');
    await t.item(guidOf('a1'), '2', '10');
    const m = t.editor();
    await m.open();
    const told: boolean[] = [];
    const plainAlert = t.ctx.dialogs.plainAlert;
    // Wraps the recorded alert to note `hasChanges` at the moment the success message appears,
    // then passes the call on. The state after `saverec` returns would not show whether the prices
    // were already settled while the user was reading.
    t.ctx.dialogs.plainAlert = async (message) => {
      if (message === 'Pedido Atualizado !') told.push(m.hasChanges());
      return plainAlert(message);
    };
    const asked = () =>
      t.dialogs.records.filter((r) => r.message === 'Descartar as alterações do Pedido ?').length;

    m.itens.setPreco(blockGuid('1'), '12');
    await m.saverec();
    expect([told, m.hasChanges()]).toEqual([[false], false]);

    // Rejects the price of block 2 alone. The header and block 1 are still stored and the success
    // alert still comes, so one bad item does not undo the rest of the transaction.
    await t.ctx.db.run(
      `CREATE TRIGGER cheio BEFORE UPDATE ON tb_cart WHEN NEW.GUID = '${blockGuid('2')}' BEGIN SELECT RAISE(ABORT, 'disco cheio'); END`,
    );
    m.itens.setPreco(blockGuid('1'), '13');
    m.itens.setPreco(blockGuid('2'), '14');
    await m.saverec();
    // The prices are written before the alert, so the one that failed is a change while it is up.
    expect(told).toEqual([false, true]);
    expect(t.ctx.log.lines().filter((l) => l.startsWith('Erro atualizando item do pedido'))).toHaveLength(1);
    expect(m.hasChanges()).toBe(true);
    await m.closepagereserva();
    expect(asked()).toBe(1);
    // Block 2 still counts 10 as its stored price, so typing 10 again removes the only difference.
    // That also shows that the 13 of block 1 was taken over as saved.
    m.itens.setPreco(blockGuid('2'), '10');
    expect(m.hasChanges()).toBe(false);
  });

  it('shows an empty customer for a stored order whose customer row is gone', async () => {
    const t = await setup({}, guidOf('a1'), false);
    await t.order({ GUID: guidOf('a1'), codcfo: 'GONE', nomecliente: 'Guardado' });
    const m = t.editor();
    await m.open();
    // The name stored with the order is not used as a substitute. The code is kept, but with an
    // empty text `saverec` asks for a customer before it will store the order again.
    expect(m.state.get().cliente).toMatchObject({ text: '', code: 'GONE' });
  });

  it('undoes a new order back to its defaults and stays new', async () => {
    // No branch is remembered, so after the undo the first branch of company 1 is expected.
    const t = await setup({ kv: { pcoligada: '1', pvendedor: 'V1', pvendedornome: 'VENDEDOR ANA' } });
    const m = t.editor();
    await m.open();
    await m.getcli('CLI');
    m.choose('cliente', m.state.get().cliente.list[0]);
    m.choose('vendedor', { code: 'V2', name: 'VENDEDOR BRUNO' });
    await m.setColigada('2');
    await m.desfazer();
    const s = m.state.get();
    // The undo fills the defaults again from the key-value store, which drops the chosen customer
    // and returns both company and seller to the remembered ones.
    expect([s.coligada, s.codfilial, s.cliente.text, s.vendedor.code]).toEqual(['1', '1', '', 'V1']);
    expect(t.host.inserindo).toBe(true);
    expect(t.plain()).toEqual([]);
  });

  // The search ignores case and accents on either side, and an apostrophe in the typed text is
  // matched as an ordinary character and does not break the query.
  it.each(['ávila', 'avila', 'ÁVILA', 'AVILA', "d'avi"])(
    'finds "Marmoraria D\'Ávila" typing "%s"',
    async (typed) => {
      const t = await setup();
      await t.ctx.db.run("INSERT INTO tb_clientes VALUES ('2', 'C77', 'Marmoraria D''Ávila', '', '')");
      const m = t.editor();
      await m.setColigada('2');
      await m.getcli(typed);
      expect(m.state.get().cliente.list.map((c) => c.name)).toEqual(["Marmoraria D'Ávila"]);
    },
  );

  it('offers at most ten customers of the chosen company, each with its seller', async () => {
    const t = await setup();
    // Two customers more than the limit. The padded numbers make order by name equal numeric
    // order, so the ten expected are 00 to 09.
    for (let i = 0; i < 12; i++) {
      await t.ctx.db.run("INSERT INTO tb_clientes VALUES ('2', ?, ?, '', 'V1')", [
        `X${i}`,
        `PEDRA ${String(i).padStart(2, '0')}`,
      ]);
    }
    // Matches the typed text and would sort near the top, so it would show up if the search were
    // not limited to the chosen company.
    await t.ctx.db.run("INSERT INTO tb_clientes VALUES ('1', 'X99', 'PEDRA 00 MATRIZ', '', '')");
    const m = t.editor();
    await m.setColigada('2');
    await m.getcli('edra');
    expect(m.state.get().cliente.list.map((c) => c.name)).toEqual(
      Array.from({ length: 10 }, (_, i) => `PEDRA ${String(i).padStart(2, '0')}`),
    );
    m.choose('cliente', m.state.get().cliente.list[0]);
    expect(m.state.get().vendedor).toMatchObject({ text: 'VENDEDOR ANA', code: 'V1' });
    // A customer of the company chosen before is not the order's customer any more.
    await m.setColigada('1');
    // Code and name still agree with the choice, so it is `clienteColigada`, 2 against the new
    // company 1, that stops the save.
    await m.saverec();
    expect(t.plain()).toEqual(['Selecione o Cliente !']);
  });

  it("offers only the order's company's sellers, representatives and conditions, with the code beside a repeated name", async () => {
    const t = await setup({ confirm: [1] });
    // Names are repeated within company 2, across companies, and with different case and a
    // trailing space. V9 is the opposite case, one code with a different name in each company.
    const rows: [string, string[]][] = [
      ['tb_vendedor', ['2', 'V7', 'JOÃO SILVA']],
      ['tb_vendedor', ['2', 'V8', 'JOÃO SILVA']],
      ['tb_vendedor', ['1', 'V5', 'JOÃO SILVA']],
      ['tb_vendedor', ['1', 'V9', 'NOME MATRIZ']],
      ['tb_vendedor', ['2', 'V9', 'NOME NORTE']],
      ['tb_representante', ['2', 'R5', 'REP DUPLO']],
      ['tb_representante', ['2', 'R6', 'rep duplo ']],
      ['tb_condpagto', ['2', 'P90', '90 DIAS']],
      ['tb_condpagto', ['1', 'P91', '90 DIAS']],
    ];
    for (const [table, v] of rows) await t.ctx.db.run(`INSERT INTO ${table} VALUES (?, ?, ?, '')`, v);
    await t.ctx.db.run("INSERT INTO tb_clientes VALUES ('2', 'C7', 'PEDREIRA NOVA', '', 'V8')");
    // Seller V5 exists only in company 1, so this customer of company 2 has no seller it can bring
    // along.
    await t.ctx.db.run("INSERT INTO tb_clientes VALUES ('2', 'C8', 'PEDREIRA NOVA', '', 'V5')");
    const m = t.editor();
    await m.open();
    await m.setColigada('2');
    const shown = (field: 'vendedor' | 'rep' | 'cond' | 'cliente') =>
      m.state.get()[field].list.map((e) => [e.code, e.label ?? e.name]);
    // The code is added only where a name repeats inside the same company. V5 has the same name
    // but belongs to company 1, so it is neither listed nor counted.
    expect(shown('vendedor')).toEqual([
      ['V7', 'JOÃO SILVA (V7)'],
      ['V8', 'JOÃO SILVA (V8)'],
      ['V9', 'NOME NORTE'],
      ['V1', 'VENDEDOR ANA'],
      ['V2', 'VENDEDOR BRUNO'],
    ]);
    // REP DUPLO and "rep duplo " count as the same name despite case and trailing space, so both
    // get their code. The sort does respect case, which puts the lower-case name after REP NORTE.
    expect(shown('rep')).toEqual([
      ['R5', 'REP DUPLO (R5)'],
      ['R2', 'REP NORTE'],
      ['R6', 'rep duplo (R6)'],
    ]);
    expect(shown('cond')).toEqual([
      ['P60', '60 DIAS'],
      ['P90', '90 DIAS'],
    ]);
    await m.getcli('pedreira');
    expect(shown('cliente')).toEqual([
      ['C7', 'PEDREIRA NOVA (C7)'],
      ['C8', 'PEDREIRA NOVA (C8)'],
    ]);
    // A customer brings the seller of its own company, or none.
    m.choose('cliente', m.state.get().cliente.list[1]);
    // The seller is emptied rather than left as it was, so no seller from an earlier choice stays
    // with the new customer.
    expect(m.state.get().vendedor).toMatchObject({ text: '', code: '' });
    m.choose('cliente', m.state.get().cliente.list[0]);
    expect(m.state.get().vendedor).toMatchObject({ text: 'JOÃO SILVA', code: 'V8' });
    // A seller chosen by hand replaces V8, which the customer brought; the stored order below must
    // hold V7.
    m.choose('vendedor', m.state.get().vendedor.list[0]);
    m.choose('rep', m.state.get().rep.list[2]);
    m.choose('cond', m.state.get().cond.list[1]);
    await m.saverec();
    expect(t.plain()).toEqual(['Novo Pedido Gravado !']);
    // The name is stored without the code that its label showed in the list.
    expect(await t.pedido()).toMatchObject({
      codcoligada: '2',
      codcfo: 'C7',
      codven: 'V7',
      codrpr: 'R6',
      codcpg: 'P90',
      nomecliente: 'PEDREIRA NOVA',
    });

    await m.setColigada('1');
    expect(shown('vendedor').map(([code]) => code)).toEqual(['V5', 'V9', 'V1', 'V2']);
    // Company 1 has just one JOÃO SILVA, so the code is no longer needed to tell them apart.
    expect(shown('vendedor')[0]).toEqual(['V5', 'JOÃO SILVA']);
    expect(shown('cond').map(([code]) => code)).toEqual(['P30', 'P91']);

    // A stored seller code that both companies use shows the name it has in the order's company.
    await t.ctx.db.run("UPDATE tb_pedidos SET codven = 'V9'");
    const reopened = new ReservaModel(t.ctx, {
      id_pedido: t.host.id_pedido,
      inserindo: false,
      closeEditor() {},
    });
    await reopened.open();
    // Looking the seller up by code alone could give NOME MATRIZ, the name V9 has in company 1.
    expect(reopened.state.get().vendedor).toMatchObject({ text: 'NOME NORTE', code: 'V9' });
  });

  it("shows the customer of the order's company when its code is also another company's", async () => {
    const t = await setup({ confirm: [1] }, guidOf('a1'), false);
    // Now C2 exists in both companies, so reading the order has to match company as well as code.
    await t.ctx.db.run("INSERT INTO tb_clientes VALUES ('1', 'C2', 'OUTRO DA MATRIZ', '', '')");
    await t.order({
      GUID: guidOf('a1'),
      codcoligada: '2',
      codcfo: 'C2',
      nomecliente: 'Marmoraria Ação',
      codfilial: '1',
    });
    const m = t.editor();
    await m.open();
    expect(m.state.get().cliente).toMatchObject({ text: 'Marmoraria Ação', code: 'C2' });
    await m.saverec();
    // The update going through shows that the loaded customer also carries company 2; otherwise
    // the customer check would refuse it.
    expect(t.plain()).toEqual(['Pedido Atualizado !']);
  });
});

describe('prices of a confirmed save', () => {
  it('are written as confirmed though the items are read again while the success alert is up', async () => {
    const t = await setup({}, guidOf('a1'), false);
    await t.blocks([
      { numero: '1', m3: '1' },
      { numero: '2', m3: '1' },
    ]);
    await t.order({ GUID: guidOf('a1'), codcfo: 'C1', codfilial: '1' });
    for (const n of ['1', '2']) await t.item(guidOf('a1'), n, '');
    const m = t.editor();
    await m.open();
    m.itens.setPreco(blockGuid('1'), '200');
    m.itens.setPreco(blockGuid('2'), '150,50');
    // The alert stays up until the items tab has been shown again (a screen that goes on meanwhile).
    const plainAlert = t.ctx.dialogs.plainAlert;
    // Reading the items again replaces the typed prices with the stored ones. Had the prices not
    // been written before the alert, that reading would bring back the old empty values and 200
    // and 150,50 would be lost.
    t.ctx.dialogs.plainAlert = async (message) => {
      await plainAlert(message);
      if (message === 'Pedido Atualizado !') await m.itens.showitensreserva();
    };
    await m.saverec();
    const { rows } = await t.ctx.db.run('SELECT valorunitario FROM tb_cart ORDER BY idcart');
    expect(rows.map((r) => r.valorunitario)).toEqual(['200', '150.50']);
  });
});
