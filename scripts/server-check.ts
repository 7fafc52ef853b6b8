// Checks a company server against what the app asks of it (docs/server-contract.md), through the app's
// own request code, and reports each check on a line in Portuguese. Read-only unless a test order is asked
// for and confirmed.
import { randomUUID } from 'node:crypto';
import { textOf } from '../src/lib/text';
import { findElements } from '../src/lib/xml';
import { parseXmlNode } from '../src/lib/xml-node';
import { printAddress } from '../src/orders/finalize';
import { ORDER_SERVICE_FILE } from '../src/orders/integration';
import { readOrderAnswer } from '../src/orders/order-answer';
import { ORDER_OPERATION, orderEnvelope } from '../src/orders/soap-envelope';
import { fetchHttp } from '../src/platform/fetch-http';
import { segmentProblem } from '../src/platform/file-paths';
import { pictureType } from '../src/platform/image-type';
import type { Http } from '../src/platform/ports';
import { blockFileUrl, branchFileUrl, imageRoot } from '../src/server/addresses';
import {
  DEFAULT_MARK,
  kindProblem,
  LOGIN_REFUSALS,
  ORDER_ARGUMENTS,
  QUERY_CONTRACTS,
  type QueryContract,
} from '../src/server/contract';
import { getquerysql, listService, photoNames } from '../src/server/list-service';

/**
 * Each word is printed as it stands. formatLine pads to five characters, the length of FALHA and
 * AVISO, and summary counts by exact match, so a fourth word would be missing from its totals
 * until added there.
 */
export type Verdict = 'OK' | 'FALHA' | 'AVISO';

export interface CheckLine {
  verdict: Verdict;
  /** What was checked, e.g. "Consulta Clientes". */
  what: string;
  detail: string;
}

export interface CheckOptions {
  /** The server base URL, as the QR code holds it. */
  base: string;
  /**
   * Without both user and password the login check ends in an AVISO. The user also signs the test
   * order, which is not sent without one; the password is used by the login check alone.
   */
  user?: string;
  password?: string;
  /** The app's origin, for the CORS checks (e.g. https://vendas.empresa.com.br). */
  origin?: string;
  /** The order web service's namespace the app is built with. */
  namespace: string;
  /** The print server the app is built with (scheme and host). */
  printServer?: string;
  /** Send one test order to the ERP; only after `confirm` says yes. */
  sendOrder?: boolean;
  /**
   * Left out, it counts as a no: the optional call gives undefined, and sendTestOrder stops before
   * anything is sent.
   */
  confirm?: (question: string) => Promise<boolean>;
  /** Time limit of each request, in ms of silence. */
  timeoutMs?: number;
  /**
   * Stands in for the global fetch. The Http port is built on it too, so a fake given here sees
   * the requests of every check.
   */
  fetchImpl?: typeof fetch;
}

/**
 * Upper limit of the search for a sample photo and report. A block costs at most two requests in
 * that loop, so a server without pictures is asked 50 times at worst.
 */
const BLOCKS_FOR_PICTURES = 25;

/** A query that answers nothing or next to nothing: the vehicles changed after the year 9999. */
const vehicleQuery = (mark: string) =>
  (QUERY_CONTRACTS.find((q) => q.view === 'VWVEICULOS') as QueryContract).sql(mark);
/**
 * Limits only the examples quoted in a message; the counts beside them cover all the rows.
 */
const SHOWN_PROBLEMS = 3;

/**
 * The values are whatever the server sent, hence unknown: read them through textOf or judge them
 * with kindProblem before relying on a type.
 */
type Row = Record<string, unknown>;

