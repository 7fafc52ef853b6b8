// Pictures are shown only as what their bytes say they are. A stored file takes no type from its name: a
// photo named ".jpg" that holds SVG or HTML would otherwise run script in the app's origin when its
// address is opened on its own.

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

/** Bytes needed to tell the three kinds apart. */
export const SNIFF_BYTES = 12;

const startsWith = (bytes: Uint8Array, at: number, expected: readonly number[]) =>
  expected.every((b, i) => bytes[at + i] === b);

/** The picture type of a file from its first bytes, or null when it is none of JPEG, PNG or WebP. */
export function pictureType(head: Uint8Array): PictureType | null {
  if (startsWith(head, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  // "RIFF", four bytes of size, "WEBP".
  if (startsWith(head, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(head, 8, [0x57, 0x45, 0x42, 0x50]))
    return 'image/webp';
  return null;
}

/** A stored file that is not a picture the app shows. */
export class NotAPictureError extends Error {
  constructor(path: readonly string[]) {
    super(`Arquivo ${path.join('/')} não é uma imagem JPEG, PNG ou WebP`);
    this.name = 'NotAPictureError';
  }
}
