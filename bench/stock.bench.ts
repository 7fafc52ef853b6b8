// The stock list over 20,000 blocks in Chromium on OPFS, a search that matches all of them. Beside it, in
// the same page and on the same database, the bare cost of reading that whole result from the worker.
// Measured: "Buscar" to the first screen of rows and the counter painted; the longest main-thread task
// while scrolling to the last row and coming back from a detail; the list rows in the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveStatic } from '../e2e/servers';
import type { BlockSearch } from '../src/stock/queries';
import { buildAppWithPage, launchBenchBrowser, median, pageApi } from './harness';
import type { StockBenchApi } from './pages/stock';

const BLOCKS = Number(process.env.BENCH_STOCK_BLOCKS ?? 20_000);
const MATERIAL = 'BRANCO DALLAS';
const REPEATS = 3;
const SEARCH: BlockSearch = {
  material: MATERIAL,
  numero: '',
  frente: '',
  qualidade: '',
  m3min: 0,
  m3max: 18,
  dataInicial: '',
  dataFinal: '',
};

const ms = (value: number) => `${value.toFixed(1)} ms`;
const log = (line: string) => console.log(`[stock] ${line}`);

/** Longest tasks of the page since the last call (PerformanceObserver "longtask", over 50 ms). */
const takeLongTasks = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { corvaneLongTasks: number[] };
    const tasks = w.corvaneLongTasks.splice(0);
    return tasks.sort((a, b) => b - a);
  });

const listRows = (page: Page) => page.locator('#listblocos .block-row').count();

