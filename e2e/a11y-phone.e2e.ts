/*
 * Checks the app at phone size for screen reader names, focus and touch targets. setUpA11yApp
 * returns a handle that the tests share; the first three assert on results recorded during set-up,
 * and the rest drive its page with the helpers from a11y-app. The three that look at single
 * screens start with onMenu and go back to the main menu at the end, so a later test doesn't
 * depend on where an earlier one stopped. Seller names and a block without photos are read from
 * the server's database, so these checks follow the data it holds.
 */
import { describe, expect, it } from 'vitest';
import { leaveEditor, noFindings, onMenu, openStock, searchStock, setUpA11yApp, walk } from './a11y-app';

// Accessibility on the phone: the login panel, every screen and dialog by the engine and by touch size,
// the names of row actions and suggestion fields, where the focus goes, and what an empty list says.

describe('accessibility on the phone', () => {
  // checkLogin and checkImport go with the login and importing results read below. The describe
  // body runs while tests are collected, before hooks, so the tests unpack the handle inside their
  // own bodies.
  const a = setUpA11yApp({ checkLogin: true, checkImport: true });

  it('the login panel passes the engine on phone and tablet, with targets of 48 px', () => {
    const { login } = a;
    // Compared with an empty list instead of a length, so that a failure prints the findings
    // themselves.
    expect(login.axe).toEqual([]);
    expect(login.small).toEqual([]);
  });

  it('names the synchronisation progress bar', () => {
    const { progressNamed } = a;
    expect(progressNamed).toBe(true);
  });

  it('the photo import, while it runs, shows a box that passes the engine on phone and tablet', () => {
    expect(a.importing).toEqual([]);
  });

  it('every screen and dialog passes the engine on the phone, with targets of 48 px', async () => {
    const { page } = a;
    const found = noFindings();
    await walk(page, found, 'telefone', 'phone');
    expect(found).toEqual({ axe: [], small: [], away: [], over: [] });
  });

  it('names the row actions after their block or order; suggestion fields are comboboxes', async () => {
    const { page, server, inOrder, orderCode } = a;
    await onMenu(page);
    await openStock(page);
    await searchStock(page, inOrder[0]);
    // hasText looks for a part of the row's text: the trailing " - " keeps block 12 from also
    // matching a row that starts with "123 - ".
    const row = page.locator('#listblocos .block-row[id^=li]', { hasText: `${inOrder[0]} - ` });
    // Counted once the list shows the row: the search's answer comes after its panel has closed.
    await row.waitFor();
    for (const name of ['Parecer Técnico do Bloco', 'Detalhes do Bloco', 'Incluir Bloco'])
      expect(await row.getByRole('button', { name: `${name} ${inOrder[0]}` }).count()).toBe(1);
    await page.locator('#navblocos .back-action').click();

    await page.locator('#mnu_pedidos').click();
    const order = page.locator('#listpedidos .order-row', { hasText: `Pedido:${orderCode}` });
    // count() below reads once and doesn't wait, so the row has to be there first.
    await order.waitFor();
    for (const name of ['Abrir', 'Integrar', 'Finalizar', 'Excluir', 'Imprimir'])
      expect(await order.getByRole('button', { name: `${name} Pedido ${orderCode}` }).count()).toBe(1);

    // The editor: its price dialog takes the cursor and gives it back to the button that opened it.
    await order.locator('.btn-editar').click();
    await page.locator('#reserva').waitFor({ state: 'visible' });
    await page.locator('#btnprecos').click();
    await page.locator('#modalprecos').waitFor({ state: 'visible' });
    // Polled, because the dialog can be visible a moment before the focus has moved into it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('novovalor');
    expect(await page.getByRole('dialog', { name: 'Alteração de Preço' }).count()).toBe(1);
    await page.locator('#modalprecos ion-button', { hasText: 'Fechar' }).click();
    await page.locator('#modalprecos').waitFor({ state: 'hidden' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('btnprecos');

    // A suggestion field: arrows move through the options, Enter takes one, Escape closes the list.
    const nomes = (server.erp.prepare('SELECT DISTINCT NOME FROM VENDEDOR').all() as { NOME: string }[]).map(
      (v) => v.NOME.toLocaleLowerCase('pt-BR'),
    );
    // Two letters that more than one seller's name holds.
    const pairs = nomes.flatMap((n) => [...n].slice(1).map((c, i) => n[i] + c));
    // For the names "ana" and "joana" the pairs start with "an" and "na"; "an" is in both, so it
    // is typed, aiming at a list of two or more options for ArrowDown to move through. The data
    // must hold two sellers who share a pair.
    const typed = pairs.find((p) => nomes.filter((n) => n.includes(p)).length > 1) as string;
    const field = page.getByRole('combobox', { name: 'Vendedor' });
    // Cleared first, then typed key by key: fill would set the text in one step without key
    // events.
    await field.fill('');
    await field.pressSequentially(typed);
    const list = page.getByRole('listbox', { name: 'Vendedor' });
    await list.waitFor();
    expect(await field.getAttribute('aria-expanded')).toBe('true');
    const options = list.getByRole('option');
    // The focus stays in the input; this attribute holds the id of the option that is active.
    const active = () => field.getAttribute('aria-activedescendant');
    const first = await active();
    expect(await options.first().getAttribute('aria-selected')).toBe('true');
    await field.press('ArrowDown');
    const second = await active();
    expect(second).not.toBe(first);
    // Matched through the id attribute, which works for ids that would need escaping after a "#".
    const chosen = await page.locator(`[id="${second}"]`).innerText();
    expect(await page.locator(`[id="${second}"]`).getAttribute('aria-selected')).toBe('true');
    await field.press('Enter');
    expect(await field.inputValue()).toBe(chosen);
    await expect.poll(() => field.getAttribute('aria-expanded')).toBe('false');
    await field.fill(typed);
    await list.waitFor();
    await field.press('Escape');
    await list.waitFor({ state: 'hidden' });
    await expect.poll(() => field.getAttribute('aria-expanded')).toBe('false');

    await leaveEditor(page);
    await page.locator('#navpedidos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });
  });

  it('a screen that opens takes the focus to its heading; closed, it gives it back to the row that opened it', async () => {
    const { page, inOrder } = a;
    await onMenu(page);
    await openStock(page);
    await searchStock(page, inOrder[0]);
    const row = page.locator('#listblocos .block-row[id^=li]', { hasText: `${inOrder[0]} - ` });
    const info = row.locator('.btn-info');
    // Focus and Enter instead of a click, so the button holds the focus when the screen opens and
    // there is a place to give it back to.
    await info.focus();
    await info.press('Enter');
    await page.locator('#editbloco').waitFor({ state: 'visible' });
    await expect
      .poll(() =>
        page.evaluate(
          () => document.activeElement?.closest('#editbloco h1, #editbloco .back-action') !== null,
        ),
      )
      .toBe(true);
    await page.locator('#editbloco').getByText('Voltar').click();
    await page.locator('#editbloco').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('btn-info') ?? false))
      .toBe(true);
    // The class alone could match another row's button; comparing the elements proves it is this
    // one.
    expect(await info.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.locator('#navblocos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });
  });

  it('says why a list is empty, and shows the order state as a chip', async () => {
    const { page, server, orderCode, tab, emptyStock } = a;
    await onMenu(page);
    // The value was recorded during set-up, since the text is gone once the app holds blocks.
    expect(emptyStock).toBe('Nenhum bloco. Sincronize os dados.');
    await openStock(page);
    await page.locator('#valorpesq input').fill('nenhum-bloco');
    await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
    await tab.plain.wait('Nenhum Bloco encontrado com o filtro escolhido');
    expect(await page.locator('#listblocos .empty-state').innerText()).toBe('Nenhum bloco encontrado.');

    // A block without imported photos (its technical report aside).
    const { BLOCO } = server.erp
      .prepare(
        'SELECT V.BLOCO FROM VWCORVANE299 V WHERE V.M3 <= 18 AND NOT EXISTS (SELECT 1 FROM BLOCOFOTO F WHERE F.GUID = V.GUID) LIMIT 1',
      )
      .get() as { BLOCO: string };
    // Opens the search again from the list's own bar; openStock is used from the main menu.
    await page.locator('#btnpesquisa').click();
    await searchStock(page, String(BLOCO));
    await page
      .locator('#listblocos .block-row[id^=li]', { hasText: `${BLOCO} - ` })
      .locator('.btn-info')
      .click();
    await page.locator('#btnfotos').click();
    expect(await page.locator('#tablefotos .empty-state').innerText()).toBe(
      'Nenhuma foto importada para este bloco.',
    );
    await page.locator('#editbloco').getByText('Voltar').click();
    await page.locator('#navblocos .back-action').click();

    await page.locator('#mnu_pedidos').click();
    const chip = page
      .locator('#listpedidos .order-row', { hasText: `Pedido:${orderCode}` })
      .locator('.status-chip');
    expect(await chip.innerText()).toBe('EM ABERTO');
    // rgba(0, 0, 0, 0) is the computed value of a transparent background, so this requires a
    // filled chip.
    expect(await chip.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
    await page.locator('#navpedidos .back-action').click();
    tab.plain.take();
  });
});
