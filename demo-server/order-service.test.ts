/*
 * Drives a running demo server over HTTP through its order service and checks both the answers and
 * the rows left in the ERP database. One server and one database serve the whole run, so a block
 * sold by one test stays sold for the later ones; order tests therefore fetch their blocks from
 * freeBlocks when they start. Orders that follow the format go through send, while hand-written
 * envelopes go through post as raw text. Counting movements before and after a call shows that a
 * refused or malformed request inserted none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../src/core/config';
import { childElements, findElements, textContent } from '../src/lib/xml';
import { parseXmlNode } from '../src/lib/xml-node';
import type { OrderHeader, OrderLine } from '../src/orders/soap-envelope';
import { erpHeader, freeBlocks, integrate, lineOf } from './fixtures/erp-orders';
import { DEFAULT_ORDER_NAMESPACE } from './order-service';
import type { DemoServer } from './server';
import { startTestServer } from './test-server';

/**
 * Taken from the app's configuration. The WSDL test at the end checks that it equals the service's
 * default; if the two differed, envelopes built with it would be answered as an unknown operation.
 */
const NS = config.orderServiceNamespace;
let server: DemoServer;
/**
 * Shared by all tests and never reset, so no GUID is handed out twice in a run.
 */
let orderCount = 0;

beforeAll(async () => {
  server = await startTestServer({
    blocks: 80,
    customers: 20,
    quiet: true,
    testSwitches: true,
  });
});
afterAll(() => server.close());

/**
 * The first call ends in 000000000001, the second in 000000000002. Uniqueness matters because the
 * service finds an existing movement by its GUID: a repeated one would turn an insert into an
 * update.
 */
const newGuid = () => `0rd3r000-0000-4000-8000-${String(++orderCount).padStart(12, '0')}`;

/**
 * Passing headers replaces the default object as a whole, so a caller that adds one must repeat
 * Content-Type. An error status does not make fetch reject, so the body of a fault can be read the
 * same way as a result.
 */
async function post(body: string, headers: Record<string, string> = { 'Content-Type': 'text/xml' }) {
  const res = await fetch(`${server.baseUrl}wscorvane.asmx`, { method: 'POST', headers, body });
  return { status: res.status, body: await res.text() };
}

const send = (header: OrderHeader, lines: OrderLine[]) => integrate(server.baseUrl, header, lines);

/**
 * Counts order headers, not items: an insert raises it by one and an update leaves it unchanged.
 */
const movements = () => (server.erp.prepare('SELECT COUNT(*) AS N FROM TMOV').get() as { N: number }).N;

