import { PDFDocument, type PDFImage, type PDFPage } from 'pdf-lib';
import type { QuoteSettings } from '../core/quote-settings';
import { brText } from '../lib/fixed-text';
import {
  A4,
  dataUrlBytes,
  dateBr,
  defaultLogo,
  embedFonts,
  embedPicture,
  GREY,
  medidaBr,
  RULE,
  TextKit,
  type TextStyle,
} from './pdf-kit';
import type { Proposta, PropostaItem } from './proposta';

/** A block's photo for the quote: JPEG or PNG bytes, already small. */
export interface PropostaPhoto {
  bytes: Uint8Array;
  type: 'image/jpeg' | 'image/png';
}

/** Who makes the quote and when. */
export interface PropostaEmissao {
  settings: QuoteSettings;
  emitida: Date;
  /** The logged-in user: name and login. */
  atendente: { nome: string; login: string };
  /** Blocks whose photo was refused for its size: their row says so. */
  fotosIndisponiveis?: ReadonlySet<string>;
}

const MARGIN = 36;
const WIDTH = A4.width - 2 * MARGIN;
const BODY: TextStyle = { size: 9 };
const SMALL: TextStyle = { size: 8 };
const CELL: TextStyle = { size: 8 };
const CELL_BOLD: TextStyle = { size: 8, bold: true };
const LEAD = 1.3;
const PAD = 3;
const PHOTO = { width: 48, height: 36 };
const FOOT = 24;

const money = (moeda: string, value: number) => `${moeda} ${brText(value, 2)}`;
const kg = (value: number) => `${brText(value, 0)} kg`;
const m3 = (value: number) => `${brText(value, 3)} m³`;
const medidas = (m: { comp: string; alt: string; larg: string }) =>
  `${medidaBr(m.comp)} × ${medidaBr(m.alt)} × ${medidaBr(m.larg)}`;

/**
 * The printed figures and their sums: each line's value is m3 times the price rounded to centavos, and
 * every total adds the printed lines (in centavos, thousandths of m3 and whole kg), so the page adds up.
 */
export function somas(itens: readonly PropostaItem[]) {
  const add = (list: readonly PropostaItem[]) => {
    let centavos = 0;
    let milesimos = 0;
    let quilos = 0;
    for (const i of list) {
      centavos += Math.round(i.valor * 100);
      milesimos += Math.round(i.liquido.m3 * 1000);
      quilos += Math.round(i.peso);
    }
    return { qtd: list.length, valor: centavos / 100, m3: milesimos / 1000, peso: quilos };
  };
  const materiais = new Map<string, PropostaItem[]>();
  for (const i of itens) materiais.set(i.material, [...(materiais.get(i.material) ?? []), i]);
  return {
    total: add(itens),
    materiais: [...materiais].map(([material, list]) => ({ material, ...add(list) })),
  };
}

interface Column {
  title: string;
  width: number;
  right?: boolean;
}

/** A cell's pieces, each wrapped on its own. */
type Cell = { text: string; style: TextStyle }[];