/** Runs every check in turn, handing each line to `emit` as it is known. */
export async function checkServer(
  options: CheckOptions,
  emit: (line: CheckLine) => void,
): Promise<CheckLine[]> {
  // Each line is both kept and emitted at once, so a caller can show progress during slow requests
  // and still get the full list at the end.
  const lines: CheckLine[] = [];
  const say = (verdict: Verdict, what: string, detail: string) => {
    const line = { verdict, what, detail };
    lines.push(line);
    emit(line);
  };
  const fetchImpl = options.fetchImpl ?? fetch;
  const http: Http = fetchHttp(fetchImpl);
  const timeoutMs = options.timeoutMs ?? 60_000;
  const base = options.base;

  // The address itself.
  if (!/^https?:\/\//i.test(base)) {
    // Without a scheme no request can be built, so the run ends here with this one line.
    say('FALHA', 'Endereço', `"${base}" não começa com http:// ou https://`);
    return lines;
  }
  if (!base.endsWith('/')) say('FALHA', 'Endereço', `"${base}" deve terminar com "/"`);
  else if (base.toLowerCase().startsWith('http://'))
    say(
      'AVISO',
      'Endereço',
      'http:// sem TLS: o app servido em HTTPS não consegue chamar este servidor (conteúdo misto)',
    );
  else say('OK', 'Endereço', `${base} (raiz de imagens ${imageRoot(base)})`);

  // The result is not handed on: the remaining checks run even when the login is refused.
  await checkLogin(http, options, say, timeoutMs);

  // The seven queries, with the watermark of a first synchronisation.
  const rows = new Map<string, Row[]>();
  for (const query of QUERY_CONTRACTS) {
    const answer = await getquerysql(http, base, query.sql(DEFAULT_MARK), timeoutMs);
    const what = `Consulta ${query.name} (${query.view})`;
    if (!answer.ok) {
      say('FALHA', what, answer.error);
      // A failed query leaves no entry in the map. Later checks rely on the difference between
      // undefined (the query failed) and an empty list (it answered with no rows).
      continue;
    }
    // Stored before the columns are judged, so a view with a bad column still feeds the checks
    // that compare views, watermarks and pictures.
    rows.set(query.view, answer.rows);
    const problems = columnProblems(query, answer.rows);
    if (problems.length > 0) say('FALHA', what, problems.join('; '));
    else if (answer.rows.length === 0) say('AVISO', what, 'nenhuma linha');
    else say('OK', what, `${answer.rows.length} linha(s), ${query.columns.length} coluna(s) como esperado`);
  }

  // Runs after the whole loop because it needs the rows of two views at once.
  checkBlockViews(rows.get('VWCORVANE299'), rows.get('VWCORVANE300'), say);
  await checkWatermarks(http, base, rows, say, timeoutMs);
  await checkPictures(http, fetchImpl, base, rows.get('VWCORVANE299') ?? [], say, timeoutMs);
  const branches = await checkBranches(fetchImpl, base, say, timeoutMs);
  await checkCors(fetchImpl, options, say, timeoutMs);
  await checkDescription(fetchImpl, options, say, timeoutMs);
  await checkPrintServer(fetchImpl, options, say, timeoutMs);
  // Kept last because it needs the rows and branches gathered above, and it is the one step that
  // can create something on the server.
  if (options.sendOrder) await sendTestOrder(http, fetchImpl, options, rows, branches, say, timeoutMs);
  return lines;
}

