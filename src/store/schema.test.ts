/*
 * Checks `initSchema` on real database files in three states: new, already initialised, and
 * holding only the first creations. Each test gets its own file from `fresh`, runs the
 * initialisation, and compares what SQLite reports of columns, indexes and stored statements with
 * the lists written out here. The log is part of the result, since a failed migration shows only
 * there. The last tests cover what the finished schema does with a repeated block and with bound
 * numbers.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../platform/node/adapters';
import { openNodeDatabase } from '../platform/node/database';
import type { Database } from '../platform/ports';
import { APP_CREATIONS } from './app-tables';
import { CREATIONS, initSchema } from './schema';

/**
 * Column names in their declared order, joined by spaces. The whole string is compared, so a
 * column added, dropped or moved fails the test.
 */
const EXPECTED_COLUMNS: Record<string, string> = {
  tb_marcador:
    'GUID numero material data qualidade usuario comp alt larg m3 comp2 alt2 larg2 m3_brut exportado defeitos ' +
    'localizacao latitude longitude frente idlote pesobruto pesoliquido quadrote prancha tipo tipobloco codloca ' +
    'status idmov idprd valorm3 imaged lastsync',
  tb_cart: 'idcart GUID usuario data m3 integrado idmov valorunitario codcfo desconto condpagto carga',
  tb_pedidos:
    'GUID usuario data totalm3 integrado valor codcfo codcpg codrpr codcoligada codfilial obs dataintegracao ' +
    'idmov codmoeda codtmv nomecliente nomecoligada codven',
  tb_clientes: 'codcoligada codcfo nome lastupdate codven',
  tb_prospects:
    'codcoligada codcfo nome tel1 tel2 celular contato cidade uf email convertido CNPJ endereco cep lastupdate data guid',
  tb_condpagto: 'codcoligada codcpg nome lastupdate',
  tb_representante: 'codcoligada codrpr nome lastupdate',
  tb_vendedor: 'codcoligada codven nome lastupdate',
  tb_empresa: 'codcoligada nome lastupdate',
  tb_baseupdate: 'campo',
  tb_cargas: 'guidpedido veiculo guidbloco idcarga',
  tb_veiculos: 'codigo descricao tara lastupdate',
};

/**
 * Index name, table, and key columns in index order. `indexes` returns the same shape in the same
 * order, so the two lists can be compared directly.
 */
const EXPECTED_INDEXES = [
  ['pkveiculos', 'tb_veiculos', 'codigo'],
  ['pkcondpagto', 'tb_condpagto', 'codcoligada,codcpg'],
  ['pkvendedor', 'tb_vendedor', 'codcoligada,codven'],
  ['pkrepresentante', 'tb_representante', 'codcoligada,codrpr'],
  ['unicoblocopedido', 'tb_cart', 'GUID'],
  ['pkcargas', 'tb_cargas', 'guidpedido,guidbloco'],
  ['uxclientes', 'tb_clientes', 'codcoligada,codcfo'],
];

/**
 * Databases still to be closed after the test. One that a test closes itself has to be taken out
 * again.
 */
const open: Database[] = [];
function fresh(): { db: Database; file: string } {
  // A new temporary folder each time, so tests share no data; the path is returned for tests that
  // open the file a second time.
  const file = join(mkdtempSync(join(tmpdir(), 'corvane-schema-')), 'corvanesales.db');
  const db = openNodeDatabase(file);
  open.push(db);
  return { db, file };
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // the same databases again.
  for (const db of open.splice(0)) await db.close();
});

/**
 * A table that does not exist yields no rows and so an empty string, which then fails the
 * comparison instead of throwing.
 */
async function columnsOf(db: Database, table: string): Promise<string> {
  const { rows } = await db.run(`SELECT name, type FROM pragma_table_info('${table}') ORDER BY cid`);
  return rows.map((r) => r.name).join(' ');
}

/**
 * The stored text of each table and index, sorted by type and name. It covers the schema only, so
 * a test that cares about rows has to read them separately.
 */
async function schemaSnapshot(db: Database): Promise<string> {
  const { rows } = await db.run('SELECT type, name, sql FROM sqlite_master ORDER BY type, name');
  return JSON.stringify(rows);
}

async function indexes(db: Database): Promise<string[][]> {
  const result: string[][] = [];
  for (const [name, table] of EXPECTED_INDEXES) {
    const unique = await db.run(`SELECT "unique" AS u FROM pragma_index_list('${table}') WHERE name = ?`, [
      name,
    ]);
    const cols = await db.run(`SELECT name FROM pragma_index_info('${name}') ORDER BY seqno`);
    // An index that is missing or not unique is left out, so it appears as a gap against the
    // expected list.
    if (unique.rows[0]?.u === 1) result.push([name, table, cols.rows.map((r) => r.name).join(',')]);
  }
  return result;
}

