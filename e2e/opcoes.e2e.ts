/*
 * Checks the maintenance actions by exporting the database through the screen and counting its
 * rows, next to the lines the app logs. openOptions gives a test its own browser context, has two
 * rows put into the tables if asked, stores a login, reloads and opens the screen. The seeding has
 * to come first, while the app has not yet opened its database in that context. A test then
 * presses a button, answers the question and compares a new export with the seeded counts.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CREATIONS } from '../src/store/schema';
import { setUpEnvironment } from './environment';
import { openTab, pagesOrigin, type Served, type TestPage, waitForConsole } from './harness';
import type { ProbeWindow } from './pages/probe-api';

// The options screen in the production build: maintenance, database export and the diagnostic log.

let app: Served;
let browser: Browser;
let downloads: string;
setUpEnvironment({ downloads: true }, (env) => {
  ({ app, browser, downloads } = env);
});

/**
 * These localStorage entries make the app start as logged in. The clearing test also uses them as
 * the list of what must survive, so a key added here is checked there as well.
 */
const SETTINGS = {
  logintelvioblocos: 'maria',
  nome: 'Maria Aparecida da Silva',
  perfil_acesso: '2',
  wstelvioblocos: 'http://localhost:1/telvio/',
};

/**
 * The order counts, because the clearing test compares the logged lines as a list. The texts must
 * match the app's log letter for letter.
 */
const CLEARED = [
  'Blocos excluidos...',
  'Pedidos excluidos...',
  'Itens excluidos...',
  'Vendedores excluidos...',
  'Representantes excluidos...',
  'Cond. Pagto. excluidos...',
  'Veículos excluidos...',
  'Cargas excluidos...',
  'Clientes excluidos...',
];

/**
 * Taken from the app's own schema, so a new table is seeded and counted without a change here. It
 * must still be added to NINE or KEPT to have its fate after a clearing checked.
 */
const TABLES = CREATIONS.map((c) => c.table);
const NINE = [
  'tb_marcador',
  'tb_pedidos',
  'tb_cart',
  'tb_vendedor',
  'tb_representante',
  'tb_condpagto',
  'tb_veiculos',
  'tb_cargas',
  'tb_clientes',
];
/**
 * Tables that a full clearing leaves alone: they still hold their two seeded rows afterwards.
 */
const KEPT = ['tb_prospects', 'tb_empresa', 'tb_baseupdate'];

/**
 * Writes two rows into every table of the app's database before the app opens it: the probe page is
 * served under the app's origin for a moment, so it reaches the same private file system.
 */