async function checkLogin(
  http: Http,
  options: CheckOptions,
  say: (v: Verdict, what: string, detail: string) => void,
  timeoutMs: number,
) {
  const what = 'Login (checkin)';
  // An empty string counts as not given.
  if (!options.user || !options.password) {
    say('AVISO', what, 'sem usuário e senha (--usuario, CORVANE_SENHA): login não verificado');
    return;
  }
  const answer = await listService(
    http,
    options.base,
    'checkin',
    { usuario: options.user, senha: options.password },
    timeoutMs,
  );
  if (!answer.ok) {
    say('FALHA', what, answer.error);
    return;
  }
  // Anything but a list gives undefined here, which the object test below turns into a FALHA. Null
  // has its own test because typeof null is "object".
  const first: unknown = Array.isArray(answer.data) ? answer.data[0] : undefined;
  if (answer.data === 'deny') say('FALHA', what, `"${options.user}" recusado ("deny")`);
  else if (first === null || typeof first !== 'object')
    say('FALHA', what, 'a resposta não é "deny" nem uma lista com um objeto');
  else {
    const o = first as Row;
    // Only undefined and null count as missing. An empty NOME passes; an empty PERFILAPP is caught
    // by the test for 1 or 2.
    const missing = ['NOME', 'PERFILAPP'].filter((m) => o[m] === undefined || o[m] === null);
    const profile = textOf(o.PERFILAPP);
    // The refusal comes before the missing members, so a refused login is reported as refused even
    // when its object carries no NOME or PERFILAPP.
    if ((LOGIN_REFUSALS as readonly string[]).includes(textOf(o.retorno)))
      say('FALHA', what, `"${options.user}" recusado (${textOf(o.retorno)})`);
    else if (missing.length > 0) say('FALHA', what, `aceito, mas sem ${missing.join(' e ')}`);
    else if (profile !== '1' && profile !== '2')
      say('FALHA', what, `PERFILAPP ${JSON.stringify(o.PERFILAPP)}: esperado 1 ou 2`);
    else
      say(
        'OK',
        what,
        `"${options.user}" aceito: NOME "${textOf(o.NOME)}", PERFILAPP ${profile} (${profile === '2' ? 'estoque e pedidos' : 'só estoque'})`,
      );
  }
  // A password that cannot be right must be refused.
  const wrong = await listService(
    http,
    options.base,
    'checkin',
    { usuario: options.user, senha: `${options.password}#${randomUUID()}` },
    timeoutMs,
  );
  // Only an answer that says no counts as a refusal. A failed request proves nothing about the
  // password, so it ends in a FALHA carrying its own error.
  const refused =
    wrong.ok &&
    (wrong.data === 'deny' ||
      (Array.isArray(wrong.data) &&
        (LOGIN_REFUSALS as readonly string[]).includes(textOf((wrong.data[0] as Row | undefined)?.retorno))));
  if (refused) say('OK', 'Login com senha errada', 'recusado');
  else
    say('FALHA', 'Login com senha errada', wrong.ok ? 'aceito: o servidor não confere a senha' : wrong.error);
}

/** Missing members and values of the wrong kind, a few examples each. */
export function columnProblems(query: QueryContract, rows: readonly Row[]): string[] {
  // Filled in the order of the contract's columns. With no rows it stays empty, which is why
  // checkServer tests for an empty answer separately.
  const problems: string[] = [];
  for (const [column, kind] of query.columns) {
    // Tests for the member itself, not its value: a column sent as null is present and goes on to
    // kindProblem.
    const absent = rows.filter((r) => !(column in r)).length;
    if (absent > 0) {
      problems.push(`coluna ${column} ausente em ${absent} linha(s)`);
      // Skips the value test, which would report the same rows a second time as invalid.
      continue;
    }
    // The index is paired with the problem before filtering, because filtering loses the row's
    // position. Index 0 is shown as "linha 1".
    const bad = rows.map((r, i) => [i, kindProblem(r[column], kind)] as const).filter(([, p]) => p !== null);
    if (bad.length > 0) {
      const shown = bad.slice(0, SHOWN_PROBLEMS).map(([i, p]) => `linha ${i + 1} ${p}`);
      problems.push(`coluna ${column}: ${bad.length} valor(es) inválido(s) (${shown.join(', ')})`);
    }
  }
  // In this view IDLOTE must already hold company and lot joined by "@", since checkBlockViews
  // compares it with a key built that way. Only the presence of the "@" is tested here.
  if (query.view === 'VWCORVANE300') {
    const unkeyed = rows.filter((r) => !textOf(r.IDLOTE).includes('@')).length;
    if (unkeyed > 0) problems.push(`${unkeyed} IDLOTE sem a forma {COLIGADA}@{IDLOTE}`);
  }
  return problems;
}

