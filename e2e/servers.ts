import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

// Static servers for the browser tests. Used by the global setup (in the main process) and by test files.

export const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
// CORVANE_DIST lets parallel work build and test its own copy without touching dist/.
export const distDir = process.env.CORVANE_DIST
  ? resolve(process.env.CORVANE_DIST)
  : join(projectRoot, 'dist');
const pagesDir = join(projectRoot, 'e2e', 'pages');

export interface Served {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  origin: string;
  close(): Promise<void>;
}

async function serve(config: Parameters<typeof preview>[0]): Promise<Served> {
  const server = await preview({
    logLevel: 'warn',
    ...config,
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** Serves a built folder as it is, on its own ephemeral loopback port. */
export function serveStatic(dir: string): Promise<Served> {
  return serve({ configFile: false, root: dirname(dir), build: { outDir: dir } });
}

/** Serves the production build (dist/, or another build folder) with the project's own preview settings. */
export function serveApp(dir = distDir): Promise<Served> {
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`${dir}/index.html is missing: build the app first (npm run test:e2e runs vite build)`);
  }
  return serve({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: projectRoot,
    build: { outDir: dir },
  });
}

/**
 * A production build of its own, into a temporary folder, with these build-time settings (VITE_*), e.g.
 * short time limits. Returns the folder.
 */
export async function buildAppWith(settings: Record<string, string>): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-e2e-app-'));
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({
      configFile: join(projectRoot, 'vite.config.ts'),
      root: projectRoot,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return outDir;
}

/**
 * Builds the test pages (e2e/pages) into a temporary folder: the browser adapters without the app around
 * them, bundled like production code, and never part of dist/.
 */
export async function buildTestPages(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'corvane-e2e-pages-'));
  await build({
    configFile: false,
    root: pagesDir,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: {
          'db-probe': join(pagesDir, 'db-probe.html'),
          'item-cards': join(pagesDir, 'item-cards.html'),
          'focus-rule': join(pagesDir, 'focus-rule.html'),
        },
      },
    },
  });
  return outDir;
}
