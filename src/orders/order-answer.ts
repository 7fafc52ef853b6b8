// Reading the order web service's answer: a movement number, the server's refusal text, or a failure.
import { findElements, textContent, type XmlParse } from '../lib/xml';
import type { HttpResponse } from '../platform/ports';
import { SOAP_ENVELOPE_NS } from './soap-envelope';

/** A result this long or longer is the server's explanation of a refusal, not a movement number. */
export const REFUSAL_MIN_LENGTH = 13;

/**
 * 'failure': the service answered, without a movement (a SOAP fault, an empty or non-numeric result).
 * 'unanswered': its answer never came whole (no answer, an error page, a cut or foreign body): the ERP may
 * hold the movement all the same.
 */
export type OrderAnswer =
  | { kind: 'movement'; idmov: string }
  | { kind: 'refused'; message: string }
  | { kind: 'failure'; message: string }
  | { kind: 'unanswered'; message: string };

/** What came back from the POST: an HTTP answer, or the transport's error when none arrived. */
export type Exchange = { response: HttpResponse } | { error: string; timedOut?: boolean };

/** Said after every failure where the service's answer did not come: the ERP may hold the movement. */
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
    return { kind: 'unanswered', message: `${failure}\n${RESEND_SAME_MOVEMENT}` };
  }
  const { status, statusText, body } = exchange.response;
  const message = (word: string) => failureMessage(body, word, { status, statusText, responseText: body });
  const fail = (word: string) => ({ kind: 'failure' as const, message: message(word) });
  // Not the service's own answer: a cut body, a proxy's page, an error status without a SOAP fault.
  const unanswered = (word: string) => ({
    kind: 'unanswered' as const,
    message: `${message(word)}\n${RESEND_SAME_MOVEMENT}`,
  });
  let root: ReturnType<XmlParse>;
  try {
    root = parse(body);
  } catch {
    root = null;
  }
  const fault = root !== null && findElements(root, 'Fault', SOAP_ENVELOPE_NS).length > 0;
  if (status < 200 || status > 299) return fault ? fail('error') : unanswered('error');
  if (!root) return unanswered('parsererror');
  if (fault) return fail('error');
  const result = findElements(root, 'GeraPedidoBlocosResult')[0];
  if (!result) return unanswered('noresult');
  const text = textContent(result);
  // An empty result is no movement number: storing it would mark the order integrated.
  if (text.trim() === '') return fail('noresult');
  if ([...text].length >= REFUSAL_MIN_LENGTH) return { kind: 'refused', message: text };
  // A movement number is a positive number: "Erro" or "0" stored as one would mark the order integrated
  // (or replace its real movement on a resend). Stored in one form, without leading zeros.
  const digits = text.trim();
  const idmov = /^[0-9]+$/.test(digits) ? digits.replace(/^0+/, '') : '';
  if (idmov === '') return { kind: 'failure', message: notAMovement(digits) };
  return { kind: 'movement', idmov };
}
