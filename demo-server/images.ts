// Generated block pictures: a stone-like texture in the material's colour, labelled with the block number.
// The same block and file name always give the same bytes.
import jpeg from 'jpeg-js';
import { createRng, hashText } from './prng';

/**
 * What is drawn on a picture. The guid is not drawn but feeds the seed, and empty entries in
 * defeitos are skipped.
 */
export interface PictureBlock {
  guid: string;
  numero: string;
  material: string;
  cor: string; // rrggbb
  medidas: string;
  defeitos: string[];
}

type Rgb = [number, number, number];

/**
 * A pixel buffer of four bytes each (red, green, blue, alpha), row by row from the top left. It
 * starts as opaque white, and set leaves the alpha byte alone.
 */
class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4, 255);
  }
  set(x: number, y: number, [r, g, b]: Rgb): void {
    // Points outside are dropped, so long text may run off the edge. Without the test on x they
    // would land on a neighbouring row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    // In a picture 480 wide, point (3, 2) starts at byte (2 * 480 + 3) * 4 = 3852.
    const i = (y * this.width + x) * 4;
    this.data[i] = r;
    this.data[i + 1] = g;
    this.data[i + 2] = b;
  }
  rect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, c);
  }
  /**
   * Draws each "#" of a glyph as a square of scale pixels. A character takes 6 * scale across,
   * five columns and a blank one, so 18 pixels at scale 3. Characters without a glyph become "?".
   */
  text(x: number, y: number, text: string, scale: number, c: Rgb): void {
    let cx = x;
    for (const ch of plain(text)) {
      const glyph = FONT[ch] ?? FONT['?'];
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < 5; gx++)
          if (row[gx] === '#') this.rect(cx + gx * scale, y + gy * scale, scale, scale, c);
      });
      cx += 6 * scale;
    }
  }
  encode(quality: number): Buffer {
    return jpeg.encode({ width: this.width, height: this.height, data: this.data }, quality).data;
  }
}

/**
 * NFD splits a letter from its accent, which is then removed: "São" becomes "SAO". The font has
 * capitals only.
 */
function plain(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();
}

/**
 * "204060" gives 32, 64, 96. Text that does not parse gives NaN, which the bit operations turn
 * into black.
 */
function hexRgb(hex: string): Rgb {
  const n = Number.parseInt(hex, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * A Buffer keeps only the low byte of a number, so an unclamped 260 would be stored as 4 and leave
 * dark specks in bright stone.
 */
const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

/** Smooth value noise on a lattice, for the cloudy ground of the stone. */
function valueNoise(seed: number, cells: number): (x: number, y: number) => number {
  const rng = createRng(seed);
  // A point needs the lattice value after its own cell; for x = 1 that is index cells + 1, hence
  // two more than cells.
  const size = cells + 2;
  const grid = Array.from({ length: size * size }, () => rng.next());
  const at = (i: number, j: number): number => grid[j * size + i];
  return (x, y) => {
    const gx = x * cells;
    const gy = y * cells;
    const i = Math.floor(gx);
    const j = Math.floor(gy);
    const fx = gx - i;
    const fy = gy - j;
    // Eases the position within the cell: 0.25 becomes 0.15625, and 0 and 1 stay. The slope is
    // zero at both ends, so the lattice lines do not show as creases.
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    // Blends along x on the cell's upper and lower edges, then between the two along y.
    const top = at(i, j) + (at(i + 1, j) - at(i, j)) * sx;
    const bottom = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * sx;
    return top + (bottom - top) * sy;
  };
}

/**
 * Fills a rectangle with stone around the base colour. Everything random comes from seed, so the
 * number and order of draws from rng are part of the result: one more or one fewer changes every
 * existing picture.
 */
function paintStone(cv: Canvas, x0: number, y0: number, w: number, h: number, base: Rgb, seed: number): void {
  const rng = createRng(seed);
  // Different seeds keep the two noise layers and the grain from repeating one another.
  const coarse = valueNoise(seed ^ 0x51ed, 5);
  const fine = valueNoise(seed ^ 0x2c1b, 23);
  const veinAngle = rng.next() * Math.PI;
  const veinFreq = 1.5 + rng.next() * 3;
  // An average channel below 80 counts as dark; there veins and grains lighten the stone instead
  // of darkening it. 32, 64, 96 adds up to 192 and is dark.
  const dark = base[0] + base[1] + base[2] < 240;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = x / w;
      const v = y / h;
      let shade = (coarse(u, v) - 0.5) * 50 + (fine(u, v) - 0.5) * 24;
      // Distance across the veins, bent by the coarse noise read with its axes swapped so that the
      // lines are not straight.
      const along = u * Math.cos(veinAngle) + v * Math.sin(veinAngle) + coarse(v, u) * 0.35;
      // The sine is near zero only in narrow bands, and those bands are the veins.
      const vein = Math.abs(Math.sin(along * veinFreq * Math.PI));
      if (vein < 0.035) shade += dark ? 70 : -60;
      // Drawn for every pixel, whether or not it becomes a grain, which keeps the sequence in
      // step.
      const grain = rng.next();
      if (grain < 0.02)
        shade += dark ? 60 : -70; // mica and feldspar grains
      else if (grain > 0.993) shade += dark ? 90 : 40;
      // One shade is added to all three channels, so the stone gets lighter or darker without
      // taking on another tint.
      cv.set(x0 + x, y0 + y, [clamp(base[0] + shade), clamp(base[1] + shade), clamp(base[2] + shade)]);
    }
  }
}

