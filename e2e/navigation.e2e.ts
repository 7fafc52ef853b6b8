import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type DriverTab, fillHeader, plainBoxes, storeLogin, synchronise, titled } from './app-driver';
import { setUpEnvironment } from './environment';
import { newPage, type ReferenceServer, type Served } from './harness';

// The device's back on every screen, the editor's question before discarding, a screen whose code does
// not arrive, the busy indicator's hold on the keyboard and the dialog buttons, on a phone-sized page.

const PHONE = { viewport: { width: 412, height: 820 } };
const DESCARTAR = 'Descartar as alterações do Pedido ?';

let app: Served;
let browser: Browser;
let server: ReferenceServer;
setUpEnvironment({ server: { blocks: 30, customers: 20, testSwitches: true } }, (env) => {
  ({ app, browser, server } = env);
});

/** One synchronised app for the whole file, on the main menu between tests. */
let tab: DriverTab;
let page: Page;
beforeAll(async () => {
  const opened = await newPage(browser, app.origin, { hydrated: true, context: PHONE });
  tab = { ...opened, plain: plainBoxes(opened.page) };
  page = tab.page;
  await storeLogin(page, server.baseUrl);
  await page.locator('#mainpage').waitFor({ state: 'visible' });
  await synchronise(tab);
  await visible('#mainmenu');
});

const visible = (selector: string) => page.locator(selector).waitFor({ state: 'visible' });
const gone = (selector: string) => page.locator(selector).waitFor({ state: 'detached' });

/** The main menu is shown with no screen left in the container. */
async function menu() {
  await visible('#mainmenu');
  await expect.poll(() => page.locator('#loader').innerHTML()).toBe('');
}

/** The order editor, once it has read its order: changes from then on are the user's. */
const editor = () => visible('#reserva #divpedido[aria-busy="false"]');

/**
 * The browser's back, as Android's back gesture gives it to the installed app; by default once no busy
 * indicator is up (a screen that opens by listing shows one, and back is held while it is).
 */
async function back(options: { whileBusy?: boolean } = {}) {
  if (!options.whileBusy) await page.locator('#busy').waitFor({ state: 'hidden' });
  await page.goBack();
}

/** The stock list or the picker, its search panel answered with the first material. */
async function listAll(panel: string) {
  const modal = page.locator(panel);
  const material = modal.locator('#filtromat');
  await expect.poll(() => material.locator('option').count()).toBeGreaterThan(1);
  await material.selectOption({ index: 1 });
  await modal.locator('.btn-buscar').first().click();
  await modal.waitFor({ state: 'hidden' });
}

