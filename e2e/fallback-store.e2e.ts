/*
 * Drives the built app with its database worker's script altered on the way to the browser, so
 * that the store has to fall back. Each test makes its own context in the shared browser; tabs of
 * one context share stored data, which lets a test close the app and see what the next opening
 * finds. Actual values come from the exported database and the file store read in the page,
 * expected ones from the reference server's own database. The server is shared by the tests, so
 * changes to its switches must be undone even when a step fails.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type DriverTab, exportedDatabase, plainBoxes, storeLogin, synchronise, titled } from './app-driver';
import { setUpEnvironment } from './environment';
import { openTab, type ReferenceServer, type Served, waitForConsole } from './harness';
import { scaled } from './wait-scale';

// The app in a Chromium whose database worker finds no synchronous access handles, as in WebKit builds and
// some private windows: it opens on IndexedDB, says so, and a synchronisation cut short there loses nothing.

let app: Served;
let browser: Browser;
let server: ReferenceServer;
let downloads: string;
// The variables are empty until the hook has run, so they may be read only inside tests and the
// helpers these call.
setUpEnvironment({ server: { blocks: 30, customers: 20, testSwitches: true }, downloads: true }, (env) => {
  ({ app, browser, server, downloads } = env);
});

/**
 * Kept as one constant because unroute() in the first test must be given the same pattern. It
 * matches db.worker-abc.js but not db-idb.worker-abc.js, which the last test alters separately.
 */
const DB_WORKER = /\/assets\/db\.worker-[^/]+\.js$/;

/** A device whose database worker lacks createSyncAccessHandle (the service worker is kept out of the way). */
async function deviceWithoutAccessHandles(): Promise<BrowserContext> {
  // A service worker could answer for the script itself, and the route below would not see the
  // request.
  const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: true });
  await context.route(DB_WORKER, async (route) => {
    const response = await route.fetch();
    const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
    // Passing the fetched response on keeps its status and headers; only the body is replaced.
    await route.fulfill({ response, body });
  });
  return context;
}

async function appTab(context: BrowserContext): Promise<DriverTab> {
  const tab = await openTab(context, app.origin, { hydrated: true });
  return { ...tab, plain: plainBoxes(tab.page) };
}

/** Keys of the files the IndexedDB files store holds. */
function storedFiles(page: Page): Promise<string[]> {
  // Opening without a version takes the database as it is, or creates an empty one when there is
  // none. That is why the store's presence is checked: a transaction on a missing store would
  // throw.
  return page.evaluate(async () => {
    const req = indexedDB.open('corvanesales-files');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const keys = db.objectStoreNames.contains('entries')
      ? await new Promise<IDBValidKey[]>((resolve, reject) => {
          const all = db.transaction('entries').objectStore('entries').getAllKeys();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        })
      : [];
    // A connection left open would hold up a later upgrade or deletion of this database by the
    // app.
    db.close();
    return keys.map(String);
  });
}

/**
 * Reads the rows from an exported copy, not from the running app. The keys are sorted as text to
 * be compared with the server's list; the GUIDs stay in query order.
 */
async function writtenBlocks(page: Page): Promise<{ guids: string[]; keys: string[] }> {
  const db = await exportedDatabase(page, downloads);
  try {
    const rows = db.prepare('SELECT GUID, idlote FROM tb_marcador').all() as {
      GUID: string;
      idlote: unknown;
    }[];
    return { guids: rows.map((r) => String(r.GUID)), keys: rows.map((r) => String(r.idlote)).sort() };
  } finally {
    db.close();
  }
}

/**
 * A function, because the server exists only once the tests run.
 */
const withReport = () =>
  new Set(
    (server.erp.prepare('SELECT GUID FROM BLOCO WHERE LAUDO = 1').all() as { GUID: string }[]).map(
      (r) => r.GUID,
    ),
  );

