/*
 * Takes orders through their whole life on the screen, from the header, blocks, prices and loads
 * to search and deletion. The reference server's database says what to pick and expect, and the
 * exported local store says what was really saved. synchronised gives a test a logged-in tab with
 * a filled store, and exportedStore makes a round trip from the open order list to the options
 * screen and back. The plain collector gathers the untitled messages; take returns and empties
 * them, so a step that leaves some behind spoils the next comparison.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fold } from '../src/lib/fold';
import { titled as answer, plainBoxes, storeLogin } from './app-driver';
import { setUpEnvironment } from './environment';
import { newPage, type ReferenceServer, type Served } from './harness';

let app: Served;
let browser: Browser;
let server: ReferenceServer;
let downloads: string;
// The tests draw on these amounts: one needs three blocks of a single material, the other several
// customers of company 2, enough to make the order list scroll.
setUpEnvironment({ server: { blocks: 40, customers: 30 }, downloads: true }, (env) => {
  ({ app, browser, server, downloads } = env);
});

/** A logged-in app whose store the synchronisation screen has filled from the reference server. */
async function synchronised() {
  // The small, phone-like window matters to the scrolling test: its few orders must be taller than
  // the list.
  const tab = await newPage(browser, app.origin, {
    hydrated: true,
    context: { viewport: { width: 412, height: 820 } },
  });
  const { page, context } = tab;
  // Attached before the first action, so that no message of the synchronisation is missed.
  const plain = plainBoxes(page);
  await storeLogin(page, server.baseUrl);
  await page.locator('#mainpage').waitFor({ state: 'visible' });
  await page.locator('#mnu_sincronizar').click();
  await page.locator('#btnsinc').click();
  await answer(page);
  await plain.wait('Processo de Sincronia Finalizado !');
  await page.locator('#syncblocks').getByText('Voltar').click();
  // Empties the messages of the synchronisation, so a test's first take holds its own alone.
  plain.take();
  return { tab, page, context, plain };
}

/**
 * An empty text gives 0, so a card whose volume was not recognised lowers the expected total and
 * the comparison with the summary fails.
 */
const num = (text: string) => Number(text);

