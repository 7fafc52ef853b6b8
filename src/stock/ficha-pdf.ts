import type { PDFDocument, PDFImage, PDFPage } from 'pdf-lib';
import type { CompanyInfo } from '../core/quote-settings';
import { brText } from '../lib/fixed-text';
import {
  A4,
  dateBr,
  drawFitted,
  embedLogo,
  embedPicture,
  GREY,
  medidaBr,
  RULE,
  startDocument,
  type TextKit,
  type TextStyle,
} from '../orders/pdf-kit';

/** A block as its data sheet shows it. */
export interface FichaBloco {
  numero: string;
  material: string;
  qualidade: string;
  frente: string;
  bruto: { comp: string; alt: string; larg: string; m3: number };
  liquido: { comp: string; alt: string; larg: string; m3: number };
  /** Gross weight, kg; null when not stored. */
  peso: number | null;
  /** The first photo, shrunk, JPEG or PNG; null when the block has none on the device. */
  foto: Uint8Array | null;
}

const MARGIN = 40;
const WIDTH = A4.width - 2 * MARGIN;
const BODY: TextStyle = { size: 11 };

/** One page per block: its data and its first photo large, under the company's name and logo. */
export async function buildFichaPdf(
  blocos: readonly FichaBloco[],
  empresa: CompanyInfo,
  logoSetting: string,
  emitida: Date,
): Promise<Uint8Array> {
  const { doc, kit } = await startDocument(
    blocos.length === 1 ? `Bloco ${blocos[0].numero}` : `${blocos.length} blocos`,
    textsOf(blocos, empresa),
  );
  const logo = await embedLogo(doc, logoSetting);
  for (const b of blocos) {
    const sheet = new Sheet(kit, doc.addPage([A4.width, A4.height]));
    drawCompany(sheet, empresa, logo);
    drawData(sheet, b);
    await drawPhoto(sheet, doc, b);
    kit.draw(sheet.page, `Ficha do Bloco ${b.numero} · ${dateBr(emitida)}`, MARGIN, MARGIN / 2, {
      size: 8,
      color: GREY,
    });
  }
  return doc.save();
}

/** The stored texts the sheet draws, so the fonts they need are embedded. */
function textsOf(blocos: readonly FichaBloco[], empresa: CompanyInfo): string[] {
  return [
    ...blocos.flatMap((b) => [
      b.numero,
      b.material,
      b.qualidade,
      b.frente,
      ...Object.values(b.bruto).map(String),
    ]),
    ...Object.values(empresa),
  ];
}

/** A block's page and the top of the next line written on it. */
class Sheet {
  y = A4.height - MARGIN;

  constructor(
    readonly kit: TextKit,
    readonly page: PDFPage,
  ) {}

  /** Text wrapped within `width` from x, one line under the other. */
  write(text: string, style: TextStyle, x = MARGIN, width = WIDTH): void {
    for (const line of this.kit.wrap(text, style, width)) {
      this.kit.draw(this.page, line, x, this.y - style.size, style);
      this.y -= style.size * 1.3;
    }
  }
}

/** The logo, the company's name and contact, and a rule under them. */
function drawCompany(sheet: Sheet, empresa: CompanyInfo, logo: PDFImage | null) {
  const side = 40;
  if (logo) drawFitted(sheet.page, logo, MARGIN, sheet.y, side, side);
  const top = sheet.y;
  sheet.write(empresa.nome, { size: 12, bold: true }, MARGIN + side + 10, WIDTH - side - 10);
  const contato = [empresa.telefone, empresa.email].filter((v) => v.trim() !== '').join(' · ');
  if (contato) sheet.write(contato, { size: 9, color: GREY }, MARGIN + side + 10, WIDTH - side - 10);
  sheet.y = Math.min(sheet.y, top - side) - 10;
  const y = sheet.y;
  sheet.page.drawLine({ start: { x: MARGIN, y }, end: { x: MARGIN + WIDTH, y }, thickness: 1, color: RULE });
  sheet.y -= 14;
}

const medidas = (m: FichaBloco['bruto']) =>
  `${medidaBr(m.comp)} × ${medidaBr(m.alt)} × ${medidaBr(m.larg)} m = ${brText(m.m3, 3)} m³`;

/** The block's number and material large, then its data, label and value. */
function drawData(sheet: Sheet, b: FichaBloco) {
  sheet.write(`Bloco ${b.numero}`, { size: 20, bold: true });
  sheet.write(b.material, { size: 15, bold: true });
  sheet.y -= 6;
  const fields: [string, string][] = [
    ['Classe:', b.qualidade],
    ['Frente:', b.frente],
    ['Medidas brutas:', medidas(b.bruto)],
    ['Medidas líquidas:', medidas(b.liquido)],
    ['Volume líquido:', `${brText(b.liquido.m3, 3)} m³`],
    ['Peso bruto:', b.peso === null ? '' : `${brText(b.peso, 0)} kg`],
  ];
  const labelWidth = 120;
  for (const [label, value] of fields) {
    const lineTop = sheet.y;
    sheet.kit.draw(sheet.page, label, MARGIN, sheet.y - BODY.size, { ...BODY, bold: true });
    sheet.write(value, BODY, MARGIN + labelWidth, WIDTH - labelWidth);
    if (sheet.y === lineTop) sheet.y -= BODY.size * 1.3;
    sheet.y -= 2;
  }
  sheet.y -= 12;
}

/** The first photo in the room left above the foot, or a note that the device has none. */
async function drawPhoto(sheet: Sheet, doc: PDFDocument, b: FichaBloco) {
  const photo = b.foto ? await embedPicture(doc, b.foto) : null;
  const room = sheet.y - MARGIN - 30;
  if (photo && room > 60) {
    drawFitted(sheet.page, photo, MARGIN, sheet.y, WIDTH, room);
  } else {
    sheet.write('Sem foto neste aparelho.', { ...BODY, color: GREY });
  }
}
