import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildOrder, loggedIn, plainBoxes, storeLogin, synchronise, titled } from './app-driver';
import { setUpEnvironment } from './environment';
import {
  animatedGif,
  cameraJpeg,
  declaring,
  jpegOf,
  pngOf,
  scrambled,
  webpOf,
  withOrientation,
} from './fixtures/pictures';
import { openTab, type ReferenceServer, rendererBytes, type Served } from './harness';
import { scaled } from './wait-scale';

let app: Served;
let browser: Browser;
let downloads: string;
let server: ReferenceServer & { dataDir: string };
setUpEnvironment({ server: { blocks: 90, customers: 5 }, downloads: true }, (env) => {
  ({ app, browser, downloads } = env);
  server = env.server as ReferenceServer & { dataDir: string };
});

/** How the app must show a picture: as a picture, as "Imagem indisponível", or either (the engine's call). */
type Shown = 'picture' | 'unavailable' | 'either';

interface Case {
  kind: string;
  name: string;
  make(page: Page): Buffer | Promise<Buffer>;
  shown: Shown;
}

const good = jpegOf(64, 48);
const MB = 1024 * 1024;
/** A small photo followed by megabytes that a decoder never reads. */
const bulky = (mb: number) => Buffer.concat([good, Buffer.alloc(mb * MB, 0x55)]);

const cases: Case[] = [
  { kind: 'a plain JPEG', name: 'a.jpg', make: () => jpegOf(80, 60), shown: 'picture' },
  {
    kind: 'a JPEG to be turned',
    name: 'a.jpg',
    make: () => withOrientation(jpegOf(80, 40), 6),
    shown: 'picture',
  },
  { kind: 'a PNG', name: 'a.png', make: () => pngOf(50, 30), shown: 'picture' },
  { kind: 'a WebP', name: 'a.webp', make: (page) => webpOf(page, 90, 60), shown: 'picture' },
  {
    kind: 'a phone camera JPEG',
    name: 'a.jpg',
    make: (page) => cameraJpeg(page, 6000, 4000),
    shown: 'picture',
  },
  { kind: 'a small JPEG of 20 MB', name: 'a.jpg', make: () => bulky(20), shown: 'picture' },
  { kind: 'a tiny JPEG', name: 'a.jpg', make: () => jpegOf(1, 1), shown: 'picture' },
  { kind: 'a cut JPEG', name: 'a.jpg', make: () => jpegOf(80, 60).subarray(0, 400), shown: 'either' },
  { kind: 'a JPEG of noise', name: 'a.jpg', make: () => scrambled(jpegOf(80, 60)), shown: 'either' },
  {
    kind: 'a JPEG declaring 20000 × 20000',
    name: 'a.jpg',
    make: () => declaring(good, 20000, 20000),
    shown: 'unavailable',
  },
  {
    kind: 'a JPEG cut before its size',
    name: 'a.jpg',
    make: () => good.subarray(0, 20),
    shown: 'unavailable',
  },
  { kind: 'an animated GIF', name: 'a.gif', make: () => animatedGif(), shown: 'unavailable' },
  { kind: 'an animated GIF named as a JPEG', name: 'a.jpg', make: () => animatedGif(), shown: 'unavailable' },
  {
    kind: 'an SVG',
    name: 'a.svg',
    make: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
    shown: 'unavailable',
  },
  {
    kind: 'HTML named as a JPEG',
    name: 'a.jpg',
    make: () => Buffer.from('<html><script>window.tomado = 1</script></html>'),
    shown: 'unavailable',
  },
  { kind: 'an empty file', name: 'a.jpg', make: () => Buffer.alloc(0), shown: 'unavailable' },
];

/** Each picture row of the detail's photo view once settled: its file name and how it shows. */
async function photoRows(page: Page): Promise<{ name: string; shown: 'picture' | 'unavailable' }[]> {
  const handle = await page.waitForFunction(() => {
    const rows = [...document.querySelectorAll('#editbloco #tablefotos .detail-photo')];
    if (rows.length === 0) return null;
    const out: { name: string; shown: string }[] = [];
    for (const row of rows) {
      const name = row.querySelector('button')?.getAttribute('aria-label') ?? '';
      const img = row.querySelector('img');
      if (img && !(img.complete && img.naturalWidth > 0)) return null;
      out.push({ name, shown: img ? 'picture' : 'unavailable' });
    }
    return out;
  });
  return (await handle.jsonValue()) as { name: string; shown: 'picture' | 'unavailable' }[];
}

