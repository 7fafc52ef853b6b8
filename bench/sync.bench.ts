// A first synchronisation run, each in a new browser process on a fresh on-disk profile, in Chromium on
// OPFS against the reference server, beside references measured on the same origin:
// - on loopback, 10,000 blocks and 20,000 customers, interleaved (plain client, floors, run, floors, plain
//   client): a plain Node client doing the same work against the same server (bench/plain-client.ts); the
//   same work in the browser on the app's own database and files ports (the run's floor); the in-flight
//   floor (the same report images with the same number of downloads in flight while all the rows are
//   written beside them in transactions of 500); the sequential floor (rows, then the images one after
//   another) and the naive way (a transaction a row); the longest main-thread task during the run;
// - under 4× CPU throttling (a slow phone), 2,500 blocks: the longest main-thread task during the run;
// - on emulated mobile links (150 ms latency, and the 3G-like 300 ms round trip, both 1.6 Mbit/s down), a
//   small data set: the run, its in-flight floor under the same link, and the run of a build that fetches
//   one picture at a time.
// BENCH_SYNC_PARTS (loopback,slow,mobile) runs only some of them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDemoServer } from '../demo-server/server';
import { projectRoot, serveStatic } from '../e2e/servers';
import { buildAppWithPage, cpuThrottle, launchProfile, openLoggedIn } from './harness';
import type { FloorApi } from './pages/floor';
import { plainClientRun } from './plain-client';
import { figure, finish } from './report';

const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 10_000);
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 20_000);
const SLOW_BLOCKS = Number(process.env.BENCH_SLOW_BLOCKS ?? 2500);
const SLOW_CUSTOMERS = Number(process.env.BENCH_SLOW_CUSTOMERS ?? 5000);
const MOBILE_BLOCKS = Number(process.env.BENCH_MOBILE_BLOCKS ?? 200);
const MOBILE_CUSTOMERS = Number(process.env.BENCH_MOBILE_CUSTOMERS ?? 1000);
/** The app's default number of downloads in flight. */
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 4);
const SLOW = 4;
interface Link {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}
const linkOf = (latency: number): Link => ({
  latency,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
});
const LINKS = [linkOf(150), linkOf(300)];
const PARTS = new Set((process.env.BENCH_SYNC_PARTS ?? 'loopback,slow,mobile').split(','));
const ROWS_PER_TRANSACTION = 500;
// One commit per row costs milliseconds each on OPFS: the naive way is timed over this many rows and
// scaled to all of them.
const NAIVE_ROWS = Number(process.env.BENCH_NAIVE_ROWS ?? 3000);
const TIMEOUT = 30 * 60_000;
/** The run against the plain Node client doing the same work. */
const PLAIN_TARGET = 2;

/** One run of the plain client into a folder of its own, removed after. */
async function plainRun(base: string) {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-plain-'));
  try {
    return await plainClientRun(base, dir, IN_FLIGHT);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const ms = (value: number) => `${Math.round(value)} ms`;
const perRow = (value: number, rows: number) => `${((value / rows) * 1000).toFixed(0)} µs/row`;
const log = (line: string) => console.log(`[sync] ${line}`);

/** The report images are made on first request; make them all before anything is timed. Their bytes. */
async function warmImages(origin: string, guids: string[]): Promise<number> {
  let next = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < guids.length) {
      const guid = guids[next++];
      const response = await fetch(`${origin}/corvane//Imagens/${encodeURIComponent(guid)}/defeito.jpg`);
      const body = await response.arrayBuffer();
      if (response.ok) bytes += body.byteLength;
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return bytes;
}

interface Conditions {
  cpu?: number;
  link?: Link;
}

/** Applies a slow phone (the page and its workers) and/or a mobile link to the page; says what it throttled. */
async function emulate(page: Page, conditions: Conditions): Promise<() => string> {
  const cdp = await page.context().newCDPSession(page);
  let throttled = () => '';
  if (conditions.cpu) {
    const throttle = await cpuThrottle(page);
    await throttle.set(conditions.cpu);
    throttled = () => throttle.describe();
  }
  if (conditions.link) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions.link });
  }
  return throttled;
}

/** The reference server over a data set of its own, its images made. */
async function dataSet(blocks: number, customers: number) {
  const dataDir = join(projectRoot, '.data', `bench-sync-${blocks}-${customers}`);
  const server = await startDemoServer({ port: 0, dataDir, blocks, customers, quiet: true });
  const guids = server.erp.prepare('SELECT GUID FROM VWCORVANE299').pluck().all() as string[];
  const t = Date.now();
  const bytes = await warmImages(server.origin, guids);
  log(
    `reference server: ${blocks} blocks, ${customers} customers; report images ready (${Date.now() - t} ms, not timed)`,
  );
  return { server, bytes };
}