/** Taps "Buscar" and waits until the counter and the first screen of rows are drawn; ms from the tap. */
async function timedSearch(page: Page): Promise<{ rows: number; counter: number }> {
  await page.locator('#btnpesquisa').click();
  await page.locator('#pesqblocos').waitFor({ state: 'visible' });
  await page.locator('#filtromat').selectOption(MATERIAL);
  return page.evaluate(
    (n) =>
      new Promise<{ rows: number; counter: number }>((resolve) => {
        const button = document.querySelector<HTMLElement>('#pesqblocos ion-button.btn-buscar');
        const counter = document.querySelector('#countblocos');
        // The same search again keeps the counter text: wait for the new rows.
        const marker = document.querySelector('#listblocos .block-row[id^="li"]');
        const t0 = performance.now();
        let counted = 0;
        button?.click();
        const check = () => {
          if (
            counted === 0 &&
            (counter?.textContent ?? '') !== '' &&
            !document.querySelector('.stock-listing')
          )
            counted = performance.now() - t0;
          const rows = document.querySelectorAll('#listblocos .block-row[id^="li"]');
          const fresh = rows.length >= n && rows[0] !== marker;
          if (fresh && (counter?.textContent ?? '') !== '') {
            // The frame after the one that drew them: they are on screen.
            requestAnimationFrame(() =>
              setTimeout(() => resolve({ rows: performance.now() - t0, counter: counted }), 0),
            );
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    4,
  );
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-bench-stock-'));
  const browser = await launchBenchBrowser();
  try {
    let t = Date.now();
    await buildAppWithPage(outDir, 'stock', '/bench-stock/');
    log(`built app and reference page (${Date.now() - t} ms)`);
    const site = await serveStatic(outDir);
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.addInitScript(() => {
        const w = window as unknown as { corvaneLongTasks: number[] };
        w.corvaneLongTasks = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.corvaneLongTasks.push(e.duration);
        }).observe({ type: 'longtask', buffered: true });
      });

      // The blocks, and the bare read of the whole result, in this page on the app's origin.
      await page.goto(`${site.origin}/bench-stock/stock.html`);
      await page.waitForFunction(() => 'corvaneStock' in window);
      const call = pageApi<StockBenchApi>(page, 'corvaneStock');
      t = Date.now();
      await call('fill', BLOCKS, MATERIAL);
      log(`${BLOCKS} blocks stored (${Date.now() - t} ms, not timed)`);
      const bare: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        const read = await call('readAll', SEARCH);
        if (read.rows !== BLOCKS) throw new Error(`the search read ${read.rows} rows`);
        bare.push(read.ms);
      }
      const own: { keysMs: number; pageMs: number }[] = [];
      for (let i = 0; i < REPEATS; i++) own.push(await call('readKeys', SEARCH));
      await call('close');

      // The app in the same page.
      await page.goto(`${site.origin}/`);
      await page.evaluate(() => {
        localStorage.setItem('logintelvioblocos', 'vendedor');
        localStorage.setItem('nome', 'João Carlos Ferreira');
        localStorage.setItem('perfil_acesso', '2');
        localStorage.setItem('wstelvioblocos', 'http://localhost:1/telvio/');
      });
      await page.reload();
      await page.locator('#mainpage').waitFor({ state: 'visible' });
      await page.locator('#mnu_estoque').click();
      await page.locator('#pesqblocos').waitFor({ state: 'visible' });
      await page.waitForFunction(() => document.querySelectorAll('#filtromat option').length > 1);
      await page.locator('#pesqblocos').getByText('Fechar', { exact: true }).click();
      await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
      await takeLongTasks(page);

      const first: number[] = [];
      const counted: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        const timed = await timedSearch(page);
        first.push(timed.rows);
        counted.push(timed.counter);
      }
      const searchTasks = await takeLongTasks(page);
      const counter = await page.locator('#countblocos').innerText();
      const rowsAfterSearch = await listRows(page);

      // To the last row, in one jump and then by steps back up a little, as a finger would.
      const scroller = page.locator('#listblocos [data-virtuoso-scroller="true"]');
      await scroller.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page.waitForFunction(() => {
        const el = document.querySelector<HTMLElement>('#listblocos [data-virtuoso-scroller="true"]');
        const rows = document.querySelectorAll('#listblocos .block-row[id^="li"]');
        return el !== null && rows.length > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      });
      for (let i = 0; i < 20; i++) {
        await scroller.evaluate((el) => el.scrollBy(0, -120));
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      }
      const rowsAtEnd = await listRows(page);
      const scrollTasks = await takeLongTasks(page);

      // A detail near the end and back.
      const target = page.locator('#listblocos .block-row[id^="li"]').nth(3);
      const id = (await target.getAttribute('id')) ?? '';
      await page.locator(`[id="${id}"] .btn-info`).click();
      await page.locator('#editbloco #editabloco').getByText('Bloco:').waitFor();
      await page.locator('#editbloco').getByText('Voltar').click();
      await page.locator(`[id="${id}"]`).waitFor({ state: 'visible' });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
      const backTop = await page.locator(`[id="${id}"]`).evaluate((el) => el.getBoundingClientRect().top);
      const backTasks = await takeLongTasks(page);
      const rowsBack = await listRows(page);
      await context.close();

      const bareMs = median(bare);
      const firstMs = median(first);
      const longest = (tasks: number[]) => (tasks.length ? ms(tasks[0]) : 'none over 50 ms');
      const lines = [
        `blocks: ${BLOCKS}, all matching; counter ${counter}`,
        `bare read of the whole result, worker to page: ${ms(bareMs)} (median of ${bare.map((x) => x.toFixed(0)).join(', ')})`,
        `"Buscar" to the counter and the first screen of rows painted: ${ms(firstMs)} (median of ${first
          .map((x) => x.toFixed(0))
          .join(', ')})`,
        `the list's own reads: keys with count and total ${ms(median(own.map((o) => o.keysMs)))}, first page ${ms(
          median(own.map((o) => o.pageMs)),
        )}`,
        `"Buscar" to the counter shown: ${ms(median(counted))}`,
        `first screen / bare read: ${(firstMs / bareMs).toFixed(3)} (target ≤ 0.25)`,
        `longest main-thread task: searches ${longest(searchTasks)}, scrolling to the last row ${longest(scrollTasks)}, back from a detail ${longest(backTasks)} (target ≤ 100 ms)`,
        `row back from the detail at ${backTop.toFixed(0)} px from the top`,
        `list rows in the page: after the search ${rowsAfterSearch}, at the end ${rowsAtEnd}, back from the detail ${rowsBack} (target < 200)`,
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