/** The row's thumbnail once settled: a picture, the words, or nothing. */
async function thumbOf(page: Page, guid: string): Promise<'picture' | 'unavailable'> {
  const handle = await page.waitForFunction((g) => {
    const row = document.getElementById(`li${g}`);
    const img = row?.querySelector<HTMLImageElement>('img.block-row__thumb');
    // Its own proportions: a photo to be turned comes out turned.
    if (img?.complete && img.naturalWidth > 0)
      return img.naturalHeight > img.naturalWidth ? 'picture (portrait)' : 'picture';
    if (row?.querySelector('.block-row__thumb--missing')) return 'unavailable';
    return null;
  }, guid);
  const shown = (await handle.jsonValue()) as string;
  thumbShapes.set(guid, shown);
  return shown === 'unavailable' ? 'unavailable' : 'picture';
}

/** How each block's thumbnail came out, by GUID. */
const thumbShapes = new Map<string, string>();

/** Makes these the block's photos on the server, in this order. */
function setPhotos(guid: string, photos: [string, Buffer][]) {
  server.erp.prepare('DELETE FROM BLOCOFOTO WHERE GUID = ?').run(guid);
  const dir = join(server.dataDir, 'files', 'Imagens', guid);
  mkdirSync(dir, { recursive: true });
  for (const [i, [name, bytes]] of photos.entries()) {
    server.erp
      .prepare('INSERT INTO BLOCOFOTO (GUID, ORDEM, ARQUIVO) VALUES (?, ?, ?)')
      .run(guid, i + 1, name);
    writeFileSync(join(dir, name), bytes);
  }
}

/** Blocks the stock search shows, by number. */
const stockBlocks = () =>
  server.erp.prepare('SELECT BLOCO, GUID FROM VWCORVANE299 WHERE M3 <= 18 ORDER BY BLOCO').all() as {
    BLOCO: string;
    GUID: string;
  }[];

/** "Importar Imagens dos Blocos", up to its final alert; back on the main menu. */
async function importPhotos(page: Page) {
  await page.locator('#mnu_opcoes').click();
  await page.locator('#btn_importarimagens').click();
  expect((await titled(page)).message).toMatch(/^Download de Imagens Finalizado !/);
  await page.locator('#opcoes').getByText('Voltar').click();
  await page.locator('#mainmenu').waitFor({ state: 'visible' });
}

/**
 * From the main menu: the block's row in the stock list and its detail's photo view, each once settled
 * (`settled`, when given, is waited for in the photo view instead of the row's thumbnail); back on the menu.
 */
async function walk(page: Page, block: { BLOCO: string; GUID: string }, settled?: () => Promise<void>) {
  await page.locator('#mnu_estoque').click();
  await page.locator('#pesqblocos').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.querySelectorAll('#filtromat option').length > 1);
  await page.locator('#valorpesq input').fill(block.BLOCO);
  await page.locator('#filtromat').selectOption('');
  await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
  const row = page.locator(`[id="li${block.GUID}"]`);
  await row.waitFor();
  const thumb = settled ? 'picture' : await thumbOf(page, block.GUID);
  await row.locator('.btn-info').click();
  const detail = page.locator('#editbloco');
  await detail.locator('#btnfotos').click();
  await settled?.();
  const rows = await photoRows(page);
  await detail.getByText('Voltar').click();
  await page.locator('#navblocos .back-action').click();
  await page.locator('#mainmenu').waitFor({ state: 'visible' });
  return { thumb, rows };
}

