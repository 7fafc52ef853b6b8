import { FOLD_SQL, fold, foldedColumn } from '../lib/fold';
import type { SqlValue } from '../platform/ports';

/** What the search panel hands to the block query; bounds and dates already checked. */
export interface BlockSearch {
  material: string;
  numero: string;
  frente: string;
  qualidade: string;
  m3min: number;
  m3max: number;
  /** YYYY-MM-DD or empty. */
  dataInicial: string;
  dataFinal: string;
}

export const SELECT_MATERIAIS =
  'SELECT material, count(*) AS n FROM tb_marcador WHERE material IS NOT NULL GROUP BY material ORDER BY material';

export const ANY_BLOCK = 'SELECT 1 FROM tb_marcador LIMIT 1';

export const SELECT_CLASSES =
  "SELECT qualidade FROM tb_marcador WHERE qualidade IS NOT NULL AND qualidade <> '' GROUP BY qualidade ORDER BY qualidade";

// An empty face would be an entry with the value of "Todas": it is left out, as an empty classification is.
export const SELECT_FRENTES =
  "SELECT frente FROM tb_marcador WHERE frente IS NOT NULL AND frente <> '' AND material = ? GROUP BY frente ORDER BY frente";

// The block date as YYYY-MM-DD when it is stored as YYYY-MM-DD[...] or DD/MM/YYYY[...]; NULL otherwise.
const BLOCK_DATE =
  "(CASE WHEN data GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*' THEN substr(data, 1, 10) " +
  "WHEN data GLOB '[0-9][0-9]/[0-9][0-9]/[0-9][0-9][0-9][0-9]*' " +
  "THEN substr(data, 7, 4) || '-' || substr(data, 4, 2) || '-' || substr(data, 1, 2) END)";

/** SQLite's limit on the bytes of a LIKE pattern (its default, the same in the browser's build and in Node's). */
const LIKE_PATTERN_BYTES = 50_000;