describe('orders', () => {
  it('builds an order from the synchronised data up to the point of integration', async () => {
    const { tab, page, context, plain } = await synchronised();
    await page.locator('#mnu_pedidos').click();
    const list = page.locator('#listorders');
    await list.waitFor({ state: 'visible' });
    expect(await page.locator('#listpedidos .order-row').count()).toBe(0);

    // A new order: its code at once, the stored-only tabs refused.
    await page.locator('#btnnovopedido').click();
    const editor = page.locator('#reserva');
    await editor.waitFor({ state: 'visible' });
    expect(await page.locator('#navpedidos').isVisible()).toBe(false);
    // Read before anything is saved: the code exists from the moment the editor opens, and the
    // list must show the same one at the end.
    const code = await page.locator('#numeromov').inputValue();
    expect(code).toMatch(/^[0-9A-F]{6}$/);
    await page.locator('#showitens').click();
    await page.locator('#btnestoque').click();
    // One refusal for the items tab and one for the stock button, in the order of the clicks: both
    // need a stored order.
    expect(plain.take()).toEqual(['Salve o Pedido !', 'Salve o Pedido antes de inserir itens !']);

    // The header, with suggestions.
    const cliente = server.erp
      .prepare(
        'SELECT C.NOME, C.CODCFO, V.NOME AS VENDEDOR FROM CLIENTE C JOIN VENDEDOR V ON V.CODVEN = C.CODVEN ' +
          'AND V.CODCOLIGADA = C.CODCOLIGADA WHERE C.CODCOLIGADA = 1 ORDER BY C.NOME LIMIT 1',
      )
      .get() as { NOME: string; CODCFO: string; VENDEDOR: string };
    // The first payment term by name; three letters of it are enough to bring up suggestions.
    const cond = server.erp
      .prepare('SELECT NOME FROM CONDPAGTO WHERE CODCOLIGADA = 1 ORDER BY NOME LIMIT 1')
      .get() as {
      NOME: string;
    };
    await page.locator('#coligada').selectOption('1');
    // The branch is filled in some time after the company is chosen, hence the poll.
    await expect.poll(() => page.locator('#codfilial').inputValue()).toBe('1');
    // Typed key by key, as a user would, so that the suggestions react to the input; five letters
    // of the name are enough.
    await page.locator('#codcfo_input').pressSequentially(cliente.NOME.slice(0, 5));
    await page.locator('#codcfo_sugestoes li.is-selected').waitFor();
    await page.locator('#codcfo_sugestoes li', { hasText: cliente.NOME }).first().click();
    expect(await page.locator('#codcfo_input').inputValue()).toBe(cliente.NOME);
    // Nobody typed a seller: choosing the customer has to bring in the one the server's join gave
    // for it.
    expect(await page.locator('#codven_input').inputValue()).toBe(cliente.VENDEDOR);
    await page.locator('#codcpg_input').pressSequentially(cond.NOME.slice(0, 3));
    await page.locator('#codcpg_sugestoes li.is-selected').waitFor();
    await page.locator('#codcpg_input').press('Enter');
    // Enter takes the highlighted suggestion, which may be another term with the same first
    // letters. So the check asks only that the three typed letters were replaced.
    expect(await page.locator('#codcpg_input').inputValue()).not.toBe(cond.NOME.slice(0, 3));

    await page.locator('#btnsalvar').click();
    expect(await answer(page)).toEqual({ title: 'Corvane', message: 'Confirma Salvar o Pedido?' });
    // The titled question comes first and the plain message reports the result; the blocks below
    // need the stored order.
    await plain.wait('Novo Pedido Gravado !');
    plain.take();

    // Blocks through the picker.
    await page.locator('#btnestoque').click();
    const picker = page.locator('#listablocos2');
    await picker.waitFor({ state: 'visible' });
    const panel = page.locator('#pesqblocosped');
    await panel.getByText('Pesquisa Blocos [Pedido]').waitFor();
    // The material with the most blocks.
    await page.locator('#filtromat option').nth(1).waitFor({ state: 'attached' });
    const materials = await page
      .locator('#filtromat option')
      .evaluateAll((els) =>
        els.map(
          (e) =>
            [(e as HTMLOptionElement).value, Number(e.textContent?.match(/\((\d+)\)$/)?.[1] ?? 0)] as const,
        ),
      );
    // The count stands in brackets at the end of an option: a text ending in (12) gives 12, and
    // one without a count gives 0 and sorts last. The sort works on a copy, largest first, so the
    // three picks below have the best chance of enough blocks.
    const [material] = [...materials].sort((a, b) => b[1] - a[1])[0];
    await page.locator('#filtromat').selectOption(material);
    await panel.locator('.btn-buscar').click();
    const rows = picker.locator('#listblocos .block-row[id^=li]');
    await rows.first().waitFor();
    // The blocks found and their volume, for example "(12 und)  - (34.567 M3)" with two blanks
    // before the dash.
    expect(await page.locator('#countblocos').innerText()).toMatch(/^\(\d+ und\) {2}- \(\d+\.\d{3} M3\)$/);
    // The picker's own detail, data only, and back to the same list.
    const firstTitle = await rows.first().locator('.block-row__title').innerText();
    await rows.first().locator('.btn-info').click();
    const detail = page.locator('#detalhebloco #detalheblocopedido');
    await detail.getByText('Bloco:').waitFor();
    // The photo button belongs to the stock's detail and must be missing from this one.
    expect(await detail.locator('#btnfotos').count()).toBe(0);
    await detail.locator('.back-action').click();
    await detail.waitFor({ state: 'detached' });
    expect(await rows.first().locator('.block-row__title').innerText()).toBe(firstTitle);

    const numeros: string[] = [];
    // A picked block leaves the list, so the first row is a new block in each round. Its number is
    // the title's part before " - " and is read before the click, while the row is still there.
    for (let i = 0; i < 3; i++) {
      const row = rows.first();
      numeros.push((await row.locator('.block-row__title').innerText()).split(' - ')[0]);
      await row.locator('.btn-cart').click();
      // Waits until the picked block has gone, or the next round could take it again. The pattern
      // is tied to the start and the dash, so 12 matches neither 112 nor 123.
      await picker
        .locator(`#listblocos .block-row__title`, { hasText: new RegExp(`^${numeros[i]} - `) })
        .waitFor({
          state: 'detached',
        });
    }
    expect(plain.take()).toEqual(Array(3).fill('Confirma Incluir este Bloco no Pedido ?'));
    await picker.locator('#navblocoped .back-action').click();
    await picker.waitFor({ state: 'detached' });

    // Prices: one typed, one for all, then saved.
    await page.locator('#showitens').click();
    const cards = page.locator('#itensreserva .item-card');
    await expect.poll(() => cards.count()).toBe(3);
    // Takes the net volume from the card's text, the number between the last "=" and "m3": "=
    // 5.432 m3" gives 5.432. The result follows the order of the cards, which the price sum below
    // relies on.
    const m3s = await cards.evaluateAll((els) =>
      els.map((el) => (el.textContent ?? '').match(/Med\. Liq\.:.*= ([\d.]*) m3/)?.[1] ?? ''),
    );
    await page.locator('#btnprecos').click();
    // The price for all goes in first; typed later it would overwrite the single price.
    await page.locator('#novovalor').fill('200');
    await page.locator('#modalprecos').getByText('Aplicar').click();
    await page.locator('#modalprecos').waitFor({ state: 'hidden' });
    expect(plain.take()).toEqual(['Confirma alterar o preço  unitário dos blocos ?']);
    const prices = page.locator('#itensreserva input.preco');
    expect(await prices.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([
      '200',
      '200',
      '200',
    ]);
    expect(await prices.first().getAttribute('inputmode')).toBe('decimal');
    // Typed with a comma, as users write it; the stored value checked further down has a point.
    await prices.first().fill('150,25');
    await page.locator('#btnsalvar').click();
    await answer(page);
    await plain.wait('Pedido Atualizado !');
    plain.take();

    // The summary from the stored prices.
    await page.locator('#showcarga').click();
    await page.locator('#itensresumo').getByText('** Totais do Pedido **').waitFor();
    const volumes = m3s.map(num);
    const total = volumes.reduce((a, b) => a + b, 0);
    // In whole thousandths of m3 times cents: half a cent rounds up, as on paper.
    const mm = volumes.map((v) => Math.round(v * 1000));
    // The prices in cents are 15025 for the first card and 20000 for the other two. With 5432,
    // 6000 and 4100 thousandths the units are 81615800 + 202000000 = 283615800; adding 500 and
    // dividing by 1000 gives 283616 whole cents, so R$ 2836.16. Whole numbers keep binary
    // fractions from tipping the rounding.
    const units = mm[0] * 15025 + (mm[1] + mm[2]) * 20000;
    const value = Math.floor((units + 500) / 1000) / 100;
    // Blank lines between the sections are dropped, so the four totals stand at the front.
    const resumo = (await page.locator('#itensresumo').innerText()).split('\n').filter((l) => l !== '');
    expect(resumo.slice(0, 4)).toEqual([
      '** Totais do Pedido **',
      'Qtd. Blocos: 3',
      `Total M3: ${total.toFixed(3)}`,
      `Valor Total: R$ ${value.toFixed(2)}`,
    ]);
    expect(resumo).toContain('** Blocos **');
    expect(resumo.filter((l) => l.startsWith('Material ')).length).toBeGreaterThan(0);

    // Two loads, then a block out of the first one.
    await page.locator('#showcarga2').click();
    // Kept outside buildLoad, since the load lines checked afterwards name the vehicle's capacity.
    let tara = '';
    // Opens the dialog, ticks the given number of blocks from the top and saves with the vehicle
    // already chosen. It returns once the dialog is hidden, so two calls in a row do not meet in
    // the same dialog.
    const buildLoad = async (count: number) => {
      await page.locator('#btnnovacarga').click();
      const dialog = page.locator('#modalcarga');
      await dialog.locator('#blococarga input').first().waitFor();
      const boxes = dialog.locator('#blococarga input');
      // The first vehicle is pre-selected.
      const chosen = await dialog
        .locator('#veiculo')
        .evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.text);
      // Cuts the capacity out of the option's text; the "?" stands in when the text has another
      // form and makes the comparison of the load lines fail visibly.
      tara = chosen?.match(/^Capacidade: (.*) Kgs$/)?.[1] ?? '?';
      for (let i = 0; i < count; i++) await boxes.nth(i).check();
      await dialog.getByText('Salvar').click();
      await dialog.waitFor({ state: 'hidden' });
    };
    // The order's three blocks are split two and one, which gives three lines: two for load 1 and
    // one for load 2.
    await buildLoad(2);
    await buildLoad(1);
    expect(plain.take()).toEqual(['Confirma a montagem desta Carga ?', 'Confirma a montagem desta Carga ?']);
    const loadLines = () => page.locator('#detalhescarga .carga-linha > div').allInnerTexts();
    const lines = await loadLines();
    expect(lines).toHaveLength(3);
    expect(lines.map((l) => l.split(' - Bloco: ')[0])).toEqual([
      `1 - Veículo: ${tara} kgs`,
      `1 - Veículo: ${tara} kgs`,
      `2 - Veículo: ${tara} kgs`,
    ]);
    // The block number is the part after " - Bloco: "; the confirmation must name that same block.
    const removed = lines[0].split(' - Bloco: ')[1];
    await page.locator('#detalhescarga .carga-linha').first().getByText('Remover').click();
    await expect.poll(() => loadLines().then((l) => l.length)).toBe(2);
    expect(plain.take()).toEqual([`Confirma remover o bloco ${removed} desta carga ?`]);

    // An item out of the order.
    await page.locator('#showitens').click();
    // Either price may go with this item: the check of the stored prices below accepts both.
    await cards.first().locator('.btn-remover').click();
    expect(await answer(page)).toEqual({
      title: 'Corvane',
      message: 'Confirma remover este bloco do Pedido ?',
    });
    await expect.poll(() => cards.count()).toBe(2);

    // Back in the list: the order shows after a refresh, with its value, volume and count.
    await editor.locator('#navreserva .back-action').click();
    await editor.waitFor({ state: 'detached' });
    // The list does not follow the editor by itself; the refresh button brings the order in.
    await page.locator('#btnatualizar').click();
    const row = page.locator('#listpedidos .order-row').first();
    await row.waitFor();
    // This leaves the list and comes back to it. The row still works afterwards, because a locator
    // looks its element up again at each use.
    const stored = await exportedStore(page);
    const kept = stored.items;
    expect(kept).toHaveLength(2);
    // Worked out from the stored rows, so the list's figures are checked against the store and not
    // against the editor. Volumes and prices are stored as text, hence Number.
    const keptValue = kept.reduce((a, i) => a + Number(i.m3) * Number(i.valorunitario), 0);
    const keptM3 = kept.reduce((a, i) => a + Number(i.m3), 0);
    expect((await row.innerText()).split('\n')).toEqual([
      `Pedido:${code}`,
      cliente.NOME,
      `Data :${new Date().toISOString().slice(0, 10).split('-').reverse().join('/')}`,
      `Valor: R$ ${keptValue.toFixed(2)}`,
      `Qtd. Blocos: 2  (${keptM3.toFixed(3)} m3)`,
      'IdMov: ',
      'Status: EM ABERTO',
    ]);
    expect(await row.locator('.icon-button').count()).toBe(6);
    // Prices were stored with a point; the loads reached the items.
    expect(kept.every((i) => i.valorunitario === '150.25' || i.valorunitario === '200')).toBe(true);
    // Sorted and compared with duplicates counted, so a load row without its item fails, as does
    // an item that points to a missing load. Items in no load have null there and are left out.
    expect(stored.loads.map((l) => l.idcarga).sort()).toEqual(
      kept
        .filter((i) => i.carga !== null)
        .map((i) => i.carga)
        .sort(),
    );

    // A search by block number: that order, without its print button.
    const numero = kept[0].numero;
    await page.locator('#btnpesquisa').click();
    await page.locator('#pesqblocos #pbloco input').fill(numero);
    await page.locator('#pesqblocos').getByText('Buscar', { exact: true }).click();
    await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
    // Search results carry no print button, so its absence shows that they have replaced the full
    // list. The row count is read only after that; before it, the old list would be counted.
    await expect.poll(() => page.locator('#listpedidos .order-row .btn-imprimir').count()).toBe(0);
    expect(await page.locator('#listpedidos .order-row').count()).toBe(1);

    // Delete it after the two confirmations.
    await page.locator('#listpedidos .order-row .btn-excluir').click();
    await expect.poll(() => page.locator('#listpedidos .order-row').count()).toBe(0);
    // The two questions differ only in the "2" of the heading, so the list also proves their
    // order.
    expect(plain.take()).toEqual([
      '***  ATENÇÃO  *** \n\nConfirma excluir este Pedido ?',
      '***  ATENÇÃO 2 *** \n\nConfirma excluir este Pedido ?',
    ]);
    // Deleting the order must take its items and loads with it, leaving none of them behind in the
    // store.
    const after = await exportedStore(page);
    expect([after.items.length, after.loads.length, after.orders]).toEqual([0, 0, 0]);
    expect(tab.errors).toEqual([]);
    await context.close();
  });
});