describe('GeraPedidoBlocos', () => {
  it('records the movement with its items and lots and answers its number', async () => {
    const blocks = freeBlocks(server.erp, 1, 2);
    const guid = newGuid();
    const header = erpHeader(server.erp, guid);
    // The second line has no price; the expectation below wants it stored as 0, not as null.
    const idmov = await send(header, [lineOf(blocks[0], '850.5'), lineOf(blocks[1], null)]);
    // A refusal would also arrive as a plain string, so the digits are what prove that the order
    // was accepted.
    expect(idmov).toMatch(/^\d{1,12}$/);
    // The note holds accents, an ampersand and angle brackets, so this also shows that text
    // survives XML escaping on the way in and is stored unescaped.
    expect(server.erp.prepare('SELECT * FROM TMOV WHERE IDMOV = ?').get(Number(idmov))).toMatchObject({
      CODCOLIGADA: 1,
      CODFILIAL: '1',
      CODCFO: header.codcfo,
      CODCPG: header.codcpg,
      CODVEN: header.codven,
      CODRPR: header.codrpr,
      HISTORICO: 'Entrega no pátio & conferência <urgente>',
      USUARIO: 'vendedor',
      MERCADO: 'MI',
      IDINTEGRACAO: guid,
    });
    // The inner joins make an item disappear from the result if its lot or complement row was not
    // written, so the comparison below covers all three tables.
    const items = server.erp
      .prepare(
        `SELECT I.NSEQITMMOV, I.IDPRD, I.PRECOUNITARIO, I.QUANTIDADE, L.IDLOTE, L.QUANTIDADE AS Q2, C.CARGA
         FROM TITMMOV I JOIN TITMLOTEPRD L USING (IDMOV, NSEQITMMOV) JOIN TITMMOVCOMPL C USING (IDMOV, NSEQITMMOV)
         WHERE IDMOV = ? ORDER BY NSEQITMMOV`,
      )
      .all(Number(idmov));
    expect(items).toEqual(
      blocks.map((b, i) => ({
        NSEQITMMOV: i + 1,
        IDPRD: b.IDPRD,
        PRECOUNITARIO: i === 0 ? 850.5 : 0,
        QUANTIDADE: b.M32,
        IDLOTE: b.IDLOTE,
        Q2: b.M32,
        CARGA: null,
      })),
    );
  });

  it('a second integration of the same order updates its movement', async () => {
    const blocks = freeBlocks(server.erp, 1, 2);
    const header = erpHeader(server.erp, newGuid());
    const first = await send(
      header,
      blocks.map((b) => lineOf(b)),
    );
    // Counted after the first integration, so both updates below must leave the number as it is.
    const count = movements();
    // With the stored number, and without it (a device that lost it): the same movement either way.
    expect(await send({ ...header, idmov: first, obs: 'alterado' }, [lineOf(blocks[1], '999')])).toBe(first);
    // The spread keeps the header's GUID, which is all that links this call to the recorded
    // movement.
    expect(await send({ ...header, idmov: null }, [lineOf(blocks[1], '1000')])).toBe(first);
    expect(movements()).toBe(count);
    // Two items were recorded at first. A single remaining row shows that an update replaces the
    // items instead of adding to them, and 1000 shows that the last call won over 999.
    expect(
      server.erp.prepare('SELECT PRECOUNITARIO FROM TITMMOV WHERE IDMOV = ?').all(Number(first)),
    ).toEqual([{ PRECOUNITARIO: 1000 }]);
    // The block the update left out is free for another order.
    expect(await send(erpHeader(server.erp, newGuid()), [lineOf(blocks[0])])).not.toBe(first);
  });

  // Each row spoils one thing in an otherwise valid order, so that the intended rule is the one
  // that answers. The patterns are anchored at the start but not at the end. Movement 10001 has to
  // exist already when its row runs: numbering starts there, one above the service's floor of
  // 10000.
  it.each<[string, (h: OrderHeader, l: OrderLine[]) => [OrderHeader, OrderLine[]], RegExp]>([
    ['unknown company', (h, l) => [{ ...h, codcoligada: '9' }, l], /^Coligada 9 não cadastrada/],
    ['unknown branch', (h, l) => [{ ...h, codfilial: '7' }, l], /^Filial 7 não cadastrada na coligada 1/],
    ['unknown customer', (h, l) => [{ ...h, codcfo: 'X1' }, l], /^Cliente X1 não cadastrado/],
    ['no payment condition', (h, l) => [{ ...h, codcpg: null }, l], /^Condição de pagamento null/],
    ['unknown seller', (h, l) => [{ ...h, codven: '' }, l], /^Vendedor {2}não cadastrado/],
    ['unknown representative', (h, l) => [{ ...h, codrpr: '999' }, l], /^Representante 999/],
    ['no items', (h) => [h, []], /^Pedido sem itens/],
    ['wrong product', (h, l) => [h, [{ ...l[0], idprd: '1' }]], /^Item 1: produto 1 não corresponde/],
    ['no product', (h, l) => [h, [{ ...l[0], idprd: null }]], /^Item 1: produto \(IDPRD\) não informado/],
    ['gross volume', (h, l) => [h, [{ ...l[0], m3: '99.999' }]], /^Item 1: QUANTIDADE 99.999 difere/],
    ['unknown lot', (h, l) => [h, [{ ...l[0], idlote: '1@999999' }]], /^Item 1: lote 999999 não existe/],
    ['lot twice', (h, l) => [h, [l[0], l[0]]], /^Lote \d+ repetido no pedido/],
    [
      'a movement of another order',
      (h, l) => [{ ...h, idmov: '10001' }, l],
      /^Movimento 10001 pertence a outro/,
    ],
    ['an unknown movement', (h, l) => [{ ...h, idmov: '99999' }, l], /^Movimento 99999 não encontrado/],
  ])('refuses %s with a text of 13 characters or more, recording nothing', async (_, change, expected) => {
    const blocks = freeBlocks(server.erp, 1, 1);
    const [header, lines] = change(
      erpHeader(server.erp, newGuid()),
      blocks.map((b) => lineOf(b)),
    );
    const count = movements();
    const answer = await send(header, lines);
    expect(answer).toMatch(expected);
    // Number and refusal come back in the same field. A number has at most 12 digits, so a minimum
    // of 13 characters lets a caller tell them apart by length.
    expect(answer.length).toBeGreaterThanOrEqual(13);
    expect(movements()).toBe(count);
  });

  it('refuses lots that are sold or no longer on offer', async () => {
    const [sold, withdrawn] = freeBlocks(server.erp, 1, 2);
    const idmov = await send(erpHeader(server.erp, newGuid()), [lineOf(sold)]);
    // The new GUID makes this a different order. The order that already holds a lot may send it
    // again, as the update test does.
    expect(await send(erpHeader(server.erp, newGuid()), [lineOf(sold)])).toBe(
      `Lote ${sold.IDLOTE} (bloco ${sold.BLOCO}) já vendido no movimento ${idmov}.`,
    );
    // The flag is cleared after freeBlocks has picked the block, so the lot is known and unsold
    // and only the offer rule can refuse it.
    server.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE GUID = ?').run(withdrawn.GUID);
    expect(await send(erpHeader(server.erp, newGuid()), [lineOf(withdrawn)])).toBe(
      `Lote ${withdrawn.IDLOTE} (bloco ${withdrawn.BLOCO}) não está disponível para venda.`,
    );
  });
});

