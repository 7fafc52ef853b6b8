/*
 * Drives one synchronised app through its screens and checks names, touch sizes, focus, zoom, text
 * size and tablet layout. beforeAll records what has to be seen early (login findings, the empty
 * stock's text, the progress bar), then imports photos and builds an order that the tests look
 * for. walk visits the screens and calls check, whose mode picks the measurements; findings gather
 * in the shared found object. The tests run in order on the same page, so those that assert on
 * found after the first walk empty the lists they compare, and viewport changes are undone at the
 * end.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildOrder, type DriverTab, plainBoxes, storeLogin, titled } from './app-driver';
import {
  axeViolations,
  cutTexts,
  outOfReach,
  overlappingTexts,
  reachable,
  settled,
  smallTargets,
  withAxe,
} from './axe';
import { setUpEnvironment } from './environment';
import { newPage, type ReferenceServer, type Served } from './harness';

// Screen reader names, touch sizes, large text and wide screens, on one synchronised app.

const PHONE = { width: 412, height: 915 };
const TABLET = { width: 1280, height: 800 };
/** The phone at 200% page zoom: half the CSS pixels each way. */
const PHONE_200 = { width: 206, height: 457 };

/**
 * Filled by the callback below once the environment is up, so usable in hooks and tests, not while
 * the describe body runs.
 */
let app: Served;
let browser: import('playwright-core').Browser;
let server: ReferenceServer;
setUpEnvironment({ server: { blocks: 30, customers: 20 } }, (env) => {
  ({ app, browser, server } = env);
});

/**
 * One page for the whole suite: set in beforeAll, and driven by the helpers below without being
 * passed in.
 */
let tab: DriverTab;
let page: Page;
/** Block numbers of the order that the set-up builds, and its order number. */
let inOrder: string[] = [];
let orderCode = '';
/** The synchronisation's progress bar was there under its name. */
let progressNamed = false;
/** What the stock list said before the first synchronisation. */
let emptyStock = '';

/**
 * What the walk found: violations of the engine, controls too small to tap, controls out of reach, texts
 * over other texts.
 */
const found = { axe: [] as string[], small: [] as string[], away: [] as string[], over: [] as string[] };

/**
 * phone: the engine and the sizes; tablet: the engine; zoom (200%): every control within reach; text
 * (system text at 200 %): every control within reach and no text over another.
 */
type Mode = 'phone' | 'tablet' | 'zoom' | 'text';

/**
 * The where text goes to the checks as the place of a finding, for example "telefone editor:
 * preços".
 */
async function check(where: string, mode: Mode) {
  if (mode === 'phone' || mode === 'tablet') found.axe.push(...(await axeViolations(page, where)));
  if (mode === 'phone') found.small.push(...(await smallTargets(page, where)));
  if (mode === 'zoom' || mode === 'text') {
    // Positions read during an opening animation would be those of a moving screen, so it waits
    // for rest first.
    await settled(page);
    found.away.push(...(await outOfReach(page, where)));
  }
  if (mode === 'text') found.over.push(...(await overlappingTexts(page, where)));
}

/** The system's text size, as Android's font size gives it to the page: 16 px text becomes 32 px. */
async function textScale(percent: number) {
  const cdp = await page.context().newCDPSession(page);
  // At 200 this gives 16 * 200 / 100 = 32, and 26 for the fixed-width font; 100 brings back 16 and
  // 13.
  const standard = Math.round((16 * percent) / 100);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: Math.round((13 * percent) / 100) } });
  // The tests measure after this detach, so they count on the size outliving the session.
  await cdp.detach();
}

async function openStock() {
  await page.locator('#mnu_estoque').click();
  await page.locator('#pesqblocos').waitFor({ state: 'visible' });
  // The material options can arrive after the panel shows. Waiting for a second one also means
  // that firstMaterial, which reads the second, has something to read.
  await page.waitForFunction(() => document.querySelectorAll('#filtromat option').length > 1);
}

/** A stock search by block number alone (any material), once the panel has closed. */
async function searchStock(numero: string) {
  await page.locator('#valorpesq input').fill(numero);
  // Resets a material that an earlier search may have chosen, as walk does; otherwise it would
  // narrow the search by number.
  await page.locator('#filtromat').selectOption('');
  await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
  await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
}

/**
 * Index 1 passes over the first option. Called after the wait for a second option, in openStock or
 * in the picker's own step of walk.
 */
