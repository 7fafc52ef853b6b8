import { describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../core/context';
import type { Database, Files } from '../platform/ports';
import {
  erpRows,
  localKeys,
  missingReports,
  offeredKeys,
  rows,
  serverPerTest,
  sync,
  syncContext,
} from './fixtures/sync';
import { groupBlocks, SyncModel } from './sync.model';

// A synchronisation stopped at any picture: no written block without its picture, none lost.

const server = serverPerTest();

describe('interrupted run', () => {
  /**
   * A device on which `k` downloads end and every later one never answers: the app was closed there.
   * `settled` resolves once those `k` have ended and no block write is going on.
   */
  function closedAfter(ctx: AppContext, k: number) {
    let seen = 0;
    let ended = 0;
    let writing = 0;
    const files: Files = {
      ...ctx.files,
      download: (url, path) => {
        if (++seen > k) return new Promise<number>(() => {});
        return ctx.files.download(url, path).finally(() => {
          ended++;
        });
      },
    };
    const db: Database = {
      ...ctx.db,
      writeTransaction: (work) => {
        writing++;
        return ctx.db.writeTransaction(work).finally(() => {
          writing--;
        });
      },
    };
    const settled = () =>
      vi.waitFor(
        () => {
          expect(seen).toBeGreaterThan(k);
          expect(ended).toBe(k);
          expect(writing).toBe(0);
        },
        { timeout: 20_000, interval: 50 },
      );
    return { ctx: { ...ctx, files, db }, settled };
  }

  // Groups of about 4; blocks 10 to 24 (oldest first) share one change time, so one group holds them all.
  // With 4 in flight, 6 stops inside the second group while the next one's pictures are coming.
  it.each([
    [1, 3],
    [1, 13],
    [4, 3],
    [4, 6],
    [4, 13],
    [4, 17],
    [4, 22],
    [4, 41],
    [6, 9],
    [6, 27],
  ])(
    'with %i in flight, stopped after %i pictures: no written block without its picture, none lost',
    async (inFlight, k) => {
      const s = await server(50, 5);
      const ordered = () =>
        erpRows(s, 'SELECT GUID, ULTIMAALTERACAO FROM VWCORVANE299 ORDER BY ULTIMAALTERACAO, GUID');
      const guids = ordered().map((r) => String(r.GUID));
      // A time just after block 10's and before every later one, so the order stays as it was.
      const [{ t: tenth }] = erpRows(
        s,
        'SELECT ULTIMAALTERACAO AS t FROM VWCORVANE299 ORDER BY ULTIMAALTERACAO LIMIT 1 OFFSET 10',
      );
      const shared = `${tenth}5`;
      const update = s.erp.prepare('UPDATE BLOCO SET ULTIMAALTERACAO = ? WHERE GUID = ?');
      for (const g of guids.slice(10, 25)) update.run(shared, g);
      // Where the groups end: a run can only have written a whole number of them.
      let end = 0;
      const ends = [0, ...groupBlocks(ordered(), 4).map((g) => (end += g.length))];

      const t = await syncContext(s);
      const cut = closedAfter(t.ctx, k);
      const abandoned = new SyncModel(cut.ctx, { blockGroup: 4, downloadsInFlight: inFlight });
      void abandoned.getBlocks();
      await cut.settled();
      expect(abandoned.isRunning).toBe(true);

      // Whole groups, oldest first, each with every picture the server had for its blocks.
      const written = (await rows(t.ctx.db, 'SELECT GUID FROM tb_marcador')).map((r) => String(r.GUID));
      expect(written.length).toBeLessThanOrEqual(k);
      expect(written.sort()).toEqual(guids.slice(0, written.length).sort());
      expect(ends).toContain(written.length);
      expect(await missingReports(s, t.ctx, t.filesDir)).toEqual([]);

      t.dialogs.records.length = 0;
      await sync(t.ctx, new SyncModel(t.ctx, { blockGroup: 4, downloadsInFlight: inFlight }));
      expect(t.dialogs.records.at(-1)).toEqual({
        kind: 'plainAlert',
        message: 'Processo de Sincronia Finalizado !',
      });
      expect(await localKeys(t.ctx.db)).toEqual(offeredKeys(s));
      expect(await missingReports(s, t.ctx, t.filesDir)).toEqual([]);
    },
  );
});
