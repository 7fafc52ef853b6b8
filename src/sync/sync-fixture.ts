import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DemoServer } from '../../demo-server/server';
import { startTestServer, type TestServer } from '../../demo-server/test-server';
import type { AppContext } from '../app/context';
import { createTestContext } from '../app/test-support';
import type { Database, Row } from '../platform/ports';
import { initSchema } from '../store/schema';

// Shared by the Node tests of the synchronisation and of the photo import.

export function startServer(blocks = 40, customers = 30): Promise<TestServer> {
  return startTestServer({ blocks, customers, testSwitches: true });
}

export async function syncContext(server: DemoServer, options: Parameters<typeof createTestContext>[0] = {}) {
  const t = createTestContext({ kv: { wstelvioblocos: server.baseUrl }, ...options });
  t.ctx.state.webservice_server_base = server.baseUrl;
  await initSchema(t.ctx.db, t.ctx.log);
  return t;
}

export async function rows(db: Database, sql: string, params: string[] = []): Promise<Row[]> {
  return (await db.run(sql, params)).rows;
}

export const erpRows = (server: DemoServer, sql: string): Record<string, unknown>[] =>
  server.erp.prepare(sql).all() as Record<string, unknown>[];

/** Lot keys of the blocks the server offers, sorted. */
export const offeredKeys = (server: DemoServer): string[] =>
  erpRows(server, 'SELECT IDLOTE FROM VWCORVANE300')
    .map((r) => String(r.IDLOTE))
    .sort();

export const localKeys = async (db: Database): Promise<string[]> =>
  (await rows(db, 'SELECT idlote FROM tb_marcador')).map((r) => String(r.idlote)).sort();

/** GUIDs of the written blocks whose technical report exists on the server but not on the device. */
export async function missingReports(
  server: DemoServer,
  ctx: AppContext,
  filesDir: string,
): Promise<string[]> {
  const withReport = new Set(
    erpRows(server, 'SELECT GUID FROM BLOCO WHERE LAUDO = 1').map((r) => String(r.GUID)),
  );
  const written = (await rows(ctx.db, 'SELECT GUID FROM tb_marcador')).map((r) => String(r.GUID));
  return written.filter((g) => withReport.has(g) && !existsSync(join(filesDir, g, 'defeito.jpg')));
}

/** Fails the statements whose text matches, the rest reach the real database. */
export function failingDb(db: Database, pattern: RegExp, message = 'disk I/O error'): Database {
  const fails = (sql: string) => pattern.test(sql);
  return {
    ...db,
    run: (sql, params) => (fails(sql) ? Promise.reject(new Error(message)) : db.run(sql, params)),
    transaction: (statements) =>
      statements.some((s) => fails(s.sql)) ? Promise.reject(new Error(message)) : db.transaction(statements),
  };
}
