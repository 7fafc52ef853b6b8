// The order print page "/corvane/printpedido.aspx": the ERP's movement as a printable HTML document.
// Every value is HTML-escaped, and the page allows no script.
import type Database from 'better-sqlite3';
import { fixedText } from '../src/lib/fixed-text';
import { type Answer, HTML_TYPE, isRead, type Route, text } from './routing';

/** The only report this page knows: the sales order of a movement. */
export const ORDER_REPORT = '10000502';

/**
 * Null and undefined become empty text. The ampersand goes first so that the entities added
 * afterwards are not escaped again; both kinds of quotes are covered, so the result also fits
 * inside an attribute.
 */
const escapeHtml = (v: unknown): string =>
  String(v ?? '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');

/**
 * The title is escaped here but the body is inserted as it stands: pass a raw title and ready-made
 * HTML whose values are already escaped.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: Arial, Helvetica, sans-serif; margin: 2em; color: #222; }
  h1 { font-size: 1.4em; margin: 0; }
  h2 { font-size: 1.15em; border-bottom: 2px solid #444; padding-bottom: .2em; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: .2em 1em; }
  dt { font-weight: bold; }
  dd { margin: 0; }
  table { border-collapse: collapse; width: 100%; margin-top: 1em; }
  th, td { border: 1px solid #999; padding: .3em .5em; }
  td.n { text-align: right; white-space: nowrap; }
  /* On a phone the table scrolls sideways inside its own box; the page itself never does. */
  .tabela { overflow-x: auto; }
  td, th { overflow-wrap: anywhere; }
  @media (max-width: 600px) { body { margin: 1em; } }
  tfoot td { font-weight: bold; }
  @media print { body { margin: 0; } }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Takes the raw message, request values included, and escapes it here; escaping it beforehand
 * would show entities on the page.
 */
function notFound(message: string): Answer {
  return {
    status: 404,
    type: HTML_TYPE,
    body: page('Pedido não encontrado', `<h1>${escapeHtml(message)}</h1>`),
  };
}

/**
 * One row of the movement query. The names that may be null come from left joins and are missing
 * when the code has no matching record; EMPRESA comes from an inner join.
 */
interface Movement {
  IDMOV: number;
  CODCOLIGADA: number;
  EMPRESA: string;
  CODFILIAL: string;
  FILIAL: string | null;
  CODCFO: string;
  CLIENTE: string | null;
  CODCPG: string;
  CONDPAGTO: string | null;
  CODVEN: string;
  VENDEDOR: string | null;
  CODRPR: string;
  REPRESENTANTE: string | null;
  HISTORICO: string | null;
  MERCADO: string;
  DATAEMISSAO: string;
}

/**
 * One row per item. Block and material are null when the lot has no matching block.
 */
interface Item {
  NSEQITMMOV: number;
  BLOCO: string | null;
  MATERIAL: string | null;
  IDLOTE: number;
  QUANTIDADE: number;
  PRECOUNITARIO: number;
  CARGA: string | null;
}

