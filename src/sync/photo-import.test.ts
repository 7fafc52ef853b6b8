/*
 * Runs the photo import against a demo server, on a device store filled by a real synchronisation,
 * and checks the files on the device, the marks in tb_marcador, the dialogs and the log. The tests
 * share one server, whose switches make chosen requests fail, while synced gives each test a new
 * device. A block whose imaged is NULL is still to be imported, so the rules on failure show in
 * which blocks stay unmarked and are taken up by a later import.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../demo-server/test-server';
import { erpRows, failingDb, rows, startServer, syncContext } from './fixtures/sync';
import { downloadimage } from './photo-import';
import { SyncModel } from './sync.model';

/**
 * Rows and files that a test adds here stay for the tests after it unless it removes them.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer(30, 5);
});
afterAll(() => server.close());

/** A device whose store holds the blocks on offer, written by a run that fetched no report image. */
async function synced(options: Parameters<typeof syncContext>[1] = {}) {
  // A test that failed halfway may have left its switches set on the shared server.
  server.switches.reset();
  server.switches.set('files', 'missing', { match: 'defeito.jpg' });
  const t = await syncContext(server, options);
  await new SyncModel(t.ctx).getBlocks();
  server.switches.reset();
  // Drops the dialogs of the synchronisation, so the tests can compare the whole list with what
  // the import alone showed.
  t.dialogs.records.length = 0;
  return t;
}

/**
 * The names in the order of ORDEM on the server, the reserved name included if a row holds it;
 * callers filter or sort as they need.
 */
const photosOf = (guid: string) =>
  erpRows(server, `SELECT ARQUIVO FROM BLOCOFOTO WHERE GUID = '${guid}' ORDER BY ORDEM`).map((r) =>
    String(r.ARQUIVO),
  );

/**
 * Read from the device, not the server, and in no fixed order, so comparisons of several blocks
 * sort both sides.
 */
const unmarked = async (t: Awaited<ReturnType<typeof synced>>) =>
  (await rows(t.ctx.db, 'SELECT GUID FROM tb_marcador WHERE imaged IS NULL')).map((r) => String(r.GUID));

