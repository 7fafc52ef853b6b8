// Order integration, resend, finalisation and printing through the order list, against the reference server.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../src/app/config';
import {
  launchBrowser,
  newPage,
  type ReferenceServer,
  type Served,
  startApp,
  startReferenceServer,
  type TestPage,
} from './harness';

let app: Served;
let browser: Browser;
let server: ReferenceServer;
beforeAll(async () => {
  [app, browser, server] = await Promise.all([
    startApp(),
    launchBrowser(),
    startReferenceServer({ blocks: 40, customers: 30, testSwitches: true }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await server?.close();
});

async function until(check: () => boolean, what: string, timeout = 30_000) {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The platform's own boxes are answered "Ok" and recorded. */
function plainBoxes(page: Page) {
  let seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return {
    take: () => {
      const out = seen;
      seen = [];
      return out;
    },
    wait: (message: string) => until(() => seen.includes(message), message),
  };
}

/** The titled dialog on screen: its title and text, then closed with the button. */
async function titled(page: Page, button = 'Ok') {
  const alert = page.locator('ion-alert');
  await alert.waitFor({ state: 'visible' });
  const title = await alert.locator('.alert-title').innerText();
  const message = await alert.locator('.alert-message').evaluate((el) => el.textContent ?? '');
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
  return { title, message };
}

/** The print server of the build's setting, answered by the reference server. */
async function routePrintServer(context: BrowserContext) {
  const print = new URL(config.printServer);
  await context.route(
    (url) => url.origin === print.origin && url.pathname === '/corvane/printpedido.aspx',
    async (route) => {
      const url = new URL(route.request().url());
      await route.fulfill({
        response: await route.fetch({ url: server.origin + url.pathname + url.search }),
      });
    },
  );
}

async function loggedIn(): Promise<TestPage & { plain: ReturnType<typeof plainBoxes> }> {
  const tab = await newPage(browser, app.origin, { hydrated: true });
  const { page } = tab;
  const plain = plainBoxes(page);
  await page.evaluate((base) => {
    localStorage.setItem('logintelvioblocos', 'vendedor');
    localStorage.setItem('nome', 'João Carlos Ferreira');
    localStorage.setItem('perfil_acesso', '2');
    localStorage.setItem('wstelvioblocos', base);
  }, server.baseUrl);
  await page.reload();
  await page.locator('#mainpage').waitFor({ state: 'visible' });
  await page.locator('#mnu_sincronizar').click();
  await page.locator('#btnsinc').click();
  await titled(page);
  await plain.wait('Processo de Sincronia Finalizado !');
  await page.locator('#syncblocks').getByText('Voltar').click();
  plain.take();
  return { ...tab, plain };
}

async function choose(page: Page, field: string, typed: string, text?: string) {
  await page.locator(`#${field}_input`).pressSequentially(typed);
  await page.locator(`#${field}_sugestoes li.is-selected`).waitFor();
  if (text) await page.locator(`#${field}_sugestoes li`, { hasText: text }).first().click();
  else await page.locator(`#${field}_input`).press('Enter');
}

const taken = new Set<string>();
/** Block numbers of company 1 on offer, with a product, not used by another test. */
function freeBlocks(count: number): string[] {
  const rows = server.erp
    .prepare(
      'SELECT BLOCO FROM BLOCO WHERE CODCOLIGADA = 1 AND EMOFERTA = 1 AND IDPRD IS NOT NULL ORDER BY IDLOTE',
    )
    .all() as { BLOCO: string }[];
  const free = rows
    .map((r) => r.BLOCO)
    .filter((b) => !taken.has(b))
    .slice(0, count);
  for (const b of free) taken.add(b);
  return free;
}

/** A new order of company 1 holding these blocks at 200 a cubic metre, saved; returns its number. */
async function buildOrder(tab: TestPage & { plain: ReturnType<typeof plainBoxes> }, numeros: string[]) {
  const { page, plain } = tab;
  const cliente = server.erp
    .prepare(
      'SELECT C.NOME FROM CLIENTE C JOIN VENDEDOR V ON V.CODVEN = C.CODVEN AND V.CODCOLIGADA = C.CODCOLIGADA ' +
        'WHERE C.CODCOLIGADA = 1 ORDER BY C.NOME LIMIT 1',
    )
    .get() as { NOME: string };
  const rep = server.erp
    .prepare('SELECT NOME FROM REPRESENTANTE WHERE CODCOLIGADA = 1 ORDER BY NOME LIMIT 1')
    .get() as { NOME: string };
  const cond = server.erp
    .prepare('SELECT NOME FROM CONDPAGTO WHERE CODCOLIGADA = 1 ORDER BY NOME LIMIT 1')
    .get() as { NOME: string };
  await page.locator('#btnnovopedido').click();
  const editor = page.locator('#reserva');
  await editor.waitFor({ state: 'visible' });
  const code = await page.locator('#numeromov').inputValue();
  await page.locator('#coligada').selectOption('1');
  await page.locator('#codfilial option').first().waitFor({ state: 'attached' });
  await choose(page, 'codcfo', cliente.NOME.slice(0, 5), cliente.NOME);
  await choose(page, 'codcpg', cond.NOME.slice(0, 3), cond.NOME);
  await choose(page, 'codrpr', rep.NOME.slice(0, 4), rep.NOME);
  await page.locator('#btnsalvar').click();
  await titled(page);
  await plain.wait('Novo Pedido Gravado !');

  await page.locator('#btnestoque').click();
  const picker = page.locator('#listablocos2');
  await picker.waitFor({ state: 'visible' });
  const panel = page.locator('#pesqblocosped');
  for (const [i, numero] of numeros.entries()) {
    if (i > 0) await page.locator('#btnpesquisablocos').click();
    await panel.getByText('Pesquisa Blocos [Pedido]').waitFor();
    await panel.locator('#valorpesq').fill(numero);
    await panel.locator('.btn-buscar').click();
    await panel.waitFor({ state: 'hidden' });
    const row = picker.locator('#listblocos .block-row[id^=li]', { hasText: `${numero} - ` });
    await row.locator('.btn-cart').click();
    await row.waitFor({ state: 'detached' });
  }
  await picker.locator('#navblocoped .back-action').click();
  await picker.waitFor({ state: 'detached' });
  await page.locator('#showitens').click();
  await page.locator('#btnprecos').click();
  await page.locator('#novovalor').fill('200');
  await page.locator('#modalprecos').getByText('Aplicar').click();
  await page.locator('#modalprecos').waitFor({ state: 'hidden' });
  await page.locator('#btnsalvar').click();
  await titled(page);
  await plain.wait('Pedido Atualizado !');
  await editor.locator('#navreserva .back-action').click();
  await editor.waitFor({ state: 'detached' });
  await page.locator('#btnatualizar').click();
  plain.take();
  return code;
}

const rowOf = (page: Page, code: string) =>
  page.locator('#listpedidos .order-row', { hasText: `Pedido:${code}` });
const lineOf = async (page: Page, code: string, label: string) =>
  (await rowOf(page, code).innerText()).split('\n').find((l) => l.startsWith(label)) ?? '';
const movementsOf = (code: string) =>
  server.erp
    .prepare('SELECT IDMOV FROM TMOV WHERE IDINTEGRACAO LIKE ? ORDER BY IDMOV')
    .all(`${code.toLowerCase()}%`) as { IDMOV: number }[];

describe('order integration', () => {
  it('the typical order: integrated, sent again, finalised and printed', async () => {
    const tab = await loggedIn();
    const { page, context, plain } = tab;
    await routePrintServer(context);
    await page.locator('#mnu_pedidos').click();
    const code = await buildOrder(tab, freeBlocks(2));
    const row = rowOf(page, code);
    await row.waitFor();
    expect(await lineOf(page, code, 'Status:')).toBe('Status: EM ABERTO');

    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url() === `${server.baseUrl}wscorvane.asmx` && r.method() === 'POST'),
      row.locator('.btn-integrar').click(),
    ]);
    expect(await titled(page)).toEqual({ title: 'Corvane', message: 'Pedido Integrado com Sucesso !' });
    const headers = await request.allHeaders();
    expect([headers['content-type'], headers.soapaction]).toEqual(['text/xml', undefined]);
    expect(request.postData()).toMatch(/^<\?xml version="1\.0" encoding="utf-8"\?>\n<soap:Envelope /);
    expect(plain.take()).toEqual(['Confirma integrar o Pedido ? ']);
    const [mov] = movementsOf(code);
    await expect.poll(() => lineOf(page, code, 'Status:')).toBe('Status: INTEGRADO');
    expect(await lineOf(page, code, 'IdMov:')).toBe(`IdMov: ${mov.IDMOV}`);
    expect(
      server.erp.prepare('SELECT COUNT(*) AS N FROM TITMLOTEPRD WHERE IDMOV = ?').get(mov.IDMOV),
    ).toEqual({ N: 2 });

    // Sent again: the same movement is updated, no second one.
    await row.locator('.btn-integrar').click();
    expect((await titled(page)).message).toBe('Pedido Integrado com Sucesso !');
    expect(movementsOf(code)).toEqual([mov]);
    expect(await lineOf(page, code, 'IdMov:')).toBe(`IdMov: ${mov.IDMOV}`);
    expect(plain.take()).toEqual(['Confirma integrar o Pedido ? ']);

    // Finalised: only delete and print are left.
    await row.locator('.btn-finalizar').click();
    await plain.wait('Pedido Finalizado !');
    expect(plain.take()).toEqual(['Confirma Finalizar este Pedido ?', 'Pedido Finalizado !']);
    await expect.poll(() => lineOf(page, code, 'Status:')).toBe('Status: FINALIZADO');
    expect(await row.locator('ion-button').count()).toBe(2);
    expect(await row.locator('.btn-excluir').count()).toBe(1);

    // Printed: the print page of that movement opens in a tab of its own.
    const [popup] = await Promise.all([context.waitForEvent('page'), row.locator('.btn-imprimir').click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(
      `${config.printServer}/corvane/printpedido.aspx?colrel=0&codcoligada=1&idrel=10000502&idmov=${mov.IDMOV}&pedido=${code}`,
    );
    expect(await popup.locator('#idmov').innerText()).toBe(String(mov.IDMOV));
    expect(await popup.locator('#empresa').innerText()).toBe('Serravel Matriz');
    expect(await popup.locator('#pedido').innerText()).toBe(code);
    expect(await popup.locator('#itens tbody tr').count()).toBe(2);
    expect(tab.errors).toEqual([]);
    await context.close();
  });

  it('a refusal, then a server failure, then a success whose alert outlives a reload', async () => {
    const tab = await loggedIn();
    const { page, context, plain } = tab;
    await page.locator('#mnu_pedidos').click();
    const numeros = freeBlocks(1);
    const code = await buildOrder(tab, numeros);
    const row = rowOf(page, code);
    await row.waitFor();

    // The ERP refuses: its text is the whole message, nothing is stored.
    const lot = server.erp
      .prepare(
        'SELECT B.GUID, B.IDLOTE, B.BLOCO FROM BLOCO B WHERE B.CODCOLIGADA = 1 AND B.BLOCO = ? AND B.EMOFERTA = 1',
      )
      .get(numeros[0]) as { GUID: string; IDLOTE: number; BLOCO: string };
    server.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE GUID = ?').run(lot.GUID);
    await row.locator('.btn-integrar').click();
    expect(await titled(page)).toEqual({
      title: 'Corvane',
      message: `Lote ${lot.IDLOTE} (bloco ${lot.BLOCO}) não está disponível para venda.`,
    });
    expect(await lineOf(page, code, 'Status:')).toBe('Status: EM ABERTO');
    expect(movementsOf(code)).toEqual([]);
    server.erp.prepare('UPDATE BLOCO SET EMOFERTA = 1 WHERE GUID = ?').run(lot.GUID);

    // The server fails: the failure alert with the answer, the kind of failure and the request's state.
    server.switches.set('wscorvane', 'error', { times: 1 });
    await row.locator('.btn-integrar').click();
    const failure = await titled(page);
    expect(failure.message).toMatch(
      /^Erro ao integrar: \nErro interno do servidor\.\nerror\n\{"status":500,"statusText":"Internal Server Error",/,
    );
    expect(await lineOf(page, code, 'Status:')).toBe('Status: EM ABERTO');

    // Accepted, and the app reloaded while the success alert is still open: the number was kept.
    await row.locator('.btn-integrar').click();
    await page.locator('ion-alert .alert-message', { hasText: 'Pedido Integrado com Sucesso !' }).waitFor();
    const [mov] = movementsOf(code);
    await page.reload();
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    await page.locator('#mnu_pedidos').click();
    await rowOf(page, code).waitFor();
    expect(await lineOf(page, code, 'IdMov:')).toBe(`IdMov: ${mov.IDMOV}`);
    expect(await lineOf(page, code, 'Status:')).toBe('Status: INTEGRADO');
    expect(plain.take()).toEqual(Array(3).fill('Confirma integrar o Pedido ? '));
    expect(tab.errors).toEqual([]);
    await context.close();
  });
});
