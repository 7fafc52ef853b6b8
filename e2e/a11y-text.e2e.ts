import { describe, expect, it } from 'vitest';
import { leaveEditor, noFindings, onMenu, PHONE, setUpA11yApp, textScale, walk } from './a11y-app';
import { reachable } from './axe';

// Accessibility at a 200 % system text size: every control within reach, no text over another.

describe('accessibility at 200 % text', () => {
  const a = setUpA11yApp();

  it('at a 200 % system text size every control is within reach and no text lies over another', async () => {
    const { page } = a;
    const found = noFindings();
    await page.setViewportSize(PHONE);
    await onMenu(page);
    await textScale(page, 200);
    try {
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
      await walk(page, found, 'texto 200%', 'text');
      // The bars: "Voltar" and the menu of actions stay on screen.
      await page.locator('#mnu_pedidos').click();
      await page.locator('#listpedidos .order-row .btn-editar').first().click();
      await page.locator('#reserva').waitFor({ state: 'visible' });
      expect(await reachable(page.locator('#navreserva .back-action'))).toBe(true);
      for (const tab of await page.locator('#navtab ion-button').all())
        expect(await reachable(tab)).toBe(true);
      await leaveEditor(page);
      await page.locator('#navpedidos .back-action').click();
      await page.locator('#mainmenu').waitFor({ state: 'visible' });
    } finally {
      await textScale(page, 100);
    }
    expect({ away: found.away, over: found.over }).toEqual({ away: [], over: [] });
  });
});
