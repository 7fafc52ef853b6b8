/*
 * Runs whole synchronisations against a demo server and checks what remains on the device after a
 * slow, failed or refused step. A test picks its point of failure by wrapping the context's
 * `files` or `db`, setting a server switch or adding an SQLite trigger. It then compares stored
 * blocks, picture files and the `app_report_owed` table with what the server offers. Where a first
 * run is made to fail, the fault has to be lifted before the second run, which must bring whatever
 * was left out.
 */
import { describe, expect, it } from 'vitest';
import type { Database, Files } from '../platform/ports';
import {
  count,
  erpRows,
  failingDb,
  localKeys,
  missingReports,
  offeredKeys,
  rows,
  serverPerTest,
  sync,
  syncContext,
} from './fixtures/sync';
import { SyncModel } from './sync.model';

// The synchronisation's downloads: how many at once, a block step that ends early, report pictures owed and
// full storage.

const server = serverPerTest();

describe('downloads in flight', () => {
  it.each([1, 4])(
    'keeps at most %i report pictures coming at once, the next group coming while one is written',
    async (inFlight) => {
      const s = await server(40, 5);
      const t = await syncContext(s);
      // The delay makes downloads overlap; answered at once, they might never reach the limit that
      // `most` is compared with.
      s.switches.set('files', 'slow', { match: 'defeito.jpg', ms: 20 });
      let now = 0;
      let most = 0;
      let duringWrites = 0;
      const files: Files = {
        ...t.ctx.files,
        download: async (url, path) => {
          // Counted before the request goes out, so `most` holds the peak of overlapping calls,
          // not of finished ones.
          most = Math.max(most, ++now);
          try {
            // The `await` matters: without it `finally` would run as soon as the promise was
            // returned, and `now` would drop while the picture was still coming.
            return await t.ctx.files.download(url, path);
          } finally {
            now--;
          }
        },
      };
      const db: Database = {
        ...t.ctx.db,
        writeTransaction: (work) => {
          // Pictures of the next group already coming as this group is written.
          if (now > 0) duringWrites++;
          return t.ctx.db.writeTransaction(work);
        },
      };
      // Only this copy carries the counting wrappers; `t.ctx` keeps the real ones for the checks
      // after the run.
      const ctx = { ...t.ctx, files, db };
      const { displays } = await sync(
        ctx,
        new SyncModel(ctx, { blockGroup: 8, downloadsInFlight: inFlight }),
      );
      expect(t.dialogs.records.at(-1)).toEqual({
        kind: 'plainAlert',
        message: 'Processo de Sincronia Finalizado !',
      });
      // An exact match, so the limit must be reached as well as respected: with 4 allowed, a peak
      // of 3 fails too.
      expect(most).toBe(inFlight);
      const n = offeredKeys(s).length;
      // Each block is announced once and in order, even with several pictures coming at once: for
      // n = 3 the lines are 1 de 3, 2 de 3, 3 de 3.
      expect(displays.filter((d) => d.endsWith(' Blocos.'))).toEqual(
        Array.from({ length: n }, (_, i) => `Sincronizando ${i + 1} de ${n} Blocos.`),
      );
      // Overlap with a write is required only when more than one download may run at once.
      if (inFlight > 1) expect(duringWrites).toBeGreaterThan(0);
      expect(await missingReports(s, t.ctx, t.filesDir)).toEqual([]);
    },
  );
});