/** Lays the quote out on A4 pages; every stored text is drawn as text, wrapped, never cut. */
export async function buildPropostaPdf(
  p: Proposta,
  photos: ReadonlyMap<string, PropostaPhoto>,
  e: PropostaEmissao,
): Promise<Uint8Array> {
  const { settings } = e;
  const empresa = settings.empresa;
  const doc = await PDFDocument.create();
  const texts = [
    ...Object.values(p).filter((v): v is string => typeof v === 'string'),
    ...p.itens.flatMap((i) =>
      [i.numero, i.material, i.qualidade, ...Object.values(i.bruto), ...Object.values(i.liquido)].map(String),
    ),
    ...p.cargas.flatMap((c) => [c.veiculo, c.idcarga, ...c.blocos]),
    ...Object.values(empresa),
    e.atendente.nome,
    e.atendente.login,
  ];
  const kit = new TextKit(await embedFonts(doc, texts));
  doc.setTitle(`Proposta ${p.numeromov}`);
  doc.setCreator('Corvane Vendas');
  doc.setProducer('Corvane Vendas');
  doc.setLanguage('pt-BR');

  const images = new Map<string, PDFImage>();
  for (const [guid, photo] of photos) {
    const image = await embedPicture(doc, photo.bytes);
    if (image) images.set(guid, image);
  }
  const logo =
    (settings.logo ? await embedPicture(doc, dataUrlBytes(settings.logo) ?? new Uint8Array()) : null) ??
    (await embedPicture(doc, await defaultLogo()));

  let page: PDFPage = doc.addPage([A4.width, A4.height]);
  /** Top of the next thing drawn. */
  let y = A4.height - MARGIN;
  const bottom = MARGIN + FOOT;
  const newPage = () => {
    page = doc.addPage([A4.width, A4.height]);
    y = A4.height - MARGIN;
  };
  const room = (height: number) => {
    if (y - height < bottom) newPage();
  };
  const lineHeight = (style: TextStyle) => style.size * LEAD;
  /** Lines at x, from the top `top`; returns their height. */
  const lines = (texts: readonly string[], x: number, top: number, style: TextStyle, width?: number) => {
    const h = lineHeight(style);
    texts.forEach((t, i) => {
      const dx = width === undefined ? 0 : width - kit.width(t, style);
      kit.draw(page, t, x + dx, top - i * h - style.size, style);
    });
    return texts.length * h;
  };
  const rule = (at: number, thickness = 0.5) =>
    page.drawLine({
      start: { x: MARGIN, y: at },
      end: { x: MARGIN + WIDTH, y: at },
      thickness,
      color: RULE,
    });
  /** A paragraph across the page, wrapped and broken over pages. */
  const paragraph = (text: string, style: TextStyle = BODY) => {
    for (const line of kit.wrap(text, style, WIDTH)) {
      room(lineHeight(style));
      y -= lines([line], MARGIN, y, style);
    }
  };
  const heading = (text: string) => {
    room(lineHeight({ size: 11 }) + 40);
    y -= 10;
    y -= lines([text], MARGIN, y, { size: 11, bold: true });
    y -= 3;
  };

  // Head: logo, the company's block, the quote's number and dates.
  const emitida = e.emitida;
  const validade = new Date(
    emitida.getFullYear(),
    emitida.getMonth(),
    emitida.getDate() + settings.validadeDias,
  );
  const logoSide = 56;
  if (logo) {
    const s = Math.min(logoSide / logo.width, logoSide / logo.height);
    page.drawImage(logo, {
      x: MARGIN,
      y: y - logo.height * s,
      width: logo.width * s,
      height: logo.height * s,
    });
  }
  const rightWidth = 170;
  const companyX = MARGIN + (logo ? logoSide + 10 : 0);
  const companyWidth = MARGIN + WIDTH - rightWidth - 10 - companyX;
  let companyTop = y;
  companyTop -= lines(kit.wrap(empresa.nome, { size: 12, bold: true }, companyWidth), companyX, companyTop, {
    size: 12,
    bold: true,
  });
  const contato = [
    empresa.cnpj && `CNPJ: ${empresa.cnpj}`,
    empresa.endereco,
    [empresa.telefone && `Tel.: ${empresa.telefone}`, empresa.email && `E-mail: ${empresa.email}`]
      .filter(Boolean)
      .join(' · '),
  ].filter(Boolean);
  for (const line of contato)
    companyTop -= lines(kit.wrap(line, SMALL, companyWidth), companyX, companyTop, { ...SMALL, color: GREY });
  const rightX = MARGIN + WIDTH - rightWidth;
  let rightTop = y;
  rightTop -= lines(['PROPOSTA COMERCIAL'], rightX, rightTop, { size: 13, bold: true }, rightWidth);
  for (const line of [`Nº ${p.numeromov}`, `Emitida em ${dateBr(emitida)}`, `Válida até ${dateBr(validade)}`])
    rightTop -= lines(kit.wrap(line, BODY, rightWidth), rightX, rightTop, BODY, rightWidth);
  y = Math.min(companyTop, rightTop, y - logoSide) - 8;
  rule(y, 1);
  y -= 8;

  // The order's people and terms.
  const labelWidth = 92;
  const field = (label: string, value: string) => {
    const wrapped = kit.wrap(value, BODY, WIDTH - labelWidth);
    room(wrapped.length * lineHeight(BODY));
    lines([label], MARGIN, y, { ...BODY, bold: true });
    y -= lines(wrapped, MARGIN + labelWidth, y, BODY);
  };
  field('Cliente:', p.cliente);
  field('Data do pedido:', p.data);
  field('Empresa:', p.filial ? `${p.empresa} · Filial ${p.filial}` : p.empresa);
  field('Vendedor:', p.vendedor);
  const atendente = e.atendente.nome
    ? `${e.atendente.nome}${e.atendente.login ? ` (${e.atendente.login})` : ''}`
    : e.atendente.login;
  field(
    'Contato:',
    [atendente, empresa.telefone, empresa.email].filter((v) => v && v.trim() !== '').join(' · '),
  );
  if (p.representante !== '') field('Representante:', p.representante);
  if (p.condpagto !== '') field('Cond. Pagto:', p.condpagto);
  field('Moeda:', p.moeda);

  // The blocks.
  heading('Blocos');
  const refused = e.fotosIndisponiveis ?? new Set<string>();
  const withPhotos = p.itens.some((i) => images.has(i.GUID) || refused.has(i.GUID));
  const columns: Column[] = [
    ...(withPhotos ? [{ title: 'Foto', width: PHOTO.width + 4 }] : []),
    { title: 'Bloco', width: 40 },
    { title: 'Material / Classe', width: withPhotos ? 95 : 147 },
    { title: 'Med. brutas (m)', width: 74 },
    { title: 'Med. líquidas (m)', width: 74 },
    { title: 'Peso', width: 46, right: true },
    { title: 'Preço por m³', width: 70, right: true },
    {
      title: 'Valor',
      width: WIDTH - (withPhotos ? 95 + PHOTO.width + 4 : 147) - 40 - 74 - 74 - 46 - 70,
      right: true,
    },
  ];
  const lefts: number[] = [];
  columns.reduce((x, c) => {
    lefts.push(x);
    return x + c.width;
  }, MARGIN);
  const cellLines = (cell: Cell, width: number) =>
    cell.map((piece) => ({ style: piece.style, lines: kit.wrap(piece.text, piece.style, width - 2 * PAD) }));
  const cellHeight = (wrapped: ReturnType<typeof cellLines>) =>
    wrapped.reduce((h, w) => h + w.lines.length * lineHeight(w.style), 0);
  const drawRow = (cells: Cell[], header = false) => {
    const wrapped = cells.map((c, i) => cellLines(c, columns[i].width));
    return { wrapped, height: Math.max(...wrapped.map(cellHeight)) + 2 * PAD, header };
  };
  const paint = (row: ReturnType<typeof drawRow>, photo?: PDFImage) => {
    row.wrapped.forEach((w, i) => {
      let top = y - PAD;
      for (const piece of w) {
        const width = columns[i].right ? columns[i].width - 2 * PAD : undefined;
        top -= lines(piece.lines, lefts[i] + PAD, top, piece.style, width);
      }
    });
    if (photo) {
      const s = Math.min(PHOTO.width / photo.width, PHOTO.height / photo.height);
      page.drawImage(photo, {
        x: lefts[0] + PAD,
        y: y - PAD - photo.height * s,
        width: photo.width * s,
        height: photo.height * s,
      });
    }
    y -= row.height;
    rule(y + 0.5, row.header ? 0.8 : 0.4);
  };
  const header = drawRow(
    columns.map((c) => [{ text: c.title, style: CELL_BOLD }]),
    true,
  );
  const tableHeader = () => paint(header);
  room(header.height + 40);
  tableHeader();
  for (const item of p.itens) {
    const photo = images.get(item.GUID);
    const cells: Cell[] = [
      ...(withPhotos
        ? [
            refused.has(item.GUID) && !photo
              ? [{ text: 'Imagem indisponível', style: { ...SMALL, color: GREY } }]
              : [],
          ]
        : []),
      [{ text: item.numero, style: CELL_BOLD }],
      [
        { text: item.material, style: CELL },
        { text: `Classe: ${item.qualidade}`, style: { ...CELL, color: GREY } },
      ],
      [
        { text: medidas(item.bruto), style: CELL },
        { text: `= ${m3(item.bruto.m3)}`, style: CELL },
      ],
      [
        { text: medidas(item.liquido), style: CELL },
        { text: `= ${m3(item.liquido.m3)}`, style: CELL_BOLD },
      ],
      [{ text: kg(item.peso), style: CELL }],
      [{ text: item.preco === null ? 'sem preço' : money(p.moeda, item.preco), style: CELL }],
      [{ text: money(p.moeda, item.valor), style: CELL_BOLD }],
    ];
    const row = drawRow(cells);
    // Rows with a photo are as tall as it; rows without one only as tall as their text.
    if (photo) row.height = Math.max(row.height, PHOTO.height + 2 * PAD);
    if (y - row.height < bottom) {
      newPage();
      tableHeader();
    }
    paint(row, photo);
  }
  if (p.itens.length === 0) paragraph('Nenhum bloco no pedido.');

  // Totals per material and in all, adding the printed lines.
  const { total, materiais } = somas(p.itens);
  // The totals stay on one page when they fit on one.
  const totalsHeight = (materiais.length + 2) * (lineHeight(CELL) + 2 * PAD) + 40;
  if (totalsHeight < A4.height - 2 * MARGIN - FOOT) room(totalsHeight);
  heading('Totais');
  const totalColumns: Column[] = [
    { title: 'Material', width: 200 },
    { title: 'Blocos', width: 50, right: true },
    { title: 'Peso', width: 80, right: true },
    { title: 'M³ líquido', width: 80, right: true },
    { title: 'Valor', width: WIDTH - 410, right: true },
  ];
  const totalsRow = (values: string[], bold: boolean) => {
    const style = bold ? CELL_BOLD : CELL;
    const wrapped = values.map((v, i) => kit.wrap(v, style, totalColumns[i].width - 2 * PAD));
    const height = Math.max(...wrapped.map((w) => w.length)) * lineHeight(style) + 2 * PAD;
    room(height);
    let x = MARGIN;
    wrapped.forEach((w, i) => {
      const c = totalColumns[i];
      lines(w, x + PAD, y - PAD, style, c.right ? c.width - 2 * PAD : undefined);
      x += c.width;
    });
    y -= height;
    rule(y + 0.5, bold ? 0.8 : 0.4);
  };
  totalsRow(
    totalColumns.map((c) => c.title),
    true,
  );
  for (const m of materiais)
    totalsRow([m.material, String(m.qtd), kg(m.peso), m3(m.m3), money(p.moeda, m.valor)], false);
  totalsRow(
    ['Total da proposta', String(total.qtd), kg(total.peso), m3(total.m3), money(p.moeda, total.valor)],
    true,
  );
  y -= 4;
  const unpriced = p.itens.filter((i) => i.preco === null).length;
  paragraph(
    'Valor de cada bloco: m³ líquido × preço por m³, arredondado a centavos; os totais somam os valores ' +
      `impressos em cada linha.${unpriced > 0 ? ` ${unpriced === 1 ? 'Um bloco sem preço entra' : `${unpriced} blocos sem preço entram`} com valor zero.` : ''}`,
    { ...SMALL, color: GREY },
  );

  if (p.cargas.length > 0) {
    heading('Cargas');
    for (const c of p.cargas) {
      const capacidade = c.capacidade === null ? 'não informada' : kg(c.capacidade);
      const acima = c.capacidade !== null && c.peso > c.capacidade ? ' (acima da capacidade do veículo)' : '';
      paragraph(
        `Carga ${c.idcarga} · Veículo: ${c.veiculo || '-'} · Capacidade do veículo: ${capacidade} · ` +
          `Peso dos blocos: ${kg(c.peso)}${acima} · Blocos: ${c.blocos.join(', ')}`,
      );
      y -= 3;
    }
  }

  if (p.obs.trim() !== '') {
    heading('Observação');
    paragraph(p.obs);
  }

  // Validity and the customer's acceptance, kept together.
  const acceptance = 150;
  room(acceptance);
  y -= 10;
  y -= lines(
    kit.wrap(
      `Proposta válida até ${dateBr(validade)} (${settings.validadeDias} dias a partir da emissão).`,
      { size: 10, bold: true },
      WIDTH,
    ),
    MARGIN,
    y,
    { size: 10, bold: true },
  );
  y -= 8;
  y -= lines(['Aceite do cliente'], MARGIN, y, { size: 11, bold: true });
  y -= lines(
    kit.wrap('De acordo com os blocos, valores e condições desta proposta.', BODY, WIDTH),
    MARGIN,
    y,
    BODY,
  );
  y -= 22;
  lines(['Local: ______________________________________'], MARGIN, y, BODY);
  lines(['Data: ____/____/________'], MARGIN + WIDTH - 150, y, BODY);
  y -= 44;
  page.drawLine({ start: { x: MARGIN, y }, end: { x: MARGIN + 300, y }, thickness: 0.7 });
  y -= 3;
  lines(kit.wrap(`Assinatura: ${p.cliente}`, SMALL, 300), MARGIN, y, SMALL);

  // The running foot, once the page count is known.
  const pages = doc.getPages();
  pages.forEach((pg, i) => {
    const foot = { ...SMALL, size: 7.5, color: GREY };
    const right = `Página ${i + 1} de ${pages.length}`;
    const left = kit.wrap(`Proposta ${p.numeromov} · ${empresa.nome}`, foot, WIDTH - 80)[0] ?? '';
    kit.draw(pg, left, MARGIN, MARGIN / 2 + 4, foot);
    kit.draw(pg, right, MARGIN + WIDTH - kit.width(right, foot), MARGIN / 2 + 4, foot);
  });
  return doc.save();
}
