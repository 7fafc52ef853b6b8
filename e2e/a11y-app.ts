// The accessibility checks' shared part: one synchronised app with photos and an order, and the walk through
// every screen and dialog that each check makes in its own way. The checks stand in several files, each on
// an app of its own, so that they run side by side.
import type { Page } from 'playwright-core';
import { beforeAll, expect } from 'vitest';
import { buildOrder, type DriverTab, plainBoxes, storeLogin, titled } from './app-driver';
import { axeViolations, cutTexts, outOfReach, overlappingTexts, settled, smallTargets, withAxe } from './axe';
import { setUpEnvironment } from './environment';
import { newPage, type ReferenceServer } from './harness';
import { scaled } from './wait-scale';

export const PHONE = { width: 412, height: 915 };
export const TABLET = { width: 1280, height: 800 };
/** The phone at 200% page zoom: half the CSS pixels each way. */
export const PHONE_200 = { width: 206, height: 457 };

export interface A11yApp {
  server: ReferenceServer;
  tab: DriverTab;
  page: Page;
  /** Block numbers of the order that the set-up builds, and its order number. */
  inOrder: string[];
  orderCode: string;
  /** The synchronisation's progress bar was there under its name. */
  progressNamed: boolean;
  /** What the stock list said before the first synchronisation. */
  emptyStock: string;
  /** What the engine and the sizes found on the login panel (only when asked for). */
  login: { axe: string[]; small: string[] };
  /** What the engine found on the photo import's box while it ran, on phone and tablet (when asked for). */
  importing: string[];
}

/**
 * Registers the file's set-up: a phone with the engine, logged in, synchronised, photos imported and an
 * order built; `checkLogin` first checks the login panel on phone and tablet. The fields are there once the
 * file's tests run.
 */
export function setUpA11yApp(options: { checkLogin?: boolean; checkImport?: boolean } = {}): A11yApp {
  const a = {
    inOrder: [],
    orderCode: '',
    progressNamed: false,
    emptyStock: '',
    login: { axe: [], small: [] },
    importing: [],
  } as Partial<A11yApp> as A11yApp;
  let browser: import('playwright-core').Browser;
  let origin = '';
  setUpEnvironment({ server: { blocks: 30, customers: 20, testSwitches: options.checkImport } }, (env) => {
    ({ browser, server: a.server } = env);
    origin = env.app.origin;
  });
  beforeAll(async () => {
    const t = await newPage(browser, origin, { hydrated: true, context: { viewport: PHONE } });
    await withAxe(t.context);
    await t.page.reload();
    await t.page.locator('#loginpage').waitFor({ state: 'visible' });
    a.tab = { ...t, plain: plainBoxes(t.page) };
    a.page = t.page;
    const { page, tab, server } = a;
    if (options.checkLogin) {
      a.login.axe.push(...(await axeViolations(page, 'telefone login')));
      a.login.small.push(...(await smallTargets(page, 'telefone login')));
      await page.setViewportSize(TABLET);
      a.login.axe.push(...(await axeViolations(page, 'tablet login')));
      await page.setViewportSize(PHONE);
    }

    // The rest works on one synchronised app with photos and an order; before that, the empty stock.
    await storeLogin(page, server.baseUrl);
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    await page.locator('#mnu_estoque').click();
    await page.locator('#pesqblocos ion-button', { hasText: 'Fechar' }).click();
    await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
    a.emptyStock = await page.locator('#listblocos .empty-state').innerText();
    await page.locator('#navblocos .back-action').click();
    // The run, watched for its progress bar by name.
    await page.locator('#mnu_sincronizar').click();
    const progress = page
      .getByRole('progressbar', { name: 'Progresso da sincronização' })
      .waitFor({ state: 'attached', timeout: scaled(60_000) })
      .then(
        () => true,
        () => false,
      );
    await page.locator('#btnsinc').click();
    await titled(page);
    await tab.plain.wait('Processo de Sincronia Finalizado !', 60_000);
    a.progressNamed = await progress;
    await page.locator('#syncblocks').getByText('Voltar').click();
    tab.plain.take();
    await page.locator('#mnu_opcoes').click();
    // The import held at its second block's photo list while the engine looks at its box.
    if (options.checkImport) server.switches.set('retfilesfoto', 'hold', { after: 1 });
    await page.locator('#btn_importarimagens').click();
    if (options.checkImport) {
      await page.locator('#busy #btnparar').waitFor({ state: 'visible' });
      a.importing.push(...(await axeViolations(page, 'telefone importação de fotos')));
      await page.setViewportSize(TABLET);
      a.importing.push(...(await axeViolations(page, 'tablet importação de fotos')));
      await page.setViewportSize(PHONE);
      server.switches.reset();
    }
    await titled(page);
    await page.locator('#opcoes').getByText('Voltar').click();
    await page.locator('#mnu_pedidos').click();
    const numeros = (
      server.erp.prepare('SELECT BLOCO FROM VWCORVANE299 ORDER BY BLOCO LIMIT 2').all() as { BLOCO: string }[]
    ).map((b) => String(b.BLOCO));
    a.orderCode = await buildOrder(tab, server, numeros);
    a.inOrder = numeros;
    await page.locator('#navpedidos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });
  }, scaled(180_000));
  return a;
}

/**
 * What a walk found: violations of the engine, controls too small to tap, controls out of reach, texts
 * over other texts.
 */
export interface Findings {
  axe: string[];
  small: string[];
  away: string[];
  over: string[];
}

export const noFindings = (): Findings => ({ axe: [], small: [], away: [], over: [] });

/**
 * phone: the engine and the sizes; tablet: the engine; zoom (200%): every control within reach; text
 * (system text at 200 %): the engine, every control within reach, no text over another and no dialog
 * title cut.
 */
export type Mode = 'phone' | 'tablet' | 'zoom' | 'text';

async function check(page: Page, found: Findings, where: string, mode: Mode) {
  if (mode !== 'zoom') found.axe.push(...(await axeViolations(page, where)));
  if (mode === 'phone') found.small.push(...(await smallTargets(page, where)));
  if (mode === 'zoom' || mode === 'text') {
    await settled(page);
    found.away.push(...(await outOfReach(page, where)));
  }
  if (mode === 'text') {
    found.over.push(...(await overlappingTexts(page, where)));
    // A dialog's title shows whole.
    const titles = await cutTexts(page.locator('ion-modal.show-modal .modal-title'));
    found.over.push(...titles.map((t) => `${where}: título cortado "${t}"`));
  }
}

/** The system's text size, as Android's font size gives it to the page: 16 px text becomes 32 px. */
export async function textScale(page: Page, percent: number) {
  const cdp = await page.context().newCDPSession(page);
  const standard = Math.round((16 * percent) / 100);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: Math.round((13 * percent) / 100) } });
  await cdp.detach();
}

