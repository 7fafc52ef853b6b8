// The three browser engines a salesperson may carry, behind one small interface: Chromium through
// Playwright, Firefox ESR through puppeteer-core over WebDriver BiDi, WebKitGTK through WebKitWebDriver
// (MiniBrowser under Xvfb) spoken to over plain WebDriver HTTP. Each starts with a fresh profile of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from './browser-path';
import { scaled } from './wait-scale';

/** 'chromium-indexeddb': Chromium whose database worker finds no synchronous access handles. */
export type EngineName = 'chromium' | 'chromium-indexeddb' | 'firefox' | 'webkit';

/**
 * An engine owns the browser process it starts, so whoever launches one must call close(). Only
 * JSON crosses run(): undefined args reach the body as null, and functions or DOM nodes cannot be
 * passed in.
 */
export interface Engine {
  name: EngineName;
  /** The browser's name and version as it reports them. */
  version: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs an async function body in the page (`args` is its one argument) and returns its JSON value. */
  run<T>(body: string, args?: unknown): Promise<T>;
  /** The window as it shows now, as PNG. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** The window's size in CSS pixels; a phone's unless asked otherwise. */
export interface EngineSize {
  width: number;
  height: number;
}
const PHONE: EngineSize = { width: 412, height: 820 };

/**
 * A path set in the environment wins even when nothing is there; the engine's launch then throws
 * with that path in its message.
 */
export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
export const MINIBROWSER_PATH =
  process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/**
 * The body stands on lines of its own, so a line comment at its end cannot swallow the closing
 * brace. With body "return args.n + 1" and args {"n":2}, expression() builds a call that resolves
 * to 3.
 */
const wrap = (body: string) => `(async (args) => {\n${body}\n})`;
// One expression, evaluated by the driver itself: the app's content policy forbids eval in the page.
const expression = (body: string, args: unknown) => `${wrap(body)}(${JSON.stringify(args ?? null)})`;

async function chromiumEngine(withoutAccessHandles: boolean, size: EngineSize): Promise<Engine> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: size });
  if (withoutAccessHandles) {
    // The route is set on the context before any page exists, so the first load of the worker is
    // already caught. The added line runs before the worker's own code can look for the method.
    await context.route(/\/assets\/db\.worker-[^/]+\.js$/, async (route) => {
      const response = await route.fetch();
      const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
      await route.fulfill({ response, body });
    });
  }
  const page = await context.newPage();
  return {
    name: withoutAccessHandles ? 'chromium-indexeddb' : 'chromium',
    version: `Chromium ${browser.version()}${withoutAccessHandles ? ' without access handles' : ''}`,
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    // The string is already a call, so evaluate receives a promise and waits for its value.
    run: (body, args) => page.evaluate(expression(body, args)),
    screenshot: () => page.screenshot(),
    close: () => browser.close(),
  };
}

