/*
 * Builds orders of three offered blocks through the real screens and follows what becomes of their
 * quotes. The first test takes one quote down both routes, download and share sheet, then puts its
 * three blocks into a single overweight load. The second empties two prices and answers the
 * question that comes before sharing, first with a refusal and then with consent. The share sheet
 * is simulated by replacing navigator.canShare and navigator.share in the page and collecting the
 * files in window.shared, so the page must not reload between that step and the checks.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildOrder, loggedIn, titled } from './app-driver';
import { setUpEnvironment } from './environment';
import type { ReferenceServer, Served } from './harness';

let app: Served;
let browser: Browser;
let server: ReferenceServer;
let downloads: string;
// The parentheses in the callback are required: a statement starting with a brace would be parsed
// as a block, not as a destructuring assignment.
setUpEnvironment({ server: { blocks: 30, customers: 20 }, downloads: true }, (env) => {
  ({ app, browser, server, downloads } = env);
});

describe('quote and loads', () => {
  it('shares the quote as a PDF, downloads it without a share sheet, and weighs the loads', async () => {
    const tab = await loggedIn(browser, app.origin, server, { downloads: true });
    const { page, plain } = tab;
    // Heaviest first, because the load check further down needs three blocks that together exceed
    // the capacity of the vehicle.
    const numeros = (
      server.erp
        .prepare('SELECT BLOCO FROM BLOCO WHERE EMOFERTA = 1 AND M3 <= 18 ORDER BY PESOBRUTO DESC LIMIT 3')
        .all() as {
        BLOCO: string;
      }[]
    ).map((b) => String(b.BLOCO));
    await page.locator('#mnu_pedidos').click();
    await page.locator('#listorders').waitFor({ state: 'visible' });
    const code = await buildOrder(tab, server, numeros);

    // This Chromium has no share sheet: the quote is downloaded.
    const row = page.locator('#listpedidos .order-row', { hasText: code });
    // Waiting and clicking start together, so a download that begins at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      row.getByRole('button', { name: 'Compartilhar Proposta' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`Proposta ${code}.pdf`);
    const file = join(downloads, 'quote.pdf');
    await download.saveAs(file);
    // A PDF begins with these five bytes, so an error page saved under the right name would fail
    // here.
    expect((await readFile(file)).subarray(0, 5).toString()).toBe('%PDF-');

    // With one, the share sheet receives the PDF file.
    await page.evaluate(() => {
      const shared: { name: string; type: string; size: number; title?: string }[] = [];
      // Window and the share function below hold the same array, so files pushed later are visible
      // to the polling.
      Object.assign(window, { shared });
      // Defined on the navigator object itself, these hide the browser's own versions, if it has
      // them. Answering true to whatever is asked opens the share route for the PDF.
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Resolves without a value, as the real call does once the user has shared.
        value: async (data: ShareData) => {
          for (const f of data.files ?? [])
            shared.push({ name: f.name, type: f.type, size: f.size, title: data.title });
        },
      });
    });
    await row.locator('.btn-editar').click();
    const editor = page.locator('#reserva');
    await editor.waitFor({ state: 'visible' });
    await page.locator('#btnproposta').click();
    // Comparing the whole array also proves that one press shares one file, once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        {
          name: `Proposta ${code}.pdf`,
          type: 'application/pdf',
          size: expect.any(Number),
          title: `Proposta ${code}`,
        },
      ]);

    // A load heavier than its vehicle is warned about, not refused.
    await page.locator('#showcarga2').click();
    await page.locator('#btnnovacarga').click();
    const dialog = page.locator('#modalcarga');
    await dialog.locator('#blococarga input').first().waitFor();
    const boxes = dialog.locator('#blococarga input');
    for (let i = 0; i < (await boxes.count()); i++) await boxes.nth(i).check();
    // An option reading "Capacidade: 12000" yields 12000.
    const capacities = await dialog
      .locator('#veiculo option')
      .evaluateAll((els) => els.map((e) => Number(e.textContent?.match(/Capacidade: (\d+)/)?.[1])));
    // The copy is essential: sort works in place, so sorting the list itself would compare it with
    // itself and pass in whatever order the options came.
    expect(capacities).toEqual([...capacities].sort((a, b) => a - b));
    await expect
      .poll(() => dialog.locator('.carga-peso').innerText())
      .toContain('Peso acima da capacidade do veículo');
    await dialog.getByText('Salvar').click();
    await dialog.waitFor({ state: 'hidden' });
    // The question about building the load is the sole entry collected, so the excess weight
    // raised no dialog of its own and did not block saving.
    expect(plain.take()).toEqual(['Confirma a montagem desta Carga ?']);
    const weight = page.locator('#detalhescarga .carga-peso');
    // Anchored at both ends, so the line must hold the load number, weight, capacity and warning
    // and nothing else, as in "Carga 1: 60000 de 30000 Kgs" followed by the warning.
    await expect
      .poll(() => weight.innerText())
      .toMatch(/^Carga 1: \d+ de \d+ Kgs · Peso acima da capacidade do veículo$/);
    // One line per block: the three ticked boxes all ended up in this load.
    expect(await page.locator('#detalhescarga .carga-linha').count()).toBe(3);
    await tab.context.close();
  });

  it('asks before sharing a quote with unpriced blocks, and shares nothing on Cancela', async () => {
    const tab = await loggedIn(browser, app.origin, server);
    const { page, plain } = tab;
    // Lightest first here, since this test builds no load and weight plays no part.
    const numeros = (
      server.erp
        .prepare('SELECT BLOCO FROM BLOCO WHERE EMOFERTA = 1 AND M3 <= 18 ORDER BY PESOBRUTO LIMIT 3')
        .all() as { BLOCO: string }[]
    ).map((b) => String(b.BLOCO));
    await page.locator('#mnu_pedidos').click();
    await page.locator('#listorders').waitFor({ state: 'visible' });
    const code = await buildOrder(tab, server, numeros);
    await page.evaluate(() => {
      const shared: string[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          for (const f of data.files ?? []) shared.push(f.name);
        },
      });
    });
    // Two blocks lose their price.
    await page.locator('#listpedidos .order-row', { hasText: code }).locator('.btn-editar').click();
    await page.locator('#reserva').waitFor({ state: 'visible' });
    await page.locator('#showitens').click();
    const prices = page.locator('#itensreserva .item-card__price input');
    await expect.poll(() => prices.count()).toBe(3);
    // The first and third fields are emptied and the middle one keeps its price, which gives the
    // "2 blocos" of the question below.
    for (const i of [0, 2]) await prices.nth(i).fill('');
    await page.locator('#btnsalvar').click();
    await titled(page);
    // The quote is requested after the save is confirmed, so the emptied prices are already part
    // of the order.
    await plain.wait('Pedido Atualizado !');

    const sharedNames = () => page.evaluate(() => (window as unknown as { shared: string[] }).shared);
    await page.locator('#btnproposta').click();
    // Here titled presses the named button and returns what the alert said, so the question is
    // both answered and checked.
    expect(await titled(page, 'Cancela')).toEqual({
      title: 'Corvane',
      message: '2 blocos sem preço. Compartilhar assim mesmo ?',
    });
    expect(await sharedNames()).toEqual([]);
    await page.locator('#btnproposta').click();
    // The same question comes back: the earlier refusal is not remembered as an answer.
    expect((await titled(page, 'Ok')).message).toBe('2 blocos sem preço. Compartilhar assim mesmo ?');
    // A single name in the list shows that the refused attempt added nothing later either.
    await expect.poll(sharedNames).toEqual([`Proposta ${code}.pdf`]);
    await tab.context.close();
  });
});
