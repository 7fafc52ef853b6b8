// The order web service "wscorvane.asmx": SOAP 1.1, one operation GeraPedidoBlocos that records a sales
// movement in the ERP and answers its number, or a refusal text of 13 characters or more saying why.
// The envelope and the item list are read with a real XML parser that expands no entity.
import type Database from 'better-sqlite3';
import { config } from '../src/app/config';
import { childElements, isElement, textContent, type XmlElement } from '../src/lib/xml';
import { parseXmlNode } from '../src/lib/xml-node';
import { ORDER_ARGUMENTS, type OrderArgument, orderWsdl } from './wsdl';

export const SOAP11_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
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

const escapeXml = (v: string): string =>
  v.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

function envelope(body: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<soap:Envelope xmlns:soap="${SOAP11_NS}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ` +
    `xmlns:xsd="http://www.w3.org/2001/XMLSchema"><soap:Body>${body}</soap:Body></soap:Envelope>`
  );
}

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

/** A refusal: the app tells it from a movement number by its length, so it is never shorter than 13. */
class Refusal extends Error {}
class BadRequest extends Error {}

function refuse(message: string): never {
  throw new Refusal(message.length >= 13 ? message : `Pedido recusado: ${message}`);
}

type Args = Record<OrderArgument, string>;

/** The operation's arguments by name; "null" is how the app writes a missing value. */
function readArguments(operation: XmlElement, namespace: string): Args {
  const args = {} as Args;
  for (const name of ORDER_ARGUMENTS) {
    const el = childElements(operation).find((c) => c.localName === name && c.namespace === namespace);
    if (!el) throw new BadRequest(`Parâmetro ausente: ${name}.`);
    args[name] = textContent(el);
  }
  return args;
}

const isNull = (v: string | undefined): boolean => v === undefined || v === 'null' || v.trim() === '';

function wholeNumber(v: string | undefined, what: string): number {
  if (v === undefined || !/^\s*\d{1,9}\s*$/.test(v)) refuse(`${what} inválido: "${v ?? ''}".`);
  return Number(v);
}

interface ItemRecord {
  n: number;
  fields: Record<string, string>;
}

/** The item list: all TITMMOV/TITMMOVCOMPL pairs, then one TITMLOTEPRD per item, in item order. */
function readItems(list: string): { mov: ItemRecord; compl: ItemRecord; lote: ItemRecord }[] {
  const root = parseXmlNode(`<listalotes>${list}</listalotes>`);
  if (!root) throw new BadRequest('A lista de itens (listalotes) não é XML bem formado.');
  if (root.children.some((c) => !isElement(c) && c.trim() !== ''))
    refuse('A lista de itens contém texto fora dos elementos.');
  const els = childElements(root);
  const record = (el: XmlElement): ItemRecord => {
    const fields: Record<string, string> = {};
    for (const f of childElements(el)) fields[f.localName] = textContent(f);
    if (fields.IDMOV !== '-1') refuse(`Item com IDMOV diferente de -1 em ${el.localName}.`);
    return { n: wholeNumber(fields.NSEQITMMOV, `NSEQITMMOV de ${el.localName}`), fields };
  };
  const pairs = els.findIndex((e) => e.localName === 'TITMLOTEPRD');
  const count = pairs < 0 ? els.length / 2 : pairs / 2;
  if (!Number.isInteger(count) || els.length !== count * 3)
    refuse('A lista de itens não segue a ordem TITMMOV, TITMMOVCOMPL e TITMLOTEPRD.');
  const items = [];
  for (let i = 0; i < count; i++) {
    const [mov, compl, lote] = [els[2 * i], els[2 * i + 1], els[2 * count + i]];
    if (mov.localName !== 'TITMMOV' || compl.localName !== 'TITMMOVCOMPL' || lote.localName !== 'TITMLOTEPRD')
      refuse('A lista de itens não segue a ordem TITMMOV, TITMMOVCOMPL e TITMLOTEPRD.');
    const item = { mov: record(mov), compl: record(compl), lote: record(lote) };
    if (item.mov.n !== i + 1 || item.compl.n !== i + 1 || item.lote.n !== i + 1)
      refuse(`Numeração dos itens fora de sequência no item ${i + 1}.`);
    items.push(item);
  }
  return items;
}

interface Block {
  BLOCO: string;
  IDPRD: number | null;
  M32: number | null;
  EMOFERTA: number;
}

