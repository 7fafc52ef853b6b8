/*
 * Drives the stock list, the block detail, the picture viewers and the registers screen through
 * one browser tab, on data synchronised from a local reference server. The set-up before the tests
 * seeds two orders, logs in, synchronises and imports the images, and the tests share the page it
 * leaves behind. Expected values come from queries on the reference server's own database, so the
 * screen is compared with the source of the data. Each test starts at the main menu and must
 * return to it, as the next one clicks a menu entry first. Messages of plain boxes and shared
 * files pile up over the whole run, so the order of the tests matters.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREATIONS } from '../src/store/schema';
import { storeLogin } from './app-driver';
import {
  launchBrowser,
  openTab,
  type ReferenceServer,
  type Served,
  seedStore,
  startApp,
  startReferenceServer,
  type TestPage,
  waitForConsole,
} from './harness';
import { scaled } from './wait-scale';

// The stock screens in the production build, on data synchronised from the reference server.

const BLOCKS = 150;
/**
 * The second order has dataintegracao set. It is there to stay out of the chooser of pending
 * orders, which must offer "Alfa Granitos" alone.
 */
const ORDERS = [
  "INSERT INTO tb_pedidos (GUID, nomecliente, integrado) VALUES ('aaaaaaaa-0000-4000-8000-000000000001', 'Alfa Granitos', '0')",
  "INSERT INTO tb_pedidos (GUID, nomecliente, integrado, dataintegracao) VALUES ('aaaaaaaa-0000-4000-8000-000000000002', 'Beta Finalizado', '0', '1')",
];

let app: Served;
let browser: Browser;
let server: ReferenceServer;
let context: BrowserContext;
let tab: TestPage;
let page: Page;
/** Texts of the plain boxes (window.alert / confirm), in order; all are answered "Ok". */
const plain: string[] = [];

/**
 * One row of the query below. M3 is summed and compared as a number, fotos is a count made by the
 * query, and LAUDO is compared with 1 and 0 to pick blocks with and without a technical report.
 */
interface ErpBlock {
  BLOCO: string;
  MATERIAL: string;
  GUID: string;
  M3: number;
  fotos: number;
  LAUDO: number;
}

/**
 * Queries the server again on each call. The photos are counted in a subquery, so a block without
 * photos stays in the result with fotos 0, while the inner join drops a block that has no row in
 * BLOCO. There is no ORDER BY: callers may take the first row as a sample but must not expect a
 * certain one.
 */
const erpBlocks = (): ErpBlock[] =>
  server.erp
    .prepare(
      `SELECT V.BLOCO, V.MATERIAL, V.GUID, V.M3, B.LAUDO,
        (SELECT count(*) FROM BLOCOFOTO F WHERE F.GUID = V.GUID) AS fotos
       FROM VWCORVANE299 V JOIN BLOCO B ON B.GUID = V.GUID`,
    )
    .all() as ErpBlock[];

/** Writes rows into the app's database before the app opens it. */
async function seed(statements: readonly string[]): Promise<void> {
  // Only the creation statements build the tables here. Any result other than null ends the set-up
  // before a tab is opened.
  expect(
    await seedStore(
      context,
      app.origin,
      CREATIONS.map((c) => c.sql),
      statements,
    ),
  ).toBeNull();
}

/** Answers the titled dialog on screen with "Ok" and returns its text. */
async function okAlert(timeout = 60_000): Promise<string> {
  // Needs a single ion-alert on the page, since a locator that matches two fails on a click.
  // Waiting until the box is detached keeps a following call from reading the same one again.
  const alert = page.locator('ion-alert');
  await alert.waitFor({ state: 'visible', timeout: scaled(timeout) });
  const message = await alert.locator('.alert-message').evaluate((el) => el.textContent ?? '');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await alert.waitFor({ state: 'detached' });
  return message;
}

/**
 * Polls a condition on the test's side, such as the contents of plain, every 100 ms. The condition
 * is tested before the deadline, so one that comes true during the last pause still passes. The
 * error lists the boxes seen so far, which tells where a long synchronisation stopped.
 */
