// A server that stops answering in the middle of the long runs: each run ends the way its failure path
// does, within a few time limits, and the next run works.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { config } from '../core/config';
import { filesShortWhileHeld, shortWhileHeld } from '../core/fixtures/held-limit';
import { runController } from '../core/run-controller';
import { nodeFiles } from '../platform/node/files';
import {
  erpRows,
  localKeys,
  offeredKeys,
  rows,
  startServer,
  syncContext,
  syncsToTheOffer,
} from './fixtures/sync';
import { downloadimage } from './photo-import';
import { SyncModel } from './sync.model';

const LIMIT = 300;
const HANG = 20_000;

let server: DemoServer;
beforeAll(async () => {
  server = await startServer(12, 5);
});
afterAll(() => server.close());
beforeEach(() => server.switches.reset());

/**
 * A device on the real client and files adapter whose requests and downloads have the short limit while the
 * server holds them, and their usual limits once it answers again.
 */
async function device() {
  const t = await syncContext(server);
  t.ctx.http = shortWhileHeld(t.ctx.http, server, LIMIT);
  t.ctx.files = filesShortWhileHeld(t.ctx.files, nodeFiles(t.filesDir, { downloadTimeoutMs: LIMIT }), server);
  return t;
}

const timedOut = `O servidor não respondeu a tempo (0,3 s sem resposta).`;

describe('a server that never answers', () => {
  it('the list service: the block query fails, then the first register ends the run; the next run works', async () => {
    const t = await device();
    server.switches.set('getquerysql', 'slow', { ms: HANG });
    const started = Date.now();
    await new SyncModel(t.ctx).getBlocks();
    // It did not wait for the server.
    expect(Date.now() - started).toBeLessThan(HANG);
    expect(t.dialogs.records.slice(1).map((r) => ('message' in r ? r.message : ''))).toEqual([
      'Última atualização de blocos: 19000101',
      `Erro ao obter webservice de blocos: \n${timedOut}`,
      timedOut,
    ]);
    expect(t.dialogs.records.at(-1)).toMatchObject({ kind: 'alert', title: 'Corvane' });
    expect(runController(t.ctx).running).toBe(false);
    expect(await rows(t.ctx.db, 'SELECT GUID FROM tb_marcador')).toEqual([]);

    server.switches.reset();
    await syncsToTheOffer(t, server);
  });

  it('the file server: two report images run out of time, the rest are not tried, every block is written', async () => {
    const t = await device();
    server.switches.set('files', 'slow', { ms: HANG });
    const started = Date.now();
    await new SyncModel(t.ctx).getBlocks();
    // Two image limits and the branch file's, not one limit per block (counted below).
    expect(Date.now() - started).toBeLessThan(HANG);
    // The final alert says the pictures are owed.
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'plainAlert',
      message: `Processo de Sincronia Finalizado !\n${offeredKeys(server).length} laudo(s) não baixado(s): ficam para a próxima sincronização.`,
    });
    expect(await localKeys(t.ctx.db)).toEqual(offeredKeys(server));
    const failures = t.ctx.log.lines().filter((l) => l.includes('/defeito.jpg: '));
    expect(failures).toHaveLength(offeredKeys(server).length);
    // The downloads already in flight when the second one ran out of time run out too.
    const silent = failures.filter((l) => l.endsWith(timedOut)).length;
    expect(silent).toBeGreaterThanOrEqual(2);
    expect(silent).toBeLessThanOrEqual(2 * config.downloadsInFlight);
    expect(
      failures.filter((l) =>
        l.endsWith('não tentado: o servidor de arquivos deixou de responder nesta sincronização'),
      ),
    ).toHaveLength(failures.length - silent);
  });

  it('the photo lists: the import stops after two, the blocks stay for the next import, which does them', async () => {
    const t = await device();
    await new SyncModel(t.ctx).getBlocks();
    t.dialogs.records.length = 0;
    server.switches.set('retfilesfoto', 'slow', { ms: HANG });
    await downloadimage(t.ctx);
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message: `Importação de imagens interrompida: ${timedOut}\nOs blocos que faltam ficam para a próxima importação.`,
    });
    expect(t.busy.shown()).toBe(false);
    expect(await rows(t.ctx.db, "SELECT GUID FROM tb_marcador WHERE imaged = '1'")).toEqual([]);

    // The server answers again, within the usual limits.
    server.switches.reset();
    await downloadimage(t.ctx);
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message: 'Download de Imagens Finalizado !',
    });
    expect(await rows(t.ctx.db, 'SELECT GUID FROM tb_marcador WHERE imaged IS NULL')).toEqual([]);
    expect(erpRows(server, 'SELECT count(*) AS n FROM BLOCOFOTO')[0].n).toBeGreaterThan(0);
    // Two whole photo imports: room for a machine busy with the other test files.
  }, 60_000);
});

describe('a file over the size limit', () => {
  it('is refused while it arrives and logged; the block is written, nothing of the file is stored', async () => {
    const t = await syncContext(server);
    t.ctx.files = nodeFiles(t.filesDir, { maxDownloadBytes: 1024 * 1024 });
    const [guid] = erpRows(server, 'SELECT GUID FROM VWCORVANE299 LIMIT 1').map((r) => String(r.GUID));
    server.switches.set('files', 'huge', { match: `${guid}/defeito.jpg` });
    await new SyncModel(t.ctx).getBlocks();
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'plainAlert',
      message: 'Processo de Sincronia Finalizado !',
    });
    expect(t.ctx.log.lines()).toContain(
      `Erro no download de ${server.baseUrl.replace('telvio', 'corvane')}/Imagens/${guid}/defeito.jpg para ` +
        `${guid}/defeito.jpg: Arquivo recusado: maior que o limite de 1 MB.`,
    );
    expect(await rows(t.ctx.db, 'SELECT GUID FROM tb_marcador WHERE GUID = ?', [guid])).toHaveLength(1);
    expect(existsSync(join(t.filesDir, guid))).toBe(false);
  });
});
