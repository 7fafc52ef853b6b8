import { messageOf } from '../lib/text';
import type { Database, Log, RunResult } from '../platform/ports';
import { createAppTables } from './app-tables';

/** The local database file; every feature reaches this same file. */
export const DATABASE_FILE = 'corvanesales.db';

interface Creation {
  table: string;
  sql: string;
}

// Column order is binding: the register synchronisation inserts by position.
export const CREATIONS: readonly Creation[] = [
  {
    table: 'tb_marcador',
    sql:
      'CREATE TABLE IF NOT EXISTS tb_marcador (GUID TEXT, numero TEXT, material TEXT, data TEXT, qualidade TEXT, ' +
      'usuario TEXT, comp TEXT, alt TEXT, larg TEXT, m3 TEXT, comp2 TEXT, alt2 TEXT, larg2 TEXT, m3_brut TEXT, ' +
      'exportado TEXT, defeitos TEXT, localizacao TEXT, latitude TEXT, longitude TEXT, frente TEXT, ' +
      'idlote TEXT PRIMARY KEY, pesobruto TEXT, pesoliquido TEXT, quadrote TEXT, prancha TEXT, tipo TEXT, ' +
      'tipobloco TEXT, codloca TEXT, status TEXT, idmov TEXT)',
  },
  {
    table: 'tb_cart',
    sql:
      'CREATE TABLE IF NOT EXISTS tb_cart (idcart INTEGER PRIMARY KEY AUTOINCREMENT, GUID TEXT, usuario TEXT, ' +
      'data TEXT, m3 TEXT, integrado TEXT, idmov TEXT, valorunitario TEXT)',
  },
  {
    table: 'tb_pedidos',
    sql:
      'CREATE TABLE IF NOT EXISTS tb_pedidos (GUID TEXT PRIMARY KEY, usuario TEXT, data TEXT, totalm3 TEXT, ' +
      'integrado TEXT, valor TEXT, codcfo TEXT, codcpg TEXT, codrpr TEXT, codcoligada TEXT, codfilial TEXT, ' +
      'obs TEXT, dataintegracao TEXT, idmov TEXT, codmoeda TEXT, codtmv TEXT, nomecliente TEXT, nomecoligada TEXT)',
  },
  {
    table: 'tb_clientes',
    sql: 'CREATE TABLE IF NOT EXISTS tb_clientes (codcoligada TEXT, codcfo TEXT, nome TEXT, lastupdate TEXT)',
  },
  {
    table: 'tb_prospects',
    sql:
      'CREATE TABLE IF NOT EXISTS tb_prospects (codcoligada TEXT, codcfo TEXT, nome TEXT, tel1 TEXT, tel2 TEXT, ' +
      'celular TEXT, contato TEXTO, cidade TEXT, uf TEXT, email TEXT, convertido INTEGER, CNPJ text, ' +
      'endereco TEXT, cep TEXT, lastupdate TEXT)',
  },
  {
    table: 'tb_condpagto',
    sql: 'CREATE TABLE IF NOT EXISTS tb_condpagto (codcoligada TEXT, codcpg TEXT, nome TEXT, lastupdate TEXT)',
  },
  {
    table: 'tb_representante',
    sql: 'CREATE TABLE IF NOT EXISTS tb_representante (codcoligada TEXT, codrpr TEXT, nome TEXT, lastupdate TEXT)',
  },
  {
    table: 'tb_vendedor',
    sql: 'CREATE TABLE IF NOT EXISTS tb_vendedor (codcoligada TEXT, codven TEXT, nome TEXT, lastupdate TEXT)',
  },
  {
    table: 'tb_empresa',
    sql: 'CREATE TABLE IF NOT EXISTS tb_empresa (codcoligada TEXT PRIMARY KEY, nome TEXT, lastupdate TEXT)',
  },
  { table: 'tb_baseupdate', sql: 'CREATE TABLE IF NOT EXISTS tb_baseupdate (campo TEXT)' },
  {
    table: 'tb_cargas',
    sql: 'CREATE TABLE IF NOT EXISTS tb_cargas (guidpedido TEXT, veiculo TEXT, guidbloco TEXT)',
  },
  {
    table: 'tb_veiculos',
    sql: 'CREATE TABLE IF NOT EXISTS tb_veiculos (codigo TEXT, descricao TEXT, tara TEXT)',
  },
];