describe('a block step that ends early', () => {
  const quotaError = () =>
    Object.assign(new Error('The operation failed because it would exceed its storage quota.'), {
      name: 'QuotaExceededError',
    });

  // Each picture takes a while, so the next group's are still coming when a group's end ends the run.
  it.each([
    [2, 'a picture refused for quota', 'picture'],
    [6, 'a picture refused for quota', 'picture'],
    [4, 'a block write refused as full', 'database or disk is full'],
    [2, 'a failed block write', 'gravação recusada'],
    [6, 'a failed block write', 'gravação recusada'],
  ] as const)(
    'with %i in flight, %s ends the run once its downloads have ended',
    async (inFlight, _n, fault) => {
      const s = await server(30, 5);
      const t = await syncContext(s);
      // First the space used, then the space available: 99.5 of 100 MiB, a device that is nearly
      // full.
      t.storage.set(99.5 * 1024 * 1024, 100 * 1024 * 1024);
      s.switches.set('files', 'slow', { match: 'defeito.jpg', ms: 60 });
      const oldestFirst = erpRows(s, 'SELECT GUID FROM VWCORVANE299 ORDER BY ULTIMAALTERACAO').map((r) =>
        String(r.GUID),
      );
      let started = 0;
      let active = 0;
      const files: Files = {
        ...t.ctx.files,
        download: async (url, path) => {
          active++;
          try {
            // The seventh picture asked for fails before any request is made. The throw sits
            // inside the `try`, so `active` is still lowered for it.
            if (fault === 'picture' && ++started === 7) throw quotaError();
            return await t.ctx.files.download(url, path);
          } finally {
            active--;
          }
        },
      };
      if (fault !== 'picture') {
        // The trigger refuses one row, the sixth oldest, and the fault text becomes the error
        // message, so the same trigger plays both a full database and a plain refusal. The values
        // are written into the SQL because SQLite takes no bound parameters inside a trigger.
        await t.ctx.db.run(
          `CREATE TRIGGER falha BEFORE INSERT ON tb_marcador WHEN NEW.GUID = '${oldestFirst[5]}' ` +
            `BEGIN SELECT RAISE(ABORT, '${fault}'); END`,
        );
      }
      const ctx = { ...t.ctx, files };
      await sync(ctx, new SyncModel(ctx, { blockGroup: 4, downloadsInFlight: inFlight }));
      // `alert` is the titled dialog of a run ended by a failure; a run that completes shows
      // `plainAlert`.
      expect(t.dialogs.records.at(-1)?.kind).toBe('alert');
      // Nothing of this run goes on writing once it has ended, nor counts into the next one.
      expect(active).toBe(0);

      if (fault !== 'picture') await t.ctx.db.run('DROP TRIGGER falha');
      s.switches.reset();
      // Uses the unwrapped context, so the seventh-picture fault is gone as well.
      await sync(t.ctx, new SyncModel(t.ctx, { blockGroup: 4, downloadsInFlight: inFlight }));
      expect(await localKeys(t.ctx.db)).toEqual(offeredKeys(s));
      expect(await missingReports(s, t.ctx, t.filesDir)).toEqual([]);
    },
  );
});

describe('report pictures owed', () => {
  const owed = async (db: Database) =>
    (await rows(db, 'SELECT guid FROM app_report_owed')).map((r) => String(r.guid));

  it('a failed report picture is recorded and fetched by the next run, the watermark untouched', async () => {
    const s = await server(12, 5);
    const t = await syncContext(s);
    // Three different blocks, each on offer and with a report, one for each way a picture can fail
    // to come.
    const [a, b, none] = erpRows(s, 'SELECT GUID FROM BLOCO WHERE EMOFERTA = 1 AND LAUDO = 1 LIMIT 3').map(
      (r) => String(r.GUID),
    );
    s.switches.set('files', 'error', { match: `${a}/defeito.jpg` });
    s.switches.set('files', 'drop', { match: `${b}/defeito.jpg` });
    // A picture the server does not have is not owed.
    s.switches.set('files', 'missing', { match: `${none}/defeito.jpg` });
    await sync(t.ctx);
    // Failed pictures do not end the run: it still finishes with the plain alert, which counts 2
    // and leaves out the picture the server lacks.
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'plainAlert',
      message:
        'Processo de Sincronia Finalizado !\n2 laudo(s) não baixado(s): ficam para a próxima sincronização.',
    });
    expect((await owed(t.ctx.db)).sort()).toEqual([a, b].sort());
    // This looks only at files absent from the device, so it names all three, while the owed list
    // names two.
    expect((await missingReports(s, t.ctx, t.filesDir)).sort()).toEqual([a, b, none].sort());
    const before = await rows(t.ctx.db, 'SELECT * FROM tb_marcador ORDER BY idlote');

    s.switches.reset();
    const { displays } = await sync(t.ctx);
    expect(displays).toEqual(
      expect.arrayContaining(['Baixando laudos pendentes: 1 de 2', 'Baixando laudos pendentes: 2 de 2']),
    );
    // No block was counted again, so the two pictures came through the owed list and not through a
    // repeated block step.
    expect(displays.filter((d) => d.endsWith(' Blocos.'))).toEqual([]);
    expect(await owed(t.ctx.db)).toEqual([]);
    // The third picture is available again after the reset, yet stays absent: it was never owed,
    // so nothing asks for it.
    expect(await missingReports(s, t.ctx, t.filesDir)).toEqual([none]);
    expect(await rows(t.ctx.db, 'SELECT * FROM tb_marcador ORDER BY idlote')).toEqual(before);

    // Still failing: still owed; a block gone from the store is owed nothing.
    await t.ctx.db.run("INSERT INTO app_report_owed (guid) VALUES (?), ('nao-existe')", [a]);
    s.switches.set('files', 'error', { match: `${a}/defeito.jpg` });
    await sync(t.ctx);
    // One table entry is kept because its download failed again, the other dropped because no
    // stored block has that GUID.
    expect(await owed(t.ctx.db)).toEqual([a]);
  });
});

