// The SOAP 1.1 request of the order web service's GeraPedidoBlocos. The ERP peer reads its elements by
// position, so their order is fixed; every value is written as the local store holds it.
import { xmlCdata, xmlElement, xmlTextElement } from '../lib/xml';
import type { SqlValue } from '../platform/ports';
import { ORDER_ARGUMENTS, type OrderArgument } from '../server/contract';

export const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
export const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';
export const XSD_NS = 'http://www.w3.org/2001/XMLSchema';
export const ORDER_OPERATION = 'GeraPedidoBlocos';

export interface OrderHeader {
  GUID: SqlValue;
  codcoligada: SqlValue;
  codfilial: SqlValue;
  codcfo: SqlValue;
  codcpg: SqlValue;
  codven: SqlValue;
  codrpr: SqlValue;
  codmoeda: SqlValue;
  obs: SqlValue;
  idmov: SqlValue;
}

export interface OrderLine {
  idprd: SqlValue;
  valorunitario: SqlValue;
  m3: SqlValue;
  idlote: SqlValue;
  carga: SqlValue;
}

/** A stored value as the request writes it: NULL is the four letters "null". */
export function valueText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

/** The ERP lot id inside a lot key "{company}@{lot}": what follows the first "@", at most ten characters. */
export function erpLotId(idlote: SqlValue): string {
  const key = valueText(idlote);
  const at = key.indexOf('@');
  return key.slice(at < 0 ? 2 : at + 1).slice(0, 10);
}

/** The company part of a lot key: the text before its first "@". */
export function lotCompany(idlote: SqlValue): string {
  return valueText(idlote).split('@')[0];
}

const fields = (pairs: [string, string][]): string => pairs.map(([k, v]) => xmlTextElement(k, v)).join('');

/** The content of listalotes: all TITMMOV/TITMMOVCOMPL pairs, then all TITMLOTEPRD, item n from 1. */
export function itemList(header: OrderHeader, lines: readonly OrderLine[]): string {
  const coligada = valueText(header.codcoligada);
  const filial = valueText(header.codfilial);
  const pairs: string[] = [];
  const lots: string[] = [];
  lines.forEach((line, i) => {
    const n = String(i + 1);
    pairs.push(
      xmlElement(
        'TITMMOV',
        fields([
          ['CODCOLIGADA', coligada],
          ['IDMOV', '-1'],
          ['NSEQITMMOV', n],
          ['CODFILIAL', filial],
          ['CODLOC', ''],
          ['NUMEROSEQUENCIAL', n],
          ['IDPRD', valueText(line.idprd)],
          ['PRECOUNITARIO', valueText(line.valorunitario)],
          ['QUANTIDADE', valueText(line.m3)],
        ]),
      ),
      xmlElement(
        'TITMMOVCOMPL',
        fields([
          ['IDMOV', '-1'],
          ['CODCOLIGADA', coligada],
          ['NSEQITMMOV', n],
          ['CARGA', valueText(line.carga)],
        ]),
      ),
    );
    lots.push(
      xmlElement(
        'TITMLOTEPRD',
        fields([
          ['CODCOLIGADA', coligada],
          ['IDMOV', '-1'],
          ['NSEQITMMOV', n],
          ['IDLOTE', erpLotId(line.idlote)],
          ['QUANTIDADE2', valueText(line.m3)],
        ]),
      ),
    );
  });
  return pairs.join('') + lots.join('');
}

/** The whole request document. */
export function orderEnvelope(request: {
  header: OrderHeader;
  lines: readonly OrderLine[];
  usuario: string;
  namespace: string;
}): string {
  const { header, lines, usuario, namespace } = request;
  const values: Record<Exclude<OrderArgument, 'listalotes'>, string> = {
    codcoligada: valueText(header.codcoligada),
    codfilial: valueText(header.codfilial),
    codcfo: valueText(header.codcfo),
    codcpg: valueText(header.codcpg),
    codven: valueText(header.codven),
    codrpr: valueText(header.codrpr),
    historico: valueText(header.obs),
    usuario,
    mercado: header.codmoeda === 'R$' ? 'MI' : 'ME',
    idintegracao: valueText(header.GUID),
    idmov: header.idmov === null ? '-1' : valueText(header.idmov),
  };
  const children = ORDER_ARGUMENTS.map((name) =>
    name === 'listalotes'
      ? xmlElement(name, xmlCdata(itemList(header, lines)))
      : xmlTextElement(name, values[name]),
  );
  const operation = xmlElement(ORDER_OPERATION, `${children.map((c) => `\n      ${c}`).join('')}\n    `, {
    xmlns: namespace,
  });
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    `<soap:Envelope xmlns:xsi="${XSI_NS}" xmlns:xsd="${XSD_NS}" xmlns:soap="${SOAP_ENVELOPE_NS}">\n` +
    `  <soap:Body>\n    ${operation}\n  </soap:Body>\n</soap:Envelope>\n`
  );
}
