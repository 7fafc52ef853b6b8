// The order web service "wscorvane.asmx": SOAP 1.1, one operation GeraPedidoBlocos that records a sales
// movement in the ERP and answers its number, or a refusal text of 13 characters or more saying why.
// The envelope and the item list are read with a real XML parser that expands no entity.
import type Database from 'better-sqlite3';
import { config } from '../src/core/config';
import { childElements, isElement, textContent, type XmlElement } from '../src/lib/xml';
import { parseXmlNode } from '../src/lib/xml-node';
import { ORDER_ARGUMENTS } from '../src/server/contract';
import {
  type Args,
  check,
  erpLookups,
  ITEM_RULES,
  ItemFacts,
  isNull,
  ORDER_RULES,
  OrderFacts,
  Refusal,
  refuse,
  wholeNumber,
} from './order-refusals';
import type { Body, Route } from './routing';
import { orderWsdl } from './wsdl';

/**
 * Used both to write answers and to recognise requests, so the two cannot drift apart.
 */
export const SOAP11_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
/**
 * Known only so that such an envelope gets its own version message.
 */
const SOAP12_NS = 'http://www.w3.org/2003/05/soap-envelope';

/** The ERP's own default; the app's setting defaults to the same value. */
export const DEFAULT_ORDER_NAMESPACE = config.orderServiceNamespace;

/** Larger orders than any salesperson builds still fit; a bigger body is refused unread. */
export const ORDER_BODY_LIMIT = 2 * 1024 * 1024;

/** Movement numbers of the demo ERP start above this. */
const FIRST_IDMOV = 10000;

export interface ServiceAnswer {
  status: number;
  type: string;
  body: string;
}

const XML_TYPE = 'text/xml; charset=utf-8';

/**
 * The ampersand has to be replaced first; otherwise "<" would become "&lt;" and then "&amp;lt;".
 * Quotes stay as they are, which is enough for element text, and result adds the quote replacement
 * for its attribute.
 */
const escapeXml = (v: string): string =>
  v.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/**
 * Inserts the body as it is, so callers must escape any text they put into it.
 */
function envelope(body: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<soap:Envelope xmlns:soap="${SOAP11_NS}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ` +
    `xmlns:xsd="http://www.w3.org/2001/XMLSchema"><soap:Body>${body}</soap:Body></soap:Envelope>`
  );
}

/**
 * The code is written with the soap prefix that envelope binds. Status 500 is used for the
 * sender's mistakes too, so the code, not the status, tells whose fault it is.
 */
export function soapFault(code: 'Client' | 'Server' | 'VersionMismatch', message: string): ServiceAnswer {
  return {
    status: 500,
    type: XML_TYPE,
    body: envelope(
      `<soap:Fault><faultcode>soap:${code}</faultcode><faultstring>${escapeXml(message)}</faultstring>` +
        '<detail/></soap:Fault>',
    ),
  };
}

/**
 * Carries accepted orders and refusals alike with status 200; the caller has to look at the text
 * to tell a movement number from a reason.
 */
function result(namespace: string, text: string): ServiceAnswer {
  return {
    status: 200,
    type: XML_TYPE,
    body: envelope(
      `<GeraPedidoBlocosResponse xmlns="${escapeXml(namespace).replaceAll('"', '&quot;')}">` +
        `<GeraPedidoBlocosResult>${escapeXml(text)}</GeraPedidoBlocosResult></GeraPedidoBlocosResponse>`,
    ),
  };
}

/**
 * Marks a request that cannot be read as an order. operation answers it with a fault, while a
 * Refusal becomes an ordinary result.
 */
class BadRequest extends Error {}

/** The operation's arguments by name. */
function readArguments(operation: XmlElement, namespace: string): Args {
  // The cast becomes true only when the loop ends: a missing argument throws, so no half-filled
  // object leaves this function.
  const args = {} as Args;
  for (const name of ORDER_ARGUMENTS) {
    // The request may list its arguments in any order, and the first of a repeated name wins. Only
    // presence is checked, so an empty element passes here and is left to the order rules.
    // ORDER_ARGUMENTS decides which missing name is reported first.
    const el = childElements(operation).find((c) => c.localName === name && c.namespace === namespace);
    if (!el) throw new BadRequest(`Parâmetro ausente: ${name}.`);
    args[name] = textContent(el);
  }
  return args;
}

/**
 * The sequence number is already checked; the fields are still raw text, keyed by local element
 * name.
 */
