// Pieces shared by the documents the app makes on the device (the quote, the block data sheet): embedded
// Unicode fonts, text that wraps instead of being cut, pages with a running foot.
import { PDFDocument, type PDFFont, type PDFImage, type PDFPage, type RGB, rgb } from 'pdf-lib';
import { brText } from '../lib/fixed-text';
import { pictureType } from '../platform/image-type';

export const A4 = { width: 595.28, height: 841.89 };
export const BLACK = rgb(0, 0, 0);
export const GREY = rgb(0.38, 0.38, 0.38);
export const RULE = rgb(0.78, 0.78, 0.78);
/** Drawn for a character none of the embedded fonts has. */
const MISSING = '\u25a1';

export interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
  /** Symbol fonts tried, in turn, for characters the text fonts lack. */
  fallbacks: PDFFont[];
}

const base64Bytes = (dataUrl: string): Uint8Array => {
  const b64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
};

const coverage = new WeakMap<PDFFont, Set<number>>();
const covers = (font: PDFFont, code: number) => {
  let set = coverage.get(font);
  if (!set) {
    set = new Set(font.getCharacterSet());
    coverage.set(font, set);
  }
  return set.has(code);
};

/** Characters that take no room and no glyph: controls, joiners and emoji presentation selectors. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2060\u{e0020}-\u{e007f}]|[\ufe00-\ufe0f]/gu;

/**
 * Embeds Noto Sans (regular and bold) as subsets, and the symbol fonts only when one of `texts` needs a
 * character that Noto Sans lacks. The font files are this module's own chunks: nothing loads before a
 * document is made.
 */
export async function embedFonts(doc: PDFDocument, texts: readonly string[]): Promise<Fonts> {
  const [fontkit, regularFile, boldFile] = await Promise.all([
    import('@pdf-lib/fontkit'),
    import('./assets/NotoSans-Regular.ttf?inline'),
    import('./assets/NotoSans-Bold.ttf?inline'),
  ]);
  doc.registerFontkit(fontkit.default);
  const [regular, bold] = await Promise.all([
    doc.embedFont(base64Bytes(regularFile.default), { subset: true }),
    doc.embedFont(base64Bytes(boldFile.default), { subset: true }),
  ]);
  const fallbacks: PDFFont[] = [];
  const needsMore = texts.some((t) =>
    Array.from(t.replace(INVISIBLE, '')).some((ch) => !covers(regular, ch.codePointAt(0) ?? 0)),
  );
  if (needsMore) {
    const [symbols2, symbols] = await Promise.all([
      import('./assets/NotoSansSymbols2-Regular.ttf?inline'),
      import('./assets/NotoSansSymbols-Regular.ttf?inline'),
    ]);
    for (const file of [symbols2, symbols])
      fallbacks.push(await doc.embedFont(base64Bytes(file.default), { subset: false }));
  }
  return { regular, bold, fallbacks };
}

interface Run {
  text: string;
  font: PDFFont;
}

/** The text split into runs of one font each: the main font where it has the glyph, else a fallback. */
function runsOf(text: string, main: PDFFont, fonts: Fonts): Run[] {
  const runs: Run[] = [];
  for (const ch of text.replace(INVISIBLE, '')) {
    const code = ch.codePointAt(0) ?? 0;
    let font = covers(main, code) ? main : fonts.fallbacks.find((f) => covers(f, code));
    let drawn = ch;
    if (!font) {
      drawn = MISSING;
      font = covers(main, MISSING.codePointAt(0) ?? 0)
        ? main
        : (fonts.fallbacks.find((f) => covers(f, MISSING.codePointAt(0) ?? 0)) ?? main);
    }
    const last = runs[runs.length - 1];
    if (last && last.font === font) last.text += drawn;
    else runs.push({ text: drawn, font });
  }
  return runs;
}

export interface TextStyle {
  size: number;
  bold?: boolean;
  color?: RGB;
}

/** Writes text with the document's fonts, measured and wrapped the same way everywhere. */
export class TextKit {
  constructor(readonly fonts: Fonts) {}

  private main(style: TextStyle) {
    return style.bold ? this.fonts.bold : this.fonts.regular;
  }

