import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { blockPhoto } from '../../demo-server/images';
import { createTestContext } from '../core/fixtures/test-context';
import { Thumbnails } from './thumbnails';

const GUID = 'b10c0000-0000-4000-8000-000000028691';

function withPhotos(names: string[]) {
  const t = createTestContext();
  mkdirSync(join(t.filesDir, GUID), { recursive: true });
  const photo = blockPhoto(
    { guid: GUID, numero: '28691', material: 'X', cor: '806040', medidas: '', defeitos: [] },
    'a.jpg',
  );
  for (const name of names) writeFileSync(join(t.filesDir, GUID, name), photo);
  return t;
}

describe('row thumbnails', () => {
  it("are made once from the block's first photo, small, and kept beside the photo folders", async () => {
    const t = withPhotos(['defeito.jpg', 'foto1.jpg', 'foto2.jpg']);
    const url = await new Thumbnails(t.ctx).urlOf(GUID);
    const kept = join(t.filesDir, 'miniaturas', `${GUID}.jpg`);
    expect(url).toContain(`miniaturas/${GUID}.jpg`);
    const { width, height } = jpeg.decode(readFileSync(kept));
    expect([width, height]).toEqual([160, 120]);

    // Another session reads the kept one: the photos are no longer needed.
    rmSync(join(t.filesDir, GUID), { recursive: true });
    expect(await new Thumbnails(t.ctx).urlOf(GUID)).toBe(url);
    expect(existsSync(kept)).toBe(true);
  });

  it('are none for a block with only its technical report or no folder, and a broken photo is only logged', async () => {
    const t = withPhotos(['defeito.jpg']);
    const thumbs = new Thumbnails(t.ctx);
    expect(await thumbs.urlOf(GUID)).toBeNull();
    expect(await thumbs.urlOf('no-such-block')).toBeNull();
    writeFileSync(join(t.filesDir, GUID, 'foto1.jpg'), 'not a picture');
    expect(await new Thumbnails(t.ctx).urlOf(GUID)).toBeNull();
    expect(t.ctx.log.lines().at(-1)).toMatch(new RegExp(`^Erro na miniatura do bloco ${GUID}: `));
  });

  it('are not made from a photo whose header declares more pixels than may be decoded; the row says so', async () => {
    const t = withPhotos(['foto1.jpg']);
    const small = readFileSync(join(t.filesDir, GUID, 'foto1.jpg'));
    const huge = Buffer.from(small);
    // The frame header's height and width: 20000 × 20000 in a file of a few kilobytes.
    huge.set([0x4e, 0x20, 0x4e, 0x20], huge.indexOf(Buffer.from([0xff, 0xc0])) + 5);
    writeFileSync(join(t.filesDir, GUID, 'foto1.jpg'), huge);
    const thumbs = new Thumbnails(t.ctx);
    expect(await thumbs.urlOf(GUID)).toBeNull();
    expect(thumbs.refused(GUID)).toBe(true);
    expect(existsSync(join(t.filesDir, 'miniaturas', `${GUID}.jpg`))).toBe(false);
    expect(t.ctx.log.lines()).toEqual([
      `Erro na miniatura do bloco ${GUID}: Imagem recusada (${GUID}/foto1.jpg): 20000 × 20000 pixels, acima do limite de 50.000.000`,
    ]);
    // Asked again, it is not read again.
    expect(await thumbs.urlOf(GUID)).toBeNull();
    expect(t.ctx.log.lines()).toHaveLength(1);
  });
});