function checkBlockViews(
  blocks: Row[] | undefined,
  offered: Row[] | undefined,
  say: (v: Verdict, what: string, detail: string) => void,
) {
  const what = 'Visões de blocos (VWCORVANE299 × VWCORVANE300)';
  // Only a failed query stops the comparison; an empty list is compared like any other.
  if (!blocks || !offered) {
    say('FALHA', what, 'não verificadas: uma das consultas falhou');
    return;
  }
  const keys = new Set(offered.map((r) => textOf(r.IDLOTE)));
  // VWCORVANE299 holds the two halves in separate columns, so the key is put together here:
  // COLIGADA 1 and IDLOTE 88120 give "1@88120".
  const lots = blocks.map((r) => `${textOf(r.COLIGADA)}@${textOf(r.IDLOTE)}`);
  const missing = lots.filter((k) => !keys.has(k));
  // Lower case, so that one GUID written in two ways counts as repeated.
  const guids = blocks.map((r) => textOf(r.GUID).toLowerCase());
  // Counts the rows beyond the first of each GUID: three blocks sharing one GUID give 3 - 1 = 2.
  const repeated = guids.length - new Set(guids).size;
  // Keys offered without a block. The inner set counts a lot once even if its row is repeated: 10
  // keys, of which 8 distinct ones have a block, leave 2. This is worth an AVISO only, and is left
  // unsaid when there are real problems.
  const extra = keys.size - new Set(lots.filter((k) => keys.has(k))).size;
  const problems: string[] = [];
  if (missing.length > 0)
    problems.push(
      `${missing.length} bloco(s) de VWCORVANE299 fora de VWCORVANE300 (${missing.slice(0, SHOWN_PROBLEMS).join(', ')}): o app os removeria dos aparelhos`,
    );
  if (repeated > 0) problems.push(`${repeated} GUID repetido(s) em VWCORVANE299`);
  if (problems.length > 0) say('FALHA', what, problems.join('; '));
  else if (extra > 0)
    say('AVISO', what, `${extra} chave(s) de VWCORVANE300 sem bloco em VWCORVANE299 (blocos sem dados)`);
  else say('OK', what, `${lots.length} bloco(s), as mesmas chaves nas duas visões`);
}

/** Asked again from its newest change time, a view has nothing newer. */
async function checkWatermarks(
  http: Http,
  base: string,
  rows: Map<string, Row[]>,
  say: (v: Verdict, what: string, detail: string) => void,
  timeoutMs: number,
) {
  for (const query of QUERY_CONTRACTS) {
    const seen = rows.get(query.view);
    // There is no newest time to ask from when the query has no time column, failed or returned
    // nothing, so no line is written for it.
    if (!query.timeColumn || !seen || seen.length === 0) continue;
    const times = seen.map((r) => textOf(r[query.timeColumn as string]));
    // Change times compare as text, as the view compares them.
    const newest = [...times].sort().at(-1) as string;
    const what = `Marca d'água ${query.name}`;
    // One time that does not sort after the default mark ends this view's check before the second
    // request is made.
    if (times.some((t) => t <= DEFAULT_MARK)) {
      say('FALHA', what, `há ${query.timeColumn} que não passa de "${DEFAULT_MARK}" como texto`);
      continue;
    }
    // The answer must be empty. A server that compared with "or equal" would send the newest row
    // again, and the app would fetch it at each synchronisation.
    const again = await getquerysql(http, base, query.sql(newest), timeoutMs);
    if (!again.ok) say('FALHA', what, again.error);
    else if (again.rows.length > 0)
      say('FALHA', what, `pedindo as mudanças depois de "${newest}" vieram ${again.rows.length} linha(s)`);
    else say('OK', what, `nada depois de "${newest}"`);
  }
}

