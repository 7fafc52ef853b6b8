/*
 * Runs `Thumbnails` against real files in a test context's folder and judges it by the address
 * returned, the kept file, the log and `unavailable`. The first group covers single cases, the
 * second runs one instance over many mixes of good and bad photos, then follows photos replaced
 * through the import from a test server. A new `Thumbnails` over the same context plays the next
 * session: its memory is empty while the files remain.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { blockPhoto } from '../../demo-server/images';
import { startTestServer } from '../../demo-server/test-server';
import { createTestContext } from '../core/fixtures/test-context';
import { importBlock } from '../sync/photo-import';
import { Thumbnails, thumbnails } from './thumbnails';

const GUID = 'b10c0000-0000-4000-8000-000000028691';

/**
 * Each name gets the same picture, so these tests can tell whether a thumbnail was made but not
 * which photo it came from; the coloured pictures further down serve for that.
 */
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
    // The longest side comes down to `THUMB_PX` and the other side follows the 4:3 ratio.
    expect([width, height]).toEqual([160, 120]);

    // Another session reads the kept one: the photos are no longer needed.
    rmSync(join(t.filesDir, GUID), { recursive: true });
    // With the photo folder gone, an address can only come from `make` finding the kept file
    // before it looks for photos.
    expect(await new Thumbnails(t.ctx).urlOf(GUID)).toBe(url);
    expect(existsSync(kept)).toBe(true);
  });

  it('are none for a block with only its technical report or no folder, and a broken photo is only logged', async () => {
    const t = withPhotos(['defeito.jpg']);
    const thumbs = new Thumbnails(t.ctx);
    expect(await thumbs.urlOf(GUID)).toBeNull();
    expect(await thumbs.urlOf('no-such-block')).toBeNull();
    writeFileSync(join(t.filesDir, GUID, 'foto1.jpg'), 'not a picture');
    // A new instance is needed here: `thumbs` already remembers in `known` that this block has no
    // thumbnail, and would answer null without opening the new file.
    expect(await new Thumbnails(t.ctx).urlOf(GUID)).toBeNull();
    expect(t.ctx.log.lines().at(-1)).toMatch(new RegExp(`^Erro na miniatura do bloco ${GUID}: `));
  });

  it('are not made from a photo whose header declares more pixels than may be decoded; the row says so', async () => {
    const t = withPhotos(['foto1.jpg']);
    const small = readFileSync(join(t.filesDir, GUID, 'foto1.jpg'));
    // A copy is patched. After the two marker bytes FF C0 come two of length and one of precision,
    // so the height starts at offset 5 and the width at 7; 0x4E20 is 20000.
    const huge = Buffer.from(small);
    // The frame header's height and width: 20000 × 20000 in a file of a few kilobytes.
    huge.set([0x4e, 0x20, 0x4e, 0x20], huge.indexOf(Buffer.from([0xff, 0xc0])) + 5);
    writeFileSync(join(t.filesDir, GUID, 'foto1.jpg'), huge);
    const thumbs = new Thumbnails(t.ctx);
    expect(await thumbs.urlOf(GUID)).toBeNull();
    expect(thumbs.unavailable(GUID)).toBe(true);
    expect(existsSync(join(t.filesDir, 'miniaturas', `${GUID}.jpg`))).toBe(false);
    // 20000 × 20000 is 400,000,000 pixels, eight times the limit. The exact list also shows that
    // the refusal is logged once, not once for the photo and again for the block.
    expect(t.ctx.log.lines()).toEqual([
      `Erro na miniatura do bloco ${GUID}: Imagem recusada (${GUID}/foto1.jpg): 20000 × 20000 pixels, acima do limite de 50.000.000`,
    ]);
    // Asked again, it is not read again.
    expect(await thumbs.urlOf(GUID)).toBeNull();
    // For an `UnshownPictureError`, `kept` leaves its false answer in `known`, so the second call
    // opens no file and logs nothing.
    expect(t.ctx.log.lines()).toHaveLength(1);
  });
});

/** A JPEG of one colour, 64 × 48. */
const plain = (r: number, g: number, b: number) => {
  // Four bytes a pixel, in the order red, green, blue, alpha.
  const data = new Uint8Array(64 * 48 * 4);
  for (let i = 0; i < data.length; i += 4) data.set([r, g, b, 255], i);
  return Buffer.from(jpeg.encode({ data, width: 64, height: 48 }, 90).data);
};
/** The red channel of a kept thumbnail's middle pixel: tells which photo it was made from. */
const redOf = (file: string) => {
  const { data, width, height } = jpeg.decode(readFileSync(file));
  // The pixel's row times the width, plus its column, times four bytes; red is the first of the
  // four. In a 64 × 48 picture that is (24 × 64 + 32) × 4 = 6272.
  return data[(Math.floor(height / 2) * width + Math.floor(width / 2)) * 4];
};
/**
 * Gives a copy whose frame header claims 20000 × 20000 while the image data stays that of the
 * small picture, so it has to be refused by its declared size.
 */
const hugeOf = (photo: Buffer) => {
  const out = Buffer.from(photo);
  out.set([0x4e, 0x20, 0x4e, 0x20], out.indexOf(Buffer.from([0xff, 0xc0])) + 5);
  return out;
};
/**
 * Two kinds that show and four that must be passed over, each failing differently: too many
 * declared pixels, not a photo format, cut off after 300 bytes, and no bytes at all.
 */
