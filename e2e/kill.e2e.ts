// The browser process killed in the middle of work, then started again on the same profile: what the app
// had committed before the act it guards is there (an integration's sent mark, a synchronisation's record
// and the report pictures it owes).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildOrder,
  type DriverTab,
  exportedDatabase,
  plainBoxes,
  storeLogin,
  synchronise,
  titled,
} from './app-driver';
import {
  chromiumPath,
  type ReferenceServer,
  type Served,
  startApp,
  startReferenceServer,
  type TestPage,
} from './harness';
import { scaled } from './wait-scale';

const SEM_RESPOSTA = 'Integração sem resposta: envie novamente';
/** Seconds between the request leaving the browser and the kill. */
const KILL_DELAYS = [0.1, 0.3, 1];

let app: Served;
let server: ReferenceServer;
let profile = '';
beforeAll(async () => {
  [app, server] = await Promise.all([
    startApp(),
    startReferenceServer({ blocks: 20, customers: 10, testSwitches: true }),
  ]);
});
afterAll(async () => {
  await app?.close();
  await server?.close();
});
/** Each test has a profile of its own. */
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'corvane-kill-profile-'));
});
afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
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
      // The order's seven lines, its state among them, and the resend line as an eighth.
      const lines = after.split('\n');
      expect(lines.at(-1), `killed ${delay} s after the request left`).toBe(SEM_RESPOSTA);
      expect(lines).toHaveLength(8);
      expect(lines[6]).toMatch(/^Status: /);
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
  });
});

describe('a synchronisation cut by a kill of the browser', () => {
  let big: ReferenceServer;
  beforeAll(async () => {
    big = await startReferenceServer({ blocks: 300, customers: 10, testSwitches: true });
  });
  afterAll(() => big?.close());

  it('is told once when the app opens again, and the report picture its written blocks owe is fetched', async () => {
    // A device with the seller's login, closed normally once.
    let running = await launch();
    await storeLogin(running.tab.page, big.baseUrl);
    await running.tab.page.locator('#mainpage').waitFor({ state: 'visible' });
    await close(running);

    // An early block's report picture fails, so its group owes it; from the 271st on pictures never come,
    // so the run waits in its second group of 250 when the browser is killed.
    const oldestFirst = (
      big.erp.prepare('SELECT GUID FROM VWCORVANE299 ORDER BY ULTIMAALTERACAO').all() as { GUID: string }[]
    ).map((r) => r.GUID);
    const withReport = new Set(
      (big.erp.prepare('SELECT GUID FROM BLOCO WHERE LAUDO = 1').all() as { GUID: string }[]).map(
        (r) => r.GUID,
      ),
    );
    const owed = oldestFirst.filter((g) => withReport.has(g))[10];
    expect(oldestFirst.indexOf(owed)).toBeLessThan(100);
    big.switches.set('files', 'error', { match: `${owed}/defeito.jpg` });
    big.switches.set('files', 'slow', { match: 'defeito.jpg', after: 270, ms: 120_000 });

    running = await launch();
    let page = running.tab.page;
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    await page.locator('#mnu_sincronizar').click();
    await page.locator('#btnsinc').click();
    await titled(page);
    // The line names a block of the second group (the 251st on; blocks without a report picture may pass
    // the ones that wait): the first group is written, with what it owes.
    await page
      .locator('#display', { hasText: /^Sincronizando (25[1-9]|2[6-9]\d|[3-9]\d\d) de \d+ Blocos\.$/ })
      .waitFor({ timeout: scaled(180_000) });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await kill(running);
    big.switches.reset();

    running = await launch();
    page = running.tab.page;
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    const told = await titled(page);
    expect(told.title).toBe('Corvane Vendas');
    expect(told.message).toMatch(
      /^A sincronização iniciada em \d\d\/\d\d \d\d:\d\d não terminou\.\nMotivo: o aplicativo foi fechado durante a sincronização\.\n/,
    );
    // The next run asks from the watermark of the written group, so only the debt asks for that picture.
    const asked: string[] = [];
    page.on('request', (r) => void asked.push(r.url()));
    await synchronise(running.tab);
    expect(asked.filter((url) => url.endsWith(`/${owed}/defeito.jpg`))).toHaveLength(1);
    expect(asked.filter((url) => url.endsWith('/defeito.jpg')).length).toBeLessThan(oldestFirst.length - 200);
    expect(running.tab.errors).toEqual([]);
    await close(running);

    // Told once only.
    running = await launch();
    await running.tab.page.locator('#mainpage').waitFor({ state: 'visible' });
    // Nothing to wait for: an absence. Long enough for the start-up to have told it.
    await running.tab.page.waitForTimeout(scaled(1000));
    expect(await running.tab.page.locator('ion-alert').count()).toBe(0);
    await close(running);
  });
});

