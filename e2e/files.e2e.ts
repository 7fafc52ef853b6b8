/*
 * Checks in a real browser page that stored files end up with exactly the bytes the server sent,
 * or stay as they were, when files are downloaded, overwritten, moved, removed or cut off midway.
 * One browser and one server serve the whole run, while each test opens its own browser context,
 * so its storage starts empty. The shared `store` variable picks the storage and has to be set
 * before a page is opened. Expected bytes are fetched from the same addresses outside the page, so
 * the adapter is not compared with itself. Failures are switched on in the server during a test
 * and cleared after it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { blockFileUrl, branchFileUrl } from '../src/server/addresses';
import { launchBrowser, openProbe, type ReferenceServer, startReferenceServer } from './harness';
import type { ProbeWindow } from './pages/probe-api';

// The browser files adapter on real OPFS, through the bare probe page, against the reference server.

let browser: Browser;
let server: ReferenceServer;
/**
 * Two blocks with LAUDO 1. Their reports must differ in content, since the overwrite, move and
 * parallel tests tell by the bytes which of the two a file came from.
 */
let guids: string[];
/**
 * A block with LAUDO 0, for which the server answers 404 when its report is asked for.
 */
let noReport: string;
/**
 * Contexts opened by the running test. Any code that creates one must push it here, or it stays
 * open until the browser closes.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Neither start depends on the other, so they run together; the queries below need the server
  // and come after.
  [browser, server] = await Promise.all([
    launchBrowser(),
    startReferenceServer({ blocks: 20, customers: 10, testSwitches: true }),
  ]);
  guids = (
    server.erp.prepare('SELECT GUID FROM BLOCO WHERE LAUDO = 1 LIMIT 2').all() as { GUID: string }[]
  ).map((r) => r.GUID);
  noReport = (server.erp.prepare('SELECT GUID FROM BLOCO WHERE LAUDO = 0 LIMIT 1').get() as { GUID: string })
    .GUID;
});
afterAll(async () => {
  // When `beforeAll` fails before the assignment, both are still undefined; the optional calls
  // keep this teardown from adding a second error.
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  // A test that fails halfway leaves its failure mode on, and without this the next test's
  // downloads would meet it.
  server.switches.reset();
  // `splice(0)` empties the shared list while handing over its contexts, so none is closed a
  // second time after the next test.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * Undefined means the private file system. Tests also read it to decide whether the raw folder
 * checks apply.
 */
let store: 'indexeddb' | undefined;
async function probePage(): Promise<Page> {
  // A new context has storage of its own, so nothing stored by an earlier test is visible here.
  const context = await browser.newContext();
  contexts.push(context);
  return (await openProbe(context, { store })).page;
}

const report = (guid: string) => blockFileUrl(server.baseUrl, guid, 'defeito.jpg');

/**
 * Returns plain numbers, the same form as `storedBytes`, so the two can be compared with
 * `toEqual`.
 */
async function serverBytes(url: string): Promise<number[]> {
  return [...new Uint8Array(await (await fetch(url)).arrayBuffer())];
}

