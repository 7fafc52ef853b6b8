/*
 * Runs the app in the PHONE_200 viewport and checks that controls can still be reached and texts
 * aren't cut. Bar actions may have moved into an overflow menu there, so barAction looks in both
 * places. The stock list, the order list and the editor are checked step by step first; walk then
 * goes through the screens, and its findings go into the same found object as those from the
 * menus, asserted together at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  act,
  leaveEditor,
  noFindings,
  onMenu,
  openStock,
  PHONE,
  PHONE_200,
  searchStock,
  setUpA11yApp,
  walk,
} from './a11y-app';
import { axeViolations, cutTexts, reachable, smallTargets } from './axe';

// Accessibility at 200% page zoom: every control within reach, no figure cut.

describe('accessibility at 200% zoom', () => {
  const a = setUpA11yApp();

  it('at 200% zoom reaches every bar action of the order list and the editor, and cuts no figure', async () => {
    const { page, inOrder, orderCode } = a;
    const found = noFindings();
    await page.setViewportSize(PHONE_200);
    await onMenu(page);
    /** The action in its bar, or else in the bar's menu: reached either way, and the menu closed again. */
    const barAction = async (bar: string, id: string) => {
      const inBar = page.locator(`#${bar} .screen-bar__row #${id}`);
      // For navreserva and btnprecos this looks for #btnprecos in the bar's row; if absent,
      // #navreserva_mais opens the menu that should hold it.
      if ((await inBar.count()) > 0) return reachable(inBar);
      const more = page.locator(`#${bar}_mais`);
      // A menu button out of reach ends the check as false, without trying a click on it.
      if (!(await reachable(more))) return false;
      await more.click();
      const item = page.locator(`ion-popover #${id}`);
      await item.waitFor({ state: 'visible' });
      // Taken while the menu is open; Escape follows, since an open menu would lie over the bar
      // that the next call looks at.
      const ok = (await reachable(item)) && (await smallTargets(page, 'menu')).length === 0;
      found.axe.push(...(await axeViolations(page, `200% menu de ${bar}`)));
      await page.keyboard.press('Escape');
      await item.waitFor({ state: 'hidden' });
      return ok;
    };

    await openStock(page);
    await searchStock(page, inOrder[0]);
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
    // The id passed to expect as its message names the action that failed in the loop.
    for (const id of ['btnnovopedido', 'btnatualizar', 'btnpesquisa'])
      expect(await barAction('navpedidos', id), id).toBe(true);
    expect(await cutTexts(order.locator('.order-row__line'))).toEqual([]);
    for (const button of await order.locator('button').all()) expect(await reachable(button)).toBe(true);
    // Counted separately: the loop above would pass even if the print button were missing from the
    // row.
    expect(await order.locator('.btn-imprimir').count()).toBe(1);

    await order.locator('.btn-editar').click();
    await page.locator('#reserva').waitFor({ state: 'visible' });
    for (const id of ['btnsalvar', 'btndesfazer', 'btnestoque', 'btnprecos'])
      expect(await barAction('navreserva', id), id).toBe(true);
    for (const tab of await page.locator('#navtab button').all()) expect(await reachable(tab)).toBe(true);
    // An action in the menu does what it does in the bar.
    await act(page, 'navreserva', 'btnprecos');
    await page.locator('#modalprecos').waitFor({ state: 'visible' });
    await page.locator('#modalprecos ion-button', { hasText: 'Fechar' }).click();
    await page.locator('#modalprecos').waitFor({ state: 'hidden' });
    // The cursor comes back to the menu's button, the menu having gone.
    if ((await page.locator('#navreserva .screen-bar__row #btnprecos').count()) === 0)
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('navreserva_mais');

    await leaveEditor(page);
    await page.locator('#navpedidos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });

    // Every other screen and dialog: no control beyond the window or cut sideways.
    await walk(page, found, '200%', 'zoom');
    // The viewport goes back before the assertion, so a finding can't leave it zoomed.
    await page.setViewportSize(PHONE);
    expect({ away: found.away, axe: found.axe }).toEqual({ away: [], axe: [] });
  });
});
