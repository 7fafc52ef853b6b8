/*
 * Tests the order screens against a stored database from several angles: random runs compared with
 * a plain model, a kill at each dialog, exact money sums, edits that land during a save and quotes
 * asked for before one. run carries out each operation twice, on the screen models and on its own
 * maps, and its check helper then compares the tables and the open editor with the maps. The
 * answer to a question is drawn and handed to the dialogs before the operation starts, since both
 * sides depend on it. Random choices come from a seed, so a failing run can be repeated from the
 * seed in its message.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRng } from '../../demo-server/prng';
import { fold } from '../lib/fold';
import { openNodeDatabase } from '../platform/node/database';
import type { ConfirmAnswer, Dialogs } from '../platform/ports';
import { CONFIRMA as CONFIRMA_ESTOQUE, ReservaEstoqueModel } from '../stock/reserva-estoque.model';
import { DATABASE_FILE } from '../store/schema';
import { CONFIRMA_CARGA, confirmaMoverBloco, confirmaRemoverBloco } from './cargas.model';
import { CONFIRMA_FINALIZAR } from './finalize';
import { blockGuid, ordersContext } from './fixtures/orders';
import { CONFIRMA_PRECO, CONFIRMA_REMOVER } from './itens.model';
import { CONFIRMA_INCLUIR, ListaBlocos2Model } from './listablocos2.model';
import { CONFIRMA_EXCLUIR_2, ListOrdersModel } from './listorders.model';
import { lerProposta } from './proposta';
import {
  CONFIRMA_DESFAZER,
  CONFIRMA_SALVAR,
  DESCARTAR,
  ReservaModel,
  SALVE_ANTES_PROPOSTA,
} from './reserva.model';

/*
 * Random sequences of a salesperson's operations on orders, checked after every step against a plain model
 * of what must be stored, shown and totalled.
 */

/** Prices as a Brazilian user types them, with the price each one stands for (null: refused on saving). */
const TYPED: [string, string | null][] = [
  ['150', '150'],
  ['150,5', '150.5'],
  ['150,50', '150.50'],
  ['1.234,56', '1234.56'],
  ['1.234', '1234'],
  ['2.500', '2500'],
  ['150.5', '150.5'],
  ['99.99', '99.99'],
  ['0,01', '0.01'],
  ['0,5', '0.5'],
  [',5', '0.5'],
  [' 12 ', '12'],
  ['007', '7'],
  ['0', '0'],
  ['1.000.000', '1000000'],
  ['', ''],
  ['abc', null],
  ['1.2345', null],
  ['0.500', null],
  ['1,234.5', null],
  ['-5', null],
  ['10,999', null],
  ['R$ 10', null],
  ['1e3', null],
  ['12.34.56', null],
  ['1.000.000,01', null],
  ['1 234,56', null],
];

/** Net volumes as the server sends them, a few making half-cent values with the prices above. */
const BLOCKS: [string, string | null][] = [
  ['101', '5.000'],
  ['102', '1.5'],
  ['103', '0.125'],
  ['104', '2.345'],
  ['105', null],
  ['106', '12.001'],
  ['107', '0.333'],
  ['108', '7.775'],
  ['109', '3.3'],
  ['110', ''],
];