describe('store on IndexedDB', () => {
  it('opens there, says so, and a synchronisation cut short by closing the app loses nothing', async () => {
    const context = await deviceWithoutAccessHandles();
    const first = await appTab(context);
    await storeLogin(first.page, server.baseUrl);
    await first.page.locator('#mainpage').waitFor({ state: 'visible' });
    expect(await waitForConsole(first, /^Base de dados local: /, 30_000)).toMatch(
      /^Base de dados local: IndexedDB, modo compatível \(OPFS indisponível: createSyncAccessHandle ausente\)$/,
    );
    await first.page.locator('#mnu_sobre').click();
    expect((await titled(first.page)).message).toContain(
      '\n\nArmazenamento local: IndexedDB (modo compatível, mais lento)\n\n',
    );

    // Closed in the middle of the block step, its pictures coming slowly.
    server.switches.set('files', 'slow', { ms: 150 });
    try {
      await first.page.locator('#mnu_sincronizar').click();
      await first.page.locator('#btnsinc').click();
      await titled(first.page);
      // The number must begin with 2 to 9, so the run has moved past its first block:
      // "Sincronizando 2 de 30" matches, "1 de 30" and "12 de 30" do not.
      await first.page
        .locator('#display', { hasText: /^Sincronizando [2-9]\d* de / })
        .waitFor({ timeout: scaled(60_000) });
      // Only the page is closed. The context keeps the device's storage for the next tab.
      await first.page.close();
    } finally {
      // Without this the second synchronisation and the later tests would still get slow files.
      server.switches.reset();
    }

    const second = await appTab(context);
    const told = await titled(second.page);
    expect(told.message).toMatch(
      /não terminou\.\nMotivo: o aplicativo foi fechado durante a sincronização\./,
    );
    const reports = withReport();
    const cut = await writtenBlocks(second.page);
    const files = new Set(await storedFiles(second.page));
    // Every written block has its technical report stored.
    expect(cut.guids.filter((g) => reports.has(g) && !files.has(`${g}/defeito.jpg`))).toEqual([]);

    await synchronise(second);
    const whole = await writtenBlocks(second.page);
    // Sorted as text like the keys from the export, so that "10" stands before "9" in both lists.
    const offered = (server.erp.prepare('SELECT IDLOTE FROM VWCORVANE300').all() as { IDLOTE: unknown }[])
      .map((r) => String(r.IDLOTE))
      .sort();
    // Proves that the run was really cut: had all blocks been written before the close, the checks
    // on the interruption would show nothing.
    expect(cut.keys.length).toBeLessThan(offered.length);
    expect(whole.keys).toEqual(offered);
    const after = new Set(await storedFiles(second.page));
    expect(whole.guids.filter((g) => reports.has(g) && !after.has(`${g}/defeito.jpg`))).toEqual([]);
    expect([...second.errors]).toEqual([]);

    // Once the browser offers the access handles (an update), the database stays where it is.
    await second.page.close();
    // From here on the worker arrives unaltered, with createSyncAccessHandle. The reason in the
    // log must therefore change from the missing method to the database already being in
    // IndexedDB.
    await context.unroute(DB_WORKER);
    const third = await appTab(context);
    await third.page.locator('#mainpage').waitFor({ state: 'visible' });
    expect(await waitForConsole(third, /^Base de dados local: /, 30_000)).toBe(
      'Base de dados local: IndexedDB, modo compatível (OPFS indisponível: a base de dados deste aparelho está no IndexedDB)',
    );
    expect((await writtenBlocks(third.page)).keys).toEqual(offered);
    await context.close();
  });

  it('blocks a damaged database there with its export offered, the file kept as it was', async () => {
    const context = await deviceWithoutAccessHandles();
    const used = await appTab(context);
    await storeLogin(used.page, server.baseUrl);
    await used.page.locator('#mainpage').waitFor({ state: 'visible' });
    // The export waits behind the schema work issued before it: closed after it, no write is cut.
    (await exportedDatabase(used.page, downloads)).close();
    await used.page.close();

    // A page on the app's origin reaches the app's IndexedDB without starting the app, which would
    // open the database itself. The route answers for it, so the server needs no such file.
    const bare = await context.newPage();
    await bare.route(`${app.origin}/bare.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
    );
    await bare.goto(`${app.origin}/bare.html`);
    const damaged = await bare.evaluate(async () => {
      // The closed app's worker lets go of the app's lock when it ends.
      for (let wait = 0; wait < 100 && ((await navigator.locks.query()).held ?? []).length > 0; wait++) {
        // Waits at most 100 times 100 ms, about ten seconds, and then goes on regardless.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const req = indexedDB.open('corvanesales-idb');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // The transaction closes by itself once no request is pending, so nothing slower than a
      // request's own promise may come between getAll and put.
      const store = db.transaction('blocks', 'readwrite').objectStore('blocks');
      const blocks = await new Promise<{ path: string; data: Uint8Array }[]>((resolve, reject) => {
        const all = store.getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      });
      // The page holding the file's header: 100 bytes of it overwritten.
      const first = blocks.find(
        (b) =>
          b.path === '/corvanesales.db' &&
          new TextDecoder().decode(b.data.subarray(0, 15)) === 'SQLite format 3',
      );
      // Returning false makes the test fail at the check on "damaged" if the store's layout is no
      // longer the one expected here.
      if (!first) return false;
      first.data.fill(0x5a, 0, 100);
      await new Promise<void>((resolve, reject) => {
        const put = store.put(first);
        put.onsuccess = () => resolve();
        put.onerror = () => reject(put.error);
      });
      // close() lets the running transaction finish, so the put is not lost.
      db.close();
      return true;
    });
    expect(damaged).toBe(true);
    await bare.close();

    const tab = await appTab(context);
    const blocked = tab.page.locator('#blocked');
    await blocked.waitFor({ state: 'visible' });
    expect(await blocked.innerText()).toContain('A base de dados deste dispositivo está danificada');
    // The wait for the download starts before the click, so that a quick download is not missed.
    const [download] = await Promise.all([
      tab.page.waitForEvent('download'),
      tab.page.getByRole('button', { name: 'Exportar Base de Dados' }).click(),
    ]);
    const file = join(downloads, `damaged-idb-${Date.now()}.db`);
    await download.saveAs(file);
    // Bytes 0 to 99 must come out as they were overwritten: the export hands over the file without
    // repairing it.
    expect((await readFile(file)).subarray(0, 100).every((b) => b === 0x5a)).toBe(true);
    await context.close();
  });

  it("where neither store works, says so in Portuguese with the way out, and logs the browser's words", async () => {
    const context = await deviceWithoutAccessHandles();
    // A private window of a browser that offers no IndexedDB either.
    await context.route(/\/assets\/db-idb\.worker-[^/]+\.js$/, async (route) => {
      const response = await route.fetch();
      // A plain assignment would have no effect, since indexedDB is a getter without a setter; an
      // own property on self hides it.
      const body = `Object.defineProperty(self, 'indexedDB', { value: undefined });\n${await response.text()}`;
      await route.fulfill({ response, body });
    });
    const tab = await appTab(context);
    const blocked = tab.page.locator('#blocked');
    await blocked.waitFor({ state: 'visible' });
    const text = await blocked.innerText();
    expect(text).toContain('Este navegador não deixa o Corvane Vendas guardar dados neste dispositivo');
    expect(text).toContain('fora da navegação privada');
    expect(text).toMatch(/Chrome ou Edge 109, Firefox 115 ou Safari 16\.4/);
    // The browser's and SQLite's own words go to the log only.
    expect(text).not.toMatch(/createSyncAccessHandle|indexedDB|undefined|Error/);
    // The log must give both reasons in order, first the missing method and then why IndexedDB
    // failed.
    expect(await waitForConsole(tab, /^Erro abrindo a base de dados: /)).toMatch(
      /createSyncAccessHandle ausente; IndexedDB: /,
    );
    await context.close();
  });
});
