// Cold start, each in a new browser process on an on-disk profile (as a user reopens the app): from
// navigation to the first panel (login panel, or main menu for a stored login) with a database of 20,000
// blocks and 1,000 orders of 10 items, the gzipped JavaScript loaded before it, and for a stored login
// also to the database being usable (the stock screen's material list shown, the menu tapped at once).
// Each such start says what it reused from the profile (the HTTP cache, the service worker; Chromium keeps
// its code cache in the profile too). A first start (a fresh profile each time) is measured beside it.
// Then a first visit on an emulated phone (a fresh profile, 150 ms round trip, 1.6 Mbit/s, 4× CPU on the
// page and its workers as far as Chromium takes it): the login panel's appearance, its largest
// contentful paint, with the first contentful paint (the boot text, painted before any script) beside it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import type { ProbeWindow } from '../e2e/pages/probe-api';
import { buildTestPages, serveStatic } from '../e2e/servers';
import { CREATIONS } from '../src/store/schema';
import { buildApp, coldAndMedian, cpuThrottle, launchProfile, median } from './harness';
import { figure, finish } from './report';

const BLOCKS = Number(process.env.BENCH_STOCK_BLOCKS ?? 20_000);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 1000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FCP_RUNS = Number(process.env.BENCH_FCP_RUNS ?? 5);
const FIRST_RUNS = Number(process.env.BENCH_FIRST_RUNS ?? 3);
const JS_TARGET_KB = 120;
const FCP_TARGET_MS = 1500;
const PANEL_TARGET_MS = 1000;
const log = (line: string) => console.log(`[coldstart] ${line}`);

