// The browser killed while an order's integration waits for its answer: the order still says it was sent
// without an answer once the browser is started again on the same profile.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOrder, type DriverTab, plainBoxes, storeLogin, synchronise, titled } from './app-driver';
import {
  chromiumPath,
  type ReferenceServer,
  type Served,
  startApp,
  startReferenceServer,
  type TestPage,
} from './harness';

const SEM_RESPOSTA = 'Integração sem resposta: envie novamente';
/** Seconds between the request leaving the browser and the kill. */
const KILL_DELAYS = [0.1, 0.3, 1];

let app: Served;
let server: ReferenceServer;
let profile = '';
beforeAll(async () => {
  [app, server, profile] = await Promise.all([
    startApp(),
    startReferenceServer({ blocks: 20, customers: 10, testSwitches: true }),
    mkdtemp(join(tmpdir(), 'corvane-kill-profile-')),
  ]);
});
afterAll(async () => {
  await app?.close();
  await server?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

/** A browser process of its own on the on-disk profile, as a user's; its process group can be killed. */
interface Running {
  process: ChildProcess;
  browser: Browser;
  tab: DriverTab;
}

async function launch(): Promise<Running> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      // As Playwright launches it for the other tests.
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before listening:\n${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  const tab: TestPage = { context, page, console: [], errors: [] };
  page.on('pageerror', (error) => void tab.errors.push(error.message));
  await page.goto(app.origin);
  await page.locator('.hydrated').first().waitFor({ state: 'attached' });
  return { process: child, browser, tab: { ...tab, plain: plainBoxes(page) } };
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** SIGKILL to the browser's process group: no shutdown step runs, nothing is flushed. */
async function kill(running: Running): Promise<void> {
  if (running.process.pid !== undefined) process.kill(-running.process.pid, 'SIGKILL');
  await exited(running.process);
}

/** A normal close: what the browser holds is written out. */
async function close(running: Running): Promise<void> {
  const cdp = await running.browser.newBrowserCDPSession();
  await cdp.send('Browser.close').catch(() => {});
  await exited(running.process);
}

const rowOf = (page: Page, code: string) =>
  page.locator('#listpedidos .order-row', { hasText: `Pedido:${code}` });

async function orderRowText(page: Page, code: string): Promise<string> {
  await page.locator('#mnu_pedidos').click();
  const row = rowOf(page, code);
  await row.waitFor();
  return row.innerText();
}

describe('an integration cut by a kill of the browser', () => {
  it(`shows the order sent without an answer after a kill ${KILL_DELAYS.join(', ')} s after the request left`, async () => {
    // A device with the seller's login, the stock and an order, closed normally once.
    let running = await launch();
    await storeLogin(running.tab.page, server.baseUrl);
    await running.tab.page.locator('#mainpage').waitFor({ state: 'visible' });
    await synchronise(running.tab);
    await running.tab.page.locator('#mnu_pedidos').click();
    const numero = (
      server.erp
        .prepare(
          'SELECT BLOCO FROM BLOCO WHERE CODCOLIGADA = 1 AND EMOFERTA = 1 AND IDPRD IS NOT NULL LIMIT 1',
        )
        .get() as { BLOCO: string }
    ).BLOCO;
    const code = await buildOrder(running.tab, server, [numero]);
    await close(running);

    for (const delay of KILL_DELAYS) {
      running = await launch();
      const { page } = running.tab;
      await page.locator('#mainpage').waitFor({ state: 'visible' });
      const before = await orderRowText(page, code);
      expect(before).toContain(delay === KILL_DELAYS[0] ? 'Status: EM ABERTO' : SEM_RESPOSTA);
      // The answer would come long after the kill.
      server.switches.set('wscorvane', 'slow', { ms: 60_000 });
      const [request] = await Promise.all([
        page.waitForRequest((r) => r.url() === `${server.baseUrl}wscorvane.asmx` && r.method() === 'POST'),
        rowOf(page, code).locator('.btn-integrar').click(),
      ]);
      expect(request.postData()).toContain(`<idintegracao>`);
      await new Promise((resolve) => setTimeout(resolve, delay * 1000));
      await kill(running);
      server.switches.reset();

      running = await launch();
      await running.tab.page.locator('#mainpage').waitFor({ state: 'visible' });
      const after = await orderRowText(running.tab.page, code);
      expect(after, `killed ${delay} s after the request left`).toContain(SEM_RESPOSTA);
      // In place of the state "EM ABERTO": the ERP may hold the movement.
      expect(after).not.toContain('Status:');
      await close(running);
    }

    // Sent again with an answer: the mark goes, the order is integrated.
    running = await launch();
    const { page, plain } = running.tab;
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    await orderRowText(page, code);
    await rowOf(page, code).locator('.btn-integrar').click();
    expect(await titled(page)).toEqual({ title: 'Corvane', message: 'Pedido Integrado com Sucesso !' });
    await expect.poll(() => rowOf(page, code).innerText()).toContain('Status: INTEGRADO');
    expect(await rowOf(page, code).innerText()).not.toContain(SEM_RESPOSTA);
    expect(plain.take()).toContain('Confirma integrar o Pedido ? ');
    expect(running.tab.errors).toEqual([]);
    await close(running);
  }, 240_000);
});
