/*
 * Sends orders with known faults to the order service and checks which refusal each one gets. The
 * service is called directly, without HTTP, on an ERP seeded in a temporary folder. Two builders
 * make an order without faults, a table of faults then spoils it, and send wraps it in a SOAP
 * envelope and returns the result text. The table follows the sequence of ORDER_RULES and
 * ITEM_RULES, so the test pins down which refusal comes first as well as its wording.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../src/core/config';
import { findElements, textContent } from '../src/lib/xml';
import { parseXmlNode } from '../src/lib/xml-node';
import type { OrderArgument } from '../src/server/contract';
import { openErp } from './erp';
import { type ErpBlock, erpHeader, freeBlocks } from './fixtures/erp-orders';
import { createOrderService, type OrderService } from './order-service';

const NS = config.orderServiceNamespace;
let dataDir: string;
let erp: Database.Database;
let service: OrderService;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'order-refusals-'));
  erp = openErp({ dataDir, seed: 20261103, blocks: 40, customers: 20 });
  service = createOrderService({ erp, location: () => 'http://localhost/telvio/wscorvane.asmx' });
});
afterAll(() => {
  erp?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

type Fields = Record<string, string>;
interface Item {
  mov: Fields;
  compl: Fields;
  lote: Fields;
}
interface Order {
  args: Record<OrderArgument, string>;
  items: Item[];
}

/**
 * The ampersand has to be replaced first: done last, it would escape the ampersands of the
 * entities just made for the angle brackets.
 */
