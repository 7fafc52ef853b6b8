import type { SqlValue, Statement } from '../platform/ports';

/** A column and where its value comes from: the column list and the bound values share one source. */
export type ColumnValue<R> = readonly [column: string, value: (row: R) => SqlValue];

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
    `VALUES (${columns.map(() => '?').join(', ')})`;
  return (row) => ({ sql, params: columns.map(([, value]) => value(row)) });
}