export async function openStock(page: Page) {
  await page.locator('#mnu_estoque').click();
  await page.locator('#pesqblocos').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.querySelectorAll('#filtromat option').length > 1);
}

/** A stock search by block number alone (any material), once the panel has closed. */
export async function searchStock(page: Page, numero: string) {
  await page.locator('#valorpesq input').fill(numero);
  await page.locator('#filtromat').selectOption('');
  await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
  await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
}

const firstMaterial = (page: Page) =>
  page.locator('#filtromat option').nth(1).getAttribute('value') as Promise<string>;

/** A bar action, from the bar or, when it did not fit there, from the bar's menu. */
export async function act(page: Page, bar: string, id: string) {
  const inBar = page.locator(`#${bar} .screen-bar__row #${id}`);
  if ((await inBar.count()) === 0) await page.locator(`#${bar}_mais`).click();
  await page.locator(`#${id}`).click();
}

/** The editor's "Voltar", its question about unsaved changes answered "Ok". */
export async function leaveEditor(page: Page) {
  const editor = page.locator('#reserva');
  await editor.locator('#navreserva .back-action').click();
  // Polled, so that no waiter is left behind to answer a later dialog.
  await expect
    .poll(async () => {
      if (await page.locator('ion-alert').isVisible()) await titled(page);
      return editor.count();
    })
    .toBe(0);
}

