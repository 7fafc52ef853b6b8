// Profiles the order editor's open over an order of 200 items at 4× CPU (not a benchmark): per open, the
// page's main-thread time by kind (script, garbage collection, style and layout, paint) from a Chromium
// trace, and the script functions that took the most time. PROFILE_OPENS sets the number of opens;
// PROFILE_COMPILE=1 adds V8's compile time per open.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../e2e/servers';
import {
  buildAppWithPage,
  coldAndMedian,
  cpuThrottle,
  launchProfile,
  openLoggedIn,
  pageApi,
  startTrace,
} from './harness';
import type { OrdersBenchApi } from './pages/orders';

/**
 * With PROFILE_OPENS=0 the app is still built and loaded, but no open is measured.
 */
const OPENS = Number(process.env.PROFILE_OPENS ?? 6);
const RATE = Number(process.env.PROFILE_RATE ?? 4);

/**
 * Times in a trace, ts and dur, are microseconds, hence the divisions by 1000 below. Profile
 * events also carry an id that is not declared here, so their readers cast.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  cat: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

/**
 * The first pattern that matches gives the kind, so the order counts. The gc pattern is unanchored
 * and takes any name containing GC; the others need the exact event name, and an event that
 * matches none gets no kind of its own.
 */
const KINDS: [RegExp, string][] = [
  [/GC|GarbageCollection|V8\.GC/, 'gc'],
  [
    /^(FunctionCall|EvaluateScript|v8\.compile|V8\.Execute|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|v8\.callFunction)$/,
    'script',
  ],
  [/^(UpdateLayoutTree|Layout|RecalculateStyles|UpdateLayerTree|PrePaint|HitTest)$/, 'style+layout'],
  [/^(Paint|PaintImage|CompositeLayers|Layerize|Commit)$/, 'paint'],
];

/**
 * Runs the data page and then the app from one origin, since browser storage is per origin and the
 * editor has to find the order added here. Each open is then timed inside the page, measured
 * either by a trace or by long animation frames, and closed again before the next one.
 */