describe('order list and editor', () => {
  it('keeps the list as it was under the editor, remembers the header defaults, and searches', async () => {
    const { tab, page, context, plain } = await synchronised();
    // Six names at most, one order for each; pluck gives bare strings instead of row objects.
    const clientes = server.erp
      .prepare('SELECT NOME FROM CLIENTE WHERE CODCOLIGADA = 2 ORDER BY NOME LIMIT 6')
      .pluck()
      .all() as string[];
    await page.locator('#mnu_pedidos').click();
    await page.locator('#listorders').waitFor({ state: 'visible' });

    // The first round chooses company 2 and branch 2; the later rounds must find both already
    // filled in, which shows that the last header is remembered.
    for (const [i, nome] of clientes.entries()) {
      await page.locator('#btnnovopedido').click();
      await page.locator('#reserva').waitFor({ state: 'visible' });
      if (i === 0) {
        // The first order ever: nothing remembered; saving checks the company first.
        expect(await page.locator('#coligada').inputValue()).toBe('');
        await page.locator('#btnsalvar').click();
        await plain.wait('Selecione a Empresa !');
        await page.locator('#coligada').selectOption('2');
      } else {
        // The branch comes after the company, so once it is there the company can be read without
        // polling.
        await expect.poll(() => page.locator('#codfilial').inputValue()).toBe('2');
        expect(await page.locator('#coligada').inputValue()).toBe('2');
      }
      // The branches must have arrived before one can be chosen.
      await expect.poll(() => page.locator('#codfilial option').count()).toBeGreaterThan(1);
      if (i === 0) await page.locator('#codfilial').selectOption('2');
      // A name typed but not chosen is refused.
      await page.locator('#codcfo_input').fill(nome);
      // The field holds a customer's exact name here and is still refused: an order needs a
      // suggestion chosen, not a matching text.
      await page.locator('#btnsalvar').click();
      await plain.wait('Selecione o Cliente !');
      // Emptied first, or the letters typed next would be added to the full name.
      await page.locator('#codcfo_input').fill('');
      await page.locator('#codcfo_input').pressSequentially(nome.slice(0, 6));
      await page.locator('#codcfo_sugestoes li', { hasText: nome }).first().click();
      await page.locator('#btnsalvar').click();
      await answer(page);
      await plain.wait('Novo Pedido Gravado !');
      await page.locator('#reserva #navreserva .back-action').click();
      await page.locator('#reserva').waitFor({ state: 'detached' });
      // The same messages come in every round, so those of this one are taken away before the
      // next.
      plain.take();
    }
    // Saved orders show after the list's own refresh.
    expect(await page.locator('#listpedidos .order-row').count()).toBe(0);
    await page.locator('#btnatualizar').click();
    // The list draws just the rows near the visible part, so the number on the page may be below
    // the number of orders saved.
    await expect.poll(() => page.locator('#listpedidos .order-row').count()).toBeGreaterThan(2);

    // Scrolled down, an order opened and closed: the list is where it was.
    const scroller = page.locator('#listpedidos [data-virtuoso-scroller="true"]');
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // One frame and a short pause let the list draw the rows at its new position, so the offset
    // read next has settled.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
    const before = await scroller.evaluate((el) => el.scrollTop);
    // At offset 0 the comparison after closing the editor would hold for a list that was reset as
    // well.
    expect(before).toBeGreaterThan(0);
    const last = page.locator('#listpedidos .order-row').last();
    // The second line of a row is the customer's name, which the editor must show for the same
    // order.
    const lastName = (await last.innerText()).split('\n')[1];
    await last.locator('.btn-editar').click();
    await expect.poll(() => page.locator('#codcfo_input').inputValue()).toBe(lastName);
    expect(await page.locator('#coligada').inputValue()).toBe('2');
    // The list is hidden under the editor, not merely covered.
    expect(await page.locator('#listorders > .orders-layer').isVisible()).toBe(false);
    await page.locator('#reserva #navreserva .back-action').click();
    await page.locator('#reserva').waitFor({ state: 'detached' });
    // Exactly the same offset: a list built anew would start at the top.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(before);
    expect(await last.isVisible()).toBe(true);

    // The search dialog: nothing given, then a customer, then all orders again.
    await page.locator('#btnpesquisa').click();
    const dialog = page.locator('#pesqblocos');
    await dialog.getByText('Pesquisa Pedidos').waitFor();
    // With the three fields empty the search is refused, and the dialog stays open for the next
    // try.
    await dialog.getByText('Buscar', { exact: true }).click();
    expect(await answer(page)).toEqual({
      title: 'Corvane',
      message: 'Informe o Número do Pedido ou Cliente  ou Bloco !',
    });
    await dialog.locator('#cliente input').fill(clientes[1].slice(0, 4));
    await dialog.getByText('Buscar', { exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    // As no search result can be printed, zero print buttons tell that the filtered list has
    // arrived.
    await expect.poll(() => page.locator('#listpedidos .order-row .btn-imprimir').count()).toBe(0);
    const found = await page.locator('#listpedidos .order-row').allInnerTexts();
    expect(found.length).toBeGreaterThan(0);
    // Case and accents aside: "Marm" also finds "Mármores".
    expect(found.every((t) => fold(t.split('\n')[1]).startsWith(fold(clientes[1].slice(0, 4))))).toBe(true);
    await page.locator('#btnpesquisa').click();
    // The dialog keeps what was typed last, which is also why the rounds below empty the customer
    // first.
    expect(await dialog.locator('#cliente input').inputValue()).toBe(clientes[1].slice(0, 4));
    await dialog.getByText('Todos', { exact: true }).click();
    // The print buttons are back, so the full list is shown again.
    await expect.poll(() => page.locator('#listpedidos .order-row .btn-imprimir').count()).toBeGreaterThan(2);

    // The order number as it is written, upper case: nothing else finds the order.
    const code = (await page.locator('#listpedidos .order-row').first().innerText()).split('\n')[0].slice(7);
    expect(code).toMatch(/^[0-9A-F]{6}$/);
    // The exact code finds one order. In lower case it finds none, unless the code has digits
    // alone, as 104237 does, and so reads the same both ways. A part of the code or a blank in
    // front finds nothing.
    for (const [typed, rows] of [
      [code, 1],
      [code.toLowerCase(), code === code.toLowerCase() ? 1 : 0],
      [code.slice(0, 4), 0],
      [` ${code}`, 0],
    ] as const) {
      await page.locator('#btnpesquisa').click();
      await dialog.locator('#cliente input').fill('');
      await dialog.locator('#pedido input').fill(typed);
      await dialog.getByText('Buscar', { exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Three of the four cases can expect 0 rows in a row, so without this wait the count could
      // still be that of the search before.
      await page.locator('#busy').waitFor({ state: 'hidden' });
      await expect.poll(() => page.locator('#listpedidos .order-row').count(), { message: typed }).toBe(rows);
    }
    expect(tab.errors).toEqual([]);
    await context.close();
  });
});

/**
 * Numbers the export files, so a second export in the same run does not overwrite the first.
 */
let exports = 0;
/** The local store as the options screen exports it, opened from the downloaded file. */
async function exportedStore(page: Page) {
  // The way out starts at the list's own back button. Checking first gives a clear error in place
  // of a click that waits for a missing button.
  const state = await page.evaluate(() => document.querySelector('#listorders') !== null);
  if (!state) throw new Error('the order list is not open');
  // The export lives on the options screen: leave the list and come back afterwards.
  await page.locator('#navpedidos .back-action').click();
  await page.locator('#mnu_opcoes').click();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#btn_exportabase').click(),
  ]);
  const file = join(downloads, `store-${++exports}.db`);
  await download.saveAs(file);
  await page.locator('#opcoes .back-action').click();
  // Back to the order list, since callers go on working there.
  await page.locator('#mnu_pedidos').click();
  await page.locator('#listorders').waitFor({ state: 'visible' });
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    // The join drops an item whose block is not in tb_marcador. Volumes and prices come back as
    // text, and carga is null for an item in no load.
    const items = db
      .prepare(
        'SELECT m.numero, m.m3, c.valorunitario, c.carga FROM tb_cart c JOIN tb_marcador m ON m.GUID = c.GUID',
      )
      .all() as { numero: string; m3: string; valorunitario: string; carga: string | null }[];
    const loads = db.prepare('SELECT idcarga FROM tb_cargas').all() as { idcarga: string }[];
    const orders = (db.prepare('SELECT count(*) AS n FROM tb_pedidos').get() as { n: number }).n;
    return { items, loads, orders };
  } finally {
    // Closed even if a query throws; the values returned are plain objects and do not need the
    // open file.
    db.close();
  }
}
