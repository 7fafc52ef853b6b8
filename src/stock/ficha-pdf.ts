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
  const texts = [
    ...blocos.flatMap((b) => [
      b.numero,
      b.material,
      b.qualidade,
      b.frente,
      ...Object.values(b.bruto).map(String),
    ]),
    ...Object.values(empresa),
  ];
  const { doc, kit } = await startDocument(
    blocos.length === 1 ? `Bloco ${blocos[0].numero}` : `${blocos.length} blocos`,
    texts,
  );
  const logo = await embedLogo(doc, logoSetting);

  for (const b of blocos) {
    const page = doc.addPage([A4.width, A4.height]);
    let y = A4.height - MARGIN;
    const write = (text: string, style: TextStyle, x = MARGIN, width = WIDTH) => {
      for (const line of kit.wrap(text, style, width)) {
        kit.draw(page, line, x, y - style.size, style);
        y -= style.size * 1.3;
      }
    };
    const side = 40;
    if (logo) drawFitted(page, logo, MARGIN, y, side, side);
    const top = y;
    write(empresa.nome, { size: 12, bold: true }, MARGIN + side + 10, WIDTH - side - 10);
    const contato = [empresa.telefone, empresa.email].filter((v) => v.trim() !== '').join(' · ');
    if (contato) write(contato, { size: 9, color: GREY }, MARGIN + side + 10, WIDTH - side - 10);
    y = Math.min(y, top - side) - 10;
    page.drawLine({ start: { x: MARGIN, y }, end: { x: MARGIN + WIDTH, y }, thickness: 1, color: RULE });
    y -= 14;
    write(`Bloco ${b.numero}`, { size: 20, bold: true });
    write(b.material, { size: 15, bold: true });
    y -= 6;
    const medidas = (m: FichaBloco['bruto']) =>
      `${medidaBr(m.comp)} × ${medidaBr(m.alt)} × ${medidaBr(m.larg)} m = ${brText(m.m3, 3)} m³`;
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
      const lineTop = y;
      kit.draw(page, label, MARGIN, y - BODY.size, { ...BODY, bold: true });
      write(value, BODY, MARGIN + labelWidth, WIDTH - labelWidth);
      if (y === lineTop) y -= BODY.size * 1.3;
      y -= 2;
    }
    y -= 12;
    const photo = b.foto ? await embedPicture(doc, b.foto) : null;
    const room = y - MARGIN - 30;
    if (photo && room > 60) {
      drawFitted(page, photo, MARGIN, y, WIDTH, room);
    } else {
      write('Sem foto neste aparelho.', { ...BODY, color: GREY });
    }
    const foot = { size: 8, color: GREY };
    kit.draw(page, `Ficha do Bloco ${b.numero} · ${dateBr(emitida)}`, MARGIN, MARGIN / 2, foot);
  }
  return doc.save();
}
