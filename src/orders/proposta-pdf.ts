import { PDFDocument, type PDFFont, type PDFImage, type PDFPage, rgb, StandardFonts } from 'pdf-lib';
import type { Proposta } from './proposta';

/** A block's photo for the quote: JPEG or PNG bytes, already small. */
export interface PropostaPhoto {
  bytes: Uint8Array;
  type: 'image/jpeg' | 'image/png';
}

// A4 in points.
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 40;
const SIZE = 9;
const LEADING = 13;
const PHOTO = { width: 48, height: 36 };
const GREY = rgb(0.4, 0.4, 0.4);
const LINE = rgb(0.75, 0.75, 0.75);

/** Item table: header, left edge and whether the column is right-aligned. */
const COLUMNS: { title: string; x: number; width: number; right?: boolean }[] = [
  { title: 'Bloco', x: 0, width: 50 },
  { title: 'Material', x: 52, width: 120 },
  { title: 'Classe', x: 174, width: 48 },
  { title: 'Med. Líq. (m)', x: 224, width: 92 },
  { title: 'M3', x: 318, width: 48, right: true },
  { title: 'Preço Unit.', x: 368, width: 74, right: true },
  { title: 'Valor', x: 444, width: 71, right: true },
];

/**
 * Lays the quote out on A4 pages. Every value is drawn as plain text in a standard font: characters the
 * font cannot draw become "?", so no stored text can break the document.
 */