describe('schema initialisation', () => {
  it('creates the twelve tables on first start and every migration succeeds', async () => {
    const { db } = fresh();
    const log = memoryLog();
    await initSchema(db, log);

    // One line for each of the 12 creations and 21 migrations. The app's own tables add none:
    // `createAppTables` logs only a failure.
    expect(log.lines()).toHaveLength(12 + 21);
    expect(log.lines().every((l) => l.startsWith('Query completed: '))).toBe(true);
    for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
      expect(await columnsOf(db, table), table).toBe(columns);
    }
    expect(await indexes(db)).toEqual(EXPECTED_INDEXES);
    // The app's own tables beside them, silent when made.
    const own = await db.run(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'app\\_%' ESCAPE '\\' ORDER BY name",
    );
    expect(own.rows.map((r) => r.name)).toEqual(APP_CREATIONS.map((c) => c.table).sort());
    // SQLite accepts 'TEXTO' as a declared type and, since the name contains TEXT, treats the
    // column as text. The test holds that spelling fixed.
    const types = await db.run(
      "SELECT name, type FROM pragma_table_info('tb_prospects') WHERE name IN ('contato','convertido','CNPJ')",
    );
    expect(types.rows).toEqual([
      { name: 'contato', type: 'TEXTO' },
      { name: 'convertido', type: 'INTEGER' },
      { name: 'CNPJ', type: 'TEXT' },
    ]);
    // `sqlite_master` keeps the statement as it was written, with `text` in lower case, where the
    // query above reports the type as TEXT.
    const { rows } = await db.run("SELECT sql FROM sqlite_master WHERE name = 'tb_prospects'");
    expect(rows[0].sql).toContain('CNPJ text');
  });

  it('leaves schema and data unchanged on a later start, logging each failed migration', async () => {
    const { db, file } = fresh();
    await initSchema(db, memoryLog());
    // The snapshot covers no rows, so this one shows that a later start keeps the data.
    await db.run("INSERT INTO tb_pedidos (GUID, integrado) VALUES ('abc', '0')");
    const before = await schemaSnapshot(db);
    await db.close();
    // Takes out the database just closed, which is the last one in the list because `fresh` added
    // it.
    open.pop();

    const again = openNodeDatabase(file);
    open.push(again);
    const log = memoryLog();
    await initSchema(again, log);

    const lines = log.lines();
    expect(lines.slice(0, 12).every((l) => l.startsWith('Query completed: '))).toBe(true);
    const failures = lines.slice(12);
    expect(failures).toHaveLength(21);
    expect(failures.every((l) => /^Query failed: .*(duplicate column name|already exists)/.test(l))).toBe(
      true,
    );
    // Since all 21 failures left the schema text as it was, the migrations can be run at every
    // start without recording which were done.
    expect(await schemaSnapshot(again)).toBe(before);
    expect((await again.run('SELECT GUID FROM tb_pedidos')).rows).toEqual([{ GUID: 'abc' }]);
  });

  it('brings a database made before the migrations to the same column order and indexes', async () => {
    const { db } = fresh();
    // Runs the creations alone, which gives a database that has seen no migration. The row added
    // next must come through the migrations, with null in `imaged`, which it was never given.
    for (const c of CREATIONS) await db.run(c.sql);
    await db.run("INSERT INTO tb_marcador (GUID, idlote) VALUES ('g1', '1@10')");
    await initSchema(db, memoryLog());

    for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
      expect(await columnsOf(db, table), table).toBe(columns);
    }
    expect(await indexes(db)).toEqual(EXPECTED_INDEXES);
    expect((await db.run('SELECT GUID, imaged FROM tb_marcador')).rows).toEqual([
      { GUID: 'g1', imaged: null },
    ]);
  });

  it('keeps a block in at most one order item', async () => {
    const { db } = fresh();
    await initSchema(db, memoryLog());
    await db.run("INSERT INTO tb_cart (GUID, integrado) VALUES ('block-1', 'order-a')");
    // The same order and a different one are both refused: the unique index `unicoblocopedido` is
    // on GUID alone, so the order in `integrado` makes no difference.
    for (const order of ['order-a', 'order-b']) {
      await expect(
        db.run('INSERT INTO tb_cart (GUID, integrado) VALUES (?, ?)', ['block-1', order]),
      ).rejects.toThrow(/UNIQUE constraint failed: tb_cart.GUID/);
    }
  });
});

describe('bound values', () => {
  it('stores whole numbers as the browser does ("1", not "1.0") and decimals as given', async () => {
    const { db } = fresh();
    await initSchema(db, memoryLog());
    // These columns give back text, so the way a number is bound decides what is stored: 1 bound
    // as a floating-point value would become '1.0', and a comparison with '1' would then miss it.
    await db.run('INSERT INTO tb_pedidos (GUID, valor, totalm3) VALUES (?, ?, ?)', ['x', 1, 2.5]);
    expect((await db.run('SELECT valor, totalm3 FROM tb_pedidos')).rows).toEqual([
      { valor: '1', totalm3: '2.5' },
    ]);
  });
});
