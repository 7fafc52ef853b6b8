import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../demo-server/test-server';
import { asTheServerHasIt, closedAt, startServer, syncContext } from './fixtures/sync';
import { announceInterruptedRun } from './run-record';
import { FINISHED, SyncModel } from './sync.model';

// The property: wherever the app is closed during a synchronisation (before any request, database
// statement or download of the run), the next opening tells of the run that did not end exactly when
// its record was written, and the next run leaves blocks, report pictures, registers and branch file
// as the server has them.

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