async function get(
  fetchImpl: typeof fetch,
  url: string,
  timeoutMs: number,
  headers: Record<string, string> = {},
) {
  // An HTTP error status does not make fetch reject, so callers look at res.ok or the status
  // themselves. A network failure or the time limit does reject, and callers catch it.
  return fetchImpl(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
}

async function checkPictures(
  http: Http,
  fetchImpl: typeof fetch,
  base: string,
  blocks: readonly Row[],
  say: (v: Verdict, what: string, detail: string) => void,
  timeoutMs: number,
) {
  // The loop looks for one photo and one report, which may come from different blocks. Once one of
  // them is found, its request is skipped for the blocks that follow.
  let photo: { guid: string; name: string } | null = null;
  // A listing failure outlives a photo found in a later block and is reported in its place. A
  // report problem, in contrast, is dropped once any block yields a good report.
  let listingFailure: string | null = null;
  let report: string | null = null;
  let reportProblem: string | null = null;
  for (const block of blocks.slice(0, BLOCKS_FOR_PICTURES)) {
    const guid = textOf(block.GUID);
    if (!photo) {
      const answer = await listService(http, base, 'retfilesfoto', { guid }, timeoutMs);
      if (answer.ok) {
        if (!Array.isArray(answer.data)) listingFailure = 'a resposta não é uma lista';
        // The app refuses a name that would leave the block's folder, and the block with it.
        const unsafe = photoNames(answer.data).find((n) => segmentProblem(n) !== null);
        if (unsafe !== undefined) {
          listingFailure = `bloco ${guid}: nome de arquivo "${unsafe}" ${segmentProblem(unsafe)}`;
          // Stopping here keeps this message from being overwritten by what a later block answers.
          break;
        }
        // defeito.jpg is the technical report, which has its own check below, so it does not count
        // as a photo.
        const name = photoNames(answer.data).find((n) => n !== 'defeito.jpg');
        if (name) photo = { guid, name };
      } else if (!answer.error.startsWith('HTTP 404')) {
        // Reached for errors other than a 404, which is taken as a block without photos and leaves
        // the search running.
        listingFailure = answer.error;
      }
    }
    if (!report) {
      try {
        const res = await get(fetchImpl, blockFileUrl(base, guid, 'defeito.jpg'), timeoutMs);
        const bytes = new Uint8Array(await res.arrayBuffer());
        // The bytes decide, not the Content-Type header. A status such as 404 sets neither
        // variable: that block simply has no report, and if none has one the result is an AVISO.
        if (res.ok && pictureType(bytes)) report = guid;
        else if (res.ok) reportProblem = `${guid}/defeito.jpg não é JPEG, PNG nem WebP`;
      } catch (error) {
        reportProblem = String(error);
      }
    }
    // Ends the search as soon as both samples are in hand, which saves the requests for the
    // remaining blocks.
    if (photo && report) break;
  }
  if (listingFailure) say('FALHA', 'Lista de fotos (retfilesfoto)', listingFailure);
  else if (!photo)
    say(
      'AVISO',
      'Lista de fotos (retfilesfoto)',
      `nenhum dos ${Math.min(blocks.length, BLOCKS_FOR_PICTURES)} primeiros blocos tem fotos`,
    );
  else {
    say('OK', 'Lista de fotos (retfilesfoto)', `bloco ${photo.guid}: "${photo.name}"`);
    const url = blockFileUrl(base, photo.guid, photo.name);
    try {
      const res = await get(fetchImpl, url, timeoutMs);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // Worked out before the status is looked at, but used only when the status is good; an HTTP
      // error is reported first.
      const type = pictureType(bytes);
      if (!res.ok) say('FALHA', 'Foto do bloco', `${url}: HTTP ${res.status}`);
      else if (!type) say('FALHA', 'Foto do bloco', `${url}: não é JPEG, PNG nem WebP`);
      else say('OK', 'Foto do bloco', `${url}: ${type}, ${bytes.length} bytes`);
    } catch (error) {
      say('FALHA', 'Foto do bloco', `${url}: ${String(error)}`);
    }
  }
  if (reportProblem && !report) say('FALHA', 'Laudo técnico (defeito.jpg)', reportProblem);
  else if (!report) say('AVISO', 'Laudo técnico (defeito.jpg)', 'nenhum dos primeiros blocos tem laudo');
  else say('OK', 'Laudo técnico (defeito.jpg)', `bloco ${report}`);
}

async function checkBranches(
  fetchImpl: typeof fetch,
  base: string,
  say: (v: Verdict, what: string, detail: string) => void,
  timeoutMs: number,
): Promise<Row[]> {
  const url = branchFileUrl(base);
  const what = 'Arquivo de filiais';
  try {
    const res = await get(fetchImpl, url, timeoutMs);
    // Read as text and parsed separately, so an HTTP error page is reported by its status and a
    // good answer that is not JSON gets its own message.
    const body = await res.text();
    if (!res.ok) {
      say('FALHA', what, `${url}: HTTP ${res.status}`);
      return [];
    }
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      say('FALHA', what, `${url}: não é JSON`);
      return [];
    }
    if (!Array.isArray(data) || data.length === 0) {
      say('FALHA', what, `${url}: esperada uma lista de filiais não vazia`);
      return [];
    }
    // Null is tested before typeof, which calls it an object, so that reading a member cannot
    // throw.
    const bad = data.filter(
      (b) =>
        b === null ||
        typeof b !== 'object' ||
        ['codcoligada', 'codfilial', 'descricao'].some((m) => kindProblem((b as Row)[m], 'key') !== null),
    ).length;
    if (bad > 0) {
      say('FALHA', what, `${bad} filial(is) sem codcoligada, codfilial ou descricao`);
      // One bad entry discards the whole list. Every failure here returns an empty list, so
      // sendTestOrder finds no branch and refuses to send.
      return [];
    }
    say('OK', what, `${data.length} filial(is)`);
    return data as Row[];
  } catch (error) {
    say('FALHA', what, `${url}: ${String(error)}`);
    return [];
  }
}

