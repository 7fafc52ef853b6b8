// Reading the order web service's answer: a movement number, the server's refusal text, or a failure.
import { findElements, textContent, type XmlParse } from '../lib/xml';
import type { HttpResponse } from '../platform/ports';
import { SOAP_ENVELOPE_NS } from './soap-envelope';

/** A result this long or longer is the server's explanation of a refusal, not a movement number. */
export const REFUSAL_MIN_LENGTH = 13;

export type OrderAnswer =
  | { kind: 'movement'; idmov: string }
  | { kind: 'refused'; message: string }
  | { kind: 'failure'; message: string };

/** What came back from the POST: an HTTP answer, or the transport's error when none arrived. */
export type Exchange = { response: HttpResponse } | { error: string; timedOut?: boolean };

/** Said after every failure where no answer came: the ERP may hold the movement all the same. */
export const RESEND_SAME_MOVEMENT =
  'O ERP pode ter recebido o pedido. Envie novamente: o reenvio leva a mesma identificação de ' +
  'integração do pedido e atualiza o mesmo movimento, sem criar outro.';

/** A short result that is not a movement number (a positive number in digits). */
export const notAMovement = (result: string): string =>
  `O ERP respondeu sem um número de movimento: "${result}".\nO pedido não foi marcado como integrado.`;

export function failureMessage(answer: string, status: string, details: Record<string, unknown>): string {
  return `Erro ao integrar: \n${answer}\n${status}\n${JSON.stringify(details)}`;
}

export function readOrderAnswer(exchange: Exchange, parse: XmlParse): OrderAnswer {
  if ('error' in exchange) {
    const details = { status: 0, statusText: '', responseText: '', error: exchange.error };
    const failure = failureMessage('', exchange.timedOut ? 'timeout' : 'error', details);
    return { kind: 'failure', message: `${failure}\n${RESEND_SAME_MOVEMENT}` };
  }
  const { status, statusText, body } = exchange.response;
  const fail = (word: string) => ({
    kind: 'failure' as const,
    message: failureMessage(body, word, { status, statusText, responseText: body }),
  });
  if (status < 200 || status > 299) return fail('error');
  let root: ReturnType<XmlParse>;
  try {
    root = parse(body);
  } catch {
    root = null;
  }
  if (!root) return fail('parsererror');
  if (findElements(root, 'Fault', SOAP_ENVELOPE_NS).length > 0) return fail('error');
  const result = findElements(root, 'GeraPedidoBlocosResult')[0];
  const text = result ? textContent(result) : '';
  // No result, or an empty one, is no movement number: storing it would mark the order integrated.
  if (text.trim() === '') return fail('noresult');
  if ([...text].length >= REFUSAL_MIN_LENGTH) return { kind: 'refused', message: text };
  // A movement number is a positive number: "Erro" or "0" stored as one would mark the order integrated
  // (or replace its real movement on a resend). Stored in one form, without leading zeros.
  const digits = text.trim();
  const idmov = /^[0-9]+$/.test(digits) ? digits.replace(/^0+/, '') : '';
  if (idmov === '') return { kind: 'failure', message: notAMovement(digits) };
  return { kind: 'movement', idmov };
}
