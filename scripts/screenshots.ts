// Makes the install dialog's screenshots from the real screens: the built app against the reference
// server, a phone and a tablet. Run after `npm run build`: npx tsx scripts/screenshots.ts
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startTestServer } from '../demo-server/test-server';
import { buildOrder, plainBoxes, storeLogin, synchronise } from '../e2e/app-driver';
import { launchBrowser } from '../e2e/harness';
import { projectRoot, serveApp } from '../e2e/servers';

/**
 * The size is the viewport and thereby the picture's size; form_factor also decides which screen
 * main photographs.
 */
export const SCREENSHOTS = [
  { file: 'estoque-celular.png', width: 412, height: 915, form_factor: 'narrow', label: 'Estoque de blocos' },
  { file: 'pedidos-tablet.png', width: 1280, height: 800, form_factor: 'wide', label: 'Resumo do pedido' },
] as const;

async function main() {
  const out = join(projectRoot, 'public', 'screenshots');
  await mkdir(out, { recursive: true });
  const [server, app, browser] = await Promise.all([
    startTestServer({ blocks: 300, customers: 30 }),
    serveApp(),
    launchBrowser(),
  ]);
  try {
    for (const shot of SCREENSHOTS) {
      // A new context starts without the previous shot's storage, so each shot logs in and
      // synchronises again.
      const context = await browser.newContext({ viewport: { width: shot.width, height: shot.height } });
      const page = await context.newPage();
      const tab = { context, page, console: [], errors: [], plain: plainBoxes(page) };
      await page.goto(`${app.origin}/`);
      await storeLogin(page, server.baseUrl);
      await page.locator('#mainpage').waitFor({ state: 'visible' });
      await synchronise(tab);
      if (shot.form_factor === 'narrow') {
        await page.locator('#mnu_estoque').click();
        await page.locator('#pesqblocos').waitFor({ state: 'visible' });
        // The wait is for a second option because the next step takes the one at index 1, the
        // first after the initial entry.
        await page.waitForFunction(
          () => document.querySelectorAll('#pesqblocos #filtromat option').length > 1,
        );
        const material = await page.locator('#pesqblocos #filtromat option').nth(1).getAttribute('value');
        await page.locator('#pesqblocos #filtromat').selectOption(material ?? '');
        await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
        await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
        // Index 2 is the third row, so the list shows at least three blocks before the picture is
        // taken.
        await page.locator('#listblocos .block-row[id^=li]').nth(2).waitFor();
      } else {
        await page.locator('#mnu_pedidos').click();
        await page.locator('#listorders').waitFor({ state: 'visible' });
        // Picks the three lowest block numbers on offer with M3 up to 18; the fixed order gives
        // the same blocks for the same data. pluck() returns the bare values instead of row
        // objects.
        const numeros = server.erp
          .prepare('SELECT BLOCO FROM BLOCO WHERE EMOFERTA = 1 AND M3 <= 18 ORDER BY BLOCO LIMIT 3')
          .pluck()
          .all() as string[];
        // The returned code finds this order's row in the list, whatever other orders are there.
        const code = await buildOrder(tab, server, numeros.map(String));
        await page.locator('#listpedidos .order-row', { hasText: code }).locator('.btn-editar').click();
        await page.locator('#reserva').waitFor({ state: 'visible' });
        await page.locator('#showcarga').click();
        await page.locator('#resumo').waitFor({ state: 'visible' });
      }
      // Thumbnails and fonts settle; the picture is of what a salesperson sees.
      await page.waitForLoadState('networkidle');
      // Moves the pointer to the bottom left corner, (0, 914) on the phone, away from the button
      // clicked last, so that no hover effect is in the picture.
      await page.mouse.move(0, shot.height - 1);
      // A click's ripple may still be running; the picture waits until its element is gone.
      await page.waitForFunction(() => document.querySelectorAll('.ripple-effect').length === 0);
      await page.screenshot({ path: join(out, shot.file) });
      await context.close();
      console.log(`public/screenshots/${shot.file}`);
    }
  } finally {
    // Runs after a failed shot too; an open browser or listening server would keep the process
    // alive.
    await browser.close();
    await app.close();
    await server.close();
  }
}

// Importing SCREENSHOTS from elsewhere must not start the browser, so main runs only when this
// script is the one started.
if (process.argv[1]?.endsWith('screenshots.ts')) await main();
