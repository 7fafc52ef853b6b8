import { sqlLiteral } from '../lib/sql-literal';

// The texts the company server recognises, blanks included: do not reformat them.

/** Blocks on offer changed after the watermark, newest change first. */
export const queryBlocos = (mark: string): string =>
  `SELECT  * FROM VWCORVANE299 WHERE ULTIMAALTERACAO > ${sqlLiteral(mark)} ORDER BY ULTIMAALTERACAO DESC`;

/** Lot keys of every block on offer. */
export const QUERY_LOTES_DISPONIVEIS = 'SELECT IDLOTE  FROM VWCORVANE300';

export const queryCondPagto = (mark: string): string =>
  `SELECT  * FROM VWCORVANE088 WHERE RECMODIFIEDON > ${sqlLiteral(mark)}`;

export const queryVendedores = (mark: string): string =>
  `SELECT  * FROM VWCORVANE089 WHERE RECMODIFIEDON > ${sqlLiteral(mark)}`;

export const queryRepresentantes = (mark: string): string =>
  `SELECT  * FROM VWCORVANE090 WHERE RECMODIFIEDON > ${sqlLiteral(mark)}`;

export const queryVeiculos = (mark: string): string =>
  'SELECT  PLACA,DESCRICAO, CAPACIDADEKG, RECMODIFIEDON FROM VWVEICULOS WHERE  CODCOLIGADA=1 AND ' +
  `CAPACIDADEKG IS NOT NULL AND PLACA LIKE 'ZGEN%' AND RECMODIFIEDON > ${sqlLiteral(mark)}`;

export const queryClientes = (mark: string): string =>
  `SELECT  * FROM VWCORVANE092 WHERE RECMODIFIEDON > ${sqlLiteral(mark)}`;