/** Downloads in the page; resolves to null or the rejection's message. */
function download(page: Page, url: string, path: string[]): Promise<string | null> {
  // The rejection is turned into a value inside the page. Callers can match its message directly,
  // and a `Promise.all` over many downloads waits for all of them instead of rejecting at the
  // first failure.
  return page.evaluate(
    ([u, p]) =>
      (window as unknown as ProbeWindow).corvaneProbe.files.download(u, p).then(
        () => null,
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
    [url, path] as const,
  );
}

/** Every name in a block's folder on the private file system, the copies the port hides included. */
function rawNames(page: Page, guid: string): Promise<string[]> {
  return page.evaluate(async (g) => {
    const names: string[] = [];
    // Goes around the adapter and opens the folders without `create`, so it rejects when the block
    // has no folder and applies to the private file system only.
    const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
    const dir = await data.getDirectoryHandle(g);
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names;
  }, guid);
}

/** The stored file's bytes, read back through its picture address; null when missing. */
function storedBytes(page: Page, path: string[]): Promise<number[] | null> {
  return page.evaluate(async (p) => {
    // Works for pictures only: `pictureUrl` rejects when the stored bytes are not a known image
    // type.
    const url = await (window as unknown as ProbeWindow).corvaneProbe.files.pictureUrl(p);
    return url ? [...new Uint8Array(await (await fetch(url)).arrayBuffer())] : null;
  }, path);
}

// The same behaviour on the private file system and on IndexedDB where that is missing.
describe.each([
  { name: 'opfs', on: undefined },
  { name: 'indexeddb', on: 'indexeddb' as const },
])('browser files on $name', ({ on }) => {
  // Set in a hook, not in the describe body: both bodies run while tests are collected, so an
  // assignment there would leave 'indexeddb' in place for both passes.
  beforeAll(() => {
    store = on;
  });

  it('downloads into new folders of its own data folder, lists and reads them back', async () => {
    const page = await probePage();
    const [guid] = guids;
    expect(await download(page, report(guid), [guid, 'defeito.jpg'])).toBeNull();
    expect(await download(page, branchFileUrl(server.baseUrl), ['jsondata', 'filiais.json'])).toBeNull();

    expect(await storedBytes(page, [guid, 'defeito.jpg'])).toEqual(await serverBytes(report(guid)));
    const seen = await page.evaluate(async (g) => {
      const files = (window as unknown as ProbeWindow).corvaneProbe.files;
      const top: string[] = [];
      const root = await navigator.storage.getDirectory();
      for await (const key of (root as unknown as { keys(): AsyncIterable<string> }).keys()) top.push(key);
      return {
        top,
        list: await files.list([g]),
        missing: await files.list(['nenhum']),
        exists: [await files.exists([g, 'defeito.jpg']), await files.exists([g, 'frente.jpg'])],
        branches: await files.readJson(['jsondata', 'filiais.json']),
        noPicture: await files.pictureUrl([g, 'frente.jpg']),
      };
    }, guid);
    // On the private file system only its data folder, beside the database pool's.
    expect(seen.top).toEqual(on ? [] : ['data']);
    expect(seen.list).toEqual(['defeito.jpg']);
    // A missing folder lists as null, which callers can tell from an empty one.
    expect(seen.missing).toBeNull();
    expect(seen.exists).toEqual([true, false]);
    expect(seen.branches).toEqual(await (await fetch(branchFileUrl(server.baseUrl))).json());
    expect(seen.noPicture).toBeNull();
  });

  it('overwrites a file, and its picture address follows the new content', async () => {
    const page = await probePage();
    const [a, b] = guids;
    const path = [a, 'defeito.jpg'];
    expect(await download(page, report(a), path)).toBeNull();
    // Taken before the overwrite and compared afterwards. If the address stayed the same, a
    // picture already shown under it could keep the old content.
    const first = await page.evaluate(
      (p) => (window as unknown as ProbeWindow).corvaneProbe.files.pictureUrl(p),
      path,
    );
    expect(await download(page, report(b), path)).toBeNull();
    expect(await storedBytes(page, path)).toEqual(await serverBytes(report(b)));
    const second = await page.evaluate(
      (p) => (window as unknown as ProbeWindow).corvaneProbe.files.pictureUrl(p),
      path,
    );
    expect(second).not.toBe(first);
    expect(
      await page.evaluate((p) => (window as unknown as ProbeWindow).corvaneProbe.files.list(p), [a]),
    ).toEqual(['defeito.jpg']);
  });

  it('a failed download rejects naming the failure and keeps the earlier file', async () => {
    const page = await probePage();
    const [guid] = guids;
    const path = [guid, 'defeito.jpg'];
    expect(await download(page, report(guid), path)).toBeNull();
    // Fetched before the failure modes go on, because this request goes to the same address they
    // act on.
    const good = await serverBytes(report(guid));
    // 'cut' accepts any message that is not empty. A download that wrongly succeeds gives null,
    // which fails `toMatch` in all four cases.
    const failures: [mode: 'error' | 'missing' | 'drop' | 'cut', message: RegExp][] = [
      ['error', /HTTP 500/],
      ['missing', /HTTP 404/],
      ['drop', /fetch/i],
      ['cut', /./],
    ];
    for (const [mode, message] of failures) {
      server.switches.set('files', mode);
      expect(await download(page, report(guid), path)).toMatch(message);
      expect(await storedBytes(page, path)).toEqual(good);
    }
    if (!store) {
      // Nothing of a cut transfer is left beside the file, not even a copy the listing would hide.
      expect(await rawNames(page, guid)).toEqual(['defeito.jpg']);
    }
    // With the switches cleared, the 404 below comes from the block having no report, not from a
    // failure mode.
    server.switches.reset();
    expect(await download(page, report(noReport), [noReport, 'defeito.jpg'])).toMatch(/HTTP 404/);
    // Asks for the folder, not the file: a failed first download must not leave an empty block
    // folder behind.
    expect(
      await page.evaluate((p) => (window as unknown as ProbeWindow).corvaneProbe.files.exists(p), [noReport]),
    ).toBe(false);
  });

  it('downloads at once, some cut or dropped and several into one path, leave each file whole or as it was', async () => {
    const page = await probePage();
    const [guid, other] = guids;
    const [fresh, seed] = [await serverBytes(report(guid)), await serverBytes(report(other))];
    const paths = Array.from({ length: 8 }, (_, k) => [guid, `prova${k}.jpg`]);
    // The checks below do not assume which downloads fail; they work it out from the results, so
    // timing may change from run to run.
    const rounds: [mode: 'cut' | 'drop', options: { after?: number; times?: number }][] = [
      ['cut', { times: 6 }],
      ['drop', { times: 6 }],
      ['cut', { after: 3, times: 12 }],
      ['cut', { times: 24 }],
    ];
    // Collected over all four rounds. Both results must turn up in the end, or the test would pass
    // without having mixed failures with successes.
    const outcomes = new Set<string>();
    for (const [round, [mode, options]] of rounds.entries()) {
      // Half the paths start with other bytes, half start missing.
      for (const path of paths)
        await page.evaluate((p) => (window as unknown as ProbeWindow).corvaneProbe.files.remove(p), path);
      // Seeded before the switch goes on, so these four downloads must succeed and use up none of
      // its `times`.
      for (const path of paths.slice(0, 4)) expect(await download(page, report(other), path)).toBeNull();
      server.switches.set('files', mode, { match: `${guid}/defeito.jpg`, ...options });
      // 24 downloads over 8 paths give three per path: path 2 gets downloads 2, 10 and 18, all
      // running at once.
      const ends = await Promise.all(
        Array.from({ length: 24 }, (_, k) => download(page, report(guid), paths[k % paths.length])),
      );
      server.switches.reset();
      for (const [k, path] of paths.entries()) {
        // One success among a path's three downloads is enough for the new bytes. If 10 succeeds
        // while 2 and 18 fail, path 2 must hold `fresh`; if all three fail, path 2 keeps `seed`
        // and path 5, which started missing, stays null.
        const stored = ends.some((end, i) => i % paths.length === k && end === null);
        const expected = stored ? fresh : k < 4 ? seed : null;
        // Round and path are part of the compared object so that a mismatch names them.
        expect({ round, path: path[1], bytes: await storedBytes(page, path) }).toEqual({
          round,
          path: path[1],
          bytes: expected,
        });
      }
      for (const end of ends) outcomes.add(end === null ? 'stored' : 'failed');
      expect(
        await page.evaluate((g) => (window as unknown as ProbeWindow).corvaneProbe.files.list([g]), guid),
      ).toEqual(expect.arrayContaining(paths.slice(0, 4).map((p) => p[1])));
      if (!store)
        expect(await rawNames(page, guid), `round ${round}`).not.toContainEqual(
          expect.stringMatching(/\.(incoming|crswap)$/),
        );
    }
    expect([...outcomes].sort()).toEqual(['failed', 'stored']);
    // On the private file system the pieces are written from the files' own workers.
    if (!store) expect(page.workers().some((w) => w.url().includes('store.worker'))).toBe(true);
  });

  it('a picture address takes its type from the bytes, never from the name; other bytes get none', async () => {
    const page = await probePage();
    const [guid] = guids;
    // JPEG bytes under a .png name: the type has to come out as image/jpeg.
    expect(await download(page, report(guid), [guid, 'foto.png'])).toBeNull();
    const seen = await page.evaluate(async (g) => {
      const files = (window as unknown as ProbeWindow).corvaneProbe.files;
      const svg = new TextEncoder().encode(
        '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
      );
      await files.write([g, 'desenho.svg'], svg);
      // The same SVG under a picture's name. SVG can carry script, so the name must not be enough
      // to get it an address.
      await files.write([g, 'capa.jpg'], svg);
      // Folds the three possible results into one value: the type, null for a missing file, or the
      // rejection's message.
      const typeOf = async (name: string) => {
        try {
          const url = await files.pictureUrl([g, name]);
          return url ? (await (await fetch(url)).blob()).type : null;
        } catch (e) {
          return e instanceof Error ? e.message : String(e);
        }
      };
      return [await typeOf('foto.png'), await typeOf('desenho.svg'), await typeOf('capa.jpg')];
    }, guid);
    expect(seen).toEqual([
      'image/jpeg',
      `Arquivo ${guid}/desenho.svg não é uma imagem JPEG, PNG ou WebP`,
      `Arquivo ${guid}/capa.jpg não é uma imagem JPEG, PNG ou WebP`,
    ]);
  });

  it("moves a folder's files into another, keeping what the target already holds", async () => {
    const page = await probePage();
    const [a, b] = guids;
    expect(await download(page, report(a), [a, 'defeito.jpg'])).toBeNull();
    expect(await download(page, report(a), [a, 'frente.jpg'])).toBeNull();
    expect(await download(page, report(b), [b, 'defeito.jpg'])).toBeNull();
    const seen = await page.evaluate(
      async ([from, to]) => {
        const files = (window as unknown as ProbeWindow).corvaneProbe.files;
        // Both folders hold defeito.jpg, so only frente.jpg moves; the source keeps its own
        // defeito.jpg, and its folder with it.
        await files.moveFolder([from], [to]);
        const afterFirst = { from: await files.list([from]), to: (await files.list([to]))?.sort() };
        // The target does not exist yet and nothing collides, so everything moves and the emptied
        // source folder goes away.
        await files.moveFolder([to], ['novo']);
        // A missing source is no error and leaves the target as it was.
        await files.moveFolder(['nenhum'], ['novo']);
        return {
          afterFirst,
          moved: (await files.list(['novo']))?.sort(),
          gone: [await files.exists([to]), await files.exists(['nenhum'])],
          refused: await files.moveFolder([from], [from, 'x']).then(
            () => 'aceito',
            (e: unknown) => (e instanceof Error ? e.message : String(e)),
          ),
        };
      },
      [a, b] as const,
    );
    expect(seen.afterFirst).toEqual({ from: ['defeito.jpg'], to: ['defeito.jpg', 'frente.jpg'] });
    expect(seen.moved).toEqual(['defeito.jpg', 'frente.jpg']);
    expect(seen.gone).toEqual([false, false]);
    expect(seen.refused).toMatch(/Caminho inválido/);
    // The target's own report stayed; the moved photo kept its content.
    expect(await storedBytes(page, ['novo', 'defeito.jpg'])).toEqual(await serverBytes(report(b)));
    expect(await storedBytes(page, ['novo', 'frente.jpg'])).toEqual(await serverBytes(report(a)));
  });

  it('removes a file, a folder with its files, and nothing when missing; never the data folder', async () => {
    const page = await probePage();
    const [a] = guids;
    expect(await download(page, report(a), [a, 'defeito.jpg'])).toBeNull();
    expect(await download(page, report(a), [a, 'frente.jpg'])).toBeNull();
    expect(await download(page, report(a), ['miniaturas', `${a}.jpg`])).toBeNull();
    const seen = await page.evaluate(async (g) => {
      const files = (window as unknown as ProbeWindow).corvaneProbe.files;
      await files.remove([g, 'frente.jpg']);
      const afterFile = await files.list([g]);
      await files.remove([g]);
      // Repeated on purpose: removing what is already gone must resolve, also when the parent
      // folder is missing, as in the next call.
      await files.remove([g]);
      await files.remove(['nenhum', 'x.jpg']);
      return {
        afterFile,
        afterFolder: await files.list([g]),
        thumbnail: await files.list(['miniaturas']),
        refused: await files.remove([]).then(
          () => 'aceito',
          (e: unknown) => (e instanceof Error ? e.message : String(e)),
        ),
      };
    }, a);
    expect(seen).toEqual({
      afterFile: ['defeito.jpg'],
      afterFolder: null,
      thumbnail: [`${a}.jpg`],
      refused: expect.stringMatching(/Caminho inválido/),
    });
  });

  it('refuses an unsafe path before any request', async () => {
    const page = await probePage();
    const requests: string[] = [];
    // Attached after the page has loaded, so the page's own start is not counted.
    page.on('request', (request) => void requests.push(request.url()));
    for (const path of [['..', 'x.jpg'], ['a', '..'], ['a/b'], ['a\\b'], ['', 'x'], ['a\0b']]) {
      expect(await download(page, report(guids[0]), path)).toMatch(/Caminho inválido/);
    }
    const others = await page.evaluate(async () => {
      const files = (window as unknown as ProbeWindow).corvaneProbe.files;
      const message = (p: Promise<unknown>) =>
        p.then(
          () => 'aceito',
          (e: unknown) => (e instanceof Error ? e.message : String(e)),
        );
      return [
        await message(files.list(['..'])),
        await message(files.readJson(['..', 'x.json'])),
        await message(files.exists(['.'])),
        await message(files.pictureUrl(['a', '../b.jpg'])),
      ];
    });
    for (const message of others) expect(message).toMatch(/Caminho inválido/);
    expect(requests.filter((url) => url.startsWith(server.origin))).toEqual([]);
  });
});

describe('leftovers on the private file system', () => {
  it('a sweep removes the copies that cut writes left and nothing else', async () => {
    // The suite above ends with 'indexeddb' set, and this test reads the private file system
    // directly.
    store = undefined;
    const page = await probePage();
    const [guid] = guids;
    expect(await download(page, report(guid), [guid, 'defeito.jpg'])).toBeNull();
    // The names Chromium's writables and the files worker's downloads give their copies.
    const left = [
      [guid, 'defeito.jpg.crswap'],
      [guid, 'frente.jpg.1.crswap'],
      [guid, 'frente.jpg.incoming'],
      ['miniaturas', `${guid}.jpg.crswap`],
      ['x.jpg.crswap'],
    ];
    // Lists files by full path and skips empty folders, so a miniaturas folder left empty by the
    // sweep would not count as a difference.
    const entries = () =>
      page.evaluate(async () => {
        const names: string[] = [];
        const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
          const all = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
          for await (const [name, handle] of all) {
            if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
            else names.push(`${at}${name}`);
          }
        };
        await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('data'), '');
        return names.sort();
      });
    const before = await entries();
    await page.evaluate(async (paths) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
      for (const path of paths) {
        let dir = root;
        for (const folder of path.slice(0, -1)) dir = await dir.getDirectoryHandle(folder, { create: true });
        await dir.getFileHandle(path[path.length - 1], { create: true });
      }
    }, left);
    // Proves the five copies are really there first; otherwise the final comparison with `before`
    // would hold even if nothing had been planted.
    expect(await entries()).toEqual([...before, ...left.map((p) => p.join('/'))].sort());
    const removed = await page.evaluate(() =>
      (window as unknown as ProbeWindow).corvaneProbe.files.removeLeftovers(),
    );
    expect(removed).toBe(left.length);
    expect(await entries()).toEqual(before);
  });
});

