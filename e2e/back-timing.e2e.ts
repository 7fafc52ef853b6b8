import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { plainBoxes, storeLogin, synchronise } from './app-driver';
import { setUpEnvironment } from './environment';
import { newPage, type ReferenceServer, type Served } from './harness';

// The device's back pressed at any moment of a screen's opening, as an impatient user does: each back
// closes the layer open at the time, nothing opens over what is left, and the history ends in step with
// the layers still open.

const PHONE = { viewport: { width: 412, height: 820 } };
/** From the tap to the back: before the screen's code runs, while it loads, as its panel opens, after. */
const DELAYS_MS = [0, 15, 40, 80, 150, 300, 600];

let app: Served;
let browser: Browser;
let server: ReferenceServer;
setUpEnvironment({ server: { blocks: 30, customers: 20 } }, (env) => {
  ({ app, browser, server } = env);
});

let page: Page;
beforeAll(async () => {
  const opened = await newPage(browser, app.origin, { hydrated: true, context: PHONE });
  page = opened.page;
  // Seen before the app's own listener: was the back held?
  await page.addInitScript(() => {
    addEventListener('popstate', () => {
      const busy = document.getElementById('busy');
      (window as unknown as { corvaneBackWhileBusy?: boolean }).corvaneBackWhileBusy =
        !!busy?.checkVisibility();
    });
  });
  await storeLogin(page, server.baseUrl);
  await page.locator('#mainpage').waitFor({ state: 'visible' });
  await synchronise({ ...opened, plain: plainBoxes(page) });
  await page.locator('#mainmenu').waitFor({ state: 'visible' });
});

const depth = () =>
  page.evaluate(() => (history.state as { corvaneDepth?: number } | null)?.corvaneDepth ?? 0);
const shown = (selector: string) => page.locator(selector).isVisible();
/** Whether the busy indicator was up when the last back reached the page (back is held while it is). */
const heldByBusy = () =>
  page.evaluate(
    () => (window as unknown as { corvaneBackWhileBusy?: boolean }).corvaneBackWhileBusy === true,
  );
const pause = (ms: number) => page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);

/**
 * Waits until what is open (innermost last) is one of `allowed` and the history is in step with it, then
 * checks that it stays so: nothing opens late over what the back left.
 */
async function settlesOn(selectors: readonly string[], allowed: readonly string[][], what: string) {
  const look = async () => {
    const open: string[] = [];
    for (const s of selectors) if (await shown(s)) open.push(s);
    return { open, depth: await depth() };
  };
  const inStep = async () => {
    const now = await look();
    const ok =
      allowed.some((a) => JSON.stringify(a) === JSON.stringify(now.open)) && now.depth === now.open.length;
    return ok ? 'in step' : `${now.open.join(' ') || 'nothing'} at depth ${now.depth}`;
  };
  await expect.poll(inStep, { message: what }).toBe('in step');
  await pause(600);
  expect(await inStep(), what).toBe('in step');
}

/** Backs until the main menu shows, at most `max`; the app must be there, with no entry of its own. */
async function backToMenu(max: number) {
  for (let i = 0; i < max && !(await shown('#mainmenu')); i++) {
    await page.locator('#busy').waitFor({ state: 'hidden' });
    await page.goBack();
    await pause(200);
  }
  await page.locator('#mainmenu').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#loader').innerHTML()).toBe('');
  await expect.poll(depth).toBe(0);
}

