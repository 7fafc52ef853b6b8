/*
 * Runs `compartilharBlocos` on blocks set up by `stock` and checks what comes out the other end.
 * Each sharing test picks blocks by number, shares them, then reads `t.saved` for the files handed
 * over and `t.dialogs.records` for the questions asked. The PDF is parsed back into text,
 * positions and images, so its checks cover the finished sheet. The wording of `semFotos` is also
 * checked directly.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { blockPhoto } from '../../demo-server/images';
import { blockGuid, ordersContext } from '../orders/fixtures/orders';
import { pdfImages, pdfItems, pdfText } from '../orders/fixtures/pdf-reader';
import { compartilharBlocos, semFotos } from './compartilhar-bloco';

/**
 * The three blocks cover the cases of `photosOf`: 28974 has two photos plus the report picture it
 * skips, 28975 has one photo, and 28976 gets no folder, so sharing it raises the question about
 * missing photos.
 */
async function stock(options: Parameters<typeof ordersContext>[0] = {}) {
  const t = await ordersContext(options);
  await t.blocks([
    { numero: '28974', material: 'verde ubatuba', m3: '5.989', pesobruto: '15972' },
    { numero: '28975', material: 'AMARELO ORNAMENTAL SANTA CECÍLIA EXTRA ★', m3: '7.125' },
    { numero: '28976', material: 'BRANCO SIENA' },
  ]);
  const photo = (numero: string, name: string) =>
    blockPhoto(
      { guid: blockGuid(numero), numero, material: 'X', cor: '8a7a6a', medidas: '', defeitos: [] },
      name,
    );
  for (const [numero, names] of [
    ['28974', ['defeito.jpg', 'frente.jpg', 'lateral.jpg']],
    ['28975', ['foto1.jpg']],
  ] as const) {
    // The folder is named by the block's GUID because `photosOf` lists files under `block.guid`.
    mkdirSync(join(t.filesDir, blockGuid(numero)), { recursive: true });
    for (const name of names) writeFileSync(join(t.filesDir, blockGuid(numero), name), photo(numero, name));
  }
  return t;
}

