import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRng, type Rng } from '../../demo-server/prng';
import type { SwitchMode, SwitchOptions } from '../../demo-server/switches';
import type { TestServer } from '../../demo-server/test-server';
import { shortWhileHeld } from '../core/fixtures/held-limit';
import { asTheServerHasIt, closedAt, rows, startServer, syncContext } from './fixtures/sync';
import { FINISHED, SyncModel } from './sync.model';

// The property: after any sequence of runs, each with a fault drawn at random (a failed or silent
// request at any position, records or blocks without their key, a short removal answer, the app closed
// at any act) and the server changing in between, the first run with correct answers leaves everything
// as the server has it and pays every debt the faulty runs left.

const LIMIT = 300;

let server: TestServer;
beforeAll(async () => {
  server = await startServer(12, 10);
  server.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE rowid % 5 = 2').run();
});
afterAll(() => server.close());

const now = "strftime('%Y-%m-%d %H:%M:%f', 'now')";

/** The server between two runs: blocks withdrawn, offered again, changed; records changed. */
function changeServer(rng: Rng): string {
  const m = rng.int(2, 5);
  const r = rng.int(0, m - 1);
  const what = rng.pick(['toggle', 'change', 'records'] as const);
  if (what === 'toggle') {
    // Offered again with the change time it had, often below the watermark; change times never go back.
    server.erp.prepare(`UPDATE BLOCO SET EMOFERTA = 1 - EMOFERTA WHERE rowid % ${m} = ${r}`).run();
  } else if (what === 'change') {
    server.erp
      .prepare(`UPDATE BLOCO SET STATUS = 'S${m}${r}', ULTIMAALTERACAO = ${now} WHERE rowid % ${m} = ${r}`)
      .run();
  } else {
    const table = rng.pick(['CLIENTE', 'VENDEDOR', 'CONDPAGTO']);
    server.erp
      .prepare(`UPDATE ${table} SET NOME = NOME || '+', RECMODIFIEDON = ${now} WHERE rowid % ${m} = ${r}`)
      .run();
  }
  return `${what} ${r}/${m}`;
}

const VIEWS = [
  'VWCORVANE299',
  'VWCORVANE088',
  'VWCORVANE089',
  'VWCORVANE090',
  'VWVEICULOS',
  'VWCORVANE092',
  'VWCORVANE300',
];

/** Sets one fault of a run; returns its name, or the act to close the app at. */
function fault(rng: Rng): { name: string; closeAt?: number } {
  const set = (mode: SwitchMode, opts: SwitchOptions) => server.switches.set('getquerysql', mode, opts);
  const kind = rng.pick(['request', 'download', 'keyless', 'removal', 'close'] as const);
  if (kind === 'request') {
    const after = rng.int(0, 7);
    const mode = rng.pick(['error', 'nonjson', 'truncated', 'drop', 'cut', 'slow'] as const);
    set(mode, { after, times: 1, ...(mode === 'slow' ? { ms: 20_000 } : {}) });
    return { name: `${mode} at query ${after + 1}` };
  }
  if (kind === 'download') {
    const after = rng.int(0, 6);
    server.switches.set('files', rng.pick(['error', 'drop', 'cut'] as const), {
      after,
      times: rng.int(1, 3),
    });
    return { name: `download ${after + 1} fails` };
  }
  if (kind === 'keyless') {
    const view = rng.pick(VIEWS.slice(0, 6));
    const strip =
      view === 'VWCORVANE299' ? rng.pick(['IDLOTE', 'GUID']) : view === 'VWVEICULOS' ? 'PLACA' : 'CODIGO';
    const keep = rng.int(0, 90);
    set('fraction', { match: view, keep, strip });
    return { name: `${view} ${keep} % with ${strip}` };
  }
  if (kind === 'removal') {
    const keep = rng.pick([0, 40, 60, 90]);
    set('fraction', { match: 'VWCORVANE300', keep });
    return { name: `removal ${keep} %` };
  }
  const closeAt = rng.int(0, 45);
  return { name: `closed at act ${closeAt}`, closeAt };
}

describe('random sequences of faulty runs', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    'seed %i: converge at the first good run',
    async (seed) => {
      const rng = createRng(seed * 7919);
      const t = await syncContext(server);
      t.ctx.http = shortWhileHeld(t.ctx.http, server, LIMIT);
      const options = { blockGroup: 3, downloadsInFlight: rng.int(1, 3) };
      const story: string[] = [];
      for (let step = 0; step < 6; step++) {
        if (rng.chance(0.6)) story.push(changeServer(rng));
        const { name, closeAt } = fault(rng);
        story.push(name);
        if (closeAt === undefined) await new SyncModel(t.ctx, options).getBlocks();
        else {
          const cut = closedAt(t.ctx, closeAt);
          const ended = new SyncModel(cut.ctx, options).getBlocks().then(() => 'ended' as const);
          if ((await Promise.race([ended, cut.reached])) === 'closed') await cut.settled();
        }
        server.switches.reset();
      }
      t.dialogs.records.length = 0;
      await new SyncModel(t.ctx, options).getBlocks();
      const at = story.join(', ');
      expect(t.dialogs.records.at(-1), at).toEqual({ kind: 'plainAlert', message: FINISHED });
      await asTheServerHasIt(t, server);
      for (const table of ['app_register_check', 'app_stock_check', 'app_report_owed']) {
        expect(await rows(t.ctx.db, `SELECT * FROM ${table}`), `${at}: ${table}`).toEqual([]);
      }
    },
  );
});
