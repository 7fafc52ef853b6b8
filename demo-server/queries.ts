// The only SQL the list service answers: the app's fixed query texts. A received text is recognised, never run.

export interface KnownQuery {
  view: string;
  /** The text as the app sends it; MARK stands where the watermark literal goes. */
  text: string;
  /** What the server runs, with the watermark bound as a parameter. */
  sql: string;
}

const MARK = '{mark}';

export const KNOWN_QUERIES: readonly KnownQuery[] = [
  {
    view: 'VWCORVANE299',
    text: "SELECT  * FROM VWCORVANE299 WHERE ULTIMAALTERACAO > '{mark}' ORDER BY ULTIMAALTERACAO DESC",
    sql: 'SELECT * FROM VWCORVANE299 WHERE ULTIMAALTERACAO > ? ORDER BY ULTIMAALTERACAO DESC, COLIGADA DESC, IDLOTE DESC',
  },
  {
    view: 'VWCORVANE300',
    text: 'SELECT IDLOTE  FROM VWCORVANE300',
    sql: 'SELECT IDLOTE FROM VWCORVANE300',
  },
  {
    view: 'VWCORVANE088',
    text: "SELECT  * FROM VWCORVANE088 WHERE RECMODIFIEDON > '{mark}'",
    sql: 'SELECT * FROM VWCORVANE088 WHERE RECMODIFIEDON > ? ORDER BY RECMODIFIEDON, CODCOLIGADA, CODIGO',
  },
  {
    view: 'VWCORVANE089',
    text: "SELECT  * FROM VWCORVANE089 WHERE RECMODIFIEDON > '{mark}'",
    sql: 'SELECT * FROM VWCORVANE089 WHERE RECMODIFIEDON > ? ORDER BY RECMODIFIEDON, CODCOLIGADA, CODIGO',
  },
  {
    view: 'VWCORVANE090',
    text: "SELECT  * FROM VWCORVANE090 WHERE RECMODIFIEDON > '{mark}'",
    sql: 'SELECT * FROM VWCORVANE090 WHERE RECMODIFIEDON > ? ORDER BY RECMODIFIEDON, CODCOLIGADA, CODIGO',
  },
  {
    view: 'VWVEICULOS',
    text: "SELECT  PLACA,DESCRICAO, CAPACIDADEKG, RECMODIFIEDON FROM VWVEICULOS WHERE  CODCOLIGADA=1 AND CAPACIDADEKG IS NOT NULL AND PLACA LIKE 'ZGEN%' AND RECMODIFIEDON > '{mark}'",
    sql: "SELECT PLACA, DESCRICAO, CAPACIDADEKG, RECMODIFIEDON FROM VWVEICULOS WHERE CODCOLIGADA = 1 AND CAPACIDADEKG IS NOT NULL AND PLACA LIKE 'ZGEN%' AND RECMODIFIEDON > ? ORDER BY RECMODIFIEDON, PLACA",
  },
  {
    view: 'VWCORVANE092',
    text: "SELECT  * FROM VWCORVANE092 WHERE RECMODIFIEDON > '{mark}'",
    sql: 'SELECT * FROM VWCORVANE092 WHERE RECMODIFIEDON > ? ORDER BY RECMODIFIEDON, CODCOLIGADA, CODIGO',
  },
];

export interface RecognisedQuery {
  query: KnownQuery;
  /** The watermark with the literal's doubled quotes undone; undefined for the query without one. */
  mark?: string;
}

// Inside a single-quoted literal every quote comes doubled.
const LITERAL_BODY = /^(?:[^']|'')*$/;

/** Recognises one of the known texts exactly (blanks included) and takes out its watermark. */
export function recognise(sql: string): RecognisedQuery | undefined {
  for (const query of KNOWN_QUERIES) {
    const at = query.text.indexOf(MARK);
    if (at < 0) {
      if (sql === query.text) return { query };
      continue;
    }
    const prefix = query.text.slice(0, at);
    const suffix = query.text.slice(at + MARK.length);
    if (sql.length < prefix.length + suffix.length || !sql.startsWith(prefix) || !sql.endsWith(suffix))
      continue;
    const body = sql.slice(prefix.length, sql.length - suffix.length);
    if (!LITERAL_BODY.test(body)) continue;
    return { query, mark: body.replaceAll("''", "'") };
  }
  return undefined;
}

/** The text the app sends for a query with the given watermark. */
export function queryText(view: string, mark = '19000101'): string {
  const q = KNOWN_QUERIES.find((k) => k.view === view);
  if (!q) throw new Error(`unknown view ${view}`);
  return q.text.replace(MARK, () => mark.replaceAll("'", "''"));
}
