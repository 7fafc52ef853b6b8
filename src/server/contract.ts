// What the app asks of a company server and which answer members it reads: one table that the server
// checker (`npm run check-server`) and the server document's test both read, and that a test holds to the
// members the synchronisation really reads.
import {
  QUERY_LOTES_DISPONIVEIS,
  queryBlocos,
  queryClientes,
  queryCondPagto,
  queryRepresentantes,
  queryVeiculos,
  queryVendedores,
} from './query-texts';

/**
 * What a column's values must be:
 * - `key`: a non-empty text or a number (a record's identity);
 * - `time`: a non-empty text that sorts in time order when compared as text (a change time);
 * - `number`: a JSON number or a text that reads as one, or null;
 * - `text`: a text, a number or null.
 */
export type ColumnKind = 'key' | 'time' | 'number' | 'text';

export interface QueryContract {
  /** Short name, for reports. */
  name: string;
  /** The server view it reads. */
  view: string;
  /** The SQL text sent, for a watermark (the caller's newest change time; "19000101" the first time). */
  sql: (mark: string) => string;
  /** Whether the text carries a watermark. */
  marked: boolean;
  /** The change-time column the watermark is compared with. */
  timeColumn?: string;
  /** Members read from every row, in the order the document lists them. */
  columns: readonly (readonly [string, ColumnKind])[];
}

export const DEFAULT_MARK = '19000101';

const register = (view: string, sql: (mark: string) => string, extra: [string, ColumnKind][] = []) => ({
  view,
  sql,
  marked: true,
  timeColumn: 'RECMODIFIEDON',
  columns: [
    ['CODCOLIGADA', 'key'],
    ['CODIGO', 'key'],
    ['DESCRICAO', 'text'],
    ['RECMODIFIEDON', 'time'],
    ...extra,
  ] as const,
});

export const QUERY_CONTRACTS: readonly QueryContract[] = [
  {
    name: 'Blocos',
    view: 'VWCORVANE299',
    sql: queryBlocos,
    marked: true,
    timeColumn: 'ULTIMAALTERACAO',
    columns: [
      ['BLOCO', 'key'],
      ['MATERIAL', 'text'],
      ['COLIGADA', 'key'],
      ['IDLOTE', 'key'],
      ['COMP', 'number'],
      ['ALT', 'number'],
      ['LARG', 'number'],
      ['M3', 'number'],
      ['COMP2', 'number'],
      ['ALT2', 'number'],
      ['LARG2', 'number'],
      ['M32', 'number'],
      ['QUALIDADE', 'text'],
      ['FRENTEMATERIAL', 'text'],
      ['DATAENTRADA', 'text'],
      ['TIPO', 'text'],
      ['LOCALIZACAO', 'text'],
      ['DEFEITO1', 'text'],
      ['DEFEITO2', 'text'],
      ['DEFEITO3', 'text'],
      ['GUID', 'key'],
      ['QUADROTE', 'text'],
      ['PRANCHA', 'text'],
      ['PESOBRUTO', 'number'],
      ['PESOLIQUIDO', 'number'],
      ['STATUS', 'text'],
      ['IDPRD', 'text'],
      ['ULTIMAALTERACAO', 'time'],
    ],
  },
  {
    name: 'Blocos em oferta',
    view: 'VWCORVANE300',
    sql: () => QUERY_LOTES_DISPONIVEIS,
    marked: false,
    columns: [['IDLOTE', 'key']],
  },
  { name: 'Condições de pagamento', ...register('VWCORVANE088', queryCondPagto) },
  { name: 'Vendedores', ...register('VWCORVANE089', queryVendedores) },
  { name: 'Representantes', ...register('VWCORVANE090', queryRepresentantes) },
  {
    name: 'Veículos',
    view: 'VWVEICULOS',
    sql: queryVeiculos,
    marked: true,
    timeColumn: 'RECMODIFIEDON',
    columns: [
      ['PLACA', 'key'],
      ['DESCRICAO', 'text'],
      ['CAPACIDADEKG', 'number'],
      ['RECMODIFIEDON', 'time'],
    ],
  },
  { name: 'Clientes', ...register('VWCORVANE092', queryClientes, [['CODVEN', 'text']]) },
];

/** The order operation's arguments, in the order the app sends them (the ERP reads them by position). */
export const ORDER_ARGUMENTS = [
  'listalotes',
  'codcoligada',
  'codfilial',
  'codcfo',
  'codcpg',
  'codven',
  'codrpr',
  'historico',
  'usuario',
  'mercado',
  'idintegracao',
  'idmov',
] as const;

export type OrderArgument = (typeof ORDER_ARGUMENTS)[number];

/** Members of the first object of an accepted login answer. */
export const LOGIN_MEMBERS = ['retorno', 'NOME', 'PERFILAPP'] as const;
export const LOGIN_REFUSALS = ['invalidpass', 'invaliduser'] as const;

/** Why a value does not fit its kind, or null when it does. */
export function kindProblem(value: unknown, kind: ColumnKind): string | null {
  const isText = typeof value === 'string';
  const isNumber = typeof value === 'number' && Number.isFinite(value);
  switch (kind) {
    case 'key':
      return (isText && value.trim() !== '') || isNumber
        ? null
        : `vazio ou não é texto/número (${shown(value)})`;
    case 'time':
      return isText && value.trim() !== '' ? null : `não é um texto de data/hora (${shown(value)})`;
    case 'number':
      if (value === null || isNumber) return null;
      return isText && value.trim() !== '' && Number.isFinite(Number(value))
        ? null
        : `não é um número (${shown(value)})`;
    case 'text':
      return value === null || isText || isNumber ? null : `não é texto (${shown(value)})`;
  }
}

function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
