// Order integration, resend, finalisation and printing through the order list, against the reference server.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { config } from '../src/core/config';
import { buildOrder, loggedIn, titled } from './app-driver';
import { setUpEnvironment } from './environment';
import type { ReferenceServer, Served } from './harness';

/**
 * Assigned by the setUpEnvironment callback below, so the helpers that read `server` can run only
 * inside a test, not while the file loads.
 */
let app: Served;
let browser: Browser;
let server: ReferenceServer;
setUpEnvironment({ server: { blocks: 40, customers: 30, testSwitches: true } }, (env) => {
  ({ app, browser, server } = env);
});

/** The print server of the build's setting, answered by the reference server. */
async function routePrintServer(context: BrowserContext) {
  const print = new URL(config.printServer);
  // Routed on the context rather than the page, because printing opens a tab of its own and a
  // page's route would not cover it. It has to be in place before the print button is pressed.
  await context.route(
    (url) => url.origin === print.origin && url.pathname === '/corvane/printpedido.aspx',
    async (route) => {
      const url = new URL(route.request().url());
      // Only the fetch goes to the reference server, with the same path and query. The tab keeps
      // the print server's address, which is what the test compares with popup.url().
      await route.fulfill({
        response: await route.fetch({ url: server.origin + url.pathname + url.search }),
      });
    },
  );
}

/**
 * Shared by the tests of this file because they run against one ERP database: a block in one
 * test's order must not turn up in another's.
 */
const taken = new Set<string>();
/** Block numbers of company 1 on offer, with a product, not used by another test. */
function freeBlocks(count: number): string[] {
  const rows = server.erp
    .prepare(
      'SELECT BLOCO FROM BLOCO WHERE CODCOLIGADA = 1 AND EMOFERTA = 1 AND IDPRD IS NOT NULL ORDER BY IDLOTE',
    )
    .all() as { BLOCO: string }[];
  // Used blocks are dropped before the cut, so after a call for 2 the next call for 1 gets the
  // third block by IDLOTE. When too few are left the list is simply shorter; nothing throws.
  const free = rows
    .map((r) => r.BLOCO)
    .filter((b) => !taken.has(b))
    .slice(0, count);
  for (const b of free) taken.add(b);
  return free;
}

/**
 * A locator is looked up anew at each use, so the same one still works after the list is redrawn.
 * The text matches as a substring: a code that begins another listed code would match both rows.
 */
const rowOf = (page: Page, code: string) =>
  page.locator('#listpedidos .order-row', { hasText: `Pedido:${code}` });
/**
 * Reads the row once and gives '' when no line starts with the label, so a missing line shows up
 * as a plain mismatch. Where the text may change a little later, callers wrap it in expect.poll.
 */
const lineOf = async (page: Page, code: string, label: string) =>
  (await rowOf(page, code).innerText()).split('\n').find((l) => l.startsWith(label)) ?? '';
/**
 * The integration id in the ERP begins with the order's code in lower case, hence the prefix
 * match. An empty list means that the ERP holds no movement for the order.
 */
const movementsOf = (code: string) =>
  server.erp
    .prepare('SELECT IDMOV FROM TMOV WHERE IDINTEGRACAO LIKE ? ORDER BY IDMOV')
    .all(`${code.toLowerCase()}%`) as { IDMOV: number }[];