describe('ill-formed requests', () => {
  const soap = (body: string, envNs = 'http://schemas.xmlsoap.org/soap/envelope/') =>
    `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="${envNs}"><soap:Body>${body}</soap:Body></soap:Envelope>`;
  // Each entity repeats the one before it ten times: lol1 stands for 10 copies of the word, lol2
  // for 100 and lol9 for 1,000,000,000. For i = 0 the empty suffix makes lol1 refer to the plain
  // lol.
  const bomb =
    '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">' +
    Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('') +
    ']>' +
    soap(`<GeraPedidoBlocos xmlns="${NS}"><listalotes>&lol9;</listalotes></GeraPedidoBlocos>`);
  const op = (inner: string, ns = NS) => soap(`<GeraPedidoBlocos xmlns="${ns}">${inner}</GeraPedidoBlocos>`);

  // In the last row the item list is escaped inside a well-formed envelope and the other arguments
  // are filled, so the failure arises only when the list's text is parsed as XML of its own.
  it.each([
    ['not XML', 'isto não é XML', 'soap:Client', 'não é um documento XML bem formado'],
    ['an entity bomb', bomb, 'soap:Client', 'não é um documento XML bem formado'],
    ['another operation', soap(`<Outra xmlns="${NS}"/>`), 'soap:Client', 'Operação desconhecida'],
    ['another namespace', op('', 'urn:outro'), 'soap:Client', 'Operação desconhecida: {urn:outro}'],
    ['SOAP 1.2', soap('', 'http://www.w3.org/2003/05/soap-envelope'), 'soap:VersionMismatch', 'SOAP 1.1'],
    ['a missing argument', op('<listalotes/>'), 'soap:Client', 'Parâmetro ausente: codcoligada.'],
    [
      'an item list that is not XML',
      op(
        `<listalotes>&lt;TITMMOV&gt;</listalotes>${['codcoligada', 'codfilial', 'codcfo', 'codcpg', 'codven', 'codrpr', 'historico', 'usuario', 'mercado', 'idintegracao', 'idmov'].map((a) => `<${a}>1</${a}>`).join('')}`,
      ),
      'soap:Client',
      'listalotes',
    ],
  ])('%s gets a SOAP fault', async (_, body, code, reason) => {
    const count = movements();
    const res = await post(body);
    expect(res.status).toBe(500);
    const fault = findElements(
      parseXmlNode(res.body)!,
      'Fault',
      'http://schemas.xmlsoap.org/soap/envelope/',
    )[0];
    // Relies on the fault's child order: code first, text second; the detail element after them is
    // ignored.
    const [faultcode, faultstring] = childElements(fault).map(textContent);
    expect(faultcode).toBe(code);
    expect(faultstring).toContain(reason);
    expect(movements()).toBe(count);
  });

  it('wants text/xml, and no SOAP action or this operation’s', async () => {
    // Without arguments, a request that gets past the header checks ends in a missing-argument
    // fault. That is how the last expectation knows its headers were accepted.
    const body = op('');
    expect((await post(body, { 'Content-Type': 'application/soap+xml' })).status).toBe(415);
    const wrong = await post(body, { 'Content-Type': 'text/xml', SOAPAction: '"urn:x#Outra"' });
    expect([wrong.status, wrong.body]).toEqual([500, expect.stringContaining('SOAPAction desconhecida')]);
    const right = await post(body, {
      'Content-Type': 'text/xml; charset=utf-8',
      SOAPAction: `"${NS}GeraPedidoBlocos"`,
    });
    expect(right.body).toContain('Parâmetro ausente: listalotes.');
  });

  it('serves its WSDL with the service address', async () => {
    const res = await fetch(`${server.baseUrl}wscorvane.asmx?WSDL`);
    const wsdl = parseXmlNode(await res.text())!;
    expect(wsdl.attributes.targetNamespace).toBe(NS);
    expect(findElements(wsdl, 'address')[0].attributes.location).toBe(`${server.baseUrl}wscorvane.asmx`);
    expect(NS).toBe(DEFAULT_ORDER_NAMESPACE);
  });
});
