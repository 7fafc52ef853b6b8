// Profiles one loopback synchronisation run (not a benchmark): the progress line over time, the picture
// requests in flight, messages between the page and the database worker, and a Chromium trace.
// PROFILE_DIST=<built app> skips the build; PROFILE_TRACE=<file.json> writes the trace (PROFILE_CATS: its
// categories, comma-separated); PROFILE_CPU=<rate>
// throttles the page (and the workers that take it) and lists the frames over 100 ms with their scripts.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer } from '../demo-server/server';
import { projectRoot, serveStatic } from '../e2e/servers';
import { buildApp, cpuThrottle, launchProfile, openLoggedIn, startTrace } from './harness';

/**
 * The sizes also choose the data folder below, so a changed size means another folder, not a
 * changed data set.
 */
const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 10_000);
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 20_000);

/**
 * Installs the page's counters before the app loads, logs in and stops at the confirmation alert.
 * Only then does it start the trace and the clocks, so neither building nor login counts as part
 * of the run.
 */
async function main() {
  let dist = process.env.PROFILE_DIST;
  // The built folder stays on disk and its path is printed, so a later profile can pass it as
  // PROFILE_DIST.
  if (!dist) {
    dist = await mkdtemp(join(tmpdir(), 'corvane-profile-'));
    await buildApp(dist);
    console.log(`built into ${dist}`);
  }
  const site = await serveStatic(dist);
  // The same path as the sync benchmark's data set of equal sizes.
  const dataDir = join(projectRoot, '.data', `bench-sync-${BLOCKS}-${CUSTOMERS}`);
  const server = await startDemoServer({
    port: 0,
    dataDir,
    blocks: BLOCKS,
    customers: CUSTOMERS,
    quiet: true,
  });
  const profile = await launchProfile({ serviceWorkers: 'block' });
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    // Filled by the handler below and read by the polling loop, which learns from it that the run
    // has ended. Once a listener is attached Playwright leaves dialogs to it, so one not accepted
    // would block the page.
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    // Runs in each new document before the page's own scripts, so the patches are in place before
    // the app can create a worker.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const counts = { toWorker: 0, fromWorker: 0, kinds: {} as Record<string, number> };
      w.corvaneCounts = counts;
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
        counts.toWorker++;
        // A message that is null or has no kind is counted under 'other'.
        const kind = (message as { kind?: string } | null)?.kind ?? 'other';
        counts.kinds[kind] = (counts.kinds[kind] ?? 0) + 1;
        return (post as (...a: unknown[]) => void).call(this, message, ...rest);
      } as typeof Worker.prototype.postMessage;
      const add = Worker.prototype.addEventListener;
      Worker.prototype.addEventListener = function (this: Worker, type: string, ...rest: unknown[]) {
        // Added through the saved original, so it does not re-enter this wrapper. Each 'message'
        // listener the page adds brings a counter of its own.
        if (type === 'message') add.call(this, 'message', () => counts.fromWorker++);
        return (add as (...a: unknown[]) => void).call(this, type, ...rest);
      } as typeof Worker.prototype.addEventListener;
      // The browser's default buffer holds 250 resource entries and drops later ones; a run
      // fetches thousands of pictures.
      performance.setResourceTimingBufferSize(100_000);
      const frames: unknown[] = [];
      w.corvaneFrames = frames;
      new PerformanceObserver((l) => {
        for (const f of l.getEntries() as (PerformanceEntry & {
          blockingDuration: number;
          /**
           * 0 when the frame rendered nothing. Otherwise the render part runs from here to the
           * frame's end: start 1000, duration 180 and renderStart 1150 give 30 ms.
           */
          renderStart: number;
          styleAndLayoutStart: number;
          scripts: {
            invoker: string;
            invokerType: string;
            sourceFunctionName: string;
            duration: number;
            forcedStyleAndLayoutDuration: number;
          }[];
        })[])
          if (f.duration > 100)
            frames.push({
              at: Math.round(f.startTime),
              dur: Math.round(f.duration),
              render: f.renderStart ? Math.round(f.startTime + f.duration - f.renderStart) : 0,
              scripts: f.scripts.map(
                (x) =>
                  `${x.invokerType}:${x.invoker.slice(0, 60)}${x.sourceFunctionName ? `(${x.sourceFunctionName})` : ''} ${Math.round(x.duration)}${x.forcedStyleAndLayoutDuration > 1 ? ` forced ${Math.round(x.forcedStyleAndLayoutDuration)}` : ''}`,
              ),
            });
      }).observe({ type: 'long-animation-frame', buffered: true });
      const tasks: [number, number][] = [];
      w.corvaneTasks = tasks;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) tasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    const rate = Number(process.env.PROFILE_CPU ?? 1);
    // Set before login, so the app also loads throttled; a rate of 1 or less leaves the page
    // alone.
    const throttle = rate > 1 ? await cpuThrottle(page) : null;
    await throttle?.set(rate);
    await openLoggedIn(page, site.origin, server.baseUrl);
    await page.locator('#mnu_sincronizar').click();
    await page.locator('#btnsinc').click();
    const confirm = page.locator('ion-alert');
    await confirm.waitFor({ state: 'visible' });
    const cdp = await page.context().newCDPSession(page);
    const traceFile = process.env.PROFILE_TRACE;
    const stopTrace = traceFile
      ? await startTrace(
          cdp,
          // PROFILE_CATS=toplevel: the tasks alone, at a small fraction of the full trace's cost.
          process.env.PROFILE_CATS?.split(',') ?? [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'v8.execute',
            'blink.user_timing',
            'disabled-by-default-v8.cpu_profiler',
          ],
        )
      : null;
    // Two clocks: t0 is the page's own and selects its performance entries, while started is
    // Node's and times the run and the progress lines.
    const t0 = await page.evaluate(() => performance.now());
    const started = Date.now();
    await confirm.getByRole('button', { name: 'Ok' }).click();
    const lines: [number, string][] = [];
    let last = '';
    // The end is noticed only between polls, so runMs can exceed the true time by the 50 ms pause
    // and one read of the display, up to a second if it is missing.
    while (!dialogs.some((d) => d.startsWith('Processo de Sincronia Finalizado'))) {
      const text = await page
        .locator('#display')
        .textContent({ timeout: 1000 })
        .catch(() => '');
      // Drops the running count, so "12 de 340" and "13 de 340" are one step, "k de 340", and only
      // the first is kept, with its original text. A new total or wording starts a new line.
      const step = (text ?? '').replace(/\d+ de (\d+)/, 'k de $1');
      if (step !== last) {
        lines.push([Date.now() - started, text ?? '']);
        last = step;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    const runMs = Date.now() - started;
    // Collected after runMs is taken, so stopping and writing the trace is not timed.
    if (traceFile && stopTrace)
      await writeFile(traceFile, JSON.stringify({ traceEvents: await stopTrace() }));
    const info = await page.evaluate((from) => {
      const w = window as unknown as Record<string, unknown>;
      const res = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= from) as PerformanceResourceTiming[];
      const pics = res.filter((e) => e.name.includes('defeito.jpg'));
      const others = res
        .filter((e) => !e.name.includes('defeito.jpg'))
        .map((e) => [Math.round(e.startTime - from), Math.round(e.duration), e.name.slice(0, 80)]);
      // Requests in flight over time, weighted by time.
      const edges: [number, number][] = [];
      // Each picture adds one at its start and takes one away at its end. Pictures at 0–100 and
      // 40–120 ms give 60 ms with one in flight (40 + 20) and 60 ms with two.
      for (const p of pics) edges.push([p.startTime, 1], [p.responseEnd, -1]);
      edges.sort((a, b) => a[0] - b[0]);
      const at: Record<number, number> = {};
      let n = 0;
      let prev = edges[0]?.[0] ?? 0;
      for (const [t, d] of edges) {
        // The time since the previous edge belongs to the count before this edge, so n changes
        // only afterwards. Edges at the same instant add nothing, whatever their order.
        at[n] = (at[n] ?? 0) + (t - prev);
        n += d;
        prev = t;
      }
      // Resource entries come ordered by start time, so the first is the earliest; the last to
      // finish can stand anywhere, hence the maximum below.
      const first = pics[0]?.startTime ?? 0;
      const lastEnd = Math.max(...pics.map((p) => p.responseEnd));
      // Sorted as numbers for the percentiles: of ten durations, p50 is index 5 and p90 index 9.
      const durations = pics.map((p) => p.duration).sort((a, b) => a - b);
      const tasks = (w.corvaneTasks as [number, number][]).filter((t) => t[0] >= from);
      return {
        counts: w.corvaneCounts,
        pictures: pics.length,
        picturesFrom: Math.round(first - from),
        picturesTo: Math.round(lastEnd - from),
        inFlightMs: Object.fromEntries(Object.entries(at).map(([k, v]) => [k, Math.round(v)])),
        pictureMs: {
          p50: durations[durations.length >> 1],
          p90: durations[Math.floor(durations.length * 0.9)],
        },
        others,
        longTasks: { count: tasks.length, total: Math.round(tasks.reduce((s, t) => s + t[1], 0)) },
        longFrames: (w.corvaneFrames as { at: number }[])
          .filter((f) => f.at >= from)
          .map((f) => ({ ...f, at: f.at - Math.round(from) })),
      };
    }, t0);
    console.log(JSON.stringify({ runMs, lines, ...info }, null, 1));
  } finally {
    // The browser closes first, so the page is gone before the servers it calls.
    await profile.close();
    await server.close();
    await site.close();
  }
}

// Records no figures, and its name keeps it out of the benchmarks that bench/run.ts picks up.
await main();