interface ItemRecord {
  n: number;
  fields: Record<string, string>;
}

/** The item list: all TITMMOV/TITMMOVCOMPL pairs, then one TITMLOTEPRD per item, in item order. */
function readItems(list: string): { mov: ItemRecord; compl: ItemRecord; lote: ItemRecord }[] {
  // The list is text with several top-level elements, so it needs a root of its own to parse. An
  // empty list gives a root without children and so zero items, which the order rules then refuse.
  const root = parseXmlNode(`<listalotes>${list}</listalotes>`);
  if (!root) throw new BadRequest('A lista de itens (listalotes) não é XML bem formado.');
  // White space between the elements is accepted, any other text is not.
  if (root.children.some((c) => !isElement(c) && c.trim() !== ''))
    refuse('A lista de itens contém texto fora dos elementos.');
  const els = childElements(root);
  // Items must carry -1 as IDMOV, so a missing value is refused as well. When a field is repeated,
  // the last one wins.
  const record = (el: XmlElement): ItemRecord => {
    const fields: Record<string, string> = {};
    for (const f of childElements(el)) fields[f.localName] = textContent(f);
    if (fields.IDMOV !== '-1') refuse(`Item com IDMOV diferente de -1 em ${el.localName}.`);
    return { n: wholeNumber(fields.NSEQITMMOV, `NSEQITMMOV de ${el.localName}`), fields };
  };
  const pairs = els.findIndex((e) => e.localName === 'TITMLOTEPRD');
  // Two items arrive as mov, compl, mov, compl, lote, lote: the first lot is at index 4, so count
  // is 2 and 2 * 3 matches the six elements. With one lot missing there are five and the list is
  // refused. A list with no lot at all passes only when it is empty.
  const count = pairs < 0 ? els.length / 2 : pairs / 2;
  if (!Number.isInteger(count) || els.length !== count * 3)
    refuse('A lista de itens não segue a ordem TITMMOV, TITMMOVCOMPL e TITMLOTEPRD.');
  const items = [];
  for (let i = 0; i < count; i++) {
    // With two items, i = 1 picks indexes 2, 3 and 5. The length check above guarantees that these
    // exist but says nothing of their names, hence the next test.
    const [mov, compl, lote] = [els[2 * i], els[2 * i + 1], els[2 * count + i]];
    if (mov.localName !== 'TITMMOV' || compl.localName !== 'TITMMOVCOMPL' || lote.localName !== 'TITMLOTEPRD')
      refuse('A lista de itens não segue a ordem TITMMOV, TITMMOVCOMPL e TITMLOTEPRD.');
    const item = { mov: record(mov), compl: record(compl), lote: record(lote) };
    // All three groups must be numbered 1, 2, 3 and so on, because the recorder takes the item
    // number from the position in this array.
    if (item.mov.n !== i + 1 || item.compl.n !== i + 1 || item.lote.n !== i + 1)
      refuse(`Numeração dos itens fora de sequência no item ${i + 1}.`);
    items.push(item);
  }
  return items;
}

export interface OrderService {
  /** Answers one request to wscorvane.asmx. */
  handle(request: {
    method: string;
    query: URLSearchParams;
    contentType: string | undefined;
    /**
     * The header as received, with any quotes around it.
     */
    soapAction: string | undefined;
    body: string;
  }): ServiceAnswer;
}

export function createOrderService(options: {
  erp: Database.Database;
  namespace?: string;
  /** The service's own address, for the WSDL. */
  location: () => string;
}): OrderService {
  const namespace = options.namespace ?? DEFAULT_ORDER_NAMESPACE;
  // Statements are prepared here once and reused for each request, so the ERP tables must exist
  // before the service is created.
  const record = orderRecorder(options.erp);
  return {
    handle({ method, query, contentType, soapAction, body }) {
      // GET is settled before the content type is looked at, since such a request carries no
      // envelope.
      if (method === 'GET') return description(namespace, query, options.location);
      if (method !== 'POST') return { status: 405, type: 'text/plain; charset=utf-8', body: 'Use POST.' };
      // After text/xml only white space, a semicolon or the end may follow: "text/xml;
      // charset=utf-8" passes, "text/xmlx" and a missing header do not.
      if (!/^text\/xml\s*(;|$)/i.test(contentType ?? ''))
        return {
          status: 415,
          type: 'text/plain; charset=utf-8',
          body: 'Envie o envelope SOAP 1.1 com o tipo text/xml.',
        };
      // No action, an empty one, or this operation's: the body names the operation anyway.
      const action = (soapAction ?? '').trim().replace(/^"(.*)"$/, '$1');
      // Namespace and operation name are joined with nothing in between, so any separator has to
      // be the last character of the namespace.
      if (action !== '' && action !== `${namespace}GeraPedidoBlocos`)
        return soapFault('Client', `SOAPAction desconhecida: ${action}.`);
      return operation(body, namespace, record);
    },
  };
}

