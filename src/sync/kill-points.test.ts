import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../demo-server/test-server';
import type { AppContext } from '../core/context';
import type { Database, Files, Http } from '../platform/ports';
import {
  localRecords,
  localStock,
  missingReports,
  REGISTER_RECORDS,
  serverRecords,
  serverStock,
  startServer,
  syncContext,
} from './fixtures/sync';
import { announceInterruptedRun, WRITE_RUN_RECORD } from './run-record';
import { FINISHED, SyncModel } from './sync.model';

// The property: wherever the app is closed during a synchronisation (before any request, database
// statement or download of the run), the next opening tells of the run that did not end exactly when
// its record was written, and the next run leaves blocks, report pictures, registers and branch file
// as the server has them.

/**
 * The device as the app sees it until it is closed: the acts (requests, downloads, database requests)
 * before number `killAt` reach the real parts; that act and every later one never happen.
 */
function closedAt(ctx: AppContext, killAt: number) {
  let acts = 0;
  let pending = 0;
  let recorded = false;
  let closed = () => {};
  const reached = new Promise<'closed'>((resolve) => {
    closed = () => resolve('closed');
  });
  const act = <T>(go: () => Promise<T>, note?: () => void): Promise<T> => {
    if (acts++ >= killAt) {
      closed();
      return new Promise<T>(() => {});
    }
    pending++;
    note?.();
    return go().finally(() => {
      pending--;
    });
  };
  const http: Http = { request: (req) => act(() => ctx.http.request(req)) };
  const files: Files = {
    ...ctx.files,
    download: (url, path, received) => act(() => ctx.files.download(url, path, received)),
    removeLeftovers: () => act(() => ctx.files.removeLeftovers()),
  };
  const db: Database = {
    ...ctx.db,
    run: (sql, params) =>
      act(
        () => ctx.db.run(sql, params),
        () => {
          if (sql === WRITE_RUN_RECORD) recorded = true;
        },
      ),
    transaction: (statements) => act(() => ctx.db.transaction(statements)),
    batch: (statements) => act(() => ctx.db.batch(statements)),
    writeTransaction: (work) => act(() => ctx.db.writeTransaction(work)),
  };
  return {
    ctx: { ...ctx, http, files, db },
    /** Resolves once the run gets as far as the act it is closed at. */
    reached,
    recorded: () => recorded,
    /** Resolves once every act begun before the close has ended. */
    settled: () => vi.waitFor(() => expect(pending).toBe(0), { timeout: 20_000, interval: 20 }),
  };
}

async function asTheServerHasIt(t: Awaited<ReturnType<typeof syncContext>>, s: TestServer) {
  expect(await localStock(t.ctx.db)).toEqual(serverStock(s));
  expect(await missingReports(s, t.ctx, t.filesDir)).toEqual([]);
  for (const r of REGISTER_RECORDS)
    expect(await localRecords(t.ctx.db, r), r.table).toEqual(serverRecords(s, r));
  expect(existsSync(join(t.filesDir, 'jsondata', 'filiais.json'))).toBe(true);
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer(9, 6);
});
afterAll(() => server.close());

/** Changes on the server between two runs: one block withdrawn, one changed, one register record changed. */
function changeServer(s: TestServer, round: number): void {
  const now = "strftime('%Y-%m-%d %H:%M:%f', 'now')";
  s.erp.prepare(`UPDATE BLOCO SET EMOFERTA = 1 - EMOFERTA WHERE rowid % 9 = ${round % 9}`).run();
  s.erp
    .prepare(
      `UPDATE BLOCO SET STATUS = 'R${round}', ULTIMAALTERACAO = ${now} WHERE rowid % 9 = ${(round + 4) % 9}`,
    )
    .run();
  s.erp
    .prepare(`UPDATE CLIENTE SET NOME = NOME || '.', RECMODIFIEDON = ${now} WHERE rowid % 6 = ${round % 6}`)
    .run();
}

describe.each([
  ['a first run on an empty store', false],
  ['a run after a complete one, with changes on the server', true],
])('closed at every act of %s', (_n, before) => {
  it('tells the run that did not end, and the next run brings everything', async () => {
    let complete = false;
    for (let killAt = 0; !complete; killAt++) {
      const t = await syncContext(server);
      const options = { blockGroup: 3, downloadsInFlight: 2 };
      if (before) {
        await new SyncModel(t.ctx, options).getBlocks();
        changeServer(server, killAt);
      }
      t.dialogs.records.length = 0;
      const cut = closedAt(t.ctx, killAt);
      const closed = new SyncModel(cut.ctx, options);
      const ended = closed.getBlocks().then(() => 'ended' as const);
      // Past the run's last act, the run ends as usual: every point has been tried.
      complete = (await Promise.race([ended, cut.reached])) === 'ended';
      if (complete) break;
      await cut.settled();
      const at = `closed at act ${killAt}`;
      // A run whose end the user saw ended, whatever it left to write after.
      const sawItsEnd = t.dialogs.records.some(
        (r) => r.kind === 'plainAlert' && r.message.startsWith(FINISHED),
      );

      t.dialogs.records.length = 0;
      await announceInterruptedRun(t.ctx);
      const notice = t.dialogs.records.filter((r) => r.message.includes('não terminou'));
      expect(notice.length, at).toBe(cut.recorded() && !sawItsEnd ? 1 : 0);

      t.dialogs.records.length = 0;
      await new SyncModel(t.ctx, options).getBlocks();
      expect(t.dialogs.records.at(-1), at).toEqual({ kind: 'plainAlert', message: FINISHED });
      await asTheServerHasIt(t, server);
    }
  });
});