describe('downloadimage', () => {
  it('fetches every listed photo but defeito.jpg, last listed first, and marks every block', async () => {
    // One block lists the reserved name beside its photos.
    const [withPhotos] = erpRows(
      server,
      'SELECT GUID FROM BLOCOFOTO JOIN VWCORVANE299 USING (GUID) GROUP BY GUID HAVING count(*) >= 2 LIMIT 1',
    ).map((r) => String(r.GUID));
    // ORDEM 99 puts the reserved name at the end of the list, beside at least two real photos,
    // which the check of the order below needs.
    server.erp.prepare("INSERT INTO BLOCOFOTO VALUES (?, 99, 'defeito.jpg')").run(withPhotos);
    const t = await synced();
    await downloadimage(t.ctx);

    expect(t.dialogs.records).toEqual([
      {
        kind: 'plainConfirm',
        message: 'Confirma importar imagens dos Blocos ?\nEste processo pode levar vários minutos.',
        answer: true,
      },
      { kind: 'alert', title: 'Corvane', message: 'Download de Imagens Finalizado !' },
    ]);
    expect(t.busy.events).toEqual([`start:Aguarde, Importando Imagens dos Blocos ...`, 'stop']);
    expect(await unmarked(t)).toEqual([]);
    for (const { GUID } of await rows(t.ctx.db, 'SELECT GUID FROM tb_marcador')) {
      const guid = String(GUID);
      const expected = photosOf(guid).filter((n) => n !== 'defeito.jpg');
      const folder = join(t.filesDir, guid);
      // A block without photos may have no folder at all; it then counts as holding no files,
      // which is what is expected of it.
      const stored = existsSync(folder) ? readdirSync(folder).sort() : [];
      expect(stored, guid).toEqual(expected.sort());
    }
    // The folder cannot tell in which order files came, but the log can: photos listed as 1, 2, 3
    // must be logged as 3, 2, 1.
    const order = t.ctx.log
      .lines()
      .filter((l) => l.startsWith(`Download sucesso: ${withPhotos}/`))
      .map((l) => l.slice(l.lastIndexOf('/') + 1));
    expect(order).toEqual(
      photosOf(withPhotos)
        .filter((n) => n !== 'defeito.jpg')
        .reverse(),
    );
    // The later tests take their expected names and counts from photosOf, which would otherwise
    // include this row.
    server.erp.prepare("DELETE FROM BLOCOFOTO WHERE ARQUIVO = 'defeito.jpg'").run();

    // A second import finds nothing to do.
    const downloads = () => t.ctx.log.lines().filter((l) => l.startsWith('Download sucesso')).length;
    // The log keeps growing over both imports, so the second is measured against the count left by
    // the first.
    const before = downloads();
    t.dialogs.records.length = 0;
    await downloadimage(t.ctx);
    expect(t.dialogs.records.map((r) => r.message)).toEqual([
      'Confirma importar imagens dos Blocos ?\nEste processo pode levar vários minutos.',
      'Download de Imagens Finalizado !',
    ]);
    expect(downloads()).toBe(before);
  });

  it('checks the connection first and asks before starting', async () => {
    const offline = await synced();
    // Cut only now, because the synchronisation in synced needs the server. The single alert
    // expected below also shows that no question was asked before the connection check.
    offline.network.set('none');
    await downloadimage(offline.ctx);
    expect(offline.dialogs.records).toEqual([
      { kind: 'alert', title: 'Corvane', message: 'O dispositivo não está conectado à Internet.' },
    ]);
    const declined = await synced({ plainConfirm: [false] });
    await downloadimage(declined.ctx);
    expect(declined.busy.events).toEqual([]);
    // Neither import marked everything, so the blocks remain due for a later one.
    for (const t of [offline, declined]) expect((await unmarked(t)).length).toBeGreaterThan(0);
  });

  it('leaves unmarked, and counts, the blocks whose photo list got no answer or whose photo failed', async () => {
    const t = await synced();
    const [dropped, refused] = await unmarked(t);
    // A third block, apart from the other two so that each fault has its own, and with at least
    // two photos so that one can fail while another is stored.
    const [photoFailed] = erpRows(
      server,
      'SELECT GUID FROM BLOCOFOTO JOIN VWCORVANE299 USING (GUID) GROUP BY GUID HAVING count(*) >= 2',
    )
      .map((r) => String(r.GUID))
      .filter((g) => g !== dropped && g !== refused);
    const [first] = photosOf(photoFailed);
    server.switches.set('retfilesfoto', 'drop', { match: dropped });
    server.switches.set('retfilesfoto', 'error', { match: refused });
    server.switches.set('files', 'drop', { match: `${photoFailed}/${encodeURI(first)}` });
    await downloadimage(t.ctx);
    server.switches.reset();
    // The refused block is not in this list: an error answer to the photo list does not hold the
    // block back for another import, while no answer at all does.
    expect((await unmarked(t)).sort()).toEqual([dropped, photoFailed].sort());
    expect(t.ctx.log.lines()).toContain('Bloco Sem Imagens - Não incluido via App ou Erro ');
    expect(
      t.ctx.log.lines().some((l) => l.startsWith('Erro no download de ') && l.includes(photoFailed)),
    ).toBe(true);
    expect(existsSync(join(t.filesDir, photoFailed, first))).toBe(false);
    expect(readdirSync(join(t.filesDir, photoFailed)).length).toBe(photosOf(photoFailed).length - 1);
    // Blocks with at least one real photo, less the three given a fault. The refused block enters
    // neither this number nor the 2 failures, which are the dropped block and the one with the
    // failed photo.
    const withPhotos = erpRows(
      server,
      "SELECT DISTINCT GUID FROM BLOCOFOTO JOIN VWCORVANE299 USING (GUID) WHERE ARQUIVO <> 'defeito.jpg'",
    ).filter((r) => ![dropped, refused, photoFailed].includes(String(r.GUID))).length;
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message: `Download de Imagens Finalizado !\n\nBlocos com fotos: ${withPhotos}\nBlocos com falha: 2 (ficam para a próxima importação)`,
    });

    // With the faults gone, the two blocks left over are completed. This run fetches a photo as
    // well, yet its closing message carries no counts, as no block failed.
    await downloadimage(t.ctx);
    expect(await unmarked(t)).toEqual([]);
    expect(readdirSync(join(t.filesDir, photoFailed)).sort()).toEqual(photosOf(photoFailed).sort());
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message: 'Download de Imagens Finalizado !',
    });
  });

  it.each([1, 4])('keeps at most %i request or download going on at once', async (inFlight) => {
    const t = await synced();
    let now = 0;
    let most = 0;
    const counted =
      <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
      async (...args: A) => {
        // Counted before the first await, so calls that overlap are seen together; the finally
        // below gives the place back when a call fails too.
        most = Math.max(most, ++now);
        try {
          return await f(...args);
        } finally {
          now--;
        }
      };
    // Both wrappers share one counter, so the limit is checked over requests and downloads
    // together, not for each kind apart.
    const ctx = {
      ...t.ctx,
      http: { request: counted(t.ctx.http.request) },
      files: { ...t.ctx.files, download: counted(t.ctx.files.download) },
    };
    await downloadimage(ctx, { downloadsInFlight: inFlight });
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message: 'Download de Imagens Finalizado !',
    });
    expect(await unmarked(t)).toEqual([]);
    // Equality, not an upper bound: with 4 allowed, 4 must really have run at once, so an import
    // that went one by one would fail here.
    expect(most).toBe(inFlight);
  });

  it('a full device ends the import with how much the app takes; the block stays unmarked', async () => {
    const t = await synced();
    // Bytes in use, then bytes available; the alert below shows them as 1023,0 MB and 1024,0 MB.
    t.storage.set(1023 * 1024 * 1024, 1024 * 1024 * 1024);
    let downloads = 0;
    const files = {
      ...t.ctx.files,
      // The first three downloads go through and the fourth is rejected. With one download at a
      // time, no other is under way when that happens.
      download: (url: string, path: readonly string[]) =>
        ++downloads > 3
          ? Promise.reject(
              Object.assign(new Error('exceeded its storage quota'), { name: 'QuotaExceededError' }),
            )
          : t.ctx.files.download(url, path),
    };
    const before = (await unmarked(t)).length;
    await downloadimage({ ...t.ctx, files }, { downloadsInFlight: 1 });
    expect(t.busy.shown()).toBe(false);
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message:
        'O armazenamento do dispositivo está cheio. O aplicativo ocupa 1023,0 MB de 1024,0 MB disponíveis.\n' +
        'O que já foi gravado está mantido. Libere espaço no aparelho e importe as imagens novamente.',
    });
    // Fewer than before but not none: blocks finished before the device filled up keep their mark.
    const left = (await unmarked(t)).length;
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(before);
  });

  it('fetches every listed file but defeito.jpg whatever its name ends in; only picture bytes are shown', async () => {
    const t = await synced();
    const [guid] = erpRows(
      server,
      'SELECT GUID FROM BLOCOFOTO JOIN VWCORVANE299 USING (GUID) GROUP BY GUID LIMIT 1',
    ).map((r) => String(r.GUID));
    const [photo] = photosOf(guid);
    // The same bytes serve a name without an extension and one ending in .png, and both must be
    // shown: the content decides, not the name.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
    // name, bytes on the server, shown by the app
    const files: [string, Buffer | string, boolean][] = [
      ['desenho.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', false],
      ['pagina.html', '<html><body>x</body></html>', false],
      ['semextensao', jpeg, true],
      ['animada.gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), false],
      ['frente.heic', Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic')]), false],
      ['lateral.JPG.png', jpeg, true],
    ];
    const folder = join(server.dataDir, 'files', 'Imagens', guid);
    mkdirSync(folder, { recursive: true });
    files.forEach(([name, bytes], i) => {
      writeFileSync(join(folder, name), bytes);
      server.erp.prepare('INSERT INTO BLOCOFOTO VALUES (?, ?, ?)').run(guid, 50 + i, name);
    });
    // Replaces the server's own list for this block. Names stand in both columns of a row, so both
    // must be read, and of the block's earlier photos only one is listed, which is why the folder
    // must hold just that one and the six files.
    server.switches.set('retfilesfoto', 'answer', {
      match: guid,
      body: JSON.stringify([
        { FOTO1: files[0][0], FOTO2: files[1][0] },
        { FOTO1: photo, FOTO2: files[2][0] },
        { FOTO1: files[3][0], FOTO2: 'defeito.jpg' },
        { FOTO1: files[4][0], FOTO2: files[5][0] },
      ]),
    });
    await downloadimage(t.ctx);
    expect(readdirSync(join(t.filesDir, guid)).sort()).toEqual([photo, ...files.map(([n]) => n)].sort());
    for (const [name, , shown] of files) {
      // Only the expected refusal becomes false. Any other error is passed on as the value, so it
      // fails the comparison and shows itself in the report.
      const url = t.ctx.files.pictureUrl([guid, name]).then(
        () => true,
        (e: Error) => (e.message.endsWith('não é uma imagem JPEG, PNG ou WebP') ? false : e),
      );
      expect(await url, name).toBe(shown);
    }
    // A file the app will not show still counts as imported, so it does not keep its block
    // unmarked.
    expect(await unmarked(t)).toEqual([]);
  });

  it.each([
    [/^SELECT GUID FROM tb_marcador/, 'Erro Listando Blocos para Download de Imagens: disk I/O error'],
    [/^UPDATE tb_marcador SET imaged/, 'Erro Atualizando Status do Bloco: disk I/O error'],
  ])(
    'a failing store ends the import with an alert, never with the busy indicator up',
    async (fault, message) => {
      const t = await synced();
      // The store starts failing only after synced has filled it, and only for statements matching
      // the pattern: one case breaks the listing of the blocks, the other the marking of a block.
      await downloadimage({ ...t.ctx, db: failingDb(t.ctx.db, fault) });
      expect(t.busy.shown()).toBe(false);
      expect(t.dialogs.records.at(-1)).toEqual({ kind: 'alert', title: 'Corvane', message });
      expect(t.ctx.log.lines()).toContain(message);
    },
  );
});
