/*
 * Requests pictures and the branch file from a running test server and compares the answers with
 * its ERP rows and its files folder on disk. One server is shared by both groups, so pictures
 * generated and links made by one test are still there for the next. Ordinary addresses go through
 * fetch; odd paths go through raw, because fetch tidies dot segments before sending. The link
 * tests change the folder directly and then ask for what the links lead to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raw } from './fixtures/requests';
import { startTestServer, type TestServer } from './test-server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ blocks: 80, customers: 40 });
});
// The optional call lets a failed start report its own error, since server is then still unset.
afterAll(() => server?.close());

describe('static files', () => {
  const imageRoot = () => server.baseUrl.replace('telvio', 'corvane');

  it('serves the technical report and a photo named with a blank through the double slash', async () => {
    // One row serves both halves of the test: the block has a report (LAUDO = 1) and a photo whose
    // name holds a blank.
    const row = server.erp
      .prepare(
        "SELECT B.GUID, F.ARQUIVO FROM BLOCO B JOIN BLOCOFOTO F ON F.GUID = B.GUID WHERE B.LAUDO = 1 AND F.ARQUIVO LIKE '% %' LIMIT 1",
      )
      .get() as { GUID: string; ARQUIVO: string };
    const report = await fetch(encodeURI(`${imageRoot()}/Imagens/${row.GUID}/defeito.jpg`));
    expect(report.status).toBe(200);
    expect(report.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await report.arrayBuffer());
    // Every JPEG begins with the bytes FF D8.
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(bytes.length).toBeGreaterThan(15_000);
    expect(bytes.length).toBeLessThan(45_000);

    const photoUrl = encodeURI(`${imageRoot()}/Imagens/${row.GUID}/${row.ARQUIVO}`);
    expect(photoUrl).toContain('%20');
    const first = Buffer.from(await (await fetch(photoUrl)).arrayBuffer());
    // Generated again from scratch, the picture is the same.
    fs.rmSync(path.join(server.dataDir, 'files', 'Imagens', row.GUID), { recursive: true });
    // With the block's folder gone the picture must be drawn anew. Equal bytes show that it
    // depends on the block and file name alone, and a double slash before Imagens is reduced to
    // one on the way.
    const again = Buffer.from(await (await fetch(photoUrl.replace('//Imagens', '/Imagens'))).arrayBuffer());
    expect(again.equals(first)).toBe(true);
  });

  it('answers 404 for a picture the block does not have', async () => {
    const row = server.erp.prepare('SELECT GUID FROM BLOCO WHERE LAUDO = 0 LIMIT 1').get() as {
      GUID: string;
    };
    // The report name is decided by LAUDO, other names by a BLOCOFOTO row, so the two requests
    // take different branches of FileStore.picture.
    expect((await fetch(`${imageRoot()}/Imagens/${row.GUID}/defeito.jpg`)).status).toBe(404);
    expect((await fetch(`${imageRoot()}/Imagens/${row.GUID}/outra.jpg`)).status).toBe(404);
  });

  it('serves the branch file of both companies', async () => {
    const res = await fetch(`${imageRoot()}/jsondata/filiais.json`);
    const branches = (await res.json()) as {
      codcoligada: number | string;
      codfilial: number;
      descricao: string;
    }[];
    // A company code may be a number or text in the file, so both are compared as text.
    expect(new Set(branches.map((b) => String(b.codcoligada)))).toEqual(new Set(['1', '2']));
    // Array comparison also fixes the order of the keys.
    for (const b of branches) expect(Object.keys(b)).toEqual(['codcoligada', 'codfilial', 'descricao']);
  });

  // Each path holds a segment that safeSegments turns down: "%2e%2e" decodes to "..",
  // "..%2F..%2Ferp.db" to one segment with slashes in it, "%00" to a NUL, and "%E0%A4%A" does not
  // decode at all.
  it.each([
    '/corvane/../erp.db',
    '/corvane//jsondata/../../erp.db',
    '/corvane/%2e%2e/erp.db',
    '/corvane//Imagens/..%2F..%2Ferp.db',
    '/corvane/jsondata%2F..%2F..%2Ferp.db',
    '/corvane/jsondata/..%5C..%5Cerp.db',
    '/corvane//%2Fetc%2Fpasswd',
    '/corvane/jsondata/filiais.json%00.jpg',
    '/corvane/Imagens/%E0%A4%A/x.jpg',
  ])('refuses %s', async (p) => {
    const res = await raw(server, 'GET', p);
    expect([400, 404]).toContain(res.status);
    // latin1 maps each byte to one character, so a binary body can be searched for the text that
    // opens a SQLite file.
    expect(res.body.toString('latin1')).not.toContain('SQLite format');
  });
});

describe('links in the files folder', () => {
  const files = () => path.join(server.dataDir, 'files');
  const erpFile = () => path.join(server.dataDir, 'erp.db');
  /** Blocks with photos that no request has generated yet. */
  const photos = () =>
    (
      server.erp
        .prepare('SELECT GUID, MIN(ARQUIVO) AS ARQUIVO FROM BLOCOFOTO GROUP BY GUID ORDER BY GUID')
        .all() as { GUID: string; ARQUIVO: string }[]
    ).filter((p) => !fs.existsSync(path.join(files(), 'Imagens', p.GUID)));

  it('serve nothing that lies outside it, however the link is made', async () => {
    // Both blocks must have no folder yet, or making the folder's links below would fail on an
    // existing path.
    const [linkedPhoto, linkedFolder] = photos();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-outside-'));
    try {
      // A relative target counts from the link's own folder: two levels up from files/jsondata is
      // the data folder.
      fs.symlinkSync('../../erp.db', path.join(files(), 'jsondata', 'relativo.db'));
      fs.symlinkSync(erpFile(), path.join(files(), 'jsondata', 'absoluto.db'));
      fs.symlinkSync(server.dataDir, path.join(files(), 'pasta'));
      fs.mkdirSync(path.join(files(), 'Imagens', linkedPhoto.GUID), { recursive: true });
      fs.symlinkSync(erpFile(), path.join(files(), 'Imagens', linkedPhoto.GUID, linkedPhoto.ARQUIVO));
      // Here the block's whole folder is the link and the photo is missing, so the request gets as
      // far as generating and must be stopped by folderInside.
      fs.symlinkSync(outside, path.join(files(), 'Imagens', linkedFolder.GUID));
      for (const p of [
        '/corvane//jsondata/relativo.db',
        '/corvane//jsondata/absoluto.db',
        '/corvane//pasta/erp.db',
        encodeURI(`/corvane//Imagens/${linkedPhoto.GUID}/${linkedPhoto.ARQUIVO}`),
        encodeURI(`/corvane//Imagens/${linkedFolder.GUID}/${linkedFolder.ARQUIVO}`),
      ]) {
        const res = await raw(server, 'GET', p);
        // The path is compared along with the status so that a failure names the address.
        expect([p, res.status]).toEqual([p, 404]);
        expect(res.body.toString('latin1')).not.toContain('SQLite format');
      }
      // A picture is never generated through a link to another folder.
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('serve a file the link keeps inside it', async () => {
    // The target resolves to files/jsondata/filiais.json, still under the real root, so realInside
    // lets it through.
    fs.symlinkSync('filiais.json', path.join(files(), 'jsondata', 'filiais-copia.json'));
    const res = await fetch(`${server.origin}/corvane//jsondata/filiais-copia.json`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(
      await (await fetch(`${server.origin}/corvane//jsondata/filiais.json`)).json(),
    );
  });
});