async function main(): Promise<void> {
  // PROFILE_DIST=<folder>: that build (app and reference page) when it holds one; built there otherwise, and kept.
  const kept = process.env.PROFILE_DIST;
  // Only a temporary folder is removed at the end; one named by PROFILE_DIST stays for the next
  // run.
  const outDir = kept ?? (await mkdtemp(join(tmpdir(), 'corvane-editor-profile-')));
  const { existsSync } = await import('node:fs');
  // The orders page alone decides whether the folder counts as built. After a change to the
  // sources, a kept folder has to be emptied or another one named, or the old build is profiled.
  const built = kept !== undefined && existsSync(join(outDir, 'bench-orders', 'orders.html'));
  const profile = await launchProfile({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    if (built) {
      // Built before.
    } else if (process.env.PROFILE_READABLE) {
      // Readable function names in the profile: the same build, not minified.
      const { build } = await import('vite');
      const { projectRoot } = await import('../e2e/servers');
      const real = build;
      await buildAppWithPage(outDir, 'orders', '/bench-orders/');
      // Built into a subfolder because emptyOutDir clears its target: aimed at outDir it would
      // delete the bench page built just before. The copy below then lays the readable app over
      // the minified one.
      await real({
        configFile: join(projectRoot, 'vite.config.ts'),
        root: projectRoot,
        logLevel: 'warn',
        build: { outDir: join(outDir, 'app-readable'), emptyOutDir: true, sourcemap: false, minify: false },
      });
      const { cp } = await import('node:fs/promises');
      await cp(join(outDir, 'app-readable'), outDir, { recursive: true, force: true });
    } else await buildAppWithPage(outDir, 'orders', '/bench-orders/');
    const site = await serveStatic(outDir);
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`${site.origin}/bench-orders/orders.html`);
    await page.waitForFunction(() => 'corvaneOrders' in window);
    const call = pageApi<OrdersBenchApi>(page, 'corvaneOrders');
    await call('fill', 1000, 10);
    // The 200 matters further down: the opens click the first row of the list and wait for exactly
    // 200 cards, so this order has to be the one listed first. Changing the number here means
    // changing those waits too.
    await call('addOrder', 200);
    await call('close');
    await openLoggedIn(page, site.origin);
    if (process.env.PROFILE_WARM) {
      // As the benchmark does: opens at full speed first, so the first open at the rate below finds the
      // code cached and only the page new.
      await page.locator('#mnu_pedidos').click();
      // nth counts from 0, so 199 is the last of the 200 cards. Waiting for the editor to be
      // detached keeps the next click from meeting the page that is still closing.
      for (let i = 0; i < 5; i++) {
        await page.locator('#listpedidos .order-row .btn-editar').first().click();
        await page.locator('#itensreserva .item-card').nth(199).waitFor({ state: 'attached' });
        await page.locator('#reserva #navreserva .back-action').click();
        await page.locator('#reserva').waitFor({ state: 'detached' });
      }
    }
    // Slowed down only now, so that filling the data and the warm opens run at full speed. The
    // page is loaded again afterwards, which leaves the measured opens with a new document.
    const throttle = await cpuThrottle(page);
    await throttle.set(RATE);
    await page.goto(`${site.origin}/`);
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    await page.locator('#mnu_pedidos').click();
    // The list must have its rows before the first open, or loading the list would be measured as
    // part of opening the editor.
    await page.locator('#listpedidos .order-row').first().getByText('FFFFFF').waitFor();
    const cdp = await page.context().newCDPSession(page);
    const times: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      // With PROFILE_LOAF no trace is taken, so report does not run and the frames are printed
      // instead.
      const loaf = !!process.env.PROFILE_LOAF;
      if (loaf)
        await page.evaluate(() => {
          const w = window as unknown as {
            corvaneFrames: PerformanceEntry[];
            corvaneLoaf?: PerformanceObserver;
          };
          w.corvaneFrames = [];
          // The document stays the same from open to open, so one observer is created and reused.
          // Its callback looks up corvaneFrames each time it runs and therefore fills the new
          // array set above, not the one of the previous open.
          w.corvaneLoaf ??= new PerformanceObserver((l) => w.corvaneFrames.push(...l.getEntries()));
          w.corvaneLoaf.observe({ type: 'long-animation-frame' });
        });
      // report depends on these categories: blink.user_timing brings the open-start and open-end
      // marks that bound the open, and the cpu_profiler one brings the Profile and ProfileChunk
      // events behind the function lists.
      const stopTrace = loaf
        ? null
        : await startTrace(cdp, [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'v8',
            'v8.execute',
            'disabled-by-default-v8.gc',
            'blink.user_timing',
            'disabled-by-default-v8.cpu_profiler',
            ...(process.env.PROFILE_COMPILE ? ['disabled-by-default-v8.compile'] : []),
          ]);
      // Click and clock both run in the page, so the round trip between Node and the browser is
      // not part of the time.
      const ms = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const t0 = performance.now();
            performance.mark('open-start');
            document.querySelector<HTMLElement>('#listpedidos .order-row .btn-editar')?.click();
            const check = () => {
              const cards = document.querySelectorAll('#itensreserva .item-card').length;
              const code = document.querySelector<HTMLInputElement>('#numeromov')?.value ?? '';
              // Cards alone are not enough: the open counts as done when the code field is filled
              // as well.
              if (cards === 200 && code !== '') {
                // An animation frame callback runs before its frame is painted. The timeout set
                // inside it runs as a later task, so the time includes the rendering work of that
                // frame.
                requestAnimationFrame(() =>
                  setTimeout(() => {
                    performance.mark('open-end');
                    resolve(performance.now() - t0);
                  }, 0),
                );
              } else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          }),
      );
      if (loaf) {
        // The observer gets a long frame only after that frame has ended, so the last ones need a
        // moment to arrive.
        await page.waitForTimeout(300);
        const frames = await page.evaluate(() => {
          const w = window as unknown as { corvaneFrames: PerformanceEntry[] };
          // Marks of earlier opens remain in the page; the last one of each name belongs to this
          // open.
          const start = performance.getEntriesByName('open-start').at(-1)?.startTime ?? 0;
          const end = performance.getEntriesByName('open-end').at(-1)?.startTime ?? 0;
          type Script = {
            invoker: string;
            sourceFunctionName: string;
            sourceURL: string;
            duration: number;
            forcedStyleAndLayoutDuration: number;
            invokerType: string;
          };
          type Frame = PerformanceEntry & {
            renderStart: number;
            styleAndLayoutStart: number;
            scripts: Script[];
            blockingDuration: number;
          };
          // Keeps frames that overlap the open, even partly. With the click at 1000, a frame from
          // 980 lasting 50 ms ends at 1030 and is kept, with at = -20.
          return (w.corvaneFrames as Frame[])
            .filter((f) => f.startTime + f.duration >= start && f.startTime <= end)
            .map((f) => ({
              at: Math.round(f.startTime - start),
              dur: Math.round(f.duration),
              render: f.renderStart ? Math.round(f.startTime + f.duration - f.renderStart) : 0,
              style: f.styleAndLayoutStart ? Math.round(f.startTime + f.duration - f.styleAndLayoutStart) : 0,
              scripts: f.scripts.map(
                (s) =>
                  `${s.invokerType}:${s.invoker.slice(0, 50)}${s.sourceFunctionName ? `(${s.sourceFunctionName})` : ''} ${Math.round(s.duration)}${s.forcedStyleAndLayoutDuration > 1 ? ` forced ${Math.round(s.forcedStyleAndLayoutDuration)}` : ''}`,
              ),
            }));
        });
        console.log(`open ${i}: ${ms.toFixed(0)} ms`);
        times.push(ms);
        for (const f of frames)
          console.log(
            `  frame +${f.at} ${f.dur} ms (render ${f.render}, style+layout ${f.style}): ${f.scripts.join(' | ')}`,
          );
      } else if (stopTrace) report(i, ms, (await stopTrace()) as TraceEvent[]);
      // Counted while the first open's editor is still on the page, before the click below closes
      // it.
      if (process.env.PROFILE_COUNT && i === 0)
        console.log(
          await page.evaluate(() => {
            // querySelectorAll does not enter shadow roots, so each one found is walked in turn.
            const all = (root: Element | ShadowRoot): Element[] => {
              const out: Element[] = [];
              for (const el of root.querySelectorAll('*')) {
                out.push(el);
                if (el.shadowRoot) out.push(...all(el.shadowRoot));
              }
              return out;
            };
            // -1 means the element is not in the document, 0 that it is there without descendants.
            const count = (sel: string) => {
              const el = document.querySelector(sel);
              return el ? all(el).length : -1;
            };
            const tags: Record<string, number> = {};
            const reserva = document.querySelector('#reserva');
            for (const el of reserva ? all(reserva) : [])
              if (!el.closest('#itensreserva')) tags[el.tagName] = (tags[el.tagName] ?? 0) + 1;
            return JSON.stringify({
              page: all(document.documentElement).length,
              reserva: count('#reserva'),
              cards: count('#itensreserva'),
              home: count('#home'),
              carga: count('#carga'),
              resumo: count('#resumo'),
              bar: count('#navreserva'),
              list: count('#listpedidos'),
              tags: Object.entries(tags)
                .sort((a, b) => b[1] - a[1])
                .slice(0, 25),
            });
          }),
        );
      await page.locator('#reserva #navreserva .back-action').click();
      await page.locator('#reserva').waitFor({ state: 'detached' });
    }
    // Only the PROFILE_LOAF branch adds to times, so a traced run prints no summary line.
    if (times.length) console.log(`opens: ${coldAndMedian(times).text}`);
    await site.close();
  } finally {
    await profile.close();
    if (!kept) await rm(outDir, { recursive: true, force: true });
  }
}