const firstMaterial = () => page.locator('#filtromat option').nth(1).getAttribute('value') as Promise<string>;

/** A bar action, from the bar or, when it did not fit there, from the bar's menu. */
async function act(bar: string, id: string) {
  // count() doesn't wait, so the bar has to be laid out before the call.
  const inBar = page.locator(`#${bar} ion-toolbar #${id}`);
  // For act('navreserva', 'btnprecos') with the button moved out, this opens #navreserva_mais; the
  // click below then finds #btnprecos in the menu.
  if ((await inBar.count()) === 0) await page.locator(`#${bar}_mais`).click();
  await page.locator(`#${id}`).click();
}

/** The editor's "Voltar", its question about unsaved changes answered "Ok". */
async function leaveEditor() {
  const editor = page.locator('#reserva');
  await editor.locator('#navreserva .back-action').click();
  // Polled, so that no waiter is left behind to answer a later dialog.
  await expect
    .poll(async () => {
      // The question comes up when there are unsaved changes, and at no fixed moment, so each pass
      // looks for it, answers it if shown, and then counts the editor. The poll ends once the
      // count is 0, the editor having left the page.
      if (await page.locator('ion-alert').isVisible()) await titled(page);
      return editor.count();
    })
    .toBe(0);
}

/** Every screen and dialog, each checked once it has settled. */
async function walk(label: string, mode: Mode) {
  // Prefixes the place with the run's label: "texto 200%" and "sincronizar" become "texto 200%
  // sincronizar". walk begins on the main menu and ends there, so a test can carry on from it.
  const at = (where: string) => check(`${label} ${where}`, mode);
  await at('menu');

  await page.locator('#mnu_sobre').click();
  await page.locator('ion-alert').waitFor({ state: 'visible' });
  await at('Sobre');
  await titled(page);

  // Stock: panel, list, chooser, detail (data and photos), both viewers.
  await openStock();
  await at('estoque: pesquisa');
  await page.locator('#filtromat').selectOption(await firstMaterial());
  await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
  await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
  const row = page.locator('#listblocos .block-row[id^=li]').first();
  await row.waitFor();
  await at('estoque: lista');
  // The chooser of pending orders is opened and closed with no choice made, so no block goes into
  // an order.
  await row.locator('.btn-cart').click();
  const chooser = page.locator('#modalpedidosestoque');
  await chooser.waitFor({ state: 'visible' });
  await at('estoque: pedidos pendentes');
  await chooser.locator('ion-button', { hasText: 'Fechar' }).click();
  await chooser.waitFor({ state: 'hidden' });
  await row.locator('.btn-info').click();
  const detail = page.locator('#editbloco');
  await detail.waitFor({ state: 'visible' });
  // The data lines can follow the screen itself; without this wait the check could run on an empty
  // detail.
  await detail.locator('#editabloco .detail-line').first().waitFor();
  await at('detalhe: dados');
  await detail.locator('#btnfotos').click();
  await detail.locator('#tablefotos').waitFor({ state: 'visible' });
  await at('detalhe: fotos');
  const photo = detail.locator('#tablefotos .detail-photo__button').first();
  // The first block of the filtered list may have no photos. count() gives 0 then instead of
  // waiting, and the viewer step is left out.
  if ((await photo.count()) > 0) {
    await photo.click();
    await page.locator('#pictureviewer').waitFor({ state: 'visible' });
    await at('visualizador de foto');
    await page.keyboard.press('Escape');
    // The technical report further down opens a viewer with this same id; a wait for it would be
    // met by the old one if it weren't gone.
    await page.locator('#pictureviewer').waitFor({ state: 'detached' });
  }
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
  // Through act, because in the zoom and text modes the search button may sit in the bar's menu.
  await act('navpedidos', 'btnpesquisa');
  const search = page.locator('#pesqblocos');
  await search.waitFor({ state: 'visible' });
  await at('pedidos: pesquisa');
  await search.locator('ion-button', { hasText: 'Fechar' }).click();
  await search.waitFor({ state: 'hidden' });
  await page.locator('#listpedidos .order-row .btn-editar').first().click();
  const editor = page.locator('#reserva');
  await editor.waitFor({ state: 'visible' });
  // The editor can show before its fields; the input is awaited so that the check sees the form.
  await page.locator('#codcpg_input').waitFor();
  await at('editor: Cabeçalho');
  await page.locator('#codcpg_input').fill('');
  await page.locator('#codcpg_input').pressSequentially('a');
  await page.locator('#codcpg_input').pressSequentially('v');
  await page
    .locator('#codcpg_sugestoes')
    .waitFor()
    .catch(() => undefined);
  // The wait above swallows its timeout: if "av" brings up no suggestions, the editor is checked
  // as it stands and the walk goes on.
  await at('editor: sugestões');
  await page.locator('#codcpg_input').press('Escape');
  // Tab and pane ids don't follow one another by name: showcarga2 opens carga, while showcarga
  // opens resumo. The pairs keep the two together, so that the right pane is awaited.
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
  await act('navreserva', 'btnprecos');
  await page.locator('#modalprecos').waitFor({ state: 'visible' });
  await at('editor: preços');
  await page.locator('#modalprecos ion-button', { hasText: 'Fechar' }).click();
  await page.locator('#modalprecos').waitFor({ state: 'hidden' });
  // The loop ended on showcarga, so the carga pane has to be opened again before its button can be
  // clicked.
  await page.locator('#showcarga2').click();
  await page.locator('#btnnovacarga').click();
  await page.locator('#modalcarga').waitFor({ state: 'visible' });
  await page.locator('#modalcarga #blococarga label').first().waitFor();
  await at('editor: carga');
  await page.locator('#modalcarga ion-button', { hasText: 'Fechar' }).click();
  await page.locator('#modalcarga').waitFor({ state: 'hidden' });
  await page.locator('#showhome').click();
  await act('navreserva', 'btnestoque');
  const picker = page.locator('#listablocos2');
  const panel = page.locator('#pesqblocosped');
  await panel.waitFor({ state: 'visible' });
  // #filtromat exists in more than one panel, so the options are counted inside the picker's own;
  // the stock's would say nothing about it.
  await page.waitForFunction(() => document.querySelectorAll('#pesqblocosped #filtromat option').length > 1);
  await at('seletor: pesquisa');
  await panel.locator('#filtromat').selectOption(await firstMaterial());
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
  // Typing into codcpg_input changed the order's form, so the question about unsaved changes can
  // come up here; leaveEditor copes with or without it.
  await leaveEditor();
  await page.locator('#navpedidos .back-action').click();
  await page.locator('#mainmenu').waitFor({ state: 'visible' });

  // The screen is opened and checked but no run is started, so the data stay as set-up left them.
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
async function onMenu() {
  // The reload below drops whatever screen or dialog is open, and counts on the stored login to
  // bring up the main menu without the login panel. The viewport is left as it is, so a test that
  // needs another size sets it itself.
  if (await page.locator('#mainmenu').isVisible()) return;
  await page.reload();
  await page.locator('#mainmenu').waitFor({ state: 'visible' });
}

describe('accessibility', () => {
  // Kept apart from found: the login panel is gone after beforeAll, and its results are asserted
  // by their own test.
  const login = { axe: [] as string[], small: [] as string[] };
  beforeAll(async () => {
    const t = await newPage(browser, app.origin, { hydrated: true, context: { viewport: PHONE } });
    // Added to the context after the page has loaded, hence the reload: the login panel then loads
    // with it in place.
    await withAxe(t.context);
    await t.page.reload();
    await t.page.locator('#loginpage').waitFor({ state: 'visible' });
    tab = { ...t, plain: plainBoxes(t.page) };
    page = tab.page;
    login.axe.push(...(await axeViolations(page, 'telefone login')));
    login.small.push(...(await smallTargets(page, 'telefone login')));
    // The tablet size is tried now, before the login, while the panel still shows; then the phone
    // size comes back for the rest of the set-up.
    await page.setViewportSize(TABLET);
    login.axe.push(...(await axeViolations(page, 'tablet login')));
    await page.setViewportSize(PHONE);

    // The rest works on one synchronised app with photos and an order; before that, the empty stock.
    await storeLogin(page, server.baseUrl);
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    // openStock isn't used here: it waits for a second material option, which can't be counted on
    // before the first synchronisation.
    await page.locator('#mnu_estoque').click();
    await page.locator('#pesqblocos ion-button', { hasText: 'Fechar' }).click();
    await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
    emptyStock = await page.locator('#listblocos .empty-state').innerText();
    await page.locator('#navblocos .back-action').click();
    // The run, watched for its progress bar by name.
    await page.locator('#mnu_sincronizar').click();
    // The waiter starts before the click, since the bar may be there just during the run. Both
    // outcomes are mapped to a boolean: a bar that doesn't come within 60 s gives false, so set-up
    // goes on and the test about the name fails instead of the whole suite.
    const progress = page
      .getByRole('progressbar', { name: 'Progresso da sincronização' })
      .waitFor({ state: 'attached', timeout: 60_000 })
      .then(
        () => true,
        () => false,
      );
    await page.locator('#btnsinc').click();
    await titled(page);
    await tab.plain.wait('Processo de Sincronia Finalizado !', 60_000);
    // Awaited after the end message: by now the bar has been seen, or the waiter runs out its time
    // and yields false.
    progressNamed = await progress;
    await page.locator('#syncblocks').getByText('Voltar').click();
    tab.plain.take();
    await page.locator('#mnu_opcoes').click();
    // Photos are needed by the width test and by the photo step of walk.
    await page.locator('#btn_importarimagens').click();
    await titled(page);
    await page.locator('#opcoes').getByText('Voltar').click();
    await page.locator('#mnu_pedidos').click();
    // The two lowest block numbers, in the database's order. String() makes them text whatever
    // type the driver returns, as they're typed into fields and compared with row texts.
    const numeros = (
      server.erp.prepare('SELECT BLOCO FROM VWCORVANE299 ORDER BY BLOCO LIMIT 2').all() as { BLOCO: string }[]
    ).map((b) => String(b.BLOCO));
    orderCode = await buildOrder(tab, server, numeros);
    inOrder = numeros;
    await page.locator('#navpedidos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });
  }, 180_000);

  it('the login panel passes the engine on phone and tablet, with targets of 48 px', () => {
    expect(login.axe).toEqual([]);
    expect(login.small).toEqual([]);
  });

  it('names the synchronisation progress bar', () => {
    expect(progressNamed).toBe(true);
  });

  it('every screen and dialog passes the engine on the phone, with targets of 48 px', async () => {
    await walk('telefone', 'phone');
    // The whole object is compared: this is the first walk, so the lists hold nothing from other
    // tests. away and over stay empty in this mode, as check doesn't fill them.
    expect(found).toEqual({ axe: [], small: [], away: [], over: [] });
  }, 120_000);

  it('names the row actions after their block or order; suggestion fields are comboboxes', async () => {
    await onMenu();
    await openStock();
    await searchStock(inOrder[0]);
    const row = page.locator('#listblocos .block-row[id^=li]', { hasText: `${inOrder[0]} - ` });
    for (const name of ['Parecer Técnico do Bloco', 'Detalhes do Bloco', 'Incluir Bloco'])
      expect(await row.getByRole('button', { name: `${name} ${inOrder[0]}` }).count()).toBe(1);
    await page.locator('#navblocos .back-action').click();

    await page.locator('#mnu_pedidos').click();
    const order = page.locator('#listpedidos .order-row', { hasText: `Pedido:${orderCode}` });
    for (const name of ['Abrir', 'Integrar', 'Finalizar', 'Excluir', 'Imprimir'])
      expect(await order.getByRole('button', { name: `${name} Pedido ${orderCode}` }).count()).toBe(1);

    // The editor: its price dialog takes the cursor and gives it back to the button that opened it.
    await order.locator('.btn-editar').click();
    await page.locator('#reserva').waitFor({ state: 'visible' });
    await page.locator('#btnprecos').click();
    await page.locator('#modalprecos').waitFor({ state: 'visible' });
    // The cursor may arrive after the dialog shows, so its place is asked for repeatedly.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('novovalor');
    expect(await page.getByRole('dialog', { name: 'Alteração de Preço' }).count()).toBe(1);
    await page.locator('#modalprecos ion-button', { hasText: 'Fechar' }).click();
    await page.locator('#modalprecos').waitFor({ state: 'hidden' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('btnprecos');

    // A suggestion field: arrows move through the options, Enter takes one, Escape closes the list.
    const nomes = (server.erp.prepare('SELECT DISTINCT NOME FROM VENDEDOR').all() as { NOME: string }[]).map(
      (v) => v.NOME.toLocaleLowerCase('pt-BR'),
    );
    // Two letters that more than one seller's name holds.
    const pairs = nomes.flatMap((n) => [...n].slice(1).map((c, i) => n[i] + c));
    // "rui" gives "ru" and "ui"; next to "luiz", "ru" is in one name and "ui" in both, so "ui" is
    // typed. Names are lower-cased first so that capitals don't hide a match.
    const typed = pairs.find((p) => nomes.filter((n) => n.includes(p)).length > 1) as string;
    const field = page.getByRole('combobox', { name: 'Vendedor' });
    await field.fill('');
    await field.pressSequentially(typed);
    const list = page.getByRole('listbox', { name: 'Vendedor' });
    await list.waitFor();
    expect(await field.getAttribute('aria-expanded')).toBe('true');
    const options = list.getByRole('option');
    const active = () => field.getAttribute('aria-activedescendant');
    const first = await active();
    expect(await options.first().getAttribute('aria-selected')).toBe('true');
    await field.press('ArrowDown');
    const second = await active();
    expect(second).not.toBe(first);
    // The text is read before Enter, because the list closes and the option may go with it.
    const chosen = await page.locator(`[id="${second}"]`).innerText();
    expect(await page.locator(`[id="${second}"]`).getAttribute('aria-selected')).toBe('true');
    await field.press('Enter');
    expect(await field.inputValue()).toBe(chosen);
    await expect.poll(() => field.getAttribute('aria-expanded')).toBe('false');
    await field.fill(typed);
    await list.waitFor();
    await field.press('Escape');
    await list.waitFor({ state: 'hidden' });
    await expect.poll(() => field.getAttribute('aria-expanded')).toBe('false');

    await leaveEditor();
    await page.locator('#navpedidos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });
  });

  it('a screen that opens takes the focus to its heading; closed, it gives it back to the row that opened it', async () => {
    await onMenu();
    await openStock();
    await searchStock(inOrder[0]);
    const row = page.locator('#listblocos .block-row[id^=li]', { hasText: `${inOrder[0]} - ` });
    const info = row.locator('.btn-info');
    await info.focus();
    // Opened from the keyboard: focus() puts the focus on the button first, which the return of
    // the focus is checked against.
    await info.press('Enter');
    await page.locator('#editbloco').waitFor({ state: 'visible' });
    // Heading or back button both pass; with the focus still on the body or the list, closest
    // finds nothing and gives null.
    await expect
      .poll(() =>
        page.evaluate(
          () => document.activeElement?.closest('#editbloco h1, #editbloco .back-action') !== null,
        ),
      )
      .toBe(true);
    await page.locator('#editbloco').getByText('Voltar').click();
    await page.locator('#editbloco').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('btn-info') ?? false))
      .toBe(true);
    // The class above fits the info button of other rows too; this compares the element itself.
    expect(await info.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.locator('#navblocos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });
  });

  it('at 200% zoom reaches every bar action of the order list and the editor, and cuts no figure', async () => {
    // Earlier walks wrote to the shared lists. The axe list is emptied here, so findings of the
    // bar menus below stay in it and are asserted after the walk.
    found.axe = [];
    await page.setViewportSize(PHONE_200);
    await onMenu();
    /** The action in its bar, or else in the bar's menu: reached either way, and the menu closed again. */
    const barAction = async (bar: string, id: string) => {
      const inBar = page.locator(`#${bar} ion-toolbar #${id}`);
      if ((await inBar.count()) > 0) return reachable(inBar);
      const more = page.locator(`#${bar}_mais`);
      if (!(await reachable(more))) return false;
      await more.click();
      const item = page.locator(`ion-popover #${id}`);
      await item.waitFor({ state: 'visible' });
      // Sizes are measured while the menu is open; the result is kept until Escape has closed it,
      // since the next call needs the bar uncovered.
      const ok = (await reachable(item)) && (await smallTargets(page, 'menu')).length === 0;
      found.axe.push(...(await axeViolations(page, `200% menu de ${bar}`)));
      await page.keyboard.press('Escape');
      await item.waitFor({ state: 'hidden' });
      return ok;
    };

    await openStock();
    await searchStock(inOrder[0]);
    const row = page.locator('#listblocos .block-row[id^=li]', { hasText: `${inOrder[0]} - ` });
    await row.waitFor();
    expect(await cutTexts(page.locator('#countblocos'))).toEqual([]);
    expect(await cutTexts(row.locator('.block-row__title, .block-row__line, .block-row__volume'))).toEqual(
      [],
    );
    expect(await barAction('navblocos', 'btnpesquisa')).toBe(true);
    for (const button of await row.locator('button').all()) expect(await reachable(button)).toBe(true);
    await page.locator('#navblocos .back-action').click();

    await page.locator('#mnu_pedidos').click();
    const order = page.locator('#listpedidos .order-row', { hasText: `Pedido:${orderCode}` });
    await order.waitFor();
    for (const id of ['btnnovopedido', 'btnatualizar', 'btnpesquisa'])
      expect(await barAction('navpedidos', id), id).toBe(true);
    expect(await cutTexts(order.locator('.order-row__line'))).toEqual([]);
    for (const button of await order.locator('button').all()) expect(await reachable(button)).toBe(true);
    expect(await order.locator('.btn-imprimir').count()).toBe(1);

    await order.locator('.btn-editar').click();
    await page.locator('#reserva').waitFor({ state: 'visible' });
    for (const id of ['btnsalvar', 'btndesfazer', 'btnestoque', 'btnprecos'])
      expect(await barAction('navreserva', id), id).toBe(true);
    for (const tab of await page.locator('#navtab ion-button').all()) expect(await reachable(tab)).toBe(true);
    // An action in the menu does what it does in the bar.
    await act('navreserva', 'btnprecos');
    await page.locator('#modalprecos').waitFor({ state: 'visible' });
    await page.locator('#modalprecos ion-button', { hasText: 'Fechar' }).click();
    await page.locator('#modalprecos').waitFor({ state: 'hidden' });
    // The cursor comes back to the menu's button, the menu having gone.
    if ((await page.locator('#navreserva ion-toolbar #btnprecos').count()) === 0)
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('navreserva_mais');

    await leaveEditor();
    await page.locator('#navpedidos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });

    // Every other screen and dialog: no control beyond the window or cut sideways.
    found.away = [];
    // away is emptied just before, for this walk's findings alone; axe isn't, and zoom mode adds
    // nothing to it, so it holds those of the menus.
    await walk('200%', 'zoom');
    await page.setViewportSize(PHONE);
    expect({ away: found.away, axe: found.axe }).toEqual({ away: [], axe: [] });
  }, 120_000);

  it('at a 200 % system text size every control is within reach and no text lies over another', async () => {
    found.away = [];
    found.over = [];
    await page.setViewportSize(PHONE);
    await onMenu();
    await textScale(200);
    // The page is shared with later tests, so the normal size is set back in finally, even when a
    // step fails.
    try {
      // 16 px at 200% is 32 px: this proves that the setting reached the page, without which the
      // rest could pass at normal size.
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
      await walk('texto 200%', 'text');
      // The bars: "Voltar" and the menu of actions stay on screen.
      await page.locator('#mnu_pedidos').click();
      await page.locator('#listpedidos .order-row .btn-editar').first().click();
      await page.locator('#reserva').waitFor({ state: 'visible' });
      expect(await reachable(page.locator('#navreserva .back-action'))).toBe(true);
      for (const tab of await page.locator('#navtab ion-button').all())
        expect(await reachable(tab)).toBe(true);
      await leaveEditor();
      await page.locator('#navpedidos .back-action').click();
      await page.locator('#mainmenu').waitFor({ state: 'visible' });
    } finally {
      await textScale(100);
    }
    expect({ away: found.away, over: found.over }).toEqual({ away: [], over: [] });
  }, 180_000);

  it('on the tablet lists stand in columns, forms keep a readable width, photos are larger', async () => {
    const photoWidth = async () => {
      await openStock();
      await searchStock(inOrder[0]);
      await page.locator('#listblocos .block-row[id^=li] .btn-info').first().click();
      await page.locator('#btnfotos').click();
      const photo = page.locator('#tablefotos img').first();
      await photo.waitFor();
      const width = await photo.evaluate((img) => img.getBoundingClientRect().width);
      await page.locator('#editbloco').getByText('Voltar').click();
      await page.locator('#navblocos .back-action').click();
      return width;
    };
    /** The left edges of the first rows of a list: more than one edge means columns. */
    const lefts = (rows: import('playwright-core').Locator) =>
      rows.evaluateAll((els) => [
        ...new Set(els.slice(0, 6).map((el) => Math.round(el.getBoundingClientRect().left))),
      ]);

    await page.setViewportSize(PHONE);
    await onMenu();
    expect(await photoWidth()).toBe(300);
    await page.setViewportSize(TABLET);
    expect(await photoWidth()).toBeGreaterThan(300);

    // The material with the most blocks, for a list of several rows.
    const { MATERIAL: material } = server.erp
      .prepare(
        'SELECT MATERIAL FROM VWCORVANE299 WHERE M3 <= 18 GROUP BY MATERIAL ORDER BY count(*) DESC LIMIT 1',
      )
      .get() as { MATERIAL: string };
    await openStock();
    await page.locator('#filtromat').selectOption(material);
    await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
    await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
    const stockRows = page.locator('#listblocos .block-row[id^=li]');
    await stockRows.nth(2).waitFor();
    // Up to six rows are looked at, rounded to whole pixels so that fractions don't count as extra
    // edges. Lefts of 12.2, 412.4 and 11.9 become 12 and 412, two edges.
    expect((await lefts(stockRows)).length).toBeGreaterThan(1);
    await page.locator('#navblocos .back-action').click();

    await page.locator('#mnu_pedidos').click();
    await page.locator('#listpedidos .order-row .btn-editar').first().click();
    await page.locator('#reserva').waitFor({ state: 'visible' });
    expect(
      await page.locator('#codcfo_input').evaluate((el) => el.getBoundingClientRect().width),
    ).toBeLessThanOrEqual(720);
    await page.locator('#btnestoque').click();
    const panel = page.locator('#pesqblocosped');
    await panel.waitFor({ state: 'visible' });
    await page.waitForFunction(
      () => document.querySelectorAll('#pesqblocosped #filtromat option').length > 1,
    );
    await panel.locator('#filtromat').selectOption(material);
    await panel.locator('.btn-buscar').click();
    await panel.waitFor({ state: 'hidden' });
    const pickRows = page.locator('#listablocos2 #listblocos .block-row[id^=li]');
    await pickRows.nth(2).waitFor();
    expect((await lefts(pickRows)).length).toBeGreaterThan(1);
    await page.locator('#navblocoped .back-action').click();
    await leaveEditor();
    await page.locator('#navpedidos .back-action').click();
    // The next test sets no size of its own, so it needs the phone's back here.
    await page.setViewportSize(PHONE);
  });

  it('says why a list is empty, and shows the order state as a chip', async () => {
    await onMenu();
    expect(emptyStock).toBe('Nenhum bloco. Sincronize os dados.');
    await openStock();
    await page.locator('#valorpesq input').fill('nenhum-bloco');
    await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
    // The message is waited for first, as it tells that the search has answered; the list's text
    // is read after that.
    await tab.plain.wait('Nenhum Bloco encontrado com o filtro escolhido');
    expect(await page.locator('#listblocos .empty-state').innerText()).toBe('Nenhum bloco encontrado.');

    // A block without imported photos (its technical report aside).
    const { BLOCO } = server.erp
      .prepare(
        'SELECT V.BLOCO FROM VWCORVANE299 V WHERE V.M3 <= 18 AND NOT EXISTS (SELECT 1 FROM BLOCOFOTO F WHERE F.GUID = V.GUID) LIMIT 1',
      )
      .get() as { BLOCO: string };
    await page.locator('#btnpesquisa').click();
    await searchStock(String(BLOCO));
    await page
      .locator('#listblocos .block-row[id^=li]', { hasText: `${BLOCO} - ` })
      .locator('.btn-info')
      .click();
    // The block was picked for having no row in BLOCOFOTO with its GUID, so the photo pane has to
    // explain its emptiness.
    await page.locator('#btnfotos').click();
    expect(await page.locator('#tablefotos .empty-state').innerText()).toBe(
      'Nenhuma foto importada para este bloco.',
    );
    await page.locator('#editbloco').getByText('Voltar').click();
    await page.locator('#navblocos .back-action').click();

    await page.locator('#mnu_pedidos').click();
    const chip = page
      .locator('#listpedidos .order-row', { hasText: `Pedido:${orderCode}` })
      .locator('.status-chip');
    expect(await chip.innerText()).toBe('EM ABERTO');
    // With no colour set this would compute to rgba(0, 0, 0, 0), so the chip needs a background of
    // its own.
    expect(await chip.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
    await page.locator('#navpedidos .back-action').click();
    tab.plain.take();
  });

  it('every screen and dialog passes the engine on the tablet', async () => {
    // Empties what the zoom test's menus may have left, so this compares the tablet walk alone.
    found.axe = [];
    await page.setViewportSize(TABLET);
    await onMenu();
    await walk('tablet', 'tablet');
    await page.setViewportSize(PHONE);
    expect(found.axe).toEqual([]);
  }, 120_000);
});
