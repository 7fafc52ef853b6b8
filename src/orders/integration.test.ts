/*
 * Checks the sending of an order from both ends: what reaches the web service and what the device
 * stores, shows and logs afterwards. A loopback HTTP server records each request and answers with
 * the shared `reply`, which tests change between attempts, while `onRequest` lets them act during
 * a request. The later cases follow the sent mark, a row written before the request leaves and
 * kept while the ERP may hold a movement the device has not recorded. The last group feeds answers
 * straight to readOrderAnswer, without a server or a store.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../core/config';
import type { AppContext } from '../core/context';
import { createTestContext } from '../core/fixtures/test-context';
import { findElements, textContent } from '../lib/xml';
import { parseXmlNode } from '../lib/xml-node';
import { DATABASE_FILE, initSchema } from '../store/schema';
import { type ItemFixture, type OrderFixture, seedOrder, storedOrder } from './fixtures/integration';
import { integrarpedido } from './integration';
import { ListOrdersModel } from './listorders.model';
import { type Exchange, failureMessage, type OrderAnswer, readOrderAnswer } from './order-answer';
import { orderEnvelope } from './soap-envelope';

const NS = config.orderServiceNamespace;
/**
 * A well-formed envelope with neither a result nor a fault: nothing in it shows that the service
 * dealt with the order, so it counts as unanswered.
 */
const NO_RESULT =
  '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body/></soap:Envelope>';
/**
 * The order's GUID, which is also sent as `idintegracao`; the resend tests rely on it being the
 * same in every request.
 */
const ORDER = 'a1b2c3d4-0000-4000-8000-000000000001';

/**
 * The one message that must carry the number: the ERP has the movement and the device could not
 * keep it, so the user is the last to know it.
 */
const notStored = (idmov: string) =>
  `O ERP aceitou o pedido no movimento ${idmov}, mas não foi possível registrar o número neste dispositivo. ` +
  'Anote o número do movimento e comunique ao suporte.';
/**
 * The expected text is compared as a whole, and JSON.stringify writes keys in the order they were
 * added. Callers must therefore list the details as status, statusText, responseText.
 */
const failure = (answer: string, status: string, details: Record<string, unknown>) =>
  `Erro ao integrar: \n${answer}\n${status}\n${JSON.stringify(details)}`;
/** A failure without the service's own answer: the ERP may hold the movement, and the user is told so. */
const inDoubt = (answer: string, status: string, details: Record<string, unknown>) =>
  `${failure(answer, status, details)}\nO ERP pode ter recebido o pedido. Envie novamente: o reenvio leva a ` +
  'mesma identificação de integração do pedido e atualiza o mesmo movimento, sem criar outro.';

/** A loopback stand-in for the order web service: records each request, answers what the test sets. */
interface Recorded {
  method: string;
  url: string;
  /**
   * Node gives header names in lower case, which is why the tests look up `content-type` and
   * `soapaction`.
   */
  headers: http.IncomingHttpHeaders;
  body: string;
}
let requests: Recorded[] = [];
/**
 * Read when a request arrives, so a test can change it between two attempts. Status 0 is no HTTP
 * status but a sign to leave the request open; it also makes setup's client use its short time
 * limit.
 */
let reply: { status: number; body: string } = { status: 200, body: '' };
/** Runs when a request has arrived, before the answer leaves. */
let onRequest: (() => void) | null = null;
let server: http.Server;
/**
 * Empty until beforeAll has the server listening, because the port is not known earlier.
 */
let base = '';

/**
 * Puts the text into the XML as it is, so callers have to escape markup themselves: a refusal with
 * an ampersand is passed as `&amp;`.
 */
const soapResult = (result: string) =>
  '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">' +
  `<soap:Body><GeraPedidoBlocosResponse xmlns="${NS}"><GeraPedidoBlocosResult>${result}</GeraPedidoBlocosResult>` +
  '</GeraPedidoBlocosResponse></soap:Body></soap:Envelope>';

/**
 * A fault is the service's own answer. It counts as a plain failure and not as an order in doubt,
 * whatever the HTTP status that comes with it.
 */
