import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openTab, pagesOrigin, type TestPage } from './harness';
import type { FocusRuleApi } from './pages/focus-rule';

// A closed layer gives the focus back to its opener once that shows, unless another layer has opened
// meanwhile: from then on the focus is the new layer's, whenever the old opener shows.

describe('focus after a layer closes', () => {
  let browser: Browser;
  let tab: TestPage;
  beforeAll(async () => {
    browser = await launchBrowser();
    tab = await openTab(await browser.newContext(), pagesOrigin(), { path: '/focus-rule.html' });
    await tab.page.waitForFunction(() => 'focusRule' in window);
  });
  afterAll(() => browser?.close());

  const run = (openerAfter: number, nextAfter: number | null, targetAfter?: number) =>
    tab.page.evaluate(
      ([o, n, t]) => (window as unknown as { focusRule: FocusRuleApi }).focusRule.run(o, n, t),
      [openerAfter, nextAfter, targetAfter] as const,
    );

  it.each([1, 3, 12])('goes back to the opener that shows %i frames after the close', async (openerAfter) => {
    expect(await run(openerAfter, null)).toEqual({ focused: 'opener', openerFocused: true });
  });

  // The next layer opens before the opener shows, or in the same frame; the control it focuses shows
  // with it, or only after the opener.
  it.each([
    [1, 0, 0],
    [3, 0, 0],
    [3, 2, 2],
    [12, 1, 1],
    [12, 11, 11],
    [5, 5, 5],
    [2, 0, 4],
    [3, 1, 10],
    [6, 5, 20],
  ])(
    'stays with a layer opened after the close (opener after %i frames, layer after %i, its control after %i)',
    async (o, n, t) => {
      expect(await run(o, n, t)).toEqual({ focused: 'target', openerFocused: false });
    },
  );
});
