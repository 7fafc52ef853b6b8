// What the benchmarks share: the builds, the browser, small statistics.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/browser-path';
import { projectRoot } from '../e2e/servers';
import { storeLogin } from '../e2e/stored-login';

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The app's production build, without source maps; `env` sets build-time variables (VITE_*) for it. */
export async function buildApp(outDir: string, env: Record<string, string> = {}): Promise<void> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await buildOnly(outDir);
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

async function buildOnly(outDir: string): Promise<void> {
  await build({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: projectRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/**
 * The app's build with one reference page of bench/pages beside it under `base`, so both share one
 * origin: the same OPFS and database file. The page is never part of dist/.
 */
export async function buildAppWithPage(
  outDir: string,
  page: string,
  base: string,
  env: Record<string, string> = {},
): Promise<void> {
  await buildApp(outDir, env);
  const pages = join(projectRoot, 'bench', 'pages');
  await build({
    configFile: false,
    root: pages,
    base,
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir: join(outDir, base.replaceAll('/', '')),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { [page]: join(pages, `${page}.html`) } },
    },
  });
}

const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'];

/** A browser process with an on-disk profile, as the app runs for a user; the profile goes on close. */
export interface BenchProfile {
  context: BrowserContext;
  /** The profile's folder, for a new browser process on the same storage. */
  dir: string;
  close(): Promise<void>;
}

type ProfileOptions = Parameters<typeof chromium.launchPersistentContext>[1];

/** Starts a browser process on an on-disk profile (a new one unless `dir` is given). */
export async function launchProfile(options: ProfileOptions = {}, dir?: string): Promise<BenchProfile> {
  const folder = dir ?? (await mkdtemp(join(tmpdir(), 'corvane-bench-profile-')));
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
    ...options,
  });
  return {
    context,
    dir: folder,
    close: async () => {
      await context.close();
      if (!dir) await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * A slow phone: Chromium's CPU throttling on a page (1 = full speed). The session stays open, since the
 * emulation ends with it.
 */
export async function cpuThrottle(page: Page): Promise<(rate: number) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  return async (rate) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
}

/** First (cold) value, median and the rest, for a line of figures. */
export function coldAndMedian(values: number[]): { cold: number; median: number; text: string } {
  const warm = values.length > 1 ? values.slice(1) : values;
  return {
    cold: values[0],
    median: median(warm),
    text: `cold ${values[0].toFixed(1)} ms, median of the next ${warm.length} ${median(warm).toFixed(1)} ms (${values
      .map((x) => x.toFixed(0))
      .join(', ')})`,
  };
}

/** The app in this page with the seller's stored login against `serverBase`, on the main menu. */
export async function openLoggedIn(page: Page, origin: string, serverBase = 'http://localhost:1/telvio/') {
  await page.goto(`${origin}/`);
  await storeLogin(page, serverBase);
  await page.locator('#mainpage').waitFor({ state: 'visible' });
}

/** Calls a function of the API a reference page puts on `window[global]`, by name. */
export function pageApi<Api>(page: Page, global: string) {
  return <K extends keyof Api>(
    name: K,
    ...args: Api[K] extends (...a: infer A) => unknown ? A : never
  ): Promise<Api[K] extends (...a: never[]) => infer R ? Awaited<R> : never> =>
    page.evaluate(
      ([g, n, a]) =>
        // biome-ignore lint/suspicious/noExplicitAny: the page's API by name
        ((window as any)[g] as any)[n](...a),
      [global, name, args] as const,
    ) as never;
}