async function until(check: () => boolean, timeout: number) {
  const deadline = Date.now() + scaled(timeout);
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out; plain boxes: ${plain.join(' | ')}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Must be called with the main menu on screen. It leaves the search panel open, ready for buscar.
 */
async function openStock() {
  await page.locator('#mnu_estoque').click();
  await page.locator('#pesqblocos').waitFor({ state: 'visible' });
  // The material list is filled once the filter queries are back.
  await page.waitForFunction(() => document.querySelectorAll('#filtromat option').length > 1);
}

/**
 * An omitted field is left as it stands, while an empty string clears it. A test that follows
 * another search therefore passes '' for the field it does not use. The return means only that the
 * panel has closed: rows and counter may still be on their way, so callers poll for them.
 */
async function buscar(fields: { numero?: string; material?: string }) {
  if (fields.numero !== undefined) await page.locator('#valorpesq input').fill(fields.numero);
  if (fields.material !== undefined) await page.locator('#filtromat').selectOption(fields.material);
  await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
  await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
}

/** The viewer's picture has been decoded (a broken image has no natural width). */
const viewerPictureShown = () =>
  page.waitForFunction(
    () => (document.querySelector<HTMLImageElement>('#pictureviewer img')?.naturalWidth ?? 0) > 0,
  );

const counter = () => page.locator('#countblocos').innerText();
/**
 * Counts the rows in the document, which are only those near the visible part of a long list. The
 * size of a result has to be read from the counter.
 */
const rowCount = () => page.locator('#listblocos .block-row').count();

async function closeStock() {
  await page.locator('#navblocos .back-action').click();
  await page.locator('#mainmenu').waitFor({ state: 'visible' });
}

// The servers and the browser do not depend on each other and start together; the steps after that
// depend on their order. The time limit of the hook, 300 s before scaling, equals the sum of its
// three long waits: 60 s for the first dialog, 120 s for the synchronisation and 120 s for the
// images.
beforeAll(async () => {
  [app, browser, server] = await Promise.all([
    startApp(),
    launchBrowser(),
    startReferenceServer({ blocks: BLOCKS, customers: 20 }),
  ]);
  // A phone: one column of rows (a wide screen lays them out in columns).
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // Headless Chromium has no share sheet: this one takes what the viewer hands to it.
  await context.addInitScript(() => {
    // An init script runs in every new document before the page's own scripts, so the app finds
    // these functions from its start. A reload would begin with an empty array again.
    const w = window as unknown as { corvaneShared: { name: string; size: number; title?: string }[] };
    w.corvaneShared = [];
    navigator.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
    navigator.share = async (data?: ShareData) => {
      // One entry is kept per file, each with the title of its share: a call with a sheet and two
      // photos adds three entries.
      for (const f of data?.files ?? [])
        w.corvaneShared.push({ name: f.name, size: f.size, title: data?.title });
    };
  });
  await seed(ORDERS);
  tab = await openTab(context, app.origin, { hydrated: true });
  page = tab.page;
  // Has to be registered before the first box can appear. Without a listener Playwright dismisses
  // dialogs, which would answer a confirm with "Cancel"; with one, the page stays blocked until
  // the dialog is answered, hence the accept in every case.
  page.on('dialog', (dialog) => {
    plain.push(dialog.message());
    void dialog.accept();
  });
  await storeLogin(page, server.baseUrl);
  await page.locator('#mainpage').waitFor({ state: 'visible' });
  await waitForConsole(tab, 'Query completed');

  await page.locator('#mnu_sincronizar').click();
  await page.locator('#btnsinc').click();
  await okAlert();
  // Looks at the last box only, so the closing message must not be followed by another one within
  // a polling step.
  await until(() => plain.at(-1) === 'Processo de Sincronia Finalizado !', 120_000);
  await page.locator('#syncblocks').getByText('Voltar').click();

  await page.locator('#mnu_opcoes').click();
  await page.locator('#btn_importarimagens').click();
  expect(await okAlert(120_000)).toBe('Download de Imagens Finalizado !');
  await page.locator('#opcoes').getByText('Voltar').click();
  await page.locator('#mainmenu').waitFor({ state: 'visible' });
}, scaled(300_000));

// The optional calls matter when the set-up failed half way: what was never started is undefined,
// and the rest is still closed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
  await server?.close();
});