describe('report pictures owed, committed with their group', () => {
  // The write of one group is refused: the run's kill point. With tb_marcador, at the n-th block (oldest
  // first, -1 the last); with app_report_owed, at the n-th owed picture (the group's debt refused with it).
  it.each([
    ['tb_marcador', 1],
    ['tb_marcador', 4],
    ['tb_marcador', 9],
    ['tb_marcador', 13],
    ['tb_marcador', 18],
    ['tb_marcador', -1],
    ['app_report_owed', 0],
    ['app_report_owed', 2],
    ['app_report_owed', -1],
  ] as const)(
    'a group write refused in %s at %i: exactly the pictures of the groups written are owed',
    async (table, n) => {
      const s = await server(30, 5);
      const t = await syncContext(s);
      const oldestFirst = erpRows(s, 'SELECT GUID FROM VWCORVANE299 ORDER BY ULTIMAALTERACAO').map((r) =>
        String(r.GUID),
      );
      const withReport = new Set(
        erpRows(s, 'SELECT GUID FROM BLOCO WHERE LAUDO = 1').map((r) => String(r.GUID)),
      );
      // Every third block with a report has its picture fail.
      const failing = oldestFirst.filter((g) => withReport.has(g)).filter((_g, i) => i % 3 === 0);
      // Guards the cases below: index 2 must exist among the failing pictures and differ from the
      // last one.
      expect(failing.length).toBeGreaterThan(3);
      for (const g of failing) s.switches.set('files', 'error', { match: `${g}/defeito.jpg` });
      // The list that `n` counts in: 4 in `tb_marcador` is the fifth oldest block, 2 in
      // `app_report_owed` is the third failing picture, and -1 is the last of either.
      const among = table === 'tb_marcador' ? oldestFirst : failing;
      const refused = among.at(n) ?? '';
      const column = table === 'tb_marcador' ? 'GUID' : 'guid';
      await t.ctx.db.run(
        `CREATE TRIGGER falha BEFORE INSERT ON ${table} WHEN NEW.${column} = '${refused}' ` +
          "BEGIN SELECT RAISE(ABORT, 'gravação recusada'); END",
      );
      await sync(t.ctx, new SyncModel(t.ctx, { blockGroup: 4 }));
      expect(t.dialogs.records.at(-1)?.message).toBe('Erro gravando blocos: gravação recusada');

      const written = new Set(
        (await rows(t.ctx.db, 'SELECT GUID FROM tb_marcador')).map((r) => String(r.GUID)),
      );
      // Holds for both tables: when the debt is the refused row, its block must be rolled back
      // with it.
      expect(written.has(refused)).toBe(false);
      const owedNow = (await rows(t.ctx.db, 'SELECT guid FROM app_report_owed')).map((r) => String(r.guid));
      // Equality checks both directions: no debt for a block that was not written, and no written
      // block whose failed picture was forgotten.
      expect(owedNow.sort()).toEqual(failing.filter((g) => written.has(g)).sort());

      s.switches.reset();
      await t.ctx.db.run('DROP TRIGGER falha');
      await sync(t.ctx, new SyncModel(t.ctx, { blockGroup: 4 }));
      expect(await localKeys(t.ctx.db)).toEqual(offeredKeys(s));
      expect(await missingReports(s, t.ctx, t.filesDir)).toEqual([]);
      expect(await rows(t.ctx.db, 'SELECT guid FROM app_report_owed')).toEqual([]);
    },
  );
});

