/*
 * Drives whole synchronisations and photo imports against a demo server and checks what the app
 * shows of them: the published run states, the stored run record, the dialogs, the log and the
 * files on disk. The server is shared by the tests, while each test builds its own device with its
 * own store, dialogs and clock. Faults come from server switches, from a wrapped `files.download`
 * or from SQL run on the device's store. Several tests then run the same device again, because
 * what an unfinished run leaves behind must be enough for the next one to complete the work.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import type { AppContext } from '../core/context';
import { type RunState, runController } from '../core/run-controller';
import { fixedClock } from '../platform/node/adapters';
import { EditBlocoModel } from '../stock/editbloco.model';
import { erpRows, localKeys, offeredKeys, rows, startServer, syncContext } from './fixtures/sync';
import { downloadimage } from './photo-import';
import { announceInterruptedRun, freshnessText } from './run-record';
import { FINISHED, SyncModel } from './sync.model';

let server: DemoServer;
beforeAll(async () => {
  server = await startServer(14, 6);
});
afterAll(() => server.close());
// The server outlives each test, so a fault left switched on by one would also hit the requests of
// the next.
beforeEach(() => server.switches.reset());

/** A device whose clock reads 22/12 14:05 in its own time zone. */
async function device() {
  const t = await syncContext(server);
  // Months count from 0, so 11 is December and `dayAndTime`, which adds 1, prints "22/12". The
  // date is built and printed in local time, so the expected text holds in whatever zone the tests
  // run.
  t.ctx.clock = fixedClock(new Date(2026, 11, 22, 14, 5));
  return t;
}

/** Every state the run controller published while `work` ran. */
async function watching(ctx: AppContext, work: () => Promise<unknown>): Promise<RunState[]> {
  const states: RunState[] = [];
  const runs = runController(ctx);
  // Subscribed before `work` starts, since a caller reads the first element as the run's opening
  // state.
  const stop = runs.state.subscribe(() => {
    const s = runs.state.get();
    if (s) states.push(s);
  });
  try {
    await work();
  } finally {
    stop();
  }
  return states;
}

/** Sizes of every file stored below the device's data folder. */
function storedBytes(dir: string): number {
  // The recursive listing gives paths relative to `dir` and includes the folders themselves, hence
  // the join and the `isFile` filter: a folder's own size would spoil the comparison with the
  // bytes downloaded.
  return (readdirSync(dir, { recursive: true }) as string[])
    .map((name) => statSync(join(dir, name)))
    .filter((s) => s.isFile())
    .reduce((sum, s) => sum + s.size, 0);
}

