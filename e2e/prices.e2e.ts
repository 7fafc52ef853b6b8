// Unit prices typed on the real screen the ways a Brazilian user types them: refused with the message, or
// stored in the app's own form, totalled exactly in the summary and shown again on reopening.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildOrder, loggedIn, titled } from './app-driver';
import { setUpEnvironment } from './environment';
import type { ReferenceServer, Served } from './harness';

let app: Served;
let browser: Browser;
let server: ReferenceServer;
setUpEnvironment({ server: { blocks: 20, customers: 10 } }, (env) => {
  ({ app, browser, server } = env);
});

/** Rounds of three prices typed, one per block; null where the round is refused. */
const ROUNDS: [[string, string, string], [string, string, string] | null][] = [
  [
    ['1.234,56', '150,5', '2.500'],
    ['1234.56', '150.5', '2500'],
  ],
  [
    ['99.99', '0,01', ' 12 '],
    ['99.99', '0.01', '12'],
  ],
  [['1.2345', '10', '10'], null],
  [['10', '0.500', '10'], null],
  [['10', '10', 'R$ 10'], null],
  [
    [',5', '007', '1.000.000'],
    ['0.5', '7', '1000000'],
  ],
  [
    ['', '0', '150.5'],
    ['', '0', '150.5'],
  ],
  [['10', '10', '1.000.000,01'], null],
];

/** Thousandths of a cubic metre times cents, summed, rounded half up to cents once. */
function exact(m3s: readonly string[], prices: readonly string[]): string {
  const scaled = (text: string, digits: number) => {
    const [whole, frac = ''] = text.split('.');
    return BigInt((whole || '0') + frac.padEnd(digits, '0'));
  };
  const units = m3s.reduce((sum, m3, i) => sum + scaled(m3, 3) * scaled(prices[i], 2), 0n);
  const cents = (units + 500n) / 1000n;
  return `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
}

const fieldValues = (page: Page) =>
  page
    .locator('#itensreserva input.preco')
    .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

describe('unit prices typed on the screen', () => {
  it('are refused with the message, or stored, totalled and shown again as the number typed', async () => {
    const tab = await loggedIn(browser, app.origin, server);
    const { page, plain } = tab;
    await page.locator('#mnu_pedidos').click();
    const numeros = (
      server.erp
        .prepare('SELECT BLOCO FROM BLOCO WHERE CODCOLIGADA = 1 AND EMOFERTA = 1 ORDER BY BLOCO LIMIT 3')
        .all() as { BLOCO: string }[]
    ).map((b) => b.BLOCO);
    const code = await buildOrder(tab, server, numeros);
    const openOrder = async () => {
      await page
        .locator('#listpedidos .order-row', { hasText: `Pedido:${code}` })
        .locator('.btn-editar')
        .click();
      await page.locator('#reserva').waitFor({ state: 'visible' });
      await page.locator('#showitens').click();
      await expect.poll(() => page.locator('#itensreserva input.preco').count()).toBe(3);
    };
    await openOrder();
    const m3s = await page
      .locator('#itensreserva .item-card')
      .evaluateAll((els) =>
        els.map((el) => (el.textContent ?? '').match(/Med\. Liq\.:.*= ([\d.]*) m3/)?.[1] ?? ''),
      );

    let saved: readonly string[] = ['200', '200', '200'];
    for (const [typed, stored] of ROUNDS) {
      const prices = page.locator('#itensreserva input.preco');
      for (const [i, text] of typed.entries()) await prices.nth(i).fill(text);
      plain.take();
      await page.locator('#btnsalvar').click();
      if (stored === null) {
        expect(await plain.match(/^Preço unitário inválido no Bloco /), typed.join(' | ')).toMatch(
          /Informe um número, por exemplo 150,50 !$/,
        );
      } else {
        await titled(page);
        await plain.wait('Pedido Atualizado !');
        saved = stored;
      }
      // The summary totals what is stored: a refused round changed nothing.
      await page.locator('#showcarga').click();
      await expect
        .poll(() => page.locator('#itensresumo').innerText(), { message: typed.join(' | ') })
        .toContain(`Valor Total: R$ ${exact(m3s, saved)}`);
      await page.locator('#showitens').click();
      expect(await fieldValues(page)).toEqual(typed);
    }

    // Reopened, each field shows its stored price (an empty one as 0).
    plain.take();
    await page.locator('#reserva #navreserva .back-action').click();
    const question = page.locator('ion-alert');
    // The last round was refused, so its typed prices are changes to drop.
    await titled(page);
    await question.waitFor({ state: 'detached' });
    await page.locator('#reserva').waitFor({ state: 'detached' });
    await openOrder();
    expect(await fieldValues(page)).toEqual(saved.map((p) => (p === '' ? '0' : p)));
    expect(tab.errors).toEqual([]);
  });
});