const SOAP_FAULT =
  '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">' +
  '<soap:Body><soap:Fault><faultcode>soap:Client</faultcode><faultstring>Requisição inválida</faultstring>' +
  '</soap:Fault></soap:Body></soap:Envelope>';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded once its body is complete. `onRequest` then runs before the status
    // is looked at, so it also fires for requests that get no answer.
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      onRequest?.();
      // Status 0: the server takes the order and never answers.
      if (reply.status === 0) return;
      res.writeHead(reply.status, { 'Content-Type': 'text/xml; charset=utf-8' }).end(reply.body);
    });
  });
  // No idle timeout: the client in this process retires idle connections itself, and on a busy machine a
  // server timer firing late would reset a request just sent on one (ECONNRESET).
  server.keepAliveTimeout = 0;
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the address can be
  // read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/telvio/`;
});
afterAll(() => {
  // Requests left open by status 0 still hold their sockets, and close() calls back only when all
  // connections have ended. Cutting them first keeps the teardown from hanging.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});
// The default answer is a movement number, so a test that sets no reply of its own exercises the
// successful path.
beforeEach(() => {
  requests = [];
  onRequest = null;
  reply = { status: 200, body: soapResult('70001') };
});

/**
 * Builds a fresh context with one seeded order and returns it with `integrate`, which sends that
 * order as the list's button would. Fields not passed take the defaults of seedOrder.
 */
async function setup(order: Partial<OrderFixture> = {}, items: ItemFixture[] = TWO_ITEMS, opts = {}) {
  const t = createTestContext(opts);
  // The real client, with a time limit short enough for a test on a request that gets no answer.
  const http = t.ctx.http;
  // The status is checked for every request, not once at setup, so a test can have an attempt time
  // out after 500 ms and then let the resend run with the normal limit.
  t.ctx.http = { request: (req) => http.request(reply.status === 0 ? { ...req, timeoutMs: 500 } : req) };
  await initSchema(t.ctx.db, t.ctx.log);
  t.ctx.state.webservice_server_base = base;
  t.ctx.state.usuario = 'vendedor';
  await seedOrder(t.ctx.db, { GUID: ORDER, ...order }, items);
  let rebuilt = 0;
  const integrate = () =>
    integrarpedido(t.ctx, ORDER, () => {
      rebuilt++;
    });
  // `rebuilt` is handed out as a function; the plain number would be copied here and stay 0.
  return { ...t, integrate, rebuilt: () => rebuilt };
}

// Blocks 9 and 10: in text order "10" comes first. The third item's block is no longer in the store.
const TWO_ITEMS: ItemFixture[] = [
  {
    GUID: 'b9',
    valorunitario: '850.5',
    block: { numero: '9', idlote: '1@1001', idprd: '40001', m3: '6.123' },
  },
  { GUID: 'gone', valorunitario: '100' },
  { GUID: 'b10', block: { numero: '10', idlote: '1@12345678901234', m3: '5.5' } },
];

/**
 * What TWO_ITEMS must become. Block "10" sorts before "9" as text and takes sequence 1, and the
 * item without a block is left out without leaving a gap. A missing product is sent as the word
 * null and a missing price as 0. The lot loses its company prefix and is cut to ten characters, so
 * 1@12345678901234 gives 1234567890. The lot elements follow after all the items.
 */
const EXPECTED_ITEMS =
  '<TITMMOV><CODCOLIGADA>1</CODCOLIGADA><IDMOV>-1</IDMOV><NSEQITMMOV>1</NSEQITMMOV><CODFILIAL>2</CODFILIAL>' +
  '<CODLOC></CODLOC><NUMEROSEQUENCIAL>1</NUMEROSEQUENCIAL><IDPRD>null</IDPRD><PRECOUNITARIO>0</PRECOUNITARIO>' +
  '<QUANTIDADE>5.5</QUANTIDADE></TITMMOV>' +
  '<TITMMOVCOMPL><IDMOV>-1</IDMOV><CODCOLIGADA>1</CODCOLIGADA><NSEQITMMOV>1</NSEQITMMOV><CARGA>null</CARGA></TITMMOVCOMPL>' +
  '<TITMMOV><CODCOLIGADA>1</CODCOLIGADA><IDMOV>-1</IDMOV><NSEQITMMOV>2</NSEQITMMOV><CODFILIAL>2</CODFILIAL>' +
  '<CODLOC></CODLOC><NUMEROSEQUENCIAL>2</NUMEROSEQUENCIAL><IDPRD>40001</IDPRD><PRECOUNITARIO>850.5</PRECOUNITARIO>' +
  '<QUANTIDADE>6.123</QUANTIDADE></TITMMOV>' +
  '<TITMMOVCOMPL><IDMOV>-1</IDMOV><CODCOLIGADA>1</CODCOLIGADA><NSEQITMMOV>2</NSEQITMMOV><CARGA>null</CARGA></TITMMOVCOMPL>' +
  '<TITMLOTEPRD><CODCOLIGADA>1</CODCOLIGADA><IDMOV>-1</IDMOV><NSEQITMMOV>1</NSEQITMMOV>' +
  '<IDLOTE>1234567890</IDLOTE><QUANTIDADE2>5.5</QUANTIDADE2></TITMLOTEPRD>' +
  '<TITMLOTEPRD><CODCOLIGADA>1</CODCOLIGADA><IDMOV>-1</IDMOV><NSEQITMMOV>2</NSEQITMMOV>' +
  '<IDLOTE>1001</IDLOTE><QUANTIDADE2>6.123</QUANTIDADE2></TITMLOTEPRD>';

/**
 * Compared character for character, so indentation and the final line break count too. The order
 * has no movement yet and therefore sends `idmov` -1, its currency R$ gives the market MI, and the
 * note arrives with its markup escaped.
 */
const EXPECTED_ENVELOPE = `<?xml version="1.0" encoding="utf-8"?>
<soap:Envelope xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">
  <soap:Body>
    <GeraPedidoBlocos xmlns="${NS}">
      <listalotes><![CDATA[${EXPECTED_ITEMS}]]></listalotes>
      <codcoligada>1</codcoligada>
      <codfilial>2</codfilial>
      <codcfo>000123</codcfo>
      <codcpg>003</codcpg>
      <codven>0002</codven>
      <codrpr>001</codrpr>
      <historico>Entrega &amp; retirada &lt;urgente&gt;</historico>
      <usuario>vendedor</usuario>
      <mercado>MI</mercado>
      <idintegracao>${ORDER}</idintegracao>
      <idmov>-1</idmov>
    </GeraPedidoBlocos>
  </soap:Body>
</soap:Envelope>
`;

/**
 * The values differ from the fixture's defaults and mostly from each other, so two swapped fields
 * would show up in the envelope; company 1 with branch 2 is such a pair.
 */
const FIXTURE_ORDER: Partial<OrderFixture> = {
  codfilial: '2',
  codcfo: '000123',
  codcpg: '003',
  codven: '0002',
  codrpr: '001',
  obs: 'Entrega & retirada <urgente>',
};

/** The orders marked sent and unanswered, as the app reads them. */
const marks = async (t: { ctx: AppContext }) =>
  (await t.ctx.db.run('SELECT guid FROM app_integration_sent')).rows.map((r) => String(r.guid));

/** The marks committed to the database file, read through a connection of its own. */
function committedMarks(dir: string): string[] {
  // A second connection sees committed data only. A mark still inside an open transaction of the
  // app would not appear here, just as it would be lost if the app were killed.
  const other = new BetterSqlite3(join(dir, DATABASE_FILE), { readonly: true });
  try {
    return (other.prepare('SELECT guid FROM app_integration_sent').all() as { guid: string }[]).map(
      (r) => r.guid,
    );
  } finally {
    // Closed even when the query throws, so that no handle stays open on the database file.
    other.close();
  }
}

describe('integrarpedido', () => {
  it('posts the envelope of the order, stores the movement number, then tells and rebuilds the list', async () => {
    const t = await setup(FIXTURE_ORDER);
    await t.integrate();
    expect(requests).toHaveLength(1);
    const [r] = requests;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/telvio/wscorvane.asmx');
    expect(r.headers['content-type']).toBe('text/xml');
    expect(r.headers.soapaction).toBeUndefined();
    expect(r.body).toBe(EXPECTED_ENVELOPE);
    expect(t.dialogs.records).toEqual([
      { kind: 'plainConfirm', message: 'Confirma integrar o Pedido ? ', answer: true },
      { kind: 'alert', title: 'Corvane', message: 'Pedido Integrado com Sucesso !' },
    ]);
    expect(t.busy.events).toEqual(['start:Integrando Pedido ...', 'stop']);
    expect(await storedOrder(t.ctx.db, ORDER)).toMatchObject({ idmov: '70001' });
    expect(t.rebuilt()).toBe(1);
  });

  it('the item list inside the CDATA section is itself well-formed', async () => {
    // The text holds `]]>`, which would end the CDATA section too early, along with an ampersand
    // and angle brackets. It has to survive two layers, the envelope and the list inside it.
    const t = await setup({ obs: 'x' }, [
      { GUID: 'b1', carga: 'A&B ]]> <1>', block: { numero: '1', idlote: '1@7', m3: '1' } },
    ]);
    await t.integrate();
    const root = parseXmlNode(requests[0].body)!;
    const list = textContent(findElements(root, 'listalotes', NS)[0]);
    // The list is a row of sibling elements without a root, so it is wrapped in one before being
    // parsed as a document.
    const items = parseXmlNode(`<l>${list}</l>`)!;
    expect(textContent(findElements(items, 'CARGA')[0])).toBe('A&B ]]> <1>');
  });

  it.each([
    [{ codmoeda: 'R$' }, 'MI', '-1'],
    [{ codmoeda: 'US$' }, 'ME', '-1'],
    [{ codmoeda: null }, 'ME', '-1'],
    [{ codmoeda: 'R$', idmov: '70042' }, 'MI', '70042'],
  ])('order %j sends mercado %s and idmov %s', async (order, mercado, idmov) => {
    const t = await setup(order);
    await t.integrate();
    const root = parseXmlNode(requests[0].body)!;
    const value = (name: string) => textContent(findElements(root, name, NS)[0]);
    expect([value('mercado'), value('idmov')]).toEqual([mercado, idmov]);
    const items = parseXmlNode(`<l>${value('listalotes')}</l>`)!;
    // The movement number goes into the header alone. Even for an order resent with 70042, the
    // item lines keep -1.
    expect(new Set(findElements(items, 'IDMOV').map(textContent))).toEqual(new Set(['-1']));
  });

  it.each([
    ['codcoligada', 'Selecione a Empresa !'],
    ['codfilial', 'Selecione a Filial !'],
    ['codcfo', 'Selecione o Cliente !'],
    ['codcpg', 'Selecione a Condição de Pagamento !'],
    ['codven', 'Selecione o Vendedor !'],
    ['codrpr', 'Selecione o Representante !'],
  ])('an order without %s is refused before the confirmation', async (column, message) => {
    // Every later field is missing too: the first missing one in the order of the checks is named.
    const columns = ['codcoligada', 'codfilial', 'codcfo', 'codcpg', 'codven', 'codrpr'];
    // Blanks the tested column and all that come after it, switching between empty text and null,
    // as both count as missing. For `codven` this gives codven '' and codrpr null, and the message
    // must name the salesperson, the first of the two.
    const blanked = Object.fromEntries(
      columns.slice(columns.indexOf(column)).map((c, i) => [c, i % 2 ? null : '']),
    );
    const t = await setup(blanked);
    await t.integrate();
    // The alert is the sole dialog: the header is checked before the user is asked to confirm.
    expect(t.dialogs.records).toEqual([{ kind: 'alert', title: 'Corvane', message }]);
    expect(requests).toHaveLength(0);
  });

  it.each([
    [
      'a block of another company',
      {},
      [...TWO_ITEMS, { GUID: 'b2', block: { numero: '11', idlote: '2@1001', m3: '3' } }],
      'Foram selecionados Blocos que estão fora do estoque da Coligada do Pré-pedido !',
    ],
    ['no items', {}, [], 'Pedido sem Itens !'],
    ['only items whose block is gone', {}, [{ GUID: 'gone' }], 'Pedido sem Itens !'],
    ['a finalised order', { idmov: '70001', dataintegracao: '1' }, TWO_ITEMS, 'Pedido sem Itens !'],
  ])('%s: refused after the confirmation, nothing sent', async (_, order, items, message) => {
    const t = await setup(order, items as ItemFixture[]);
    // Taken before the attempt, since the cases start from different rows; the finalised one
    // already has a number that must survive.
    const before = await storedOrder(t.ctx.db, ORDER);
    await t.integrate();
    expect(t.dialogs.records.at(-1)).toEqual({ kind: 'alert', title: 'Corvane', message });
    // These checks run after the busy indicator has started, so every refusal has to stop it
    // again.
    expect(t.busy.events).toEqual(['start:Integrando Pedido ...', 'stop']);
    expect(requests).toHaveLength(0);
    expect(await storedOrder(t.ctx.db, ORDER)).toEqual(before);
  });

  it('offline, or with the confirmation cancelled, nothing starts', async () => {
    const offline = await setup();
    offline.network.set('none');
    await offline.integrate();
    // The connection is checked first: no confirmation is recorded.
    expect(offline.dialogs.records).toEqual([
      { kind: 'alert', title: 'Corvane', message: 'O dispositivo não está conectado à Internet.' },
    ]);
    const cancelled = await setup({}, TWO_ITEMS, { plainConfirm: [false] });
    await cancelled.integrate();
    expect(cancelled.busy.events).toEqual([]);
    expect(requests).toHaveLength(0);
  });

  it.each([
    ['a refusal', 200, soapResult('Cliente bloqueado para vendas.'), 'Cliente bloqueado para vendas.'],
    ['a SOAP fault', 500, SOAP_FAULT, `Erro ao integrar: \n${SOAP_FAULT}\nerror\n{"status":500,`],
    [
      'an answer without result',
      200,
      NO_RESULT,
      `Erro ao integrar: \n${NO_RESULT}\nnoresult\n{"status":200,"statusText":"OK",`,
    ],
  ])('%s shows its alert and keeps the order as it was', async (_, status, body, message) => {
    reply = { status, body };
    // The order starts with a movement number, so the test also shows that a failed resend does
    // not erase the number of an earlier success.
    const t = await setup({ idmov: '70001' });
    await t.integrate();
    const last = t.dialogs.records.at(-1);
    expect(last).toMatchObject({ kind: 'alert', title: 'Corvane' });
    // For the longer messages just the beginning is given, as the JSON that follows repeats the
    // whole answer.
    expect(last && 'message' in last && last.message.startsWith(message)).toBe(true);
    expect(await storedOrder(t.ctx.db, ORDER)).toMatchObject({ idmov: '70001' });
    expect(t.rebuilt()).toBe(0);
  });

  it('when the movement number cannot be stored, the user learns the number and the log the cause', async () => {
    const t = await setup();
    // The trigger covers updates of `idmov` alone, so seeding and the sent mark still work and the
    // failure falls exactly between the ERP's acceptance and the local record.
    await t.ctx.db.run(
      "CREATE TRIGGER semespaco BEFORE UPDATE OF idmov ON tb_pedidos BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
    );
    await t.integrate();
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message: notStored('70001'),
    });
    expect(t.ctx.log.lines()).toContain('Erro ao Atualizar Pedido: disco cheio');
    expect(await storedOrder(t.ctx.db, ORDER)).toMatchObject({ idmov: null });
    expect(t.rebuilt()).toBe(0);
  });
});

