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
export type Exchange = { response: HttpResponse } | { error: string };

export function failureMessage(answer: string, status: string, details: Record<string, unknown>): string {
  return `Erro ao integrar: \n${answer}\n${status}\n${JSON.stringify(details)}`;
}

export function readOrderAnswer(exchange: Exchange, parse: XmlParse): OrderAnswer {
  if ('error' in exchange) {
    return {
      kind: 'failure',
      message: failureMessage('', 'error', {
        status: 0,
        statusText: '',
        responseText: '',
        error: exchange.error,
      }),
    };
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
  return { kind: 'movement', idmov: text };
}
