/*
 * Reads block labels through the app in a real browser and checks what each read leads to. A label
 * is drawn as a PNG in a temporary folder and handed to the scanner's file input, and the expected
 * texts are built from rows read straight from the reference server's database. The first test
 * mostly leaves the scanner without a read and checks that the browser history returns to the
 * screen beneath. The second follows reads into the stock list and into an order. Both share the
 * app, browser and server given by the environment setup, and each opens and closes its own
 * logged-in tab.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { buildOrder, loggedIn, titled } from './app-driver';
import { setUpEnvironment } from './environment';
import type { ReferenceServer, Served } from './harness';

let app: Served;
let browser: Browser;
let server: ReferenceServer;
setUpEnvironment({ server: { blocks: 30, customers: 20 } }, (env) => {
  ({ app, browser, server } = env);
});

/**
 * Stays empty until the first picture is made, which is how the clean-up knows whether there is a
 * folder to remove.
 */
let dir = '';
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

// The barcode writer's WebAssembly from the installed package, never fetched.
const writerWasm = readFileSync(
  createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'),
);
// A Buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the file's bytes
// by offset and length. This has to run before the first writeBarcode call, which uses the module
// prepared here.
prepareZXingModule({
  overrides: {
    wasmBinary: writerWasm.buffer.slice(writerWasm.byteOffset, writerWasm.byteOffset + writerWasm.byteLength),
  },
});

/** A PNG of a label: its QR code, or its Code 128 barcode. */
async function label(text: string, kind: 'qr' | 'barcode' = 'qr'): Promise<string> {
  // The first call makes the folder and later calls reuse it. Calls must not overlap, since two
  // that both saw an empty name would each make a folder; the tests await one picture at a time.
  dir ||= await mkdtemp(join(tmpdir(), 'corvane-label-'));
  // The slice drops the leading "0." of the base 36 text: 0.5 becomes "0.i" and gives "i.png".
  // Each picture thus gets a name of its own in the shared folder.
  const file = join(dir, `${Math.random().toString(36).slice(2)}.png`);
  if (kind === 'qr') await QRCode.toFile(file, text, { type: 'png', margin: 4, width: 360 });
  else {
    // The writer reports a failure in its result, so a missing image is turned into an error here,
    // with the reason, instead of surfacing later as a scanner that never closes.
    const written = await writeBarcode(text, { format: 'Code128', scale: 3, addQuietZones: true });
    if (!written.image) throw new Error(`barcode not written: ${written.error}`);
    await writeFile(file, new Uint8Array(await written.image.arrayBuffer()));
  }
  return file;
}

/** The scan overlay, then its picture: this Chromium has no camera. */
async function scanPicture(page: Page, button: string, text: string, kind: 'qr' | 'barcode' = 'qr') {
  await page.locator(button).click();
  const scanner = page.locator('#qrscanner');
  await scanner.waitFor();
  // Setting the files on the input directly needs no file chooser. The picture is drawn only now,
  // once the overlay is up.
  await scanner.locator('input[type="file"]').setInputFiles(await label(text, kind));
  // The overlay leaving the page marks the end of the read. What the read led to is for the caller
  // to check.
  await scanner.waitFor({ state: 'detached' });
}