describe('stock list', () => {
  it('searches a material: counter, row lines, the empty-search alert', async () => {
    await openStock();
    // An empty material and an untouched number make an empty search. The button is clicked
    // directly because buscar would wait for the panel to close, and here it has to stay open for
    // the search that follows.
    await page.locator('#filtromat').selectOption('');
    await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
    await expect.poll(() => plain.at(-1)).toBe('Informe o Número do Bloco ou o Material !');

    const blocks = erpBlocks();
    const material = blocks[0].MATERIAL;
    // The expected blocks are those whose material contains the chosen text, not only equals it,
    // and whose volume is at most 18. Two such blocks of 5.5 and 6.125 would give "(2 und) (11.625
    // m3)".
    const mine = blocks.filter((b) => b.MATERIAL.includes(material) && b.M3 <= 18);
    await buscar({ material });
    const total = mine.reduce((sum, b) => sum + b.M3, 0);
    await expect.poll(counter).toBe(`(${mine.length} und) (${total.toFixed(3)} m3)`);
    const first = page.locator('#listblocos .block-row').first();
    const lines = (await first.innerText()).split('\n');
    expect(lines[0]).toMatch(new RegExp(`^\\d+ - ${material}$`));
    expect(lines[1]).toMatch(/^Med\.Br\.: \S+ x \S+ x \S+ = \S+ M3$/);
    expect(lines[2]).toMatch(/^Peso Bruto :\d+ kgs\.$/);
    expect(lines[3]).toMatch(/^Class: .* {3}- {3}Data: /);
    // The computed style gives a colour in rgb form however the style sheet writes it.
    expect(await first.locator('.block-row__volume').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(208, 2, 27)',
    );
    await closeStock();
  });

  it("shows in each row a thumbnail of the block's first imported photo, made once and kept", async () => {
    await openStock();
    const material = erpBlocks()[0].MATERIAL;
    await buscar({ material });
    // Only rows whose id begins with "li" count. The rest of the id is the block's GUID, which is
    // how a row is matched with the server's data below.
    const rows = page.locator('#listblocos .block-row[id^=li]');
    await rows.first().waitFor();
    const withPhotos = new Set(
      (server.erp.prepare('SELECT DISTINCT GUID FROM BLOCOFOTO').all() as { GUID: string }[]).map(
        (r) => r.GUID,
      ),
    );
    const drawn = async () =>
      rows.evaluateAll((els) =>
        els.map((el) => ({
          guid: el.id.slice(2),
          thumb: (el.querySelector<HTMLImageElement>('img.block-row__thumb')?.naturalWidth ?? 0) > 0,
        })),
      );
    // The expected number is counted once, from the rows drawn at that moment; only the number of
    // decoded thumbnails is polled. The loop after it checks both directions: a row with photos
    // has a picture, and a row without photos has none.
    await expect
      .poll(async () => (await drawn()).filter((r) => r.thumb).length)
      .toBe((await drawn()).filter((r) => withPhotos.has(r.guid)).length);
    for (const r of await drawn()) expect(r.thumb).toBe(withPhotos.has(r.guid));
    const size = await rows
      .locator('img.block-row__thumb')
      .first()
      .evaluate((img) =>
        Math.max((img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight),
      );
    // The natural size is that of the stored picture itself, whatever size the row draws it at.
    // The longer side is the one limited.
    expect(size).toBeLessThanOrEqual(160);
    // Kept: the next opening reads them back instead of making them again.
    const kept = await page.evaluate(async () => {
      // The directories are opened without the create option, so the call rejects and the test
      // fails if the app has not made them.
      const dir = await (
        await (await navigator.storage.getDirectory()).getDirectoryHandle('data')
      ).getDirectoryHandle('miniaturas');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    });
    // Needed beside the next check, because every() is true for an empty list.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.every((n) => /^[0-9a-f-]+\.jpg$/i.test(n))).toBe(true);
    await closeStock();
  });

  it('opens a detail with its photos and technical report, and both viewers', async () => {
    const block = erpBlocks().find((b) => b.fotos >= 2 && b.LAUDO === 1)!;
    await openStock();
    await buscar({ numero: block.BLOCO, material: '' });
    const row = page.locator(`[id="li${block.GUID}"]`);
    await row.locator('.btn-info').click();
    const detail = page.locator('#editbloco');
    await detail.waitFor({ state: 'visible' });
    expect(await page.locator('#navblocos').isHidden()).toBe(true);
    await expect.poll(() => detail.locator('#editabloco').innerText()).toContain(`Bloco: ${block.BLOCO}`);
    const data = await detail.locator('#editabloco').innerText();
    expect(data).toContain(`Material: ${block.MATERIAL.toLocaleUpperCase('pt-BR')}`);
    expect(data).toContain(`GUID: ${block.GUID}`);
    expect(await detail.locator('#editabloco ion-badge').count()).toBe(1);

    await detail.locator('#btnfotos').click();
    await detail.locator('#tablefotos').waitFor({ state: 'visible' });
    expect(await detail.locator('#editabloco').isHidden()).toBe(true);
    const pictures = detail.locator('#tablefotos img');
    // The picture of the technical report stands in the same table as the photos: a block with two
    // photos shows three pictures.
    await expect.poll(() => pictures.count()).toBe(block.fotos + 1);
    expect(await detail.locator('#tablefotos img[alt="defeito.jpg"]').count()).toBe(1);
    // 300 × 200 on a phone; a wide screen shows them larger (the accessibility tests measure both).
    const size = await pictures
      .first()
      .evaluate((img: HTMLImageElement) => [img.getAttribute('width'), img.getAttribute('height')]);
    expect(size).toEqual(['300', '200']);

    await pictures.first().click();
    const viewer = page.locator('#pictureviewer');
    await viewer.waitFor({ state: 'visible' });
    await viewerPictureShown();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    await detail.locator('#btndados').click();
    await detail.locator('#editabloco').waitFor({ state: 'visible' });
    await detail.getByText('Voltar').click();
    // The row must still be there after the detail closes, without a new search.
    await row.waitFor({ state: 'visible' });

    // The technical report from the row, dismissed with the browser's back.
    await row.locator('.btn-parecer').click();
    await viewer.waitFor({ state: 'visible' });
    expect(await viewer.locator('.picture-viewer__title').innerText()).toBe('Parecer Técnico');
    await viewerPictureShown();
    await viewer.getByText('Compartilhar').click();
    const shared = () =>
      page.evaluate(
        () => (window as unknown as { corvaneShared: { name: string; size: number }[] }).corvaneShared,
      );
    // Exactly one entry is right only while nothing has been shared before in this page. A test
    // that shares something must come after this one, or this one must count from a starting
    // length.
    await expect.poll(shared).toHaveLength(1);
    expect(await shared()).toEqual([
      { name: 'defeito.jpg', size: expect.any(Number), title: 'Parecer Técnico' },
    ]);
    expect((await shared())[0].size).toBeGreaterThan(1000);
    // Going back has to close the viewer alone; closeStock below still expects the list on screen.
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    await closeStock();
  });

  it("goes between a block's photos by swiping, zooms by pinching, and closes by its own button", async () => {
    // At least two photos are needed for the moves to add up. With two there are three pictures:
    // the swipes reach 3, a swipe back gives 2, and the arrow key at the end gives 1.
    const block = erpBlocks().find((b) => b.fotos >= 2)!;
    await openStock();
    await buscar({ numero: block.BLOCO, material: '' });
    await page.locator(`[id="li${block.GUID}"] .btn-info`).click();
    const detail = page.locator('#editbloco');
    await detail.locator('#btnfotos').click();
    const pictures = detail.locator('#tablefotos img');
    await expect.poll(() => pictures.count()).toBe(block.fotos + 1);
    // The order in the table is the order the viewer must follow, so these names serve as the
    // expected sequence.
    const names = await pictures.evaluateAll((els) => els.map((e) => e.getAttribute('alt')));
    await pictures.first().click();
    const viewer = page.locator('#pictureviewer');
    await viewer.waitFor({ state: 'visible' });
    await viewerPictureShown();
    const all = names.length;
    const counterText = () => viewer.locator('.picture-viewer__counter').innerText();
    const shownName = () => viewer.locator('img').getAttribute('alt');
    expect(await counterText()).toBe(`1 de ${all}`);
    expect(await shownName()).toBe(names[0]);

    // A visible close button, inside the window, large enough for a gloved finger.
    const close = viewer.getByRole('button', { name: 'Fechar' });
    const box = (await close.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(412);
    // The shorter side decides: 44 px is the least for both width and height.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);

    // Touches as a phone gives them.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    // Each finger gets its place in the array as id, so the points must come in the same order in
    // every move. An empty list at the end lifts all of them.
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map((p, id) => ({ ...p, id })),
      });
    // Moves in six equal steps at one height, so the page sees a drag and not a jump. From 330 to
    // 80 each step is about 42 px to the left, and the last one lands on 80.
    const swipe = async (from: number, to: number, y = 450) => {
      await touch('touchStart', [{ x: from, y }]);
      for (let i = 1; i <= 6; i++) await touch('touchMove', [{ x: from + ((to - from) * i) / 6, y }]);
      await touch('touchEnd', []);
    };
    for (let i = 1; i < all; i++) {
      await swipe(330, 80);
      await expect.poll(counterText).toBe(`${i + 1} de ${all}`);
      expect(await shownName()).toBe(names[i]);
    }
    // Past the last one it stays; a swipe the other way goes back; an up-and-down drag turns nothing.
    await swipe(330, 80);
    // This drag covers only 10 px sideways, and the viewer must not take it for a turn.
    await swipe(200, 210);
    await expect.poll(counterText).toBe(`${all} de ${all}`);
    await swipe(80, 330);
    await expect.poll(counterText).toBe(`${all - 1} de ${all}`);
    await viewerPictureShown();

    // Two fingers moving apart zoom in; a swipe while zoomed pans instead of turning.
    await touch('touchStart', [
      { x: 180, y: 450 },
      { x: 230, y: 450 },
    ]);
    // The fingers start 50 px apart and each step adds 40 px, so they end 290 px apart, at 60 and
    // 350, still inside the 412 px window. That is 5.8 times the first distance, well above the
    // zoom of 2 asked for below.
    for (let i = 1; i <= 6; i++)
      await touch('touchMove', [
        { x: 180 - i * 20, y: 450 },
        { x: 230 + i * 20, y: 450 },
      ]);
    await touch('touchEnd', []);
    const zoom = async () => Number(await viewer.getAttribute('data-zoom'));
    await expect.poll(zoom).toBeGreaterThan(2);
    // The same movement turned a picture before; now the counter has to stay and the picture keeps
    // a transform.
    await swipe(330, 80);
    expect(await counterText()).toBe(`${all - 1} de ${all}`);
    expect(await viewer.locator('img').evaluate((img) => getComputedStyle(img).transform)).not.toBe('none');
    // The page is shared with the later tests, so the touch emulation must not outlive this one.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();

    // The arrow keys go too, and the close button leaves the detail as it was.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(counterText).toBe(`${all - 2} de ${all}`);
    await close.click();
    await viewer.waitFor({ state: 'detached' });
    await detail.locator('#tablefotos').waitFor({ state: 'visible' });
    await detail.getByText('Voltar').click();
    await closeStock();
  });

  it('shares a block from its detail and a marked selection from the list: sheet and photos', async () => {
    const shared = () =>
      page.evaluate(
        () =>
          (window as unknown as { corvaneShared: { name: string; size: number; title?: string }[] })
            .corvaneShared,
      );
    // Files shared by earlier tests are still in the array, so everything here is counted from
    // this length.
    const before = (await shared()).length;
    const [a] = erpBlocks().filter((x) => x.fotos >= 1 && x.M3 <= 18);
    await openStock();
    await buscar({ numero: a.BLOCO, material: '' });
    await page.locator(`[id="li${a.GUID}"] .btn-info`).click();
    const detail = page.locator('#editbloco');
    await detail.waitFor({ state: 'visible' });
    await page.locator('#btncompartilharbloco').click();
    // One sheet plus the block's photos: with two photos, three more files. The picture of the
    // technical report is not among them.
    await expect.poll(async () => (await shared()).length).toBe(before + 1 + a.fotos);
    const one = (await shared()).slice(before);
    expect(one[0]).toEqual({
      name: `Bloco ${a.BLOCO}.pdf`,
      size: expect.any(Number),
      title: expect.stringMatching(new RegExp(`^Bloco ${a.BLOCO} - `)),
    });
    expect(one.slice(1).map((f) => f.name)).toEqual(
      Array.from({ length: a.fotos }, (_, i) => `Bloco ${a.BLOCO} - foto ${i + 1}.jpg`),
    );
    for (const f of one) expect(f.size).toBeGreaterThan(1000);
    await detail.getByText('Voltar').click();

    // From the list: the first tap shows the marks, the next shares what is marked.
    await page.locator('#btnpesquisa').click();
    await page.locator('#pesqblocos').waitFor({ state: 'visible' });
    // The number typed for the first search has to be cleared, or the list would hold that one
    // block and there would be no second to mark.
    await buscar({ numero: '', material: a.MATERIAL });
    const share = page.locator('#btncompartilharblocos');
    // In the bar, or in its menu when the bar is narrow.
    const tapShare = async () => {
      // Checked at each tap, because the button may stand in the menu, which has to be opened
      // again every time.
      if ((await page.locator('#navblocos .screen-bar__row #btncompartilharblocos').count()) === 0)
        await page.locator('#navblocos_mais').click();
      await share.click();
    };
    await tapShare();
    const marks = page.locator('#listblocos .chk-bloco');
    await expect.poll(() => marks.count()).toBeGreaterThan(0);
    // With the marks showing but none set, the tap must bring the alert and share nothing. The
    // marks stay for the steps below.
    await tapShare();
    expect(await okAlert()).toBe('Marque os blocos a compartilhar.');
    await page.locator(`[id="li${a.GUID}"] .chk-bloco`).check();
    const others = page
      .locator('#listblocos .block-row[id^=li]')
      .filter({ hasNot: page.locator(`[id="li${a.GUID}"]`) });
    const second = (await others.first().getAttribute('id'))!.slice(2);
    await page.locator(`[id="li${second}"] .chk-bloco`).check();
    await expect.poll(() => share.getAttribute('aria-label')).toBe('Compartilhar 2 Blocos');
    const start = (await shared()).length;
    await tapShare();
    const photosOf = (guid: string) => erpBlocks().find((x) => x.GUID === guid)!.fotos;
    const withoutPhotos = photosOf(second) === 0;
    // When the second block has no photos, the app shows a dialog that has to be answered first.
    if (withoutPhotos) await okAlert();
    await expect.poll(async () => (await shared()).length).toBeGreaterThan(start);
    // Both blocks go on one sheet, so the sum is 1 plus the photos of both: 2 and 0 photos give
    // three files.
    await expect.poll(async () => (await shared()).length).toBe(start + 1 + a.fotos + photosOf(second));
    const many = (await shared()).slice(start);
    expect(many[0].name).toBe('Blocos (2).pdf');
    // A set of one title shows that all files went out under the same one.
    expect(new Set(many.map((f) => f.title))).toEqual(new Set(['2 blocos']));
    expect(await marks.count()).toBe(0);
    // Marking can be left without sharing.
    await tapShare();
    await expect.poll(() => marks.count()).toBeGreaterThan(0);
    expect(await page.locator('#marcacao').innerText()).toContain('Marque os blocos a compartilhar');
    await page.locator('#btncancelarmarcas').click();
    await expect.poll(() => marks.count()).toBe(0);
    await closeStock();
  });

  it('says so when a block has no technical report', async () => {
    const block = erpBlocks().find((b) => b.LAUDO === 0)!;
    await openStock();
    await buscar({ numero: block.BLOCO, material: '' });
    await page.locator(`[id="li${block.GUID}"] .btn-parecer`).click();
    const viewer = page.locator('#pictureviewer');
    await viewer.waitFor({ state: 'visible' });
    expect(await viewer.locator('.picture-viewer__missing').innerText()).toBe(
      'Parecer Técnico não disponível neste aparelho.',
    );
    // A missing report must leave no image element at all, not even a broken one.
    expect(await viewer.locator('img').count()).toBe(0);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await closeStock();
  });

  it('comes back from the detail of a row far down with that row 190 px below the top', async () => {
    await openStock();
    // Every block number holds a "2".
    await buscar({ numero: '2', material: '' });
    // Only the number of blocks is matched; the volume after it is left open. The scroll below
    // goes by a share of the list's height, so the result has to be there first.
    await expect
      .poll(counter)
      .toMatch(new RegExp(`^\\(${erpBlocks().filter((b) => b.M3 <= 18).length} und\\)`));
    const scroller = page.locator('#listblocos [data-virtuoso-scroller="true"]');
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight * 0.8;
    });
    // The row in the middle of the screen, once its data are read (rows above and below the screen are
    // drawn too, and may go when the list settles).
    let id = '';
    await expect
      .poll(async () => {
        // Gives an empty string when the middle of the screen falls on a gap or on a row still
        // without its id, and the poll then tries again. The id kept is that of the last try.
        id = await scroller.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit?.closest('.block-row[id^="li"]')?.id ?? '';
        });
        return id;
      })
      .not.toBe('');
    const scrolledTo = await scroller.evaluate((el) => el.scrollTop);
    // These two checks make sure the test means something: the list is really far down, and it
    // draws only a part of its rows.
    expect(scrolledTo).toBeGreaterThan(10_000);
    expect(await rowCount()).toBeLessThan(60);

    // By its id: the n-th row may be another one once more rows have been read.
    const row = page.locator(`[id="${id}"]`);
    await row.locator('.btn-info').click();
    await page.locator('#editbloco').waitFor({ state: 'visible' });
    await page.locator('#editbloco').getByText('Voltar').click();
    await page.locator('#editbloco').waitFor({ state: 'detached' });
    await row.waitFor({ state: 'visible' });
    // The distance is measured from the top of the window, not of the list, and rounded because
    // layout may give fractions. It is polled, as the list may need a moment to take its place.
    await expect.poll(() => row.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(190);
    await closeStock();
  });

  it('puts a block into a pending order; the same block again is refused', async () => {
    await openStock();
    await buscar({ numero: '2', material: '' });
    const before = await counter();
    const id = (await page.locator('#listblocos .block-row[id^="li"]').first().getAttribute('id'))!;
    await page.locator(`[id="${id}"] .btn-cart`).click();
    const chooser = page.locator('#modalpedidosestoque');
    await chooser.waitFor({ state: 'visible' });
    expect(await chooser.locator('ion-title').innerText()).toBe('Pedidos Pendentes');
    await expect
      .poll(() => chooser.locator('#pedpendente option').allInnerTexts())
      .toEqual(['Alfa Granitos']);
    // The slice from this length must hold exactly one message: one question and no further box.
    const seen = plain.length;
    await chooser.getByText('Incluir', { exact: true }).click();
    await chooser.waitFor({ state: 'hidden' });
    expect(plain.slice(seen)).toEqual(['Confirma incluir este Bloco no Pedido Selecionado ?']);
    await page.locator(`[id="${id}"]`).waitFor({ state: 'detached' });
    // The row leaves the list, but the counter keeps the numbers of the search.
    expect(await counter()).toBe(before);

    // A new search lists the block again; putting it into an order again is refused.
    await page.locator('#btnpesquisa').click();
    await page.locator('#pesqblocos').waitFor({ state: 'visible' });
    await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
    const again = page.locator(`[id="${id}"]`);
    await again.waitFor({ state: 'visible' });
    await again.locator('.btn-cart').click();
    await chooser.waitFor({ state: 'visible' });
    // Waits for the order to be offered again before "Incluir" is clicked, so the refusal is about
    // the block and not about a missing order.
    await expect.poll(() => chooser.locator('#pedpendente option').count()).toBe(1);
    await chooser.getByText('Incluir', { exact: true }).click();
    await expect.poll(() => plain.at(-1)).toBe('Este Bloco já faz parte de um  Pedido !');
    // After a refusal the chooser stays open, unlike after a success, and has to be closed by
    // hand.
    expect(await chooser.isVisible()).toBe(true);
    await chooser.locator('ion-button', { hasText: 'Fechar' }).click();
    await chooser.waitFor({ state: 'hidden' });
    await closeStock();
  });
});

