import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { titled as answer, storeLogin, until } from './app-driver';
import { setUpEnvironment } from './environment';
import { newPage, type ReferenceServer, type Served } from './harness';

let app: Served;
let browser: Browser;
let server: ReferenceServer;
let downloads: string;
setUpEnvironment({ server: { blocks: 30, customers: 20, testSwitches: true }, downloads: true }, (env) => {
  ({ app, browser, server, downloads } = env);
});

interface DisplayWindow {
  corvaneDisplays: string[];
  /** How many of those texts had the progress bar under them. */
  corvaneBars: number;
}

/** A logged-in app on the reference server, recording plain dialogs (accepted) and every progress text. */
async function loggedIn() {
  const tab = await newPage(browser, app.origin, { hydrated: true });
  const { page } = tab;
  const plain: string[] = [];
  page.on('dialog', (dialog) => {
    plain.push(dialog.message());
    void dialog.accept();
  });
  await storeLogin(page, server.baseUrl);
  await page.locator('#mainpage').waitFor({ state: 'visible' });
  // Every text the progress line shows, however briefly.
  await page.evaluate(() => {
    const w = window as unknown as DisplayWindow;
    w.corvaneDisplays = [];
    w.corvaneBars = 0;
    const record = () => {
      const text = document.getElementById('display')?.textContent;
      if (text === undefined || text === null || w.corvaneDisplays.at(-1) === text) return;
      w.corvaneDisplays.push(text);
      if (document.getElementById('syncprogress')) w.corvaneBars += 1;
    };
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  const displays = () => page.evaluate(() => (window as unknown as DisplayWindow).corvaneDisplays);
  return { ...tab, plain, displays };
}

describe('synchronisation screen', () => {
  it('runs the whole synchronisation, then the photo import stores the photos in OPFS', async () => {
    const tab = await loggedIn();
    const { page, context, plain } = tab;

    await page.locator('#mnu_sincronizar').click();
    await page.locator('#syncblocks').waitFor({ state: 'visible' });
    const button = page.locator('#btnsinc');
    expect(await button.innerText()).toContain('Sincronizar !');
    expect(await button.locator('ion-icon').count()).toBe(1);
    expect(await page.locator('#display').innerText()).toBe('');

    await button.click();
    expect(await answer(page)).toEqual({
      title: 'Corvane Vendas',
      message: 'Confirma sincronizar os dados do Aplicativo ? \n\nEsta operação poderá levar alguns minutos.',
    });
    await until(() => plain.includes('Processo de Sincronia Finalizado !'), 'the final alert', 50_000);
    expect(plain).toEqual(['Última atualização de blocos: 19000101', 'Processo de Sincronia Finalizado !']);

    const n = (server.erp.prepare('SELECT count(*) AS n FROM VWCORVANE299').get() as { n: number }).n;
    const displays = await tab.displays();
    expect(displays.filter((d) => d.endsWith(' Blocos.'))).toEqual(
      Array.from({ length: n }, (_, i) => `Sincronizando ${i + 1} de ${n} Blocos.`),
    );
    expect(displays).toContain('Removendo Blocos Indisponíveis ...');
    expect(
      await page.evaluate(() => (window as unknown as DisplayWindow).corvaneBars),
    ).toBeGreaterThanOrEqual(n);
    expect(displays.at(-1)).toBe('');
    expect(await button.getAttribute('disabled')).toBeNull();

    // The photo import, from the options screen.
    await page.locator('#syncblocks').getByText('Voltar').click();
    await page.locator('#mnu_opcoes').click();
    await page.locator('#btn_importarimagens').click();
    expect(await answer(page)).toEqual({ title: 'Corvane', message: 'Download de Imagens Finalizado !' });
    expect(plain.at(-1)).toBe(
      'Confirma importar imagens dos Blocos ?\nEste processo pode levar vários minutos.',
    );

    const stored = await page.evaluate(async () => {
      const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
      const found: Record<string, string[]> = {};
      type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
      for await (const [name, handle] of (data as unknown as Entries).entries()) {
        if (handle.kind !== 'directory' || name === 'jsondata') continue;
        const names: string[] = [];
        for await (const [file] of (handle as unknown as Entries).entries()) names.push(file);
        found[name] = names.sort();
      }
      return found;
    });
    const offered = server.erp.prepare('SELECT GUID, LAUDO FROM BLOCO WHERE EMOFERTA = 1').all() as {
      GUID: string;
      LAUDO: number;
    }[];
    const photos = server.erp.prepare('SELECT ARQUIVO FROM BLOCOFOTO WHERE GUID = ?').pluck();
    const expected = Object.fromEntries(
      offered
        .map(({ GUID, LAUDO }) => [
          GUID,
          [...(photos.all(GUID) as string[]), ...(LAUDO ? ['defeito.jpg'] : [])].sort(),
        ])
        .filter(([, names]) => names.length > 0),
    );
    expect(stored).toEqual(expected);

    // The store as the app left it: every block on offer, each marked as processed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#btn_exportabase').click(),
    ]);
    const file = join(downloads, 'corvanesales.db');
    await download.saveAs(file);
    const db = new BetterSqlite3(file, { readonly: true });
    const blocks = db.prepare('SELECT GUID, imaged FROM tb_marcador').all() as {
      GUID: string;
      imaged: string;
    }[];
    db.close();
    expect(blocks.map((b) => b.GUID).sort()).toEqual(offered.map((b) => b.GUID).sort());
    expect(blocks.every((b) => b.imaged === '1')).toBe(true);
    expect(tab.errors).toEqual([]);
    await context.close();
  });

  it('goes on after the screen is left; the screen opens idle and refuses a second run', async () => {
    const { page, context, plain, errors } = await loggedIn();
    server.switches.set('files', 'slow', { ms: 150 });
    try {
      await page.locator('#mnu_sincronizar').click();
      await page.locator('#btnsinc').click();
      await answer(page);
      await until(() => plain.includes('Última atualização de blocos: 19000101'), 'the watermark alert');
      // In the middle of the block step.
      await page.waitForFunction(() =>
        (window as unknown as DisplayWindow).corvaneDisplays.some((d) => d.startsWith('Sincronizando 2 de ')),
      );
      await page.locator('#syncblocks').getByText('Voltar').click();
      await page.locator('#mnu_sincronizar').click();
      await page.locator('#syncblocks').waitFor({ state: 'visible' });
      expect(await page.locator('#display').innerText()).toBe('');
      expect(await page.locator('#btnsinc').getAttribute('disabled')).toBeNull();
      await page.locator('#btnsinc').click();
      expect(await answer(page)).toEqual({
        title: 'Corvane Vendas',
        message:
          'Já existe uma sincronização em andamento. Aguarde o seu término para sincronizar novamente.',
      });
      await page.locator('#syncblocks').getByText('Voltar').click();
      await until(() => plain.includes('Processo de Sincronia Finalizado !'), 'the final alert', 50_000);
      expect(plain).toEqual(['Última atualização de blocos: 19000101', 'Processo de Sincronia Finalizado !']);
    } finally {
      server.switches.reset();
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