describe('the run as the app sees it', () => {
  it('a synchronisation publishes its steps, k of N and its bytes; once complete the data are dated', async () => {
    const t = await device();
    expect(freshnessText(t.ctx.kv)).toBeNull();
    const states = await watching(t.ctx, () => new SyncModel(t.ctx).getBlocks());
    const n = offeredKeys(server).length;

    expect(states[0]).toMatchObject({
      kind: 'sync',
      running: true,
      startedAt: new Date(2026, 11, 22, 14, 5),
    });
    expect(states).toContainEqual(
      expect.objectContaining({ step: `Sincronizando 3 de ${n} Blocos.`, done: 3, total: n, running: true }),
    );
    expect(states.map((s) => s.step)).toContain('Removendo Blocos Indisponíveis ...');
    const last = states.at(-1);
    expect(last).toMatchObject({ running: false, eta: null, lastError: null });
    // The run's byte count must equal what lies on disk, so a file counted twice or not at all
    // shows up here. The next check rules out the two agreeing at 0.
    expect(last?.bytes).toBe(storedBytes(t.filesDir));
    expect(last?.bytes).toBeGreaterThan(0);

    expect([t.wake.taken(), t.wake.held()]).toEqual([1, 0]);
    expect(freshnessText(t.ctx.kv)).toBe('Dados de 22/12 14:05');
    // A completed run has deleted its record, so this call adds no dialog and the last one is
    // still the final alert.
    await announceInterruptedRun(t.ctx);
    expect(t.dialogs.records.at(-1)).toEqual({ kind: 'plainAlert', message: FINISHED });
  });

  it('a run that loses the network is told about once at the next opening; the next run goes on', async () => {
    const t = await device();
    // Only requests matching this text are dropped, so the block query is answered and the run
    // fails at a later step.
    server.switches.set('getquerysql', 'drop', { match: 'VWCORVANE090' });
    await new SyncModel(t.ctx).getBlocks();
    const failure = t.dialogs.records.at(-1);
    expect(failure).toMatchObject({ kind: 'alert', title: 'Corvane' });
    expect(runController(t.ctx).state.get()).toMatchObject({
      running: false,
      lastError: failure && 'message' in failure ? failure.message : '',
    });
    // The blocks came, but the run did not end: the data are not dated.
    expect(freshnessText(t.ctx.kv)).toBeNull();
    server.switches.reset();

    t.dialogs.records.length = 0;
    // Called twice on purpose: the first call reads and deletes the record in one transaction, the
    // second finds no row and stays silent.
    await announceInterruptedRun(t.ctx);
    await announceInterruptedRun(t.ctx);
    expect(t.dialogs.records).toHaveLength(1);
    expect(t.dialogs.records[0]).toMatchObject({ kind: 'alert', title: 'Corvane Vendas' });
    const told = t.dialogs.records[0].message;
    expect(told).toMatch(/^A sincronização iniciada em 22\/12 14:05 não terminou\.\nMotivo: .+\n\n/);
    expect(
      told.endsWith(
        'Os dados já recebidos foram mantidos. Sincronize novamente para continuar de onde parou.',
      ),
    ).toBe(true);

    // The count taken after the failed run must be the same after the next one, which shows that
    // going on neither loses nor duplicates blocks.
    const before = await rows(t.ctx.db, 'SELECT count(*) AS n FROM tb_marcador');
    t.dialogs.records.length = 0;
    await new SyncModel(t.ctx).getBlocks();
    // From the stored watermark: no block again, the registers after the sellers brought now.
    expect(t.dialogs.records.at(-1)).toEqual({ kind: 'plainAlert', message: FINISHED });
    expect(await rows(t.ctx.db, 'SELECT count(*) AS n FROM tb_marcador')).toEqual(before);
    expect((await rows(t.ctx.db, 'SELECT count(*) AS n FROM tb_representante'))[0].n).toBeGreaterThan(0);
    expect(freshnessText(t.ctx.kv)).toBe('Dados de 22/12 14:05');
  });

  it('a run the app was closed in is told about once, as closed', async () => {
    const t = await device();
    // The app is closed while the third report image downloads: that download never ends.
    let seen = 0;
    const closed = {
      ...t.ctx,
      files: {
        ...t.ctx.files,
        // Downloads 1 and 2 go through; from the third on the promise never settles, so the run
        // can reach neither its normal end nor its error handling.
        download: (url: string, path: readonly string[]) =>
          ++seen < 3 ? t.ctx.files.download(url, path) : new Promise<number>(() => {}),
      },
    };
    // Not awaited, because this run never finishes. Its record keeps the start time and a null
    // reason, and that null is what makes the notice say the app was closed.
    void new SyncModel(closed).getBlocks();
    // With downloads in flight, others may be waiting beside it.
    await expect.poll(() => seen >= 3).toBe(true);

    // The next opening: a new context on the same store and settings.
    t.dialogs.records.length = 0;
    await announceInterruptedRun(t.ctx);
    await announceInterruptedRun(t.ctx);
    expect(t.dialogs.records).toEqual([
      {
        kind: 'alert',
        title: 'Corvane Vendas',
        message:
          'A sincronização iniciada em 22/12 14:05 não terminou.\n' +
          'Motivo: o aplicativo foi fechado durante a sincronização.\n\n' +
          'Os dados já recebidos foram mantidos. Sincronize novamente para continuar de onde parou.',
      },
    ]);
    await new SyncModel(t.ctx).getBlocks();
    expect(await localKeys(t.ctx.db)).toEqual(offeredKeys(server));
  });

  // The trigger makes only the insert of the record fail, with its own text as the error; dropping
  // the table makes every statement on it fail, with SQLite's message.
  it.each([
    [
      'refused',
      "CREATE TRIGGER recusa BEFORE INSERT ON app_sync_run BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
      'disco cheio',
    ],
    ['missing', 'DROP TABLE app_sync_run', 'no such table: app_sync_run'],
  ])(
    'a run whose record is %s still runs to its end, the button enabled; the failure is logged',
    async (_n, fault, cause) => {
      const t = await device();
      await t.ctx.db.run(fault);
      const model = new SyncModel(t.ctx);
      await model.getBlocks();
      expect(t.dialogs.records.at(-1)).toEqual({ kind: 'plainAlert', message: FINISHED });
      expect(model.screen.get().disabled).toBe(false);
      expect(await localKeys(t.ctx.db)).toEqual(offeredKeys(server));
      expect(t.ctx.log.lines()).toContain(`Erro gravando o estado da sincronização: ${cause}`);
    },
  );

  it('"Parar" ends the photo import after the current file; the blocks done stay marked, the next import does the rest', async () => {
    const t = await device();
    await new SyncModel(t.ctx).getBlocks();
    const photos = (guid: string) =>
      erpRows(server, `SELECT ARQUIVO FROM BLOCOFOTO WHERE GUID = '${guid}'`).map((r) => String(r.ARQUIVO));
    const withPhotos = new Set(
      erpRows(server, 'SELECT DISTINCT GUID FROM BLOCOFOTO').map((r) => String(r.GUID)),
    );
    const all = (await rows(t.ctx.db, 'SELECT GUID FROM tb_marcador')).map((r) => String(r.GUID));
    // More than three blocks with photos means at least four photos, so the fourth download, where
    // the stop is triggered, is sure to come.
    expect(all.filter((g) => withPhotos.has(g)).length).toBeGreaterThan(3);

    // "Parar" is tapped while the fourth photo downloads.
    let downloads = 0;
    const ctx: AppContext = {
      ...t.ctx,
      files: {
        ...t.ctx.files,
        download: async (url, path) => {
          // The stop is asked for before the fourth file is fetched, yet that file is still
          // downloaded. The count of exactly 4 below shows that no fifth one starts.
          if (++downloads === 4) runController(ctx).stop();
          return t.ctx.files.download(url, path);
        },
      },
    };
    t.dialogs.records.length = 0;
    const states = await watching(ctx, () => downloadimage(ctx));
    expect(downloads).toBe(4);
    const marked = (await rows(t.ctx.db, "SELECT GUID FROM tb_marcador WHERE imaged = '1'")).map((r) =>
      String(r.GUID),
    );
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message:
        `Importação de Imagens interrompida: ${marked.length} de ${all.length} blocos concluídos.\n` +
        'A próxima importação continua com os demais.',
    });
    expect(t.busy.shown()).toBe(false);
    expect(t.wake.held()).toBe(0);
    expect(marked.length).toBeLessThan(all.length);
    // A marked block has every photo; the block cut short is not marked.
    for (const guid of marked) {
      // `defeito.jpg` is the report picture stored by the synchronisation, not one of the block's
      // photos, so it is left out of the comparison.
      const stored = readdirSync(join(t.filesDir, guid)).filter((n) => n !== 'defeito.jpg');
      expect(stored.sort(), guid).toEqual(photos(guid).sort());
    }
    // `done` counts finished blocks, not files, and so equals the number marked in the store.
    expect(states.at(-1)).toMatchObject({
      kind: 'photos',
      running: false,
      stopping: true,
      done: marked.length,
    });
    expect(states.some((s) => s.running && s.done === 1 && s.total === all.length && s.bytes > 0)).toBe(true);

    // Uses the unwrapped context, so nothing stops this import.
    await downloadimage(t.ctx);
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message: 'Download de Imagens Finalizado !',
    });
    // Blocks without photos must be marked too, or later imports would keep finding them
    // unfinished.
    expect(await rows(t.ctx.db, 'SELECT GUID FROM tb_marcador WHERE imaged IS NULL')).toEqual([]);
    for (const guid of all) {
      const folder = readdirSync(join(t.filesDir, guid), { withFileTypes: true }).map((e) => e.name);
      expect(folder.filter((n) => n !== 'defeito.jpg').sort(), guid).toEqual(photos(guid).sort());
    }
  });

  it("a block's detail fetches its photos when they were never imported; offline it says none were", async () => {
    const t = await device();
    await new SyncModel(t.ctx).getBlocks();
    // Two different blocks are needed: `a` gets its photos online, while `b` must still be
    // untouched when the network goes.
    const [a, b] = erpRows(
      server,
      'SELECT GUID FROM BLOCOFOTO JOIN VWCORVANE299 USING (GUID) GROUP BY GUID HAVING count(*) >= 2 LIMIT 2',
    ).map((r) => String(r.GUID));
    const photos = (guid: string) =>
      erpRows(server, `SELECT ARQUIVO FROM BLOCOFOTO WHERE GUID = '${guid}'`).map((r) => String(r.ARQUIVO));
    const imaged = async (guid: string) =>
      (await rows(t.ctx.db, 'SELECT imaged FROM tb_marcador WHERE GUID = ?', [guid]))[0].imaged;

    const online = new EditBlocoModel(t.ctx, a, () => {});
    await online.open();
    const names = online.state.get().pictures.map((p) => p.name);
    expect(names.filter((n) => n !== 'defeito.jpg').sort()).toEqual(photos(a).sort());
    expect(online.state.get().photoNote).toBeNull();
    expect(await imaged(a)).toBe('1');
    expect(t.ctx.log.lines()).toContain(`Bloco ${a} Imageado`);
    // Imported now, so opening it again fetches nothing.
    const downloads = t.ctx.log.lines().filter((l) => l.startsWith('Download sucesso')).length;
    await new EditBlocoModel(t.ctx, a, () => {}).open();
    expect(t.ctx.log.lines().filter((l) => l.startsWith('Download sucesso')).length).toBe(downloads);

    t.network.set('none');
    const offline = new EditBlocoModel(t.ctx, b, () => {});
    await offline.open();
    expect(offline.state.get().photoNote).toBe('Nenhuma foto importada para este bloco.');
    expect(offline.state.get().pictures.every((p) => p.name === 'defeito.jpg')).toBe(true);
    // The mark stays null after the offline opening, so the block does not pass for imported.
    expect(await imaged(b)).toBeNull();
  });
});