/** Exact thousandths and cents as integers: the model's value of an item in units of 1e-5. */
const scaled = (text: string | null, digits: number): bigint => {
  // Null, empty and unreadable text all count as zero, as an item without volume or price adds
  // nothing. Otherwise the fraction is padded to the wanted digits and joined to the whole part:
  // 1.5 with three digits becomes 1 and 500, so 1500n.
  const m = /^(\d*)(?:\.(\d*))?$/.exec((text ?? '').trim());
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return 0n;
  const frac = (m[2] ?? '').padEnd(digits, '0');
  if (frac.length > digits) throw new Error(`more than ${digits} decimals in ${text}`);
  return BigInt((m[1] || '0') + frac);
};
/** A sum in 1e-5 units rounded half up to cents, written with two decimals. */
const money = (units: bigint): string => {
  // Thousandths of a volume times cents of a price give units of 1e-5, a thousand to the cent. 1.5
  // × 99.99 is 14998500 units; with 500 added and divided by 1000 it is 14999 cents, so 149.985
  // becomes 149.99. BigInt division drops the rest, which rounds correctly only because no amount
  // here is negative.
  const cents = (units + 500n) / 1000n;
  return `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
};
/**
 * Takes thousandths and needs no rounding; the padding keeps the zeros after the point, so 5n
 * gives 0.005.
 */
const volume = (units: bigint): string => `${units / 1000n}.${String(units % 1000n).padStart(3, '0')}`;

function prng(seed: number) {
  // A seed gives the same run only while the draws keep their order and number: one more draw
  // anywhere in run changes everything after it.
  const rng = createRng(seed);
  return {
    next: rng.next,
    int: (n: number) => rng.int(0, n - 1),
    pick: rng.pick,
    yes: (p = 0.8) => rng.chance(p),
  };
}

interface ModelOrder {
  /** Block GUID → stored price text ('' for none). */
  items: Map<string, string>;
  /** Block GUID → load number. */
  loads: Map<string, number>;
  /**
   * Null while the order has no movement number. Such an order cannot be finalised, so final does
   * not become true before this is set.
   */
  idmov: string | null;
  final: boolean;
  header: Header;
}

/** The header as the model knows it: company, customer (code, its company, name, chosen), currency, note. */
interface Header {
  coligada: string;
  codcfo: string;
  clienteCol: string;
  nome: string;
  /**
   * False once the name is typed by hand; a save is then refused even though codcfo still holds
   * the last customer's code.
   */
  chosen: boolean;
  moeda: string;
  obs: string;
}

/**
 * What fillHeader leaves on a new order's screen. It is copied wherever run uses it, because run
 * assigns single fields of screen and would otherwise change this constant for later orders and
 * seeds.
 */
const FIRST_HEADER: Header = {
  coligada: '1',
  codcfo: 'C1',
  clienteCol: '1',
  nome: 'CLIENTE UM',
  chosen: true,
  moeda: 'R$',
  obs: '',
};
const OBS = ['entregar em março', "cliente d'Ávila", 'linha 1\nlinha 2', '', '100% à vista; "urgente"'];

/** Dialogs answered by the step's answer to each question (Ok when it gave none); every message is recorded. */
function answeredDialogs() {
  // Answers are looked up by the whole message, so a step must use the exact question text. A
  // question worded otherwise gets the default Ok, and an intended refusal would be carried out.
  const answers = new Map<string, boolean>();
  const shown: string[] = [];
  const dialogs: Dialogs = {
    alert: async (message) => void shown.push(message),
    confirm: async (message): Promise<ConfirmAnswer> => {
      shown.push(message);
      return (answers.get(message) ?? true) ? 1 : 2;
    },
    plainAlert: async (message) => void shown.push(message),
    plainConfirm: async (message) => {
      shown.push(message);
      return answers.get(message) ?? true;
    },
  };
  return { dialogs, answers, shown };
}

/** A fresh store with the master data and one branch of company 1. */
async function storeWithMasterData() {
  const t = await ordersContext();
  await t.master();
  mkdirSync(join(t.filesDir, 'jsondata'), { recursive: true });
  writeFileSync(
    join(t.filesDir, 'jsondata', 'filiais.json'),
    JSON.stringify([
      { codcoligada: 1, codfilial: 1, descricao: 'Matriz' },
      { codcoligada: '2', codfilial: 1, descricao: 'Norte' },
    ]),
  );
  return t;
}

async function run(seed: number, steps: number): Promise<string[]> {
  const r = prng(seed);
  const t = await storeWithMasterData();
  await t.blocks(BLOCKS.map(([numero, m3]) => ({ numero, m3 })));
  const m3Of = new Map(BLOCKS.map(([n, m3]) => [blockGuid(n), m3]));
  const d = answeredDialogs();
  t.ctx.dialogs = d.dialogs;
  t.ctx.state.usuario = 'vendedor';

  const orders = new Map<string, ModelOrder>();
  // Block GUID → the order that holds it. A block can be in one order at a time, so confirming it
  // for a second one must change nothing until it is removed or its order deleted.
  const owner = new Map<string, string>();
  let list = new ListOrdersModel(t.ctx, { closeScreen() {} });
  let editor = null as ReservaModel | null;
  /** The price fields of the open editor as typed. */
  let typed = new Map<string, string>();
  /** The header on the open editor's screen. */
  let screen: Header = { ...FIRST_HEADER };
  const trail: string[] = [];

  // An unpriced item is stored as '' but its field shows 0. A save writes what the field shows, so
  // the stored price turns from '' into '0' even if nobody typed.
  const shownStored = (o: ModelOrder, guid: string) => {
    const p = o.items.get(guid) ?? '';
    return p === '' ? '0' : p;
  };
  // Rebuilds the expected fields from the stored prices, so whatever was typed and not saved is
  // forgotten. A new order is not in orders yet and gets no fields.
  const resetTyped = () => {
    typed = new Map();
    const o = editor && orders.get(editor.id_pedido);
    if (o) for (const g of o.items.keys()) typed.set(g, shownStored(o, g));
  };
  // The list has to name the order first, since it is handed to ReservaModel as its host and
  // supplies id_pedido.
  const openEditor = async (guid: string | null) => {
    if (guid === null) list.novopedido();
    else list.showunico(guid);
    editor = new ReservaModel(t.ctx, list);
    await editor.open();
    resetTyped();
    screen = { ...(guid === null ? FIRST_HEADER : (orders.get(guid) as ModelOrder).header) };
  };
  const closeEditor = async () => {
    if (!editor) return;
    d.answers.set(DESCARTAR, true);
    await editor.closepagereserva();
    editor = null;
  };
  const fillHeader = async (m: ReservaModel) => {
    // The company is set before the customer search, because getcli offers customers of the
    // company on screen.
    await m.setColigada('1');
    await m.getcli('CLIENTE');
    m.choose('cliente', m.state.get().cliente.list[0]);
  };
  // The exact products are added first and rounded once at the end. Rounding each item would
  // differ: two items of 0.005 come to 0.01, not 0.02.
  const totals = (o: ModelOrder) => {
    let m3 = 0n;
    let value = 0n;
    for (const [g, price] of o.items) {
      const v = scaled(m3Of.get(g) ?? null, 3);
      m3 += v;
      value += v * scaled(price, 2);
    }
    return { m3: volume(m3), value: money(value) };
  };

  const check = async (step: string) => {
    // Added before anything is compared, so a failure names each step up to the one that broke.
    trail.push(step);
    const where = `seed ${seed}: ${trail.join(' | ')}`;
    const cart = await t.ctx.db.run(
      'SELECT GUID, integrado, valorunitario, carga FROM tb_cart ORDER BY GUID',
    );
    const want: string[] = [];
    // An item names its load, so that integration sends it.
    for (const [g, o] of orders)
      for (const [b, p] of o.items) want.push(`${b} ${g} ${p} ${o.loads.get(b) ?? ''}`);
    // Both sides are turned into text and sorted, since the maps keep insertion order and the
    // table its own. Comparing whole tables also catches rows that belong to no known order.
    expect(
      cart.rows.map((x) => `${x.GUID} ${x.integrado} ${x.valorunitario ?? ''} ${x.carga ?? ''}`).sort(),
      where,
    ).toEqual(want.sort());
    const cargas = await t.ctx.db.run('SELECT guidpedido, guidbloco, idcarga FROM tb_cargas');
    const wantLoads: string[] = [];
    for (const [g, o] of orders) for (const [b, n] of o.loads) wantLoads.push(`${g} ${b} ${n}`);
    expect(cargas.rows.map((x) => `${x.guidpedido} ${x.guidbloco} ${x.idcarga}`).sort(), where).toEqual(
      wantLoads.sort(),
    );
    const pedidos = await t.ctx.db.run(
      'SELECT GUID, idmov, dataintegracao, codcoligada, codcfo, nomecliente, codmoeda, obs FROM tb_pedidos',
    );
    // JSON keeps the fields apart: with a plain separator, a note holding that character could
    // make two different headers look alike.
    const headerKey = (h: Pick<Header, 'coligada' | 'codcfo' | 'nome' | 'moeda' | 'obs'>) =>
      JSON.stringify([h.coligada, h.codcfo, h.nome, h.moeda, h.obs]);
    expect(
      pedidos.rows
        .map(
          (x) =>
            `${x.GUID} ${x.idmov ?? '-'} ${x.dataintegracao ?? ''} ${headerKey({
              coligada: String(x.codcoligada),
              codcfo: String(x.codcfo),
              nome: String(x.nomecliente),
              moeda: String(x.codmoeda),
              obs: String(x.obs),
            })}`,
        )
        .sort(),
      where,
    ).toEqual(
      [...orders]
        .map(([g, o]) => `${g} ${o.idmov ?? '-'} ${o.final ? '1' : ''} ${headerKey(o.header)}`)
        .sort(),
    );
    if (editor && !editor.inserindo) {
      const o = orders.get(editor.id_pedido);
      const h = editor.state.get();
      expect([h.coligada, h.cliente.code, h.cliente.text, h.codmoeda, h.obs], where).toEqual([
        screen.coligada,
        screen.codcfo,
        screen.nome,
        screen.moeda,
        screen.obs,
      ]);
      const lines = editor.cargas.state.get().linhas.map((l) => `${l.guidbloco} ${l.idcarga}`);
      expect(lines.sort(), where).toEqual([...(o?.loads ?? [])].map(([b, n]) => `${b} ${n}`).sort());
      const s = editor.itens.state.get();
      expect(new Set(s.itens.map((i) => i.GUID)), where).toEqual(new Set(o?.items.keys()));
      // Price fields are compared with typed, not with the stored prices: after typing, the table
      // must still hold the old price while the screen holds the new text.
      expect(
        s.itens.map((i) => s.precos[i.GUID]),
        where,
      ).toEqual(s.itens.map((i) => typed.get(i.GUID)));
    }
  };

  for (let k = 0; k < steps; k++) {
    const stored = [...orders.keys()];
    const open = stored.filter((g) => !orders.get(g)?.final);
    // Answers of the step before must not leak into this one; a question the step leaves unset is
    // answered Ok.
    d.answers.clear();
    // In the editor mostly prices, items and saves; on the list, orders and the stock's cart button.
    const inEditor = editor !== null && !editor.inserindo;
    // A number listed more often is drawn more often: 15, a change of header, has three of the 21
    // places in the editor. An operation whose condition fails further down ends in the last else,
    // and the step is skipped without a check.
    const op = r.pick(
      inEditor
        ? [2, 2, 4, 4, 4, 4, 5, 6, 7, 8, 8, 9, 10, 11, 12, 12, 14, 14, 15, 15, 15]
        : [0, 1, 1, 1, 3, 3, 3, 9, 10, 11, 13, 13],
    );
    if (op === 0 || stored.length === 0) {
      await closeEditor();
      await openEditor(null);
      const m = editor as unknown as ReservaModel;
      await fillHeader(m);
      const ok = r.yes();
      d.answers.set(CONFIRMA_SALVAR, ok);
      await m.saverec();
      if (ok) {
        // The order enters the model only with a confirmed save; a cancelled one must leave no row
        // behind.
        const header = { ...FIRST_HEADER };
        orders.set(m.id_pedido, { items: new Map(), loads: new Map(), idmov: null, final: false, header });
      } else await closeEditor();
      await check(`new ${ok ? 'saved' : 'cancelled'}`);
    } else if (op === 1 && open.length > 0) {
      await closeEditor();
      const g = r.pick(open);
      await openEditor(g);
      await check(`open ${g.slice(0, 4)}`);
    } else if (op === 2 && editor && !editor.inserindo) {
      const m: ReservaModel = editor;
      const o = orders.get(m.id_pedido) as ModelOrder;
      await m.callestoque();
      const picker = new ListaBlocos2Model(t.ctx, m.id_pedido, () => void m.ClosePageBlocoPed());
      await picker.countItems();
      const picks = 1 + r.int(3);
      const names: string[] = [];
      for (let p = 0; p < picks; p++) {
        const [numero] = r.pick(BLOCKS);
        const b = blockGuid(numero);
        const ok = r.yes();
        d.answers.set(CONFIRMA_INCLUIR, ok);
        await picker.orderblock(b);
        // Only a confirmed block that no order holds goes in, with no price yet. Drawing the same
        // block twice in one visit therefore counts once.
        if (ok && !owner.has(b)) {
          owner.set(b, m.id_pedido);
          o.items.set(b, '');
        }
        names.push(`${numero}${ok ? '' : '?'}`);
        // The bar's "N no Pedido" counts what went in.
        expect(picker.noPedido.get(), `seed ${seed}`).toBe(o.items.size);
      }
      picker.ClosePageBlocoPed();
      // The callback handed to the picker drops the promise of m.ClosePageBlocoPed, so it is
      // called once more and awaited: the items on screen must have settled before they are
      // compared.
      await m.ClosePageBlocoPed();
      // Back from the picker, the fields are expected from the store again: new blocks show 0 and
      // unsaved prices are gone.
      resetTyped();
      await check(`picker ${names.join(',')}`);
    } else if (op === 3 && open.length > 0) {
      await closeEditor();
      const [numero] = r.pick(BLOCKS);
      const b = blockGuid(numero);
      const g = r.pick(open);
      const chooser = new ReservaEstoqueModel(t.ctx, () => {});
      await chooser.reservaitem(b);
      // Every order not finalised is offered, the first one chosen.
      const offered = chooser.state.get();
      expect(new Set(offered.pedidos.map((x) => x.value)), `seed ${seed}`).toEqual(new Set(open));
      expect(offered.pedpendente, `seed ${seed}`).toBe(offered.pedidos[0]?.value);
      chooser.choose(g);
      const ok = r.yes();
      d.answers.set(CONFIRMA_ESTOQUE, ok);
      await chooser.reservaitemestoque();
      if (ok && !owner.has(b)) {
        owner.set(b, g);
        orders.get(g)?.items.set(b, '');
      }
      await check(`stock ${numero}${ok ? '' : '?'} → ${g.slice(0, 4)}`);
    } else if (op === 4 && editor && !editor.inserindo && typed.size > 0) {
      const [text] = r.pick(TYPED);
      const g = r.pick([...typed.keys()]);
      editor.itens.setPreco(g, text);
      typed.set(g, text);
      await check(`type "${text}"`);
    } else if (op === 5 && editor && !editor.inserindo) {
      const [text] = r.pick(TYPED);
      const ok = r.yes();
      d.answers.set(CONFIRMA_PRECO, ok);
      editor.itens.setNovovalor(text);
      await editor.itens.aplicar();
      // The text goes into the fields unread, so applying abc to all works and is refused only by
      // a later save.
      if (ok) for (const g of typed.keys()) typed.set(g, text);
      await check(`apply "${text}"${ok ? '' : '?'}`);
    } else if ((op === 6 || op === 7) && editor && !editor.inserindo) {
      const m: ReservaModel = editor;
      const o = orders.get(m.id_pedido) as ModelOrder;
      const ok = r.yes();
      d.answers.set(CONFIRMA_SALVAR, ok);
      const before = d.shown.length;
      await m.saverec();
      // A save needs a name on screen, taken from the customer list, of the company now on screen.
      // Switching from company 1 to 2 with C1 chosen leaves clienteCol at 1, and the save is
      // refused until the two agree again.
      const semCliente = !(screen.nome !== '' && screen.chosen && screen.clienteCol === screen.coligada);
      // A price loaded from the store, such as 1234.56, is not among the typed texts; find then
      // gives undefined, not null, so it does not count as refused.
      const refused =
        semCliente || [...typed].some(([, text]) => TYPED.find(([x]) => x === text)?.[1] === null);
      const said = d.shown.slice(before);
      // A missing customer is told before the prices are looked at and before any confirmation, so
      // it is the one message. That is why semCliente is tested ahead of refused.
      if (semCliente) expect(said, `seed ${seed}`).toEqual(['Selecione o Cliente !']);
      else if (refused) expect(said[0], `seed ${seed}`).toMatch(/^Preço unitário inválido no Bloco /);
      else if (ok) {
        // A typed text is stored as its price, 1.234,56 as 1234.56; a text that came from the
        // store is written back unchanged. typed is left alone, since the fields still show what
        // was entered.
        for (const [g, text] of typed) o.items.set(g, TYPED.find(([x]) => x === text)?.[1] ?? text);
        o.header = { ...screen };
      }
      await check(`save${semCliente ? ' no customer' : refused ? ' refused' : ok ? '' : ' cancelled'}`);
    } else if (op === 8 && editor && !editor.inserindo && typed.size > 0) {
      const m: ReservaModel = editor;
      const o = orders.get(m.id_pedido) as ModelOrder;
      const g = r.pick([...typed.keys()]);
      const ok = r.yes();
      d.answers.set(CONFIRMA_REMOVER, ok);
      await m.removeitem(g);
      // Removing takes effect in the store at once, without a save: the block leaves its load too
      // and is free for other orders. The fields are then read afresh, which drops the other
      // items' unsaved prices.
      if (ok) {
        o.items.delete(g);
        o.loads.delete(g);
        owner.delete(g);
        resetTyped();
      }
      await check(`remove${ok ? '' : '?'}`);
    } else if (op === 9 && editor) {
      const ok = r.yes();
      d.answers.set(CONFIRMA_DESFAZER, ok);
      await editor.desfazer();
      if (ok) {
        const o = orders.get(editor.id_pedido);
        // Undo puts the header back to what is stored, but typed is not reset: check expects the
        // price fields to keep their unsaved texts.
        screen = { ...(editor.inserindo || !o ? FIRST_HEADER : o.header) };
        if (editor.inserindo) screen = { ...screen, codcfo: '', clienteCol: '', nome: '', chosen: false };
      }
      await check(`undo${ok ? '' : '?'}`);
    } else if (op === 10 && editor) {
      // Closing with unsaved prices asks; a "Cancela" keeps the editor as it was.
      const m: ReservaModel = editor;
      const ok = r.yes();
      d.answers.set(DESCARTAR, ok);
      // Read before closing, as it tells whether a question is due: without changes the editor
      // must close even when the drawn answer is a refusal.
      const asked = m.hasChanges();
      await m.closepagereserva();
      if (!asked || ok) editor = null;
      await check(`close${asked ? (ok ? ' discarding' : ' kept') : ''}`);
    } else if (op === 11) {
      // A kill between operations: what stands only on screen is gone; the store is opened afresh.
      editor = null;
      await t.ctx.db.close();
      t.ctx.db = openNodeDatabase(join(t.dir, DATABASE_FILE));
      // typed and screen are left as they are: with no editor, check compares the tables only, and
      // openEditor fills both anew.
      list = new ListOrdersModel(t.ctx, { closeScreen() {} });
      await check('kill');
    } else if (op === 12 && editor && !editor.inserindo) {
      const m: ReservaModel = editor;
      const o = orders.get(m.id_pedido) as ModelOrder;
      await m.cargas.newload();
      const offered = m.cargas.state.get().blocos.map((b) => b.value);
      const free = [...o.items.keys()].filter((b) => !o.loads.has(b) && !loadedAnywhere(b));
      expect(new Set(offered), `seed ${seed}: ${trail.join(' | ')}`).toEqual(new Set(free));
      const marked = offered.filter(() => r.yes(0.5));
      for (const b of marked) m.cargas.setMarcado(b, true);
      const ok = r.yes();
      d.answers.set(CONFIRMA_CARGA, ok);
      await m.cargas.saveload();
      if (ok && marked.length > 0) {
        // One above the order's highest load: with loads 1 and 3 the next is 4. Numbers count per
        // order, and emptying the highest load frees its number. Confirming with nothing marked
        // must create no load, hence the condition above.
        const n = Math.max(0, ...o.loads.values()) + 1;
        for (const b of marked) o.loads.set(b, n);
      }
      await check(`load ${marked.length}${ok ? '' : '?'}`);
    } else if (op === 14 && editor && !editor.inserindo) {
      const m: ReservaModel = editor;
      const o = orders.get(m.id_pedido) as ModelOrder;
      const loaded = [...o.loads.keys()];
      if (loaded.length === 0) continue;
      const b = r.pick(loaded);
      const numero = BLOCKS.find(([n]) => blockGuid(n) === b)?.[0] ?? '';
      const others = [...new Set(o.loads.values())].filter((n) => n !== o.loads.get(b));
      const ok = r.yes();
      if (others.length > 0 && r.yes(0.5)) {
        const to = r.pick(others);
        // The question names block and target, so its text must be built from the same values as
        // the call; otherwise a refusal would not be found and the move would go ahead.
        d.answers.set(confirmaMoverBloco(numero, String(to)), ok);
        await m.cargas.moverblococarga(numero, b, String(to));
        if (ok) o.loads.set(b, to);
        await check(`move ${numero} → ${to}${ok ? '' : '?'}`);
      } else {
        d.answers.set(confirmaRemoverBloco(numero), ok);
        await m.cargas.removeblococarga(numero, b);
        // The block leaves the load but stays an item of the order, so items and owner are not
        // touched.
        if (ok) o.loads.delete(b);
        await check(`unload ${numero}${ok ? '' : '?'}`);
      }
    } else if (op === 15 && editor && !editor.inserindo) {
      const m: ReservaModel = editor;
      const what = r.int(5);
      if (what === 0) {
        const coligada = screen.coligada === '1' ? '2' : '1';
        await m.setColigada(coligada);
        screen.coligada = coligada;
        await check(`company ${coligada}`);
      } else if (what === 1) {
        const q = r.pick(['CLI', 'MAR', 'ação', 'ma', 'zz']);
        await m.getcli(q);
        const offered = m.state.get().cliente.list;
        expect(
          offered.every((c) => c.codcoligada === screen.coligada),
          `seed ${seed}`,
        ).toBe(true);
        if (offered.length === 0) continue;
        const c = r.pick(offered);
        m.choose('cliente', c);
        screen = { ...screen, codcfo: c.code, clienteCol: c.codcoligada, nome: c.name, chosen: true };
        await check(`customer ${c.code}`);
      } else if (what === 2) {
        await m.setText('cliente', 'CLIENTE DIGITADO');
        // The code of the last chosen customer remains on screen, and check looks for it there,
        // but while chosen is false a save is refused.
        screen = { ...screen, nome: 'CLIENTE DIGITADO', chosen: false };
        await check('customer typed');
      } else if (what === 3) {
        const moeda = r.pick(['R$', 'US$']);
        m.setMoeda(moeda);
        screen.moeda = moeda;
        await check(`currency ${moeda}`);
      } else {
        const obs = r.pick(OBS);
        m.setObs(obs);
        screen.obs = obs;
        await check('obs');
      }
    } else if (op === 13 && stored.length > 0) {
      const g = r.pick(stored);
      const o = orders.get(g) as ModelOrder;
      // On an order that already has a movement number, 0 falls through to the delete, so deletes
      // also hit integrated orders.
      const what = r.int(3);
      if (what === 0 && o.idmov === null) {
        // Integration is another area's: the movement number is stored as it would store it.
        await t.ctx.db.run('UPDATE tb_pedidos SET idmov = ? WHERE GUID = ?', [String(5000 + k), g]);
        o.idmov = String(5000 + k);
        await check(`integrated ${g.slice(0, 4)}`);
      } else {
        await closeEditor();
        // Finalising passes on the idmov of the row it is given, so the rows have to be read after
        // the last change to it.
        await list.showorders();
        const row = list.state.get().rows.find((x) => x.GUID === g);
        expect(row, `seed ${seed}`).toBeDefined();
        if (!row) continue;
        if (what === 1) {
          const ok = r.yes();
          d.answers.set(CONFIRMA_FINALIZAR, ok);
          await list.finalizapedido(row);
          // Without a movement number finalising has no effect, even when confirmed.
          if (ok && o.idmov) o.final = true;
          const shown = list.state.get().rows.find((x) => x.GUID === g);
          expect(shown?.nomestatus, `seed ${seed}`).toBe(
            o.final ? 'FINALIZADO' : o.idmov !== null ? 'INTEGRADO' : 'EM ABERTO',
          );
          await check(`finalise ${g.slice(0, 4)}${ok ? '' : '?'}`);
        } else {
          const ok = r.yes(0.5);
          // Only the second question gets the drawn answer; the first takes the default Ok, so a
          // refusal comes at the last moment before the delete.
          d.answers.set(CONFIRMA_EXCLUIR_2, ok);
          await list.delorder(g);
          expect(
            list.state.get().rows.some((x) => x.GUID === g),
            `seed ${seed}`,
          ).toBe(!ok);
          if (ok) {
            for (const b of o.items.keys()) owner.delete(b);
            orders.delete(g);
          }
          await check(`delete ${g.slice(0, 4)}${ok ? '' : '?'}`);
        }
      }
    } else {
      continue;
    }
    // The order list and the summary total what is stored.
    if (r.yes(0.3)) {
      const reopen = editor?.inserindo === false ? editor.id_pedido : null;
      if (editor?.inserindo) continue;
      if (editor) {
        await editor.showcarga();
        const o = orders.get(editor.id_pedido) as ModelOrder;
        const lines = (editor.itens.state.get().resumo ?? []).map((l) => ('text' in l ? l.text : ''));
        const tot = totals(o);
        expect(lines.slice(2, 5), `seed ${seed}: ${trail.join(' | ')}`).toEqual([
          `Qtd. Blocos: ${o.items.size}`,
          `Total M3: ${tot.m3}`,
          // The currency chosen on screen, saved or not.
          `Valor Total: ${screen.moeda} ${tot.value}`,
        ]);
      }
      void reopen;
      // A separate model reads the totals, so that list keeps its rows, search fields and open
      // editor for the steps that follow.
      const l = new ListOrdersModel(t.ctx, { closeScreen() {} });
      await l.showorders();
      const rows = l.state.get().rows;
      expect(rows.map((x) => x.GUID).sort(), `seed ${seed}`).toEqual([...orders.keys()].sort());
      for (const x of rows) {
        const o = orders.get(x.GUID) as ModelOrder;
        const tot = totals(o);
        const status = o.final ? 'FINALIZADO' : o.idmov !== null ? 'INTEGRADO' : 'EM ABERTO';
        expect(
          [x.qtditens, x.totalm3, x.valortotal, x.nomestatus, x.codmoeda, x.nomecliente],
          `seed ${seed}: ${trail.join(' | ')}`,
        ).toEqual([o.items.size, tot.m3, tot.value, status, o.header.moeda, o.header.nome]);
      }
      // A search by one field finds the orders a plain filter of the model finds.
      const field = r.pick(['pedido', 'cliente', 'pbloco'] as const);
      // All three values are drawn though one is used, so the choice of field does not shift later
      // draws. zzzzzz is not hexadecimal, so that order number finds nothing.
      const value = {
        pedido: r
          .pick([...orders.keys(), 'zzzzzz'])
          .slice(0, 6)
          .toUpperCase(),
        cliente: r.pick(['cli', 'CLIENTE D', 'mar', 'Ação', 'x']),
        pbloco: r.pick(BLOCKS)[0],
      }[field];
      // Order number and block must match whole, while a customer is found by the beginning of the
      // name, folded on both sides: cli finds CLIENTE UM.
      const wanted = [...orders].filter(([g, o]) =>
        field === 'pedido'
          ? g.slice(0, 6).toUpperCase() === value
          : field === 'cliente'
            ? fold(o.header.nome).startsWith(fold(value))
            : o.items.has(blockGuid(value)),
      );
      l.setField(field, value);
      await l.gotobloco();
      const found = l.state.get().rows.map((x) => x.GUID);
      expect(found.sort(), `seed ${seed}: ${field} "${value}"`).toEqual(wanted.map(([g]) => g).sort());
    }
  }
  return trail;

  function loadedAnywhere(b: string): boolean {
    for (const o of orders.values()) if (o.loads.has(b)) return true;
    return false;
  }
}

describe('orders under random sequences of operations', () => {
  // Six seeds a test, so that a busy machine stays far from the time limit of one.
  it.each([1, 7, 13, 19])('store, show and total what a plain model says, seeds %i to +5', async (first) => {
    // The first seeds are six apart, so the four tests cover seeds 1 to 24 without gap or repeat.
    for (let seed = first; seed < first + 6; seed++) await run(seed, 80);
  });
});

/** Dialogs that answer Ok until the n-th question or alert, which never closes: the app is killed there. */
function dialogsKilledAt(n: number) {
  const shown: string[] = [];
  let reached: () => void = () => {};
  const killed = new Promise<void>((resolve) => {
    reached = resolve;
  });
  const answer = <T>(message: string, ok: T): Promise<T> => {
    shown.push(message);
    // The message is recorded before it is counted, so the first one is number 1 and the last in
    // shown is the one the kill happened at. With n = 0 none matches and the operation runs to its
    // end.
    if (shown.length !== n) return Promise.resolve(ok);
    reached();
    // A promise that never settles holds the operation at this dialog: nothing after its await
    // runs, just as if the app had ended there.
    return new Promise<T>(() => {});
  };
  const dialogs: Dialogs = {
    alert: (message) => answer(message, undefined),
    confirm: (message) => answer<ConfirmAnswer>(message, 1),
    plainAlert: (message) => answer(message, undefined),
    plainConfirm: (message) => answer(message, true),
  };
  return { dialogs, shown, killed };
}

/**
 * Once one of these is shown the change must already be stored, so a kill may no longer leave the
 * old state.
 */
const SUCCESS = new Set(['Pedido Atualizado !', 'Novo Pedido Gravado !', 'Pedido Finalizado !']);

describe('a kill at any dialog of an operation', () => {
  type Op = (
    t: Awaited<ReturnType<typeof ordersContext>>,
    m: ReservaModel,
    list: ListOrdersModel,
  ) => Promise<void>;
  const ID = '0a0a0a0a-aaaa-4bbb-8ccc-000000000001';
  /** Each operation, and what stands in the store before it (integration is another area's). */
  const OPS: [string, Op, string?][] = [
    [
      'saving typed prices',
      async (_t, m) => {
        m.itens.setPreco(blockGuid('101'), '1.234,56');
        m.itens.setPreco(blockGuid('102'), '0,5');
        m.setObs('entregar em março');
        await m.saverec();
      },
    ],
    [
      'applying one price to all and saving',
      async (_t, m) => {
        m.itens.setNovovalor('2.500');
        await m.itens.aplicar();
        await m.saverec();
      },
    ],
    ['removing an item', async (_t, m) => void (await m.removeitem(blockGuid('102')))],
    [
      'building a load',
      async (_t, m) => {
        await m.cargas.newload();
        for (const b of m.cargas.state.get().blocos) m.cargas.setMarcado(b.value, true);
        await m.cargas.saveload();
      },
    ],
    [
      'finalising',
      async (_t, _m, list) => {
        // The row must carry the movement number stored beforehand: without one finalising changes
        // nothing, and the test's demand for a changed store would fail.
        await list.showorders();
        const row = list.state.get().rows.find((r) => r.GUID === ID);
        if (row) await list.finalizapedido(row);
      },
      "UPDATE tb_pedidos SET idmov = '77'",
    ],
    ['deleting the order', async (_t, _m, list) => list.delorder(ID)],
    [
      'saving a new order',
      async (t, _m, list) => {
        // inserindo is set by hand and the GUID is fixed, where novopedido would make a new one:
        // stores of separate runs are compared, so their ids must agree.
        list.inserindo = true;
        list.showunico('0d0d0d0d-aaaa-4bbb-8ccc-000000000001');
        const m = new ReservaModel(t.ctx, list);
        await m.open();
        await m.setColigada('1');
        await m.getcli('CLIENTE');
        m.choose('cliente', m.state.get().cliente.list[0]);
        await m.saverec();
      },
    ],
  ];

  const dump = async (t: Awaited<ReturnType<typeof ordersContext>>) =>
    JSON.stringify(
      await Promise.all(
        [
          'SELECT GUID, obs, idmov, dataintegracao FROM tb_pedidos ORDER BY GUID',
          'SELECT GUID, integrado, valorunitario, carga FROM tb_cart ORDER BY GUID',
          'SELECT guidpedido, guidbloco, idcarga FROM tb_cargas ORDER BY guidbloco',
        ].map(async (sql) => (await t.ctx.db.run(sql)).rows),
      ),
    );

  /** A stored order of three priced blocks, open in the editor; the dialogs are given afterwards. */
  async function opened(dialogs: Dialogs, prepare?: string) {
    const t = await storeWithMasterData();
    await t.blocks(BLOCKS.slice(0, 3).map(([numero, m3]) => ({ numero, m3 })));
    await t.order({ GUID: ID, codfilial: '1', obs: 'antes' });
    for (const n of ['101', '102', '103']) await t.item(ID, n, '100');
    if (prepare) await t.ctx.db.run(prepare);
    const list = new ListOrdersModel(t.ctx, { closeScreen() {} });
    list.showunico(ID);
    const m = new ReservaModel(t.ctx, list);
    await m.open();
    // Set only now, so that n counts the dialogs of the operation alone and none shown while
    // opening.
    t.ctx.dialogs = dialogs;
    return { t, m, list };
  }

  it.each(OPS)(
    '%s leaves the store as before or as after it, and as after once success was told',
    async (_, op, prepare) => {
      // A first run without a kill yields the store before and after, and the number of dialogs to
      // be killed at.
      const whole = dialogsKilledAt(0);
      const done = await opened(whole.dialogs, prepare);
      const before = await dump(done.t);
      await op(done.t, done.m, done.list);
      const after = await dump(done.t);
      // Were the two alike, the comparison below could not tell a finished operation from one that
      // did nothing.
      expect(after).not.toBe(before);
      for (let n = 1; n <= whole.shown.length; n++) {
        const k = dialogsKilledAt(n);
        const { t, m, list } = await opened(k.dialogs, prepare);
        // Not awaited, since the operation never finishes; killed tells when it has reached its
        // n-th dialog.
        void op(t, m, list);
        await k.killed;
        // Closing the file and opening it again leaves only what was written, not what the halted
        // operation held in memory.
        await t.ctx.db.close();
        t.ctx.db = openNodeDatabase(join(t.dir, DATABASE_FILE));
        const told = k.shown.some((message) => SUCCESS.has(message));
        const stored = await dump(t);
        // Before success is told either state will do, but nothing in between. The dialog killed
        // at counts as shown, so a kill at the success message itself already demands the new
        // state.
        expect(told ? [after] : [before, after], `killed at "${k.shown.at(-1)}"`).toContain(stored);
      }
    },
  );
});

describe('order values', () => {
  it('are the exact sums of volume times price, half a cent rounded up, in the list, the summary and the quote', async () => {
    const t = await ordersContext();
    await t.ctx.db.run("INSERT INTO tb_clientes VALUES ('1', 'C1', 'CLIENTE UM', '', '')");
    const r = prng(7);
    // Volumes such as 1.005 or 2.675 have no exact binary form: 2.675 × 7 = 18.725 computed in
    // floating point may fall just under the half cent that has to round up.
    const volumes = [...BLOCKS.map(([, m3]) => m3), '0.015', '1.005', '2.675', '10.235', '0.045', '150.001'];
    const prices = TYPED.flatMap(([, p]) => (p === null ? [] : [p]));
    const orders: { GUID: string; items: [string | null, string][] }[] = [];
    let numero = 1000;
    // The first 64 orders, four times the 16 volumes, hold one item each; the other 56 hold two to
    // six, to test sums as well as single products.
    for (let k = 0; k < 120; k++) {
      const GUID = `${String(k).padStart(8, '0')}-aaaa-4bbb-8ccc-000000000000`;
      // One item per order for every pair first, then orders of up to six items.
      const items: [string | null, string][] =
        k < volumes.length * 4
          ? [[volumes[k % volumes.length], prices[(k * 7) % prices.length]]]
          : Array.from({ length: 2 + r.int(5) }, () => [r.pick(volumes), r.pick(prices)]);
      await t.order({ GUID, codmoeda: 'R$' });
      for (const [m3, price] of items) {
        const n = String(numero++);
        await t.blocks([{ numero: n, m3, material: r.pick(['A', 'B']) }]);
        await t.item(GUID, n, price);
      }
      orders.push({ GUID, items });
    }
    const exact = (items: readonly [string | null, string][]) =>
      money(items.reduce((sum, [m3, p]) => sum + scaled(m3, 3) * scaled(p, 2), 0n));

    const list = new ListOrdersModel(t.ctx, { closeScreen() {} });
    await list.showorders();
    const shown = new Map(list.state.get().rows.map((x) => [x.GUID, x.valortotal]));
    for (const o of orders) expect(shown.get(o.GUID), JSON.stringify(o.items)).toBe(exact(o.items));

    for (const o of orders.filter((_, k) => k % 5 === 0)) {
      const m = new ReservaModel(t.ctx, { id_pedido: o.GUID, inserindo: false, closeEditor() {} });
      await m.itens.showcarga();
      const lines = (m.itens.state.get().resumo ?? []).map((l) => ('text' in l ? l.text : ''));
      expect(lines[4], JSON.stringify(o.items)).toBe(`Valor Total: R$ ${exact(o.items)}`);
      // Both sides are sorted below, so the order of the quote's lines is not checked.
      const quote = await lerProposta(t.ctx, o.GUID);
      // The quote rounds each line; each line is one item's exact value.
      expect(quote?.itens.map((i) => i.valor.toFixed(2)).sort(), JSON.stringify(o.items)).toEqual(
        o.items.map((item) => exact([item])).sort(),
      );
    }
  });

  it('stay as they were for prices an older version stored as typed, when a save leaves their fields alone', async () => {
    // Stored text, and what a save that did not touch it writes: the same number for the totals.
    const LEGACY: [string | null, string][] = [
      ['3.333', '3.333'],
      ['1.234,56', '1.234,56'],
      ['0.500', '0.500'],
      ['150,50', '150.50'],
      ['abc', 'abc'],
      [' 12 ', '12'],
      ['1234.56', '1234.56'],
      ['2500', '2500'],
      ['', '0'],
      [null, '0'],
    ];
    const t = await storeWithMasterData();
    const ID = '0b0b0b0b-aaaa-4bbb-8ccc-000000000001';
    await t.order({ GUID: ID, codfilial: '1' });
    // k numbers the blocks from 200, so block 200 holds 3.333 and 201 holds 1.234,56; the typing
    // below relies on that.
    for (const [k, [price]] of LEGACY.entries()) {
      await t.blocks([{ numero: String(200 + k), m3: '2.000' }]);
      await t.item(ID, String(200 + k), price);
    }
    const value = async () => {
      const l = new ListOrdersModel(t.ctx, { closeScreen() {} });
      await l.showorders();
      return l.state.get().rows[0]?.valortotal;
    };
    const stored = async () =>
      (await t.ctx.db.run('SELECT valorunitario FROM tb_cart ORDER BY idcart')).rows.map(
        (x) => x.valorunitario,
      );
    const before = await value();
    const m = new ReservaModel(t.ctx, { id_pedido: ID, inserindo: false, closeEditor() {} });
    await m.open();
    // Changing the note alone gives the save something to write, while each price field still
    // holds what was loaded.
    m.setObs('só a observação');
    await m.saverec();
    expect(await stored()).toEqual(LEGACY.map(([, kept]) => kept));
    expect(await value()).toBe(before);
    // Typed over, each is read the Brazilian way.
    m.itens.setPreco(blockGuid('200'), '3.334');
    m.itens.setPreco(blockGuid('201'), '1.234,5');
    await m.saverec();
    // The same kind of text is read by its origin: the stored 3.333 stayed as it was, while in the
    // typed 3.334 the point separates thousands, so it becomes 3334.
    expect((await stored()).slice(0, 2)).toEqual(['3334', '1234.5']);
    // One price for all, the text of a kept one among them: every field typed, every one read alike.
    m.itens.setNovovalor('1.234,56');
    await m.itens.aplicar();
    await m.saverec();
    expect(new Set(await stored())).toEqual(new Set(['1234.56']));
  });
});

describe('a change typed while a save is being written', () => {
  const CHANGES: [string, (m: ReservaModel) => void | Promise<void>][] = [
    ['the observation', (m) => m.setObs('digitado durante a gravação')],
    ['the currency', (m) => m.setMoeda('US$')],
    ['the customer text', (m) => m.setText('cliente', 'OUTRO NOME')],
    ['a price', (m) => m.itens.setPreco(blockGuid('101'), '321,5')],
  ];
  it.each(CHANGES)('to %s stays a change: closing asks before dropping it', async (what, change) => {
    // A new order has no items yet, so no price to type.
    for (const inserindo of what === 'a price' ? [false] : [false, true]) {
      const t = await storeWithMasterData();
      const ID = '0c0c0c0c-aaaa-4bbb-8ccc-000000000001';
      await t.blocks([{ numero: '101' }]);
      if (!inserindo) {
        await t.order({ GUID: ID, codfilial: '1' });
        await t.item(ID, '101', '100');
      }
      // A bare host in place of the list; closed shows whether the editor really went away.
      const host = { id_pedido: ID, inserindo, closed: 0, closeEditor: () => void host.closed++ };
      const m = new ReservaModel(t.ctx, host);
      await m.open();
      if (inserindo) {
        await m.setColigada('1');
        await m.getcli('CLIENTE');
        m.choose('cliente', m.state.get().cliente.list[0]);
      }
      // The change lands while the save's transaction waits in the store's queue (a slow phone).
      const { db } = t.ctx;
      const writeTransaction = db.writeTransaction.bind(db);
      db.writeTransaction = async (work) => {
        // saverec has already asked for its transaction when the change comes, yet work has not
        // run. A save that afterwards took the whole screen as stored would lose sight of the
        // change.
        await change(m);
        return writeTransaction(work);
      };
      await m.saverec();
      db.writeTransaction = writeTransaction;
      const d = answeredDialogs();
      t.ctx.dialogs = d.dialogs;
      // The dialogs were replaced after the save, so shown holds the closing question alone;
      // refusing it must leave the editor open, with closed still 0.
      d.answers.set(DESCARTAR, false);
      expect(m.hasChanges(), `inserindo ${inserindo}`).toBe(true);
      await m.closepagereserva();
      expect([d.shown, host.closed], `inserindo ${inserindo}`).toEqual([[DESCARTAR], 0]);
    }
  });
});

describe('a quote shared from the editor', () => {
  const CHANGES: [string, (m: ReservaModel) => void | Promise<void>][] = [
    ['a price typed', (m) => m.itens.setPreco(blockGuid('101'), '321,5')],
    [
      'one price for all',
      async (m) => {
        m.itens.setNovovalor('99');
        await m.itens.aplicar();
      },
    ],
    ['the observation', (m) => m.setObs('nova condição')],
    ['the currency', (m) => m.setMoeda('US$')],
  ];
  it.each(CHANGES)('with %s not saved asks for the save first, and shares once saved', async (_, change) => {
    const t = await storeWithMasterData();
    const ID = '0e0e0e0e-aaaa-4bbb-8ccc-000000000001';
    await t.blocks([{ numero: '101' }]);
    await t.order({ GUID: ID, codfilial: '1' });
    await t.item(ID, '101', '100');
    const m = new ReservaModel(t.ctx, { id_pedido: ID, inserindo: false, closeEditor() {} });
    await m.open();
    const d = answeredDialogs();
    t.ctx.dialogs = d.dialogs;
    await change(m);
    await m.compartilharProposta();
    // The quote is made from the stored order, so sharing now would send the old values; no file
    // may be written.
    expect([d.shown.at(-1), t.saved.length]).toEqual([SALVE_ANTES_PROPOSTA, 0]);
    await m.saverec();
    await m.compartilharProposta();
    // One file in all, so the first attempt saved nothing. Its name carries the first six digits
    // of the GUID in capitals.
    expect(t.saved.map((f) => f.name)).toEqual(['Proposta 0E0E0E.pdf']);
  });
});