/** GET: the WSDL when asked for (?wsdl, any case), otherwise a line that says what the service is. */
function description(namespace: string, query: URLSearchParams, location: () => string): ServiceAnswer {
  // Only the key counts: ?WSDL and ?wsdl=1 both match.
  if ([...query.keys()].some((k) => k.toLowerCase() === 'wsdl'))
    return { status: 200, type: XML_TYPE, body: orderWsdl(namespace, location()) };
  return {
    status: 200,
    type: 'text/plain; charset=utf-8',
    body: `WSCorvane: operação GeraPedidoBlocos (SOAP 1.1, espaço ${namespace}). Descrição: ?WSDL\n`,
  };
}

/**
 * Returns the movement number; a refused order leaves by a thrown Refusal, not by a return value.
 */
type RecordOrder = (a: Args, items: ReturnType<typeof readItems>) => number;

/** The envelope read as the one operation; its refusals answered as results, malformed requests as faults. */
function operation(body: string, namespace: string, record: RecordOrder): ServiceAnswer {
  const root = parseXmlNode(body);
  if (!root) return soapFault('Client', 'A requisição não é um documento XML bem formado.');
  // The name is tested before the namespace, so an envelope of another SOAP version is reported as
  // a version mismatch and not as something unrelated.
  if (root.localName !== 'Envelope') return soapFault('Client', 'A requisição não é um envelope SOAP.');
  if (root.namespace === SOAP12_NS) return soapFault('VersionMismatch', 'Este serviço atende SOAP 1.1.');
  if (root.namespace !== SOAP11_NS) return soapFault('VersionMismatch', 'Envelope fora do espaço SOAP 1.1.');
  const soapBody = childElements(root).find((c) => c.localName === 'Body' && c.namespace === SOAP11_NS);
  // Only the first element of the body is read as the operation; later ones are ignored.
  const op = soapBody ? childElements(soapBody)[0] : undefined;
  if (!op) return soapFault('Client', 'Envelope sem corpo (soap:Body) ou sem operação.');
  if (op.localName !== 'GeraPedidoBlocos' || op.namespace !== namespace)
    return soapFault('Client', `Operação desconhecida: {${op.namespace ?? ''}}${op.localName}.`);
  try {
    const args = readArguments(op, namespace);
    // readItems runs before record is called, so a malformed list is answered before a transaction
    // is opened.
    return result(namespace, String(record(args, readItems(args.listalotes))));
  } catch (e) {
    if (e instanceof Refusal) return result(namespace, e.message);
    if (e instanceof BadRequest) return soapFault('Client', e.message);
    // Anything else, such as a database error, is passed on to the caller of handle.
    throw e;
  }
}

function orderStatements(erp: Database.Database) {
  // In proximo the inner MAX is the aggregate and the outer one picks the larger of two values: an
  // empty table gives max(0, 10000) + 1 = 10001, a highest number of 10007 gives 10008. altera
  // sets neither CODCOLIGADA nor IDINTEGRACAO, so an update cannot move a movement to another
  // company or order.
  return {
    proximo: erp.prepare(`SELECT MAX(IFNULL(MAX(IDMOV), 0), ${FIRST_IDMOV}) + 1 AS N FROM TMOV`),
    novo: erp.prepare(
      'INSERT INTO TMOV (IDMOV, CODCOLIGADA, CODFILIAL, CODCFO, CODCPG, CODVEN, CODRPR, HISTORICO, USUARIO, ' +
        'MERCADO, IDINTEGRACAO) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    altera: erp.prepare(
      'UPDATE TMOV SET CODFILIAL = ?, CODCFO = ?, CODCPG = ?, CODVEN = ?, CODRPR = ?, HISTORICO = ?, ' +
        'USUARIO = ?, MERCADO = ? WHERE IDMOV = ?',
    ),
    limpaItens: erp.prepare('DELETE FROM TITMMOV WHERE IDMOV = ?'),
    limpaCompl: erp.prepare('DELETE FROM TITMMOVCOMPL WHERE IDMOV = ?'),
    limpaLotes: erp.prepare('DELETE FROM TITMLOTEPRD WHERE IDMOV = ?'),
    item: erp.prepare(
      'INSERT INTO TITMMOV (IDMOV, NSEQITMMOV, IDPRD, PRECOUNITARIO, QUANTIDADE) VALUES (?, ?, ?, ?, ?)',
    ),
    compl: erp.prepare('INSERT INTO TITMMOVCOMPL (IDMOV, NSEQITMMOV, CARGA) VALUES (?, ?, ?)'),
    lote: erp.prepare(
      'INSERT INTO TITMLOTEPRD (IDMOV, NSEQITMMOV, CODCOLIGADA, IDLOTE, QUANTIDADE) VALUES (?, ?, ?, ?, ?)',
    ),
  };
}

