// Orders made from the demo ERP's own data, as the app would hold them after a synchronisation.
import type Database from 'better-sqlite3';
import type { OrderHeader, OrderLine } from '../src/orders/soap-envelope';

export interface ErpBlock {
  GUID: string;
  BLOCO: string;
  IDLOTE: number;
  IDPRD: number;
  M32: number;
  CODCOLIGADA: number;
}

/** Blocks on offer, with a product, in no movement yet. */
export function freeBlocks(erp: Database.Database, coligada: number, count: number): ErpBlock[] {
  return erp
    .prepare(
      `SELECT GUID, BLOCO, IDLOTE, IDPRD, M32, CODCOLIGADA FROM BLOCO B WHERE CODCOLIGADA = ? AND EMOFERTA = 1
       AND IDPRD IS NOT NULL AND NOT EXISTS (SELECT 1 FROM TITMLOTEPRD L WHERE L.CODCOLIGADA = B.CODCOLIGADA
       AND L.IDLOTE = B.IDLOTE) ORDER BY IDLOTE LIMIT ?`,
    )
    .all(coligada, count) as ErpBlock[];
}

/** A valid order header of company 1 from the ERP's registers. */
export function erpHeader(erp: Database.Database, guid: string): OrderHeader {
  const first = (sql: string) => (erp.prepare(sql).get() as { C: string }).C;
  return {
    GUID: guid,
    codcoligada: '1',
    codfilial: '1',
    codcfo: first('SELECT CODCFO AS C FROM CLIENTE WHERE CODCOLIGADA = 1 ORDER BY CODCFO LIMIT 1'),
    codcpg: first('SELECT CODCPG AS C FROM CONDPAGTO WHERE CODCOLIGADA = 1 ORDER BY CODCPG LIMIT 1'),
    codven: first('SELECT CODVEN AS C FROM VENDEDOR WHERE CODCOLIGADA = 1 ORDER BY CODVEN LIMIT 1'),
    codrpr: first('SELECT CODRPR AS C FROM REPRESENTANTE WHERE CODCOLIGADA = 1 ORDER BY CODRPR LIMIT 1'),
    codmoeda: 'R$',
    obs: 'Entrega no pátio & conferência <urgente>',
    idmov: null,
  };
}

/** The order line of a block as the local store holds it: numbers as the text the JSON answer gave. */
export function lineOf(block: ErpBlock, valorunitario: string | null = '850.5'): OrderLine {
  return {
    idprd: String(block.IDPRD),
    valorunitario: valorunitario ?? 0,
    m3: String(block.M32),
    idlote: `${block.CODCOLIGADA}@${block.IDLOTE}`,
    carga: null,
  };
}
