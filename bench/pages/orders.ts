/*
 * Fills the order tables with rows computed from running numbers, adds a single order on request
 * and times one full read of the listing. The functions are published on `window` and share one
 * connection, opened on first use and kept until `close`. `fill` creates the schema, so on a new
 * database it has to run before `addOrder` or `readList`. Both writers build block rows through
 * `blockStatements`, which draws its numbers from the shared counter `nextBlock`.
 */
import { listingQuery } from '../../src/orders/queries';
import type { Database, Statement } from '../../src/platform/ports';
import { openWebDatabase } from '../../src/platform/web/database';
import { initSchema } from '../../src/store/schema';

// The order list's reference, on the app's origin (same OPFS, same database file). Built and served only
// by the benchmark.

export interface OrdersBenchApi {
  /** Replaces orders, items and blocks by `orders` orders of `items` items each. */
  fill(orders: number, items: number): Promise<void>;
  /** One more order, dated before all others, with `items` items; its GUID. */
  addOrder(items: number): Promise<string>;
  /** The bare read of the full list, as rows from the worker to this page. */
  readList(): Promise<{ ms: number; rows: number }>;
  close(): Promise<void>;
}

let db: Database | null = null;
/**
 * Number of the next block. GUID, `numero` and `idlote` all derive from it, so it must not repeat
 * while earlier rows are still stored.
 */
let nextBlock = 0;

async function open(): Promise<Database> {
  db ??= await openWebDatabase();
  return db;
}

/**
 * Pads but never cuts: `hex(255, 8)` gives `000000ff`, and a longer number would lengthen the
 * GUID.
 */
const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');

/**
 * Gives two statements per block, tied together by the same GUID; `tb_cart.integrado` carries the
 * order's GUID. Block 31 gets `numero` 30031, `m3` 4.100, `pesobruto` 12031, `idlote` `1@32` and a
 * price of 131.
 */
function blockStatements(pedido: string, count: number): Statement[] {
  const out: Statement[] = [];
  for (let i = 0; i < count; i++) {
    const n = nextBlock++;
    const guid = `b0000000-0000-4000-8000-${hex(n, 12)}`;
    out.push(
      {
        sql:
          'INSERT INTO tb_marcador (GUID, numero, material, comp, alt, larg, m3_brut, comp2, alt2, larg2, m3, ' +
          "pesobruto, qualidade, frente, idlote) VALUES (?, ?, ?, '2.80', '1.70', '1.60', '7.616', '2.40', '1.50', " +
          "'1.40', ?, ?, 'A', 'FRENTE 1', ?)",
        params: [
          guid,
          String(30000 + n),
          ['BRANCO DALLAS', 'PRETO SÃO GABRIEL'][n % 2],
          (4 + (n % 30) / 10).toFixed(3),
          String(12000 + (n % 500)),
          `1@${n + 1}`,
        ],
      },
      {
        sql: 'INSERT INTO tb_cart (GUID, integrado, valorunitario) VALUES (?, ?, ?)',
        params: [guid, pedido, String(100 + (n % 50))],
      },
    );
  }
  return out;
}

const api: OrdersBenchApi = {
  async fill(orders, items) {
    const d = await open();
    // The tables must exist before the deletes below can run.
    await initSchema(d, { log: () => {}, lines: () => [] });
    for (const table of ['tb_marcador', 'tb_cart', 'tb_pedidos', 'tb_clientes', 'tb_cargas']) {
      await d.run(`DELETE FROM ${table}`);
    }
    // Restarting at zero gives equal fills equal GUIDs; it relies on the tables having just been
    // emptied.
    nextBlock = 0;
    const customers: Statement[] = [];
    for (let c = 0; c < 200; c++) {
      customers.push({
        sql: "INSERT INTO tb_clientes VALUES ('1', ?, ?, '', '')",
        params: [`C${c}`, `CLIENTE ${c} MARMORES`],
      });
    }
    await d.transaction(customers);
    // Fifty orders go into each transaction, the last taking the remainder: 120 orders are written
    // as 50, 50 and 20.
    for (let start = 0; start < orders; start += 50) {
      const batch: Statement[] = [];
      for (let o = start; o < Math.min(orders, start + 50); o++) {
        const guid = `${hex(o + 1, 8)}-0000-4000-8000-000000000000`;
        // Order 21 is dated 2026-10-22, belongs to `C21`, and has `idmov` 10021 (divisible by 3)
        // and `dataintegracao` 1 (divisible by 7). The customer number wraps at 200, matching the
        // customers inserted above.
        batch.push({
          sql:
            'INSERT INTO tb_pedidos (GUID, data, codcoligada, codcfo, nomecliente, codmoeda, integrado, idmov, dataintegracao) ' +
            "VALUES (?, ?, '1', ?, ?, 'R$', '0', ?, ?)",
          params: [
            guid,
            `2026-${String(1 + (o % 12)).padStart(2, '0')}-${String(1 + (o % 28)).padStart(2, '0')}`,
            `C${o % 200}`,
            `CLIENTE ${o % 200} MARMORES`,
            o % 3 === 0 ? String(10000 + o) : null,
            o % 7 === 0 ? '1' : null,
          ],
        });
        batch.push(...blockStatements(guid, items));
      }
      await d.transaction(batch);
    }
  },
  // Uses a fixed GUID and fixed block numbers, so a second call without a `fill` between would
  // produce the same keys again.
  async addOrder(items) {
    const d = await open();
    const guid = 'ffffffff-0000-4000-8000-000000000000';
    // Block numbers of their own: this page may have been loaded afresh since the fill.
    nextBlock = 1_000_000;
    await d.transaction([
      {
        sql:
          'INSERT INTO tb_pedidos (GUID, data, codcoligada, codcfo, nomecliente, codmoeda, integrado) ' +
          "VALUES (?, '2025-01-01', '1', 'C1', 'CLIENTE 1 MARMORES', 'R$', '0')",
        params: [guid],
      },
      ...blockStatements(guid, items),
    ]);
    return guid;
  },
  async readList() {
    const d = await open();
    const q = listingQuery(null);
    const t0 = performance.now();
    // The clock covers the query and the delivery of its rows, but not opening the database or
    // building the SQL.
    const { rows } = await d.run(q.sql, q.params);
    return { ms: performance.now() - t0, rows: rows.length };
  },
  async close() {
    await db?.close();
    db = null;
  },
};

(window as unknown as { corvaneOrders: OrdersBenchApi }).corvaneOrders = api;
