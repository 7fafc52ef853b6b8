// The stock list over 5,000, 20,000, 50,000 and 200,000 blocks in Chromium on OPFS in an on-disk profile,
// a search that matches all of them. Beside it, in the same page and on the same database, the bare cost of
// reading that whole result (the leanest read: a worker of its own, rows as arrays in one message), the
// same read through the database port, and the list's own two reads (first page, then the counter).
// Measured: "Buscar" to the first screen of rows painted and to the counter shown (the first, cold search
// beside the median), at full speed and under 4× CPU throttling; at 20,000 blocks also the longest
// main-thread task while scrolling to the last row and coming back from a detail, and the list rows in the
// page. Targets: the first screen at 200,000 blocks within 1.3× the same search at 5,000, and under 0.05×
// the bare read at 50,000.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveStatic } from '../e2e/servers';
import type { BlockSearch } from '../src/stock/queries';
import {
  buildAppWithPage,
  coldAndMedian,
  cpuThrottle,
  launchProfile,
  median,
  openLoggedIn,
  pageApi,
} from './harness';
import type { StockBenchApi } from './pages/stock';
import { figure, finish } from './report';

const SIZES = (process.env.BENCH_STOCK_SIZES ?? '5000,20000,50000,200000').split(',').map(Number);
/** The size where scrolling and the detail are measured too. */
const MAIN_SIZE = Number(process.env.BENCH_STOCK_BLOCKS ?? 20_000);
const MATERIAL = 'BRANCO DALLAS';
const REPEATS = 4;
const SLOW = 4;
/** First screen / bare read at this size. */
const BARE_SIZE = 50_000;
const BARE_TARGET = 0.05;
/** First screen at the largest size / at the smallest. */
const GROWTH_TARGET = 1.3;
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

/**
 * Taps "Buscar" and waits until the first screen of rows is painted and the counter shown; ms from the
 * tap to each. With `thumbs`, also until the first screen's thumbnails are decoded.
 */