describe('store workers that cannot start', () => {
  // The page stores the downloads itself then, as in a browser without the workers' file calls; a worker
  // that cannot be added later leaves the downloads to those there. The downloads run at once, so a
  // second worker is asked for.
  it.each([
    ['the worker cannot be made', 'throw new DOMException("refused", "SecurityError");'],
    ['its script does not load', 'return new Real("/no-such-store-worker.js", options);'],
    ['only the first one can be made', 'if (++made > 1) throw new DOMException("refused", "SecurityError");'],
  ])('%s: every download is still stored whole', async (_, instead) => {
    store = undefined;
    // Built here instead of through `probePage`, because the script must be in the context before
    // its page opens.
    const context = await browser.newContext();
    contexts.push(context);
    // Runs before the page's own scripts, so the adapter meets the replaced constructor. Only
    // workers with the files name are affected. In the third case the first call raises `made` to
    // 1 and falls through to the real worker, while the second raises it to 2 and throws. A script
    // that does not load gives no exception at construction; it shows later as an error event on
    // the worker.
    await context.addInitScript(`{
      const Real = window.Worker;
      let made = 0;
      window.Worker = function (url, options) {
        if (options && options.name === 'corvanesales-files') { ${instead} }
        return new Real(url, options);
      };
      window.Worker.prototype = Real.prototype;
    }`);
    const { page } = await openProbe(context);
    const paths = guids.map((guid) => [guid, 'defeito.jpg']);
    expect(await Promise.all(guids.map((guid, i) => download(page, report(guid), paths[i])))).toEqual(
      guids.map(() => null),
    );
    for (const [i, guid] of guids.entries())
      expect(await storedBytes(page, paths[i])).toEqual(await serverBytes(report(guid)));
  });
});