/** A photo of the block: stone texture filling the picture, block number on a plate. */
export function blockPhoto(block: PictureBlock, file: string): Buffer {
  // The file name is part of the seed, so photos of one block differ while each stays the same
  // when generated again.
  const seed = hashText(`${block.guid}/${file}`);
  const cv = new Canvas(480, 360);
  paintStone(cv, 0, 0, cv.width, cv.height, hexRgb(block.cor), seed);
  // The plate fits its text: "BLOCO " is 6 characters at 18 pixels each, plus 12 pixels either
  // side. Number "1234" gives 24 + 18 * 10 = 204.
  cv.rect(12, 12, 24 + 18 * (block.numero.length + 6), 40, [250, 250, 245]);
  cv.text(24, 22, `BLOCO ${block.numero}`, 3, [20, 20, 20]);
  cv.text(14, cv.height - 22, file, 2, [250, 250, 245]);
  return cv.encode(60);
}

/** The technical report ("defeito.jpg"): a form with the block's data, defects and a sample of the stone. */
export function technicalReport(block: PictureBlock): Buffer {
  const seed = hashText(`${block.guid}/defeito.jpg`);
  const cv = new Canvas(640, 480);
  const ink: Rgb = [25, 30, 40];
  cv.rect(0, 0, cv.width, 56, [32, 64, 110]);
  cv.text(20, 16, 'LAUDO TECNICO DE BLOCO', 4, [255, 255, 255]);
  cv.text(20, 76, `BLOCO: ${block.numero}`, 3, ink);
  cv.text(20, 106, `MATERIAL: ${block.material}`, 2, ink);
  cv.text(20, 128, `MEDIDAS: ${block.medidas}`, 2, ink);
  cv.text(20, 160, 'DEFEITOS:', 2, ink);
  // Unused defect fields are empty text. The placeholder line below is only printed; the list
  // itself stays empty, so no marks are drawn for it.
  const defeitos = block.defeitos.filter((d) => d !== '');
  (defeitos.length ? defeitos : ['NENHUM DEFEITO APARENTE']).forEach((d, i) => {
    // Lines are 22 pixels apart: three defects start at 184, 206 and 228. A fifth would start at
    // 272, under the sample painted later.
    cv.text(36, 184 + i * 22, `- ${d}`, 2, [150, 30, 30]);
  });
  // Two pixels larger than the sample on each side, so what stays visible is a frame. It must be
  // drawn before the stone.
  cv.rect(18, 270, 604, 192, ink);
  paintStone(cv, 20, 272, 600, 188, hexRgb(block.cor), seed);
  // Defect marks drawn over the sample.
  const rng = createRng(seed);
  // One ring for each defect, at a place drawn from the seed and not from the defect's text. The
  // offsets keep a ring of radius 18 within the sample.
  for (const _ of defeitos) {
    const cx = 60 + rng.int(0, 520);
    const cy = 300 + rng.int(0, 130);
    // Two degrees at radius 18 is about 0.6 pixels, so the 3-pixel dots join into a closed ring.
    for (let a = 0; a < 360; a += 2) {
      const r = 18;
      const x = Math.round(cx + r * Math.cos((a * Math.PI) / 180));
      const y = Math.round(cy + r * Math.sin((a * Math.PI) / 180));
      cv.rect(x, y, 3, 3, [220, 30, 30]);
    }
  }
  return cv.encode(55);
}

// 5x7 capitals, digits and a few signs; accents are dropped before drawing.
const FONT: Record<string, string[]> = {
  ' ': ['     ', '     ', '     ', '     ', '     ', '     ', '     '],
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  C: [' ### ', '#   #', '#    ', '#    ', '#    ', '#   #', ' ### '],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  F: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#    '],
  G: [' ### ', '#   #', '#    ', '# ###', '#   #', '#   #', ' ####'],
  H: ['#   #', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  I: [' ### ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  J: ['  ###', '   # ', '   # ', '   # ', '   # ', '#  # ', ' ##  '],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  M: ['#   #', '## ##', '# # #', '# # #', '#   #', '#   #', '#   #'],
  N: ['#   #', '#   #', '##  #', '# # #', '#  ##', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  Q: [' ### ', '#   #', '#   #', '#   #', '# # #', '#  # ', ' ## #'],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  U: ['#   #', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  W: ['#   #', '#   #', '#   #', '# # #', '# # #', '# # #', ' # # '],
  X: ['#   #', '#   #', ' # # ', '  #  ', ' # # ', '#   #', '#   #'],
  Y: ['#   #', '#   #', ' # # ', '  #  ', '  #  ', '  #  ', '  #  '],
  Z: ['#####', '    #', '   # ', '  #  ', ' #   ', '#    ', '#####'],
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
  '-': ['     ', '     ', '     ', '#####', '     ', '     ', '     '],
  '.': ['     ', '     ', '     ', '     ', '     ', ' ##  ', ' ##  '],
  ',': ['     ', '     ', '     ', '     ', ' ##  ', '  #  ', ' #   '],
  ':': ['     ', ' ##  ', ' ##  ', '     ', ' ##  ', ' ##  ', '     '],
  '=': ['     ', '     ', '#####', '     ', '#####', '     ', '     '],
  '/': ['    #', '    #', '   # ', '  #  ', ' #   ', '#    ', '#    '],
  _: ['     ', '     ', '     ', '     ', '     ', '     ', '#####'],
  "'": ['  #  ', '  #  ', ' #   ', '     ', '     ', '     ', '     '],
  '&': [' ##  ', '#  # ', '# #  ', ' #   ', '# # #', '#  # ', ' ## #'],
  '?': [' ### ', '#   #', '    #', '   # ', '  #  ', '     ', '  #  '],
};