const escapeXml = (v: string) => v.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
const element = (name: string, fields: Fields) =>
  `<${name}>${Object.entries(fields)
    .map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`)
    .join('')}</${name}>`;

/**
 * Values are strings because a fault may put in text that is not a number. Both quantities are the
 * block's M32, which the volume rules demand to within 0.0005.
 */
function item(block: ErpBlock, n: number): Item {
  const seq = String(n);
  return {
    mov: {
      CODCOLIGADA: '1',
      IDMOV: '-1',
      NSEQITMMOV: seq,
      CODFILIAL: '1',
      IDPRD: String(block.IDPRD),
      PRECOUNITARIO: '850.5',
      QUANTIDADE: String(block.M32),
    },
    compl: { IDMOV: '-1', CODCOLIGADA: '1', NSEQITMMOV: seq, CARGA: 'null' },
    lote: {
      CODCOLIGADA: '1',
      IDMOV: '-1',
      NSEQITMMOV: seq,
      IDLOTE: String(block.IDLOTE),
      QUANTIDADE2: String(block.M32),
    },
  };
}

/**
 * The guid doubles as the integration id. With idmov -1 the service looks for a movement by that
 * id, so a guid not used before makes this a new order. The field listalotes stays empty until
 * send fills it from the items.
 */
function order(guid: string, blocks: ErpBlock[]): Order {
  const h = erpHeader(erp, guid);
  return {
    args: {
      listalotes: '',
      codcoligada: '1',
      codfilial: '1',
      codcfo: String(h.codcfo),
      codcpg: String(h.codcpg),
      codven: String(h.codven),
      codrpr: String(h.codrpr),
      historico: 'Entrega no pátio',
      usuario: 'vendedor',
      mercado: 'MI',
      idintegracao: guid,
      idmov: '-1',
    },
    items: blocks.map((b, i) => item(b, i + 1)),
  };
}

/** Sends the order and answers the operation's result text. */
function send(o: Order): string {
  const list =
    o.items.map((i) => element('TITMMOV', i.mov) + element('TITMMOVCOMPL', i.compl)).join('') +
    o.items.map((i) => element('TITMLOTEPRD', i.lote)).join('');
  // The list is XML carried as text inside XML, so its markup is escaped here once more; an
  // ampersand in an item's value is therefore escaped twice on its way.
  const args = Object.entries({ ...o.args, listalotes: list })
    .map(([k, v]) => `<${k}>${escapeXml(v)}</${k}>`)
    .join('');
  const answer = service.handle({
    method: 'POST',
    query: new URLSearchParams(),
    contentType: 'text/xml; charset=utf-8',
    soapAction: undefined,
    body:
      `<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>` +
      `<GeraPedidoBlocos xmlns="${NS}">${args}</GeraPedidoBlocos></soap:Body></soap:Envelope>`,
  });
  // A refusal also answers 200; the result text is either a movement number or the reason.
  expect(answer.status).toBe(200);
  return textContent(findElements(parseXmlNode(answer.body)!, 'GeraPedidoBlocosResult', NS)[0]);
}

describe('refusals', () => {
  it('refuse with the first fault in their order when an order has several', () => {
    // Three blocks for three states: sold in a movement, on offer, and taken off offer.
    const [recorded, free, withdrawn] = freeBlocks(erp, 1, 3);
    const movement = send(order('primeiro-pedido', [recorded]));
    expect(movement).toMatch(/^\d+$/);
    erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE GUID = ?').run(withdrawn.GUID);
    // The fault that uses this movement reaches it through the integration id alone, with idmov
    // still -1. That passes the rule about another order's movement, which applies only to a named
    // one, and arrives at the rule about the company.
    const otherCompany = erp
      .prepare("INSERT INTO TMOV (CODCOLIGADA, IDINTEGRACAO) VALUES (2, 'pedido-da-coligada-2')")
      .run().lastInsertRowid;

    // Each fault changes the order; the faults are applied from the last to the first, so where two
    // touch the same value the earlier one is what the order carries. Faults of the items are in item 2.
    const second = (o: Order) => o.items[1];
    // A position in this table matters twice: it must follow the order of the rules, and the loop
    // below compares it with 20, the index of the last fault about the lot itself. A fault added
    // before that point shifts the number.
    const faults: [(o: Order) => void, string][] = [
      [(o) => (o.args.codcoligada = 'x'), 'Código da coligada inválido: "x".'],
      [(o) => (o.args.codcoligada = '9'), 'Coligada 9 não cadastrada no ERP.'],
      [(o) => (o.args.codfilial = '7'), 'Filial 7 não cadastrada na coligada 1.'],
      [(o) => (o.args.codcfo = 'X1'), 'Cliente X1 não cadastrado na coligada 1.'],
      [(o) => (o.args.codcpg = 'null'), 'Condição de pagamento null não cadastrada na coligada 1.'],
      [(o) => (o.args.codven = ''), 'Vendedor  não cadastrado na coligada 1.'],
      [(o) => (o.args.codrpr = '999'), 'Representante 999 não cadastrado na coligada 1.'],
      [(o) => (o.args.mercado = 'XX'), 'Mercado inválido: "XX" (use MI ou ME).'],
      [(o) => (o.args.idintegracao = 'null'), 'Pedido sem identificação de integração (idintegracao).'],
      [(o) => (o.args.idmov = 'abc'), 'Número do movimento (idmov) inválido: "abc".'],
      [(o) => (o.args.idmov = '99999'), 'Movimento 99999 não encontrado no ERP.'],
      [(o) => (o.args.idmov = movement), `Movimento ${movement} pertence a outro pedido.`],
      [
        (o) => (o.args.idintegracao = 'pedido-da-coligada-2'),
        `Movimento ${otherCompany} pertence à coligada 2, não à 1.`,
      ],
      [(o) => (o.items = []), 'Pedido sem itens para integrar.'],
      [(o) => (second(o).compl.CODCOLIGADA = '2'), 'Item 2: coligada diferente da do pedido.'],
      [(o) => (second(o).mov.CODFILIAL = '2'), 'Item 2: filial diferente da do pedido.'],
      [(o) => (second(o).lote.IDLOTE = 'x'), 'Item 2: lote inválido: "x".'],
      [(o) => (second(o).lote.IDLOTE = String(free.IDLOTE)), `Lote ${free.IDLOTE} repetido no pedido.`],
      [(o) => (second(o).lote.IDLOTE = '999999'), 'Item 2: lote 999999 não existe na coligada 1.'],
      [
        (o) => (second(o).lote.IDLOTE = String(recorded.IDLOTE)),
        `Lote ${recorded.IDLOTE} (bloco ${recorded.BLOCO}) já vendido no movimento ${movement}.`,
      ],
      [
        (o) => (second(o).lote.IDLOTE = String(withdrawn.IDLOTE)),
        `Lote ${withdrawn.IDLOTE} (bloco ${withdrawn.BLOCO}) não está disponível para venda.`,
      ],
      [(o) => (second(o).mov.IDPRD = 'null'), 'Item 2: produto (IDPRD) não informado.'],
      [(o) => (second(o).mov.IDPRD = '1'), `Item 2: produto 1 não corresponde ao lote ${withdrawn.IDLOTE}.`],
      [(o) => (second(o).mov.PRECOUNITARIO = '-1'), 'Item 2: preço unitário inválido: "-1".'],
      [
        (o) => (second(o).mov.QUANTIDADE = '99.5'),
        `Item 2: QUANTIDADE 99.5 difere do volume do lote ${withdrawn.IDLOTE} (${withdrawn.M32} m3).`,
      ],
      [
        (o) => (second(o).lote.QUANTIDADE2 = '99.5'),
        `Item 2: QUANTIDADE2 99.5 difere do volume do lote ${withdrawn.IDLOTE} (${withdrawn.M32} m3).`,
      ],
    ];
    const movements = () => (erp.prepare('SELECT COUNT(*) AS N FROM TMOV').get() as { N: number }).N;
    const count = movements();
    for (let first = 0; first < faults.length; first++) {
      // The item faults after the lot's own ones are about a block that may be sold: the withdrawn one.
      const o = order(`pedido-${first}`, [free, first > 20 ? withdrawn : free]);
      if (first > 20) erp.prepare('UPDATE BLOCO SET EMOFERTA = 1 WHERE GUID = ?').run(withdrawn.GUID);
      // Going down also keeps the item faults working: the fault at index 13 empties the items,
      // which must come after those from 14 on have changed item 2. With first = 9, idmov becomes
      // the recorded movement, then 99999, then abc, and abc is what is sent.
      for (let i = faults.length - 1; i >= first; i--) faults[i][0](o);
      // The index is part of the comparison so that a failure shows which fault it was.
      expect([first, send(o)]).toEqual([first, faults[first][1]]);
      if (first > 20) erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE GUID = ?').run(withdrawn.GUID);
    }
    // The count was taken after the two movements made above, so equality shows that no refused
    // order left a movement behind.
    expect(movements()).toBe(count);
  });
});
