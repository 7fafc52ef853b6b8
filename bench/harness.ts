// What the benchmarks share: the builds, the browser, small statistics.
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/browser-path';
import { projectRoot } from '../e2e/servers';

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The app's production build, without source maps. */
export async function buildApp(outDir: string): Promise<void> {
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
export async function buildAppWithPage(outDir: string, page: string, base: string): Promise<void> {
  await buildApp(outDir);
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

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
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