/** A first run in a new browser process on a fresh profile. */
async function freshRun(origin: string, base: string, conditions: Conditions = {}) {
  // The app's service worker would answer the reference page's address with the app itself.
  const profile = await launchProfile({ serviceWorkers: 'block' });
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    const throttled = await emulate(page, conditions);
    const run = await measureRun(page, origin, base);
    return { ...run, throttled: throttled() };
  } finally {
    await profile.close();
  }
}

type FloorCall = <K extends keyof FloorApi>(
  name: K,
  ...args: Parameters<FloorApi[K]>
) => Promise<Awaited<ReturnType<FloorApi[K]>>>;

/** The reference page in a new browser process on a fresh profile, its rows fetched (not timed). */
async function withFloor<T>(
  origin: string,
  base: string,
  conditions: Conditions,
  body: (call: FloorCall, counts: { blocks: number; registers: number }) => Promise<T>,
): Promise<T> {
  const profile = await launchProfile({ serviceWorkers: 'block' });
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    page.on('pageerror', (error) => log(`reference page error: ${error.message}`));
    await page.goto(`${origin}/bench/floor.html`);
    await page.waitForFunction(() => 'corvaneFloor' in window);
    const call: FloorCall = (name, ...args) =>
      page.evaluate(
        ([n, a]) =>
          // biome-ignore lint/suspicious/noExplicitAny: the page's API by name
          ((window as any).corvaneFloor as any)[n](...a),
        [name, args] as const,
      ) as never;
    const counts = await call('prepare', base);
    await emulate(page, conditions);
    return await body(call, counts);
  } finally {
    await profile.close();
  }
}

