import type { SqlValue, Statement } from '../platform/ports';

/** A value that the store computes itself, such as its date; a constant of the code, never outside input. */
export interface StoreExpression {
  readonly expression: string;
}

/** The store's current date, YYYY-MM-DD (UTC). */
export const STORE_DATE: StoreExpression = { expression: "date('now')" };

/** A column and where its value comes from: the column list and the bound values share one source. */
export type ColumnValue<R> = readonly [column: string, value: ((row: R) => SqlValue) | StoreExpression];

const placeholder = <R>([, value]: ColumnValue<R>) => (typeof value === 'function' ? '?' : value.expression);

function boundValues<R>(columns: readonly ColumnValue<R>[], row: R): SqlValue[] {
  return columns.flatMap(([, value]) => (typeof value === 'function' ? [value(row)] : []));
}

/**
 * The write of one row into the named columns of a table, built from one (column, value) table, so a
 * column added to the table later can never shift a value into the wrong place. Table and column names
 * are the code's own constants; every value is bound.
 */
export function rowInsert<R>(
  table: string,
  columns: readonly ColumnValue<R>[],
  verb: 'INSERT' | 'INSERT OR REPLACE' = 'INSERT',
): (row: R) => Statement {
  const sql =
    `${verb} INTO ${table} (${columns.map(([c]) => c).join(', ')}) ` +
    `VALUES (${columns.map(placeholder).join(', ')})`;
  return (row) => ({ sql, params: boundValues(columns, row) });
}

/** The update of the named columns of the rows whose key columns match, from the same kind of table. */
export function rowUpdate<R>(
  table: string,
  columns: readonly ColumnValue<R>[],
  key: readonly ColumnValue<R>[],
): (row: R) => Statement {
  const pairs = (list: readonly ColumnValue<R>[]) => list.map((c) => `${c[0]} = ${placeholder(c)}`);
  const sql = `UPDATE ${table} SET ${pairs(columns).join(', ')} WHERE ${pairs(key).join(' AND ')}`;
  return (row) => ({ sql, params: [...boundValues(columns, row), ...boundValues(key, row)] });
}