describe('a back pressed at any moment of an opening', () => {
  it('finds the entry of a layer that a tap opened, however soon after the tap it comes', async () => {
    // What the browser's own back goes by: its list of entries, not the page's view of it.
    const cdp = await page.context().newCDPSession(page);
    const browserIndex = async () => (await cdp.send('Page.getNavigationHistory')).currentIndex;
    const base = await browserIndex();
    const screens = [
      { tap: '#mnu_cadastros', screen: '#listacad', layers: 1 },
      { tap: '#mnu_estoque', screen: '#listablocos', layers: 2 },
    ];
    for (let i = 0; i < 12; i++) {
      const { tap, screen, layers } = screens[i % 2];
      await page.locator(tap).click();
      expect(await browserIndex(), `tap ${i} on ${tap}`).toBeGreaterThan(base);
      await page.locator(screen).waitFor({ state: 'visible' });
      // Closed by back or by its own button: either way the entries it leaves ahead go at the next tap.
      if (i % 4 < 2) await backToMenu(layers);
      else {
        if (layers > 1) {
          await page.locator('#pesqblocos .btn-buscar').first().waitFor({ state: 'visible' });
          await page.goBack();
          await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
        }
        await page.locator(`${screen} .back-action`).first().click();
        await backToMenu(0);
      }
    }
    // A screen's nested layer: the block detail from the list.
    await page.locator('#mnu_estoque').click();
    const panel = page.locator('#pesqblocos');
    await expect.poll(() => panel.locator('#filtromat option').count()).toBeGreaterThan(1);
    await panel.locator('#filtromat').selectOption({ index: 1 });
    await panel.locator('.btn-buscar').first().click();
    await panel.waitFor({ state: 'hidden' });
    await expect.poll(depth).toBe(1);
    const list = await browserIndex();
    const info = page.locator('#listblocos .block-row[id^=li] .btn-info').first();
    for (let i = 0; i < 8; i++) {
      await info.click();
      expect(await browserIndex(), `detail ${i}`).toBeGreaterThan(list);
      await page.locator('#editbloco').waitFor({ state: 'visible' });
      if (i % 2 === 0) await page.goBack();
      else await page.locator('#editbloco .back-action').click();
      await page.locator('#editbloco').waitFor({ state: 'detached' });
      await expect.poll(depth).toBe(1);
    }
    await backToMenu(1);
    await cdp.detach();
  });

  it('closes a plain screen from the menu, wherever its opening is', async () => {
    for (const delay of DELAYS_MS) {
      await page.locator('#mnu_cadastros').click();
      await pause(delay);
      await page.goBack();
      // One back, one layer: the screen goes and the menu stays, even if the code arrived after the back.
      await settlesOn(['#listacad'], [[]], `${delay} ms`);
      expect(await shown('#mainmenu')).toBe(true);
      // And the app goes on: the screen opens again and its own back works.
      await page.locator('#mnu_cadastros').click();
      await page.locator('#listacad').waitFor({ state: 'visible' });
      await page.locator('#listacad .back-action').click();
      await backToMenu(1);
    }
  });

  it('on the stock list, closes the panel that opens by itself or the list under it, never leaving the panel alone', async () => {
    const layers = ['#listablocos', '#pesqblocos'] as const;
    for (const delay of DELAYS_MS) {
      await page.locator('#mnu_estoque').click();
      await pause(delay);
      await page.locator('#busy').waitFor({ state: 'hidden' });
      await page.goBack();
      // Either the panel was up and went (the list stays), or the list went before its panel came; or
      // the list was still listing, and back waits for that.
      const allowed = (await heldByBusy()) ? [['#listablocos', '#pesqblocos']] : [[], ['#listablocos']];
      await settlesOn(layers, allowed, `${delay} ms`);
      await backToMenu(2);
    }
    // Two backs in a row, the second while the panel leaves: the panel, then the list.
    for (const delay of [0, 30, 80, 160]) {
      await page.locator('#mnu_estoque').click();
      await page.locator('#pesqblocos .btn-buscar').first().waitFor({ state: 'visible' });
      await page.locator('#busy').waitFor({ state: 'hidden' });
      await page.goBack();
      await pause(delay);
      await page.goBack();
      await settlesOn(layers, [[]], `two backs ${delay} ms apart`);
    }
  });

  it('from the list, closes the block detail wherever its opening is, and a second back the list', async () => {
    await page.locator('#mnu_estoque').click();
    const panel = page.locator('#pesqblocos');
    const material = panel.locator('#filtromat');
    await expect.poll(() => material.locator('option').count()).toBeGreaterThan(1);
    await material.selectOption({ index: 1 });
    await panel.locator('.btn-buscar').first().click();
    await panel.waitFor({ state: 'hidden' });
    const row = page.locator('#listblocos .block-row[id^=li]').first();
    for (const delay of DELAYS_MS) {
      await row.locator('.btn-info').click();
      await pause(delay);
      await page.goBack();
      await settlesOn(['#listablocos', '#editbloco'], [['#listablocos']], `${delay} ms`);
    }
    // Two backs in a row, the second as the first lands.
    for (const delay of [0, 30, 120]) {
      await row.locator('.btn-info').click();
      await page.locator('#editbloco').waitFor({ state: 'visible' });
      await page.goBack();
      await pause(delay);
      await page.goBack();
      await settlesOn(['#listablocos', '#editbloco'], [[]], `two backs ${delay} ms apart`);
      await page.locator('#mnu_estoque').click();
      await page.locator('#pesqblocos .btn-buscar').first().click();
      await panel.waitFor({ state: 'hidden' });
    }
    await backToMenu(1);
  });
});