const KINDS: Record<string, Buffer | null> = {
  red: plain(250, 10, 10),
  dark: plain(20, 10, 10),
  huge: hugeOf(plain(250, 10, 10)),
  text: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
  cut: plain(250, 10, 10).subarray(0, 300),
  empty: Buffer.alloc(0),
};
/**
 * The red expected in a thumbnail of each kind that shows; a kind absent here counts as bad. 250
 * and 20 lie far enough apart that a tolerance of 12 for JPEG loss cannot confuse them.
 */
const GOOD: Record<string, number> = { red: 250, dark: 20 };

describe('row thumbnails over folders of good and bad photos', () => {
  it('come from the first photo in the folder that shows, say unavailable when none does, and are none without photos', async () => {
    const kinds = Object.keys(KINDS);
    // Starts with the empty folder, then adds 6 folders of one photo, 36 of two and 108 of three:
    // 151 in all. The third photo takes only three kinds, which keeps the number down.
    const folders: string[][] = [[]];
    for (const a of kinds) {
      folders.push([a]);
      for (const b of kinds) {
        folders.push([a, b]);
        for (const c of ['red', 'huge', 'text']) folders.push([a, b, c]);
      }
    }
    const t = createTestContext();
    const thumbs = new Thumbnails(t.ctx);
    for (const [i, folder] of folders.entries()) {
      const guid = `b10c0000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      mkdirSync(join(t.filesDir, guid), { recursive: true });
      // The report is itself a good red picture, so taking it for a photo would give an address
      // where null is expected.
      writeFileSync(join(t.filesDir, guid, 'defeito.jpg'), KINDS.red as Buffer);
      for (const [k, kind] of folder.entries())
        writeFileSync(join(t.filesDir, guid, `f${k}.jpg`), KINDS[kind] as Buffer);
      // In the order the folder gives its files.
      const listed = ((await t.ctx.files.list([guid])) ?? []).filter((n) => n !== 'defeito.jpg');
      // The file name leads back to the kind: 'f1.jpg' loses its first letter and its extension,
      // and 1 indexes `folder`. The listing's order decides, which need not be the order of
      // writing.
      const firstGood = listed.map((n) => folder[Number(n.slice(1, -4))]).find((k) => k in GOOD);
      const url = await thumbs.urlOf(guid);
      const kept = join(t.filesDir, 'miniaturas', `${guid}.jpg`);
      const what = `${folder.join(',')} listed ${listed.join(',')}`;
      if (firstGood) {
        expect(url, what).not.toBeNull();
        expect(Math.abs(redOf(kept) - GOOD[firstGood]), what).toBeLessThan(12);
      } else expect(url, what).toBeNull();
      // A folder without photos gives null as well, but is not unavailable: that is said only when
      // photos exist and none shows.
      expect(thumbs.unavailable(guid), what).toBe(!firstGood && folder.length > 0);
    }
  });

  it('follow photos stored anew by the photo import: the row is told and gets the new photo, in this session and the next', async () => {
    const server = await startTestServer({ blocks: 4, customers: 1 });
    try {
      const t = createTestContext();
      t.ctx.state.webservice_server_base = server.baseUrl;
      const guid = String(
        (server.erp.prepare('SELECT GUID FROM BLOCO LIMIT 1').get() as { GUID: string }).GUID,
      );
      // The old row goes first, so the server lists at most one photo for the block, under the
      // same name each turn; only the bytes tell the new photo from the old.
      const serverPhoto = (bytes: Buffer | null) => {
        server.erp.prepare('DELETE FROM BLOCOFOTO WHERE GUID = ?').run(guid);
        if (!bytes) return;
        server.erp.prepare("INSERT INTO BLOCOFOTO VALUES (?, 1, 'foto.jpg')").run(guid);
        const dir = join(server.dataDir, 'files', 'Imagens', guid);
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'foto.jpg'), bytes);
      };
      // `importBlock` receives only the context, so its renewal reaches this listener only if both
      // use the context's one shared instance; a `new Thumbnails` here would hear nothing.
      const thumbs = thumbnails(t.ctx);
      const told: string[] = [];
      thumbs.onRenewed((g) => void told.push(g));
      const kept = join(t.filesDir, 'miniaturas', `${guid}.jpg`);
      // What the server holds in turn, and the red of the thumbnail then (null: none; -1: unavailable).
      const turns: [Buffer | null, number | null][] = [
        [null, null],
        [KINDS.red, 250],
        [KINDS.dark, 20],
        [KINDS.text, -1],
        [KINDS.red, 250],
        [KINDS.huge, -1],
        [KINDS.dark, 20],
      ];
      for (const [k, [photo, red]] of turns.entries()) {
        serverPhoto(photo);
        // The row asked before the photos came, while they come, and after.
        const early = thumbs.urlOf(guid);
        // The import and a request overlap on purpose. `renew` queues its removal behind a
        // thumbnail already being made for the block, so one made from the old photo cannot
        // outlast it.
        await Promise.all([importBlock(t.ctx, guid), thumbs.urlOf(guid)]);
        await early;
        const url = await thumbs.urlOf(guid);
        const what = `turn ${k}`;
        if (red === null) expect(url, what).toBeNull();
        else if (red === -1) expect([url, thumbs.unavailable(guid)], what).toEqual([null, true]);
        else {
          expect(Math.abs(redOf(kept) - red), what).toBeLessThan(12);
          // The next session reads the kept one.
          expect(await new Thumbnails(t.ctx).urlOf(guid), what).toBe(url);
        }
        // `pop` gives undefined when no renewal is waiting. The first turn brings no photo and is
        // not checked.
        if (photo) expect(told.pop(), what).toBe(guid);
      }
    } finally {
      await server.close();
    }
  });
});