describe('full storage', () => {
  const quotaError = () =>
    Object.assign(new Error('The operation failed because it would exceed its storage quota.'), {
      name: 'QuotaExceededError',
    });
  // The figures are binary megabytes: 99.5 * 1024 * 1024 bytes reads as 99,5 here, where division
  // by a million would give 104,3.
  const FULL =
    'O armazenamento do dispositivo está cheio. O aplicativo ocupa 99,5 MB de 100,0 MB disponíveis.\n' +
    'O que já foi gravado está mantido. Libere espaço no aparelho e sincronize novamente.';

  it.each([
    ['a report picture refused for quota', 'picture', true],
    ['a block write refused by SQLite as full', 'database or disk is full', true],
    ['a bare I/O error with the storage nearly used', 'disk I/O error', true],
    ['a bare I/O error with room left', 'disk I/O error', false],
  ] as const)('%s ends the run, keeping whole groups', async (_n, fault, nearlyFull) => {
    const s = await server(30, 5);
    const t = await syncContext(s);
    // The last two cases raise the same error and differ only in this reading, which decides
    // between the full-storage message and the plain write error.
    t.storage.set(nearlyFull ? 99.5 * 1024 * 1024 : 10 * 1024 * 1024, 100 * 1024 * 1024);
    const oldestFirst = erpRows(s, 'SELECT GUID FROM VWCORVANE299 ORDER BY ULTIMAALTERACAO').map((r) =>
      String(r.GUID),
    );
    let downloads = 0;
    const files: Files = {
      ...t.ctx.files,
      // Twelve pictures pass; the thirteenth and every later one is rejected.
      download: (url, path) =>
        fault === 'picture' && ++downloads > 12
          ? Promise.reject(quotaError())
          : t.ctx.files.download(url, path),
    };
    let db = t.ctx.db;
    if (fault === 'database or disk is full') {
      // SQLite's own SQLITE_FULL: the 15th block's row would take more pages than the file may have.
      const pages = Number((await t.ctx.db.run('PRAGMA page_count')).rows[0].page_count);
      await t.ctx.db.run('CREATE TABLE enche (b BLOB)');
      // Leaves 200 pages of growth for ordinary rows. The trigger's 10,000,000-byte blob would
      // need about 2,441 pages of 4,096 bytes, so only that insert overflows.
      await t.ctx.db.run(`PRAGMA max_page_count = ${pages + 200}`);
      await t.ctx.db.run(
        `CREATE TRIGGER cheio BEFORE INSERT ON tb_marcador WHEN NEW.GUID = '${oldestFirst[14]}' ` +
          'BEGIN INSERT INTO enche VALUES (zeroblob(10000000)); END',
      );
    } else if (fault === 'disk I/O error') {
      // Needs both an INSERT and the 15th block's GUID among its parameters, so the writes of
      // older groups still go through.
      db = failingDb(t.ctx.db, (sql, params) => /^INSERT/.test(sql) && params.includes(oldestFirst[14]));
    }
    const failing = { ...t.ctx, files, db };
    const { state } = await sync(failing, new SyncModel(failing, { blockGroup: 4 }));
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message: nearlyFull ? FULL : `Erro gravando blocos: ${fault}`,
    });
    expect(state.disabled).toBe(false);
    const written = await count(t.ctx, 'tb_marcador');
    expect(written).toBeGreaterThan(0);
    // Fourteen blocks are older than the one at index 14, and its whole group is undone with it,
    // so fewer may remain.
    expect(written).toBeLessThanOrEqual(14);
    expect(await missingReports(s, t.ctx, t.filesDir)).toEqual([]);
    // The steps after the block step must not have run, so this table is still empty.
    expect(await count(t.ctx, 'tb_condpagto')).toBe(0);

    // Room again: the next run brings the rest.
    if (fault === 'database or disk is full') await t.ctx.db.run('DROP TRIGGER cheio');
    // The page limit is not lifted; dropping the trigger is enough for the remaining rows to fit.
    await sync(t.ctx, new SyncModel(t.ctx, { blockGroup: 4 }));
    expect(await localKeys(t.ctx.db)).toEqual(offeredKeys(s));
    expect(await missingReports(s, t.ctx, t.filesDir)).toEqual([]);
  });
});