/** ":type" of an event that carries one (an event dispatch), "" otherwise. */
function typeOf(e: TraceEvent): string {
  const type = (e.args?.data as { type?: string } | undefined)?.type;
  return type ? `:${type}` : '';
}

/**
 * Prints one open from its trace: main-thread time by kind, the longest tasks, what the tasks ran,
 * then functions by sampled time. If a mark is missing, the window falls back to the start or the
 * end of the whole trace.
 */
function report(i: number, ms: number, events: TraceEvent[]): void {
  const start = events.find((e) => e.name === 'open-start')?.ts ?? 0;
  const end = events.find((e) => e.name === 'open-end')?.ts ?? Infinity;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Thread ids are matched together with the process id, as a trace covers several processes. Only
  // complete events (ph X) carry a duration. One that began before the click but ran into the open
  // is kept with its full length.
  const inMain = events.filter(
    (e) =>
      main &&
      e.pid === main.pid &&
      e.tid === main.tid &&
      e.ts + (e.dur ?? 0) >= start &&
      e.ts <= end &&
      e.ph === 'X',
  );
  const tasks = inMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const busy = tasks.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000;
  const kinds: Record<string, number> = {};
  // Self time per kind: an event's time less its children's in the same kinds.
  const sorted = inMain.filter((e) => e.dur).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // The events still open around the current one. Sorting by start, longer first on a tie, puts a
  // parent before its children, so popping the ended ones leaves the enclosing events.
  const stack: { end: number; kind: string | null }[] = [];
  for (const e of sorted) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const kind = KINDS.find(([re]) => re.test(e.name))?.[1] ?? null;
    const outer = [...stack].reverse().find((s) => s.kind)?.kind ?? null;
    // Moves time from the enclosing kind to this one: a FunctionCall of 10 ms holding a Layout of
    // 4 ms ends as script 6 and style+layout 4. An event nested in its own kind adds nothing,
    // because the outer one already covers it.
    if (kind && kind !== outer) {
      kinds[kind] = (kinds[kind] ?? 0) + (e.dur ?? 0) / 1000;
      if (outer) kinds[outer] -= (e.dur ?? 0) / 1000;
    }
    stack.push({ end: e.ts + (e.dur ?? 0), kind: kind ?? outer });
  }
  if (process.env.PROFILE_COMPILE) {
    // V8's parsing and compiling of functions on the main thread: what a cold open pays for code not run yet.
    const compiles = new Map<string, number>();
    for (const e of inMain)
      if (/Compile|Parse/.test(e.name))
        compiles.set(e.name, (compiles.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    console.log(`  compile: ${[...compiles].map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`);
  }
  const longest = tasks
    .map((e) => (e.dur ?? 0) / 1000)
    .sort((a, b) => b - a)
    .slice(0, 5);
  const gcs = inMain
    .filter((e) => /GC/.test(e.name) && (e.dur ?? 0) > 2000)
    .map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(0)}`);
  console.log(
    `open ${i}: ${ms.toFixed(0)} ms; main busy ${busy.toFixed(0)} ms in ${tasks.length} tasks (longest ${longest
      .map((x) => x.toFixed(0))
      .join(', ')}); ${Object.entries(kinds)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(', ')}; GC>2ms: ${gcs.join(', ')}`,
  );
  // Tasks by what they ran first.
  const byKind = new Map<string, [number, number]>();
  // Each entry of byKind holds a count and total milliseconds. A task is labelled by the first
  // event found inside it, in the order of the trace.
  for (const t of tasks) {
    const kid = inMain.find(
      (e) => e !== t && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && e.name !== 'RunTask',
    );
    const d = kid?.args?.data as { type?: string; functionName?: string; url?: string } | undefined;
    const key = kid
      ? `${kid.name}${d?.type ? `:${d.type}` : ''}${d?.functionName ? `:${d.functionName}` : ''}`
      : '(empty)';
    const v = byKind.get(key) ?? [0, 0];
    v[0]++;
    v[1] += (t.dur ?? 0) / 1000;
    byKind.set(key, v);
    if (process.env.PROFILE_TIMELINE && (t.dur ?? 0) > 3000) {
      const inside = inMain.filter(
        (e) =>
          e !== t &&
          e.ts >= t.ts &&
          e.ts < t.ts + (t.dur ?? 0) &&
          (e.dur ?? 0) > 1500 &&
          e.name !== 'RunTask',
      );
      console.log(
        `    +${((t.ts - start) / 1000).toFixed(0)} ${((t.dur ?? 0) / 1000).toFixed(0)} ms: ${inside
          .slice(0, 12)
          .map((e) => `${e.name}${typeOf(e)} ${((e.dur ?? 0) / 1000).toFixed(0)}`)
          .join(', ')}`,
      );
    }
  }
  console.log(
    `  tasks: ${[...byKind.entries()]
      .sort((a, b) => b[1][1] - a[1][1])
      .slice(0, 10)
      .map(([k, [n, d]]) => `${k} ×${n} ${d.toFixed(0)}`)
      .join(' | ')}`,
  );
  // Script by function from the sampled profile.
  const nodes = new Map<number, { fn: string; url: string; line: number; parent?: number }>();
  const timed: [number, number][] = [];
  const self = new Map<string, number>();
  const sampleClock = new Map<string, number>();
  for (const e of events)
    if (e.name === 'Profile')
      sampleClock.set(
        (e as unknown as { id: string }).id,
        (e.args?.data as { startTime?: number } | undefined)?.startTime ?? 0,
      );
  // Chunks are matched to the page's main thread through the id of their Profile event, not
  // through the thread that the chunk itself was recorded on.
  const profileIds = new Set(
    events
      .filter((e) => e.name === 'Profile' && main && e.pid === main.pid && e.tid === main.tid)
      .map((e) => (e as unknown as { id: string }).id),
  );
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || !profileIds.has((e as unknown as { id: string }).id)) continue;
    const data = e.args?.data as {
      cpuProfile?: {
        nodes?: {
          id: number;
          parent?: number;
          callFrame: { functionName: string; url: string; lineNumber: number };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
    for (const n of data.cpuProfile?.nodes ?? [])
      nodes.set(n.id, {
        fn: n.callFrame.functionName || '(anon)',
        url: (n.callFrame.url ?? '').split('/').pop() ?? '',
        line: n.callFrame.lineNumber,
        parent: n.parent,
      });
    {
      // Sample times are stored as differences, so the clock runs on from chunk to chunk: a start
      // of 1000 with deltas 200 and 300 puts the samples at 1200 and 1500, and the next chunk
      // continues from 1500.
      let at = sampleClock.get((e as unknown as { id: string }).id) ?? 0;
      (data.cpuProfile?.samples ?? []).forEach((smp, k) => {
        at += (data.timeDeltas ?? [])[k] ?? 0;
        timed.push([at, smp]);
      });
      sampleClock.set((e as unknown as { id: string }).id, at);
    }
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    samples.forEach((s, k) => {
      const n = nodes.get(s);
      const key = n ? `${n.fn} ${n.url}:${n.line}` : String(s);
      // A sample lasts until the next, so it gets the following delta, capped at 5 ms to keep a
      // long gap from counting as work. Deltas 200, 300, 9000 give the samples 0.3, 5 and 0 ms.
      // These totals cover the whole trace, not just the open.
      self.set(key, (self.get(key) ?? 0) + Math.min(deltas[k + 1] ?? 0, 5000) / 1000);
    });
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 14);
  for (const t of tasks.filter((x) => (x.dur ?? 0) > 20000)) {
    // For tasks over 20 ms, counts the samples in which a function was anywhere on the stack, so a
    // caller includes its callees. The numbers printed are samples, not milliseconds.
    const incl = new Map<string, number>();
    let n = 0;
    for (const [at, id] of timed) {
      if (at < t.ts || at > t.ts + (t.dur ?? 0)) continue;
      n++;
      const seen = new Set<string>();
      for (
        let node = nodes.get(id);
        node;
        node = node.parent !== undefined ? nodes.get(node.parent) : undefined
      ) {
        const key = `${node.fn}@${node.url}:${node.line}`;
        // A recursive function appears several times on one stack but counts once per sample.
        if (seen.has(key)) continue;
        seen.add(key);
        incl.set(key, (incl.get(key) ?? 0) + 1);
      }
    }
    const list = [...incl.entries()]
      .filter(
        ([k]) =>
          !/^\((root|program)\)/.test(k) && (!process.env.PROFILE_NAMED || /^[A-Za-z_]{4,}[^$]*@/.test(k)),
      )
      .sort((a, b) => b[1] - a[1])
      .slice(0, Number(process.env.PROFILE_TOP ?? 18));
    console.log(
      `  task +${((t.ts - start) / 1000).toFixed(0)} ${((t.dur ?? 0) / 1000).toFixed(0)} ms, ${n} samples: ${list.map(([k, v]) => `${k} ${v}`).join(' | ')}`,
    );
  }
  console.log(`  top self: ${top.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(' | ')}`);
}

await main();