/** Fills the app's database through the probe page served on the app's own origin (same OPFS). */
async function seed(context: BrowserContext, origin: string, probeOrigin: string): Promise<void> {
  const page = await context.newPage();
  // tsx names inner functions with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.route(`${origin}/db-probe*`, async (route) => {
    const { pathname } = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: probeOrigin + pathname }) });
  });
  await page.route(`${origin}/assets/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const probe = await route.fetch({ url: probeOrigin + pathname });
    await route.fulfill({ response: probe.ok() ? probe : await route.fetch() });
  });
  await page.goto(`${origin}/db-probe.html`);
  await page.waitForFunction(() => (window as unknown as ProbeWindow).corvaneProbeReady === true);
  const failure = await page.evaluate(
    async ({ creations, blocks, orders }) => {
      const api = (window as unknown as ProbeWindow).corvaneProbe;
      const opened = await api.open();
      if (opened) return opened.message;
      const db = api.db!;
      for (const sql of creations) await db.run(sql);
      const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
      const guid = (kind: number, n: number) => `${hex(kind, 8)}-0000-4000-8000-${hex(n, 12)}`;
      const materials = [
        'Granito Preto',
        'Branco Itaúnas',
        'Verde Ubatuba',
        'Amarelo Ornamental',
        'Quartzito',
      ];
      for (let from = 0; from < blocks; from += 1000) {
        const statements = [];
        for (let i = from; i < Math.min(blocks, from + 1000); i++) {
          statements.push({
            sql: 'INSERT INTO tb_marcador (GUID, numero, material, idlote, m3, m3_brut, comp, alt, larg) VALUES (?,?,?,?,?,?,?,?,?)',
            params: [guid(1, i), `B${i}`, materials[i % 5], `1@${i}`, '8.123', '9.2', '2.9', '1.8', '1.7'],
          });
        }
        await db.transaction(statements);
      }
      for (let from = 0; from < orders; from += 100) {
        const statements = [];
        for (let o = from; o < Math.min(orders, from + 100); o++) {
          statements.push({
            sql: "INSERT INTO tb_pedidos (GUID, data, integrado, codcfo, codcoligada, nomecliente) VALUES (?, '2026-12-01', '0', '1', '1', ?)",
            params: [guid(2, o), `Cliente ${o}`],
          });
          for (let k = 0; k < 10; k++) {
            statements.push({
              sql: 'INSERT INTO tb_cart (GUID, integrado, valorunitario) VALUES (?, ?, ?)',
              params: [guid(1, o * 10 + k), guid(2, o), '1500'],
            });
          }
        }
        await db.transaction(statements);
      }
      await db.close();
      return null;
    },
    { creations: CREATIONS.map((c) => c.sql), blocks: BLOCKS, orders: ORDERS },
  );
  if (failure) throw new Error(`seeding failed: ${failure}`);
  await page.close();
}

interface Start {
  ms: number;
  /** To the material list shown; only for a stored login. */
  usableMs: number | null;
  gzipped: number;
  parts: string[];
  /** Stylesheets in the document when the panel showed. */
  styles: string[];
  /** What the start reused: a service worker in control, resources read from a cache. */
  reused: { controlled: boolean; cached: number; resources: number };
}

/** Gzipped bytes of the scripts that had fully arrived at `at` (ms of the page's clock). */
async function scriptsBefore(page: Page, scripts: { url: string; body: Promise<Buffer> }[], at: number) {
  const before = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= t)
        .map((e) => e.name),
    at,
  );
  let gzipped = 0;
  const parts: string[] = [];
  for (const s of scripts.filter((s) => before.includes(s.url))) {
    const size = gzipSync(await s.body).length;
    gzipped += size;
    parts.push(`${new URL(s.url).pathname} ${(size / 1024).toFixed(1)} KB`);
  }
  return { gzipped, parts };
}

function collectScripts(page: Page) {
  const scripts: { url: string; body: Promise<Buffer> }[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || response.url().endsWith('.js')) {
      scripts.push({ url: response.url(), body: response.body().catch(() => Buffer.alloc(0)) });
    }
  });
  return scripts;
}

/** One start in a new browser process on the profile: ms from navigation to the panel, and more. */
async function start(profileDir: string, origin: string, panel: string, usable: boolean): Promise<Start> {
  const profile = await launchProfile({}, profileDir);
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    const scripts = collectScripts(page);
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(
      ({ selector, tapStock }) => {
        const w = window as unknown as {
          corvanePanelAt?: number;
          corvaneUsableAt?: number;
          corvaneStyles?: string[];
        };
        const usableCheck = () => {
          if (document.querySelectorAll('#filtromat option').length > 1)
            w.corvaneUsableAt = performance.now();
          else requestAnimationFrame(usableCheck);
        };
        const check = () => {
          const el = document.querySelector(selector) as HTMLElement | null;
          if (el && !el.closest('[hidden]') && el.offsetParent !== null) {
            w.corvanePanelAt = performance.now();
            w.corvaneStyles = [...document.querySelectorAll('link[rel="stylesheet"]')].map(
              (l) => new URL((l as HTMLLinkElement).href).pathname,
            );
            if (tapStock) {
              document.querySelector<HTMLElement>('#mnu_estoque')?.click();
              requestAnimationFrame(usableCheck);
            }
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      },
      { selector: panel, tapStock: usable },
    );
    await page.goto(`${origin}/`);
    await page.waitForFunction(
      (u) => {
        const w = window as unknown as { corvanePanelAt?: number; corvaneUsableAt?: number };
        return w.corvanePanelAt !== undefined && (!u || w.corvaneUsableAt !== undefined);
      },
      usable,
      { timeout: 60_000 },
    );
    const at = await page.evaluate(() => {
      const w = window as unknown as {
        corvanePanelAt: number;
        corvaneUsableAt?: number;
        corvaneStyles: string[];
      };
      return { panel: w.corvanePanelAt, usable: w.corvaneUsableAt ?? null, styles: w.corvaneStyles };
    });
    const { gzipped, parts } = await scriptsBefore(page, scripts, at.panel);
    const reused = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const all = [performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming, ...entries];
      return {
        controlled: navigator.serviceWorker?.controller != null,
        // Nothing came over the wire for it: the HTTP cache or the service worker's answered.
        cached: all.filter((e) => e && e.transferSize === 0 && e.decodedBodySize > 0).length,
        resources: all.length,
      };
    });
    return { ms: at.panel, usableMs: at.usable, gzipped, parts, styles: at.styles, reused };
  } finally {
    await profile.close();
  }
}

/** A first visit on an emulated phone, in a fresh profile: first contentful paint and the JS before it. */
async function firstVisit(origin: string) {
  const profile = await launchProfile();
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    const scripts = collectScripts(page);
    const cdp = await profile.context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    const throttle = await cpuThrottle(page);
    await throttle.set(4);
    await page.addInitScript('window.__name = (f) => f');
    await page.addInitScript(() => {
      // Largest contentful paints, each with whether its element is in the login panel.
      const w = window as unknown as { corvaneLcp: { at: number; inPanel: boolean }[] };
      w.corvaneLcp = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[])
          w.corvaneLcp.push({ at: e.startTime, inPanel: Boolean(e.element?.closest('#loginpage')) });
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.addInitScript(() => {
      const w = window as unknown as { corvanePanelAt?: number };
      const check = () => {
        const el = document.querySelector<HTMLElement>('#loginpage');
        if (el && !el.closest('[hidden]') && el.offsetParent !== null) w.corvanePanelAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await page.goto(`${origin}/`);
    await page.waitForFunction(
      () => (window as unknown as { corvanePanelAt?: number }).corvanePanelAt !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const panel = await page.evaluate(() => (window as unknown as { corvanePanelAt: number }).corvanePanelAt);
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') resolve(e.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    // A paint two frames on, so the panel's own largest paint is reported.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const lcps = await page.evaluate(
      () => (window as unknown as { corvaneLcp: { at: number; inPanel: boolean }[] }).corvaneLcp,
    );
    const inPanel = lcps.find((e) => e.inPanel);
    const { gzipped } = await scriptsBefore(page, scripts, inPanel?.at ?? panel);
    return { fcp, gzipped, panel, lcp: inPanel?.at ?? null, throttled: throttle.describe() };
  } finally {
    await profile.close();
  }
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-bench-cold-'));
  await buildApp(outDir);
  const pagesDir = await buildTestPages();
  const [app, probe] = await Promise.all([serveStatic(outDir), serveStatic(pagesDir)]);
  const profile = await launchProfile();
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  try {
    log(`seeding ${BLOCKS} blocks and ${ORDERS} orders of 10 items`);
    await seed(profile.context, app.origin, probe.origin);
    await profile.context.close();

    for (const [name, panel, stored] of [
      ['login panel', '#loginpage', false],
      ['main menu', '#mainmenu', true],
    ] as const) {
      const setup = await launchProfile({}, profile.dir);
      const page = await setup.context.newPage();
      await page.goto(`${app.origin}/`);
      await page.evaluate((logged) => {
        localStorage.setItem('logintelvioblocos', logged ? 'vendedor' : '');
        localStorage.setItem('nome', 'João Carlos Ferreira');
        localStorage.setItem('perfil_acesso', '2');
      }, stored);
      await setup.close();
      const runs: Start[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await start(profile.dir, app.origin, panel, stored));
      const times = coldAndMedian(runs.map((r) => r.ms));
      const kb = median(runs.map((r) => r.gzipped)) / 1024;
      log(
        `${name}, new browser process each start: ${times.text}; target ${PANEL_TARGET_MS} ms: ${met(times.median <= PANEL_TARGET_MS)} (cold ${met(times.cold <= PANEL_TARGET_MS)})`,
      );
      log(
        `  gzipped JavaScript before it: ${kb.toFixed(1)} KB; target < ${JS_TARGET_KB} KB: ${met(kb < JS_TARGET_KB)}`,
      );
      log(`  stylesheets in the page at the panel: ${runs.at(-1)?.styles.join(', ') || 'none'}`);
      log(`  scripts before the panel (last start): ${runs.at(-1)?.parts.join(', ')}`);
      const reused = runs.slice(1).map((r) => r.reused);
      log(
        `  reused from the profile by the starts after the first: service worker in control ${reused.filter((r) => r.controlled).length} of ${reused.length}; ` +
          `resources from a cache (HTTP cache or service worker) median ${median(reused.map((r) => r.cached))} of ${median(reused.map((r) => r.resources))}; ` +
          `Chromium's code cache is kept in the profile as well`,
      );
      figure('coldstart', `${name}, start on a used profile`, times.median, 'ms', {
        op: '≤',
        limit: PANEL_TARGET_MS,
      });
      figure('coldstart', `${name}, gzipped JavaScript before it`, kb, 'KB', {
        op: '<',
        limit: JS_TARGET_KB,
      });
      if (stored) {
        const usable = coldAndMedian(runs.map((r) => r.usableMs ?? Number.NaN));
        log(`  to the database usable (menu tapped at once, the material list shown): ${usable.text}`);
      }
    }

    // First starts: a fresh profile each, nothing to reuse.
    const firsts: Start[] = [];
    for (let i = 0; i < FIRST_RUNS; i++) {
      const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-first-'));
      try {
        firsts.push(await start(dir, app.origin, '#loginpage', false));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
    const first = coldAndMedian(firsts.map((r) => r.ms));
    log(`login panel, first start (a fresh profile each, full speed, loopback): ${first.text}`);
    figure('coldstart', 'login panel, first start (fresh profile)', first.median, 'ms');

    const visits = [];
    for (let i = 0; i < FCP_RUNS; i++) visits.push(await firstVisit(app.origin));
    const fcp = coldAndMedian(visits.map((v) => v.fcp));
    const lcpSeen = visits.filter((v) => v.lcp !== null).map((v) => v.lcp as number);
    const shown = coldAndMedian(visits.map((v) => v.panel));
    const lcp = lcpSeen.length === visits.length ? coldAndMedian(lcpSeen) : null;
    log(
      `first visit on an emulated phone (fresh profile, 150 ms latency, 1.6 Mbit/s, 4× CPU): the login panel's largest contentful paint ` +
        `${lcp ? lcp.text : `not on the panel in every visit (${lcpSeen.length} of ${visits.length})`}; ` +
        `the panel shown (first frame it is visible) ${shown.text}; target < ${FCP_TARGET_MS} ms; ` +
        `gzipped JavaScript before it ${(median(visits.map((v) => v.gzipped)) / 1024).toFixed(1)} KB`,
    );
    log(`  beside it, the first contentful paint (the boot text, before any script): ${fcp.text}`);
    log(`  ${visits.at(-1)?.throttled}`);
    figure(
      'coldstart',
      'first visit, emulated phone: login panel (largest contentful paint)',
      lcp ? lcp.median : shown.median,
      'ms',
      { op: '<', limit: FCP_TARGET_MS },
    );
    figure('coldstart', 'first visit, emulated phone: first contentful paint (boot text)', fcp.median, 'ms');
  } finally {
    await profile.close();
    await Promise.all([app.close(), probe.close()]);
    await rm(outDir, { recursive: true, force: true });
    await rm(pagesDir, { recursive: true, force: true });
  }
}

await main();
finish();
