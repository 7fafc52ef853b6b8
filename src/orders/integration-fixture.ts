// Orders written straight into the local store for the integration tests.
import type { Database, SqlValue } from '../platform/ports';

/**
 * Column values of one tb_pedidos row. Everything but the GUID may be left out and then takes a
 * default in seedOrder.
 */
export interface OrderFixture {
  GUID: string;
  data?: SqlValue;
  codcoligada?: SqlValue;
  codfilial?: SqlValue;
  codcfo?: SqlValue;
  codcpg?: SqlValue;
  codven?: SqlValue;
  codrpr?: SqlValue;
  codmoeda?: SqlValue;
  obs?: SqlValue;
  idmov?: SqlValue;
  dataintegracao?: SqlValue;
  nomecliente?: SqlValue;
}

export interface ItemFixture {
  /** The block's GUID; with `block` left out the item names a block that is not in the store. */
  GUID: string;
  valorunitario?: SqlValue;
  carga?: SqlValue;
  /**
   * `idlote` has the form company@lot, such as 1@1001; the part before the @ is what ties the
   * block to a company.
   */
  block?: { numero: SqlValue; idlote: SqlValue; idprd?: SqlValue; m3?: SqlValue; material?: SqlValue };
}

/**
 * Stores the order and its items as user 'vendedor'. A cart row points to its order through
 * `integrado`, which holds the order's GUID, and to its block by sharing the block's GUID.
 */
export async function seedOrder(db: Database, order: OrderFixture, items: ItemFixture[]): Promise<void> {
  // The spread comes last, so a key that is passed wins even when it is null: `codcfo: null`
  // stores NULL, not '000001'. That is how tests make a field missing.
  const o: OrderFixture = {
    data: '2026-12-20',
    codcoligada: '1',
    codfilial: '1',
    codcfo: '000001',
    codcpg: '001',
    codven: '0001',
    codrpr: '001',
    codmoeda: 'R$',
    obs: '',
    idmov: null,
    dataintegracao: null,
    nomecliente: 'Cliente',
    ...order,
  };
  // The parameters must follow the column list, skipping `usuario` and `integrado`, whose values
  // stand in the SQL. One transaction keeps an order from being stored without its items.
  await db.transaction([
    {
      sql:
        'INSERT INTO tb_pedidos (GUID, usuario, data, integrado, codcfo, codcpg, codrpr, codcoligada, codfilial, ' +
        "obs, dataintegracao, idmov, codmoeda, nomecliente, codven) VALUES (?, 'vendedor', ?, '0', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      params: [
        o.GUID,
        o.data ?? null,
        o.codcfo ?? null,
        o.codcpg ?? null,
        o.codrpr ?? null,
        o.codcoligada ?? null,
        o.codfilial ?? null,
        o.obs ?? null,
        o.dataintegracao ?? null,
        o.idmov ?? null,
        o.codmoeda ?? null,
        o.nomecliente ?? null,
        o.codven ?? null,
      ],
    },
    ...items.flatMap((item) => [
      ...(item.block
        ? [
            {
              sql: 'INSERT INTO tb_marcador (GUID, numero, material, idlote, idprd, m3) VALUES (?, ?, ?, ?, ?, ?)',
              params: [
                item.GUID,
                item.block.numero,
                item.block.material ?? 'BRANCO DALLAS',
                item.block.idlote,
                item.block.idprd ?? null,
                item.block.m3 ?? null,
              ],
            },
          ]
        : []),
      {
        sql: "INSERT INTO tb_cart (GUID, usuario, data, integrado, valorunitario, carga) VALUES (?, 'vendedor', '', ?, ?, ?)",
        params: [item.GUID, o.GUID, item.valorunitario ?? null, item.carga ?? null],
      },
    ]),
  ]);
}

/**
 * Reads back the two columns that tell an order's state: a movement number means integrated,
 * `dataintegracao` '1' means finalised. Gives undefined when the order is no longer stored.
 */
export async function storedOrder(
  db: Database,
  guid: string,
): Promise<{ idmov: SqlValue; dataintegracao: SqlValue } | undefined> {
  const { rows } = await db.run('SELECT idmov, dataintegracao FROM tb_pedidos WHERE GUID = ?', [guid]);
  return rows[0] as { idmov: SqlValue; dataintegracao: SqlValue } | undefined;
}