/** Checks an order against the ERP and records it, in one transaction; returns the movement number. */
function orderRecorder(erp: Database.Database): RecordOrder {
  const lookups = erpLookups(erp);
  const q = orderStatements(erp);
  // A throw inside the function, a Refusal included, rolls the transaction back. Reading the next
  // number and inserting it belong to the same transaction, and all the rules run before the first
  // write.
  return erp.transaction((a: Args, items: ReturnType<typeof readItems>): number => {
    const order = new OrderFacts(a, items.length, lookups);
    check(ORDER_RULES, order);
    // Lots of the items checked so far. Each item sees this set before its own lot is added;
    // adding it earlier would make every lot look repeated.
    const lots = new Set<number>();
    const rows = items.map(({ mov, compl, lote }, i) => {
      const item = new ItemFacts(order, i + 1, mov.fields, compl.fields, lote.fields, lots);
      check(ITEM_RULES, item);
      lots.add(item.idlote);
      // The assertion relies on ITEM_RULES having refused an item without a block.
      const block = item.block!;
      // Product and quantity are taken from the block's own record, not from the request, so what
      // is stored agrees with the stock.
      return {
        n: item.n,
        idprd: block.IDPRD,
        price: item.price,
        qty: block.M32,
        carga: isNull(compl.fields.CARGA) ? null : compl.fields.CARGA,
        idlote: item.idlote,
      };
    });

    // The order must match the placeholders: altera takes these eight and then idmov, novo puts
    // idmov and company before them and the GUID after.
    const header = [a.codfilial, a.codcfo, a.codcpg, a.codven, a.codrpr, a.historico, a.usuario, a.mercado];
    const coligada = order.coligada;
    const mov = order.movement;
    let idmov: number;
    // An existing movement keeps its number. Its items are deleted from all three tables and
    // written again below, which frees the lots that the new list leaves out.
    if (mov) {
      idmov = mov.IDMOV;
      q.altera.run(...header, idmov);
      q.limpaItens.run(idmov);
      q.limpaCompl.run(idmov);
      q.limpaLotes.run(idmov);
    } else {
      idmov = (q.proximo.get() as { N: number }).N;
      q.novo.run(idmov, coligada, ...header, a.idintegracao);
    }
    for (const r of rows) {
      q.item.run(idmov, r.n, r.idprd, r.price, r.qty);
      q.compl.run(idmov, r.n, r.carga);
      q.lote.run(idmov, r.n, coligada, r.idlote, r.qty);
    }
    return idmov;
  });
}

/** POST (the order) and GET (its description, the WSDL) of "wscorvane.asmx". */
export function orderServiceRoute(orders: OrderService): Route {
  // Returning undefined leaves the path to other routes.
  return ({ lower, method, query, req, body }) => {
    if (lower !== '/telvio/wscorvane.asmx') return undefined;
    // For a POST the body is requested as soon as the path matches, not when answer runs; other
    // methods get an empty buffer.
    const envelope: Promise<Body> =
      method === 'POST' ? body(ORDER_BODY_LIMIT) : Promise.resolve({ ok: true, bytes: Buffer.alloc(0) });
    return {
      target: 'wscorvane',
      subject: '',
      answer: async () => {
        const read = await envelope;
        // A body that could not be read, for example one above the limit, brings its own answer
        // and never reaches the service.
        if (!read.ok) return read.answer;
        return orders.handle({
          method,
          query,
          contentType: req.headers['content-type'],
          soapAction: req.headers.soapaction as string | undefined,
          body: read.bytes.toString('utf8'),
        });
      },
    };
  };
}