export function createPrintPage(erp: Database.Database) {
  // Only the company is required: a movement whose customer, seller or other code has no record
  // still prints, with the code alone. TMOV keeps the branch as text, hence the cast before it is
  // compared.
  const movement =
    erp.prepare(`SELECT T.IDMOV, T.CODCOLIGADA, E.NOME AS EMPRESA, T.CODFILIAL, F.DESCRICAO AS FILIAL,
      T.CODCFO, C.NOME AS CLIENTE, T.CODCPG, P.NOME AS CONDPAGTO, T.CODVEN, V.NOME AS VENDEDOR,
      T.CODRPR, R.NOME AS REPRESENTANTE, T.HISTORICO, T.MERCADO, T.DATAEMISSAO
    FROM TMOV T JOIN EMPRESA E ON E.CODCOLIGADA = T.CODCOLIGADA
    LEFT JOIN FILIAL F ON F.CODCOLIGADA = T.CODCOLIGADA AND F.CODFILIAL = CAST(T.CODFILIAL AS INTEGER)
    LEFT JOIN CLIENTE C ON C.CODCOLIGADA = T.CODCOLIGADA AND C.CODCFO = T.CODCFO
    LEFT JOIN CONDPAGTO P ON P.CODCOLIGADA = T.CODCOLIGADA AND P.CODCPG = T.CODCPG
    LEFT JOIN VENDEDOR V ON V.CODCOLIGADA = T.CODCOLIGADA AND V.CODVEN = T.CODVEN
    LEFT JOIN REPRESENTANTE R ON R.CODCOLIGADA = T.CODCOLIGADA AND R.CODRPR = T.CODRPR
    WHERE T.IDMOV = ? AND T.CODCOLIGADA = ?`);
  // The lot join is an inner one, so an item without a lot row is neither listed nor counted in
  // the totals.
  const items = erp.prepare(`SELECT I.NSEQITMMOV, B.BLOCO, M.NOME AS MATERIAL, L.IDLOTE, I.QUANTIDADE,
      I.PRECOUNITARIO, X.CARGA
    FROM TITMMOV I JOIN TITMLOTEPRD L ON L.IDMOV = I.IDMOV AND L.NSEQITMMOV = I.NSEQITMMOV
    LEFT JOIN TITMMOVCOMPL X ON X.IDMOV = I.IDMOV AND X.NSEQITMMOV = I.NSEQITMMOV
    LEFT JOIN BLOCO B ON B.CODCOLIGADA = L.CODCOLIGADA AND B.IDLOTE = L.IDLOTE
    LEFT JOIN MATERIAL M ON M.IDMATERIAL = B.IDMATERIAL
    WHERE I.IDMOV = ? ORDER BY I.NSEQITMMOV`);

  return function printpedido(method: string, query: URLSearchParams): Answer {
    if (!isRead(method)) return text(405, 'Use GET.');
    const idrel = query.get('idrel') ?? '';
    // The report is checked before the movement, so a wrong idrel is reported even when idmov is
    // wrong too.
    if (idrel !== ORDER_REPORT) return notFound(`Relatório ${idrel} não encontrado.`);
    const idmov = query.get('idmov') ?? '';
    const codcoligada = query.get('codcoligada') ?? '';
    const pedido = query.get('pedido') ?? '';
    // Number alone would accept too much: empty text would become 0 and "1e3" 1000. Only one to
    // nine digits reach the query; anything else is answered as a movement that was not found.
    const m =
      /^\d{1,9}$/.test(idmov) && /^\d{1,9}$/.test(codcoligada)
        ? (movement.get(Number(idmov), Number(codcoligada)) as Movement | undefined)
        : undefined;
    if (!m) return notFound(`Movimento ${idmov} não encontrado na coligada ${codcoligada}.`);
    const rows = items.all(m.IDMOV) as Item[];
    // Any market other than MI is shown in dollars. This picks the symbol only; no amount is
    // converted.
    const moeda = m.MERCADO === 'MI' ? 'R$' : 'US$';
    let volume = 0;
    let total = 0;
    // The callback also adds up volume and total, so it has to run before the page body reads
    // them.
    const lines = rows.map((r) => {
      // Each line is rounded to cents before it is added, so the total agrees with the printed
      // lines: 2.345 at 100.5 gives 235.6725, shown and added as 235.67.
      const valor = Math.round(r.QUANTIDADE * r.PRECOUNITARIO * 100) / 100;
      volume += r.QUANTIDADE;
      total += valor;
      return `<tr><td class="n">${r.NSEQITMMOV}</td><td>${escapeHtml(r.BLOCO)}</td><td>${escapeHtml(r.MATERIAL)}</td>
<td class="n">${r.IDLOTE}</td><td>${escapeHtml(r.CARGA)}</td><td class="n">${fixedText(r.QUANTIDADE, 3)}</td>
<td class="n">${moeda} ${fixedText(r.PRECOUNITARIO, 2)}</td><td class="n">${moeda} ${fixedText(valor, 2)}</td></tr>`;
    });
    // Only the value is escaped; id and label must be fixed text.
    const field = (id: string, label: string, value: string) =>
      `<dt>${label}</dt><dd id="${id}">${escapeHtml(value)}</dd>`;
    // Code 1 with the name Matriz gives "1 - Matriz"; a null or empty name leaves the code alone.
    const named = (code: string, name: string | null) => (name ? `${code} - ${name}` : code);
    // The order number is repeated from the query and not looked up, while the movement number
    // comes from the stored row, so "010001" prints as 10001. The issue date keeps its first ten
    // characters and has its hyphenated parts reversed, day first. The footer's colspan of 5
    // covers the columns before the volume, which keeps both totals under their own columns.
    const body = `<header>
<h1 id="empresa">${escapeHtml(m.EMPRESA)}</h1>
<p id="filial">Filial ${escapeHtml(named(m.CODFILIAL, m.FILIAL))}</p>
</header>
<h2>Pedido de Venda</h2>
<dl>
${field('pedido', 'Pedido', pedido)}
${field('idmov', 'Movimento', String(m.IDMOV))}
${field('emissao', 'Emissão', m.DATAEMISSAO.slice(0, 10).split('-').reverse().join('/'))}
${field('cliente', 'Cliente', named(m.CODCFO, m.CLIENTE))}
${field('condpagto', 'Condição de pagamento', named(m.CODCPG, m.CONDPAGTO))}
${field('vendedor', 'Vendedor', named(m.CODVEN, m.VENDEDOR))}
${field('representante', 'Representante', named(m.CODRPR, m.REPRESENTANTE))}
${field('mercado', 'Mercado', m.MERCADO === 'MI' ? 'Interno' : 'Externo')}
${field('historico', 'Observações', m.HISTORICO ?? '')}
</dl>
<div class="tabela">
<table id="itens">
<thead><tr><th>Item</th><th>Bloco</th><th>Material</th><th>Lote</th><th>Carga</th><th>Volume (m3)</th>
<th>Preço unitário (m3)</th><th>Valor</th></tr></thead>
<tbody>
${lines.join('\n')}
</tbody>
<tfoot><tr><td colspan="5">Total (${rows.length} blocos)</td><td class="n" id="totalm3">${fixedText(volume, 3)}</td>
<td></td><td class="n" id="total">${moeda} ${fixedText(total, 2)}</td></tr></tfoot>
</table>
</div>`;
    // The order number goes in raw because page escapes the title.
    return { status: 200, type: HTML_TYPE, body: page(`Pedido ${pedido} - Movimento ${m.IDMOV}`, body) };
  };
}

export function printPageRoute(erp: Database.Database): Route {
  // Created once with the route, so both statements are prepared a single time.
  const printpedido = createPrintPage(erp);
  // The path is compared in lower case. The database is queried only when answer is called, not
  // when the route matches.
  return ({ lower, method, query }) =>
    lower === '/corvane/printpedido.aspx'
      ? { target: 'printpedido', subject: query.get('idmov') ?? '', answer: () => printpedido(method, query) }
      : undefined;
}