describe('registers screen', () => {
  it('lists vehicles by description and payment conditions by name', async () => {
    // The vehicles the synchronisation brings: company 1, with capacity, "ZGEN" plates.
    const veiculos = server.erp
      .prepare(
        "SELECT PLACA, DESCRICAO FROM VWVEICULOS WHERE CODCOLIGADA = 1 AND CAPACIDADEKG IS NOT NULL AND PLACA LIKE 'ZGEN%'",
      )
      .all() as { PLACA: string; DESCRICAO: string }[];
    const condicoes = server.erp.prepare('SELECT CODIGO, DESCRICAO FROM VWCORVANE088').all() as {
      CODIGO: string;
      DESCRICAO: string;
    }[];
    await page.locator('#mnu_cadastros').click();
    const screen = page.locator('#listacad');
    await screen.waitFor({ state: 'visible' });
    expect(await screen.locator('h2').allInnerTexts()).toEqual(['Veículos', 'Cond Pagto.']);
    expect(await screen.locator('hr').count()).toBe(2);
    await expect.poll(() => screen.locator('#listaveiculos .cad-line').count()).toBe(veiculos.length);
    const shown = await screen.locator('#listaveiculos .cad-line').allInnerTexts();
    // Plates are compared sorted on both sides, as the query has no order; the order on screen is
    // checked apart, by the descriptions.
    expect(shown.map((l) => l.split(' - ')[0]).sort()).toEqual(veiculos.map((v) => v.PLACA).sort());
    // Cuts at the first separator only, so a description that holds " - " itself stays whole: "P1
    // - Truck - 3" gives "Truck - 3".
    const descricoes = shown.map((l) => l.slice(l.indexOf(' - ') + 3));
    // Sorts a copy, since sort() works in place and would otherwise compare the array with itself.
    expect(descricoes).toEqual([...descricoes].sort());
    const conds = await screen.locator('#listacondpagto .cad-line').allInnerTexts();
    // This sort changes conds itself, so the order on screen is lost and the lines are read anew
    // for the check by name.
    expect(conds.sort()).toEqual(condicoes.map((c) => `${c.CODIGO} - ${c.DESCRICAO}`).sort());
    const nomes = (await screen.locator('#listacondpagto .cad-line').allInnerTexts()).map((l) =>
      l.slice(l.indexOf(' - ') + 3),
    );
    expect(nomes).toEqual([...nomes].sort());
    await screen.getByText('Voltar').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });
    // Leaving the screen must not leave anything behind in the loader.
    expect(await page.locator('#loader').innerHTML()).toBe('');
  });
});
