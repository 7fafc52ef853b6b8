// Texts compared the way a salesperson types them: letter case and accents ignored, so "avila", "ÁVILA"
// and "Ávila" are one name. The same function runs in TypeScript and, registered under FOLD_SQL, inside
// SQLite on every connection, in the browser and in Node alike.

const MARKS = /\p{M}/gu;
const NOT_ASCII = /[^ -~]/;

/** Lower case, without accents or other combining marks ("Ç" → "c", "São" → "sao"). */
export function fold(text: string): string {
  if (!NOT_ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** The SQL function's name. */
export const FOLD_SQL = 'fold';

/**
 * The folded form of a column in SQL, to compare with `fold(?)`. A call into the function costs
 * microseconds a row, so only texts beyond printable ASCII take it. Under LIKE, which ignores the case of
 * ASCII letters itself, `forLike` leaves the others as they are: `${foldedColumn('nome', true)} LIKE '%' ||
 * fold(?) || '%'`.
 */
export const foldedColumn = (column: string, forLike = false): string =>
  `(CASE WHEN ${column} GLOB '*[^ -~]*' THEN ${FOLD_SQL}(${column}) ELSE ${forLike ? column : `lower(${column})`} END)`;

/** The SQL function: NULL stays NULL, a number is folded as its text, a blob is left as it is. */
export function foldValue<T>(value: T): T | string {
  if (value === null || value === undefined || typeof value === 'object') return value;
  return fold(String(value));
}
