import { readFileSync } from 'node:fs';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
  type Page,
} from 'playwright-core';
import { inject } from 'vitest';
import { chromiumPath } from './browser-path';
import type { ProbeWindow } from './pages/probe-api';
import { type Served, serveApp } from './servers';
import { scaled } from './wait-scale';

export type { Served } from './servers';
export { chromiumPath };

/** Serves the production build (dist/) on an ephemeral loopback port of this test file's own. */
export function startApp(): Promise<Served> {
  return serveApp();
}

/** Origin of the shared server of the test pages built from e2e/pages (see global-setup.ts). */
export function pagesOrigin(): string {
  return inject('pagesOrigin');
}

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** How long a wait for a state may last: twice Playwright's own 30 s, for a busy machine, then stretched. */
const DEFAULT_WAIT_MS = scaled(60_000);

/**
 * Headless Chromium; `args` are added to the defaults (e.g. a fake camera). Each context it opens waits
 * for states as long as the tests' wait setting says.
 */
export async function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...BROWSER_ARGS, ...(options.args ?? [])],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions);
    context.setDefaultTimeout(DEFAULT_WAIT_MS);
    return context;
  };
  return browser;
}

export interface PageOptions {
  /** Path below the origin to open, default "/". */
  path?: string;
  /** Wait until Ionic has hydrated its components (the `.hydrated` class). */
  hydrated?: boolean;
  /** Grant durable storage first, so that navigator.storage.persist() resolves true. */
  persistentStorage?: boolean;
}

export interface TestPage {
  context: BrowserContext;
  page: Page;
  /** Text of every console message of the page, in order. */
  console: string[];
  /** Uncaught errors of the page, in order. */
  errors: string[];
}

/** Opens another tab in the same context (same storage, same locks) and starts collecting its output. */
export async function openTab(
  context: BrowserContext,
  origin: string,
  options: PageOptions = {},
): Promise<TestPage> {
  const page = await context.newPage();
  const tab: TestPage = { context, page, console: [], errors: [] };
  page.on('console', (message) => void tab.console.push(message.text()));
  page.on('pageerror', (error) => void tab.errors.push(error.message));
  if (options.persistentStorage) {
    // Without browserContextId the grant goes to the default context; detaching the session revokes it.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.grantPermissions', {
      origin,
      permissions: ['durableStorage'],
      browserContextId: targetInfo.browserContextId,
    });
  }
  await page.goto(origin + (options.path ?? '/'));
  if (options.hydrated) await page.locator('.hydrated').first().waitFor({ state: 'attached' });
  return tab;
}

/** A fresh context (own storage: OPFS, localStorage, locks) with one page open at the origin. */
export async function newPage(
  browser: Browser,
  origin: string,
  options: PageOptions & { context?: BrowserContextOptions } = {},
): Promise<TestPage> {
  const context = await browser.newContext(options.context);
  return openTab(context, origin, options);
}

/** Resolves once a console line matches; rejects after `timeout` ms with the lines seen so far. */
export async function waitForConsole(
  tab: TestPage,
  pattern: RegExp | string,
  timeout = 10_000,
): Promise<string> {
  const matches = (line: string) =>
    typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line);
  const deadline = Date.now() + scaled(timeout);
  for (;;) {
    const found = tab.console.find(matches);
    if (found !== undefined) return found;
    if (Date.now() > deadline) {
      throw new Error(
        `No console line matching ${pattern} within ${timeout} ms; seen:\n${tab.console.join('\n')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Opens the database probe page (e2e/pages/db-probe.html) in the tab's context and waits for it. */
export async function openProbe(
  context: BrowserContext,
  options: Omit<PageOptions, 'path' | 'hydrated'> & { store?: 'indexeddb' } = {},
) {
  const query = options.store ? `?store=${options.store}` : '';
  const tab = await openTab(context, pagesOrigin(), { ...options, path: `/db-probe.html${query}` });
  await tab.page.waitForFunction(() => (window as unknown as ProbeWindow).corvaneProbeReady === true);
  return tab;
}

/**
 * Writes rows into the app's database before the app opens it: the app's table creations, then these
 * statements, through the probe page served on the app's own origin (the store belongs to an origin).
 * Returns the probe's failure message, or null.
 */
export async function seedStore(
  context: BrowserContext,
  appOrigin: string,
  creations: readonly string[],
  statements: readonly string[],
): Promise<string | null> {
  const probe = await context.newPage();
  await probe.route(`${appOrigin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: pagesOrigin() + pathname }) });
  });
  await probe.goto(`${appOrigin}/db-probe.html`);
  await probe.waitForFunction(() => (window as unknown as ProbeWindow).corvaneProbeReady === true);
  const failure = await probe.evaluate(
    async (sqls) => {
      const api = (window as unknown as ProbeWindow).corvaneProbe;
      const opened = await api.open();
      if (opened) return opened.message;
      for (const sql of sqls) await api.db!.run(sql);
      await api.db!.close();
      return null;
    },
    [...creations, ...statements],
  );
  await probe.close();
  return failure;
}

// The reference company server as the tests start it (ephemeral port, temporary data folder).
export {
  startTestServer as startReferenceServer,
  type TestServer as ReferenceServer,
  type TestServerOptions as ReferenceServerOptions,
} from '../demo-server/test-server';

/** Resident memory of the browser's renderer processes, in bytes, read from /proc by their ids. */
export async function rendererBytes(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let sum = 0;
  for (const p of processInfo.filter((q) => q.type === 'renderer')) {
    try {
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1];
      sum += Number(kb ?? 0) * 1024;
    } catch {
      // A renderer that ended meanwhile holds nothing.
    }
  }
  return sum;
}
