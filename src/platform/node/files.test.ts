import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../../demo-server/server';
import { startTestServer } from '../../../demo-server/test-server';
import { blockFileUrl, branchFileUrl } from '../../server/addresses';
import { nodeFiles } from './files';

let server: DemoServer;
let withReport: string;
let withoutReport: string;
beforeAll(async () => {
  server = await startTestServer({
    blocks: 20,
    customers: 10,
    testSwitches: true,
    quiet: true,
  });
  const guid = (laudo: number) =>
    (server.erp.prepare('SELECT GUID FROM BLOCO WHERE LAUDO = ? LIMIT 1').get(laudo) as { GUID: string })
      .GUID;
  withReport = guid(1);
  withoutReport = guid(0);
});
afterAll(() => server.close());
afterEach(() => server.switches.reset());

function setup() {
  const root = mkdtempSync(join(tmpdir(), 'corvane-files-'));
  return { root, files: nodeFiles(root) };
}

describe('node files', () => {
  it('downloads into new folders, lists, reads JSON and gives a picture address', async () => {
    const { root, files } = setup();
    await files.download(blockFileUrl(server.baseUrl, withReport, 'defeito.jpg'), [
      withReport,
      'defeito.jpg',
    ]);
    await files.download(branchFileUrl(server.baseUrl), ['jsondata', 'filiais.json']);

    const picture = readFileSync(join(root, withReport, 'defeito.jpg'));
    expect(picture.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(await files.list([withReport])).toEqual(['defeito.jpg']);
    expect(await files.list(['nenhum'])).toBeNull();
    expect(await files.exists([withReport, 'defeito.jpg'])).toBe(true);
    expect(await files.exists([withReport, 'frente.jpg'])).toBe(false);

    const branches = (await files.readJson(['jsondata', 'filiais.json'])) as Record<string, unknown>[];
    expect(branches.length).toBeGreaterThan(0);
    expect(Object.keys(branches[0])).toEqual(
      expect.arrayContaining(['codcoligada', 'codfilial', 'descricao']),
    );

    const url = await files.pictureUrl([withReport, 'defeito.jpg']);
    expect(url && readFileSync(fileURLToPath(url))).toEqual(picture);
    expect(await files.pictureUrl([withReport, 'nada.jpg'])).toBeNull();
  });

  it('overwrites a file, and a failed download leaves the earlier file and no other', async () => {
    const { root, files } = setup();
    const folder = join(root, withReport);
    await files.download(blockFileUrl(server.baseUrl, withReport, 'defeito.jpg'), [
      withReport,
      'defeito.jpg',
    ]);
    writeFileSync(join(folder, 'defeito.jpg'), 'antigo');
    await files.download(blockFileUrl(server.baseUrl, withReport, 'defeito.jpg'), [
      withReport,
      'defeito.jpg',
    ]);
    const good = readFileSync(join(folder, 'defeito.jpg'));
    expect(good.length).toBeGreaterThan(1000);

    const failures: [string, RegExp][] = [
      ['error', /HTTP 500/],
      ['missing', /HTTP 404/],
      ['drop', /fetch failed|terminated|socket/i],
    ];
    for (const [mode, message] of failures) {
      server.switches.set('files', mode as 'error');
      await expect(
        files.download(blockFileUrl(server.baseUrl, withReport, 'defeito.jpg'), [withReport, 'defeito.jpg']),
      ).rejects.toThrow(message);
      expect(readFileSync(join(folder, 'defeito.jpg'))).toEqual(good);
    }
    server.switches.reset();
    await expect(
      files.download(blockFileUrl(server.baseUrl, withoutReport, 'defeito.jpg'), [
        withoutReport,
        'defeito.jpg',
      ]),
    ).rejects.toThrow(/HTTP 404/);
    expect(await files.exists([withoutReport, 'defeito.jpg'])).toBe(false);
    expect(readdirSync(folder)).toEqual(['defeito.jpg']);
  });

  it("moves a folder's files into another, keeping what the target already holds", async () => {
    const { root, files } = setup();
    mkdirSync(join(root, 'velho'));
    mkdirSync(join(root, 'novo'));
    writeFileSync(join(root, 'velho', 'frente.jpg'), 'frente');
    writeFileSync(join(root, 'velho', 'defeito.jpg'), 'laudo antigo');
    writeFileSync(join(root, 'novo', 'defeito.jpg'), 'laudo novo');
    await files.moveFolder(['velho'], ['novo']);
    expect(readdirSync(join(root, 'novo')).sort()).toEqual(['defeito.jpg', 'frente.jpg']);
    expect(readFileSync(join(root, 'novo', 'defeito.jpg'), 'utf8')).toBe('laudo novo');
    expect(readdirSync(join(root, 'velho'))).toEqual(['defeito.jpg']);

    // Into a folder not yet there; the emptied source goes; a missing source moves nothing.
    await files.moveFolder(['novo'], ['outro']);
    expect(readdirSync(join(root, 'outro')).sort()).toEqual(['defeito.jpg', 'frente.jpg']);
    expect(await files.exists(['novo'])).toBe(false);
    await files.moveFolder(['nenhum'], ['outro']);
    expect(await files.exists(['nenhum'])).toBe(false);
  });

  it('refuses an unsafe path before any request or write', async () => {
    const { root, files } = setup();
    const before = readdirSync(root);
    // An address nothing listens on: a request would fail differently.
    const url = 'http://127.0.0.1:9/x';
    for (const path of [['..', 'x.jpg'], ['a', '../x.jpg'], ['a\\b'], ['a', ''], ['x\0y']]) {
      await expect(files.download(url, path)).rejects.toThrow(/Caminho inválido/);
      await expect(files.readJson(path)).rejects.toThrow(/Caminho inválido/);
      await expect(files.exists(path)).rejects.toThrow(/Caminho inválido/);
      await expect(files.moveFolder(path, ['b'])).rejects.toThrow(/Caminho inválido/);
      await expect(files.moveFolder(['b'], path)).rejects.toThrow(/Caminho inválido/);
    }
    await expect(files.list(['..'])).rejects.toThrow(/Caminho inválido/);
    for (const [from, to] of [
      [[], ['b']],
      [['a'], ['a', 'b']],
      [['a'], ['a']],
    ]) {
      await expect(files.moveFolder(from, to)).rejects.toThrow(/Caminho inválido/);
    }
    expect(readdirSync(root)).toEqual(before);
  });
});