async function firefoxEngine(size: EngineSize): Promise<Engine> {
  if (!existsSync(FIREFOX_PATH)) throw new Error(`Firefox ESR not found at ${FIREFOX_PATH}`);
  // Loaded here and not at the top, so runs with the other engines do not load it.
  const puppeteer = (await import('puppeteer-core')).default;
  const profile = await mkdtemp(join(tmpdir(), 'corvane-firefox-'));
  // protocolTimeout lets one call take ten minutes, the same limit the WebKit engine sets for its
  // scripts.
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
    userDataDir: profile,
    protocolTimeout: 600_000,
    defaultViewport: size,
  });
  const page = await browser.newPage();
  return {
    name: 'firefox',
    version: await browser.version(),
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: (body, args) => page.evaluate(expression(body, args)) as never,
    screenshot: async () => Buffer.from(await page.screenshot()),
    // The browser goes first because it may still write to its profile while it runs; force keeps
    // an already missing folder from being an error.
    close: async () => {
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Listening on port 0 makes the system pick a free port. The number is read before closing,
 * because a closed server has no address, and handed over only after closing, so that the driver
 * can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

async function webkitEngine(size: EngineSize): Promise<Engine> {
  if (!existsSync(MINIBROWSER_PATH)) throw new Error(`MiniBrowser not found at ${MINIBROWSER_PATH}`);
  const port = await freePort();
  // MiniBrowser has no headless mode of its own: a virtual display of its own for each run.
  const driver: ChildProcess = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], {
    stdio: 'ignore',
    detached: true,
  });
  const base = `http://127.0.0.1:${port}`;
  // WebDriver wraps every answer in "value", failures included, so the error text is read from
  // there. Leaving the body undefined sends none, which GET needs: fetch refuses a GET with a
  // body.
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok) throw new Error(`WebDriver ${path}: ${answer.value.error} ${answer.value.message}`);
    return answer.value;
  };
  // The driver was spawned detached and so leads a process group of its own. The negative pid
  // signals the whole group, the virtual display and browser included, and a group already gone is
  // ignored.
  const stop = () => {
    try {
      if (driver.pid) process.kill(-driver.pid);
    } catch {}
  };
  try {
    const deadline = Date.now() + scaled(60_000);
    // Asks every 200 ms. A refused connection just means not ready yet, while the deadline is
    // checked outside the inner try so that its error gets out of the loop.
    for (;;) {
      try {
        const status = await call<{ ready: boolean }>('GET', '/status');
        if (status.ready) break;
      } catch {}
      if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const session = await call<{ sessionId: string; capabilities: Record<string, string> }>(
      'POST',
      '/session',
      {
        capabilities: {
          alwaysMatch: {
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary: MINIBROWSER_PATH, args: ['--automation'] },
          },
        },
      },
    );
    const s = `/session/${session.sessionId}`;
    // Both limits are in milliseconds: ten minutes for a script, two for a page load.
    await call('POST', `${s}/timeouts`, { script: 600_000, pageLoad: 120_000 });
    // A window that cannot be resized is tolerated; the session goes on with the size it has.
    await call('POST', `${s}/window/rect`, size).catch(() => {});
    return {
      name: 'webkit',
      version: `${session.capabilities.browserName} ${session.capabilities.browserVersion}`,
      goto: async (url) => void (await call('POST', `${s}/url`, { url })),
      reload: async () => void (await call('POST', `${s}/refresh`, {})),
      // WebDriver appends its callback after the given args, so arguments[0] is the body's value
      // and the last one is done. A rejection also goes through done, as { error }, and is thrown
      // again here instead of running into the script timeout. A body that returns nothing gives
      // null.
      run: async <T>(body: string, args?: unknown) => {
        const script =
          'const done = arguments[arguments.length - 1];' +
          `(${wrap(body)})(arguments[0]).then((v) => done({ ok: v === undefined ? null : v }), ` +
          // WebKit's stack leaves the message out.
          "(e) => done({ error: String(e && e.message + '\\n' + e.stack || e) }));";
        const out = await call<{ ok?: T; error?: string }>('POST', `${s}/execute/async`, {
          script,
          args: [args ?? null],
        });
        if (out.error !== undefined) throw new Error(out.error);
        return out.ok as T;
      },
      screenshot: async () => Buffer.from(await call<string>('GET', `${s}/screenshot`), 'base64'),
      close: async () => {
        // The session may already be dead; its failure is ignored so that stop() still runs.
        await call('DELETE', s).catch(() => {});
        stop();
      },
    };
  } catch (error) {
    // No engine is returned when the start fails, so nobody could close it: the driver is ended
    // here.
    stop();
    throw error;
  }
}

/**
 * Any name not matched above ends at WebKit, so a new EngineName needs its own branch here.
 */
export function launchEngine(name: EngineName, size: EngineSize = PHONE): Promise<Engine> {
  if (name === 'chromium' || name === 'chromium-indexeddb') return chromiumEngine(name !== 'chromium', size);
  if (name === 'firefox') return firefoxEngine(size);
  return webkitEngine(size);
}
