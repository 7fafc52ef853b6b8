/*
 * Builds the database that an orders test starts from. ordersContext creates the schema in a new
 * test context and returns that context together with helpers that write to its database. No
 * fixture row exists until a helper is called, so each test picks its own data. A block and its
 * cart row are tied together by the GUID that blockGuid derives from the block number.
 */
import { createTestContext } from '../app/test-support';
import type { SqlValue } from '../platform/ports';
import { initSchema } from '../store/schema';

/** An order GUID whose number (first six digits, upper case) is the hex prefix given, padded. */
export const guidOf = (prefix: string) => `${prefix.padEnd(8, '0')}-aaaa-4bbb-8ccc-000000000000`;
/**
 * Pads the number to twelve digits, so 20001 ends in 000020001 after three more zeros; the same
 * number gives the same GUID in blocks and in item.
 */
export const blockGuid = (numero: string) => `b10c0000-0000-4000-8000-${numero.padStart(12, '0')}`;

export interface BlockSpec {
  numero: string;
  material?: string;
  /**
   * Left out, it takes the default 5.000; an explicit null is stored as NULL. pesobruto works the
   * same way.
   */
  m3?: string | null;
  pesobruto?: string | null;
}

export interface OrderSpec {
  GUID: string;
  data?: string;
  codcoligada?: string;
  codcfo?: string | null;
  nomecliente?: string;
  codmoeda?: string;
  idmov?: string | null;
  dataintegracao?: string | null;
  codfilial?: string;
  codcpg?: string;
  codven?: string;
  codrpr?: string;
  obs?: string;
}

/** A context on a fresh schema; `sql` inserts fixture rows directly. */
export async function ordersContext(options: Parameters<typeof createTestContext>[0] = {}) {
  const t = createTestContext(options);
  await initSchema(t.ctx.db, t.ctx.log);
  const insert = (table: string, values: Record<string, SqlValue | undefined>) => {
    // An undefined value drops its column from the statement, leaving it to the schema's default,
    // while null is kept and written as NULL.
    const cols = Object.keys(values).filter((k) => values[k] !== undefined);
    return t.ctx.db.run(
      `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      cols.map((c) => values[c] ?? null),
    );
  };
  const blocks = async (specs: BlockSpec[]) => {
    for (const b of specs) {
      await insert('tb_marcador', {
        GUID: blockGuid(b.numero),
        idlote: `1@${b.numero}`,
        numero: b.numero,
        material: b.material ?? 'BRANCO DALLAS',
        m3: b.m3 === undefined ? '5.000' : b.m3,
        pesobruto: b.pesobruto === undefined ? '15000' : b.pesobruto,
        comp: '2.5',
        alt: '1.6',
        larg: '1.5',
        m3_brut: '6.000',
        comp2: '2.4',
        alt2: '1.5',
        larg2: '1.4',
        qualidade: 'a',
        frente: 'frente ação',
      });
    }
  };
  // The spread comes last, so the given fields win over the defaults. A field passed as undefined
  // also replaces its default, and insert then leaves that column out.
  const order = (o: OrderSpec) =>
    insert('tb_pedidos', {
      data: '2026-12-01',
      codcoligada: '1',
      codcfo: 'C1',
      nomecliente: 'CLIENTE UM',
      codmoeda: 'R$',
      integrado: '0',
      ...o,
    });
  // Writes only the cart row, with pedido in its integrado column; the block's own details need a
  // call to blocks with the same numero.
  const item = (pedido: string, numero: string, valorunitario: string | null = null) =>
    insert('tb_cart', { GUID: blockGuid(numero), integrado: pedido, valorunitario });
  const master = async () => {
    const rows: [string, SqlValue[]][] = [
      ['tb_vendedor', ['1', 'V1', 'VENDEDOR ANA']],
      ['tb_vendedor', ['2', 'V2', 'VENDEDOR BRUNO']],
      ['tb_representante', ['1', 'R1', 'REP MATRIZ']],
      ['tb_representante', ['2', 'R2', 'REP NORTE']],
      ['tb_condpagto', ['1', 'P30', '30 DIAS']],
      ['tb_condpagto', ['2', 'P60', '60 DIAS']],
    ];
    // No columns are named, so the four values must match the column count and order of all three
    // tables.
    for (const [table, v] of rows) await t.ctx.db.run(`INSERT INTO ${table} VALUES (?, ?, ?, '')`, v);
    // C1 matches the default customer of order, while C2 names the seller V9, for whom no
    // tb_vendedor row is added here.
    for (const [col, cfo, nome, ven] of [
      ['1', 'C1', 'CLIENTE UM', 'V1'],
      ['2', 'C2', 'Marmoraria Ação', 'V9'],
      ['1', 'C3', 'MARMORES DO SUL', 'V2'],
    ]) {
      await t.ctx.db.run("INSERT INTO tb_clientes VALUES (?, ?, ?, '', ?)", [col, cfo, nome, ven]);
    }
  };
  return { ...t, insert, blocks, order, item, master };
}