async function measureRun(page: Page, origin: string, base: string) {
  const plain: string[] = [];
  page.on('dialog', (dialog) => {
    plain.push(dialog.message());
    void dialog.accept();
  });
  await page.addInitScript(() => {
    const w = window as unknown as {
      corvaneLongTasks: { start: number; duration: number }[];
      corvaneLongFrames: { start: number; duration: number; scripts: string }[];
    };
    w.corvaneLongTasks = [];
    w.corvaneLongFrames = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.corvaneLongTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    // What ran in each long frame: the longest task is named by the scripts of its frame.
    new PerformanceObserver((list) => {
      type Script = { invoker: string; invokerType: string; duration: number };
      for (const f of list.getEntries() as (PerformanceEntry & { scripts: Script[] })[])
        if (f.duration > 100)
          w.corvaneLongFrames.push({
            start: f.startTime,
            duration: f.duration,
            scripts: f.scripts
              .filter((x) => x.duration >= 5)
              .map((x) => `${x.invoker.slice(0, 60)} ${Math.round(x.duration)} ms`)
              .join(', '),
          });
    }).observe({ type: 'long-animation-frame', buffered: true });
  });
  await openLoggedIn(page, origin, base);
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
  const { tasks, frames } = await page.evaluate(
    ([from, to]) => {
      const w = window as unknown as {
        corvaneLongTasks: { start: number; duration: number }[];
        corvaneLongFrames: { start: number; duration: number; scripts: string }[];
      };
      return {
        tasks: w.corvaneLongTasks.filter((t) => t.start >= from && t.start <= to),
        frames: w.corvaneLongFrames.filter((t) => t.start >= from && t.start <= to),
      };
    },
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
  tasks.sort((a, b) => b.duration - a.duration);
  // The frame that holds the longest task, and the scripts that ran in it.
  const longest = tasks[0];
  const frame = longest
    ? frames.find((f) => f.start <= longest.start + 1 && longest.start <= f.start + f.duration)
    : undefined;
  const longestAt = longest
    ? `the longest at ${ms(longest.start - startedAt)} into the run${frame ? `, its frame ran: ${frame.scripts || 'no script of 5 ms or more'}` : ''}`
    : '';
  return { runMs, plain, tasks, longestAt };
}

const longestOf = (run: { tasks: { duration: number }[] }) => run.tasks[0]?.duration ?? 0;
const taskLine = (run: { tasks: { duration: number }[]; longestAt: string }) =>
  `longest five ${run.tasks
    .slice(0, 5)
    .map((x) => Math.round(x.duration))
    .join(', ')}; tasks over 50 ms: ${run.tasks.length}${run.longestAt ? `; ${run.longestAt}` : ''}`;
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-bench-'));
  const oneDir = await mkdtemp(join(tmpdir(), 'corvane-bench-one-'));
  const lines: string[] = [];
  try {
    let t = Date.now();
    await buildAppWithPage(outDir, 'floor', '/bench/');
    await buildAppWithPage(oneDir, 'floor', '/bench/', { VITE_DOWNLOADS_IN_FLIGHT: '1' });
    log(
      `built the app, the app fetching one picture at a time, and the reference page (${Date.now() - t} ms)`,
    );
    const [site, siteOne] = await Promise.all([serveStatic(outDir), serveStatic(oneDir)]);
    try {
      // Loopback, the full data set.
      if (PARTS.has('loopback')) {
        const { server } = await dataSet(BLOCKS, CUSTOMERS);
        try {
          // Interleaved in this run, so that the machine's load weighs on all alike: the plain client, the
          // browser floors, the run, the browser floors again, the plain client again.
          const floorSession = (more: boolean) =>
            withFloor(site.origin, server.baseUrl, {}, async (call, counts) => ({
              counts,
              same: await call('sameWork', IN_FLIGHT),
              inFlight: await call('inFlightFloor', IN_FLIGHT, ROWS_PER_TRANSACTION),
              more: more
                ? {
                    rows500: await call('rowsInTransactions', ROWS_PER_TRANSACTION),
                    images: await call('imagesOneByOne'),
                    naiveSample: await call('rowsOneByOne', NAIVE_ROWS),
                  }
                : null,
            }));
          const plain = [await plainRun(server.baseUrl)];
          const floors = [await floorSession(false)];
          t = Date.now();
          const run = await freshRun(site.origin, server.baseUrl);
          log(`loopback run done (${Date.now() - t} ms)`);
          floors.push(await floorSession(true));
          plain.push(await plainRun(server.baseUrl));
          const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
          const plainMs = mean(plain.map((p) => p.ms));
          const sameMs = mean(floors.map((f) => f.same.ms));
          const floor = mean(floors.map((f) => f.inFlight.ms));
          const { counts, more } = floors[1];
          if (!more) throw new Error('the second floor session measures the other references');
          const rows = counts.blocks + counts.registers;
          const sequential = more.rows500 + more.images.ms;
          const naive = (more.naiveSample.ms / more.naiveSample.rows) * rows + more.images.ms;
          const both = (values: number[]) => `${values.map(ms).join(' before, ')} after`;
          lines.push(
            `loopback: plain Node client (same server and data, ${IN_FLIGHT} in flight, the app's groups in one transaction each): ` +
              `${both(plain.map((p) => p.ms))}; ${plain[0].blocks} blocks + ${plain[0].registers} register rows, ` +
              `${plain[0].pictures} pictures (${(plain[0].bytes / 1024 / 1024).toFixed(1)} MB); run / their mean ${(run.runMs / plainMs).toFixed(2)} (target ≤ ${PLAIN_TARGET}): ${met(run.runMs / plainMs <= PLAIN_TARGET)}`,
            `loopback: the same work in the browser (the plain client's steps on the app's database and files ports): ${both(floors.map((f) => f.same.ms))}, ` +
              `${floors[0].same.pictures} pictures; run / its mean ${(run.runMs / sameMs).toFixed(2)} (target ≤ 1.5): ${met(run.runMs / sameMs <= 1.5)}; ` +
              `its mean / plain client ${(sameMs / plainMs).toFixed(2)}`,
            `loopback: rows: ${counts.blocks} blocks + ${counts.registers} register rows = ${rows}; report images stored: ${more.images.stored}`,
            `loopback: run (tap "Ok" to the final alert): ${ms(run.runMs)}, ${perRow(run.runMs, rows)}`,
            `loopback: in-flight floor (${IN_FLIGHT} downloads in flight while all rows are written beside them in transactions of ${ROWS_PER_TRANSACTION}): ` +
              `${both(floors.map((f) => f.inFlight.ms))} (rows ${floors.map((f) => ms(f.inFlight.rowsMs)).join(' / ')}, images ${floors.map((f) => ms(f.inFlight.imagesMs)).join(' / ')}); run / their mean ${(run.runMs / floor).toFixed(2)}`,
            `loopback: sequential floor (rows in transactions of ${ROWS_PER_TRANSACTION} ${ms(more.rows500)}, then the images one by one ${ms(more.images.ms)}): ${ms(sequential)}; run / sequential floor ${(run.runMs / sequential).toFixed(2)}`,
            `loopback: naive (a transaction a row${more.naiveSample.rows < rows ? `, scaled from ${more.naiveSample.rows} rows timed in ${ms(more.naiveSample.ms)}` : ''}, then the same images): ${ms(naive)}`,
            `loopback: longest main-thread task during the run: ${ms(longestOf(run))} (target ≤ 100 ms): ${met(longestOf(run) <= 100)}; ${taskLine(run)}`,
          );
          figure('sync', 'loopback: plain Node client (mean of before and after)', plainMs, 'ms');
          figure('sync', 'loopback: run / plain Node client', run.runMs / plainMs, '×', {
            op: '≤',
            limit: PLAIN_TARGET,
          });
          figure('sync', 'loopback: run', run.runMs, 'ms');
          figure('sync', 'loopback: same work in the browser (mean of before and after)', sameMs, 'ms');
          figure('sync', 'loopback: run / same work in the browser', run.runMs / sameMs, '×', {
            op: '≤',
            limit: 1.5,
          });
          figure('sync', 'loopback: same work in the browser / plain Node client', sameMs / plainMs, '×');
          figure('sync', 'loopback: in-flight floor (mean of before and after)', floor, 'ms');
          figure('sync', 'loopback: run / in-flight floor', run.runMs / floor, '×');
          figure('sync', 'loopback: longest main-thread task', longestOf(run), 'ms', { op: '≤', limit: 100 });
        } finally {
          await server.close();
        }
      }

      // A slow phone.
      if (PARTS.has('slow')) {
        const { server } = await dataSet(SLOW_BLOCKS, SLOW_CUSTOMERS);
        try {
          t = Date.now();
          const run = await freshRun(site.origin, server.baseUrl, { cpu: SLOW });
          log(`throttled run done (${Date.now() - t} ms)`);
          lines.push(
            `${SLOW}× CPU throttling, ${SLOW_BLOCKS} blocks + ${SLOW_CUSTOMERS} customers: run ${ms(run.runMs)}; longest main-thread task ${ms(longestOf(run))} ` +
              `(target ≤ 200 ms): ${met(longestOf(run) <= 200)}; ${taskLine(run)}`,
            `${SLOW}× CPU throttling: ${run.throttled}`,
          );
          figure('sync', `${SLOW}× CPU, ${SLOW_BLOCKS} blocks: run`, run.runMs, 'ms');
          figure(
            'sync',
            `${SLOW}× CPU, ${SLOW_BLOCKS} blocks: longest main-thread task`,
            longestOf(run),
            'ms',
            {
              op: '≤',
              limit: 200,
            },
          );
        } finally {
          await server.close();
        }
      }

      // Mobile links.
      if (PARTS.has('mobile')) {
        const { server, bytes } = await dataSet(MOBILE_BLOCKS, MOBILE_CUSTOMERS);
        try {
          for (const emulated of LINKS) {
            t = Date.now();
            const run = await freshRun(site.origin, server.baseUrl, { link: emulated });
            const one = await freshRun(siteOne.origin, server.baseUrl, { link: emulated });
            const floor = await withFloor(site.origin, server.baseUrl, { link: emulated }, (call) =>
              call('inFlightFloor', IN_FLIGHT, ROWS_PER_TRANSACTION),
            );
            log(`mobile-link runs at ${emulated.latency} ms done (${Date.now() - t} ms)`);
            const link = `${emulated.latency} ms latency, ${((emulated.downloadThroughput * 8) / 1024 / 1024).toFixed(1)} Mbit/s down`;
            lines.push(
              `mobile link (${link}), ${MOBILE_BLOCKS} blocks + ${MOBILE_CUSTOMERS} customers, ${(bytes / 1024 / 1024).toFixed(1)} MB of report images: ` +
                `run with ${IN_FLIGHT} in flight ${ms(run.runMs)}; in-flight floor on the same link ${ms(floor.ms)} (images ${ms(floor.imagesMs)}, rows ${ms(floor.rowsMs)}); ` +
                `one picture at a time ${ms(one.runMs)}`,
              `mobile link (${emulated.latency} ms): run / in-flight floor ${(run.runMs / floor.ms).toFixed(2)} (target ≤ 1.2): ${met(run.runMs / floor.ms <= 1.2)}; ` +
                `one at a time / run ${(one.runMs / run.runMs).toFixed(2)} (target ≥ 3): ${met(one.runMs / run.runMs >= 3)}, ` +
                `at most one at a time / in-flight floor ${(one.runMs / floor.ms).toFixed(2)} on this link and data set; ` +
                `longest main-thread task ${ms(longestOf(run))}`,
            );
            const at = `mobile link ${emulated.latency} ms`;
            figure('sync', `${at}: run / in-flight floor`, run.runMs / floor.ms, '×', {
              op: '≤',
              limit: 1.2,
            });
            figure('sync', `${at}: one at a time / run`, one.runMs / run.runMs, '×', { op: '≥', limit: 3 });
          }
        } finally {
          await server.close();
        }
      }
    } finally {
      await Promise.all([site.close(), siteOne.close()]);
    }
  } finally {
    for (const line of lines) log(line);
    await rm(outDir, { recursive: true, force: true });
    await rm(oneDir, { recursive: true, force: true });
  }
}

await main();
finish();
