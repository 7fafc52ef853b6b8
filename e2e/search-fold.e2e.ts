/*
 * Drives the order form on a phone-sized page and checks that customer and seller suggestions turn
 * up however the name is typed. The local server's database supplies the expected names: the test
 * reads them with SQL, picks one with an accent from each table, and types variants of the
 * accented word. The browser must be logged in and synchronised first, because the form suggests
 * from what the app has received.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fold } from '../src/lib/fold';
import { plainBoxes, storeLogin, synchronise } from './app-driver';
import { setUpEnvironment } from './environment';
import { newPage, type ReferenceServer, type Served } from './harness';

// Names are found the way they are typed on a phone: without accents, in any case.

let app: Served;
let browser: Browser;
let server: ReferenceServer;
setUpEnvironment({ server: { blocks: 20, customers: 40 } }, (env) => {
  ({ app, browser, server } = env);
});

/** The first word with an accent in one of these names, and the name it is in. */
function accented(names: string[]): { name: string; word: string } {
  for (const name of names) {
    // A word counts only if folding changes more than its case: "Silva" would fold to its plain
    // lower case and be passed over, while "José" differs because toLowerCase keeps the accent.
    const word = name.split(' ').find((w) => fold(w) !== w.toLowerCase());
    if (word) return { name, word };
  }
  throw new Error('no accented name in the demo data');
}

describe('search ignoring case and accents', () => {
  it('suggests customers and sellers typed without accents, in lower or upper case, on a phone', async () => {
    const tab = await newPage(browser, app.origin, {
      hydrated: true,
      context: { viewport: { width: 412, height: 820 }, isMobile: true, hasTouch: true },
    });
    const { page } = tab;
    const plain = plainBoxes(page);
    await storeLogin(page, server.baseUrl);
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    await synchronise({ ...tab, plain });
    const names = (sql: string) => server.erp.prepare(sql).pluck().all() as string[];
    const cliente = accented(names('SELECT NOME FROM CLIENTE WHERE CODCOLIGADA = 1 ORDER BY NOME'));
    const vendedor = accented(names('SELECT NOME FROM VENDEDOR WHERE CODCOLIGADA = 1 ORDER BY NOME'));

    await page.locator('#mnu_pedidos').click();
    await page.locator('#btnnovopedido').click();
    await page.locator('#reserva').waitFor({ state: 'visible' });
    await page.locator('#coligada').selectOption('1');
    await page.locator('#codfilial option').first().waitFor({ state: 'attached' });
    // Empties the field first, so text from the previous round does not mix in, then types key by
    // key as a user would. The list is read only once one of its entries is highlighted.
    const suggested = async (field: string, typed: string) => {
      const input = page.locator(`#${field}_input`);
      await input.fill('');
      await input.pressSequentially(typed);
      await page.locator(`#${field}_sugestoes li.is-selected`).waitFor();
      return page.locator(`#${field}_sugestoes li`).allInnerTexts();
    };
    // For "José" the three rounds type "jose", "JOSE" and "JOSÉ".
    for (const typed of [fold(cliente.word), fold(cliente.word).toUpperCase(), cliente.word.toUpperCase()]) {
      expect(await suggested('codcfo', typed), typed).toContain(cliente.name);
    }
    await page.locator(`#codcfo_sugestoes li`, { hasText: cliente.name }).first().click();
    expect(await page.locator('#codcfo_input').inputValue()).toBe(cliente.name);
    // Sellers are matched by the start of the entry, so text after the name is accepted.
    for (const typed of [fold(vendedor.word), fold(vendedor.word).toUpperCase()]) {
      expect(
        (await suggested('codven', typed)).some((s) => s.startsWith(vendedor.name)),
        typed,
      ).toBe(true);
    }
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });
});
