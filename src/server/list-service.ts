import { messageOf } from '../lib/text';
import type { Http } from '../platform/ports';
import { isTimeout } from '../platform/silence';
import { listServiceUrl } from './addresses';

export type ListServiceName = 'checkin' | 'getquerysql' | 'retfilesfoto';

/** A failure says whether the server ran out of time (nothing came back while the limit lasted). */
export type ListServiceAnswer =
  { ok: true; data: unknown } | { ok: false; error: string; timedOut?: boolean };

const CONTENT_TYPE: Partial<Record<ListServiceName, string>> = {
  retfilesfoto: 'application/json; charset=utf-8',
};

export const ENDERECO_INVALIDO =
  'Endereço do servidor inválido. Obtenha a configuração novamente pelo QR Code.';

/**
 * Only a whole http(s) address without a user or password in it can be a company server. Anything else
 * is not asked at all: the platform's refusal of it would quote the address, password included, and a
 * data: address would answer in the server's place.
 */
function usableAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
    parsed.username === '' &&
    parsed.password === ''
  );
}

/**
 * One list-service request: POST, JSON expected. An answer counts only with a success status and a
 * body that parses as JSON; anything else is a failure with a description the caller may show. The
 * description never carries the address, which may hold a password.
 */
export async function listService(
  http: Http,
  base: string,
  service: ListServiceName,
  values: Readonly<Record<string, string>>,
  timeoutMs: number,
): Promise<ListServiceAnswer> {
  const contentType = CONTENT_TYPE[service];
  let url: string;
  try {
    url = listServiceUrl(base, service, values);
  } catch (error) {
    return { ok: false, error: `Falha de comunicação: ${messageOf(error)}` };
  }
  if (!usableAddress(url)) return { ok: false, error: ENDERECO_INVALIDO };
  let response: Awaited<ReturnType<Http['request']>>;
  try {
    response = await http.request({
      method: 'POST',
      url,
      headers: { Accept: 'application/json', ...(contentType ? { 'Content-Type': contentType } : {}) },
      timeoutMs,
    });
  } catch (error) {
    if (isTimeout(error)) return { ok: false, error: error.message, timedOut: true };
    return {
      ok: false,
      error: `Falha de comunicação: ${messageOf(error)}`,
    };
  }
  if (response.status < 200 || response.status > 299) {
    return { ok: false, error: `HTTP ${response.status} ${response.statusText}`.trim() };
  }
  try {
    return { ok: true, data: JSON.parse(response.body) };
  } catch {
    return { ok: false, error: `Resposta inválida do servidor (HTTP ${response.status}): não é JSON` };
  }
}

/** Rows of one of the known queries; a well-formed answer that is not an array is a failure too. */
export async function getquerysql(
  http: Http,
  base: string,
  sql: string,
  timeoutMs: number,
): Promise<{ ok: true; rows: Record<string, unknown>[] } | { ok: false; error: string; timedOut?: boolean }> {
  const answer = await listService(http, base, 'getquerysql', { sql }, timeoutMs);
  if (!answer.ok) return answer;
  const isRecord = (r: unknown) => r !== null && typeof r === 'object' && !Array.isArray(r);
  if (!Array.isArray(answer.data) || !answer.data.every(isRecord)) {
    return { ok: false, error: 'Resposta inválida do servidor: não é uma lista de registros' };
  }
  return { ok: true, rows: answer.data as Record<string, unknown>[] };
}

/** File names of a block's photos: every non-empty member value of every object. */
export function photoNames(answer: unknown): string[] {
  if (!Array.isArray(answer)) return [];
  const names: string[] = [];
  for (const item of answer) {
    if (item === null || typeof item !== 'object') continue;
    for (const value of Object.values(item)) {
      if (value !== '' && value !== null && value !== undefined) names.push(String(value));
    }
  }
  return names;
}