async function seedDatabase(context: BrowserContext, extra: readonly string[] = []): Promise<void> {
  const page = await context.newPage();
  // A request for /db-probe.html under the app's origin is fetched from the probe pages' server
  // and answered under the app's address. Only the path is carried over. The route belongs to this
  // one page, so the tab opened later in the same context gets the real app.
  await page.route(`${app.origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: pagesOrigin() + pathname }) });
  });
  await page.goto(`${app.origin}/db-probe.html`);
  // Loading the page does not mean the probe is ready, so its own flag is awaited before it is
  // used.
  await page.waitForFunction(() => (window as unknown as ProbeWindow).corvaneProbeReady === true);
  // The callback runs inside the browser and cannot see this module's constants, so the statements
  // and names travel as an argument. It returns an error text, or null when the seeding went
  // through.
  const failure = await page.evaluate(
    async ({ creations, tables, extra }) => {
      const probe = (window as unknown as ProbeWindow).corvaneProbe;
      const opened = await probe.open();
      // A result from open means failure; its text is handed back so that the assertion below can
      // show it.
      if (opened) return opened.message;
      const db = probe.db!;
      for (const sql of creations) await db.run(sql);
      for (const table of tables) {
        // DEFAULT VALUES makes a row without naming a column, so this loop needs no knowledge of
        // the tables. Two rows are enough to tell an untouched table (2) from an emptied one (0).
        await db.run(`INSERT INTO ${table} DEFAULT VALUES`);
        await db.run(`INSERT INTO ${table} DEFAULT VALUES`);
      }
      // Run after the inserts, so a trigger passed in extra meets tables that are already filled.
      for (const sql of extra) await db.run(sql);
      // The database is released here, before the app's own page comes to open it.
      await db.close();
      return null;
    },
    { creations: CREATIONS.map((c) => c.sql), tables: TABLES, extra: [...extra] },
  );
  expect(failure).toBeNull();
  await page.close();
}

/** Row counts of every table in an exported database file. */
function countRows(file: string): Record<string, number> {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    // A damaged export may still open, so its structure is checked before its counts are believed.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return Object.fromEntries(
      TABLES.map((t) => [t, (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n]),
    );
  } finally {
    db.close();
  }
}

/** Exports the database through the screen and counts the rows of the file handed over. */
async function exportCounts(page: Page): Promise<Record<string, number>> {
  const exported = await saveDownload(page, () => page.locator('#btn_exportabase').click());
  expect(exported.name).toBe('corvanesales.db');
  // An SQLite file starts with this 16-byte text, closing zero byte included; latin1 turns each
  // byte into one character, so the comparison is exact.
  expect((await readFile(exported.file)).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
  return countRows(exported.file);
}

async function openOptions(options: { seeded?: boolean; extra?: string[] } = {}): Promise<TestPage> {
  // A new context has its own localStorage and private file system, so one test's data cannot
  // reach another.
  const context = await browser.newContext({ acceptDownloads: true });
  if (options.seeded) await seedDatabase(context, options.extra);
  const tab = await openTab(context, app.origin, { hydrated: true });
  // localStorage belongs to an origin, so the app has to be loaded once before the login can be
  // written, and reloaded to start with it.
  await tab.page.evaluate((settings) => {
    for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
  }, SETTINGS);
  await tab.page.reload();
  await tab.page.locator('#mainpage').waitFor({ state: 'visible' });
  // The schema is in place once its last statement has been logged.
  await waitForConsole(tab, 'Query completed');
  await tab.page.locator('#mnu_opcoes').click();
  await tab.page.locator('#opcoes').waitFor({ state: 'visible' });
  return tab;
}

/** Answers the titled confirmation on screen and returns its title and text. */
async function answer(page: Page, button: 'Ok' | 'Cancela') {
  const alert = page.locator('ion-alert');
  await alert.waitFor({ state: 'visible' });
  const title = await alert.locator('.alert-title').innerText();
  // textContent keeps the line breaks and the trailing blank of the message, which the tests
  // compare exactly; innerText would follow the rendering and could drop them.
  const message = await alert.locator('.alert-message').evaluate((el) => el.textContent ?? '');
  await alert.getByRole('button', { name: button }).click();
  // Waiting until the alert has gone keeps the next call from reading this same one.
  await alert.waitFor({ state: 'detached' });
  return { title, message };
}

async function saveDownload(page: Page, click: () => Promise<void>) {
  // The wait for the download is set up before the click, so a download that starts at once is not
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  // Exports share one suggested name, so the time in front keeps successive files apart.
  const file = join(downloads, `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(file);
  return { name: download.suggestedFilename(), file };
}

describe('options screen', () => {
  it('shows its actions in order, the two deletions in red', async () => {
    const { page, context } = await openOptions();
    const items = page.locator('#opcoes ion-item');
    expect(await items.allInnerTexts()).toEqual([
      'Importar Imagens dos Blocos',
      'Logout',
      'Apagar Clientes',
      'Limpar Base de Dados',
      'Ver Log de Diagnóstico',
      'Exportar Base de Dados',
    ]);
    for (const id of ['#btn_limpaclientes', '#btn_limpabase']) {
      expect(await page.locator(`${id} ion-label`).getAttribute('color')).toBe('danger');
    }
    expect(await page.locator('#mainmenu').isHidden()).toBe(true);
    await page.locator('#opcoes').getByText('Voltar').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });
    await context.close();
  });

  it('clears the nine tables only on "Ok", keeps the other three and the login', async () => {
    const tab = await openOptions({ seeded: true });
    const { page, context } = tab;
    const exportNow = () => exportCounts(page);
    const all = Object.fromEntries(TABLES.map((t) => [t, 2]));
    expect(await exportNow()).toEqual(all);

    await page.locator('#btn_limpabase').click();
    // Both deletions are refused first; the export and the log after them must show no trace of
    // either.
    expect(await answer(page, 'Cancela')).toEqual({
      title: 'Corvane',
      message:
        'Confirma limpar a base de dados deste dispositivo ? \n\nEsta operação não poderá ser revertida.',
    });
    await page.locator('#btn_limpaclientes').click();
    expect(await answer(page, 'Cancela')).toEqual({
      title: 'Corvane',
      message: 'Confirma apagar a lista de Clientes deste dispositivo ? ',
    });
    expect(await exportNow()).toEqual(all);
    expect(tab.console.filter((line) => line.endsWith('excluidos...'))).toEqual([]);

    await page.locator('#btn_limpaclientes').click();
    await answer(page, 'Ok');
    await waitForConsole(tab, 'Clientes excluidos...');
    // The log line alone does not end the work: the export waits until the busy sign is gone too.
    await page.locator('#busy').waitFor({ state: 'hidden' });
    // Deleting the customers touches one table: tb_clientes goes from 2 to 0 and the others stay
    // at 2.
    expect(await exportNow()).toEqual({ ...all, tb_clientes: 0 });

    await page.locator('#btn_limpabase').click();
    await answer(page, 'Ok');
    // The customers' line, last in CLEARED, is already in the console from the single deletion and
    // could not mark this run, so the line before it is awaited.
    await waitForConsole(tab, 'Cargas excluidos...');
    await page.locator('#busy').waitFor({ state: 'hidden' });
    // Ten lines in total: one from the single deletion, then the nine of the full clearing in
    // their order.
    expect(tab.console.filter((line) => line.endsWith('excluidos...'))).toEqual([
      'Clientes excluidos...',
      ...CLEARED,
    ]);
    const after = await exportNow();
    // The second argument names the table in a failure, which a bare 0 against 2 would not.
    for (const table of NINE) expect(after[table], table).toBe(0);
    for (const table of KEPT) expect(after[table], table).toBe(2);

    expect(
      await page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), Object.keys(SETTINGS)),
    ).toEqual(Object.values(SETTINGS));
    await page.locator('#opcoes').getByText('Voltar').click();
    expect(await page.locator('#usuariologado').innerText()).toContain('Maria Aparecida da Silva');
    await context.close();
  });

  it('a deletion failing midway leaves every table as it was and is only logged', async () => {
    // The trigger fires per deleted row, so it needs the seeded rows: on an empty tb_cargas
    // nothing would be raised. Its message stands eighth of nine in CLEARED, so the failure falls
    // inside the clearing and not at its start.
    const tab = await openOptions({
      seeded: true,
      extra: [
        "CREATE TRIGGER no_cargas_delete BEFORE DELETE ON tb_cargas BEGIN SELECT RAISE(ABORT, 'cargas travadas'); END",
      ],
    });
    const { page, context } = tab;
    await page.locator('#btn_limpabase').click();
    await answer(page, 'Ok');
    await waitForConsole(tab, 'Query failed: cargas travadas');
    await page.locator('#busy').waitFor({ state: 'hidden' });
    // No success line may appear, not even for tables that come before the failing one.
    expect(tab.console.filter((line) => line.endsWith('excluidos...'))).toEqual([]);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // The counts are all back at 2, so the clearing works as a whole or not at all.
    expect(await exportCounts(page)).toEqual(Object.fromEntries(TABLES.map((t) => [t, 2])));
    await context.close();
  });

  it('shows the diagnostic log newest line last and saves it as a text file', async () => {
    const tab = await openOptions();
    const { page, context } = tab;
    // Gives the log a known line written late, which the order check below can look for.
    await page.locator('#btn_limpaclientes').click();
    await answer(page, 'Ok');
    await waitForConsole(tab, 'Clientes excluidos...');

    await page.locator('#btn_verlog').click();
    const text = page.locator('#logview #logtext');
    await text.waitFor({ state: 'visible' });
    const lines = (await text.innerText()).split('\n');
    // Newest last: after the deletion's line come only lines the app wrote later (the offline cache may
    // report itself ready at any moment of a first visit).
    const at = lines.lastIndexOf('Clientes excluidos...');
    expect(at).toBeGreaterThan(-1);
    // Read after the view's text, so it holds at least the lines the view could show. A line below
    // the deletion's in the view must also stand after it in the console; an older line there
    // would mean a wrong order.
    const later = tab.console.slice(tab.console.lastIndexOf('Clientes excluidos...') + 1);
    expect(lines.slice(at + 1).filter((line) => !later.includes(line))).toEqual([]);
    // A line from the start of the app must be there too, so the log reaches back before this
    // screen was opened.
    expect(lines).toContain(tab.console.find((line) => line.startsWith('Query completed')));

    const saved = await saveDownload(page, () => page.locator('#btn_salvarlog').click());
    expect(saved.name).toMatch(/^corvane-log-\d{8}-\d{6}\.txt$/);
    // The file must hold the same lines as the view; trimEnd takes off a closing line break, which
    // would count as one more line.
    expect((await readFile(saved.file, 'utf8')).trimEnd().split('\n')).toEqual(lines);

    await page.locator('#btn_fecharlog').click();
    await page.locator('#logview').waitFor({ state: 'hidden' });
    await context.close();
  });

  it('starts the photo import and the logout, each with its own question', async () => {
    const { page, context } = await openOptions();
    // This question is a native browser dialog, so the listener has to stand before the click.
    // Once a listener exists Playwright no longer closes dialogs itself, and the page would hang
    // without the dismiss.
    const question = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      }),
    );
    await page.locator('#btn_importarimagens').click();
    expect(await question).toBe(
      'Confirma importar imagens dos Blocos ?\nEste processo pode levar vários minutos.',
    );

    await page.locator('#btn_logout').click();
    // Unlike the import, the logout asks through the titled alert; "Cancela" must leave the
    // options screen open.
    expect((await answer(page, 'Cancela')).title).toBe('Corvane - Logout');
    expect(await page.locator('#opcoes').isVisible()).toBe(true);
    await context.close();
  });
});
