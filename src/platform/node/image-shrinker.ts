/*
 * Decodes a JPEG to RGBA, averages a box of source pixels into each output pixel and encodes the
 * result again at quality 80. The work is synchronous inside an async method, so it holds the
 * event loop, and a decoding error arrives as a rejection.
 */
import jpeg from 'jpeg-js';
import type { ImageShrinker } from '../ports';

/** JPEG shrinking in plain JavaScript, for tests and tools: each output pixel averages its source box. */
export function nodeImageShrinker(): ImageShrinker {
  return {
    async shrink(bytes, maxPx) {
      const source = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
      // Capped at 1, so small pictures are never enlarged. 4000 × 3000 with `maxPx` 1000 gives
      // 0.25 and thus 1000 × 750.
      const scale = Math.min(1, maxPx / Math.max(source.width, source.height));
      const width = Math.max(1, Math.round(source.width * scale));
      const height = Math.max(1, Math.round(source.height * scale));
      const out = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y++) {
        const y0 = Math.floor(y / scale);
        // At scale 0.25, row 2 covers source rows 8 to 11. The inner maximum keeps at least one
        // row, so the divisor `n` is never zero.
        const y1 = Math.min(source.height, Math.max(y0 + 1, Math.floor((y + 1) / scale)));
        for (let x = 0; x < width; x++) {
          const x0 = Math.floor(x / scale);
          const x1 = Math.min(source.width, Math.max(x0 + 1, Math.floor((x + 1) / scale)));
          const sum = [0, 0, 0];
          for (let sy = y0; sy < y1; sy++) {
            for (let sx = x0; sx < x1; sx++) {
              const i = (sy * source.width + sx) * 4;
              sum[0] += source.data[i];
              sum[1] += source.data[i + 1];
              sum[2] += source.data[i + 2];
            }
          }
          const n = (y1 - y0) * (x1 - x0);
          const o = (y * width + x) * 4;
          out[o] = sum[0] / n;
          out[o + 1] = sum[1] / n;
          out[o + 2] = sum[2] / n;
          out[o + 3] = 255;
        }
      }
      const encoded = jpeg.encode({ data: out, width, height }, 80);
      return { bytes: new Uint8Array(encoded.data), type: 'image/jpeg' };
    },
  };
}
