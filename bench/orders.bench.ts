// The order list over 1,000 orders of 10 items each, and the order editor over an order of 200 items, in
// Chromium on OPFS. Beside them, in the same page and on the same database, the bare cost of the list's
// query from the worker. Measured: the refresh icon to the first screen of rows painted; the edit icon to
// the editor with its header filled and its 200 item cards in the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveStatic } from '../e2e/servers';
import { buildAppWithPage, launchBenchBrowser, median, pageApi } from './harness';
import type { OrdersBenchApi } from './pages/orders';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1000);
const ITEMS = 10;
const BIG_ORDER = 200;
const REPEATS = 5;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const log = (line: string) => console.log(`[orders] ${line}`);
const list = (values: number[]) => values.map((x) => x.toFixed(0)).join(', ');

/** Taps the refresh icon and waits for a new first screen of rows, painted; ms from the tap. */
function timedRefresh(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const marker = document.querySelector('#listpedidos .order-row');
        const t0 = performance.now();
        document.querySelector<HTMLElement>('#btnatualizar')?.click();
        const check = () => {
          const first = document.querySelector('#listpedidos .order-row');
          if (first && first !== marker && document.querySelector('#busy')?.hasAttribute('hidden')) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Taps the edit icon of the first row and waits for the header and every item card; ms from the tap. */
function timedOpen(page: Page, items: number): Promise<number> {
  return page.evaluate(
    (n) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        document.querySelector<HTMLElement>('#listpedidos .order-row .btn-editar')?.click();
        const check = () => {
          const cards = document.querySelectorAll('#itensreserva .item-card').length;
          const code = document.querySelector<HTMLInputElement>('#numeromov')?.value ?? '';
          const company = document.querySelector<HTMLSelectElement>('#coligada')?.value ?? '';
          if (cards === n && code !== '' && company !== '') {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    items,
  );
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-bench-orders-'));
  const browser = await launchBenchBrowser();
  try {
    let t = Date.now();
    await buildAppWithPage(outDir, 'orders', '/bench-orders/');
    log(`built app and reference page (${Date.now() - t} ms)`);
    const site = await serveStatic(outDir);
    try {
      // No service worker: it would answer the reference page's address with the app.
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });

      await page.goto(`${site.origin}/bench-orders/orders.html`);
      await page.waitForFunction(() => 'corvaneOrders' in window);
      const call = pageApi<OrdersBenchApi>(page, 'corvaneOrders');
      t = Date.now();
      await call('fill', ORDERS, ITEMS);
      log(`${ORDERS} orders of ${ITEMS} items stored (${Date.now() - t} ms, not timed)`);
      const bare: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        const read = await call('readList');
        if (read.rows !== ORDERS) throw new Error(`the listing read ${read.rows} rows`);
        bare.push(read.ms);
      }
      await call('close');
      page.on('pageerror', (e) => log(`page error: ${e.message}`));

      await page.goto(`${site.origin}/`);
      await page.evaluate(() => {
        localStorage.setItem('logintelvioblocos', 'vendedor');
        localStorage.setItem('nome', 'João Carlos Ferreira');
        localStorage.setItem('perfil_acesso', '2');
        localStorage.setItem('wstelvioblocos', 'http://localhost:1/telvio/');
      });
      await page.reload();
      await page.locator('#mainpage').waitFor({ state: 'visible' });
      await page.locator('#mnu_pedidos').click();
      await page.locator('#listpedidos .order-row').first().waitFor();
      const refresh: number[] = [];
      for (let i = 0; i < REPEATS; i++) refresh.push(await timedRefresh(page));
      const rowsInPage = await page.locator('#listpedidos .order-row').count();

      // The big order, oldest of all, so it is the first row.
      await page.locator('#navpedidos .back-action').click();
      await page.goto(`${site.origin}/bench-orders/orders.html`);
      await page.waitForFunction(() => 'corvaneOrders' in window);
      await call('addOrder', BIG_ORDER);
      await call('close');
      await page.goto(`${site.origin}/`);
      await page.locator('#mainpage').waitFor({ state: 'visible' });
      await page.locator('#mnu_pedidos').click();
      await page.locator('#listpedidos .order-row').first().getByText('FFFFFF').waitFor();
      const opens: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        opens.push(await timedOpen(page, BIG_ORDER));
        await page.locator('#reserva #navreserva .back-action').click();
        await page.locator('#reserva').waitFor({ state: 'detached' });
      }
      await context.close();

      const bareMs = median(bare);
      const refreshMs = median(refresh);
      const openMs = median(opens);
      const lines = [
        `bare read of the full list (${ORDERS} rows), worker to page: ${ms(bareMs)} (median of ${list(bare)})`,
        `refresh icon to the first screen of rows painted: ${ms(refreshMs)} (median of ${list(refresh)}); ` +
          `target ≤ 1.5 × bare + 50 ms = ${ms(1.5 * bareMs + 50)}: ${refreshMs <= 1.5 * bareMs + 50 ? 'met' : 'NOT met'}`,
        `list rows in the page: ${rowsInPage}`,
        `edit icon to the editor of ${BIG_ORDER} items with its header: ${ms(openMs)} (median of ${list(opens)}); ` +
          `target < 300 ms: ${openMs < 300 ? 'met' : 'NOT met'}`,
      ];
      for (const line of lines) log(line);
    } finally {
      await site.close();
    }
  } finally {
    await browser.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