// Applied blindly at every start: once applied, each fails on the existing name and is only logged.
export const MIGRATIONS: readonly string[] = [
  'ALTER TABLE tb_marcador ADD COLUMN idprd TEXT',
  'ALTER TABLE tb_marcador ADD COLUMN valorm3 TEXT',
  'ALTER TABLE tb_cart ADD COLUMN codcfo TEXT',
  'ALTER TABLE tb_cart ADD COLUMN desconto TEXT',
  'ALTER TABLE tb_cart ADD COLUMN condpagto TEXT',
  'ALTER TABLE tb_marcador ADD COLUMN imaged TEXT',
  'ALTER TABLE tb_marcador ADD COLUMN lastsync TEXT',
  'ALTER TABLE tb_pedidos ADD COLUMN codven TEXT',
  'ALTER TABLE tb_veiculos ADD COLUMN lastupdate TEXT',
  'CREATE UNIQUE INDEX pkveiculos ON tb_veiculos (codigo)',
  'CREATE UNIQUE INDEX pkcondpagto ON tb_condpagto (codcoligada, codcpg)',
  'CREATE UNIQUE INDEX pkvendedor ON tb_vendedor (codcoligada, codven)',
  'CREATE UNIQUE INDEX pkrepresentante ON tb_representante (codcoligada, codrpr)',
  'CREATE UNIQUE INDEX unicoblocopedido ON tb_cart (GUID)',
  'ALTER TABLE tb_cart ADD COLUMN carga TEXT',
  'ALTER TABLE tb_clientes ADD COLUMN codven TEXT',
  'ALTER TABLE tb_prospects ADD COLUMN data TEXT',
  'ALTER TABLE tb_prospects ADD COLUMN guid TEXT',
  'CREATE UNIQUE INDEX pkcargas ON tb_cargas (guidpedido, guidbloco)',
  'ALTER TABLE tb_cargas ADD COLUMN idcarga TEXT',
  'CREATE UNIQUE INDEX uxclientes ON tb_clientes (codcoligada, codcfo)',
];

/**
 * Indexes of the app's own, after the migrations (they index migrated columns). "IF NOT EXISTS" makes
 * them quiet on every later start.
 */
export const APP_INDEXES: readonly string[] = [
  // The stock list's order: its first page is read along it, whatever the number of blocks.
  'CREATE INDEX IF NOT EXISTS app_marcador_lastsync ON tb_marcador (lastsync DESC)',
  // The material list with its counts and a material's faces read this index alone, not every row.
  'CREATE INDEX IF NOT EXISTS app_marcador_material ON tb_marcador (material, frente)',
  // An order's items, loads and blocks are found by the order and by each block's GUID: opening an order
  // reads its own rows, not every block and every item of every order.
  'CREATE INDEX IF NOT EXISTS app_cart_integrado ON tb_cart (integrado)',
  'CREATE INDEX IF NOT EXISTS app_marcador_guid ON tb_marcador (GUID)',
];

function describe(result: RunResult): string {
  return JSON.stringify({ rowsAffected: result.rowsAffected, insertId: result.insertId });
}

/**
 * Creates the missing tables in one transaction, then the app's own, then tries each migration in a transaction of its own.
 * All requests are queued at once, so nothing issued later can run between them. Failures are only
 * logged. Start-up does not wait for the returned promise.
 */
export function initSchema(db: Database, log: Log): Promise<void> {
  const creations = db.batch(CREATIONS.map((c) => ({ sql: c.sql }))).then(
    (outcomes) =>
      outcomes.forEach((outcome, i) => {
        if (outcome.ok) log.log(`Query completed: ${describe(outcome.result)}`);
        else if (CREATIONS[i].table === 'tb_pedidos') log.log(`Erro criando tabela: ${outcome.error}`);
        else log.log(`Query failed: ${outcome.error}`);
      }),
    (error: unknown) => log.log(`Query failed: ${messageOf(error)}`),
  );
  const appTables = createAppTables(db, log);
  const migrations = MIGRATIONS.map((sql) =>
    db.transaction([{ sql }]).then(
      ([result]) => log.log(`Query completed: ${describe(result)}`),
      (error: unknown) => log.log(`Query failed: ${messageOf(error)}`),
    ),
  );
  const indexes = APP_INDEXES.map((sql) =>
    db.run(sql).then(
      () => undefined,
      (error: unknown) => log.log(`Query failed: ${messageOf(error)}`),
    ),
  );
  return Promise.all([creations, appTables, ...migrations, ...indexes]).then(() => undefined);
}
