import { describe, expect, it } from 'vitest';
import { leaveEditor, noFindings, onMenu, PHONE, setUpA11yApp, textScale, walk } from './a11y-app';
import { axeViolations, cutTexts, overlappingTexts, reachable } from './axe';

// Accessibility at a 200 % system text size: the engine, every control within reach, no text over another
// or cut.

describe('accessibility at 200 % text', () => {
  const a = setUpA11yApp();

  it('at a 200 % system text size every screen passes the engine, every control is within reach and no text lies over another or is cut', async () => {
    const { page } = a;
    const found = noFindings();
    await page.setViewportSize(PHONE);
    await onMenu(page);
    await textScale(page, 200);
    try {
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
      // The main bar: the seller's name whole.
      expect(await cutTexts(page.locator('#usuariologado'))).toEqual([]);
      await walk(page, found, 'texto 200%', 'text');
      // The bars: "Voltar" and the menu of actions stay on screen.
      await page.locator('#mnu_pedidos').click();
      await page.locator('#listpedidos .order-row .btn-editar').first().click();
      await page.locator('#reserva').waitFor({ state: 'visible' });
      expect(await reachable(page.locator('#navreserva .back-action'))).toBe(true);
      for (const tab of await page.locator('#navtab button').all()) expect(await reachable(tab)).toBe(true);
      // The actions that moved into the bar's menu: each within reach, their labels whole.
      const more = page.locator('#navreserva_mais');
      expect(await more.count()).toBe(1);
      await more.click();
      const items = page.locator('ion-popover.screen-bar__menu ion-item');
      await items.first().waitFor({ state: 'visible' });
      for (const item of await items.all()) expect(await reachable(item)).toBe(true);
      expect(await cutTexts(page.locator('ion-popover.screen-bar__menu ion-label'))).toEqual([]);
      found.axe.push(...(await axeViolations(page, 'texto 200% menu do editor')));
      found.over.push(...(await overlappingTexts(page, 'texto 200% menu do editor')));
      await page.keyboard.press('Escape');
      await items.first().waitFor({ state: 'hidden' });
      await leaveEditor(page);
      await page.locator('#navpedidos .back-action').click();
      await page.locator('#mainmenu').waitFor({ state: 'visible' });
    } finally {
      await textScale(page, 100);
    }
    expect({ axe: found.axe, away: found.away, over: found.over }).toEqual({ axe: [], away: [], over: [] });
  });
});