describe('the movement number comes first', () => {
  it('is stored before the success alert appears, and the list is rebuilt after it', async () => {
    const t = await setup();
    const seen: [string, unknown, number][] = [];
    // The recorded alert is kept and called after the probe, so the dialog still appears in the
    // records.
    const alert = t.ctx.dialogs.alert;
    t.ctx.dialogs.alert = async (message, title) => {
      seen.push([message, (await storedOrder(t.ctx.db, ORDER))?.idmov, t.rebuilt()]);
      return alert(message, title);
    };
    await t.integrate();
    // At the moment of the alert the number is already in the store and the list not yet rebuilt.
    // Storing comes first because the alert waits for the user, and an app closed at that point
    // would lose the number.
    expect(seen).toEqual([['Pedido Integrado com Sucesso !', '70001', 0]]);
    expect(t.rebuilt()).toBe(1);
  });

  it('an order removed while the request was out: no row takes the number, so no success is told', async () => {
    const t = await setup();
    // Deletes the order while its request is out. An UPDATE that matches no row raises no error in
    // SQLite, so the missing row has to be noticed by itself for the user to be told the number
    // instead of a success.
    onRequest = () => void t.ctx.db.run('DELETE FROM tb_pedidos WHERE GUID = ?', [ORDER]);
    await t.integrate();
    expect(requests).toHaveLength(1);
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message: notStored('70001'),
    });
    expect(t.dialogs.records.map((r) => r.message)).not.toContain('Pedido Integrado com Sucesso !');
    expect(t.ctx.log.lines()).toContain('Erro ao Atualizar Pedido: o pedido não está mais neste dispositivo');
    expect(t.rebuilt()).toBe(0);
  });
});

