/*
 * Checks that pictures with a small file but enormous declared dimensions are refused wherever the
 * app shows them, and that the renderer's memory stays bounded meanwhile. One forged JPEG replaces
 * every block photo on the reference server, the app imports the photos, and a single walk then
 * goes through list, detail, viewer and quote. A sampler runs beside the walk, so the steps share
 * one memory baseline and one peak, compared at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { declaredSize } from '../src/platform/picture-size';
import { buildOrder, loggedIn, titled } from './app-driver';
import { setUpEnvironment } from './environment';
import { type ReferenceServer, rendererBytes, type Served } from './harness';

let app: Served;
let browser: Browser;
let server: ReferenceServer & { dataDir: string };
let downloads: string;
// The callback fills the variables declared above, so they hold nothing until the environment is
// up.
setUpEnvironment({ server: { blocks: 12, customers: 5 }, downloads: true }, (env) => {
  ({ app, browser, downloads } = env);
  server = env.server as ReferenceServer & { dataDir: string };
});

/** A valid 16 × 16 JPEG of about a kilobyte whose frame header says 20000 × 20000. */
function hugeDeclaredJpeg(): Buffer {
  const small = Buffer.from(
    jpeg.encode({ data: new Uint8Array(16 * 16 * 4).fill(128), width: 16, height: 16 }, 80).data,
  );
  // The marker FF C0 opens the baseline frame header. Two marker bytes, two length bytes and one
  // precision byte put the height at offset 5 and the width at offset 7. Only these change; the
  // compressed data remains that of 16 × 16 pixels.
  const sof = small.indexOf(Buffer.from([0xff, 0xc0]));
  small.writeUInt16BE(20000, sof + 5);
  small.writeUInt16BE(20000, sof + 7);
  return small;
}

describe('pictures that declare more pixels than may be decoded', () => {
  it('leave the renderer under 200 MB more through thumbnails, detail, viewer and quote, shown as "Imagem indisponível"', async () => {
    const fixture = hugeDeclaredJpeg();
    // Guards the premise: a small file whose size is read as 20000 × 20000. Decoded at four bytes
    // a pixel that would take 1.6 GB, far beyond the bound checked at the end.
    expect(fixture.length).toBeLessThan(2000);
    expect(declaredSize(fixture)).toEqual({ width: 20000, height: 20000 });
    // Every photo of every block on the server is that picture.
    const photos = server.erp.prepare('SELECT GUID, ARQUIVO FROM BLOCOFOTO').all() as {
      GUID: string;
      ARQUIVO: string;
    }[];
    expect(photos.length).toBeGreaterThan(0);
    for (const p of photos) {
      const dir = join(server.dataDir, 'files', 'Imagens', p.GUID);
      // A block with several photos comes round more than once; recursive lets its existing folder
      // pass.
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, p.ARQUIVO), fixture);
    }

    const tab = await loggedIn(browser, app.origin, server, { downloads: true });
    const { page } = tab;
    await page.locator('#mnu_opcoes').click();
    await page.locator('#btn_importarimagens').click();
    expect((await titled(page)).message).toBe('Download de Imagens Finalizado !');
    await page.locator('#opcoes').getByText('Voltar').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });

    // The renderer's memory, sampled all through what follows.
    const cdp = await browser.newBrowserCDPSession();
    // Measured after the import, so what the renderer already holds by then is not counted as
    // growth from showing pictures.
    const before = await rendererBytes(cdp);
    let peak = before;
    let sampling = true;
    // Deliberately not awaited here: it takes a reading, pauses 50 ms and repeats while the walk
    // proceeds. A failed reading counts as 0, which cannot raise the peak or end the loop.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rendererBytes(cdp).catch(() => 0));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();

    // One GUID per block, however many photos it has; the query below gets one placeholder for
    // each.
    const withPhotos = [...new Set(photos.map((p) => p.GUID))];
    const blocks = server.erp
      .prepare(
        `SELECT BLOCO, GUID, MATERIAL FROM VWCORVANE299 WHERE M3 <= 18 AND GUID IN (${withPhotos.map(() => '?').join(',')})`,
      )
      .all(...withPhotos) as { BLOCO: string; GUID: string; MATERIAL: string }[];

    // The stock list with its thumbnails: every row with photos says the picture is unavailable.
    await page.locator('#mnu_estoque').click();
    await page.locator('#pesqblocos').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.querySelectorAll('#filtromat option').length > 1);
    // By number alone: the picker then offers every material.
    await page.locator('#valorpesq input').fill(blocks[0].BLOCO);
    await page.locator('#filtromat').selectOption('');
    await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
    // The attribute form accepts characters in a GUID, such as braces, that a # selector would
    // need escaped.
    const rowOf = page.locator(`[id="li${blocks[0].GUID}"]`);
    await rowOf.locator('.block-row__thumb--missing').waitFor();
    expect(await rowOf.locator('.block-row__thumb--missing').innerText()).toBe('Imagem indisponível');
    await expect.poll(() => tab.console.some((l) => l.includes('Imagem recusada'))).toBe(true);

    // The detail's photo view and the viewer.
    await rowOf.locator('.btn-info').click();
    const detail = page.locator('#editbloco');
    await detail.locator('#btnfotos').click();
    const refused = detail.locator('.detail-photo__missing');
    // count() returns at once without waiting, hence the poll until the view has drawn its rows.
    await expect.poll(() => refused.count()).toBeGreaterThan(0);
    expect(await refused.first().innerText()).toMatch(/^Imagem indisponível: /);
    await refused.first().click();
    const viewer = page.locator('#pictureviewer');
    await viewer.waitFor({ state: 'visible' });
    expect(await viewer.locator('.picture-viewer__missing').innerText()).toBe('Imagem indisponível');
    await viewer.getByRole('button', { name: 'Fechar' }).click();
    await viewer.waitFor({ state: 'detached' });
    await detail.getByText('Voltar').click();
    await page.locator('#navblocos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });

    // A quote of three such blocks.
    await page.locator('#mnu_pedidos').click();
    await page.locator('#listorders').waitFor({ state: 'visible' });
    const code = await buildOrder(
      tab,
      server,
      blocks.slice(0, 3).map((b) => b.BLOCO),
    );
    const row = page.locator('#listpedidos .order-row', { hasText: code });
    // The wait is registered before the click, so a quick download cannot be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      row.getByRole('button', { name: 'Compartilhar Proposta' }).click(),
    ]);
    const file = join(downloads, 'bounded.pdf');
    await download.saveAs(file);
    expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
    // The quote's rows say it too.
    expect(execFileSync('pdftotext', ['-raw', file, '-']).toString().replace(/\s+/g, ' ')).toContain(
      'Imagem indisponível',
    );

    sampling = false;
    // The loop must finish its last reading before the session it uses is detached.
    await sampler;
    await cdp.detach();
    // The peak started at the baseline, so this is never negative.
    const grown = peak - before;
    console.log(
      `renderer memory: ${Math.round(before / 2 ** 20)} MB before, peak ${Math.round(peak / 2 ** 20)} MB`,
    );
    expect(grown).toBeLessThan(200 * 2 ** 20);
    await tab.context.close();
  });
});
