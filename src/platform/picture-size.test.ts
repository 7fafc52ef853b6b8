/*
 * Checks that a picture's size is read from its header bytes alone, that refusals follow from that
 * size, and that a stored file gets the same verdict from its beginning as from its whole. Small
 * builders assemble JPEG, PNG and WebP bytes by hand, so a file can claim a huge size without
 * holding the pixels. One table of cases serves three uses: direct checks, the same files cut at
 * every length, and, joined by files with long metadata or padding, real files on disk read
 * through the node port.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { pictureType } from './image-type';
import { nodeFiles } from './node/files';
import {
  boundedPictureUrl,
  checkPicture,
  declaredSize,
  PictureRefusedError,
  pictureRefusal,
  readBoundedPicture,
} from './picture-size';

/**
 * A count of pixels, itself still allowed: 10000 × 5000 passes and 10000 × 5001 is refused.
 */
const LIMIT = 50_000_000;
/**
 * Joins number lists, arrays and strings into one file. Each character becomes one byte, so
 * strings must stay within codes 0 to 255.
 */
const bytes = (...parts: (number[] | Uint8Array | string)[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : Array.from(p))),
  );
/**
 * JPEG and PNG store the high byte first, WebP the low byte first: 640 is [2, 128] here and [128,
 * 2] from `le16`.
 */
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const le32 = (n: number) => [...le24(n), (n >>> 24) & 0xff];

// JPEG pieces.
const SOI = [0xff, 0xd8];
/**
 * A JPEG segment's length counts its own two bytes but not the marker, hence the 2 added.
 */
const segment = (marker: number, data: number[]) => [0xff, marker, ...be16(data.length + 2), ...data];
/**
 * The frame header puts height before width. The 8 is the bits per sample, and the 3 announces
 * three components of three bytes each.
 */