async function checkCors(
  fetchImpl: typeof fetch,
  options: CheckOptions,
  say: (v: Verdict, what: string, detail: string) => void,
  timeoutMs: number,
) {
  const origin = options.origin;
  if (!origin) {
    say('AVISO', 'CORS', 'sem --origem (o endereço do app): CORS não verificado');
    return;
  }
  // The comparison is exact, as in a browser: an origin given with a final "/" does not match the
  // same one without it.
  const allows = (res: Response) => {
    const allowed = res.headers.get('access-control-allow-origin');
    return allowed === origin || allowed === '*';
  };
  const base = options.base;
  // Requests a browser sends without asking first: GET, or POST with no Content-Type of its own.
  // Origin is set by hand because no page is making the call. The mark 99991231 keeps the query's
  // answer small.
  const simple: [string, string, RequestInit][] = [
    [
      'consulta',
      `${base}listservice.aspx?service=getquerysql&sql=${encodeURIComponent(vehicleQuery('99991231'))}`,
      { method: 'POST', headers: { Origin: origin, Accept: 'application/json' } },
    ],
    ['arquivo de filiais', branchFileUrl(base), { method: 'GET', headers: { Origin: origin } }],
  ];
  for (const [name, url, init] of simple) {
    try {
      const res = await fetchImpl(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
      // The body is read to its end and dropped; only the header matters for this check.
      await res.arrayBuffer();
      if (allows(res)) say('OK', `CORS ${name}`, `Access-Control-Allow-Origin para ${origin}`);
      else
        say(
          'FALHA',
          `CORS ${name}`,
          `sem Access-Control-Allow-Origin para ${origin} (recebido: ${res.headers.get('access-control-allow-origin') ?? 'nenhum'})`,
        );
    } catch (error) {
      say('FALHA', `CORS ${name}`, String(error));
    }
  }
  // A Content-Type such as text/xml makes the browser send an OPTIONS request first, and the real
  // POST never leaves if that answer does not allow it.
  const preflights: [string, string][] = [
    ['pré-verificação da lista de fotos', `${base}listservice.aspx?service=retfilesfoto&guid=x`],
    ['pré-verificação do serviço de pedidos', `${base}${ORDER_SERVICE_FILE}`],
  ];
  for (const [name, url] of preflights) {
    try {
      const res = await fetchImpl(url, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
        signal: AbortSignal.timeout(timeoutMs),
      });
      await res.arrayBuffer();
      // A missing header becomes an empty text, so it ends up as a listed problem instead of an
      // exception. The case is levelled for the comparisons below.
      const methods = (res.headers.get('access-control-allow-methods') ?? '').toUpperCase();
      const headers = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      // All the problems are gathered into one line, so a server answering 405 with no CORS
      // headers shows the four of them together.
      const problems = [
        ...(res.ok ? [] : [`HTTP ${res.status}`]),
        ...(allows(res) ? [] : [`sem Access-Control-Allow-Origin para ${origin}`]),
        ...(methods.includes('POST') || methods === '*' ? [] : ['POST fora de Access-Control-Allow-Methods']),
        ...(headers.includes('content-type') || headers === '*'
          ? []
          : ['Content-Type fora de Access-Control-Allow-Headers']),
      ];
      if (problems.length > 0) say('FALHA', `CORS ${name}`, problems.join('; '));
      else say('OK', `CORS ${name}`, `OPTIONS ${res.status}, POST e Content-Type permitidos`);
    } catch (error) {
      say('FALHA', `CORS ${name}`, String(error));
    }
  }
}

