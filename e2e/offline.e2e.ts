/*
 * Proves the app still works once the network is cut, first as a bare start at the login page,
 * then as a field session that ends with a saved order change. Both tests open a tab online, wait
 * until the offline cache is complete, set the browser context offline and reload, so what follows
 * can come from the device alone. The setup callback fills the shared app, browser, server and
 * downloads before the tests use them.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildOrder, exportedDatabase, loggedIn, titled } from './app-driver';
import { setUpEnvironment } from './environment';
import { makeQrFixtures } from './fixtures/fake-camera';
import { newPage, type ReferenceServer, type Served, waitForConsole } from './harness';

let app: Served;
let browser: Browser;
let server: ReferenceServer;
let downloads: string;
setUpEnvironment({ server: { blocks: 30, customers: 20 }, downloads: true }, (env) => {
  ({ app, browser, server, downloads } = env);
});

describe('offline start', () => {
  it('starts with no network after one online visit, database and QR decoder included', async () => {
    const tab = await newPage(browser, app.origin, { hydrated: true });
    // The network may go only after this message: with a half-filled cache the reload would have
    // nothing to start from.
    await waitForConsole(tab, 'Aplicativo pronto para uso offline', 20_000);

    await tab.context.setOffline(true);
    // Drops the lines of the online visit, so a match below speaks for the offline start.
    tab.console.length = 0;
    await tab.page.reload();
    await tab.page.locator('#loginpage').waitFor({ state: 'visible' });
    // The schema work ran against the stored database: every migration is found applied.
    await waitForConsole(tab, /duplicate column name/);

    // The QR decoder's WebAssembly comes from the cache too: a QR picture is read.
    const fx = await makeQrFixtures('http://localhost:8787/telvio/');
    await tab.page.locator('#btnqrcode').click();
    // The picture goes straight into the file input, so no camera is needed.
    await tab.page.locator('#qrscanner input[type="file"]').setInputFiles(fx.qrPng);
    const { message } = await titled(tab.page);
    expect(message).toContain('Configuração obtida com sucesso.');
    // The address must also be stored, not just announced; it is the one the fixtures were made
    // with.
    expect(await tab.page.evaluate(() => localStorage.getItem('wstelvioblocos'))).toBe(
      'http://localhost:8787/telvio/',
    );
    expect(tab.errors).toEqual([]);
    await tab.context.close();
    await fx.remove();
  });

  it('works in the field with no network: stock, a block photo, an order and its change saved', async () => {
    const tab = await loggedIn(browser, app.origin, server, { downloads: true });
    const { page, plain, context } = tab;
    // Active means installed, and installing means the whole build is in the cache.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // Online once: the photos come to the device and an order is made.
    await page.locator('#mnu_opcoes').click();
    await page.locator('#btn_importarimagens').click();
    expect((await titled(page)).message).toBe('Download de Imagens Finalizado !');
    await page.locator('#opcoes').getByText('Voltar').click();
    // The subquery keeps blocks with at least one photo, since the photo check needs one to show.
    const block = server.erp
      .prepare(
        `SELECT V.BLOCO, V.GUID FROM VWCORVANE299 V WHERE V.COLIGADA = 1
         AND (SELECT count(*) FROM BLOCOFOTO F WHERE F.GUID = V.GUID) > 0 ORDER BY V.IDLOTE LIMIT 1`,
      )
      .get() as { BLOCO: string; GUID: string };
    // A different block goes into the order, so the one looked up offline is not an ordered one.
    const other = server.erp
      .prepare('SELECT BLOCO FROM VWCORVANE299 WHERE COLIGADA = 1 AND GUID <> ? ORDER BY IDLOTE LIMIT 1')
      .pluck()
      .get(block.GUID) as string;
    await page.locator('#mnu_pedidos').click();
    const code = await buildOrder(tab, server, [other]);
    await page.locator('#navpedidos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });

    await context.setOffline(true);
    await page.reload();
    // The main menu has to come up, not the login page: the login is read back from the device.
    await page.locator('#mainmenu').waitFor({ state: 'visible' });

    // The stock list and the block's photos, from the device alone.
    await page.locator('#mnu_estoque').click();
    await page.locator('#pesqblocos').waitFor({ state: 'visible' });
    await page.locator('#valorpesq input').fill(block.BLOCO);
    await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
    // Matched as an attribute, so the characters of the GUID need no CSS escaping.
    const row = page.locator(`[id="li${block.GUID}"]`);
    await row.locator('.btn-info').click();
    const detail = page.locator('#editbloco');
    await detail.locator('#btnfotos').click();
    const photo = detail.locator('#tablefotos img:not([alt="defeito.jpg"])').first();
    // naturalWidth stays 0 for an image that is loading or broken, so a value above 0 proves that
    // the picture itself was decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await detail.getByText('Voltar').click();
    await page.locator('#navblocos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });

    // The order opens and a change is saved.
    await page.locator('#mnu_pedidos').click();
    const orderRow = page.locator('#listpedidos .order-row', { hasText: `Pedido:${code}` });
    await orderRow.locator('.btn-editar').click();
    await page.locator('#reserva').waitFor({ state: 'visible' });
    await page.locator('#showoutros').click();
    await page.locator('#comments').fill('Entregar na pedreira, portão 2');
    // Discards earlier messages, so the wait after saving concerns this save.
    plain.take();
    await page.locator('#btnsalvar').click();
    await titled(page);
    await plain.wait('Pedido Atualizado !');
    await page.locator('#reserva #navreserva .back-action').click();
    await page.locator('#reserva').waitFor({ state: 'detached' });
    await page.locator('#navpedidos .back-action').click();

    // The exported file shows what was stored, which the form on screen could not prove.
    const db = await exportedDatabase(page, downloads);
    try {
      // An order's code is the first six characters of its GUID in upper case: a GUID starting
      // 3fa9c1 is found by 3FA9C1.
      const saved = db.prepare('SELECT obs FROM tb_pedidos WHERE upper(substr(GUID, 1, 6)) = ?').get(code);
      expect(saved).toEqual({ obs: 'Entregar na pedreira, portão 2' });
    } finally {
      db.close();
    }
    expect(tab.errors).toEqual([]);
    await context.close();
  });
});
