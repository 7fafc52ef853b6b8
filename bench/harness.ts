// What the benchmarks share: the builds, the browser, small statistics.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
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

/** CPU throttling of a page and of the workers it starts; what each target took of it. */
export interface Throttle {
  set(rate: number): Promise<void>;
  /** One line: the rate, and which targets run at it (a target that refuses it runs at full speed). */
  describe(): string;
}

/** How long a worker's answer to the rate is waited for. */
const WORKER_ANSWER_MS = 5000;

interface WorkerTarget {
  type: string;
  url: string;
  /** The target's answer to the rate: "" when taken, the refusal's message otherwise. */
  refused: string;
}

/**
 * A slow phone: Chromium's CPU throttling (1 = full speed) on the page and on every worker it starts, each
 * worker held at its start until its rate is set. The sessions stay open, since the emulation ends with
 * them. A target that refuses the rate is named by `describe`, so no figure claims a rate it did not run at.
 */
export async function cpuThrottle(page: Page): Promise<Throttle> {
  const cdp = await page.context().newCDPSession(page);
  let rate = 1;
  let id = 1;
  const workers = new Map<string, WorkerTarget>();
  const replies = new Map<number, (error: string) => void>();
  const toWorker = (sessionId: string, method: string, params: object) =>
    new Promise<string>((resolve) => {
      const n = id++;
      replies.set(n, resolve);
      // A worker that ended before its session closed never answers.
      setTimeout(() => {
        if (replies.delete(n)) resolve('no answer (the worker has ended)');
      }, WORKER_ANSWER_MS);
      void cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: n, method, params }) })
        .catch((error: unknown) => resolve(String(error)));
    });
  const rateWorker = async (sessionId: string) => {
    const w = workers.get(sessionId);
    const refused = await toWorker(sessionId, 'Emulation.setCPUThrottlingRate', { rate });
    if (w) w.refused = refused;
  };
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; error?: { message?: string } };
    if (message.id === undefined) return;
    replies.get(message.id)?.(message.error ? (message.error.message ?? 'refused') : '');
    replies.delete(message.id);
  });
  cdp.on('Target.attachedToTarget', (event) => {
    const { sessionId, targetInfo } = event;
    workers.set(sessionId, { type: targetInfo.type, url: targetInfo.url, refused: '' });
    void rateWorker(sessionId).then(() => toWorker(sessionId, 'Runtime.runIfWaitingForDebugger', {}));
  });
  cdp.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId) workers.delete(event.sessionId);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    async set(next) {
      rate = next;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await Promise.all([...workers.keys()].map(rateWorker));
    },
    describe() {
      const name = (w: WorkerTarget) =>
        w.url
          .split('/')
          .pop()
          ?.replace(/-[\w-]{8}\.js$/, '.js') || w.type;
      const list = [...workers.values()]
        .filter((w) => !w.refused.startsWith('no answer'))
        .map(
          (w) =>
            `${name(w)} ${w.refused ? `at full speed (Chromium refused the rate: ${w.refused})` : `at ${rate}×`}`,
        );
      return `CPU throttling ${rate}×: page at ${rate}×; workers: ${list.length ? list.join('; ') : 'none running'}`;
    },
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

/** The trace's events, once it has ended. */
export type StopTrace = () => Promise<unknown[]>;

/** Starts a Chromium trace of `categories` on the page's session; the function returned ends it. */
export async function startTrace(cdp: CDPSession, categories: readonly string[]): Promise<StopTrace> {
  const events: unknown[] = [];
  const onData = (e: { value: unknown[] }) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: [...categories] },
  });
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    return events;
  };
}
