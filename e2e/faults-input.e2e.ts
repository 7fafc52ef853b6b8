// Hostile text typed into every text field of the app: stored and shown as typed, never run as markup or
// SQL; a field that must hold a number refuses it with its message.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { exportedDatabase, fillHeader, pickBlocks, plainBoxes, synchronise, titled } from './app-driver';
import { setUpEnvironment } from './environment';
import { newPage, type ReferenceServer, type Served } from './harness';

let app: Served;
let browser: Browser;
let server: ReferenceServer;
let downloads: string;
// The hook fills the four variables above before the test starts; nothing outside the test may
// read them.
setUpEnvironment({ server: { blocks: 20, customers: 10 }, downloads: true }, (env) => {
  ({ app, browser, server, downloads } = env);
});

/**
 * The parts differ in what they would upset: quotes and the SQL end a string literal, % and _ are
 * LIKE wildcards, the script and img would run if taken as markup, and the emoji need two UTF-16
 * units each. The space at the end would reveal trimming.
 */
const HOSTILE =
  `O'Brien "aspas" 100% _x_ '); DROP TABLE tb_pedidos; -- <script>window.__pwned=1</script>` +
  '<img src=x onerror="window.__pwned=1"> 🪨😀 ';
/** Exactly 10,000 UTF-16 units, accents and emoji included. */
const LONG = `${(HOSTILE + 'ção'.repeat(4000)).slice(0, 9_996)} fim`;

/** Nothing of the typed text became markup or ran. */
async function notInterpreted(page: Page) {
  // Looking at __pwned alone would not do, because a script put in through innerHTML does not run.
  // Counting the elements also catches markup that was created but stayed silent.
  expect(
    await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      images: document.querySelectorAll('img[src="x"]').length,
      scripts: [...document.scripts].filter((s) => s.textContent?.includes('__pwned')).length,
    })),
  ).toEqual({ pwned: null, images: 0, scripts: 0 });
}

