import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SwitchMode, SwitchTarget } from '../../demo-server/switches';
import type { TestServer } from '../../demo-server/test-server';
import { filesShortWhileHeld, shortWhileHeld } from '../core/fixtures/held-limit';
import { nodeFiles } from '../platform/node/files';
import {
  localKeys,
  localRecords,
  localStock,
  missingReports,
  offeredKeys,
  REGISTER_RECORDS,
  rows,
  serverRecords,
  serverStock,
  startServer,
  syncContext,
} from './fixtures/sync';
import { FINISHED, SyncModel } from './sync.model';

// The property: whichever request of a run fails, and however (an error status, a body that is not JSON
// or is cut, a closed connection, silence), the run ends with the button enabled; an end that says
// "Processo de Sincronia Finalizado !" tells truthfully how many offered blocks and report pictures are
// missing and whether the removal took place; and the next run leaves everything as the server has it.

const LIMIT = 300;
const HANG = 20_000;

let server: TestServer;
beforeAll(async () => {
  server = await startServer(9, 6);
  // Some blocks start withdrawn, for the changes that offer them again below the watermark.
  server.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE rowid % 3 = 1').run();
});
afterAll(() => server.close());
beforeEach(() => server.switches.reset());

async function device() {
  const t = await syncContext(server);
  t.ctx.http = shortWhileHeld(t.ctx.http, server, LIMIT);
  t.ctx.files = filesShortWhileHeld(t.ctx.files, nodeFiles(t.filesDir, { downloadTimeoutMs: LIMIT }), server);
  return t;
}

type Device = Awaited<ReturnType<typeof device>>;

// One picture at a time, so that "the i-th download" is one request of the server.
const run = (t: Device) => new SyncModel(t.ctx, { blockGroup: 3, downloadsInFlight: 1 });

/** Between runs: blocks withdrawn and offered again with their old change time, one changed, a customer. */
function changeServer(round: number): void {
  const now = "strftime('%Y-%m-%d %H:%M:%f', 'now')";
  server.erp
    .prepare(
      'UPDATE BLOCO SET EMOFERTA = 1 - EMOFERTA, ULTIMAALTERACAO = CASE EMOFERTA WHEN 0 THEN ' +
        `(SELECT min(ULTIMAALTERACAO) FROM BLOCO) ELSE ULTIMAALTERACAO END WHERE rowid % 5 = ${round % 5}`,
    )
    .run();
  server.erp
    .prepare(
      `UPDATE BLOCO SET STATUS = 'R${round}', ULTIMAALTERACAO = ${now} WHERE rowid % 7 = ${(round + 3) % 7}`,
    )
    .run();
  server.erp
    .prepare(`UPDATE CLIENTE SET NOME = NOME || '.', RECMODIFIEDON = ${now} WHERE rowid % 4 = 0`)
    .run();
}

const counted = (message: string, what: RegExp) => Number(what.exec(message)?.[1] ?? 0);

/** What a final alert says against what the store holds. */
async function tellsTheTruth(t: Device, message: string) {
  const offered = offeredKeys(server);
  const local = new Set(await localKeys(t.ctx.db));
  const missing = offered.filter((lot) => !local.has(lot)).length;
  // Every picture the run could not fetch is owed to the next run, a missing one among them.
  const owed = (await rows(t.ctx.db, 'SELECT guid FROM app_report_owed')).map((r) => String(r.guid));
  expect(counted(message, /^(\d+) laudo\(s\) não baixado\(s\)/m), 'report pictures').toBe(owed.length);
  for (const guid of await missingReports(server, t.ctx, t.filesDir)) expect(owed).toContain(guid);
  if (message.includes('Blocos indisponíveis não removidos')) return;
  expect(
    counted(message, /^(\d+) bloco\(s\) oferecido\(s\) pelo servidor não recebido\(s\)/m),
    'blocks',
  ).toBe(missing);
  expect(
    [...local].filter((lot) => !offered.includes(lot)),
    'blocks not on offer',
  ).toEqual([]);
  for (const r of REGISTER_RECORDS)
    expect(await localRecords(t.ctx.db, r), r.table).toEqual(serverRecords(server, r));
}

const MODES: Record<Extract<SwitchTarget, 'getquerysql' | 'files'>, readonly SwitchMode[]> = {
  getquerysql: ['error', 'nonjson', 'truncated', 'drop', 'cut', 'slow'],
  files: ['error', 'drop', 'cut', 'slow'],
};

describe.each([
  ['a first run', false],
  ['a run after a complete one, with changes on the server', true],
])('a request failing in %s', (_n, before) => {
  it.each(['getquerysql', 'files'] as const)('each %s request in turn, in each way', async (target) => {
    const modes = before && target === 'files' ? (['error', 'slow'] as const) : MODES[target];
    let round = 0;
    for (const mode of modes) {
      // Past the run's last request of the kind, the switch is never used: every request has been tried.
      for (let after = 0; ; after++) {
        const t = await device();
        if (before) {
          await run(t).getBlocks();
          changeServer(++round);
        }
        server.switches.set(
          target,
          mode,
          mode === 'slow' ? { after, times: 1, ms: HANG } : { after, times: 1 },
        );
        t.dialogs.records.length = 0;
        const model = run(t);
        await model.getBlocks();
        const used = server.switches.list()[0]?.failed === 1;
        server.switches.reset();
        if (!used) break;
        const at = `${mode} at ${target} request ${after + 1}`;
        expect(model.open().get().disabled, at).toBe(false);
        const end = t.dialogs.records.at(-1);
        if (end?.kind === 'plainAlert' && end.message.startsWith(FINISHED))
          await tellsTheTruth(t, end.message);
        else expect(end, at).toMatchObject({ kind: 'alert', title: 'Corvane' });

        t.dialogs.records.length = 0;
        await run(t).getBlocks();
        expect(t.dialogs.records.at(-1), at).toEqual({ kind: 'plainAlert', message: FINISHED });
        expect(await localStock(t.ctx.db), at).toEqual(serverStock(server));
        expect(await missingReports(server, t.ctx, t.filesDir), at).toEqual([]);
        for (const r of REGISTER_RECORDS) {
          expect(await localRecords(t.ctx.db, r), `${at}: ${r.table}`).toEqual(serverRecords(server, r));
        }
      }
    }
  });
});