export async function buildPropostaPdf(
  p: Proposta,
  photos: ReadonlyMap<string, PropostaPhoto> = new Map(),
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const drawable = new Set(regular.getCharacterSet());
  const clean = (value: string) =>
    Array.from(value.replace(/[\r\n\t]+/g, ' '), (ch) =>
      drawable.has(ch.codePointAt(0) ?? 0) ? ch : '?',
    ).join('');
  doc.setTitle(clean(`Proposta ${p.numeromov}`));
  doc.setCreator('Corvane Vendas');
  doc.setProducer('Corvane Vendas');

  const images = new Map<string, PDFImage>();
  for (const [guid, photo] of photos) {
    try {
      images.set(
        guid,
        photo.type === 'image/png' ? await doc.embedPng(photo.bytes) : await doc.embedJpg(photo.bytes),
      );
    } catch {
      // A picture pdf-lib cannot read leaves its line without one.
    }
  }

  let page: PDFPage = doc.addPage([PAGE.width, PAGE.height]);
  let y = PAGE.height - MARGIN;
  const width = PAGE.width - 2 * MARGIN;

  const newPage = () => {
    page = doc.addPage([PAGE.width, PAGE.height]);
    y = PAGE.height - MARGIN;
  };
  const room = (height: number) => {
    if (y - height < MARGIN) newPage();
  };
  /** Cuts a text to a width with an ellipsis. */
  const fitText = (value: string, font: PDFFont, size: number, max: number) => {
    let t = clean(value);
    if (font.widthOfTextAtSize(t, size) <= max) return t;
    while (t.length > 0 && font.widthOfTextAtSize(`${t}…`, size) > max) t = t.slice(0, -1);
    return `${t}…`;
  };
  const draw = (
    value: string,
    x: number,
    opts: { font?: PDFFont; size?: number; max?: number; right?: boolean } = {},
  ) => {
    const font = opts.font ?? regular;
    const size = opts.size ?? SIZE;
    const t = fitText(value, font, size, opts.max ?? width - x);
    const dx = opts.right ? (opts.max ?? 0) - font.widthOfTextAtSize(t, size) : 0;
    page.drawText(t, { x: MARGIN + x + dx, y, size, font });
  };
  const rule = () => {
    page.drawLine({
      start: { x: MARGIN, y: y + 4 },
      end: { x: PAGE.width - MARGIN, y: y + 4 },
      thickness: 0.5,
      color: LINE,
    });
  };
  /** A paragraph wrapped to the page width. */
  const paragraph = (value: string) => {
    const words = clean(value).split(' ');
    let current = '';
    const flush = () => {
      room(LEADING);
      page.drawText(current, { x: MARGIN, y, size: SIZE, font: regular });
      y -= LEADING;
      current = '';
    };
    for (const word of words) {
      const next = current === '' ? word : `${current} ${word}`;
      if (regular.widthOfTextAtSize(next, SIZE) > width && current !== '') {
        flush();
        current = word;
      } else current = next;
    }
    if (current !== '') flush();
  };
  const heading = (value: string) => {
    room(LEADING * 3);
    y -= 6;
    draw(value, 0, { font: bold, size: 11 });
    y -= LEADING + 2;
  };
  const field = (label: string, value: string) => {
    room(LEADING);
    draw(label, 0, { font: bold });
    draw(value, 90);
    y -= LEADING;
  };

  // Header.
  draw(`Proposta ${p.numeromov}`, 0, { font: bold, size: 16 });
  draw(p.data, width - 120, { max: 120, right: true, size: 10 });
  y -= 24;
  field('Empresa:', p.empresa);
  field('Filial:', p.filial);
  field('Cliente:', p.cliente);
  field('Vendedor:', p.vendedor);
  if (p.representante !== '') field('Representante:', p.representante);
  if (p.condpagto !== '') field('Cond. Pagto:', p.condpagto);
  field('Moeda:', p.moeda);

  // Items.
  heading('Blocos');
  const rowHeight = images.size > 0 ? PHOTO.height + 6 : LEADING;
  const photoColumn = images.size > 0 ? PHOTO.width + 6 : 0;
  const scale = (width - photoColumn) / 515;
  const tableHeader = () => {
    room(LEADING + rowHeight);
    for (const c of COLUMNS) {
      draw(c.title, photoColumn + c.x * scale, { font: bold, max: c.width * scale, right: c.right });
    }
    y -= 4;
    rule();
    y -= LEADING - 2;
  };
  tableHeader();
  for (const item of p.itens) {
    if (y - rowHeight < MARGIN) {
      newPage();
      tableHeader();
    }
    const image = images.get(item.GUID);
    if (image) {
      const s = Math.min(PHOTO.width / image.width, PHOTO.height / image.height);
      page.drawImage(image, {
        x: MARGIN,
        y: y - PHOTO.height + SIZE,
        width: image.width * s,
        height: image.height * s,
      });
    }
    const values = [
      item.numero,
      item.material,
      item.qualidade,
      item.medidas,
      item.m3,
      item.valorunitario,
      item.valor,
    ];
    COLUMNS.forEach((c, i) => {
      draw(values[i], photoColumn + c.x * scale, { max: c.width * scale, right: c.right });
    });
    y -= rowHeight;
  }
  if (p.itens.length === 0) {
    draw('Nenhum bloco no pedido.', 0, { font: regular });
    y -= LEADING;
  }

  // Totals per material and in all, as the order summary gives them.
  heading('Totais');
  for (const m of p.materiais) {
    room(LEADING);
    draw(m.material, 0, { font: bold, max: 200 });
    draw(`${m.qtd} bloco(s)`, 205, { max: 70 });
    draw(`${m.peso} Kgs`, 275, { max: 80, right: true });
    draw(`${m.m3} m3`, 360, { max: 70, right: true });
    draw(`${p.moeda} ${m.valor}`, 435, { max: width - 435, right: true });
    y -= LEADING;
  }
  y -= 2;
  room(LEADING * 3);
  rule();
  y -= LEADING - 4;
  for (const line of [
    `Qtd. Blocos: ${p.totais.qtd}`,
    `Total M3: ${p.totais.m3}`,
    `Valor Total: ${p.moeda} ${p.totais.valor}`,
  ]) {
    draw(line, 0, { font: bold, size: 10 });
    y -= LEADING + 1;
  }

  if (p.cargas.length > 0) {
    heading('Cargas');
    for (const c of p.cargas) {
      paragraph(
        `Carga ${c.idcarga} - Veículo: ${c.veiculo || '-'} - Peso: ${c.peso} Kgs - Blocos: ${c.blocos.join(', ')}`,
      );
    }
  }

  if (p.obs.trim() !== '') {
    heading('Observação');
    for (const part of p.obs.split(/\r?\n/)) paragraph(part);
  }

  // Page numbers, once the count is known.
  const pages = doc.getPages();
  pages.forEach((pg, i) => {
    const label = `Página ${i + 1} de ${pages.length}`;
    pg.drawText(label, {
      x: PAGE.width - MARGIN - regular.widthOfTextAtSize(label, 8),
      y: MARGIN / 2,
      size: 8,
      font: regular,
      color: GREY,
    });
  });
  return doc.save();
}