describe('hostile input', () => {
  it('in every text field: kept as typed, never interpreted; number fields refuse it', async () => {
    const tab = await newPage(browser, app.origin, { hydrated: true, context: { acceptDownloads: true } });
    const { page, context } = tab;
    const plain = plainBoxes(page);
    // The server's address is written to storage first and the page then reloaded, so that the app
    // starts with it.
    await page.evaluate((base) => localStorage.setItem('wstelvioblocos', base), server.baseUrl);
    await page.reload();

    // Login: the server refuses the short text; the long one is a failed request, clearly told.
    const user = page.locator('#inputEmail input');
    const password = page.locator('#inputPassword input');
    await user.fill(HOSTILE);
    await password.fill(HOSTILE);
    await page.locator('#btnentrar').click();
    expect(await titled(page)).toEqual({ title: 'Corvane', message: 'Usuário ou senha inválidos !' });
    // A refused login must leave both fields as they were typed.
    expect([await user.inputValue(), await password.inputValue()]).toEqual([HOSTILE, HOSTILE]);
    await user.fill(LONG);
    await password.fill(LONG);
    await page.locator('#btnentrar').click();
    expect((await titled(page)).message).toMatch(/^Erro ao efetuar login\.\nComunique ao suporte\.\n/);
    await notInterpreted(page);
    // Neither failed attempt may leave a login behind; a key that was never written counts as
    // empty.
    expect((await page.evaluate(() => localStorage.getItem('logintelvioblocos'))) ?? '').toBe('');

    await user.fill('vendedor');
    await password.fill('vendas123');
    await page.locator('#btnentrar').click();
    expect((await titled(page)).message).toMatch(/^Bem vindo /);
    // The searches and the order below need blocks and customers in the store. The same plain
    // collector is passed on, so that messages keep arriving in one place.
    await synchronise({ ...tab, plain });

    // Stock search: the text is searched as typed ("%" is a wildcard there), the bounds must be numbers.
    await page.locator('#mnu_estoque').click();
    const panel = page.locator('#pesqblocos');
    await panel.waitFor({ state: 'visible' });
    // Waits until the filter list has more than one option, so the search does not start on a
    // panel still being filled.
    await page.waitForFunction(() => document.querySelectorAll('#filtromat option').length > 1);
    for (const text of [HOSTILE, LONG]) {
      await panel.locator('#valorpesq input').fill(text);
      await panel.locator('ion-button.btn-buscar').first().click();
      await plain.wait('Nenhum Bloco encontrado com o filtro escolhido');
      // Empties the collected messages; otherwise the second text's wait could be met by the first
      // one's message.
      plain.take();
      await panel.waitFor({ state: 'hidden' });
      await page.locator('#listablocos #btnpesquisa').click();
      await panel.waitFor({ state: 'visible' });
      // Reopening the panel must show the text unchanged, the long one included.
      expect(await panel.locator('#valorpesq input').inputValue()).toBe(text);
    }
    // A harmless search text here leaves the interval's bound as the only thing to refuse.
    await panel.locator('#valorpesq input').fill('1');
    await panel.locator('#filtrom31 input').fill(HOSTILE);
    await panel.locator('ion-button.btn-buscar').first().click();
    await plain.wait('Informe um número em cada campo do Intervalo M3 (por exemplo 0 e 18) !');
    await notInterpreted(page);
    plain.take();
    await panel.getByText('Fechar', { exact: true }).click();
    await panel.waitFor({ state: 'hidden' });
    await page.locator('#listablocos .back-action').first().click();

    // The order editor: suggestion fields find nothing, the observation is kept whole.
    await page.locator('#mnu_pedidos').click();
    await page.locator('#btnnovopedido').click();
    await page.locator('#reserva').waitFor({ state: 'visible' });
    // The code shown in the editor identifies this order later, both in the list and in the
    // exported database.
    const code = await page.locator('#numeromov').inputValue();
    // Each field is emptied again after its check, so that fillHeader starts from blank fields.
    for (const field of ['codcfo', 'codcpg', 'codrpr', 'codven']) {
      const input = page.locator(`#${field}_input`);
      await input.fill(LONG);
      expect(await input.inputValue()).toBe(LONG);
      expect(await page.locator(`#${field}_sugestoes li`).count()).toBe(0);
      await input.fill('');
    }
    await notInterpreted(page);
    await fillHeader(page, server);
    await page.locator('#btnsalvar').click();
    await titled(page);
    await plain.wait('Novo Pedido Gravado !');
    await page.locator('#showoutros').click();
    // Typed after the first save, so it reaches the store only with the update further down.
    await page.locator('#comments').fill(LONG);

    // Prices: a text that is no number is refused on saving, typed or applied to all.
    const [numero] = server.erp
      .prepare('SELECT BLOCO FROM BLOCO WHERE CODCOLIGADA = 1 AND EMOFERTA = 1 ORDER BY IDLOTE LIMIT 1')
      .pluck()
      .all() as string[];
    await pickBlocks(page, [numero]);
    const refused = /^Preço unitário inválido no Bloco (.*)\. Informe um número, por exemplo 150,50 !$/;
    const price = page.locator('#itensreserva input.preco').first();
    await price.fill(HOSTILE);
    // Clears earlier messages, so that the match below can only come from this save.
    plain.take();
    await page.locator('#btnsalvar').click();
    expect(await plain.match(refused)).toContain(numero);
    // The second way to set a price: the dialog copies the text into the item's field without
    // judging it, and the refusal comes on saving, as with a typed price.
    await page.locator('#btnprecos').click();
    await page.locator('#novovalor').fill(LONG);
    await page.locator('#modalprecos').getByText('Aplicar').click();
    await page.locator('#modalprecos').waitFor({ state: 'hidden' });
    expect(await price.inputValue()).toBe(LONG);
    plain.take();
    await page.locator('#btnsalvar').click();
    await plain.match(refused);
    await notInterpreted(page);
    // Decimal comma as a Brazilian user types it. It is stored with a point, which the check on
    // tb_cart expects: "150,50" becomes "150.50".
    await price.fill('150,50');
    await page.locator('#btnsalvar').click();
    await titled(page);
    await plain.wait('Pedido Atualizado !');

    // Reopened from the list, the observation is shown as typed.
    await page.locator('#reserva #navreserva .back-action').click();
    // Waits until the editor is gone from the page, not just hidden, so that the next #reserva is
    // the reopened one.
    await page.locator('#reserva').waitFor({ state: 'detached' });
    await page.locator('#btnatualizar').click();
    // The locator is resolved anew at each use, so it still works after the list has been rebuilt.
    const row = page.locator('#listpedidos .order-row', { hasText: `Pedido:${code}` });
    await row.locator('.btn-editar').click();
    await page.locator('#reserva').waitFor({ state: 'visible' });
    await page.locator('#showoutros').click();
    // LONG ends in " fim", so a text cut short anywhere fails this comparison.
    expect(await page.locator('#comments').inputValue()).toBe(LONG);
    await page.locator('#reserva #navreserva .back-action').click();
    await page.locator('#reserva').waitFor({ state: 'detached' });

    // The order search: every field takes the text and finds nothing.
    for (const field of ['pedido', 'cliente', 'pbloco']) {
      await page.locator('#btnpesquisa').click();
      const dialog = page.locator('#pesqblocos');
      await dialog.getByText('Pesquisa Pedidos').waitFor();
      await dialog.locator(`#${field} input`).fill(LONG);
      await dialog.getByText('Buscar', { exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Polled because the list may be redrawn only after the dialog has closed.
      await expect.poll(() => page.locator('#listpedidos .order-row').count()).toBe(0);
      await page.locator('#btnpesquisa').click();
      expect(await dialog.locator(`#${field} input`).inputValue()).toBe(LONG);
      await dialog.locator(`#${field} input`).fill('');
      await dialog.getByText('Todos', { exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
      // The order coming back shows that the empty list was the search's doing and not a lost row.
      await row.waitFor();
    }
    await notInterpreted(page);
    await page.locator('#navpedidos .back-action').click();

    // The store holds the texts exactly; every table is still there.
    const db = await exportedDatabase(page, downloads);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // The code is the first six characters of the GUID in capitals. This query would throw if
      // the DROP TABLE in the typed text had been carried out.
      const order = db
        .prepare('SELECT obs, GUID FROM tb_pedidos WHERE upper(substr(GUID, 1, 6)) = ?')
        .get(code) as { obs: string };
      expect(order.obs).toBe(LONG);
      // Exactly one row: the refused prices have left no item of their own behind.
      expect(db.prepare('SELECT valorunitario FROM tb_cart').pluck().all()).toEqual(['150.50']);
      expect(db.prepare('SELECT count(*) FROM tb_marcador').pluck().get()).toBeGreaterThan(0);
    } finally {
      db.close();
    }
    expect(tab.errors).toEqual([]);
    await context.close();
  });
});