describe('one integration at a time, and nothing lost in flight', () => {
  it('a second tap while one runs does nothing, from the first tap on; afterwards a new one runs', async () => {
    const t = await setup();
    // Neither call is awaited, so the second starts while the first is still at its beginning. The
    // lock must be taken before the first wait; otherwise two confirmations would appear.
    const first = t.integrate();
    const second = t.integrate();
    await Promise.all([first, second]);
    expect(requests).toHaveLength(1);
    expect(t.dialogs.records).toEqual([
      { kind: 'plainConfirm', message: 'Confirma integrar o Pedido ? ', answer: true },
      { kind: 'alert', title: 'Corvane', message: 'Pedido Integrado com Sucesso !' },
    ]);
    expect(t.busy.events).toEqual(['start:Integrando Pedido ...', 'stop']);

    // The first one over (even through a failure), the button works again.
    reply = { status: 500, body: SOAP_FAULT };
    // A failure must release the lock as well. This attempt ends in a fault, and the next one
    // still goes out as the third request.
    await t.integrate();
    reply = { status: 200, body: soapResult('70002') };
    await t.integrate();
    expect(requests).toHaveLength(3);
    expect(await storedOrder(t.ctx.db, ORDER)).toMatchObject({ idmov: '70002' });
  });

  it.each([
    ['0', '12', '12'],
    ['000', null, null],
    ['007', '12', '7'],
    ['0012', null, '12'],
  ])('answered %j, an order whose movement was %j keeps %j', async (result, before, after) => {
    reply = { status: 200, body: soapResult(result) };
    const t = await setup({ idmov: before });
    await t.integrate();
    // A result of zeros is no movement number, so '0' leaves 12 in place and '000' leaves null.
    // Leading zeros are dropped before storing: '007' replaces 12 with 7.
    expect(await storedOrder(t.ctx.db, ORDER)).toMatchObject({ idmov: after });
    // With or without a number, the service did answer, so the order is not left marked as
    // unanswered.
    expect(await marks(t)).toEqual([]);
    expect(t.rebuilt()).toBe(after === before ? 0 : 1);
    const told = t.dialogs.records.at(-1);
    expect(told && 'message' in told ? told.message : '').toBe(
      after === before
        ? `O ERP respondeu sem um número de movimento: "${result}".\nO pedido não foi marcado como integrado.`
        : 'Pedido Integrado com Sucesso !',
    );
    expect(t.busy.shown()).toBe(false);
  });

  it.each([
    [
      'refused by SQLite',
      "CREATE TRIGGER recusa BEFORE INSERT ON app_integration_sent BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
      'disco cheio',
    ],
    ['its table missing', 'DROP TABLE app_integration_sent', 'no such table: app_integration_sent'],
  ])(
    'a sent mark that cannot be written (%s): nothing is sent, the busy indicator stops, the user is told',
    async (_n, fault, cause) => {
      const t = await setup();
      await t.ctx.db.run(fault);
      await t.integrate();
      // The mark has to be written before the request leaves. If it cannot be, sending is given
      // up, because a lost answer would then leave no trace that the ERP may hold the order.
      expect(requests).toEqual([]);
      expect(t.busy.shown()).toBe(false);
      expect(t.dialogs.records.at(-1)).toEqual({
        kind: 'alert',
        title: 'Corvane',
        message: `O pedido não foi enviado: não foi possível registrar o envio neste dispositivo.\n${cause}`,
      });
      expect(t.ctx.log.lines().at(-1)).toBe(`Erro registrando o envio do pedido ${ORDER}: ${cause}`);
      expect(await storedOrder(t.ctx.db, ORDER)).toMatchObject({ idmov: null });
      expect(t.rebuilt()).toBe(0);
    },
  );

  it('a short result that is not a number is a failure with its text; nothing is stored', async () => {
    // Four characters are within the length of a movement number, so the text is not taken for a
    // refusal sentence; it fails as a number and is quoted back.
    reply = { status: 200, body: soapResult('Erro') };
    const t = await setup({ idmov: null });
    await t.integrate();
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message:
        'O ERP respondeu sem um número de movimento: "Erro".\nO pedido não foi marcado como integrado.',
    });
    expect(await storedOrder(t.ctx.db, ORDER)).toMatchObject({ idmov: null });
    expect(t.rebuilt()).toBe(0);
    expect(await marks(t)).toEqual([]);
  });

  it('a server that never answers: the time limit ends it, the order says so until an answer comes', async () => {
    reply = { status: 0, body: '' };
    const t = await setup();
    // Committed before the request left: a kill from its arrival on still leaves the mark, as another
    // connection to the file (the app opened again) reads it.
    let atArrival: string[] | null = null;
    // Reads the marks from the file while the request is with the server, which is the state a
    // killed app would leave behind.
    onRequest = () => {
      atArrival = committedMarks(t.dir);
    };
    await t.integrate();
    expect(requests).toHaveLength(1);
    expect(atArrival).toEqual([ORDER]);
    const failure = t.dialogs.records.at(-1);
    expect(failure).toMatchObject({ kind: 'alert', title: 'Corvane' });
    const message = failure && 'message' in failure ? failure.message : '';
    // The empty line stands where the body of an answer would be, and status 0 in the details
    // means that no HTTP response came.
    expect(message.startsWith('Erro ao integrar: \n\ntimeout\n{"status":0,')).toBe(true);
    // The 500 ms limit from setup, written in seconds with a decimal comma.
    expect(message).toContain('O servidor não respondeu a tempo (0,5 s sem resposta).');
    expect(message.endsWith('atualiza o mesmo movimento, sem criar outro.')).toBe(true);
    expect(t.busy.shown()).toBe(false);
    expect(await storedOrder(t.ctx.db, ORDER)).toMatchObject({ idmov: null });

    // The app opened again on the same store: the order list says it was sent without an answer.
    const list = new ListOrdersModel(t.ctx, { closeScreen: () => {} });
    await list.open();
    // The note comes from the stored mark: this list model is new and took no part in the failed
    // attempt.
    expect(list.state.get().rows.find((r) => r.GUID === ORDER)?.semresposta).toBe(true);

    // Sent again with the same idintegracao; the answer clears the mark.
    reply = { status: 200, body: soapResult('70003') };
    await t.integrate();
    const idintegracao = requests.map((r) =>
      textContent(findElements(parseXmlNode(r.body)!, 'idintegracao', NS)[0]),
    );
    // Both requests carry the same integration id, which lets the ERP recognise the resend and
    // update the movement instead of creating a second one.
    expect(idintegracao).toEqual([ORDER, ORDER]);
    expect(await storedOrder(t.ctx.db, ORDER)).toMatchObject({ idmov: '70003' });
    expect(await marks(t)).toEqual([]);
    await list.open();
    expect(list.state.get().rows.find((r) => r.GUID === ORDER)?.semresposta).toBe(false);
  });

  it('a movement clears the mark, a movement that could not be stored keeps it, a deleted order drops it', async () => {
    const t = await setup();
    reply = { status: 200, body: soapResult('Cliente bloqueado para vendas.') };
    await t.integrate();
    // The order had no unanswered attempt before, so a refusal settles it: the ERP has nothing and
    // the mark goes.
    expect(await marks(t)).toEqual([]);

    reply = { status: 200, body: soapResult('70001') };
    await t.ctx.db.run(
      "CREATE TRIGGER semespaco BEFORE UPDATE OF idmov ON tb_pedidos BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
    );
    await t.integrate();
    // Here the ERP answered with a movement, yet the mark stays because the number could not be
    // stored. Dropping it would show the order as open with no hint that the ERP has it.
    expect(await marks(t)).toEqual([ORDER]);
    await t.ctx.db.run('DROP TRIGGER semespaco');
    // The ERP holds the movement: a refusal or a fault of the resend speaks for that request alone.
    for (const answer of [
      { status: 200, body: soapResult('Cliente bloqueado para vendas.') },
      { status: 500, body: SOAP_FAULT },
    ]) {
      reply = answer;
      await t.integrate();
      expect(await marks(t)).toEqual([ORDER]);
    }
    reply = { status: 200, body: soapResult('70001') };
    // With the trigger gone, the number reaches the row, and this is what finally clears the mark.
    await t.integrate();
    expect(await marks(t)).toEqual([]);
    expect(await storedOrder(t.ctx.db, ORDER)).toMatchObject({ idmov: '70001' });

    reply = { status: 0, body: '' };
    await t.integrate();
    expect(await marks(t)).toEqual([ORDER]);
    const list = new ListOrdersModel(t.ctx, { closeScreen: () => {} });
    // Deleting the order has to remove its mark too, or a row would remain for an order that no
    // longer exists.
    await list.delorder(ORDER);
    expect(await marks(t)).toEqual([]);
  });
});