  width(text: string, style: TextStyle): number {
    return runsOf(text, this.main(style), this.fonts).reduce(
      (sum, r) => sum + r.font.widthOfTextAtSize(r.text, style.size),
      0,
    );
  }

  /**
   * The lines of a text within `max` points: broken at blanks, and inside a word only when the word alone
   * is wider than the line. Line breaks of the text are kept; tabs count as blanks.
   */
  wrap(text: string, style: TextStyle, max: number): string[] {
    const lines: string[] = [];
    for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
      let line = '';
      for (const word of paragraph.replace(/\t/g, ' ').split(' ')) {
        const candidate = line === '' ? word : `${line} ${word}`;
        if (this.width(candidate, style) <= max) {
          line = candidate;
          continue;
        }
        if (line !== '') lines.push(line);
        line = '';
        // A word longer than the line is cut into pieces that fit.
        let piece = '';
        for (const ch of word) {
          if (piece !== '' && this.width(piece + ch, style) > max) {
            lines.push(piece);
            piece = '';
          }
          piece += ch;
        }
        line = piece;
      }
      lines.push(line);
    }
    return lines;
  }

  /** Draws one line with its baseline at `y`. */
  draw(page: PDFPage, text: string, x: number, y: number, style: TextStyle): void {
    let at = x;
    for (const run of runsOf(text, this.main(style), this.fonts)) {
      page.drawText(run.text, { x: at, y, size: style.size, font: run.font, color: style.color ?? BLACK });
      at += run.font.widthOfTextAtSize(run.text, style.size);
    }
  }
}

/** A PNG or JPEG embedded by what its bytes are; null when it is neither or cannot be read. */
export async function embedPicture(doc: PDFDocument, bytes: Uint8Array): Promise<PDFImage | null> {
  try {
    const type = pictureType(bytes);
    if (type === 'image/png') return await doc.embedPng(bytes);
    if (type === 'image/jpeg') return await doc.embedJpg(bytes);
  } catch {
    // An unreadable picture is left out.
  }
  return null;
}

/** The bytes of a data: address (base64), or null when it is not one. */
function dataUrlBytes(address: string): Uint8Array | null {
  if (!/^data:[^,]*;base64,/.test(address)) return null;
  try {
    return base64Bytes(address);
  } catch {
    return null;
  }
}

/** The app's own logo, for documents whose operator set none. */
async function defaultLogo(): Promise<Uint8Array> {
  return base64Bytes((await import('./assets/logo.png?inline')).default);
}

/** The operator's logo (a data: address), or the app's own when it is unset or unreadable. */
export async function embedLogo(doc: PDFDocument, setting: string): Promise<PDFImage | null> {
  return (
    (setting ? await embedPicture(doc, dataUrlBytes(setting) ?? new Uint8Array()) : null) ??
    (await embedPicture(doc, await defaultLogo()))
  );
}

/** A new document with the app's metadata and the fonts that `texts` need. */
export async function startDocument(
  title: string,
  texts: readonly string[],
): Promise<{ doc: PDFDocument; kit: TextKit }> {
  const doc = await PDFDocument.create();
  const kit = new TextKit(await embedFonts(doc, texts));
  doc.setTitle(title);
  doc.setCreator('Corvane Vendas');
  doc.setProducer('Corvane Vendas');
  doc.setLanguage('pt-BR');
  return { doc, kit };
}

/** A picture as large as fits in `width` × `height`, proportions kept, its top left corner at (x, top). */
export function drawFitted(
  page: PDFPage,
  image: PDFImage,
  x: number,
  top: number,
  width: number,
  height: number,
): void {
  const s = Math.min(width / image.width, height / image.height);
  page.drawImage(image, { x, y: top - image.height * s, width: image.width * s, height: image.height * s });
}

/** DD/MM/YYYY of a day. */
export function dateBr(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`;
}

/** A measure stored as text ("2.5", "2,50") in Brazilian form with two decimals; other text as it is. */
export function medidaBr(text: string): string {
  const t = text.trim();
  if (!/^\d+([.,]\d+)?$/.test(t)) return t;
  return brText(Number(t.replace(',', '.')), 2);
}