describe('a save of typed prices cut by a kill of the browser', () => {
  it('keeps the prices once "Pedido Atualizado !" was shown, each read the Brazilian way', async () => {
    let running = await launch();
    await storeLogin(running.tab.page, server.baseUrl);
    await running.tab.page.locator('#mainpage').waitFor({ state: 'visible' });
    await synchronise(running.tab);
    await running.tab.page.locator('#mnu_pedidos').click();
    const numeros = (
      server.erp
        .prepare(
          'SELECT BLOCO FROM BLOCO WHERE CODCOLIGADA = 1 AND EMOFERTA = 1 AND IDPRD IS NOT NULL ORDER BY BLOCO LIMIT 3',
        )
        .all() as { BLOCO: string }[]
    ).map((b) => b.BLOCO);
    const code = await buildOrder(running.tab, server, numeros);

    const openOrder = async (page: Page) => {
      await rowOf(page, code).locator('.btn-editar').click();
      await page.locator('#reserva').waitFor({ state: 'visible' });
      await page.locator('#showitens').click();
      const prices = page.locator('#itensreserva input.preco');
      await expect.poll(() => prices.count()).toBe(3);
      return prices;
    };
    // Typed forms and what each stands for; the refused one stops the save with its message.
    let prices = await openOrder(running.tab.page);
    await prices.nth(0).fill('1.2345');
    await running.tab.page.locator('#btnsalvar').click();
    expect(await running.tab.plain.match(/^Preço unitário inválido no Bloco /)).toContain('Bloco ');
    const typed = ['1.234,56', '150,5', '2.500'];
    for (const [i, text] of typed.entries()) await prices.nth(i).fill(text);

    // The success alert is left up, and the browser is killed under it.
    const { page } = running.tab;
    page.removeAllListeners('dialog');
    const told = new Promise<void>((resolve) =>
      page.on('dialog', (dialog) => {
        if (dialog.message() === 'Pedido Atualizado !') resolve();
        else void dialog.accept();
      }),
    );
    await page.locator('#btnsalvar').click();
    // Not `titled`: the page stands still under the box, so the alert never leaves.
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await told;
    await kill(running);

    running = await launch();
    await running.tab.page.locator('#mainpage').waitFor({ state: 'visible' });
    await orderRowText(running.tab.page, code);
    prices = await openOrder(running.tab.page);
    expect(await prices.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([
      '1234.56',
      '150.5',
      '2500',
    ]);
    expect(running.tab.errors).toEqual([]);
    await close(running);
  });
});

describe('a synchronisation killed at any point of its run', () => {
  let sync: ReferenceServer;
  beforeAll(async () => {
    sync = await startReferenceServer({ blocks: 40, customers: 30, testSwitches: true });
    // Some blocks withdrawn, offered again below the watermark between two runs.
    sync.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE rowid % 6 = 1').run();
  });
  afterAll(() => sync?.close());

  const blocks = (rows: unknown[]) =>
    (rows as Record<string, unknown>[]).map((r) => Object.values(r).map(String).join(' ')).sort();
  const CUSTOMERS = 'SELECT codcoligada, codcfo, nome, lastupdate, codven FROM tb_clientes';

  /** The store as the app holds it against the server: blocks on offer and customers. */
  async function asTheServerHasIt(page: Page) {
    const db = await exportedDatabase(page, profile);
    try {
      expect(blocks(db.prepare('SELECT idlote, GUID, lastsync FROM tb_marcador').all())).toEqual(
        blocks(
          sync.erp.prepare("SELECT COLIGADA || '@' || IDLOTE, GUID, ULTIMAALTERACAO FROM VWCORVANE299").all(),
        ),
      );
      expect(blocks(db.prepare(CUSTOMERS).all())).toEqual(
        blocks(
          sync.erp
            .prepare('SELECT CODCOLIGADA, CODIGO, DESCRICAO, RECMODIFIEDON, CODVEN FROM VWCORVANE092')
            .all(),
        ),
      );
    } finally {
      db.close();
    }
  }

  // Each point held until the kill: a query held by its text, or the report pictures after the n-th.
  const POINTS: [string, RegExp | number | 'end', (string | number)?][] = [
    ['0.3 s after the confirmation', 0.3],
    ['at the first block', /^Sincronizando 1 de \d+ Blocos\.$/, 0],
    ['in the middle of the blocks', /^Sincronizando [4-9] de \d+ Blocos\.$/, 5],
    ['waiting for the sellers', /^Sincronizando Vendedores \.\.\.$/, 'VWCORVANE089'],
    ['waiting for the customers', /^Sincronizando Clientes \.\.\.$/, 'VWCORVANE092'],
    ['waiting for the removal', /^Removendo Blocos Indisponíveis \.\.\.$/, 'VWCORVANE300'],
    ['waiting for the stock check', /^Conferindo o estoque local \.\.\.$/, "ULTIMAALTERACAO > '19000101'"],
    // The run ended there: nothing is told.
    ['under its final alert', 'end'],
  ];

  it.each(POINTS)(
    '%s: told as cut short unless its end was shown, and the next run leaves the store as the server has it',
    async (_n, point, held) => {
      // A device that synchronised once, closed normally (the login is written out); then the server changes.
      let running = await launch();
      await storeLogin(running.tab.page, sync.baseUrl);
      await running.tab.page.locator('#mainpage').waitFor({ state: 'visible' });
      await synchronise(running.tab);
      await close(running);
      const now = "strftime('%Y-%m-%d %H:%M:%f', 'now')";
      sync.erp
        .prepare(
          'UPDATE BLOCO SET EMOFERTA = 1 - EMOFERTA, ULTIMAALTERACAO = CASE EMOFERTA WHEN 0 THEN ' +
            '(SELECT min(ULTIMAALTERACAO) FROM BLOCO) ELSE ULTIMAALTERACAO END WHERE rowid % 4 = 3',
        )
        .run();
      sync.erp.prepare(`UPDATE BLOCO SET STATUS = 'R', ULTIMAALTERACAO = ${now} WHERE rowid % 3 = 0`).run();
      sync.erp
        .prepare(`UPDATE CLIENTE SET NOME = NOME || '.', RECMODIFIEDON = ${now} WHERE rowid % 2 = 0`)
        .run();

      if (typeof held === 'number') sync.switches.set('files', 'hold', { match: 'defeito.jpg', after: held });
      else sync.switches.set('files', 'slow', { match: 'defeito.jpg', ms: 150 });
      if (typeof held === 'string') sync.switches.set('getquerysql', 'slow', { match: held, ms: 60_000 });
      running = await launch();
      const { page } = running.tab;
      await page.locator('#mainpage').waitFor({ state: 'visible' });
      // The final alert is left up, and the browser is killed under it; the other boxes are answered.
      let endShown = Promise.resolve();
      if (point === 'end') {
        page.removeAllListeners('dialog');
        endShown = new Promise<void>((resolve) =>
          page.on('dialog', (dialog) => {
            if (dialog.message().startsWith('Processo de Sincronia Finalizado !')) resolve();
            else void dialog.accept();
          }),
        );
      }
      await page.locator('#mnu_sincronizar').click();
      await page.locator('#btnsinc').click();
      await titled(page);
      if (point === 'end') await endShown;
      else if (typeof point === 'number') await new Promise((resolve) => setTimeout(resolve, point * 1000));
      else await page.locator('#display', { hasText: point }).waitFor({ timeout: scaled(60_000) });
      await kill(running);
      sync.switches.reset();

      running = await launch();
      await running.tab.page.locator('#mainpage').waitFor({ state: 'visible' });
      if (point === 'end') {
        // Nothing to wait for: an absence. Long enough for the start-up to have told it.
        await running.tab.page.waitForTimeout(scaled(1000));
        expect(await running.tab.page.locator('ion-alert').count()).toBe(0);
      } else {
        const told = await titled(running.tab.page);
        expect(told.message).toMatch(
          /não terminou\.\nMotivo: o aplicativo foi fechado durante a sincronização\./,
        );
      }
      await synchronise(running.tab);
      await asTheServerHasIt(running.tab.page);
      expect(running.tab.errors).toEqual([]);
      await close(running);
    },
  );
});