const utf8Bytes = (text: string): number => {
  let n = 0;
  for (const c of text) {
    const code = c.codePointAt(0) ?? 0;
    n += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return n;
};

/** Whether a typed text makes a containment pattern SQLite takes; a longer one would make the query fail. */
export const fitsLikePattern = (text: string): boolean => utf8Bytes(fold(text)) + 2 <= LIKE_PATTERN_BYTES;

/**
 * The search conditions over tb_marcador. Containment by LIKE on folded texts (case and accents
 * ignored), the typed texts unescaped so "%" and "_" act as wildcards; a block without face passes every
 * face; "Todas" (empty) sets no condition on the classification, so a block without one is listed too;
 * the volume is the leading number of m3_brut. An empty text is tested first, so it folds no row.
 */
export function blockConditions(s: BlockSearch): { where: string; params: SqlValue[] } {
  const contains = (column: string) => `${foldedColumn(column, true)} LIKE '%' || ${FOLD_SQL}(?) || '%'`;
  const parts = [
    `(? = '' AND material IS NOT NULL OR ${contains('material')})`,
    `(? = '' AND numero IS NOT NULL OR ${contains('numero')})`,
    `(frente IS NULL OR ? = '' OR ${contains('frente')})`,
    `(? = '' OR ${contains('qualidade')})`,
    'CAST(m3_brut AS NUMERIC) BETWEEN ? AND ?',
  ];
  const params: SqlValue[] = [
    s.material,
    s.material,
    s.numero,
    s.numero,
    s.frente,
    s.frente,
    s.qualidade,
    s.qualidade,
    s.m3min,
    s.m3max,
  ];
  if (s.dataInicial) {
    parts.push(`${BLOCK_DATE} >= ?`);
    params.push(s.dataInicial);
  }
  if (s.dataFinal) {
    parts.push(`${BLOCK_DATE} <= ?`);
    params.push(s.dataFinal);
  }
  return { where: parts.join(' AND '), params };
}

/** Where a page of the list starts: just after this row (its key and its list-order value). */
export interface ListAnchor {
  k: number;
  /** The row's `lastsync` (the stock list's order); the picker orders by key alone. */
  lastsync: SqlValue;
}

/** A page's query: the rows after `after` (from the top when null) in list order, at most `limit`. */
export interface PageRequest {
  after: ListAnchor | null;
  limit: number;
  /** Only the key and the order value of each row, for a long stretch scrolled past. */
  keysOnly: boolean;
}

const KEY_COLUMNS = 'rowid AS k, lastsync AS ls';

const ROW_COLUMNS =
  "idlote, numero, material, GUID, data, ifnull(frente, '') AS frente, ifnull(qualidade, '') AS qualidade, " +
  "comp, alt, larg, m3_brut, pesobruto, imaged = '1' AS imaged";

const pageColumns = (keysOnly: boolean) => (keysOnly ? KEY_COLUMNS : `${KEY_COLUMNS}, ${ROW_COLUMNS}`);

/**
 * A page of the stock list, newest change first (`lastsync` descending as text, NULL last, then key):
 * read along the index of that order, so it costs the same however many blocks the store holds. The
 * next page starts after the last row of this one (keyset), so rows sharing a `lastsync` are neither
 * skipped nor repeated.
 */
export function blockPageQuery(s: BlockSearch, page: PageRequest): { sql: string; params: SqlValue[] } {
  const { where, params } = blockConditions(s);
  let keyset = '';
  const a = page.after;
  if (a && a.lastsync === null) {
    keyset = ' AND lastsync IS NULL AND rowid > ?';
    params.push(a.k);
  } else if (a) {
    keyset = ' AND (lastsync < ? OR lastsync = ? AND rowid > ? OR lastsync IS NULL)';
    params.push(a.lastsync, a.lastsync, a.k);
  }
  params.push(page.limit);
  return {
    sql: `SELECT ${pageColumns(page.keysOnly)} FROM tb_marcador WHERE ${where}${keyset} ORDER BY lastsync DESC, rowid LIMIT ?`,
    params,
  };
}

/** The counter's figures of a search: how many blocks and their gross volume total. */
export function blockCountQuery(s: BlockSearch, extra = ''): { sql: string; params: SqlValue[] } {
  const { where, params } = blockConditions(s);
  return {
    sql: `SELECT count(*) AS n, total(CAST(m3_brut AS REAL)) AS total FROM tb_marcador WHERE ${where}${extra}`,
    params,
  };
}

/** The condition of the order's block picker: the block is in no order. */
export const IN_NO_ORDER = ' AND NOT EXISTS (SELECT 1 FROM tb_cart c WHERE c.GUID = tb_marcador.GUID)';

/** A page of the picker: the blocks in no order, in the store's own order (by key). */
export function freeBlockPageQuery(s: BlockSearch, page: PageRequest): { sql: string; params: SqlValue[] } {
  const { where, params } = blockConditions(s);
  const keyset = page.after ? ' AND rowid > ?' : '';
  if (page.after) params.push(page.after.k);
  params.push(page.limit);
  return {
    sql: `SELECT ${pageColumns(page.keysOnly)} FROM tb_marcador WHERE ${where}${IN_NO_ORDER}${keyset} ORDER BY rowid LIMIT ?`,
    params,
  };
}

/** The same result as whole rows, as one read would bring it (kept for measuring against the paged read). */
export function blockRowsQuery(s: BlockSearch): { sql: string; params: SqlValue[] } {
  const { where, params } = blockConditions(s);
  return {
    sql: `SELECT ${KEY_COLUMNS}, ${ROW_COLUMNS} FROM tb_marcador WHERE ${where} ORDER BY lastsync DESC, rowid`,
    params,
  };
}

/** Given rows by key, as the list reads the rows of a stretch whose keys it already holds. */
export function blockRowsByKey(keys: readonly number[]): { sql: string; params: SqlValue[] } {
  return {
    sql: `SELECT ${KEY_COLUMNS}, ${ROW_COLUMNS} FROM tb_marcador WHERE rowid IN (${keys.map(() => '?').join(', ')})`,
    params: [...keys],
  };
}

export const SELECT_BLOCO = 'SELECT * FROM tb_marcador WHERE GUID = ?';
