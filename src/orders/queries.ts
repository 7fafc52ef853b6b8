import { FOLD_SQL, foldedColumn } from '../lib/fold';
import type { SqlValue } from '../platform/ports';
import { type ColumnValue, rowInsert, rowUpdate, STORE_DATE } from '../store/row-write';

/*
 * Prices are read with a decimal comma taken as the point, so a price stored by an older version as typed
 * ("150,50") counts in full. An empty or NULL price counts 0, as does a block without m3.
 */
export const PRICE = "CAST(replace(ifnull(c.valorunitario, ''), ',', '.') AS REAL)";
export const M3 = 'CAST(m.m3 AS REAL)';
/*
 * An item's value in units of 1e-5, a whole number: a volume of three decimals times a price of two is
 * exactly that, and the float product lies within a hair of it. Summed as whole numbers and rounded to
 * cents once, a half cent goes up as on paper; rounded as a float, 1.5 m3 at 0.01 gave 0.01, not 0.02.
 */
const ITEM_UNITS = `round(${M3} * ${PRICE} * 100000)`;
const cents = (units: string) => `round(${units} / 1000.0) / 100.0`;
/** One item's value, rounded half up to cents; NULL for a block without m3. */
export const ITEM_VALUE = cents(ITEM_UNITS);
/** The value of a group of items, rounded half up to cents once. */
const VALUE_TOTAL = cents(`total(${ITEM_UNITS})`);

/**
 * The order list. The customer is joined on company and code, and an order whose customer row is
 * missing keeps its stored name, so every order is listed exactly once. Items are summed per order first.
 */
const LISTING =
  "SELECT p.GUID, upper(substr(p.GUID, 1, 6)) AS numeromov, p.data, ifnull(p.idmov, '') AS idmov, " +
  "p.idmov IS NULL AS semidmov, ifnull(p.dataintegracao, '') AS dataintegracao, " +
  "ifnull(p.codcoligada, '') AS codcoligada, ifnull(p.codmoeda, '') AS codmoeda, " +
  "coalesce(cl.nome, p.nomecliente, '') AS nomecliente, ifnull(i.qtditens, 0) AS qtditens, i.totalm3, " +
  'ifnull(i.valortotal, 0) AS valortotal ' +
  'FROM tb_pedidos p ' +
  'LEFT JOIN tb_clientes cl ON cl.codcoligada = p.codcoligada AND cl.codcfo = p.codcfo ' +
  'LEFT JOIN (SELECT c.integrado, count(*) AS qtditens, total(ifnull(' +
  M3 +
  ', 0)) AS totalm3, ' +
  `${VALUE_TOTAL} AS valortotal ` +
  'FROM tb_cart c LEFT JOIN tb_marcador m ON m.GUID = c.GUID GROUP BY c.integrado) i ON i.integrado = p.GUID';

export type FiltroPedido =
  { kind: 'pedido'; value: string } | { kind: 'cliente'; value: string } | { kind: 'bloco'; value: string };

/** The full list (no condition) or the list under a search condition; oldest order first. */
export function listingQuery(filtro: FiltroPedido | null): { sql: string; params: SqlValue[] } {
  const order = ' ORDER BY p.data';
  if (filtro === null) return { sql: LISTING + order, params: [] };
  const where = {
    pedido: 'upper(substr(p.GUID, 1, 6)) = ?',
    cliente: `${foldedColumn('p.nomecliente', true)} LIKE ${FOLD_SQL}(?) || '%'`,
    bloco:
      'p.GUID IN (SELECT c.integrado FROM tb_cart c JOIN tb_marcador m ON m.GUID = c.GUID ' +
      'WHERE m.numero = ?)',
  }[filtro.kind];
  return { sql: `${LISTING} WHERE ${where}${order}`, params: [filtro.value] };
}

export const DELETE_CARGAS_PEDIDO = 'DELETE FROM tb_cargas WHERE guidpedido = ?';
export const DELETE_ITENS_PEDIDO = 'DELETE FROM tb_cart WHERE integrado = ?';
export const DELETE_PEDIDO = 'DELETE FROM tb_pedidos WHERE GUID = ?';