async function timedSearch(
  page: Page,
  thumbs = false,
): Promise<{ rows: number; counter: number; thumbs: number }> {
  await page.locator('#btnpesquisa').click();
  await page.locator('#pesqblocos').waitFor({ state: 'visible' });
  await page.locator('#filtromat').selectOption(MATERIAL);
  // The material's faces fill the face list first, as the user sees before tapping "Buscar"; their query
  // would otherwise stand before the search's in the database's queue.
  await page.waitForFunction(() => document.querySelectorAll('#filtrofrente option').length > 1);
  return page.evaluate(
    ({ n, thumbs }) =>
      new Promise<{ rows: number; counter: number; thumbs: number }>((resolve, reject) => {
        const button = document.querySelector<HTMLElement>('#pesqblocos ion-button.btn-buscar');
        // Looked up each time: the title moves below the buttons when the counter makes it too long.
        const counterText = () => document.querySelector('#countblocos')?.textContent ?? '';
        // The same search again draws the same rows anew: wait for new row elements.
        const marker = document.querySelector('#listblocos .block-row[id^="li"]');
        const t0 = performance.now();
        let shown = 0;
        let counted = 0;
        let pictured = thumbs ? 0 : -1;
        setTimeout(() => {
          const found = document.querySelectorAll('#listblocos .block-row[id^="li"]').length;
          const state = `rows ${found}, counter "${counterText()}", shown ${shown}, counted ${counted}`;
          reject(new Error(`no first screen of rows and counter within 60 s (${state})`));
        }, 60_000);
        button?.click();
        const check = () => {
          const rows = document.querySelectorAll('#listblocos .block-row[id^="li"]');
          const fresh = rows.length >= n && rows[0] !== marker;
          if (fresh && shown === 0) {
            shown = -1;
            // The frame after the one that drew them: they are on screen.
            requestAnimationFrame(() => setTimeout(() => (shown = performance.now() - t0), 0));
          }
          // Counted once the new rows are there (the old search's counter stands until then).
          if (shown !== 0 && counted === 0 && counterText() !== '') counted = performance.now() - t0;
          if (shown > 0 && pictured === 0) {
            const imgs = [...document.querySelectorAll<HTMLImageElement>('#listblocos img.block-row__thumb')];
            if (imgs.filter((img) => img.naturalWidth > 0).length >= n) pictured = performance.now() - t0;
          }
          if (shown > 0 && counted > 0 && pictured !== 0)
            resolve({ rows: shown, counter: counted, thumbs: Math.max(0, pictured) });
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { n: 4, thumbs },
  );
}

/**
 * The reference page in place of the app. A navigation the app still has under way as it is left (once
 * seen: net::ERR_ABORTED) can abort this one; it is then made once more.
 */
async function openReference(page: Page, origin: string): Promise<void> {
  const url = `${origin}/bench-stock/stock.html`;
  try {
    await page.goto(url);
  } catch (error) {
    if (!String(error).includes('ERR_ABORTED')) throw error;
    await page.goto(url);
  }
}

/** The app in this page, logged in, on the stock screen with its search panel closed. */
async function openStockScreen(page: Page, origin: string): Promise<void> {
  await openLoggedIn(page, origin);
  await page.locator('#mnu_estoque').click();
  await page.locator('#pesqblocos').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.querySelectorAll('#filtromat option').length > 1);
  await page.locator('#pesqblocos').getByText('Fechar', { exact: true }).click();
  await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
  await takeLongTasks(page);
}

interface SizeResult {
  blocks: number;
  lines: string[];
  /** Median first screen at full speed and under throttling. */
  firstScreen: Record<number, number>;
}

/** Fills `blocks`, reads them bare and through the list's own reads, then searches in the app. */
async function measureSize(page: Page, origin: string, blocks: number, full: boolean): Promise<SizeResult> {
  const throttle = await cpuThrottle(page);
  const setRate = throttle.set;
  const call = pageApi<StockBenchApi>(page, 'corvaneStock');
  const lines: string[] = [];
  const firstScreen: Record<number, number> = {};

  await openReference(page, origin);
  await page.waitForFunction(() => 'corvaneStock' in window);
  const t = Date.now();
  await call('fill', blocks, MATERIAL);
  log(`${blocks} blocks stored (${Date.now() - t} ms, not timed)`);
  const reference: Record<number, { lean: number[]; port: number[]; pages: number[]; counts: number[] }> = {};
  for (const rate of [1, SLOW]) {
    await setRate(rate);
    const port: number[] = [];
    const pages: number[] = [];
    const counts: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const read = await call('readAll', SEARCH);
      if (read.rows !== blocks) throw new Error(`the search read ${read.rows} rows`);
      port.push(read.ms);
      const own = await call('readFirst', SEARCH);
      pages.push(own.pageMs);
      counts.push(own.countMs);
    }
    const lean = await call('readLean', SEARCH, REPEATS);
    if (lean.rows !== blocks) throw new Error(`the bare read read ${lean.rows} rows`);
    reference[rate] = { lean: lean.ms, port, pages, counts };
    log(`${blocks} blocks: reference reads at ${rate}× done`);
  }
  await setRate(1);
  await call('close');

  // The app in the same page.
  await openStockScreen(page, origin);
  log(`${blocks} blocks: the app's stock screen is open`);

  let counter = '';
  for (const [rate, label] of [
    [1, 'full speed'],
    [SLOW, `${SLOW}× CPU`],
  ] as const) {
    await setRate(rate);
    const first: number[] = [];
    const counted: number[] = [];
    for (let i = 0; i < REPEATS + 1; i++) {
      const timed = await timedSearch(page);
      first.push(timed.rows);
      counted.push(timed.counter);
    }
    const tasks = await takeLongTasks(page);
    counter = await page.locator('#countblocos').innerText();
    const ref = reference[rate];
    const bareMs = median(ref.lean);
    const shown = coldAndMedian(first);
    firstScreen[rate] = shown.median;
    const at = `${blocks} blocks, ${label}`;
    lines.push(
      `${at}: bare read of the whole result ${ms(bareMs)} (${ref.lean.map((x) => x.toFixed(0)).join(', ')}); through the port ${ms(median(ref.port))}; ` +
        `the list's own reads: first page ${ms(median(ref.pages))}, counter's figures ${ms(median(ref.counts))}`,
      `${at}: "Buscar" to the first screen of rows painted: ${shown.text}; counter shown at ${ms(median(counted))}`,
      `${at}: first screen / bare read ${(shown.median / bareMs).toFixed(3)} (cold ${(shown.cold / bareMs).toFixed(3)}); ` +
        `longest main-thread task during the searches ${tasks.length ? ms(tasks[0]) : 'none over 50 ms'}`,
    );
    if (rate !== 1) lines.push(`${at}: ${throttle.describe()}`);
    figure('stock', `${at}: first screen`, shown.median, 'ms');
    figure('stock', `${at}: counter shown`, median(counted), 'ms');
    figure('stock', `${at}: bare read of the result`, bareMs, 'ms');
    figure(
      'stock',
      `${at}: first screen / bare read`,
      shown.median / bareMs,
      '×',
      rate === 1 && blocks === BARE_SIZE ? { op: '<', limit: BARE_TARGET } : undefined,
    );
  }
  await setRate(1);

  if (full) {
    // The same searches with every block's photos imported: the rows draw their thumbnails too.
    await openReference(page, origin);
    await page.waitForFunction(() => 'corvaneStock' in window);
    await call('photos', SEARCH, 120);
    await call('close');
    await openStockScreen(page, origin);
    const pictured: { rows: number; thumbs: number }[] = [];
    for (let i = 0; i < REPEATS + 1; i++) pictured.push(await timedSearch(page, true));
    const withThumbs = coldAndMedian(pictured.map((p) => p.rows));
    const thumbsShown = coldAndMedian(pictured.map((p) => p.thumbs));
    const bareMs = median(reference[1].lean);
    lines.push(
      `${blocks} blocks with photos imported, full speed: "Buscar" to the first screen of rows painted ${withThumbs.text}; ` +
        `first screen / bare read ${(withThumbs.median / bareMs).toFixed(3)} (cold ${(withThumbs.cold / bareMs).toFixed(3)})`,
      `${blocks} blocks with photos imported: the first screen's thumbnails decoded at ${thumbsShown.text} (the cold search makes them; later ones read the kept files)`,
    );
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
    const longest = (tasks: number[]) => (tasks.length ? ms(tasks[0]) : 'none over 50 ms');
    lines.push(
      `${blocks} blocks: counter ${counter}`,
      `${blocks} blocks: longest main-thread task scrolling to the last row ${longest(scrollTasks)}, back from a detail ${longest(backTasks)} (target ≤ 100 ms)`,
      `${blocks} blocks: row back from the detail at ${backTop.toFixed(0)} px from the top`,
      `${blocks} blocks: list rows in the page: after the search ${rowsAfterSearch}, at the end ${rowsAtEnd}, back from the detail ${rowsBack} (target < 200)`,
    );
    figure('stock', `${blocks} blocks: longest task scrolling to the last row`, scrollTasks[0] ?? 0, 'ms', {
      op: '≤',
      limit: 100,
    });
    figure('stock', `${blocks} blocks: longest task back from a detail`, backTasks[0] ?? 0, 'ms', {
      op: '≤',
      limit: 100,
    });
    figure(
      'stock',
      `${blocks} blocks: most list rows in the page`,
      Math.max(rowsAfterSearch, rowsAtEnd, rowsBack),
      'rows',
      {
        op: '<',
        limit: 200,
      },
    );
  }
  return { blocks, lines, firstScreen };
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-bench-stock-'));
  // No service worker: it would answer the reference page's address with the app.
  const profile = await launchProfile({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    const t = Date.now();
    await buildAppWithPage(outDir, 'stock', '/bench-stock/');
    log(`built app and reference page (${Date.now() - t} ms)`);
    const site = await serveStatic(outDir);
    try {
      const page = profile.context.pages()[0] ?? (await profile.context.newPage());
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await page.addInitScript(() => {
        const w = window as unknown as { corvaneLongTasks: number[] };
        w.corvaneLongTasks = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.corvaneLongTasks.push(e.duration);
        }).observe({ type: 'longtask', buffered: true });
      });
      const results: SizeResult[] = [];
      for (const blocks of SIZES)
        results.push(await measureSize(page, site.origin, blocks, blocks === MAIN_SIZE));
      for (const r of results) for (const line of r.lines) log(line);
      const small = results[0];
      const large = results[results.length - 1];
      if (results.length > 1)
        for (const rate of [1, SLOW])
          figure(
            'stock',
            `first screen at ${large.blocks} / at ${small.blocks} blocks, ${rate}× CPU`,
            large.firstScreen[rate] / small.firstScreen[rate],
            '×',
            rate === 1 ? { op: '≤', limit: GROWTH_TARGET } : undefined,
          );
    } finally {
      await site.close();
    }
  } finally {
    await profile.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
finish();
