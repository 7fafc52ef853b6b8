/*
 * Exercises the service worker of the built app in a real browser: full offline use after one
 * visit, the offer of a new version, and hosting under a sub-folder. Tests that need a new version
 * serve a private copy of the build and change its sw.js while a page is open. Progress is
 * followed through two signals, the ready message on the console and the registration state read
 * by workerState. Network loss is simulated on the browser context, so it must come after the
 * ready message.
 */
import { appendFile, cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, describe, expect, it } from 'vitest';
import { buildOrder, plainBoxes, titled } from './app-driver';
import { setUpEnvironment } from './environment';
import { newPage, type ReferenceServer, type Served, waitForConsole } from './harness';
import { distDir, serveStatic } from './servers';

let app: Served;
let browser: Browser;
let server: ReferenceServer;
let downloads: string;
setUpEnvironment({ server: { blocks: 30, customers: 20 }, downloads: true }, (env) => {
  ({ app, browser, server, downloads } = env);
});

const READY = 'Aplicativo pronto para uso offline';
/**
 * Compared with the dialog's whole message, so the blank line and the space before the question
 * mark count.
 */
const QUESTION = 'Uma nova versão do Corvane Vendas está disponível.\n\nAtualizar agora ?';

/**
 * Stays empty until the first QR picture is needed; the cleanup removes a folder only if one was
 * made.
 */
let dir = '';
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function qrPicture(text: string): Promise<string> {
  // The first call creates the folder and later calls reuse it. Each picture gets a random base-36
  // name, with slice(2) dropping the leading "0.".
  dir ||= await mkdtemp(join(tmpdir(), 'corvane-sw-'));
  const file = join(dir, `${Math.random().toString(36).slice(2)}.png`);
  await QRCode.toFile(file, text, { type: 'png', margin: 4, width: 360 });
  return file;
}

/**
 * Feeds the scanner a picture through its file input, so no camera is needed. Waiting for the
 * scanner to be detached keeps the next step from acting while it still covers the screen.
 */
async function scan(page: Page, button: string, text: string) {
  await page.locator(button).click();
  const scanner = page.locator('#qrscanner');
  await scanner.waitFor();
  await scanner.locator('input[type="file"]').setInputFiles(await qrPicture(text));
  await scanner.waitFor({ state: 'detached' });
}

/** Whether this page is controlled by an active service worker, and whether one waits. */
const workerState = (page: Page) =>
  page.evaluate(async () => {
    // getRegistration gives undefined when nothing is registered, and a registration with no
    // waiting worker has null there. Both cases must come out as waiting: false, hence the two
    // comparisons below.
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      controlled: navigator.serviceWorker.controller !== null,
      waiting: registration?.waiting !== null && registration?.waiting !== undefined,
    };
  });