describe('sharing blocks', () => {
  it("hands one block's imported photos at full size and its one-page data sheet to the share sheet", async () => {
    const t = await stock();
    await compartilharBlocos(t.ctx, [blockGuid('28974')]);
    expect(t.dialogs.records).toEqual([]);
    // `defeito.jpg` takes no number: photos are counted after it is left out, so two files give
    // foto 1 and foto 2.
    expect(t.saved.map((f) => [f.name, f.mimeType, f.shared])).toEqual([
      ['Bloco 28974.pdf', 'application/pdf', 'Bloco 28974 - VERDE UBATUBA'],
      ['Bloco 28974 - foto 1.jpg', 'image/jpeg', 'Bloco 28974 - VERDE UBATUBA'],
      ['Bloco 28974 - foto 2.jpg', 'image/jpeg', 'Bloco 28974 - VERDE UBATUBA'],
    ]);
    // The photos as stored, byte for byte; the report is no photo of the block.
    const stored = ['frente.jpg', 'lateral.jpg'].map((n) =>
      readFileSync(join(t.filesDir, blockGuid('28974'), n)),
    );
    const names = t.saved.slice(1).map((f) => Buffer.from(f.bytes));
    // Sorting leaves the order of the two photos open. An altered photo would give -1, and the
    // same one sent twice would repeat an index.
    expect(names.map((b) => stored.findIndex((s) => s.equals(b))).sort()).toEqual([0, 1]);

    const sheet = t.saved[0].bytes;
    const items = await pdfItems(sheet);
    expect(new Set(items.map((i) => i.page))).toEqual(new Set([1]));
    // The net volume comes from the stored `m3`, not from the measures: 2,40 × 1,50 × 1,40 would
    // be 5,040, not 5,989.
    const text = await pdfText(sheet);
    for (const expected of [
      'Bloco 28974',
      'VERDE UBATUBA',
      'Classe: A',
      'Frente: FRENTE AÇÃO',
      'Medidas brutas: 2,50 × 1,60 × 1,50 m = 6,000 m³',
      'Medidas líquidas: 2,40 × 1,50 × 1,40 m = 5,989 m³',
      'Volume líquido: 5,989 m³',
      'Peso bruto: 15.972 kg',
    ])
      expect(text).toContain(expected);
    // The first photo large (and the logo).
    const images = await pdfImages(sheet);
    expect(images).toHaveLength(2);
    // The width of the larger image tells the photo from a mere thumbnail, whichever order the
    // images are read in.
    expect(Math.max(...images.map((i) => i.width))).toBeGreaterThanOrEqual(400);
  });

  it('shares a selection: one sheet with a page each, the photos of each', async () => {
    const t = await stock();
    await compartilharBlocos(t.ctx, [blockGuid('28974'), blockGuid('28975')]);
    expect(t.saved.map((f) => f.name)).toEqual([
      'Blocos (2).pdf',
      'Bloco 28974 - foto 1.jpg',
      'Bloco 28974 - foto 2.jpg',
      'Bloco 28975 - foto 1.jpg',
    ]);
    expect(new Set(t.saved.map((f) => f.shared))).toEqual(new Set(['2 blocos']));
    const items = await pdfItems(t.saved[0].bytes);
    expect(new Set(items.map((i) => i.page))).toEqual(new Set([1, 2]));
    const text = await pdfText(t.saved[0].bytes);
    expect(text).toContain('AMARELO ORNAMENTAL SANTA CECÍLIA EXTRA ★');
    // The long material name of 28975 must stay clear of the right edge too.
    for (const item of items) expect(item.x + item.width).toBeLessThanOrEqual(item.pageWidth - 39);
  });

  // Answer 2 means different things: offline it cancels the sharing, online it only declines the
  // fetch and shares what is there. Block 28976 then adds a page but no photo file.
  it.each([
    {
      network: 'none',
      answer: 1,
      shared: ['Blocos (2).pdf', 'Bloco 28974 - foto 1.jpg', 'Bloco 28974 - foto 2.jpg'],
    },
    { network: 'none', answer: 2, shared: [] },
    {
      network: 'wifi',
      answer: 2,
      shared: ['Blocos (2).pdf', 'Bloco 28974 - foto 1.jpg', 'Bloco 28974 - foto 2.jpg'],
    },
  ] as const)(
    'names a block without imported photos ($network, answer $answer)',
    async ({ network, answer, shared }) => {
      const t = await stock({ confirm: [answer] });
      t.network.set(network);
      await compartilharBlocos(t.ctx, [blockGuid('28974'), blockGuid('28976')]);
      expect(t.dialogs.records).toEqual([
        expect.objectContaining({
          kind: 'confirm',
          title: 'Corvane',
          message: semFotos(['28976'], network !== 'none'),
        }),
      ]);
      expect(t.saved.map((f) => f.name)).toEqual(shared);
      // A cancelled share saves nothing, so there is no first file to read.
      if (shared.length > 0) expect(await pdfText(t.saved[0].bytes)).toContain('Sem foto neste aparelho.');
    },
  );

  it('says what it asks', () => {
    expect(semFotos(['28976'], true)).toBe(
      'O Bloco 28976 não tem fotos importadas neste aparelho. Buscar as fotos agora ?',
    );
    expect(semFotos(['1', '2'], false)).toBe(
      'Os Blocos 1, 2 não têm fotos importadas neste aparelho. Com internet, elas podem ser buscadas. Compartilhar só a ficha ?',
    );
  });
});

describe("the sheet's photo", () => {
  it('is the first photo that shrinks, wherever the broken ones stand in the folder', async () => {
    const t = await stock();
    const guid = blockGuid('28976');
    // The cut falls 20 bytes after the JPEG start-of-scan marker (FF DA), so the type check still
    // passes while shrinking fails.
    const good = readFileSync(join(t.filesDir, blockGuid('28975'), 'foto1.jpg'));
    // Broken after their header: shared as they are, but no picture comes out of them.
    const broken = good.subarray(0, good.indexOf(Buffer.from([0xff, 0xda])) + 20);
    for (const at of [0, 1, 2, 3, 4]) {
      const dir = join(t.filesDir, guid);
      mkdirSync(dir, { recursive: true });
      for (let k = 0; k < 5; k++) writeFileSync(join(dir, `f${k}.jpg`), k === at ? good : broken);
      // Emptied on each pass, or `t.saved[0]` would stay the first pass's sheet and the count
      // would grow from 6 to 12.
      t.saved.length = 0;
      await compartilharBlocos(t.ctx, [guid]);
      // One sheet and five photos: failing to shrink keeps a photo off the sheet, not out of the
      // share.
      expect(t.saved.map((f) => f.name)).toHaveLength(6);
      // The photo and the logo.
      expect(await pdfImages(t.saved[0].bytes), `good photo f${at}`).toHaveLength(2);
    }
  });
});
