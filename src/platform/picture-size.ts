import { NotAPictureError, pictureType } from './image-type';
import type { Files, Pictures } from './ports';

// A picture's pixel count is read from its header before anything decodes it: a few kilobytes can declare
// a bitmap of gigabytes, and a decoder allocates what the header says.

export interface PictureSize {
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32le = (b: Uint8Array, at: number) => u24le(b, at) + b[at + 3] * 0x1000000;
const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

/** Markers of the frame headers that carry the image's size (all SOFn but DHT, JPG and DAC). */
const isFrameHeader = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpegSize(b: Uint8Array): PictureSize | null {
  let at = 2;
  let found: PictureSize | null = null;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // A second image start or an end before any scan: nothing a decoder would show.
    if (marker === 0xd8 || marker === 0xd9) return null;
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    if (isFrameHeader(marker)) {
      if (at + 9 > b.length || length < 8) return null;
      const height = u16be(b, at + 5);
      const width = u16be(b, at + 7);
      // A height of 0 is given later, after the scan: it cannot be bounded beforehand.
      if (width === 0 || height === 0) return null;
      // More than one frame header: the largest counts.
      if (!found || width * height > found.width * found.height) found = { width, height };
    }
    if (marker === 0xda) return found;
    at += 2 + length;
  }
  return null;
}

function pngSize(b: Uint8Array): PictureSize | null {
  // The header chunk must come first, 13 bytes long.
  if (b.length < 24 || u32be(b, 8) !== 13 || ascii(b, 12, 4) !== 'IHDR') return null;
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return null;
  return { width, height };
}

function vp8Size(b: Uint8Array, at: number, end: number): PictureSize | null {
  // Frame tag (3 bytes), start code 9d 01 2a, then 14-bit width and height.
  if (at + 10 > end || b[at + 3] !== 0x9d || b[at + 4] !== 0x01 || b[at + 5] !== 0x2a) return null;
  const width = u16le(b, at + 6) & 0x3fff;
  const height = u16le(b, at + 8) & 0x3fff;
  return width && height ? { width, height } : null;
}

function vp8lSize(b: Uint8Array, at: number, end: number): PictureSize | null {
  if (at + 5 > end || b[at] !== 0x2f) return null;
  const bits = u32le(b, at + 1);
  return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
}

function webpSize(b: Uint8Array): PictureSize | null {
  let at = 12;
  let found: PictureSize | null = null;
  const keep = (size: PictureSize | null) => {
    if (size && (!found || size.width * size.height > found.width * found.height)) found = size;
  };
  // Every chunk that declares a size counts, the largest wins: a small canvas cannot hide a large frame.
  while (at + 8 <= b.length) {
    const kind = ascii(b, at, 4);
    const length = u32le(b, at + 4);
    const data = at + 8;
    const end = Math.min(b.length, data + length);
    if (kind === 'VP8 ') {
      const size = vp8Size(b, data, end);
      if (!size) return null;
      keep(size);
    } else if (kind === 'VP8L') {
      const size = vp8lSize(b, data, end);
      if (!size) return null;
      keep(size);
    } else if (kind === 'VP8X') {
      if (data + 10 > end) return null;
      keep({ width: u24le(b, data + 4) + 1, height: u24le(b, data + 7) + 1 });
    } else if (kind === 'ANMF') {
      // An animation frame: its own size, then its image chunks inside.
      if (data + 16 > end) return null;
      keep({ width: u24le(b, data + 6) + 1, height: u24le(b, data + 9) + 1 });
      at = data + 16;
      continue;
    }
    at = data + length + (length % 2);
  }
  return found;
}

/**
 * The size a JPEG, PNG or WebP file declares, read from its header without decoding; null when the
 * header is not there whole (a cut file, another kind, a size given only after the image data).
 */