describe('the answer of the order web service', () => {
  // Wraps a body as a completed HTTP exchange. The status is 200 unless given, so the cases can
  // set a fault or a movement against a different status.
  const ok = (body: string, status = 200, statusText = 'OK') => ({ response: { status, statusText, body } });
  const notAMovement = (result: string) =>
    `O ERP respondeu sem um número de movimento: "${result}".\nO pedido não foi marcado como integrado.`;
  // A movement number is a positive number, stored without leading zeros; anything else is a failure.
  it.each([
    ['7', '7'],
    ['007', '7'],
    ['000000000012', '12'],
    ['100', '100'],
    [' 42 ', '42'],
    ['123456789012', '123456789012'],
    ['0', null],
    ['00', null],
    ['000000000000', null],
    ['-1', null],
    ['+5', null],
    ['1e3', null],
    ['12.0', null],
    ['0x1F', null],
    ['1 2', null],
    ['٣', null],
    ['１２', null],
  ])('the result %j is the movement %j', (result, idmov) => {
    // Blanks around the result are trimmed first, so ' 42 ' is the movement 42. Signs, decimals,
    // exponents, inner blanks and digits outside ASCII are rejected, and the message quotes the
    // trimmed text.
    expect(readOrderAnswer(ok(soapResult(result)), parseXmlNode)).toEqual(
      idmov === null
        ? { kind: 'failure', message: notAMovement(result.trim()) }
        : { kind: 'movement', idmov },
    );
  });

  it.each([
    [
      '12 characters: a movement number',
      ok(soapResult('123456789012')),
      { kind: 'movement', idmov: '123456789012' },
    ],
    [
      '13 characters: a refusal',
      ok(soapResult('Lote vendido.')),
      { kind: 'refused', message: 'Lote vendido.' },
    ],
    [
      'escaped refusal text',
      ok(soapResult('Cliente &amp; filial &lt;inválidos&gt;')),
      { kind: 'refused', message: 'Cliente & filial <inválidos>' },
    ],
    [
      'no result element',
      ok(
        '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body/></soap:Envelope>',
      ),
      {
        kind: 'unanswered',
        message: inDoubt(
          '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body/></soap:Envelope>',
          'noresult',
          {
            status: 200,
            statusText: 'OK',
            responseText:
              '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body/></soap:Envelope>',
          },
        ),
      },
    ],
    [
      'an empty result',
      ok(soapResult('  ')),
      {
        kind: 'failure',
        message: failure(soapResult('  '), 'noresult', {
          status: 200,
          statusText: 'OK',
          responseText: soapResult('  '),
        }),
      },
    ],
    [
      'a SOAP fault',
      ok(SOAP_FAULT, 500, 'Internal Server Error'),
      {
        kind: 'failure',
        message: failure(SOAP_FAULT, 'error', {
          status: 500,
          statusText: 'Internal Server Error',
          responseText: SOAP_FAULT,
        }),
      },
    ],
    [
      'a SOAP fault with a success status',
      ok(SOAP_FAULT),
      {
        kind: 'failure',
        message: failure(SOAP_FAULT, 'error', {
          status: 200,
          statusText: 'OK',
          responseText: SOAP_FAULT,
        }),
      },
    ],
    [
      'an answer that is not XML',
      ok('Servidor em manutenção'),
      {
        kind: 'unanswered',
        message: inDoubt('Servidor em manutenção', 'parsererror', {
          status: 200,
          statusText: 'OK',
          responseText: 'Servidor em manutenção',
        }),
      },
    ],
    [
      'an error status with a movement-like body',
      ok(soapResult('70001'), 503, 'Service Unavailable'),
      {
        kind: 'unanswered',
        message: inDoubt(soapResult('70001'), 'error', {
          status: 503,
          statusText: 'Service Unavailable',
          responseText: soapResult('70001'),
        }),
      },
    ],
    [
      'no answer at all',
      { error: 'fetch failed' },
      {
        kind: 'unanswered',
        message:
          'Erro ao integrar: \n\nerror\n{"status":0,"statusText":"","responseText":"","error":"fetch failed"}\n' +
          'O ERP pode ter recebido o pedido. Envie novamente: o reenvio leva a mesma identificação de integração ' +
          'do pedido e atualiza o mesmo movimento, sem criar outro.',
      },
    ],
    [
      'no answer within the time limit',
      { error: 'O servidor não respondeu a tempo (90 s sem resposta).', timedOut: true },
      {
        kind: 'unanswered',
        message:
          'Erro ao integrar: \n\ntimeout\n{"status":0,"statusText":"","responseText":"",' +
          '"error":"O servidor não respondeu a tempo (90 s sem resposta)."}\n' +
          'O ERP pode ter recebido o pedido. Envie novamente: o reenvio leva a mesma identificação de integração ' +
          'do pedido e atualiza o mesmo movimento, sem criar outro.',
      },
    ],
    ['a number with blanks around it', ok(soapResult(' 70001\n')), { kind: 'movement', idmov: '70001' }],
    ...['Erro', '-1', '70001a', '7 001', '１２３'].map((result) => [
      `the short result "${result}": no movement number`,
      ok(soapResult(result)),
      {
        kind: 'failure',
        message: `O ERP respondeu sem um número de movimento: "${result}".\nO pedido não foi marcado como integrado.`,
      },
    ]),
  ] as [string, Exchange, OrderAnswer][])('%s', (_, exchange, expected) => {
    // The table fixes where the kinds part. Up to 12 characters a result must be a movement number
    // or it is a failure; from 13 on, as in "Lote vendido.", it is a refusal shown as it came. A
    // fault or an empty result is a failure without doubt, since the service itself replied. No
    // response, no XML, no result element or a bare error status is unanswered, even if the body
    // of a 503 holds a number.
    expect(readOrderAnswer(exchange, parseXmlNode)).toEqual(expected);
  });

  it('a parser that gives up counts as an answer that is not XML', () => {
    // The parser is passed in, so the test can make it throw. The exception must not escape: the
    // response did arrive, and the user still needs the advice to send again.
    const answer = readOrderAnswer({ response: { status: 200, statusText: 'OK', body: '<a/>' } }, () => {
      throw new Error('DOMParser is not defined');
    });
    expect(answer).toEqual({
      kind: 'unanswered',
      message: inDoubt('<a/>', 'parsererror', { status: 200, statusText: 'OK', responseText: '<a/>' }),
    });
  });

  it('writes the failure message with its three parts on their own lines', () => {
    expect(failureMessage('corpo', 'error', { status: 500, statusText: 'Erro', responseText: 'corpo' })).toBe(
      'Erro ao integrar: \ncorpo\nerror\n{"status":500,"statusText":"Erro","responseText":"corpo"}',
    );
  });

  it('envelope values are escaped, also in the namespace attribute', () => {
    // The namespace holds a double quote, which unescaped would end the attribute and break the
    // document. Empty and null fields are both present to show that they are written differently.
    const doc = orderEnvelope({
      header: {
        GUID: 'g',
        codcoligada: '1',
        codfilial: '1',
        codcfo: 'a<b',
        codcpg: '',
        codven: null,
        codrpr: '1',
        codmoeda: 'R$',
        obs: null,
        idmov: null,
      },
      lines: [],
      usuario: 'joão&maria',
      namespace: 'urn:a"b',
    });
    const root = parseXmlNode(doc)!;
    // Searching by the full namespace proves that the quote came through the attribute unchanged.
    const op = findElements(root, 'GeraPedidoBlocos', 'urn:a"b')[0];
    const value = (name: string) => textContent(findElements(op, name)[0]);
    // An empty value stays an empty element, while null is written as the word null, here for the
    // salesperson and the note.
    expect([value('codcfo'), value('codcpg'), value('codven'), value('historico'), value('usuario')]).toEqual(
      ['a<b', '', 'null', 'null', 'joão&maria'],
    );
  });
});