describe('pictures of every kind a server may hold', () => {
  it(
    'each shows as a picture or says "Imagem indisponível", and never keeps a good photo of its block from showing',
    async () => {
      const tab = await loggedIn(browser, app.origin, server, { downloads: true });
      const { page } = tab;
      const blocks = stockBlocks();
      expect(blocks.length).toBeGreaterThan(2 * cases.length + 1);
      // Each case is the first photo of a block beside a good photo, and the only photo of another block.
      for (const [i, c] of cases.entries())
        setPhotos(blocks[i].GUID, [
          [c.name, await c.make(page)],
          ['z.jpg', good],
        ]);
      const alone = (i: number) => blocks[cases.length + i];
      for (const [i, c] of cases.entries()) setPhotos(alone(i).GUID, [[c.name, await c.make(page)]]);
      await importPhotos(page);

      const seen: string[] = [];
      for (const [i, c] of cases.entries()) {
        const { thumb, rows } = await walk(page, blocks[i]);
        seen.push(`${c.kind}: ${JSON.stringify(rows)} thumb ${thumb}`);
        expect(
          rows
            .map((r) => r.name)
            .filter((n) => n !== 'defeito.jpg')
            .sort(),
          c.kind,
        ).toEqual([c.name, 'z.jpg'].sort());
        const mine = rows.find((r) => r.name === c.name)?.shown;
        if (c.shown !== 'either') expect(mine, c.kind).toBe(c.shown);
        expect(rows.find((r) => r.name === 'z.jpg')?.shown).toBe('picture');
        // A block with a good photo has a thumbnail.
        expect(thumb, c.kind).toBe('picture');
      }
      // Alone, a photo that does not show makes its row say so.
      const thumbs: ('picture' | 'unavailable')[] = [];
      for (const [i, c] of cases.entries()) {
        const { thumb, rows } = await walk(page, alone(i));
        seen.push(`${c.kind}, alone: ${JSON.stringify(rows)} thumb ${thumb}`);
        if (c.shown !== 'either') expect(thumb, c.kind).toBe(c.shown);
        thumbs.push(thumb);
      }
      // 80 × 40 with the EXIF mark of a quarter turn.
      expect(
        cases
          .map((c, i) => [c.kind, thumbShapes.get(alone(i).GUID)])
          .filter(([, s]) => s?.includes('portrait')),
      ).toEqual([['a JPEG to be turned', 'picture (portrait)']]);

      // A quote of blocks each holding only one of them: a photo in the row, or the words.
      const quoted = cases
        .map((_, i) => i)
        .filter((i) => i !== cases.findIndex((c) => c.kind.includes('camera')));
      await page.locator('#mnu_pedidos').click();
      await page.locator('#listorders').waitFor({ state: 'visible' });
      const code = await buildOrder(
        tab,
        server,
        quoted.map((i) => alone(i).BLOCO),
      );
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page
          .locator('#listpedidos .order-row', { hasText: code })
          .getByRole('button', { name: 'Compartilhar Proposta' })
          .click(),
      ]);
      const pdf = join(downloads, 'inputs.pdf');
      await download.saveAs(pdf);
      const text = execFileSync('pdftotext', ['-raw', pdf, '-']).toString().replace(/\s+/g, ' ');
      const words = text.match(/Imagem indisponível/g) ?? [];
      const images = execFileSync('pdfimages', ['-list', pdf]).toString().trim().split('\n').slice(2);
      const expected = (shown: string) => quoted.filter((i) => thumbs[i] === shown).length;
      expect(words.length).toBe(expected('unavailable'));
      // The logo, and a photo for each of the others.
      expect(images.length).toBe(1 + expected('picture'));
      await page.locator('#navpedidos .back-action').click();
      await page.locator('#mainmenu').waitFor({ state: 'visible' });

      // Blocks written again by a synchronisation, their photos on the server now good: opened online, the
      // detail fetches them and shows them, not the old files' state.
      const renewed = cases.map((c, i) => [c, alone(i)] as const).filter(([c]) => c.shown === 'unavailable');
      for (const [, block] of renewed) {
        setPhotos(block.GUID, [[cases[0].name, good]]);
        server.erp.prepare('UPDATE BLOCO SET LOCALIZACAO = LOCALIZACAO WHERE GUID = ?').run(block.GUID);
      }
      await synchronise(tab);
      for (const [c, block] of renewed) {
        const { rows } = await walk(page, block, async () => {
          // The photo fetched is shown once it has come; until then the old file's row may stand.
          await expect
            .poll(async () => (await photoRows(page)).find((r) => r.name === cases[0].name)?.shown)
            .toBe('picture');
        });
        expect(
          rows.filter((r) => r.name === cases[0].name),
          c.kind,
        ).toEqual([{ name: cases[0].name, shown: 'picture' }]);
      }
      console.log(seen.join('\n'));
      expect(await page.evaluate(() => (window as { tomado?: number }).tomado)).toBeUndefined();
      expect(tab.errors).toEqual([]);
      await tab.context.close();
      // Forty walks and a quote: room for a loaded machine.
    },
    scaled(600_000),
  );

  it('ten photos of 20 MB show in the detail without script ever holding more than one of them', async () => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const opened = await openTab(context, app.origin, { hydrated: true });
    const tab = { ...opened, plain: plainBoxes(opened.page) };
    const { page } = tab;
    await storeLogin(page, server.baseUrl);
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    const heavy = stockBlocks()[2 * cases.length];
    setPhotos(
      heavy.GUID,
      Array.from({ length: 10 }, (_, k): [string, Buffer] => [`grande${k}.jpg`, bulky(20)]),
    );
    await synchronise(tab);
    await importPhotos(page);

    // The renderer's memory and the page's array buffers (file bytes read into script), sampled all
    // through the walk of the block with the large photos.
    const cdp = await browser.newBrowserCDPSession();
    const pageCdp = await tab.context.newCDPSession(page);
    const buffers = async () =>
      ((await pageCdp.send('Runtime.getHeapUsage')) as { backingStorageSize?: number }).backingStorageSize ??
      0;
    const before = await rendererBytes(cdp);
    const buffersBefore = await buffers();
    let peak = before;
    let buffersPeak = buffersBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rendererBytes(cdp).catch(() => 0));
        buffersPeak = Math.max(buffersPeak, await buffers().catch(() => 0));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const heavyRows = await walk(page, heavy);
    expect(heavyRows.rows.map((r) => r.shown)).toEqual(Array(heavyRows.rows.length).fill('picture'));
    expect(heavyRows.rows.filter((r) => r.name.startsWith('grande'))).toHaveLength(10);
    expect(heavyRows.thumb).toBe('picture');

    sampling = false;
    await sampler;
    await cdp.detach();
    await pageCdp.detach();
    console.log(
      `renderer memory: ${Math.round(before / MB)} MB before, peak ${Math.round(peak / MB)} MB; ` +
        `array buffers: ${Math.round(buffersBefore / MB)} MB before, peak ${Math.round(buffersPeak / MB)} MB`,
    );
    // The view holds its ten photos (200 MB as files); script never holds more than one of them at once.
    expect(buffersPeak - buffersBefore).toBeLessThan(45 * MB);
    expect(peak - before).toBeLessThan(350 * MB);
    expect(tab.errors).toEqual([]);
    await context.close();
  });

  it('a row shows its thumbnail again after hundreds of other pictures were shown', async () => {
    const tab = await loggedIn(browser, app.origin, server);
    const { page } = tab;
    const [one, ...many] = stockBlocks().slice(2 * cases.length + 1, 2 * cases.length + 4);
    // More pictures in all than the app keeps addresses for at once (300), fewer in each block.
    for (const block of many)
      setPhotos(
        block.GUID,
        Array.from({ length: 160 }, (_, k): [string, Buffer] => [`f${k}.jpg`, jpegOf(8 + (k % 5), 8)]),
      );
    setPhotos(one.GUID, [['a.jpg', good]]);
    await importPhotos(page);
    expect((await walk(page, one)).thumb).toBe('picture');
    for (const block of many) {
      const { rows } = await walk(page, block);
      expect(rows.filter((r) => r.name.startsWith('f') && r.shown === 'picture')).toHaveLength(160);
    }
    expect((await walk(page, one)).thumb).toBe('picture');
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });
});