describe('order integration', () => {
  it('the typical order: integrated, sent again, finalised and printed', async () => {
    const tab = await loggedIn(browser, app.origin, server);
    const { page, context, plain } = tab;
    await routePrintServer(context);
    await page.locator('#mnu_pedidos').click();
    const code = await buildOrder(tab, server, freeBlocks(2));
    const row = rowOf(page, code);
    await row.waitFor();
    expect(await lineOf(page, code, 'Status:')).toBe('Status: EM ABERTO');

    // The wait is registered before the click; started afterwards, it could miss a request that
    // had already left.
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
    // The row may be redrawn only after the alert has closed, so the status is polled. Once it has
    // changed, the IdMov line is read directly.
    await expect.poll(() => lineOf(page, code, 'Status:')).toBe('Status: INTEGRADO');
    expect(await lineOf(page, code, 'IdMov:')).toBe(`IdMov: ${mov.IDMOV}`);
    // One item row for each block of the order, which was built with two.
    expect(
      server.erp.prepare('SELECT COUNT(*) AS N FROM TITMLOTEPRD WHERE IDMOV = ?').get(mov.IDMOV),
    ).toEqual({ N: 2 });

    // Sent again: the same movement is updated, no second one.
    await row.locator('.btn-integrar').click();
    expect((await titled(page)).message).toBe('Pedido Integrado com Sucesso !');
    // Comparing the whole list checks both that the id is unchanged and that no second movement
    // was added.
    expect(movementsOf(code)).toEqual([mov]);
    expect(await lineOf(page, code, 'IdMov:')).toBe(`IdMov: ${mov.IDMOV}`);
    expect(plain.take()).toEqual(['Confirma integrar o Pedido ? ']);

    // Finalised: only delete and print are left, beside the quote.
    await row.locator('.btn-finalizar').click();
    // Waits for the closing box first; taking the messages straight after the click could find
    // only the confirmation.
    await plain.wait('Pedido Finalizado !');
    expect(plain.take()).toEqual(['Confirma Finalizar este Pedido ?', 'Pedido Finalizado !']);
    await expect.poll(() => lineOf(page, code, 'Status:')).toBe('Status: FINALIZADO');
    expect(await row.locator('.icon-button').count()).toBe(3);
    expect(await row.locator('.btn-excluir').count()).toBe(1);
    expect(await row.locator('.btn-proposta').count()).toBe(1);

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
    const tab = await loggedIn(browser, app.origin, server);
    const { page, context, plain } = tab;
    await page.locator('#mnu_pedidos').click();
    const numeros = freeBlocks(1);
    const code = await buildOrder(tab, server, numeros);
    const row = rowOf(page, code);
    await row.waitFor();

    // The ERP refuses: its text is the whole message, nothing is stored.
    const lot = server.erp
      .prepare(
        'SELECT B.GUID, B.IDLOTE, B.BLOCO FROM BLOCO B WHERE B.CODCOLIGADA = 1 AND B.BLOCO = ? AND B.EMOFERTA = 1',
      )
      .get(numeros[0]) as { GUID: string; IDLOTE: number; BLOCO: string };
    // Taken off offer in the ERP only after the order was built, so the app still offers to
    // integrate it and the refusal comes from the server. It is put back below, or the later
    // attempts would be refused too.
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
    // The switch is set for one time, so this attempt fails and the next click gets a normal
    // answer without a reset.
    await row.locator('.btn-integrar').click();
    const failure = await titled(page);
    // Anchored at the start but open at the end: the remaining fields of the request's state are
    // not compared.
    expect(failure.message).toMatch(
      /^Erro ao integrar: \nErro interno do servidor\.\nerror\n\{"status":500,"statusText":"Internal Server Error",/,
    );
    expect(await lineOf(page, code, 'Status:')).toBe('Status: EM ABERTO');

    // Accepted, and the app reloaded while the success alert is still open: the number was kept.
    await row.locator('.btn-integrar').click();
    // Waits for the alert without answering it, so the reload happens before anything that would
    // follow its closing.
    await page.locator('ion-alert .alert-message', { hasText: 'Pedido Integrado com Sucesso !' }).waitFor();
    const [mov] = movementsOf(code);
    await page.reload();
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    await page.locator('#mnu_pedidos').click();
    // lineOf does not wait for a particular text, so the row has to be back in the list before its
    // lines are compared.
    await rowOf(page, code).waitFor();
    expect(await lineOf(page, code, 'IdMov:')).toBe(`IdMov: ${mov.IDMOV}`);
    expect(await lineOf(page, code, 'Status:')).toBe('Status: INTEGRADO');
    // One confirmation for each of the three clicks: refused, failed and accepted. Nothing was
    // taken earlier in this test, so the messages from before the reload are counted as well.
    expect(plain.take()).toEqual(Array(3).fill('Confirma integrar o Pedido ? '));
    expect(tab.errors).toEqual([]);
    await context.close();
  });
});