// Header of the editor.
// Sellers, representatives and payment conditions of the order's company only: the ERP knows each by
// company and code, and one person is often a seller of both companies under two codes.
export const SELECT_VENDEDORES =
  'SELECT codven AS code, nome AS name FROM tb_vendedor WHERE codcoligada = ? ORDER BY nome';
export const SELECT_REPRESENTANTES =
  'SELECT codrpr AS code, nome AS name FROM tb_representante WHERE codcoligada = ? ORDER BY nome';
export const SELECT_CONDPAGTO =
  'SELECT codcpg AS code, nome AS name FROM tb_condpagto WHERE codcoligada = ? ORDER BY nome';
// Customers of the order's company only: the ERP knows a customer by company and code, so a customer of
// another company would be sent as whichever customer has that code in the order's company.
export const SELECT_CLIENTES =
  'SELECT c.codcoligada, c.codcfo AS code, c.nome AS name, ' +
  // The customer's seller is the one of the customer's company.
  "ifnull((SELECT v.codven FROM tb_vendedor v WHERE v.codven = c.codven AND v.codcoligada = c.codcoligada), '') AS codven, " +
  "ifnull((SELECT v.nome FROM tb_vendedor v WHERE v.codven = c.codven AND v.codcoligada = c.codcoligada), '') AS nomevendedor " +
  `FROM tb_clientes c WHERE c.codcoligada = ? AND ${foldedColumn('c.nome', true)} LIKE '%' || ${FOLD_SQL}(?) || '%' ORDER BY c.nome LIMIT 10`;

export const CLIENTE_GRAVAVEL = 'SELECT 1 FROM tb_clientes WHERE codcoligada = ? AND codcfo = ?';
/** The header columns that every save writes. */
const HEADER_COLUMNS = [
  'codcfo',
  'nomecliente',
  'codcpg',
  'codrpr',
  'codcoligada',
  'codfilial',
  'codmoeda',
  'codven',
  'obs',
] as const;

/** The order's header as it is written: one value per column. */
export type PedidoHeader = Record<(typeof HEADER_COLUMNS)[number], string>;

interface PedidoWrite {
  GUID: string;
  header: PedidoHeader;
}

const header: ColumnValue<PedidoWrite>[] = HEADER_COLUMNS.map((c) => [c, (p) => p.header[c]]);

/** The first save: the header, with the creation date and the pending flag. */
export const insertPedido = rowInsert<PedidoWrite>('tb_pedidos', [
  ['GUID', (p) => p.GUID],
  ...header,
  ['data', STORE_DATE],
  ['integrado', () => '0'],
]);
/** Every later save: the header only; the date, the flags and the movement number stay. */
export const updatePedido = rowUpdate<PedidoWrite>('tb_pedidos', header, [['GUID', (p) => p.GUID]]);
export const SELECT_PEDIDO =
  'SELECT p.*, upper(substr(p.GUID, 1, 6)) AS numeromov, ' +
  '(SELECT r.nome FROM tb_representante r WHERE r.codrpr = p.codrpr AND r.codcoligada = p.codcoligada) AS nomerep, ' +
  '(SELECT v.nome FROM tb_vendedor v WHERE v.codven = p.codven ' +
  'ORDER BY v.codcoligada = p.codcoligada DESC LIMIT 1) AS nomevendedor, ' +
  '(SELECT g.nome FROM tb_condpagto g WHERE g.codcpg = p.codcpg AND g.codcoligada = p.codcoligada) AS nomecond, ' +
  // The customer of the order's company first; a code found only elsewhere still names someone.
  '(SELECT cl.nome FROM tb_clientes cl WHERE cl.codcfo = p.codcfo ' +
  'ORDER BY cl.codcoligada = p.codcoligada DESC, cl.nome = p.nomecliente DESC LIMIT 1) AS nomecli, ' +
  '(SELECT cl.codcoligada FROM tb_clientes cl WHERE cl.codcfo = p.codcfo ' +
  'ORDER BY cl.codcoligada = p.codcoligada DESC, cl.nome = p.nomecliente DESC LIMIT 1) AS colcli ' +
  'FROM tb_pedidos p WHERE p.GUID = ?';