async function checkDescription(
  fetchImpl: typeof fetch,
  options: CheckOptions,
  say: (v: Verdict, what: string, detail: string) => void,
  timeoutMs: number,
) {
  const url = `${options.base}${ORDER_SERVICE_FILE}?WSDL`;
  const what = 'Serviço de pedidos (WSDL)';
  try {
    const res = await get(fetchImpl, url, timeoutMs);
    const body = await res.text();
    if (!res.ok) {
      say('FALHA', what, `${url}: HTTP ${res.status}`);
      return;
    }
    const root = parseXmlNode(body);
    if (!root) {
      say('FALHA', what, `${url}: não é XML`);
      return;
    }
    const namespace = root.attributes.targetNamespace;
    // The operation is looked up as a schema element bearing its name, and its arguments are the
    // elements found inside that one.
    const operation = findElements(root, 'element').find((e) => e.attributes.name === ORDER_OPERATION);
    const args = operation ? findElements(operation, 'element').map((e) => e.attributes.name) : [];
    // The argument test is guarded by the operation: when that is not described, args is empty and
    // listing each argument as missing would only repeat the first problem.
    const problems = [
      ...(namespace === options.namespace
        ? []
        : [
            `espaço de nomes "${namespace ?? ''}", o app usa "${options.namespace}" (VITE_ORDER_SERVICE_NAMESPACE)`,
          ]),
      ...(operation ? [] : [`operação ${ORDER_OPERATION} não descrita`]),
      ...(operation && ORDER_ARGUMENTS.some((a) => !args.includes(a))
        ? [`argumentos ausentes: ${ORDER_ARGUMENTS.filter((a) => !args.includes(a)).join(', ')}`]
        : []),
    ];
    if (problems.length > 0) say('FALHA', what, problems.join('; '));
    else say('OK', what, `${ORDER_OPERATION} em "${namespace}", ${ORDER_ARGUMENTS.length} argumentos`);
  } catch (error) {
    say('FALHA', what, `${url}: ${String(error)}`);
  }
}

async function checkPrintServer(
  fetchImpl: typeof fetch,
  options: CheckOptions,
  say: (v: Verdict, what: string, detail: string) => void,
  timeoutMs: number,
) {
  const server = options.printServer;
  // Without a print server there is no line at all, unlike the login and CORS checks, which say
  // they were skipped.
  if (!server) return;
  const what = 'Servidor de impressão';
  // The final slash ends this check: the page address is built from the server's address, so
  // asking for it would tell nothing more.
  if (server.endsWith('/')) {
    say('FALHA', what, `"${server}" não deve terminar com "/"`);
    return;
  }
  if (/^http:\/\/(localhost|127\.|\[::1\])/i.test(server))
    say('AVISO', what, `${server}: endereço local, não alcançável pelos aparelhos (VITE_PRINT_SERVER)`);
  else if (!server.toLowerCase().startsWith('https://')) say('AVISO', what, `${server}: sem HTTPS`);
  // The page of a movement that does not exist: any HTTP answer shows the page's address is served.
  const url = printAddress(server, '0', '1', 'TESTE');
  try {
    const res = await get(fetchImpl, url, timeoutMs);
    await res.arrayBuffer();
    // A 404 passes, since the movement is invented; a 503 fails.
    if (res.status >= 500) say('FALHA', 'Página de impressão', `${url}: HTTP ${res.status}`);
    else say('OK', 'Página de impressão', `responde (HTTP ${res.status} para um movimento inexistente)`);
  } catch (error) {
    say('FALHA', 'Página de impressão', `${url}: ${String(error)}`);
  }
}

/**
 * Takes undefined rows, as left by a failed query, and gives undefined back, so sendTestOrder can
 * test everything it needs in one condition.
 */
const first = (rows: Row[] | undefined, test: (r: Row) => boolean = () => true) => rows?.find(test);