describe('block labels', () => {
  it('the scanner stays until a read, "Cancelar" or back, from the search panels and from the bars', async () => {
    const tab = await loggedIn(browser, app.origin, server);
    const { page, plain } = tab;
    // Takes the last two blocks in descending order, while the other test takes the first three
    // ascending, so the two tests work on different blocks as long as five rows match. The second
    // block goes into an order below; the first stays out of it, to be offered by the final scan.
    const [block, other] = server.erp
      .prepare('SELECT BLOCO, GUID FROM BLOCO WHERE EMOFERTA = 1 AND M3 <= 18 ORDER BY BLOCO DESC LIMIT 2')
      .all() as { BLOCO: string; GUID: string }[];
    const scanner = page.locator('#qrscanner');
    const entry = () =>
      page.evaluate(() => history.state as { corvaneDepth?: number; corvaneOverlay?: string } | null);
    // A place with a panel has its button inside a search panel that must hide when the scanner
    // opens; one without uses the screen's bar. The depth is the history depth of the screen
    // beneath, which must be current again after leaving.
    type Place = { name: string; open(): Promise<void>; panel?: string; button: string; depth: number };
    const stock: Place[] = [
      {
        name: 'stock panel',
        open: async () => {
          await page.locator('#mnu_estoque').click();
          await page.locator('#pesqblocos').waitFor({ state: 'visible' });
        },
        panel: '#pesqblocos',
        button: '#pesqblocos .btn-etiqueta',
        depth: 1,
      },
      { name: 'stock bar', open: async () => {}, button: '#btnetiqueta', depth: 1 },
    ];
    // The picker lies deeper than the stock list because it is reached through two other screens:
    // order list 1, editor 2, picker 3.
    const picker: Place[] = [
      {
        name: 'picker panel',
        open: async () => {
          await page.locator('#btnestoque').click();
          await page.locator('#pesqblocosped').waitFor({ state: 'visible' });
        },
        panel: '#pesqblocosped',
        button: '#pesqblocosped .btn-etiqueta',
        depth: 3,
      },
      { name: 'picker bar', open: async () => {}, button: '#btnetiquetaped', depth: 3 },
    ];
    const exits = ['Cancelar', 'back'] as const;

    /** Opens the scanner and waits until whatever the tap closed has settled, then leaves it. */
    const attempt = async (place: Place, exit: (typeof exits)[number]) => {
      const what = `${place.name}, ${exit}`;
      await page.locator(place.button).click();
      await scanner.waitFor();
      if (place.panel) await page.locator(place.panel).waitFor({ state: 'hidden' });
      // The panel's entry has been dealt with: the scanner's own entry counts for the screen now.
      await page.waitForFunction(
        (depth) =>
          !document.querySelector('#qrscanner') ||
          (typeof history.state?.corvaneOverlay === 'string' && history.state.corvaneDepth === depth),
        place.depth,
      );
      // The wait above also ends when the scanner has vanished, so this line tells the two
      // outcomes apart and names the place and exit that failed, rather than leaving a bare
      // timeout.
      expect(await scanner.count(), what).toBe(1);
      if (exit === 'Cancelar') await scanner.getByText('Cancelar', { exact: true }).click();
      else await page.goBack();
      await scanner.waitFor({ state: 'detached' });
      // Expecting the depth alone also proves that the overlay mark is gone from the state. It is
      // polled because the history can settle after the overlay has left the page.
      await expect.poll(entry, { message: what }).toEqual({ corvaneDepth: place.depth });
    };

    // Two exits over two places make four rounds. Each ends on the main menu, because the next one
    // opens the stock list from there.
    for (const exit of exits) {
      for (const place of stock) {
        await stock[0].open();
        // The list opens with its search panel over it, so the panel is closed before the bar's
        // button can be used.
        if (!place.panel) await page.locator('#pesqblocos').getByText('Fechar', { exact: true }).click();
        await attempt(place, exit);
        expect(await page.locator('#listablocos').isVisible()).toBe(true);
        await page.locator('#navblocos .back-action').click();
        await page.locator('#mainmenu').waitFor({ state: 'visible' });
      }
    }
    // A read from the panel: the block's detail.
    await stock[0].open();
    await scanPicture(page, '#pesqblocos .btn-etiqueta', block.GUID);
    await page.locator('#unicobloco').getByText(block.GUID).waitFor();
    await page.locator('#unicobloco .back-action').first().click();
    await page.locator('#navblocos .back-action').click();

    await page.locator('#mnu_pedidos').click();
    await page.locator('#listorders').waitFor({ state: 'visible' });
    // The order holds only the other block, and its returned code finds the right row to edit in
    // the list.
    const code = await buildOrder(tab, server, [other.BLOCO]);
    await page.locator('#listpedidos .order-row', { hasText: code }).locator('.btn-editar').click();
    await page.locator('#reserva').waitFor({ state: 'visible' });
    // The same four rounds, but each ends in the editor, whose button opens the picker again.
    for (const exit of exits) {
      for (const place of picker) {
        await picker[0].open();
        if (!place.panel) await page.locator('#pesqblocosped').getByText('Fechar', { exact: true }).click();
        await attempt(place, exit);
        expect(await page.locator('#listablocos2').isVisible()).toBe(true);
        await page.locator('#navblocoped .back-action').click();
        await page.locator('#listablocos2').waitFor({ state: 'detached' });
      }
    }
    await picker[0].open();
    await scanPicture(page, '#pesqblocosped .btn-etiqueta', `BLOCO ${block.BLOCO}`);
    await plain.match(new RegExp(`^Incluir o Bloco ${block.BLOCO} - `));
    plain.take();
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });

  it('a label opens its block in the stock list and puts it into the open order in the picker', async () => {
    const tab = await loggedIn(browser, app.origin, server);
    const { page, plain } = tab;
    // The first block is read by number and the second by barcode. The second then forms the
    // order, so that reading it again can be refused, and the third is added by its GUID.
    const [first, second, third] = server.erp
      .prepare('SELECT BLOCO, GUID FROM BLOCO WHERE EMOFERTA = 1 AND M3 <= 18 ORDER BY BLOCO LIMIT 3')
      .all() as { BLOCO: string; GUID: string }[];

    // Stock list: the block number opens its detail; a block not in the stock says so.
    await page.locator('#mnu_estoque').click();
    // From the search panel that opens with the list, and from the list's bar.
    await page.locator('#pesqblocos').waitFor({ state: 'visible' });
    await scanPicture(page, '#pesqblocos .btn-etiqueta', `BLOCO ${first.BLOCO}`);
    const detail = page.locator('#unicobloco');
    await detail.getByText(first.GUID).waitFor();
    await detail.locator('.back-action').first().click();
    // The detail must be hidden before the next scan, so that the next wait on this same locator
    // sees a newly opened one.
    await detail.waitFor({ state: 'hidden' });
    // A barcode label, from the list's bar.
    await scanPicture(page, '#btnetiqueta', second.BLOCO, 'barcode');
    await detail.getByText(second.GUID).waitFor();
    await detail.locator('.back-action').first().click();
    await detail.waitFor({ state: 'hidden' });
    await scanPicture(page, '#btnetiqueta', '987654321');
    expect(await titled(page)).toEqual({
      title: 'Corvane',
      message: 'O bloco 987654321 não está no estoque deste aparelho.',
    });
    await page.locator('#navblocos .back-action').click();

    // Picker: the GUID label puts the block into the order, as its cart button would.
    await page.locator('#mnu_pedidos').click();
    await page.locator('#listorders').waitFor({ state: 'visible' });
    const code = await buildOrder(tab, server, [second.BLOCO]);
    await page.locator('#listpedidos .order-row', { hasText: code }).locator('.btn-editar').click();
    await page.locator('#reserva').waitFor({ state: 'visible' });
    await page.locator('#btnestoque').click();
    await page.locator('#pesqblocosped').waitFor({ state: 'visible' });
    // The GUID comes in capitals at the end of a link, so the read must pick it out of the longer
    // text and match it whatever its case.
    await scanPicture(
      page,
      '#pesqblocosped .btn-etiqueta',
      `https://corvane.example/bloco/${third.GUID.toUpperCase()}`,
    );
    // The question names the block read, so a misread label is caught; the order's count follows.
    const named = server.erp
      .prepare('SELECT MATERIAL, M32 FROM VWCORVANE299 WHERE GUID = ?')
      .get(third.GUID) as { MATERIAL: string; M32: number };
    // Three decimals with a comma, as the question shows them: 5.4 becomes "5.400" and then
    // "5,400".
    const volume = Number(named.M32).toFixed(3).replace('.', ',');
    await plain.wait(
      `Incluir o Bloco ${third.BLOCO} - ${named.MATERIAL.toLocaleUpperCase('pt-BR')} (${volume} m3) no Pedido ?`,
    );
    plain.take();
    // One block from building the order plus the one just read. The count is polled because it
    // follows the answer to the question.
    await expect.poll(() => page.locator('#contapedido').innerText()).toBe('2 no Pedido');
    // The block already in an order is refused.
    await scanPicture(page, '#btnetiquetaped', second.BLOCO);
    expect(await titled(page)).toEqual({
      title: 'Corvane',
      message: `O bloco ${second.BLOCO} já está em um pedido.`,
    });
    await page.locator('#navblocoped .back-action').click();
    await page.locator('#listablocos2').waitFor({ state: 'detached' });
    await page.locator('#showitens').click();
    // The items tab fills after it opens: wait for its two cards, then read them.
    const cards = page.locator('#itensreserva .item-card');
    await expect.poll(() => cards.count()).toBe(2);
    const titles = await cards.allInnerTexts();
    expect(titles.some((t) => t.includes(`${third.BLOCO} - `))).toBe(true);
    await tab.context.close();
  });
});
