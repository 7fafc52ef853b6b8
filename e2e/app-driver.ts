// Driving the real screens from browser tests: dialogs, login, a synchronisation, an order, the exported store.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import type { DemoServer } from '../demo-server/server';
import { newPage, type TestPage } from './harness';
import { storeLogin } from './stored-login';
import { scaled } from './wait-scale';

export { storeLogin };

export async function until(check: () => boolean, what: string, timeout = 30_000) {
  const deadline = Date.now() + scaled(timeout);
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export type PlainBoxes = ReturnType<typeof plainBoxes>;

/** The platform's own boxes are answered "Ok" and recorded; `take()` returns and forgets those seen so far. */
export function plainBoxes(page: Page) {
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
    wait: (message: string, timeout?: number) => until(() => seen.includes(message), message, timeout),
    /** The first box seen whose text matches. */
    match: async (pattern: RegExp) => {
      await until(() => seen.some((m) => pattern.test(m)), String(pattern));
      return seen.find((m) => pattern.test(m)) as string;
    },
  };
}

/** The titled dialog on screen (the oldest, when another waits behind it): its title and text, then closed with the button. */
export async function titled(page: Page, button = 'Ok') {
  const first = page.locator('ion-alert').first();
  await first.waitFor({ state: 'visible' });
  // This dialog's own going is awaited: one that follows it at once is the caller's next.
  const id = await first.getAttribute('id');
  const alert = id ? page.locator(`ion-alert[id="${id}"]`) : first;
  const title = await alert.locator('.alert-title').innerText();
  const message = await alert.locator('.alert-message').evaluate((el) => el.textContent ?? '');
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
  return { title, message };
}

/** The texts of the titled dialogs on screen, for a wait's failure. */
const dialogsShown = (page: Page) =>
  page
    .locator('ion-alert .alert-message')
    .allInnerTexts()
    .catch(() => []);

export type DriverTab = TestPage & { plain: PlainBoxes };

/** A fresh device with the seller's stored login against this server, on the main menu. */
export async function loggedInTab(
  browser: Browser,
  origin: string,
  server: DemoServer,
  options: { downloads?: boolean } = {},
): Promise<DriverTab> {
  const tab = await newPage(browser, origin, {
    hydrated: true,
    context: options.downloads ? { acceptDownloads: true } : undefined,
  });
  const { page } = tab;
  const plain = plainBoxes(page);
  await storeLogin(page, server.baseUrl);
  await page.locator('#mainpage').waitFor({ state: 'visible' });
  return { ...tab, plain };
}

/** "Sincronizar Dados", confirmed, up to its final alert; back on the main menu. Returns the plain boxes seen. */
export async function synchronise(tab: DriverTab): Promise<string[]> {
  const { page, plain } = tab;
  await page.locator('#mnu_sincronizar').click();
  await page.locator('#btnsinc').click();
  await titled(page);
  await plain.wait('Processo de Sincronia Finalizado !', 60_000).catch(async (error: unknown) => {
    throw new Error(
      `${String(error)}; titled dialogs on screen: ${JSON.stringify(await dialogsShown(page))}`,
    );
  });
  await page.locator('#syncblocks').getByText('Voltar').click();
  return plain.take();
}

/** A logged-in device after one whole synchronisation, on the main menu. */
export async function loggedIn(
  browser: Browser,
  origin: string,
  server: DemoServer,
  options: { downloads?: boolean } = {},
): Promise<DriverTab> {
  const tab = await loggedInTab(browser, origin, server, options);
  await synchronise(tab);
  return tab;
}

/** Types into a suggestion field and takes the suggestion with this text (or the first one). */
export async function choose(page: Page, field: string, typed: string, text?: string) {
  await page.locator(`#${field}_input`).pressSequentially(typed);
  await page.locator(`#${field}_sugestoes li.is-selected`).waitFor();
  if (text) await page.locator(`#${field}_sugestoes li`, { hasText: text }).first().click();
  else await page.locator(`#${field}_input`).press('Enter');
}

/** Fills the header of the open order editor with company 1 and the first customer, condition and representative. */
export async function fillHeader(page: Page, server: DemoServer) {
  const first = (sql: string) => (server.erp.prepare(sql).get() as { NOME: string }).NOME;
  const cliente = first(
    'SELECT C.NOME FROM CLIENTE C JOIN VENDEDOR V ON V.CODVEN = C.CODVEN AND V.CODCOLIGADA = C.CODCOLIGADA ' +
      'WHERE C.CODCOLIGADA = 1 ORDER BY C.NOME LIMIT 1',
  );
  const rep = first('SELECT NOME FROM REPRESENTANTE WHERE CODCOLIGADA = 1 ORDER BY NOME LIMIT 1');
  const cond = first('SELECT NOME FROM CONDPAGTO WHERE CODCOLIGADA = 1 ORDER BY NOME LIMIT 1');
  await page.locator('#coligada').selectOption('1');
  await page.locator('#codfilial option').first().waitFor({ state: 'attached' });
  await choose(page, 'codcfo', cliente.slice(0, 5), cliente);
  await choose(page, 'codcpg', cond.slice(0, 3), cond);
  await choose(page, 'codrpr', rep.slice(0, 4), rep);
}

/** Puts these blocks into the open, saved order through the block picker, then shows its items. */
export async function pickBlocks(page: Page, numeros: readonly string[]) {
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
}

/**
 * From the order list: a new order of company 1 holding these blocks at 200 a cubic metre, saved, back in
 * the refreshed list; returns its number.
 */
export async function buildOrder(tab: DriverTab, server: DemoServer, numeros: readonly string[]) {
  const { page, plain } = tab;
  await page.locator('#btnnovopedido').click();
  const editor = page.locator('#reserva');
  await editor.waitFor({ state: 'visible' });
  const code = await page.locator('#numeromov').inputValue();
  await fillHeader(page, server);
  await page.locator('#btnsalvar').click();
  await titled(page);
  await plain.wait('Novo Pedido Gravado !');

  await pickBlocks(page, numeros);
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

/**
 * The store as the app holds it, through "Exportar Base de Dados" of the options screen (opened from the
 * main menu, closed again), read-only. The context must accept downloads.
 */
export async function exportedDatabase(page: Page, dir: string): Promise<BetterSqlite3.Database> {
  await page.locator('#mnu_opcoes').click();
  await page.locator('#opcoes').waitFor({ state: 'visible' });
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#btn_exportabase').click(),
  ]);
  const file = join(dir, `${Date.now()}-${Math.random().toString(36).slice(2)}.db`);
  await download.saveAs(file);
  await page.locator('#opcoes').getByText('Voltar').click();
  await page.locator('#mnu_opcoes').waitFor({ state: 'visible' });
  return new BetterSqlite3(file, { readonly: true });
}
