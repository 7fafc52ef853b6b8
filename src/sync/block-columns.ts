import { textOf } from '../lib/text';
import type { SqlValue } from '../platform/ports';
import { type ColumnValue, rowInsert } from '../store/row-write';

// A row of the list service as it arrives, and how its members reach the local columns.

export type ServerRow = Record<string, unknown>;

/** A server value bound as it came; in a text column SQLite stores the text form of a number. */
export function bind(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/** The member's value, bound as it came. */
export const member =
  (name: string) =>
  (r: ServerRow): SqlValue =>
    bind(r[name]);

/** The lot key a block row is stored and replaced by. */
export const lotKey = (r: ServerRow): string => `${textOf(r.COLIGADA)}@${textOf(r.IDLOTE)}`;

const BLOCK_COLUMNS: readonly ColumnValue<ServerRow>[] = [
  ['numero', member('BLOCO')],
  ['material', member('MATERIAL')],
  ['idlote', lotKey],
  ['comp', member('COMP')],
  ['alt', member('ALT')],
  ['larg', member('LARG')],
  ['m3_brut', member('M3')],
  ['comp2', member('COMP2')],
  ['alt2', member('ALT2')],
  ['larg2', member('LARG2')],
  ['m3', member('M32')],
  ['qualidade', member('QUALIDADE')],
  ['frente', member('FRENTEMATERIAL')],
  ['data', member('DATAENTRADA')],
  ['tipobloco', member('TIPO')],
  ['localizacao', member('LOCALIZACAO')],
  ['defeitos', (r) => `${textOf(r.DEFEITO1)}, ${textOf(r.DEFEITO2)}, ${textOf(r.DEFEITO3)}`],
  ['GUID', member('GUID')],
  ['quadrote', member('QUADROTE')],
  ['prancha', member('PRANCHA')],
  ['pesobruto', member('PESOBRUTO')],
  ['pesoliquido', member('PESOLIQUIDO')],
  ['status', member('STATUS')],
  ['idprd', member('IDPRD')],
  ['lastsync', member('ULTIMAALTERACAO')],
];

/** The write of one block row: every other column of a stored block is cleared by the replace. */
export const blockStatement = rowInsert('tb_marcador', BLOCK_COLUMNS, 'INSERT OR REPLACE');
