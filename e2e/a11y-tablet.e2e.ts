/*
 * Compares the app's layout at tablet size with the phone's, then runs the walk over its screens
 * at tablet size. Both tests share the page from setUpA11yApp, so each sets the viewport it needs
 * and puts the phone size back at the end. The layout is judged by measured boxes: photo widths,
 * left edges of rows and the width of an editor field.
 */
import { describe, expect, it } from 'vitest';
import {
  leaveEditor,
  noFindings,
  onMenu,
  openStock,
  PHONE,
  searchStock,
  setUpA11yApp,
  TABLET,
  walk,
} from './a11y-app';

// Accessibility on the tablet: lists in columns, forms of a readable width, larger photos, every screen and dialog by
// the engine.

describe('accessibility on the tablet', () => {
  const a = setUpA11yApp();

  it('on the tablet lists stand in columns, forms keep a readable width, photos are larger', async () => {
    const { page, server, inOrder } = a;
    // Starts and ends on the main menu, so the same steps can be run once per viewport.
    const photoWidth = async () => {
      await openStock(page);
      await searchStock(page, inOrder[0]);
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
    await onMenu(page);
    // The phone's 300 px is the base that the tablet's width has to exceed.
    expect(await photoWidth()).toBe(300);
    await page.setViewportSize(TABLET);
    expect(await photoWidth()).toBeGreaterThan(300);

    // The material with the most blocks, for a list of several rows.
    const { MATERIAL: material } = server.erp
      .prepare(
        'SELECT MATERIAL FROM VWCORVANE299 WHERE M3 <= 18 GROUP BY MATERIAL ORDER BY count(*) DESC LIMIT 1',
      )
      .get() as { MATERIAL: string };
    await openStock(page);
    await page.locator('#filtromat').selectOption(material);
    await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
    await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
    const stockRows = page.locator('#listblocos .block-row[id^=li]');
    // A third row has to be there before measuring: the edges are read once, and one row alone
    // could show no second column.
    await stockRows.nth(2).waitFor();
    // Rows with left edges 16, 640, 16 give the set {16, 640}, size 2, so columns; stacked rows
    // give size 1.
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
    // #listblocos is the id of the stock list too, so the picker's list is reached through
    // #listablocos2.
    const pickRows = page.locator('#listablocos2 #listblocos .block-row[id^=li]');
    await pickRows.nth(2).waitFor();
    expect((await lefts(pickRows)).length).toBeGreaterThan(1);
    await page.locator('#navblocoped .back-action').click();
    await leaveEditor(page);
    await page.locator('#navpedidos .back-action').click();
    await page.setViewportSize(PHONE);
  });

  it('every screen and dialog passes the engine on the tablet', async () => {
    const { page } = a;
    const found = noFindings();
    await page.setViewportSize(TABLET);
    await onMenu(page);
    await walk(page, found, 'tablet', 'tablet');
    // Set back before the assertion, so the size is restored even when findings make the test
    // fail.
    await page.setViewportSize(PHONE);
    expect(found.axe).toEqual([]);
  });
});
