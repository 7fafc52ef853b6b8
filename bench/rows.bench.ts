// Rows written through the database port the way the synchronisation writes them (block rows and
// customer rows, in transactions of a few sizes), beside the same transactions written by a bare worker
// on the same database file with each statement prepared once: the port's own cost per row. Chromium on
// OPFS in an on-disk profile, as the app runs for a user.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/browser-path';
import { projectRoot, serveStatic } from '../e2e/servers';
import type { RowsBenchApi } from './pages/rows';
import { figure, finish } from './report';

const BLOCKS = Number(process.env.BENCH_ROWS_BLOCKS ?? 10_000);
const CUSTOMERS = Number(process.env.BENCH_ROWS_CUSTOMERS ?? 20_000);
/**
 * Statements per transaction. With the default 30,000 rows this means 60 transactions, then 6.
 */
const SIZES = [500, 5000];
const ROUNDS = Number(process.env.BENCH_ROWS_ROUNDS ?? 3);
/**
 * Highest accepted ratio to the bare worker's time: 650 ms against 500 ms is 1.3 and still meets
 * it.
 */
const TARGET = 1.3;

const log = (line: string) => console.log(`[rows] ${line}`);
/**
 * Sorts a copy, so the rounds stay in running order for the log. With an even count it takes the
 * upper of the two middle values: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-bench-rows-'));
  // A new profile for each run, so the database starts out absent and no earlier run's rows are in
  // the file.
  const profile = await mkdtemp(join(tmpdir(), 'corvane-bench-rows-profile-'));
  const pages = join(projectRoot, 'bench', 'pages');
  // The project's own Vite configuration is not read, so what the page needs is stated here.
  // Workers are built as ES modules because the raw worker uses top-level await, which the classic
  // format cannot hold.
  await build({
    configFile: false,
    root: pages,
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { rows: join(pages, 'rows.html') } },
    },
  });
  const site = await serveStatic(outDir);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => log(`page error: ${error.message}`));
    await page.goto(`${site.origin}/rows.html`);
    // The page's module publishes its API as its last step, so once the name exists every function
    // can be called.
    await page.waitForFunction(() => 'corvaneRows' in window);
    // Calls a page function by name. Name and arguments are serialised into the page and the
    // result back, so only plain data can pass; the types tie both to `RowsBenchApi`.
    const call = <K extends keyof RowsBenchApi>(name: K, ...args: Parameters<RowsBenchApi[K]>) =>
      page.evaluate(
        ([n, a]) =>
          // biome-ignore lint/suspicious/noExplicitAny: the page's API by name
          ((window as any).corvaneRows as any)[n](...a),
        [name, args] as const,
      ) as Promise<Awaited<ReturnType<RowsBenchApi[K]>>>;
    // The total returned here is what every later count is compared with.
    const rows = await call('prepare', BLOCKS, CUSTOMERS);
    log(`${rows} rows: ${BLOCKS} blocks (25 columns) + ${CUSTOMERS} customers (5 columns)`);
    for (const size of SIZES) {
      const port: number[] = [];
      const inWrite: number[] = [];
      const raw: number[] = [];
      // The three routes take turns within a round, so a slow spell of the machine is less likely
      // to burden just one of them. Each empties the tables itself, and the count after it proves
      // that its time stands for a complete write.
      for (let round = 0; round < ROUNDS; round++) {
        port.push(await call('viaPort', size));
        if ((await call('count')) !== rows) throw new Error('the port did not write every row');
        inWrite.push(await call('viaWriteTransaction', size));
        if ((await call('count')) !== rows) throw new Error('the write transactions did not write every row');
        raw.push(await call('raw', size));
        if ((await call('count')) !== rows) throw new Error('the bare worker did not write every row');
      }
      // Medians are divided rather than single rounds, so one outlier among three does not move
      // the ratio.
      const ratio = median(port) / median(raw);
      const writeRatio = median(inWrite) / median(raw);
      figure('rows', `transactions of ${size}: port / bare worker`, ratio, '×', { op: '≤', limit: TARGET });
      figure('rows', `transactions of ${size}: write transactions / bare worker`, writeRatio, '×', {
        op: '≤',
        limit: TARGET,
      });
      // Milliseconds over rows times 1000 gives microseconds per row: 600 ms for 30,000 rows is
      // 20.0.
      log(
        `transactions of ${size}: port ${Math.round(median(port))} ms (${((median(port) / rows) * 1000).toFixed(1)} µs/row), ` +
          `bare worker ${Math.round(median(raw))} ms (${((median(raw) / rows) * 1000).toFixed(1)} µs/row); ` +
          `port / bare ${ratio.toFixed(2)} (target ≤ ${TARGET}); in write transactions with a batch ` +
          `${Math.round(median(inWrite))} ms, / bare ${writeRatio.toFixed(2)} (target ≤ ${TARGET}); ` +
          `rounds: port ${port.map(Math.round).join(', ')}, write transactions ${inWrite.map(Math.round).join(', ')}, ` +
          `bare ${raw.map(Math.round).join(', ')}`,
      );
    }
    // Runs three times in sequence over the rows left by the last round.
    const checks = [await call('quickCheck'), await call('quickCheck'), await call('quickCheck')];
    log(
      `start-up integrity check over these ${rows} rows: ${Math.round(median(checks))} ms (median of ${checks.map(Math.round).join(', ')})`,
    );
  } finally {
    // The browser goes first, as it still uses the site and the profile that are removed after it.
    await context.close();
    await site.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
// Reached only when `main` succeeded; an error there ends the run without a table.
finish();
