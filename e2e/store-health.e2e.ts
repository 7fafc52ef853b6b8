import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { titled, until } from './app-driver';
import { setUpEnvironment } from './environment';
import { openTab, type Served } from './harness';
import { scaled } from './wait-scale';

// The local database checked when the app opens: a damaged file, and a pool the browser removed.

let app: Served;
let browser: Browser;
let downloads: string;
setUpEnvironment({ downloads: true }, (env) => {
  ({ app, browser, downloads } = env);
});

const LOGIN = {
  logintelvioblocos: 'vendedor',
  nome: 'João Carlos Ferreira',
  perfil_acesso: '2',
  wstelvioblocos: 'http://127.0.0.1:9/telvio/',
};

/** A device with a stored login whose app has opened once, made its database and closed again. */
async function usedDevice(): Promise<BrowserContext> {
  // No service worker: the bare page below must reach the origin itself, not the cached app.
  const context = await browser.newContext({
    serviceWorkers: 'block',
    acceptDownloads: true,
    viewport: { width: 412, height: 820 },
  });
  const tab = await openTab(context, app.origin, { hydrated: true });
  await tab.page.evaluate((kv) => {
    for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
  }, LOGIN);
  // Only this opening's lines count below.
  tab.console.length = 0;
  await tab.page.reload();
  await tab.page.locator('#mainpage').waitFor({ state: 'visible' });
  // The whole schema written (12 tables, 21 migrations, each logged) before the page goes: closed in the
  // middle, it would leave a journal that the next opening plays back over the damage done below.
  await until(
    () =>
      tab.console.filter((l) => /^(Query completed|Query failed|Erro criando tabela)/.test(l)).length >= 33,
    'the schema',
  );
  await tab.page.close();
  return context;
}

/** A bare page of the app's origin (same storage), for touching its files while the app is closed. */
async function bareOriginPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${app.origin}/bare.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
  );
  await page.goto(`${app.origin}/bare.html`);
  return page;
}

describe('the local database at start-up', () => {
  it('blocks a damaged database with its export offered, and keeps the file as it was', async () => {
    const context = await usedDevice();
    const bare = await bareOriginPage(context);
    // The pool keeps the database in an opaque file: its path in a header, the SQLite file after 4096 bytes.
    const head = await bare.evaluate(async (limit) => {
      // The closed app's worker lets go of the file when it ends, and with it of the app's lock: the file
      // is only touched after that, however long it takes, or the worker's last writes would undo ours.
      const end = Date.now() + limit;
      while (((await navigator.locks.query()).held ?? []).length > 0) {
        if (Date.now() > end) throw new Error('the closed app still holds its lock');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const root = await navigator.storage.getDirectory();
      const pool = await (await root.getDirectoryHandle('.sqlite-pool')).getDirectoryHandle('.opaque');
      const files = new Map<string, { handle: FileSystemFileHandle; bytes: Uint8Array }>();
      for await (const entry of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind !== 'file') continue;
        const handle = entry as FileSystemFileHandle;
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        files.set(new TextDecoder().decode(bytes.subarray(0, bytes.indexOf(0))), { handle, bytes });
      }
      // The closed app's worker may hold a file a moment longer.
      const overwrite = async (
        handle: FileSystemFileHandle,
        position: number,
        data: Uint8Array<ArrayBuffer>,
      ) => {
        for (;;) {
          try {
            const writable = await handle.createWritable({ keepExistingData: true });
            await writable.write({ type: 'write', position, data });
            await writable.close();
            return;
          } catch (error) {
            if (Date.now() > end) throw error;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      };
      const db = files.get('/corvanesales.db');
      if (!db) return null;
      // A write the closing cut short leaves a journal, which the next opening would play back over the
      // damage: a journal whose first bytes are zero is no longer hot.
      const journal = files.get('/corvanesales.db-journal');
      const hotJournal = !!journal && journal.bytes.length > 4096 && journal.bytes[4096] !== 0;
      if (journal && hotJournal) await overwrite(journal.handle, 4096, new Uint8Array(512));
      const before = new TextDecoder().decode(db.bytes.subarray(4096, 4096 + 15));
      await overwrite(db.handle, 4096, new Uint8Array(100).fill(0x5a));
      return { before, size: db.bytes.length - 4096, hotJournal };
    }, scaled(60_000));
    expect(head?.before).toBe('SQLite format 3');
    await bare.close();

    const tab = await openTab(context, app.origin, { hydrated: true });
    const blocked = tab.page.locator('#blocked');
    await blocked.waitFor({ state: 'visible' });
    expect(await blocked.innerText()).toContain('A base de dados deste dispositivo está danificada');
    expect(await tab.page.locator('#mainpage').count()).toBe(0);
    const [download] = await Promise.all([
      tab.page.waitForEvent('download'),
      tab.page.getByRole('button', { name: 'Exportar Base de Dados' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('corvanesales.db');
    const file = join(downloads, `damaged-${Date.now()}.db`);
    await download.saveAs(file);
    const exported = await readFile(file);
    expect(exported.length).toBe(head?.size);
    expect(exported.subarray(0, 100).every((b) => b === 0x5a)).toBe(true);
    await context.close();
  });

  it('says the storage was cleared when the pool is gone while data had been seen', async () => {
    const context = await usedDevice();
    const bare = await bareOriginPage(context);
    await bare.evaluate(async () => {
      localStorage.setItem('vendas_dadoslocais', '2026-12-01T09:00:00.000Z');
      const root = await navigator.storage.getDirectory();
      for (let attempt = 0; ; attempt++) {
        try {
          await root.removeEntry('.sqlite-pool', { recursive: true });
          return;
        } catch (error) {
          if (attempt > 50) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    });
    await bare.close();

    const tab = await openTab(context, app.origin, { hydrated: true });
    expect(await titled(tab.page)).toEqual({
      title: 'Corvane',
      message:
        'Os dados deste dispositivo foram apagados: o armazenamento do aparelho foi limpo.\n\n' +
        'Faça uma sincronização em "Sincronizar Dados" para trazer os blocos e os cadastros de volta. ' +
        'Pedidos que não tinham sido integrados não podem ser recuperados.',
    });
    // The app goes on with the new, empty store.
    await tab.page.locator('#mnu_sincronizar').click();
    await tab.page.locator('#btnsinc').waitFor({ state: 'visible' });
    expect(tab.errors).toEqual([]);
    await context.close();
  });
});