// Items and prices.
export const SELECT_ITENS =
  'SELECT m.GUID, m.numero, m.material, m.comp, m.alt, m.larg, m.m3_brut, m.comp2, m.alt2, m.larg2, m.m3, ' +
  "m.pesobruto, m.qualidade, m.frente, CASE WHEN ifnull(c.valorunitario, '') = '' THEN '0' ELSE c.valorunitario END AS valorunitario " +
  'FROM tb_cart c JOIN tb_marcador m ON m.GUID = c.GUID WHERE c.integrado = ? ' +
  "ORDER BY CAST(CASE WHEN ifnull(c.idmov, '') = '' THEN '0' ELSE c.idmov END AS INTEGER), " +
  "CAST(CASE WHEN ifnull(c.carga, '') = '' THEN '0' ELSE c.carga END AS INTEGER), m.rowid";
export const UPDATE_VALOR = 'UPDATE tb_cart SET valorunitario = ? WHERE GUID = ? AND integrado = ?';
export const DELETE_CARGA_ITEM = 'DELETE FROM tb_cargas WHERE guidpedido = ? AND guidbloco = ?';
export const DELETE_ITEM = 'DELETE FROM tb_cart WHERE GUID = ? AND integrado = ?';

export const RESUMO_TOTAIS =
  `SELECT count(*) AS qtd, total(${M3}) AS m3, ${VALUE_TOTAL} AS valor ` +
  'FROM tb_cart c JOIN tb_marcador m ON m.GUID = c.GUID WHERE c.integrado = ?';
export const RESUMO_MATERIAIS =
  "SELECT m.material, group_concat(m.numero, ',') AS numeros, count(*) AS qtd, " +
  `total(CAST(m.pesobruto AS REAL)) AS peso, total(${M3}) AS m3, ${VALUE_TOTAL} AS valor ` +
  'FROM tb_cart c JOIN tb_marcador m ON m.GUID = c.GUID WHERE c.integrado = ? GROUP BY m.material ORDER BY m.material';

// Loads.
export const SELECT_CARGAS =
  "SELECT k.idcarga, k.guidbloco, m.numero, m.pesobruto, ifnull(k.veiculo, '') AS veiculo, " +
  "ifnull((SELECT v.tara FROM tb_veiculos v WHERE v.codigo = k.veiculo), '') AS tara " +
  'FROM tb_cargas k JOIN tb_marcador m ON m.GUID = k.guidbloco WHERE k.guidpedido = ? ' +
  'ORDER BY k.idcarga, m.numero';
export const SELECT_BLOCOS_SEM_CARGA =
  'SELECT m.GUID, m.numero, m.pesobruto FROM tb_marcador m ' +
  'WHERE m.GUID IN (SELECT c.GUID FROM tb_cart c WHERE c.integrado = ?) ' +
  'AND NOT EXISTS (SELECT 1 FROM tb_cargas k WHERE k.guidbloco = m.GUID) ORDER BY m.rowid';
// By capacity as a number: as text, 9000 kg would come after 30000 kg.
export const SELECT_VEICULOS =
  'SELECT codigo, tara FROM tb_veiculos ORDER BY CAST(tara AS REAL), tara, codigo';
export const MAX_CARGA = 'SELECT max(CAST(idcarga AS INTEGER)) AS n FROM tb_cargas WHERE guidpedido = ?';
export const INSERT_CARGA =
  'INSERT INTO tb_cargas (guidpedido, veiculo, guidbloco, idcarga) VALUES (?, ?, ?, ?)';
// The item takes the load number only when its load row was written, so integration sends its load.
export const UPDATE_CARGA_ITEM =
  'UPDATE tb_cart SET carga = ? WHERE integrado = ? AND GUID = ? AND EXISTS ' +
  '(SELECT 1 FROM tb_cargas k WHERE k.guidpedido = ? AND k.guidbloco = ? AND k.idcarga = ?)';
// A block moved into another load of its order takes that load's number and vehicle.
export const VEICULO_DA_CARGA = 'SELECT veiculo FROM tb_cargas WHERE guidpedido = ? AND idcarga = ? LIMIT 1';
export const MOVER_BLOCO_CARGA =
  'UPDATE tb_cargas SET idcarga = ?, veiculo = ? WHERE guidpedido = ? AND guidbloco = ?';
export const DELETE_BLOCO_CARGA = 'DELETE FROM tb_cargas WHERE guidbloco = ?';
export const CLEAR_CARGA_ITEM = 'UPDATE tb_cart SET carga = NULL WHERE GUID = ?';