export interface OrderService {
  /** Answers one request to wscorvane.asmx. */
  handle(request: {
    method: string;
    query: URLSearchParams;
    contentType: string | undefined;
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
  const { erp } = options;
  const namespace = options.namespace ?? DEFAULT_ORDER_NAMESPACE;
  const q = {
    empresa: erp.prepare('SELECT 1 FROM EMPRESA WHERE CODCOLIGADA = ?'),
    filial: erp.prepare('SELECT 1 FROM FILIAL WHERE CODCOLIGADA = ? AND CODFILIAL = ?'),
    cliente: erp.prepare('SELECT 1 FROM CLIENTE WHERE CODCOLIGADA = ? AND CODCFO = ?'),
    condpagto: erp.prepare('SELECT 1 FROM CONDPAGTO WHERE CODCOLIGADA = ? AND CODCPG = ?'),
    vendedor: erp.prepare('SELECT 1 FROM VENDEDOR WHERE CODCOLIGADA = ? AND CODVEN = ?'),
    representante: erp.prepare('SELECT 1 FROM REPRESENTANTE WHERE CODCOLIGADA = ? AND CODRPR = ?'),
    bloco: erp.prepare('SELECT BLOCO, IDPRD, M32, EMOFERTA FROM BLOCO WHERE CODCOLIGADA = ? AND IDLOTE = ?'),
    vendido: erp.prepare(
      'SELECT IDMOV FROM TITMLOTEPRD WHERE CODCOLIGADA = ? AND IDLOTE = ? AND IDMOV <> ? LIMIT 1',
    ),
    movPorId: erp.prepare('SELECT IDMOV, CODCOLIGADA, IDINTEGRACAO FROM TMOV WHERE IDMOV = ?'),
    movPorIntegracao: erp.prepare('SELECT IDMOV, CODCOLIGADA, IDINTEGRACAO FROM TMOV WHERE IDINTEGRACAO = ?'),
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

  /** Checks the order against the ERP and records it; returns the movement number. */
  const record = erp.transaction((a: Args, items: ReturnType<typeof readItems>): number => {
    const coligada = wholeNumber(a.codcoligada, 'Código da coligada');
    if (!q.empresa.get(coligada)) refuse(`Coligada ${a.codcoligada} não cadastrada no ERP.`);
    if (isNull(a.codfilial) || !/^\d+$/.test(a.codfilial) || !q.filial.get(coligada, Number(a.codfilial)))
      refuse(`Filial ${a.codfilial} não cadastrada na coligada ${coligada}.`);
    if (isNull(a.codcfo) || !q.cliente.get(coligada, a.codcfo))
      refuse(`Cliente ${a.codcfo} não cadastrado na coligada ${coligada}.`);
    if (isNull(a.codcpg) || !q.condpagto.get(coligada, a.codcpg))
      refuse(`Condição de pagamento ${a.codcpg} não cadastrada na coligada ${coligada}.`);
    if (isNull(a.codven) || !q.vendedor.get(coligada, a.codven))
      refuse(`Vendedor ${a.codven} não cadastrado na coligada ${coligada}.`);
    if (isNull(a.codrpr) || !q.representante.get(coligada, a.codrpr))
      refuse(`Representante ${a.codrpr} não cadastrado na coligada ${coligada}.`);
    if (a.mercado !== 'MI' && a.mercado !== 'ME') refuse(`Mercado inválido: "${a.mercado}" (use MI ou ME).`);
    if (isNull(a.idintegracao)) refuse('Pedido sem identificação de integração (idintegracao).');

    // The same order sent again updates its movement; so does a resend that lost the stored number.
    type Mov = { IDMOV: number; CODCOLIGADA: number; IDINTEGRACAO: string };
    let mov: Mov | undefined;
    if (a.idmov.trim() !== '-1') {
      const idmov = wholeNumber(a.idmov, 'Número do movimento (idmov)');
      mov = q.movPorId.get(idmov) as Mov | undefined;
      if (!mov) refuse(`Movimento ${idmov} não encontrado no ERP.`);
      if (mov.IDINTEGRACAO !== a.idintegracao) refuse(`Movimento ${idmov} pertence a outro pedido.`);
    } else mov = q.movPorIntegracao.get(a.idintegracao) as Mov | undefined;
    if (mov && mov.CODCOLIGADA !== coligada)
      refuse(`Movimento ${mov.IDMOV} pertence à coligada ${mov.CODCOLIGADA}, não à ${coligada}.`);
    const current = mov?.IDMOV ?? -1;

    if (items.length === 0) refuse('Pedido sem itens para integrar.');
    const lots = new Set<number>();
    const rows = items.map(({ mov: m, compl, lote }, i) => {
      const n = i + 1;
      for (const f of [m, compl, lote])
        if (f.fields.CODCOLIGADA !== a.codcoligada) refuse(`Item ${n}: coligada diferente da do pedido.`);
      if (m.fields.CODFILIAL !== a.codfilial) refuse(`Item ${n}: filial diferente da do pedido.`);
      const idlote = wholeNumber(lote.fields.IDLOTE, `Item ${n}: lote`);
      if (lots.has(idlote)) refuse(`Lote ${idlote} repetido no pedido.`);
      lots.add(idlote);
      const block = q.bloco.get(coligada, idlote) as Block | undefined;
      if (!block) refuse(`Item ${n}: lote ${idlote} não existe na coligada ${coligada}.`);
      const sold = q.vendido.get(coligada, idlote, current) as { IDMOV: number } | undefined;
      if (sold) refuse(`Lote ${idlote} (bloco ${block.BLOCO}) já vendido no movimento ${sold.IDMOV}.`);
      if (!block.EMOFERTA && current < 0)
        refuse(`Lote ${idlote} (bloco ${block.BLOCO}) não está disponível para venda.`);
      if (isNull(m.fields.IDPRD)) refuse(`Item ${n}: produto (IDPRD) não informado.`);
      if (Number(m.fields.IDPRD) !== block.IDPRD)
        refuse(`Item ${n}: produto ${m.fields.IDPRD} não corresponde ao lote ${idlote}.`);
      const price = isNull(m.fields.PRECOUNITARIO) ? 0 : Number(m.fields.PRECOUNITARIO);
      if (!Number.isFinite(price) || price < 0)
        refuse(`Item ${n}: preço unitário inválido: "${m.fields.PRECOUNITARIO}".`);
      for (const [field, text] of [
        ['QUANTIDADE', m.fields.QUANTIDADE],
        ['QUANTIDADE2', lote.fields.QUANTIDADE2],
      ]) {
        const qty = Number(text);
        if (isNull(text) || !Number.isFinite(qty) || Math.abs(qty - (block.M32 ?? Number.NaN)) > 0.0005)
          refuse(`Item ${n}: ${field} ${text} difere do volume do lote ${idlote} (${block.M32} m3).`);
      }
      return {
        n,
        idprd: block.IDPRD,
        price,
        qty: block.M32,
        carga: isNull(compl.fields.CARGA) ? null : compl.fields.CARGA,
        idlote,
      };
    });

    const header = [a.codfilial, a.codcfo, a.codcpg, a.codven, a.codrpr, a.historico, a.usuario, a.mercado];
    let idmov: number;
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

  function operation(body: string): ServiceAnswer {
    const root = parseXmlNode(body);
    if (!root) return soapFault('Client', 'A requisição não é um documento XML bem formado.');
    if (root.localName !== 'Envelope') return soapFault('Client', 'A requisição não é um envelope SOAP.');
    if (root.namespace === SOAP12_NS) return soapFault('VersionMismatch', 'Este serviço atende SOAP 1.1.');
    if (root.namespace !== SOAP11_NS)
      return soapFault('VersionMismatch', 'Envelope fora do espaço SOAP 1.1.');
    const soapBody = childElements(root).find((c) => c.localName === 'Body' && c.namespace === SOAP11_NS);
    const op = soapBody ? childElements(soapBody)[0] : undefined;
    if (!op) return soapFault('Client', 'Envelope sem corpo (soap:Body) ou sem operação.');
    if (op.localName !== 'GeraPedidoBlocos' || op.namespace !== namespace)
      return soapFault('Client', `Operação desconhecida: {${op.namespace ?? ''}}${op.localName}.`);
    try {
      const args = readArguments(op, namespace);
      return result(namespace, String(record(args, readItems(args.listalotes))));
    } catch (e) {
      if (e instanceof Refusal) return result(namespace, e.message);
      if (e instanceof BadRequest) return soapFault('Client', e.message);
      throw e;
    }
  }

  return {
    handle({ method, query, contentType, soapAction, body }) {
      if (method === 'GET') {
        if ([...query.keys()].some((k) => k.toLowerCase() === 'wsdl'))
          return { status: 200, type: XML_TYPE, body: orderWsdl(namespace, options.location()) };
        return {
          status: 200,
          type: 'text/plain; charset=utf-8',
          body: `WSCorvane: operação GeraPedidoBlocos (SOAP 1.1, espaço ${namespace}). Descrição: ?WSDL\n`,
        };
      }
      if (method !== 'POST') return { status: 405, type: 'text/plain; charset=utf-8', body: 'Use POST.' };
      if (!/^text\/xml\s*(;|$)/i.test(contentType ?? ''))
        return {
          status: 415,
          type: 'text/plain; charset=utf-8',
          body: 'Envie o envelope SOAP 1.1 com o tipo text/xml.',
        };
      // No action, an empty one, or this operation's: the body names the operation anyway.
      const action = (soapAction ?? '').trim().replace(/^"(.*)"$/, '$1');
      if (action !== '' && action !== `${namespace}GeraPedidoBlocos`)
        return soapFault('Client', `SOAPAction desconhecida: ${action}.`);
      return operation(body);
    },
  };
}