/** Every screen and dialog, each checked once it has settled. */
export async function walk(page: Page, found: Findings, label: string, mode: Mode) {
  const at = (where: string) => check(page, found, `${label} ${where}`, mode);
  await at('menu');

  await page.locator('#mnu_sobre').click();
  await page.locator('ion-alert').waitFor({ state: 'visible' });
  await at('Sobre');
  await titled(page);

  // Stock: panel, list, chooser, detail (data and photos), both viewers.
  await openStock(page);
  await at('estoque: pesquisa');
  await page.locator('#filtromat').selectOption(await firstMaterial(page));
  await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
  await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
  const row = page.locator('#listblocos .block-row[id^=li]').first();
  await row.waitFor();
  await at('estoque: lista');
  await row.locator('.btn-cart').click();
  const chooser = page.locator('#modalpedidosestoque');
  await chooser.waitFor({ state: 'visible' });
  await at('estoque: pedidos pendentes');
  await chooser.locator('ion-button', { hasText: 'Fechar' }).click();
  await chooser.waitFor({ state: 'hidden' });
  await row.locator('.btn-info').click();
  const detail = page.locator('#editbloco');
  await detail.waitFor({ state: 'visible' });
  await detail.locator('#editabloco .detail-line').first().waitFor();
  await at('detalhe: dados');
  await detail.locator('#btnfotos').click();
  await detail.locator('#tablefotos').waitFor({ state: 'visible' });
  // The first block of the demo data has photos; on a busy machine they come late.
  const photo = detail.locator('#tablefotos .detail-photo__button').first();
  await photo.waitFor();
  await at('detalhe: fotos');
  await photo.click();
  await page.locator('#pictureviewer').waitFor({ state: 'visible' });
  await at('visualizador de foto');
  await page.keyboard.press('Escape');
  await page.locator('#pictureviewer').waitFor({ state: 'detached' });
  await detail.locator('#btndados').click();
  await detail.getByText('Voltar').click();
  await detail.waitFor({ state: 'detached' });
  await row.locator('.btn-parecer').click();
  await page.locator('#pictureviewer').waitFor({ state: 'visible' });
  await at('parecer técnico');
  await page.keyboard.press('Escape');
  await page.locator('#pictureviewer').waitFor({ state: 'detached' });
  await page.locator('#navblocos .back-action').click();
  await page.locator('#mainmenu').waitFor({ state: 'visible' });

  // Orders: list, search, every tab of the editor, its dialogs, the picker and its detail.
  await page.locator('#mnu_pedidos').click();
  await page.locator('#listpedidos .order-row').first().waitFor();
  await at('pedidos: lista');
  await act(page, 'navpedidos', 'btnpesquisa');
  const search = page.locator('#pesqblocos');
  await search.waitFor({ state: 'visible' });
  await at('pedidos: pesquisa');
  await search.locator('ion-button', { hasText: 'Fechar' }).click();
  await search.waitFor({ state: 'hidden' });
  await page.locator('#listpedidos .order-row .btn-editar').first().click();
  const editor = page.locator('#reserva');
  await editor.waitFor({ state: 'visible' });
  await page.locator('#codcpg_input').waitFor();
  await at('editor: Cabeçalho');
  await page.locator('#codcpg_input').fill('');
  // Two letters that several payment terms hold ("DDL"): the list opens.
  await page.locator('#codcpg_input').pressSequentially('dd');
  await page.locator('#codcpg_sugestoes').waitFor();
  await at('editor: sugestões');
  await page.locator('#codcpg_input').press('Escape');
  for (const [id, pane] of [
    ['showitens', 'profile'],
    ['showoutros', 'contact'],
    ['showcarga2', 'carga'],
    ['showcarga', 'resumo'],
  ] as const) {
    await page.locator(`#${id}`).click();
    await page.locator(`#${pane}`).waitFor({ state: 'visible' });
    await at(`editor: ${id}`);
  }
  await act(page, 'navreserva', 'btnprecos');
  await page.locator('#modalprecos').waitFor({ state: 'visible' });
  await at('editor: preços');
  await page.locator('#modalprecos ion-button', { hasText: 'Fechar' }).click();
  await page.locator('#modalprecos').waitFor({ state: 'hidden' });
  await page.locator('#showcarga2').click();
  await page.locator('#btnnovacarga').click();
  await page.locator('#modalcarga').waitFor({ state: 'visible' });
  await page.locator('#modalcarga #blococarga label').first().waitFor();
  await at('editor: carga');
  await page.locator('#modalcarga ion-button', { hasText: 'Fechar' }).click();
  await page.locator('#modalcarga').waitFor({ state: 'hidden' });
  await page.locator('#showhome').click();
  await act(page, 'navreserva', 'btnestoque');
  const picker = page.locator('#listablocos2');
  const panel = page.locator('#pesqblocosped');
  await panel.waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.querySelectorAll('#pesqblocosped #filtromat option').length > 1);
  await at('seletor: pesquisa');
  await panel.locator('#filtromat').selectOption(await firstMaterial(page));
  await panel.locator('.btn-buscar').click();
  await panel.waitFor({ state: 'hidden' });
  const pick = picker.locator('#listblocos .block-row[id^=li]').first();
  await pick.waitFor();
  await at('seletor: lista');
  await pick.locator('.btn-info').click();
  await page.locator('#detalheblocopedido #editabloco .detail-line').first().waitFor();
  await at('seletor: detalhe');
  await page.locator('#detalheblocopedido').getByText('Voltar').click();
  await pick.waitFor();
  await picker.locator('#navblocoped .back-action').click();
  await picker.waitFor({ state: 'detached' });
  await leaveEditor(page);
  await page.locator('#navpedidos .back-action').click();
  await page.locator('#mainmenu').waitFor({ state: 'visible' });

  await page.locator('#mnu_sincronizar').click();
  await page.locator('#btnsinc').waitFor();
  await at('sincronizar');
  await page.locator('#syncblocks').getByText('Voltar').click();

  await page.locator('#mnu_opcoes').click();
  await page.locator('#opcoes').waitFor({ state: 'visible' });
  await at('opções');
  await page.locator('#btn_verlog').click();
  await page.locator('#logview').waitFor({ state: 'visible' });
  await at('opções: log');
  await page.locator('#btn_fecharlog').click();
  await page.locator('#logview').waitFor({ state: 'hidden' });
  await page.locator('#opcoes').getByText('Voltar').click();

  await page.locator('#mnu_cadastros').click();
  await page.locator('#listacad .cad-line').first().waitFor();
  await at('cadastros');
  await page.locator('#listacad').getByText('Voltar').click();
  await page.locator('#mainmenu').waitFor({ state: 'visible' });
}

/** Back on the main menu, whatever a failed test before left open. */
export async function onMenu(page: Page) {
  if (await page.locator('#mainmenu').isVisible()) return;
  await page.reload();
  await page.locator('#mainmenu').waitFor({ state: 'visible' });
}