const sof = (marker: number, width: number, height: number) =>
  segment(marker, [8, ...be16(height), ...be16(width), 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
const APP0 = segment(0xe0, [...bytes('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const SOS = segment(0xda, [1, 1, 0, 0, 63, 0]);
const jpegOf = (...frames: number[][]) => bytes(SOI, APP0, ...frames, SOS, [0x12, 0x34, 0xff, 0xd9]);
/** An EXIF segment holding a thumbnail whose own frame header declares a huge size. */
const exifWithThumb = segment(0xe1, [...bytes('Exif'), 0, 0, ...SOI, ...sof(0xc0, 20000, 20000), 0xff, 0xd9]);

// PNG pieces.
const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The header chunk holds 13 bytes: two sizes of four bytes, then five single-byte fields starting
 * with bit depth 8 and colour type 6, RGBA. `pngOf` ends the file with four zeros in place of a
 * checksum, so these cases hold only while the reader does not verify one.
 */
const ihdr = (w: number, h: number) => [...be32(13), ...bytes('IHDR'), ...be32(w), ...be32(h), 8, 6, 0, 0, 0];
const pngOf = (...chunks: number[][]) => bytes(PNG_SIG, ...chunks, [0, 0, 0, 0]);

// WebP pieces.
const chunk = (kind: string, data: number[]) => [
  ...bytes(kind),
  ...le32(data.length),
  ...data,
  ...(data.length % 2 ? [0] : []),
];
/**
 * Three bytes of frame tag come first, then the start code 9D 01 2A, then both sizes.
 */
const vp8 = (w: number, h: number) =>
  chunk('VP8 ', [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h), 0, 0]);
const vp8l = (w: number, h: number) => {
  // Each side is stored less one in 14 bits, width lowest: 320 × 200 packs 319 and 199 into
  // 3,260,735.
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
  return chunk('VP8L', [0x2f, ...le32(bits), 0, 0, 0]);
};
/**
 * The canvas sides are also stored less one, in three bytes each: 1024 becomes 1023, or FF 03 00.
 */
const vp8x = (w: number, h: number) => chunk('VP8X', [0, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]);
const webpOf = (...chunks: number[][]) => {
  // The RIFF length covers 'WEBP' and the chunks, but not the eight bytes before them, so the body
  // is built first.
  const body = bytes('WEBP', ...chunks);
  return bytes('RIFF', le32(body.length), body);
};

/**
 * Output of a real encoder, so the reader is not tested on hand-built headers alone.
 */
const realJpeg = new Uint8Array(
  jpeg.encode({ data: new Uint8Array(40 * 30 * 4).fill(200), width: 40, height: 30 }, 80).data,
);

/**
 * A null size means that none could be read, and such a file is expected to be refused. With a
 * known size, the limit decides.
 */
type Case = [
  name: string,
  file: Uint8Array,
  size: { width: number; height: number } | null,
  refused: boolean,
];
/**
 * Where a file declares several sizes, the largest is expected, so a small first frame or canvas
 * cannot hide a huge one. The EXIF thumbnail does not count, because its header lies inside a
 * segment's data. The cuts fall inside the size fields or just before them: byte 26 of the JPEG
 * separates the two bytes of its height, and byte 20 of the PNG comes right after its width.
 */
const cases: Case[] = [
  ['a real JPEG', realJpeg, { width: 40, height: 30 }, false],
  ['a baseline JPEG header', jpegOf(sof(0xc0, 4000, 3000)), { width: 4000, height: 3000 }, false],
  ['an extended JPEG (SOF1)', jpegOf(sof(0xc1, 1200, 900)), { width: 1200, height: 900 }, false],
  ['a JPEG at the limit', jpegOf(sof(0xc0, 10000, 5000)), { width: 10000, height: 5000 }, false],
  ['a JPEG one row past the limit', jpegOf(sof(0xc0, 10000, 5001)), { width: 10000, height: 5001 }, true],
  ['a huge baseline JPEG', jpegOf(sof(0xc0, 20000, 20000)), { width: 20000, height: 20000 }, true],
  ['a huge progressive JPEG (SOF2)', jpegOf(sof(0xc2, 20000, 20000)), { width: 20000, height: 20000 }, true],
  ['a huge lossless JPEG (SOF3)', jpegOf(sof(0xc3, 65535, 65535)), { width: 65535, height: 65535 }, true],
  [
    'fill bytes before a marker',
    bytes(SOI, [0xff, 0xff], sof(0xc0, 64, 48), SOS),
    { width: 64, height: 48 },
    false,
  ],
  [
    'an EXIF thumbnail declaring a huge size inside a small JPEG',
    bytes(SOI, exifWithThumb, sof(0xc0, 640, 480), SOS),
    { width: 640, height: 480 },
    false,
  ],
  [
    'a JPEG lying with a small frame then a huge one',
    jpegOf(sof(0xc0, 64, 48), sof(0xc2, 20000, 20000)),
    { width: 20000, height: 20000 },
    true,
  ],
  ['a JPEG whose height comes after the scan', jpegOf(sof(0xc0, 20000, 0)), null, true],
  ['a JPEG cut inside its frame header', jpegOf(sof(0xc0, 640, 480)).subarray(0, 26), null, true],
  ['a JPEG cut before its frame header', bytes(SOI, APP0), null, true],
  ['a JPEG with a scan and no frame header', bytes(SOI, APP0, SOS), null, true],
  ['a JPEG with bytes that are no marker', bytes(SOI, [0x00, 0x11, 0x22, 0x33], sof(0xc0, 8, 8)), null, true],
  ['a JPEG with a segment length under 2', bytes(SOI, [0xff, 0xe0, 0, 1], sof(0xc0, 8, 8), SOS), null, true],
  ['a JPEG ending before any frame', bytes(SOI, [0xff, 0xd9]), null, true],
  ['only the JPEG start', bytes(SOI), null, true],
  ['a PNG', pngOf(ihdr(640, 480)), { width: 640, height: 480 }, false],
  ['a huge PNG', pngOf(ihdr(20000, 20000)), { width: 20000, height: 20000 }, true],
  ['a PNG one pixel wide and very tall', pngOf(ihdr(1, 60_000_000)), { width: 1, height: 60_000_000 }, true],
  ['a PNG cut inside its header', pngOf(ihdr(640, 480)).subarray(0, 20), null, true],
  ['a PNG whose first chunk is not its header', pngOf(chunk('tEXt', [1, 2, 3]), ihdr(8, 8)), null, true],
  ['a PNG of zero width', pngOf(ihdr(0, 10)), null, true],
  ['a PNG past 2^31 pixels wide', pngOf(ihdr(0x80000000, 1)), null, true],
  ['a lossy WebP', webpOf(vp8(800, 600)), { width: 800, height: 600 }, false],
  ['a huge lossless WebP', webpOf(vp8l(16383, 16383)), { width: 16383, height: 16383 }, true],
  ['a small lossless WebP', webpOf(vp8l(320, 200)), { width: 320, height: 200 }, false],
  ['an extended WebP', webpOf(vp8x(1024, 768), vp8(1024, 768)), { width: 1024, height: 768 }, false],
  ['an extended WebP with a huge canvas', webpOf(vp8x(20000, 20000)), { width: 20000, height: 20000 }, true],
  [
    'a WebP lying with a small canvas and a huge frame',
    webpOf(vp8x(100, 100), vp8(16000, 16000)),
    { width: 16000, height: 16000 },
    true,
  ],
  [
    'an animated WebP with a huge frame',
    webpOf(vp8x(100, 100), chunk('ANMF', [0, 0, 0, 0, 0, 0, ...le24(15999), ...le24(15999), 0, 0, 0, 0])),
    { width: 16000, height: 16000 },
    true,
  ],
  [
    'a WebP with a broken frame start code',
    webpOf(chunk('VP8 ', [0, 0, 0, 1, 2, 3, 4, 5, 6, 7])),
    null,
    true,
  ],
  ['a WebP cut inside its frame header', webpOf(vp8(800, 600)).subarray(0, 24), null, true],
  ['a WebP with no image chunk', webpOf(chunk('EXIF', [1, 2, 3, 4])), null, true],
  ['a GIF', bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0]), null, true],
  ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null, true],
  ['nothing', new Uint8Array(0), null, true],
];

describe('the size a picture declares, read before decoding', () => {
  it.each(cases)('%s', (name, file, size, refused) => {
    expect(declaredSize(file)).toEqual(size);
    const reason = pictureRefusal(file, LIMIT);
    expect(reason !== null).toBe(refused);
    // A refused file without a readable size has another reason, whose wording is not checked
    // here.
    if (refused && size)
      expect(reason).toBe(`${size.width} × ${size.height} pixels, acima do limite de 50.000.000`);
    if (refused) {
      expect(() => checkPicture(file, LIMIT, `b/${name}`)).toThrow(PictureRefusedError);
      expect(() => checkPicture(file, LIMIT, 'b/foto1.jpg')).toThrow(/^Imagem recusada \(b\/foto1\.jpg\): /);
    } else expect(() => checkPicture(file, LIMIT, 'x')).not.toThrow();
  });

  it('reads a header cut anywhere without throwing, and never answers a size bigger than the whole file declares', () => {
    for (const [, file, size] of cases) {
      // Runs from the empty file to the whole one. A cut may hide a later, larger frame and so
      // give a smaller size or null, but never a larger size.
      for (let n = 0; n <= file.length; n++) {
        const cut = declaredSize(file.subarray(0, n));
        if (cut && size) expect(cut.width * cut.height).toBeLessThanOrEqual(size.width * size.height);
      }
    }
  });

  // What is no JPEG, PNG or WebP is refused as such; one of them is refused for its size only.
  it.each([
    ['an SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'NotAPictureError'],
    ['HTML', new TextEncoder().encode('<html><script>alert(1)</script></html>'), 'NotAPictureError'],
    ['a JPEG cut before its size', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'PictureRefusedError'],
  ])('a stored file that is %s is refused by the pictures port', async (_case, bytes, refusal) => {
    const files = { read: async () => bytes, pictureUrl: async () => 'blob:x' };
    // The catch turns the rejection into a value. If the picture were accepted, the name compared
    // below would not match and the test would still fail.
    const error = await readBoundedPicture(files, ['G', 'foto.jpg'], 1_000_000).catch((e: Error) => e);
    expect((error as Error).name).toBe(refusal);
  });
});

/** APP segments of `kb` kilobytes in all, as a camera's metadata and colour profiles put before the frame. */
const metadata = (kb: number) => {
  const out: number[][] = [];
  // Each segment takes up to 65,000 bytes with its four bytes of marker and length, so the length
  // fits in two bytes. The last remainder must be at least 4, or the array size would be negative;
  // 0 KB gives no segment.
  for (let left = kb * 1024; left > 0; left -= 65_000)
    out.push(segment(0xe2, new Array(Math.min(left, 65_000) - 4).fill(7)));
  return out;
};
/**
 * The filler follows the picture's own end, so the file grows while its declared size stays the
 * same.
 */
const padded = (file: Uint8Array, mb: number) => bytes(file, new Uint8Array(mb * 1024 * 1024).fill(0x55));

/**
 * The metadata sizes place the frame on both sides of the first 64 KB. After the 20 opening bytes,
 * 63 KB of metadata put it at byte 64,532, still inside, while 64 KB put it at 65,556, just
 * beyond. The last entry is exactly 64 KB long, so a full first read does not mean that more
 * follows.
 */
const stored: [name: string, file: Uint8Array][] = [
  ...cases.map(([name, file]): [string, Uint8Array] => [name, file]),
  ...[0, 63, 64, 65, 1023, 1024, 1100, 2500].map((kb): [string, Uint8Array] => [
    `a JPEG whose frame follows ${kb} KB of metadata`,
    jpegOf(...metadata(kb), sof(0xc2, 4000, 3000)),
  ]),
  ['a huge JPEG frame after 2 MB of metadata', jpegOf(...metadata(2048), sof(0xc0, 20000, 20000))],
  ['a small JPEG of 20 MB', padded(realJpeg, 20)],
  ['a huge JPEG frame in a file of 20 MB', padded(jpegOf(sof(0xc0, 20000, 20000)), 20)],
  ['a PNG of 20 MB', padded(pngOf(ihdr(640, 480)), 20)],
  [
    'a WebP whose huge frame comes after 2 MB',
    webpOf(vp8x(100, 100), chunk('JUNK', new Array(2 * 1024 * 1024).fill(0)), vp8(16000, 16000)),
  ],
  ['a JPEG cut exactly at the first beginning read', jpegOf(...metadata(200)).subarray(0, 64 * 1024)],
];

describe('a stored picture shown from what its beginning declares', () => {
  it('gets the verdict its whole bytes get, reading no more than 64 KB when its header is there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-heads-'));
    const files = nodeFiles(dir);
    let largestRead = 0;
    // Records the largest single read made through the port, with a missing file counting as 0.
    // Bytes that `pictureUrl` reads for its own check are not included.
    const counted = {
      read: async (path: readonly string[], upTo?: number) => {
        const got = await files.read(path, upTo);
        largestRead = Math.max(largestRead, got?.length ?? 0);
        return got;
      },
      pictureUrl: files.pictureUrl,
    };
    // Reduces an outcome to a word, 'missing', 'shown' or the error's name, so that both ways of
    // reading can be compared.
    const verdict = (run: () => Promise<unknown>) =>
      run().then(
        (r) => (r === null ? 'missing' : 'shown'),
        (e: Error) => e.name,
      );
    for (const [i, [name, file]] of stored.entries()) {
      writeFileSync(join(dir, `${i}.jpg`), file);
      // Reset for each file, or an earlier large read would count against this one.
      largestRead = 0;
      const byHead = await verdict(() => boundedPictureUrl(counted, [`${i}.jpg`], LIMIT));
      const read = largestRead;
      const byWhole = await verdict(() => readBoundedPicture(files, [`${i}.jpg`], LIMIT));
      expect(byHead, name).toBe(byWhole);
      // WebP is exempt from the bound because a small canvas at the start may be followed by a
      // huge frame much later, so its first declared size does not settle the verdict.
      const early = declaredSize(file.subarray(0, 64 * 1024)) !== null && pictureType(file) !== 'image/webp';
      if (early) expect(read, name).toBeLessThanOrEqual(64 * 1024);
    }
    expect(await verdict(() => boundedPictureUrl(counted, ['none.jpg'], LIMIT))).toBe('missing');
  });
});
