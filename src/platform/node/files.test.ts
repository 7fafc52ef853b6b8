/*
 * Runs the folder-backed files port against real temporary directories and live HTTP peers. The
 * first suite downloads from the demo server, whose switches make it fail on demand, and checks
 * the outcome both through the port and straight from the disk. The second suite uses a loopback
 * peer that replies with whatever function the shared variable `answer` holds, so a test must set
 * it before it downloads. There the counting fetch reports what the client took and a manual clock
 * decides when a silence limit passes. Each setup makes its own root, so directory listings can be
 * compared exactly.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../../demo-server/server';
import { startTestServer } from '../../../demo-server/test-server';
import { blockFileUrl, branchFileUrl } from '../../server/addresses';
import { manualTimers } from './adapters';
import { nodeFiles } from './files';
import { takenFetch } from './taken-fetch';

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
  // The tests rely on the two results differing: the block found with LAUDO 1 has a defeito.jpg to
  // download, while the one found with 0 gets HTTP 404 for the same file name.
  const guid = (laudo: number) =>
    (server.erp.prepare('SELECT GUID FROM BLOCO WHERE LAUDO = ? LIMIT 1').get(laudo) as { GUID: string })
      .GUID;
  withReport = guid(1);
  withoutReport = guid(0);
});
afterAll(() => server.close());
// The switches belong to the one server all tests share. Without this, a test that fails before
// its own reset would leave its failure mode on for the next.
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
    // The folder jsondata does not exist yet, so this also covers the creation of a target folder.
    await files.download(branchFileUrl(server.baseUrl), ['jsondata', 'filiais.json']);

    const picture = readFileSync(join(root, withReport, 'defeito.jpg'));
    // FF D8 opens every JPEG, so the stored body is the picture itself and not, say, an error
    // page.
    expect(picture.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(await files.list([withReport])).toEqual(['defeito.jpg']);
    // A missing folder gives null, which keeps it apart from an existing folder without files,
    // listed as an empty array.
    expect(await files.list(['nenhum'])).toBeNull();
    expect(await files.exists([withReport, 'defeito.jpg'])).toBe(true);
    expect(await files.exists([withReport, 'frente.jpg'])).toBe(false);

    const branches = (await files.readJson(['jsondata', 'filiais.json'])) as Record<string, unknown>[];
    expect(branches.length).toBeGreaterThan(0);
    expect(Object.keys(branches[0])).toEqual(
      expect.arrayContaining(['codcoligada', 'codfilial', 'descricao']),
    );

    const url = await files.pictureUrl([withReport, 'defeito.jpg']);
    // If the address were null, the left side would stay null and the comparison would fail
    // plainly, instead of fileURLToPath throwing on it.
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
    // Six bytes of text stand in for an older picture. The length check after the next download
    // then proves that they were replaced.
    writeFileSync(join(folder, 'defeito.jpg'), 'antigo');
    await files.download(blockFileUrl(server.baseUrl, withReport, 'defeito.jpg'), [
      withReport,
      'defeito.jpg',
    ]);
    const good = readFileSync(join(folder, 'defeito.jpg'));
    expect(good.length).toBeGreaterThan(1000);

    // A dropped connection can surface in fetch itself or while the body is read, with different
    // wording, hence the alternatives in the last pattern.
    const failures: [string, RegExp][] = [
      ['error', /HTTP 500/],
      ['missing', /HTTP 404/],
      ['drop', /fetch failed|terminated|socket/i],
    ];
    for (const [mode, message] of failures) {
      // The cast only satisfies the type of the switch; at run time each mode of the table is set
      // in turn.
      server.switches.set('files', mode as 'error');
      await expect(
        files.download(blockFileUrl(server.baseUrl, withReport, 'defeito.jpg'), [withReport, 'defeito.jpg']),
      ).rejects.toThrow(message);
      expect(readFileSync(join(folder, 'defeito.jpg'))).toEqual(good);
    }
    // The loop leaves the mode at 'drop', which would break the connection before the 404 expected
    // next could be seen.
    server.switches.reset();
    await expect(
      files.download(blockFileUrl(server.baseUrl, withoutReport, 'defeito.jpg'), [
        withoutReport,
        'defeito.jpg',
      ]),
    ).rejects.toThrow(/HTTP 404/);
    expect(await files.exists([withoutReport, 'defeito.jpg'])).toBe(false);
    // Read with readdirSync because `files.list` hides temporary .part files, and a leftover one
    // has to show up here.
    expect(readdirSync(folder)).toEqual(['defeito.jpg']);
  });

  it("moves a folder's files into another, keeping what the target already holds", async () => {
    const { root, files } = setup();
    mkdirSync(join(root, 'velho'));
    mkdirSync(join(root, 'novo'));
    writeFileSync(join(root, 'velho', 'frente.jpg'), 'frente');
    writeFileSync(join(root, 'velho', 'defeito.jpg'), 'laudo antigo');
    // Both folders hold a defeito.jpg with different text, so the content tells which of the two
    // survived the move.
    writeFileSync(join(root, 'novo', 'defeito.jpg'), 'laudo novo');
    await files.moveFolder(['velho'], ['novo']);
    expect(readdirSync(join(root, 'novo')).sort()).toEqual(['defeito.jpg', 'frente.jpg']);
    expect(readFileSync(join(root, 'novo', 'defeito.jpg'), 'utf8')).toBe('laudo novo');
    // A file whose name the target already has is not deleted: it stays behind and keeps its
    // source folder alive.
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
    // In order: a parent step, a slash inside a segment, a backslash, an empty segment and a NUL
    // character.
    for (const path of [['..', 'x.jpg'], ['a', '../x.jpg'], ['a\\b'], ['a', ''], ['x\0y']]) {
      await expect(files.download(url, path)).rejects.toThrow(/Caminho inválido/);
      await expect(files.readJson(path)).rejects.toThrow(/Caminho inválido/);
      await expect(files.exists(path)).rejects.toThrow(/Caminho inválido/);
      await expect(files.moveFolder(path, ['b'])).rejects.toThrow(/Caminho inválido/);
      // No folder 'b' exists, and a missing source makes a move end quietly. The rejection
      // therefore shows that the target is checked before the source is read.
      await expect(files.moveFolder(['b'], path)).rejects.toThrow(/Caminho inválido/);
    }
    await expect(files.list(['..'])).rejects.toThrow(/Caminho inválido/);
    // The root as a source, a target inside its own source, and a folder moved onto itself.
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

describe('download limits', () => {
  // A loopback peer that answers each download as the test says.
  let peer: Server;
  let peerUrl = '';
  // The request handler looks this variable up for each request, so assigning a new function
  // changes the next reply without restarting the peer.
  let answer: (res: ServerResponse) => void = (res) => res.end();
  beforeAll(async () => {
    peer = createServer((_req, res) => answer(res));
    // No idle timeout: the client in this process retires idle connections itself, and on a busy machine a
    // server timer firing late would reset a request just sent on one (ECONNRESET).
    peer.keepAliveTimeout = 0;
    // Port 0 lets the system choose a free port, which `address()` can report only once the server
    // listens.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/corvane//Imagens/g/foto.jpg`;
  });
  afterAll(() => {
    // `close` waits for connections to end, and a kept-alive one or an answer still held open
    // would stall it, so they are cut first.
    peer.closeAllConnections();
    return new Promise<void>((resolve) => peer.close(() => resolve()));
  });

  const MB = 1024 * 1024;
  const LIMIT_MS = 400;
  // Starts with an older foto.jpg in place, so that a refused download has something it must leave
  // untouched.
  function limited() {
    const root = mkdtempSync(join(tmpdir(), 'corvane-files-'));
    mkdirSync(join(root, 'g'));
    writeFileSync(join(root, 'g', 'foto.jpg'), 'antigo');
    // Counts the body bytes the adapter took: socket buffers on the way do not count.
    const { fetch: fetchImpl, taken } = takenFetch();
    // The limits run on a clock of the test's own: only the test's word makes time pass.
    const timers = manualTimers();
    const files = nodeFiles(root, { maxDownloadBytes: MB, downloadTimeoutMs: LIMIT_MS, fetchImpl, timers });
    // latin1 turns each byte into exactly one character, so picture bytes compare without loss:
    // 0xab reads back as '\xab'. The raw listing would also reveal a leftover temporary file.
    const left = () => ({
      names: readdirSync(join(root, 'g')),
      old: readFileSync(join(root, 'g', 'foto.jpg'), 'latin1'),
    });
    return { files, left, taken, timers };
  }

  /** Sends `total` bytes in pieces of 64 KB, `gapMs` apart. */
  const stream =
    (total: number, gapMs: number, headers: Record<string, string> = {}) =>
    (res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg', ...headers });
      let left = total;
      const next = () => {
        // A refused download closes the connection half-way; returning here ends the chain of
        // timers.
        if (res.destroyed) return;
        if (left <= 0) return void res.end();
        const piece = Buffer.alloc(Math.min(64 * 1024, left), 0xab);
        left -= piece.length;
        res.write(piece);
        setTimeout(next, gapMs);
      };
      next();
    };

  it.each([
    // Refused on its headers: not a byte of the body taken.
    ['says its size first', { 'Content-Length': String(3 * MB) }, 0],
    // Stopped while it came: a few pieces past the limit at most, never the rest of the file.
    ['says no size', {}, MB + 256 * 1024],
  ])(
    'a file over the size limit that %s is refused; the stored file stays',
    async (_, headers, takenAtMost) => {
      const { files, left, taken } = limited();
      answer = stream(3 * MB, 1, headers);
      await expect(files.download(peerUrl, ['g', 'foto.jpg'])).rejects.toThrow(
        'Arquivo recusado: maior que o limite de 1 MB.',
      );
      expect(left()).toEqual({ names: ['foto.jpg'], old: 'antigo' });
      // Without a declared size, 16 pieces of 64 KB reach the 1 MB limit and the allowance covers
      // four more, 20 of the 48 that make up 3 MB.
      expect(taken()).toBeLessThanOrEqual(takenAtMost);
    },
  );

  /**
   * The next download's answer, held open: `send` writes a piece and resolves once the adapter has read it,
   * so that its silence limit starts again from the clock's present.
   */
  function held(taken: () => number, headers: Record<string, string> = {}) {
    let res: ServerResponse | undefined;
    let sent = 0;
    answer = (r) => {
      r.writeHead(200, { 'Content-Type': 'image/jpeg', ...headers });
      res = r;
    };
    return {
      async send(piece: Buffer) {
        // The request reaches the peer some time after `download` was called, so there may be no
        // response to write to yet.
        await expect.poll(() => res).toBeDefined();
        res?.write(piece);
        sent += piece.length;
        // Compares running totals, not single pieces, because the network may split or join what
        // was written.
        await expect.poll(taken).toBe(sent);
      },
      end: () => res?.end(),
    };
  }

  it('a server that falls silent half-way is cut once the limit passes in silence; the stored file stays', async () => {
    const { files, left, taken, timers } = limited();
    const peer = held(taken, { 'Content-Length': '1000' });
    let ended = false;
    const download = files.download(peerUrl, ['g', 'foto.jpg']).finally(() => {
      ended = true;
    });
    // The download rejects while the test is still busy with other steps. This handler keeps Node
    // from reporting an unhandled rejection; the assertion below still sees the error.
    download.catch(() => {});
    await peer.send(Buffer.alloc(300, 1));
    timers.advance(LIMIT_MS - 1);
    // A real pause, since a cut made too early would reach `ended` through real asynchronous work
    // that the manual clock does not drive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ended).toBe(false);
    // Millisecond 400 since the last piece, which completes the limit; the message shows it as 0,4
    // s.
    timers.advance(1);
    await expect(download).rejects.toThrow('O servidor não respondeu a tempo (0,4 s sem resposta).');
    expect(left()).toEqual({ names: ['foto.jpg'], old: 'antigo' });
  });

  it('a slow transfer that keeps coming is not cut, however long it takes in all', async () => {
    const { files, left, taken, timers } = limited();
    const peer = held(taken);
    const download = files.download(peerUrl, ['g', 'foto.jpg']);
    // Twelve pieces, each after a silence just short of the limit: twelve limits in all.
    for (let i = 0; i < 12; i++) {
      timers.advance(LIMIT_MS - 1);
      await peer.send(Buffer.alloc(64 * 1024, 0xab));
    }
    timers.advance(LIMIT_MS - 1);
    peer.end();
    await download;
    // Thirteen advances of 399 ms add 5,187 ms, more than the 4,800 ms of twelve limits, so a
    // limit on the whole transfer would have cut it.
    expect(timers.now()).toBeGreaterThan(12 * LIMIT_MS);
    expect(left().names).toEqual(['foto.jpg']);
    // 786,432 bytes in all, below the 1 MB limit, so the size check plays no part in this test.
    expect(left().old).toBe('\xab'.repeat(12 * 64 * 1024));
  });
});
