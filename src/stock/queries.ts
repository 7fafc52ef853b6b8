import { FOLD_SQL, foldedColumn } from '../lib/fold';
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

export const SELECT_CLASSES =
  "SELECT qualidade FROM tb_marcador WHERE qualidade IS NOT NULL AND qualidade <> '' GROUP BY qualidade ORDER BY qualidade";

export const SELECT_FRENTES =
  'SELECT frente FROM tb_marcador WHERE frente IS NOT NULL AND material = ? GROUP BY frente ORDER BY frente';

// The block date as YYYY-MM-DD when it is stored as YYYY-MM-DD[...] or DD/MM/YYYY[...]; NULL otherwise.
const BLOCK_DATE =
  "(CASE WHEN data GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*' THEN substr(data, 1, 10) " +
  "WHEN data GLOB '[0-9][0-9]/[0-9][0-9]/[0-9][0-9][0-9][0-9]*' " +
  "THEN substr(data, 7, 4) || '-' || substr(data, 4, 2) || '-' || substr(data, 1, 2) END)";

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

/**
 * One row for the whole result: its size, its gross volume total and the row keys in list order
 * (newest change first). The rows themselves are read a page at a time as the list shows them.
 */
export function blockKeysQuery(s: BlockSearch): { sql: string; params: SqlValue[] } {
  const { where, params } = blockConditions(s);
  return {
    sql:
      "SELECT count(*) AS n, total(CAST(m3_brut AS REAL)) AS total, group_concat(rowid, ',' ORDER BY lastsync DESC, rowid) AS keys " +
      `FROM tb_marcador WHERE ${where}`,
    params,
  };
}

/** The same result as whole rows, as one read would bring it (kept for measuring against the paged read). */
export function blockRowsQuery(s: BlockSearch): { sql: string; params: SqlValue[] } {
  const { where, params } = blockConditions(s);
  return {
    sql: `SELECT ${ROW_COLUMNS} FROM tb_marcador WHERE ${where} ORDER BY lastsync DESC, rowid`,
    params,
  };
}

const ROW_COLUMNS =
  "rowid AS k, idlote, numero, material, GUID, data, ifnull(frente, '') AS frente, ifnull(qualidade, '') AS qualidade, " +
  "comp, alt, larg, m3_brut, pesobruto, imaged = '1' AS imaged";

export function blockPageQuery(keys: readonly number[]): { sql: string; params: SqlValue[] } {
  return {
    sql: `SELECT ${ROW_COLUMNS} FROM tb_marcador WHERE rowid IN (${keys.map(() => '?').join(', ')})`,
    params: [...keys],
  };
}

export const SELECT_BLOCO = 'SELECT * FROM tb_marcador WHERE GUID = ?';