describe('the device back', () => {
  it('closes each screen of the main menu, its search panel first, and leaves nothing behind', async () => {
    for (const [entry, screen] of [
      ['#mnu_sincronizar', '#syncblocks'],
      ['#mnu_opcoes', '#opcoes'],
      ['#mnu_cadastros', '#listacad'],
      ['#mnu_pedidos', '#listorders'],
    ] as const) {
      await page.locator(entry).click();
      await visible(screen);
      await back();
      await gone(screen);
      await menu();
    }

    // The stock list opens with its search panel: back closes the panel, then the list.
    await page.locator('#mnu_estoque').click();
    await page.locator('#pesqblocos .btn-buscar').first().waitFor({ state: 'visible' });
    await back();
    await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
    expect(await page.locator('#listablocos').isVisible()).toBe(true);
    await back();
    await gone('#listablocos');
    await menu();
    expect(await page.evaluate(() => history.state)).toBeNull();
  });

  it('returns from the block detail and the picture viewer to the list that opened them', async () => {
    await page.locator('#mnu_estoque').click();
    await listAll('#pesqblocos');
    const row = page.locator('#listblocos .block-row[id^=li]').first();
    const id = await row.getAttribute('id');
    await row.locator('.btn-info').click();
    await visible('#editbloco');
    await back();
    await gone('#editbloco');
    await visible(`[id="${id}"]`);

    // The viewer keeps its own entry and the focus: Tab stays inside it.
    await page.locator(`[id="${id}"] .btn-parecer`).click();
    await visible('#pictureviewer');
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#pictureviewer'))).toBe(true);
    }
    await back();
    await gone('#pictureviewer');
    expect(await page.locator('#listablocos').isVisible()).toBe(true);
    await back();
    await menu();
  });

  it('walks back through the picker and its detail to the editor, the order list and the menu', async () => {
    const { plain } = tab;
    await page.locator('#mnu_pedidos').click();
    await page.locator('#btnnovopedido').click();
    await visible('#reserva');
    await fillHeader(page, server);
    await page.locator('#btnsalvar').click();
    await titled(page);
    await plain.wait('Novo Pedido Gravado !');

    await page.locator('#btnestoque').click();
    await visible('#listablocos2');
    await listAll('#pesqblocosped');
    await page.locator('#listablocos2 .block-row[id^=li] .btn-info').first().click();
    await visible('#detalheblocopedido');
    await back();
    await gone('#detalheblocopedido');
    expect(await page.locator('#listablocos2').isVisible()).toBe(true);
    await back();
    await gone('#listablocos2');
    expect(await page.locator('#reserva').isVisible()).toBe(true);
    // Saved: nothing to ask.
    await back();
    await gone('#reserva');
    expect(await page.locator('#listorders').isVisible()).toBe(true);
    await back();
    await menu();
    plain.take();
  });

  it('asks before the editor drops typed changes, by back or by its arrow; Cancela stays, Ok leaves', async () => {
    await page.locator('#mnu_pedidos').click();
    await page.locator('#btnnovopedido').click();
    await visible('#reserva');
    // Untouched, a new order leaves without a question.
    await back();
    await gone('#reserva');

    await page.locator('#btnnovopedido').click();
    await editor();
    await page.locator('#coligada').selectOption('2');
    await back();
    expect(await titled(page, 'Cancela')).toEqual({ title: 'Corvane', message: DESCARTAR });
    expect(await page.locator('#reserva').isVisible()).toBe(true);
    expect(await page.locator('#coligada').inputValue()).toBe('2');
    // Back again asks again: the editor kept its place in the history.
    await back();
    expect(await titled(page, 'Ok')).toEqual({ title: 'Corvane', message: DESCARTAR });
    await gone('#reserva');

    await page.locator('#btnnovopedido').click();
    await editor();
    await page.locator('#coligada').selectOption('2');
    await page.locator('#navreserva .back-action').click();
    expect((await titled(page, 'Ok')).message).toBe(DESCARTAR);
    await gone('#reserva');
    await back();
    await menu();
  });

  it('no run of backs leaves an unsaved order without an "Ok": each asks or closes the question', async () => {
    const question = page.locator('ion-alert');
    const depth = () =>
      page.evaluate(() => (history.state as { corvaneDepth?: number } | null)?.corvaneDepth ?? 0);
    /** After a back: the editor's entry is the current one again, and the question is up or not. */
    const settled = async (asked: boolean) => {
      await expect.poll(depth).toBeGreaterThanOrEqual(2);
      await question.waitFor({ state: asked ? 'visible' : 'detached' });
      expect(await page.locator('#reserva').isVisible()).toBe(true);
    };
    // A touch that changes nothing: on the question's text, or on the order's code.
    const tap = (asked: boolean) =>
      (asked ? question.locator('.alert-message') : page.locator('#reserva #numeromov')).click();

    await page.locator('#mnu_pedidos').click();
    await visible('#listorders');
    for (const over of ['editor', 'question'] as const) {
      for (const taps of [false, true]) {
        for (let backs = 1; backs <= 6; backs++) {
          const what = `${backs} backs over the ${over}${taps ? ', taps between' : ''}`;
          await page.locator('#btnnovopedido').click();
          await editor();
          await page.locator('#coligada').selectOption('2');
          let asked = false;
          if (over === 'question') {
            await back();
            asked = true;
            await settled(asked);
          }
          for (let i = 0; i < backs; i++) {
            if (taps) await tap(asked);
            await back();
            asked = !asked;
            await settled(asked);
          }
          expect(await page.locator('#coligada').inputValue(), what).toBe('2');
          expect(page.url(), what).toContain(app.origin);
          // Only "Ok" lets the order go.
          if (!asked) await back();
          expect((await titled(page, 'Ok')).message, what).toBe(DESCARTAR);
          await gone('#reserva');
          await expect.poll(depth, { message: what }).toBe(1);
        }
      }
    }
    // Backs that come before the question is up: the same question, once.
    await page.evaluate(() => {
      const w = window as unknown as { questionStage?: string };
      w.questionStage = 'gone';
      for (const [event, stage] of [
        ['ionAlertWillPresent', 'coming'],
        ['ionAlertDidPresent', 'shown'],
        ['ionAlertWillDismiss', 'going'],
        ['ionAlertDidDismiss', 'gone'],
      ])
        document.addEventListener(event, () => {
          w.questionStage = stage;
        });
    });
    await page.locator('#btnnovopedido').click();
    await editor();
    await page.locator('#coligada').selectOption('2');
    for (let i = 0; i < 6; i++) {
      await back();
      await expect.poll(depth).toBeGreaterThanOrEqual(2);
    }
    expect(await page.locator('#coligada').inputValue()).toBe('2');
    // Once the question has come or gone for good (not half-way through its animation).
    const stage = () => page.evaluate(() => (window as unknown as { questionStage?: string }).questionStage);
    await expect.poll(stage).toMatch(/^(shown|gone)$/);
    expect(await question.count()).toBeLessThanOrEqual(1);
    if ((await stage()) === 'gone') await back();
    expect((await titled(page, 'Ok')).message).toBe(DESCARTAR);
    await gone('#reserva');
    await back();
    await menu();
  });

  it("closes a bar's menu of actions first, leaving its screen open", async () => {
    await page.locator('#mnu_pedidos').click();
    await page.locator('#btnnovopedido').click();
    await editor();
    // Too narrow for every action of the editor's bar: the rest go into its menu.
    await page.setViewportSize({ width: 300, height: 820 });
    try {
      await page.locator('#navreserva_mais').click();
      const actions = page.locator('ion-popover.screen-bar__menu[is-open]');
      await actions.waitFor({ state: 'visible' });
      await back();
      await actions.waitFor({ state: 'hidden' });
      expect(await page.locator('#reserva').isVisible()).toBe(true);
    } finally {
      await page.setViewportSize(PHONE.viewport);
    }
    await back();
    await gone('#reserva');
    await back();
    await menu();
  });

  it('closes a titled dialog as "not confirmed" and leaves the screen under it open', async () => {
    await page.locator('#mnu_sincronizar').click();
    await page.locator('#btnsinc').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    // Rendered exactly as written, whatever Ionic's own style says.
    expect(await alert.locator('.alert-button').allInnerTexts()).toEqual(['Ok', 'Cancela']);
    await back();
    await alert.waitFor({ state: 'detached' });
    expect(await page.locator('#syncblocks').isVisible()).toBe(true);
    expect(await page.locator('#display').innerText()).toBe('');
    await back();
    await menu();
  });

  it('keeps Tab and Enter on the busy indicator while it is up', async () => {
    server.switches.set('retfilesfoto', 'slow', { ms: 4000, times: 1 });
    await page.locator('#mnu_opcoes').click();
    await page.locator('#btn_importarimagens').click();
    await visible('#busy');
    const inBusy = () => page.evaluate(() => !!document.activeElement?.closest('#busy'));
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await inBusy()).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await inBusy()).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.locator('#btn_limpabase').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    // Back is held too, and the history goes forward again to the screen's entry.
    await back({ whileBusy: true });
    expect(await page.locator('#opcoes').isVisible()).toBe(true);
    const depth = () =>
      page.evaluate(() => (history.state as { corvaneDepth?: number } | null)?.corvaneDepth);
    await expect.poll(depth).toBe(1);

    expect(await titled(page)).toEqual({ title: 'Corvane', message: 'Download de Imagens Finalizado !' });
    await expect.poll(depth).toBe(1);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.locator('#btn_limpabase').evaluate((el) => !!el.closest('[inert]'))).toBe(false);
    // Only the import's own question: Enter reached nothing behind the indicator.
    expect(tab.plain.take()).toEqual([
      'Confirma importar imagens dos Blocos ?\nEste processo pode levar vários minutos.',
    ]);
    await back();
    await menu();
  });

  it('leaves the app from the main menu, as the first screen of an app does, also after a reload', async () => {
    await page.locator('#mnu_cadastros').click();
    await visible('#listacad');
    await page.locator('#listacad .back-action').click();
    await menu();
    await page.locator('#mnu_cadastros').click();
    await visible('#listacad');
    // The screen's own entry in place first: a reload while the app still walks its history is cut short.
    await expect
      .poll(() => page.evaluate(() => (history.state as { corvaneDepth?: number } | null)?.corvaneDepth))
      .toBe(1);
    // The app starts on its menu again, on an entry of no depth: back leaves (through the entries of the
    // page before the reload, each a fresh load of the app).
    await page.reload();
    await menu();
    expect(await page.evaluate(() => history.state)).toBeNull();
    await back();
    await menu();
    await back();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

describe('a screen whose code cannot be downloaded', () => {
  it('says so with "Tentar novamente", keeps the menu usable and opens once the code arrives', async () => {
    // No service worker: every chunk comes from the network, as on a first visit.
    const fresh = await newPage(browser, app.origin, {
      hydrated: true,
      context: { ...PHONE, serviceWorkers: 'block' },
    });
    const p = fresh.page;
    await storeLogin(p, server.baseUrl);
    await p.locator('#mainpage').waitFor({ state: 'visible' });
    let refuse = true;
    await p.route(/\/assets\/SyncBlocks-[^/]*\.js$/, (route) => (refuse ? route.abort() : route.continue()));

    await p.locator('#mnu_sincronizar').click();
    const failed = p.locator('#screenerror');
    await failed.waitFor({ state: 'visible' });
    expect(await failed.innerText()).toContain(
      'Não foi possível carregar esta tela. Verifique a conexão com a Internet e tente novamente.',
    );
    await failed.getByText('Tentar novamente', { exact: true }).click();
    await failed.waitFor({ state: 'visible' });

    // The menu still works: back to it, another screen, and the failed one again once the code comes.
    await p.goBack();
    await p.locator('#mainmenu').waitFor({ state: 'visible' });
    await p.locator('#mnu_cadastros').click();
    await p.locator('#listacad').waitFor({ state: 'visible' });
    await p.locator('#listacad').getByText('Voltar').click();
    await p.locator('#mnu_sincronizar').click();
    await failed.waitFor({ state: 'visible' });
    refuse = false;
    await failed.getByText('Tentar novamente', { exact: true }).click();
    await p.locator('#btnsinc').waitFor({ state: 'visible' });
    expect(fresh.console.some((l) => l.startsWith('Erro ao carregar a tela syncblocks: '))).toBe(true);
    expect(fresh.errors).toEqual([]);
    await fresh.context.close();
  });
});
