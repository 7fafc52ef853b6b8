// Cold start: from navigation to the first panel (login panel, or main menu for a stored login) with a
// database of 20,000 blocks and 1,000 orders of 10 items, and the gzipped JavaScript loaded before it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import type { ProbeWindow } from '../e2e/pages/probe-api';
import { buildTestPages, serveStatic } from '../e2e/servers';
import { CREATIONS } from '../src/store/schema';
import { buildApp, launchBenchBrowser, median } from './harness';

const BLOCKS = Number(process.env.BENCH_STOCK_BLOCKS ?? 20_000);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 1000);
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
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

/** One start in a fresh tab: ms from navigation to the panel, and the scripts fetched before it. */
async function start(context: BrowserContext, origin: string, panel: string) {
  const page = await context.newPage();
  const scripts: { url: string; body: Promise<Buffer> }[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || response.url().endsWith('.js')) {
      scripts.push({
        url: response.url(),
        body: response.body().catch(() => Buffer.alloc(0)),
      });
    }
  });
  await page.addInitScript('window.__name = (f) => f');
  await page.addInitScript((selector: string) => {
    const w = window as unknown as { corvanePanelAt?: number };
    const check = () => {
      const el = document.querySelector(selector) as HTMLElement | null;
      if (el && !el.closest('[hidden]') && el.offsetParent !== null) w.corvanePanelAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, panel);
  await page.goto(`${origin}/`);
  await page.waitForFunction(
    () => (window as unknown as { corvanePanelAt?: number }).corvanePanelAt !== undefined,
  );
  const panelAt = await page.evaluate(() => (window as unknown as { corvanePanelAt: number }).corvanePanelAt);
  // Resource timing tells what had fully arrived when the panel showed.
  const before = await page.evaluate(
    (at) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
        .map((e) => e.name),
    panelAt,
  );
  let gzipped = 0;
  const parts: string[] = [];
  for (const s of scripts.filter((s) => before.includes(s.url))) {
    const size = gzipSync(await s.body).length;
    gzipped += size;
    parts.push(`${new URL(s.url).pathname} ${(size / 1024).toFixed(1)} KB`);
  }
  await page.close();
  return { ms: panelAt, gzipped, parts };
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-bench-cold-'));
  await buildApp(outDir);
  const pagesDir = await buildTestPages();
  const [app, probe] = await Promise.all([serveStatic(outDir), serveStatic(pagesDir)]);
  const browser = await launchBenchBrowser();
  try {
    const context = await browser.newContext();
    log(`seeding ${BLOCKS} blocks and ${ORDERS} orders of 10 items`);
    await seed(context, app.origin, probe.origin);

    for (const [name, panel, stored] of [
      ['login panel', '#loginpage', false],
      ['main menu', '#mainmenu', true],
    ] as const) {
      const setup = await context.newPage();
      await setup.goto(`${app.origin}/`);
      await setup.evaluate((logged) => {
        localStorage.setItem('logintelvioblocos', logged ? 'vendedor' : '');
        localStorage.setItem('nome', 'João Carlos Ferreira');
        localStorage.setItem('perfil_acesso', '2');
      }, stored);
      await setup.close();
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await start(context, app.origin, panel));
      const times = runs.map((r) => r.ms);
      log(
        `${name}: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}) over ${RUNS} starts; ` +
          `${(median(runs.map((r) => r.gzipped)) / 1024).toFixed(1)} KB of gzipped JavaScript before it (targets: 1000 ms, 250 KB)`,
      );
      log(`  scripts before the panel (last start): ${runs.at(-1)?.parts.join(', ')}`);
    }
  } finally {
    await browser.close();
    await Promise.all([app.close(), probe.close()]);
    await rm(outDir, { recursive: true, force: true });
    await rm(pagesDir, { recursive: true, force: true });
  }
}

await main();