async function sendTestOrder(
  http: Http,
  fetchImpl: typeof fetch,
  options: CheckOptions,
  rows: Map<string, Row[]>,
  branches: Row[],
  say: (v: Verdict, what: string, detail: string) => void,
  timeoutMs: number,
) {
  const what = 'Pedido de teste';
  const block = first(rows.get('VWCORVANE299'));
  // The first block sets the company, and customer, condition, seller, representative and branch
  // must all belong to it. An order mixing companies would not test what the app sends.
  const company = textOf(block?.COLIGADA);
  const ofCompany = (r: Row) => textOf(r.CODCOLIGADA) === company;
  const customer = first(rows.get('VWCORVANE092'), ofCompany);
  const condition = first(rows.get('VWCORVANE088'), ofCompany);
  const seller = first(rows.get('VWCORVANE089'), ofCompany);
  const representative = first(rows.get('VWCORVANE090'), ofCompany);
  const branch = branches.find((b) => textOf(b.codcoligada) === company);
  if (!block || !customer || !condition || !seller || !representative || !branch || !options.user) {
    say(
      'FALHA',
      what,
      'não enviado: faltam login, bloco, cliente, condição, vendedor, representante ou filial',
    );
    return;
  }
  const question =
    `Enviar ao ERP um pedido de teste do bloco ${textOf(block.BLOCO)} para o cliente ${textOf(customer.DESCRICAO)} ` +
    `(coligada ${company}, filial ${textOf(branch.codfilial)})? Ele cria um movimento de verdade.`;
  // Nothing has been sent up to this point; the question names the block, customer, company and
  // branch so the operator can judge the order.
  if (!(await options.confirm?.(question))) {
    say('AVISO', what, 'não enviado: não confirmado');
    return;
  }
  // One GUID serves the whole order: it goes in the header, in the report line and, shortened, in
  // the print address.
  const guid = randomUUID();
  // The single line has a price of 1, an IDLOTE in the "company@lot" form, and a null product when
  // the block has none. The null idmov marks an order not yet integrated.
  const envelope = orderEnvelope({
    header: {
      GUID: guid,
      codcoligada: company,
      codfilial: textOf(branch.codfilial),
      codcfo: textOf(customer.CODIGO),
      codcpg: textOf(condition.CODIGO),
      codven: textOf(seller.CODIGO),
      codrpr: textOf(representative.CODIGO),
      codmoeda: 'R$',
      obs: 'Pedido de teste do verificador do servidor: pode ser cancelado',
      idmov: null,
    },
    lines: [
      {
        idprd: textOf(block.IDPRD) || null,
        valorunitario: '1',
        m3: textOf(block.M32),
        idlote: `${company}@${textOf(block.IDLOTE)}`,
        carga: null,
      },
    ],
    usuario: options.user,
    namespace: options.namespace,
  });
  // Holds either a response or an error, the two forms readOrderAnswer takes, so a failed request
  // is classified by the app's own code like any other answer.
  let exchange: Parameters<typeof readOrderAnswer>[0];
  try {
    exchange = {
      response: await http.request({
        method: 'POST',
        url: options.base + ORDER_SERVICE_FILE,
        headers: { 'Content-Type': 'text/xml' },
        body: envelope,
        timeoutMs,
      }),
    };
  } catch (error) {
    exchange = { error: String(error) };
  }
  const answer = readOrderAnswer(exchange, parseXmlNode);
  // A refusal is an AVISO, not a FALHA: the service read the order and answered, and the ERP
  // turned it down.
  if (answer.kind === 'movement') {
    say('OK', what, `movimento ${answer.idmov} (idintegracao ${guid})`);
    if (options.printServer) {
      // The code is the first six characters of the GUID in capitals: 3f2a9c1e-... gives 3F2A9C.
      const url = printAddress(options.printServer, answer.idmov, company, guid.slice(0, 6).toUpperCase());
      try {
        const res = await get(fetchImpl, url, timeoutMs);
        await res.arrayBuffer();
        // Stricter than checkPrintServer: this movement exists, so any status outside 2xx is a
        // FALHA.
        say(res.ok ? 'OK' : 'FALHA', 'Página de impressão', `${url}: HTTP ${res.status}`);
      } catch (error) {
        say('FALHA', 'Página de impressão', `${url}: ${String(error)}`);
      }
    }
  } else if (answer.kind === 'refused') say('AVISO', what, `recusado pelo ERP: ${answer.message}`);
  else say('FALHA', what, answer.message.split('\n').slice(0, 4).join(' | '));
}

/** The report as an operator reads it: one line per check, then a summary. */
export function formatLine(line: CheckLine): string {
  // Padding lines up the text after the verdict: "OK" gets three spaces to match the five letters
  // of the others.
  return `${line.verdict.padEnd(5)} ${line.what}: ${line.detail}`;
}

export function summary(lines: readonly CheckLine[]): string {
  const count = (v: Verdict) => lines.filter((l) => l.verdict === v).length;
  return `Resultado: ${count('OK')} OK, ${count('AVISO')} aviso(s), ${count('FALHA')} falha(s)`;
}
