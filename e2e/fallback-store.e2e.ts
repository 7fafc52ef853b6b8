import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type DriverTab, exportedDatabase, plainBoxes, storeLogin, synchronise, titled } from './app-driver';
import { setUpEnvironment } from './environment';
import { openTab, type ReferenceServer, type Served, waitForConsole } from './harness';

// The app in a Chromium whose database worker finds no synchronous access handles, as in WebKit builds and
// some private windows: it opens on IndexedDB, says so, and a synchronisation cut short there loses nothing.

let app: Served;
let browser: Browser;
let server: ReferenceServer;
let downloads: string;
setUpEnvironment({ server: { blocks: 30, customers: 20, testSwitches: true }, downloads: true }, (env) => {
  ({ app, browser, server, downloads } = env);
});

/** A device whose database worker lacks createSyncAccessHandle (the service worker is kept out of the way). */
async function deviceWithoutAccessHandles(): Promise<BrowserContext> {
  const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: true });
  await context.route(/\/assets\/db\.worker-[^/]+\.js$/, async (route) => {
    const response = await route.fetch();
    const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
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
    db.close();
    return keys.map(String);
  });
}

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
      await first.page
        .locator('#display', { hasText: /^Sincronizando [2-9]\d* de / })
        .waitFor({ timeout: 60_000 });
      await first.page.close();
    } finally {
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
    const offered = (server.erp.prepare('SELECT IDLOTE FROM VWCORVANE300').all() as { IDLOTE: unknown }[])
      .map((r) => String(r.IDLOTE))
      .sort();
    expect(cut.keys.length).toBeLessThan(offered.length);
    expect(whole.keys).toEqual(offered);
    const after = new Set(await storedFiles(second.page));
    expect(whole.guids.filter((g) => reports.has(g) && !after.has(`${g}/defeito.jpg`))).toEqual([]);
    expect([...second.errors]).toEqual([]);
    await context.close();
  });
});
