import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../demo-server/test-server';
import { erpRows, localStock, rows, serverStock, startServer, syncContext } from './fixtures/sync';
import { FINISHED, SyncModel } from './sync.model';

// Lists past the number of keys one statement binds (500): a group of one change time holding more
// blocks than that, GUIDs changed across the boundary with blocks of orders among them, and a removal
// of more keys than one statement takes.

let server: TestServer;
beforeAll(async () => {
  server = await startServer(1100, 5);
  // No report pictures: what is measured here is the lists, not the downloads.
  server.erp.prepare('UPDATE BLOCO SET LAUDO = 0').run();
});
afterAll(() => server.close());

const oldestFirst = () =>
  erpRows(server, 'SELECT GUID FROM VWCORVANE299 ORDER BY ULTIMAALTERACAO, GUID').map((r) => String(r.GUID));

describe('lists past one statement', () => {
  it('are written, re-keyed with their order items and removed whole', async () => {
    const update = server.erp.prepare('UPDATE BLOCO SET ULTIMAALTERACAO = ?, GUID = ? WHERE GUID = ?');
    // The 620 oldest blocks share one change time: one group of 620.
    const shared = String(erpRows(server, 'SELECT min(ULTIMAALTERACAO) AS t FROM BLOCO')[0].t);
    for (const guid of oldestFirst().slice(0, 620)) update.run(shared, guid, guid);

    const t = await syncContext(server);
    const run = async () => {
      t.dialogs.records.length = 0;
      await new SyncModel(t.ctx).getBlocks();
      return t.dialogs.records.at(-1);
    };
    expect(await run()).toEqual({ kind: 'plainAlert', message: FINISHED });
    expect(await localStock(t.ctx.db)).toEqual(serverStock(server));

    // Blocks on both sides of the boundaries of 500 keys stand in orders.
    const all = oldestFirst();
    const ordered = [0, 1, 499, 500, 501, 619, 620, 1000].map((i) => all[i]);
    await t.ctx.db.transaction(
      ordered.map((guid, i) => ({
        sql: 'INSERT INTO tb_cart (GUID, integrado) VALUES (?, ?)',
        params: [guid, `p${i % 3}`],
      })),
    );
    const lotOf = new Map(
      (await rows(t.ctx.db, 'SELECT GUID, idlote FROM tb_marcador')).map((r) => [
        String(r.GUID),
        String(r.idlote),
      ]),
    );

    // The ERP gives 700 blocks new GUIDs at one new change time.
    const renamed = new Map(
      all.slice(0, 700).map((g, i) => [g, `${g.slice(0, 24)}${String(i).padStart(12, '0')}`]),
    );
    const now = String(erpRows(server, "SELECT strftime('%Y-%m-%d %H:%M:%f', 'now') AS t")[0].t);
    for (const [from, to] of renamed) update.run(now, to, from);
    expect(await run()).toEqual({ kind: 'plainAlert', message: FINISHED });
    expect(await localStock(t.ctx.db)).toEqual(serverStock(server));
    const items = await rows(
      t.ctx.db,
      'SELECT tb_cart.GUID, idlote FROM tb_cart JOIN tb_marcador USING (GUID) ORDER BY idcart',
    );
    expect(items).toEqual(ordered.map((g) => ({ GUID: renamed.get(g) ?? g, idlote: lotOf.get(g) })));

    // All but 40 withdrawn, the blocks of orders among them: those stay, with the 40.
    server.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE rowid > 40').run();
    const end = await run();
    expect(
      t.dialogs.records.find((r) => r.kind === 'confirm' && r.message.startsWith('O servidor')),
    ).toBeDefined();
    expect(end).toEqual({ kind: 'plainAlert', message: FINISHED });
    const kept = (await rows(t.ctx.db, 'SELECT GUID FROM tb_marcador')).map((r) => String(r.GUID)).sort();
    const offered = erpRows(server, 'SELECT GUID FROM VWCORVANE299').map((r) => String(r.GUID));
    expect(kept).toEqual([...new Set([...offered, ...ordered.map((g) => renamed.get(g) ?? g)])].sort());
  });
});