export function declaredSize(bytes: Uint8Array): PictureSize | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (bytes[0] === 0x89 && ascii(bytes, 1, 3) === 'PNG') return pngSize(bytes);
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP')
    return webpSize(bytes);
  return null;
}

/** What the screens show instead of a picture that is not decoded. */
export const PICTURE_UNAVAILABLE = 'Imagem indisponível';

/** A picture the app does not decode: too many pixels, or a size it cannot read first. */
export class PictureRefusedError extends Error {
  constructor(what: string, reason: string) {
    super(`Imagem recusada (${what}): ${reason}`);
    this.name = 'PictureRefusedError';
  }
}

const grouped = (n: number) => n.toLocaleString('pt-BR');

/** Why the picture may not be decoded under `maxPixels`, or null when it may. */
export function pictureRefusal(bytes: Uint8Array, maxPixels: number): string | null {
  const size = declaredSize(bytes);
  if (!size) return 'tamanho ilegível no cabeçalho';
  const pixels = size.width * size.height;
  if (pixels > maxPixels)
    return `${size.width} × ${size.height} pixels, acima do limite de ${grouped(maxPixels)}`;
  return null;
}

/** Throws a PictureRefusedError naming `what` when the picture may not be decoded. */
export function checkPicture(bytes: Uint8Array, maxPixels: number, what: string): void {
  const reason = pictureRefusal(bytes, maxPixels);
  if (reason !== null) throw new PictureRefusedError(what, reason);
}

/** Reads a stored picture's bytes, refused before anyone decodes it; null when the file is missing. */
export async function readBoundedPicture(
  files: Pick<Files, 'read'>,
  path: readonly string[],
  maxPixels: number,
): Promise<Uint8Array | null> {
  const bytes = await files.read(path);
  if (!bytes) return bytes;
  // Another kind of file (SVG, HTML, a HEIC photo) is told as such, before its size is asked.
  if (pictureType(bytes) === null) throw new NotAPictureError(path);
  checkPicture(bytes, maxPixels, path.join('/'));
  return bytes;
}

/** The stored pictures of `files`, none of which declares more than `maxPixels`. */
export function boundedPictures(files: Pick<Files, 'read' | 'pictureUrl'>, maxPixels: number): Pictures {
  return {
    read: (path) => readBoundedPicture(files, path, maxPixels),
    url: (path) => boundedPictureUrl(files, path, maxPixels),
  };
}

/**
 * Lengths of the beginnings read to find a stored picture's declared size, before the whole file: a
 * photo's frame header follows its metadata, rarely more than a few dozen kilobytes in.
 */
export const HEAD_READS = [64 * 1024, 1024 * 1024] as const;

/**
 * Checks a stored picture from as little of it as tells its declared size, so that a folder of large
 * photos is never held whole in memory to be shown; null when the file is missing. A JPEG's size is known
 * once its scan begins and a PNG's from its first chunk; a WebP's frames may come anywhere, so it is read
 * whole, as is any file whose beginning does not tell.
 */
async function checkStoredPicture(
  files: Pick<Files, 'read'>,
  path: readonly string[],
  maxPixels: number,
): Promise<boolean> {
  for (const upTo of HEAD_READS) {
    const head = await files.read(path, upTo);
    if (!head) return false;
    if (pictureType(head) === null) throw new NotAPictureError(path);
    const whole = head.length < upTo;
    if (whole || (pictureType(head) !== 'image/webp' && declaredSize(head) !== null)) {
      checkPicture(head, maxPixels, path.join('/'));
      return true;
    }
  }
  return (await readBoundedPicture(files, path, maxPixels)) !== null;
}

/** An address to show a stored picture from, given only when its declared size is within `maxPixels`. */
export async function boundedPictureUrl(
  files: Pick<Files, 'read' | 'pictureUrl'>,
  path: readonly string[],
  maxPixels: number,
): Promise<string | null> {
  if (!(await checkStoredPicture(files, path, maxPixels))) return null;
  return files.pictureUrl(path);
}