describe('offline from the first visit', () => {
  it('once it says it is ready, every screen, the QR reader and the quote open with no network, unreloaded', async () => {
    const tab = await newPage(browser, app.origin, { hydrated: true, context: { acceptDownloads: true } });
    const { page, context } = tab;
    const plain = plainBoxes(page);
    const failed: string[] = [];
    // Registered before the first step and kept for the whole test; the array is emptied later,
    // when the network goes, so that only offline failures count.
    page.on('requestfailed', (r) => failed.push(r.url()));

    // The first visit, as a salesperson's at the office: configure, log in, synchronise.
    await scan(page, '#btnqrcode', server.baseUrl);
    await titled(page);
    await page.locator('#inputEmail input').fill(server.users[0].login);
    await page.locator('#inputPassword input').fill(server.users[0].password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await titled(page);
    await page.locator('#mnu_sincronizar').click();
    await page.locator('#btnsinc').click();
    await titled(page);
    await plain.wait('Processo de Sincronia Finalizado !', 60_000);
    await page.locator('#syncblocks').getByText('Voltar').click();
    // The network may be cut only after this message; earlier, the worker might not yet hold the
    // screens that have not been opened.
    await waitForConsole(tab, READY, 30_000);
    // The page has not been reloaded since its first load, so being controlled here means the
    // worker took over a page that was already open.
    expect(await workerState(page)).toEqual({ controlled: true, waiting: false });

    // Out of the office, the page never reloaded.
    await context.setOffline(true);
    // Emptied in place because the listener above keeps pushing into this same array.
    failed.length = 0;
    const fromWorker: string[] = [];
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    // Takes the block with the lowest IDLOTE of company 1 straight from the server's database.
    // BLOCO is what gets typed and scanned; GUID identifies the row and the detail on screen.
    const block = server.erp
      .prepare('SELECT BLOCO, GUID FROM VWCORVANE299 WHERE COLIGADA = 1 ORDER BY IDLOTE LIMIT 1')
      .get() as { BLOCO: string; GUID: string };

    // Stock: search, the list, a block's detail and its photos tab; the QR reader reads a label.
    await page.locator('#mnu_estoque').click();
    await page.locator('#pesqblocos').waitFor({ state: 'visible' });
    await page.locator('#valorpesq input').fill(block.BLOCO);
    await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
    // The attribute form of the selector takes the GUID as it is, whatever characters it holds;
    // after a "#" some of them would need escaping.
    await page.locator(`[id="li${block.GUID}"] .btn-info`).click();
    const detail = page.locator('#editbloco');
    await detail.locator('#editabloco .detail-line').first().waitFor();
    await detail.locator('#btnfotos').click();
    await detail.locator('#tablefotos').waitFor({ state: 'visible' });
    await detail.getByText('Voltar').click();
    await detail.waitFor({ state: 'detached' });
    // The label button may sit in the bar itself or behind the "more" button. It is looked for in
    // the bar's row first, and the menu is opened only when it is not there.
    if ((await page.locator('#navblocos .screen-bar__row #btnetiqueta').count()) === 0) {
      await page.locator('#navblocos_mais').click();
    }
    await scan(page, '#btnetiqueta', `BLOCO ${block.BLOCO}`);
    const single = page.locator('#unicobloco');
    await single.getByText(block.GUID).waitFor();
    await single.locator('.back-action').first().click();
    await single.waitFor({ state: 'hidden' });
    await page.locator('#navblocos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });

    // Orders: the list, a new order through the editor and the picker, its quote as a PDF.
    await page.locator('#mnu_pedidos').click();
    await page.locator('#listorders').waitFor({ state: 'visible' });
    // The order is built with the same block, entirely offline, and the returned code picks out
    // its row in the list.
    const code = await buildOrder({ ...tab, plain }, server, [block.BLOCO]);
    const row = page.locator('#listpedidos .order-row', { hasText: code });
    // The wait for the download starts together with the click; started afterwards, it could miss
    // a download that had already begun.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      row.getByRole('button', { name: 'Compartilhar Proposta' }).click(),
    ]);
    const pdf = join(downloads, 'offline-quote.pdf');
    await download.saveAs(pdf);
    // Every PDF begins with these five bytes, so an error page or an empty file saved under the
    // name would fail here.
    expect((await readFile(pdf)).subarray(0, 5).toString()).toBe('%PDF-');
    await page.locator('#navpedidos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });

    // The other screens and the log.
    await page.locator('#mnu_sincronizar').click();
    await page.locator('#btnsinc').waitFor();
    await page.locator('#syncblocks').getByText('Voltar').click();
    await page.locator('#mnu_opcoes').click();
    await page.locator('#opcoes').waitFor({ state: 'visible' });
    await page.locator('#btn_verlog').click();
    await page.locator('#logview').waitFor({ state: 'visible' });
    await page.locator('#btn_fecharlog').click();
    await page.locator('#logview').waitFor({ state: 'hidden' });
    await page.locator('#opcoes').getByText('Voltar').click();
    await page.locator('#mnu_cadastros').click();
    await page.locator('#listacad .cad-line').first().waitFor();
    await page.locator('#listacad').getByText('Voltar').click();
    await page.locator('#mnu_sobre').click();
    await titled(page);

    // Every screen's code came from the service worker; nothing went to the network and failed.
    expect(fromWorker.filter((p) => p.endsWith('.js')).length).toBeGreaterThan(4);
    // Narrowed to the app's own origin: calls to the data server may well fail with the network
    // off, and that is no fault of the worker.
    expect(failed.filter((u) => new URL(u).origin === app.origin)).toEqual([]);
    expect(await page.getByText('Não foi possível carregar esta tela').count()).toBe(0);
    expect(tab.errors).toEqual([]);
    await context.close();
  }, 240_000);
});

describe('update offers', () => {
  it('a reload during the first install offers no update', async () => {
    // The delays make the reload land at different moments of the worker's installation, from at
    // once to 400 ms in.
    for (const delay of [0, 100, 200, 300, 400]) {
      const tab = await newPage(browser, app.origin);
      const { page, context } = tab;
      await page.waitForTimeout(delay);
      await page.reload();
      await page.locator('#loginpage').waitFor({ state: 'visible' });
      // Settled: the worker active and this page controlled, and one more check made.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // "ready" resolves when a worker is active, which can be before it controls this page, so
      // control is polled for separately.
      await expect.poll(async () => (await workerState(page)).controlled, { timeout: 30_000 }).toBe(true);
      await page.evaluate(async () => {
        // Asks the browser to fetch sw.js again. The script is unchanged, so no second worker
        // should be installed and left waiting.
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      expect(await workerState(page)).toEqual({ controlled: true, waiting: false });
      expect(await page.locator('ion-alert').count(), `reload after ${delay} ms`).toBe(0);
      await context.close();
    }
  }, 120_000);

  it('a new version published while the app is open is found on return to the front and taken on "Ok"', async () => {
    // Works on a copy because the test alters sw.js; changing the shared build would make a new
    // version appear to other tests using it.
    const copy = await mkdtemp(join(tmpdir(), 'corvane-sw-dist-'));
    await cp(distDir, copy, { recursive: true });
    const site = await serveStatic(copy);
    try {
      const tab = await newPage(browser, site.origin, { hydrated: true });
      const { page, context } = tab;
      await waitForConsole(tab, READY, 30_000);
      // Kept for comparison after the update: the new worker must come from the same script
      // address, since only the content of sw.js changes.
      const first = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

      // A new build goes up; the app, left open, learns of it when it comes back to the front.
      await appendFile(join(copy, 'sw.js'), '\n// nova versão\n');
      // The event is dispatched by hand to stand for the return to the front; the page itself is
      // never hidden.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const { title, message } = await titled(page, 'Ok');
      expect({ title, message }).toEqual({ title: 'Corvane', message: QUESTION });
      // The page reloads under the new worker.
      await expect
        .poll(() => workerState(page).catch(() => null), { timeout: 30_000 })
        .toEqual({ controlled: true, waiting: false });
      await page.locator('#loginpage').waitFor({ state: 'visible' });
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);
      expect(await page.locator('ion-alert').count()).toBe(0);
      await context.close();
    } finally {
      // The server is closed before the folder it serves is removed, and both happen even when an
      // expectation fails.
      await site.close();
      await rm(copy, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('an update taken in another window', () => {
  // The window that answers "Ok" closes its dialog as it reloads: the dialog's history entry, popped after
  // the reload began, used to cancel it, and the window stayed on its old code.
  it('leaves no window on the old code: each is offered the new version, and "Ok" reloads it', async () => {
    const copy = await mkdtemp(join(tmpdir(), 'corvane-sw-dist-'));
    await cp(distDir, copy, { recursive: true });
    const site = await serveStatic(copy);
    try {
      const first = await newPage(browser, site.origin, { hydrated: true });
      await waitForConsole(first, READY, 30_000);
      // The installed app's window and a browser tab of the same app.
      const second = await first.context.newPage();
      // Opened in the same context, this page shares the first one's origin storage and service
      // worker registration, as two windows of one browser profile do.
      await second.goto(`${site.origin}/`);
      await second.locator('.hydrated').first().waitFor({ state: 'attached' });
      // A mark on the window object lasts only as long as the document. Its disappearance later is
      // the proof that the first window really reloaded, which the worker's state alone would not
      // show.
      await first.page.evaluate(() => Object.assign(window, { sameDocument: true }));
      // Told in the failure: a reload of the first window that was cut short.
      const cut: string[] = [];
      // Only failed navigations are collected, since a reload that is cancelled shows up as a
      // failed request for the page itself.
      first.page.on('requestfailed', (r) => {
        if (r.isNavigationRequest()) cut.push(`${r.url()} ${r.failure()?.errorText}`);
      });

      // A comment line is enough: the browser compares the script's bytes, so any difference makes
      // it install a new worker, while the code behaves as before.
      await appendFile(join(copy, 'sw.js'), '\n// nova versão\n');
      // Only the second window is prompted to check. The first must learn of the waiting version
      // through the registration they share.
      await second.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      // Both learn of the waiting version; the tab takes it first.
      expect((await titled(second, 'Ok')).message).toBe(QUESTION);
      // While the window reloads, evaluate can throw; the null from catch never equals the
      // expected state, so polling simply goes on.
      await expect
        .poll(() => workerState(second).catch(() => null), { timeout: 30_000 })
        .toEqual({ controlled: true, waiting: false });
      // By now the second window has already activated the new worker, so this offer has to reach
      // a window that is still running the old code.
      expect((await titled(first.page, 'Ok')).message).toBe(QUESTION);
      // Here a failing evaluate counts as true, meaning "not reloaded yet". Only a successful look
      // at a document without the mark ends the wait.
      await expect
        .poll(() => first.page.evaluate(() => 'sameDocument' in window).catch(() => true), {
          timeout: 30_000,
          message: `the first window's reload, cut short: ${cut.join('; ') || 'none'}`,
        })
        .toBe(false);
      await first.page.locator('.hydrated').first().waitFor({ state: 'attached' });
      expect(await workerState(first.page)).toEqual({ controlled: true, waiting: false });
      expect(cut).toEqual([]);
      await first.context.close();
    } finally {
      await site.close();
      await rm(copy, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('hosting', () => {
  it('one build serves from a sub-folder as from the root, offline included, robots.txt as text', async () => {
    const site = await mkdtemp(join(tmpdir(), 'corvane-site-'));
    // The build goes one level below the served root, so a path written as "/something" would miss
    // it and show up among the 400-and-above answers collected below.
    await cp(distDir, join(site, 'vendas'), { recursive: true });
    const served = await serveStatic(site);
    try {
      const tab = await newPage(browser, served.origin, { path: '/vendas/', hydrated: true });
      const { page, context } = tab;
      const missing: string[] = [];
      page.on('response', (r) => {
        if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
      });
      await page.locator('#loginpage').waitFor({ state: 'visible' });
      await waitForConsole(tab, READY, 30_000);
      // The scope must end at the sub-folder: a worker registered for the root would also take in
      // whatever else is hosted there.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)).toBe(
        `${served.origin}/vendas/`,
      );
      const manifest = await page.evaluate(async () => {
        // The href property, unlike the attribute, is already resolved against the page, so the
        // fetch follows the address the browser itself would use.
        const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
        return (await fetch(link.href)).json();
      });
      // A start_url of "." resolves against the manifest's own address, so the installed app opens
      // in whichever folder holds the build.
      expect(manifest).toMatchObject({ id: 'corvane-vendas', short_name: 'Corvane', start_url: '.' });
      expect(manifest.short_name.length).toBeLessThanOrEqual(12);
      // Each screenshot is served, a PNG of the size it declares.
      for (const shot of manifest.screenshots as { src: string; sizes: string }[]) {
        // decode rejects when the file is absent or is not a picture, which fails the test. The
        // real size is written in the manifest's form, so a picture 412 wide and 820 high must be
        // declared "412x820".
        const size = await page.evaluate(async (src) => {
          const img = new Image();
          img.src = new URL(src, document.baseURI).href;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        }, shot.src);
        expect(size).toBe(shot.sizes);
      }
      // Sorted so that the order in the manifest does not matter; exactly one screenshot of each
      // form is expected.
      expect(manifest.screenshots.map((s: { form_factor: string }) => s.form_factor).sort()).toEqual([
        'narrow',
        'wide',
      ]);

      await context.setOffline(true);
      // With the network off, the page can only come back from the worker, here under the
      // sub-folder's scope.
      await page.reload();
      await page.locator('#loginpage').waitFor({ state: 'visible' });
      await context.setOffline(false);
      expect(missing).toEqual([]);

      // page.request goes out separately from the page, so the service worker does not answer it;
      // the network has to be on again.
      const robots = await page.request.get(`${served.origin}/vendas/robots.txt`);
      expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
      expect(await robots.text()).toContain('Disallow: /');
      expect(tab.errors).toEqual([]);
      await context.close();
    } finally {
      await served.close();
      await rm(site, { recursive: true, force: true });
    }
  }, 120_000);
});
