/*
 * Runs EditBlocoModel on a test database and a real photo directory, and compares the state it
 * publishes after open() has settled. Each test prepares its rows or files first, because open()
 * reads the block row and lists the folder once, side by side. Viewer calls and log lines are read
 * back from the context, so the checks cover what was asked of the viewer rather than anything
 * drawn.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../core/fixtures/test-context';
import { initSchema } from '../store/schema';
import { EditBlocoModel, showparecer } from './editbloco.model';
import { guidOf, insertFixture } from './fixtures/blocks';

/**
 * The tables must exist before the fixture rows go in, hence the order of the awaits.
 */
async function setup() {
  const t = createTestContext();
  await initSchema(t.ctx.db, t.ctx.log);
  await insertFixture(t.ctx);
  return t;
}

describe('block detail', () => {
  it('shows every line, upper-casing accented letters where the company shows upper case', async () => {
    const t = await setup();
    const guid = guidOf('30014');
    // The NULL shows that a missing column keeps its line with an empty value: "Quadrote: " ends
    // in the joining space below.
    await t.ctx.db.run("UPDATE tb_marcador SET quadrote = NULL, defeitos = 'fissura, ação' WHERE GUID = ?", [
      guid,
    ]);
    const model = new EditBlocoModel(t.ctx, guid, () => {});
    await model.open();
    expect(model.state.get().lines.map((l) => `${l.label} ${l.value}`)).toEqual([
      'Bloco: 30014',
      'Material: VERDE PÉROLA',
      'Med. Brut.: 2.50 x 1.60 x 1.50 = 2.3 m3',
      'Med. Liq.: 2.40 x 1.50 x 1.40 = 5.040 m3',
      'Peso: 15840',
      'Classificação: ',
      'Frente: FRENTE BAIXA',
      'Quadrote: ',
      'Prancha: P3',
      'Defeitos: FISSURA, AÇÃO',
      'Identificador (Telvio): 1@14',
      `GUID: ${guid}`,
      'Status: DISPONÍVEL',
      'Depósito: PÁTIO AÇÃO',
    ]);
    expect(
      model.state
        .get()
        .lines.filter((l) => l.style)
        .map((l) => [l.label, l.style]),
    ).toEqual([
      ['Defeitos:', 'red'],
      ['Status:', 'badge'],
    ]);
    expect(model.state.get().view).toBe('data');
  });

  it('lists every stored picture of the block, the technical report included', async () => {
    const t = await setup();
    const guid = guidOf('10001');
    // listDir2 lists the folder named by the GUID, so the files must be in place before open().
    mkdirSync(join(t.filesDir, guid), { recursive: true });
    // Pictures are shown only as what their bytes say, and only when their header's size is bounded.
    const small = jpeg.encode({ data: new Uint8Array(8 * 6 * 4), width: 8, height: 6 }, 80).data;
    for (const name of ['frente.jpg', 'defeito.jpg', 'lateral 1.jpg'])
      writeFileSync(join(t.filesDir, guid, name), small);
    // A few bytes that declare 20000 × 20000 pixels.
    const huge = Buffer.from(small);
    // FF C0 starts the JPEG frame header; two length bytes and one precision byte follow, so
    // height and width begin 5 bytes in. 4E 20 is 20000 for both: 400,000,000 pixels against a
    // limit of 50,000,000.
    huge.set([0x4e, 0x20, 0x4e, 0x20], huge.indexOf(Buffer.from([0xff, 0xc0])) + 5);
    writeFileSync(join(t.filesDir, guid, 'enorme.jpg'), huge);
    const model = new EditBlocoModel(t.ctx, guid, () => {});
    await model.open();
    const pictures = model.state.get().pictures;
    // Sorted because listDir2 keeps whatever order the folder gives.
    expect(pictures.map((p) => p.name).sort()).toEqual([
      'defeito.jpg',
      'enorme.jpg',
      'frente.jpg',
      'lateral 1.jpg',
    ]);
    // Each address is fetched in its own try, so one refused picture keeps its name with a null
    // url and the other three still load.
    expect(pictures.filter((p) => p.url === null).map((p) => p.name)).toEqual(['enorme.jpg']);
    expect(t.ctx.log.lines()).toContain(
      `Erro abrindo imagem: Imagem recusada (${guid}/enorme.jpg): 20000 × 20000 pixels, acima do limite de 50.000.000`,
    );
    model.showpicblock();
    expect(model.state.get().view).toBe('photos');
    model.showdata();
    expect(model.state.get().view).toBe('data');
    await model.showbigimg('frente.jpg');
    await showparecer(t.ctx, guid);
    expect(t.viewed).toEqual([
      { path: [guid, 'frente.jpg'], title: '', album: pictures.map((p) => [guid, p.name]) },
      { path: [guid, 'defeito.jpg'], title: 'Parecer Técnico' },
    ]);
  });

  // With no row, open() skips photosOnDemand, so the listing error stays the last log line.
  it('without a folder keeps only the heading; an unknown block leaves the data area empty', async () => {
    const t = await setup();
    const closedWith: string[] = [];
    const model = new EditBlocoModel(t.ctx, 'no-such-block', (guid) => void closedWith.push(guid));
    await model.open();
    expect(model.state.get()).toMatchObject({ lines: [], pictures: [] });
    expect(t.ctx.log.lines().at(-1)).toMatch(/^Erro listando fotos/);
    model.closepagesingle();
    expect(closedWith).toEqual(['no-such-block']);
  });
});
