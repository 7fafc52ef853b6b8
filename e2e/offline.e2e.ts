import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeQrFixtures } from './fixtures/fake-camera';
import { launchBrowser, newPage, type Served, startApp, waitForConsole } from './harness';

let app: Served;
let browser: Browser;
beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('offline start', () => {
  it('starts with no network after one online visit, database and QR decoder included', async () => {
    const tab = await newPage(browser, app.origin, { hydrated: true });
    await waitForConsole(tab, 'Aplicativo pronto para uso offline', 20_000);
    await tab.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await tab.context.setOffline(true);
    tab.console.length = 0;
    await tab.page.reload();
    await tab.page.locator('#loginpage').waitFor({ state: 'visible' });
    // The schema work ran against the stored database: every migration is found applied.
    await waitForConsole(tab, /duplicate column name/);

    // The QR decoder's WebAssembly comes from the cache too: a QR picture is read.
    const fx = await makeQrFixtures('http://localhost:8787/telvio/');
    await tab.page.locator('#btnqrcode').click();
    await tab.page.locator('#qrscanner input[type="file"]').setInputFiles(fx.qrPng);
    const alert = tab.page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-message').innerText()).toContain('Configuração obtida com sucesso.');
    expect(await tab.page.evaluate(() => localStorage.getItem('wstelvioblocos'))).toBe(
      'http://localhost:8787/telvio/',
    );
    expect(tab.errors).toEqual([]);
    await tab.context.close();
    await fx.remove();
  });
});
