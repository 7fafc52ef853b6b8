// A first synchronisation run over 10,000 blocks and 20,000 customers, in Chromium on OPFS against the
// reference server on loopback, beside two references measured on the same origin: the floor (the same
// rows in transactions of 500 plus the same report images downloaded one after another) and the naive
// way (one transaction per row). Also the longest main-thread task during the run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDemoServer } from '../demo-server/server';
import { projectRoot, serveStatic } from '../e2e/servers';
import { buildAppWithPage, launchBenchBrowser } from './harness';
import type { FloorApi } from './pages/floor';

const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 10_000);
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 20_000);
// One commit per row costs milliseconds each on OPFS: the naive way is timed over this many rows and
// scaled to all of them.
const NAIVE_ROWS = Number(process.env.BENCH_NAIVE_ROWS ?? 3000);
const TIMEOUT = 30 * 60_000;

const ms = (value: number) => `${Math.round(value)} ms`;
const perRow = (value: number, rows: number) => `${((value / rows) * 1000).toFixed(0)} µs/row`;
const log = (line: string) => console.log(`[sync] ${line}`);

/** The report images are made on first request; make them all before anything is timed. */
async function warmImages(origin: string, guids: string[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < guids.length) {
      const guid = guids[next++];
      const response = await fetch(`${origin}/corvane//Imagens/${encodeURIComponent(guid)}/defeito.jpg`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

async function measureRun(page: Page, origin: string, base: string) {
  const plain: string[] = [];
  page.on('dialog', (dialog) => {
    plain.push(dialog.message());
    void dialog.accept();
  });
  await page.addInitScript(() => {
    const w = window as unknown as { corvaneLongTasks: { start: number; duration: number }[] };
    w.corvaneLongTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.corvaneLongTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(`${origin}/`);
  await page.evaluate((serverBase) => {
    localStorage.setItem('logintelvioblocos', 'vendedor');
    localStorage.setItem('nome', 'João Carlos Ferreira');
    localStorage.setItem('perfil_acesso', '2');
    localStorage.setItem('wstelvioblocos', serverBase);
  }, base);
  await page.reload();
  await page.locator('#mainpage').waitFor({ state: 'visible' });
  await page.locator('#mnu_sincronizar').click();
  await page.locator('#btnsinc').click();
  const confirm = page.locator('ion-alert');
  await confirm.waitFor({ state: 'visible' });
  const startedAt = await page.evaluate(() => performance.now());
  const started = Date.now();
  await confirm.getByRole('button', { name: 'Ok' }).click();
  for (;;) {
    if (plain.includes('Processo de Sincronia Finalizado !')) break;
    if (Date.now() - started > TIMEOUT) throw new Error(`run did not end; dialogs: ${plain.join(' | ')}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const runMs = Date.now() - started;
  const endedAt = await page.evaluate(() => performance.now());
  const tasks = await page.evaluate(
    ([from, to]) =>
      (
        window as unknown as { corvaneLongTasks: { start: number; duration: number }[] }
      ).corvaneLongTasks.filter((t) => t.start >= from && t.start <= to),
    [startedAt, endedAt],
  );
  // The instrument itself: a task of 120 ms made on purpose must be seen.
  await page.evaluate(() =>
    setTimeout(() => {
      const from = performance.now();
      while (performance.now() - from < 120) {
        // busy on purpose
      }
    }, 0),
  );
  await page.waitForTimeout(200);
  const observed = await page.evaluate(
    (from) =>
      (
        window as unknown as { corvaneLongTasks: { start: number; duration: number }[] }
      ).corvaneLongTasks.some((t) => t.start > from && t.duration >= 100),
    endedAt,
  );
  if (!observed) throw new Error('the long-task observer saw no task of a deliberate 120 ms');
  return { runMs, plain, tasks: tasks.sort((a, b) => b.duration - a.duration) };
}

async function main(): Promise<void> {
  const dataDir = join(projectRoot, '.data', `bench-sync-${BLOCKS}-${CUSTOMERS}`);
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-bench-'));
  log(`reference server: ${BLOCKS} blocks, ${CUSTOMERS} customers (data kept in ${dataDir})`);
  const server = await startDemoServer({
    port: 0,
    dataDir,
    blocks: BLOCKS,
    customers: CUSTOMERS,
    quiet: true,
  });
  const browser = await launchBenchBrowser();
  try {
    const guids = server.erp.prepare('SELECT GUID FROM VWCORVANE299').pluck().all() as string[];
    let t = Date.now();
    await warmImages(server.origin, guids);
    log(`report images ready (${Date.now() - t} ms, not timed)`);
    t = Date.now();
    await buildAppWithPage(outDir, 'floor', '/bench/');
    log(`built app and reference page (${Date.now() - t} ms)`);
    const site = await serveStatic(outDir);
    try {
      // The app's service worker would answer the reference page's address with the app itself.
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const app = await context.newPage();
      const run = await measureRun(app, site.origin, server.baseUrl);
      await app.close();

      const floorPage = await context.newPage();
      floorPage.on('pageerror', (error) => log(`reference page error: ${error.message}`));
      await floorPage.goto(`${site.origin}/bench/floor.html`);
      await floorPage.waitForFunction(() => 'corvaneFloor' in window);
      const call = <K extends keyof FloorApi>(name: K, arg?: unknown) =>
        floorPage.evaluate(
          ([n, a]) =>
            // biome-ignore lint/suspicious/noExplicitAny: the page's API by name
            ((window as any).corvaneFloor as any)[n](a),
          [name, arg] as const,
        ) as Promise<Awaited<ReturnType<FloorApi[K]>>>;
      const counts = await call('prepare', server.baseUrl);
      const rows = counts.blocks + counts.registers;
      const rows500 = await call('rowsInTransactions', 500);
      const images = await call('imagesOneByOne');
      const naiveSample = await call('rowsOneByOne', NAIVE_ROWS);
      const naiveRows = (naiveSample.ms / naiveSample.rows) * rows;
      await context.close();

      const floor = rows500 + images.ms;
      const naive = naiveRows + images.ms;
      const longest = run.tasks[0]?.duration ?? 0;
      const lines = [
        `rows: ${counts.blocks} blocks + ${counts.registers} register rows = ${rows}; report images stored: ${images.stored}`,
        `run (tap "Ok" to the final alert): ${ms(run.runMs)}, ${perRow(run.runMs, rows)}`,
        `floor: ${ms(floor)}, ${perRow(floor, rows)} (rows in transactions of 500 ${ms(rows500)} + images one by one ${ms(images.ms)})`,
        `naive: ${ms(naive)}, ${perRow(naive, rows)} (one transaction per row ${ms(naiveRows)}` +
          `${naiveSample.rows < rows ? `, scaled from ${naiveSample.rows} rows timed in ${ms(naiveSample.ms)}` : ''}` +
          ` + the same images ${ms(images.ms)})`,
        `run / floor: ${(run.runMs / floor).toFixed(2)} (target ≤ 1.5)`,
        `longest main-thread task during the run: ${ms(longest)} (target ≤ 100 ms; the observer sees tasks over 50 ms and was checked with one of 120 ms); longest five: ${run.tasks
          .slice(0, 5)
          .map((x) => Math.round(x.duration))
          .join(', ')}; tasks over 50 ms: ${run.tasks.length}`,
      ];
      for (const line of lines) log(line);
    } finally {
      await site.close();
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
