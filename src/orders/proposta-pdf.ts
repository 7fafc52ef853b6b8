import type { PDFDocument, PDFImage } from 'pdf-lib';
import type { CompanyInfo, QuoteSettings } from '../core/quote-settings';
import { brText } from '../lib/fixed-text';
import { lineHeight, PageFlow } from './pdf-flow';
import {
  A4,
  dateBr,
  drawFitted,
  embedLogo,
  embedPicture,
  GREY,
  medidaBr,
  startDocument,
  type TextKit,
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
  /** Blocks none of whose photos can be shown: their row says so. */
  fotosIndisponiveis?: ReadonlySet<string>;
}

const MARGIN = 36;
const WIDTH = A4.width - 2 * MARGIN;
const BODY: TextStyle = { size: 9 };
const SMALL: TextStyle = { size: 8 };
const CELL: TextStyle = { size: 8 };
const CELL_BOLD: TextStyle = { size: 8, bold: true };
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
  const { doc, kit } = await startDocument(`Proposta ${p.numeromov}`, textsOf(p, e));
  const images = await embedPhotos(doc, photos);
  const logo = await embedLogo(doc, e.settings.logo);
  const flow = new PageFlow(doc, kit, MARGIN, FOOT);
  const validade = validadeOf(e);
  drawHead(flow, p, e, logo, validade);
  drawFields(flow, p, e);
  drawBlocks(flow, p, images, e.fotosIndisponiveis ?? new Set<string>());
  drawTotals(flow, p);
  drawCargas(flow, p);
  drawObservacao(flow, p);
  drawAceite(flow, p, e, validade);
  drawFoot(doc, kit, p, e.settings.empresa);
  return doc.save();
}

/** Every stored text the quote draws, so the fonts it needs are embedded. */
function textsOf(p: Proposta, e: PropostaEmissao): string[] {
  return [
    ...Object.values(p).filter((v): v is string => typeof v === 'string'),
    ...p.itens.flatMap((i) =>
      [i.numero, i.material, i.qualidade, ...Object.values(i.bruto), ...Object.values(i.liquido)].map(String),
    ),
    ...p.cargas.flatMap((c) => [c.veiculo, c.idcarga, ...c.blocos]),
    ...Object.values(e.settings.empresa),
    e.atendente.nome,
    e.atendente.login,
  ];
}

/** The blocks' photos that embed, by block GUID. */
async function embedPhotos(
  doc: PDFDocument,
  photos: ReadonlyMap<string, PropostaPhoto>,
): Promise<Map<string, PDFImage>> {
  const images = new Map<string, PDFImage>();
  for (const [guid, photo] of photos) {
    const image = await embedPicture(doc, photo.bytes);
    if (image) images.set(guid, image);
  }
  return images;
}

/** The last day the quote holds: the day it is made plus the days of validity set. */
function validadeOf(e: PropostaEmissao): Date {
  const emitida = e.emitida;
  return new Date(emitida.getFullYear(), emitida.getMonth(), emitida.getDate() + e.settings.validadeDias);
}

/** A section's title, kept on the page of what follows it. */
function heading(flow: PageFlow, text: string) {
  flow.room(lineHeight({ size: 11 }) + 40);
  flow.y -= 10;
  flow.y -= flow.lines([text], MARGIN, flow.y, { size: 11, bold: true });
  flow.y -= 3;
}

/** Head: logo, the company's block, the quote's number and dates. */
function drawHead(flow: PageFlow, p: Proposta, e: PropostaEmissao, logo: PDFImage | null, validade: Date) {
  const { kit } = flow;
  const empresa = e.settings.empresa;
  const y = flow.y;
  const logoSide = 56;
  if (logo) drawFitted(flow.page, logo, MARGIN, y, logoSide, logoSide);
  const rightWidth = 170;
  const companyX = MARGIN + (logo ? logoSide + 10 : 0);
  const companyWidth = MARGIN + WIDTH - rightWidth - 10 - companyX;
  let companyTop = y;
  companyTop -= flow.lines(
    kit.wrap(empresa.nome, { size: 12, bold: true }, companyWidth),
    companyX,
    companyTop,
    { size: 12, bold: true },
  );
  const contato = [
    empresa.cnpj && `CNPJ: ${empresa.cnpj}`,
    empresa.endereco,
    [empresa.telefone && `Tel.: ${empresa.telefone}`, empresa.email && `E-mail: ${empresa.email}`]
      .filter(Boolean)
      .join(' · '),
  ].filter(Boolean);
  for (const line of contato)
    companyTop -= flow.lines(kit.wrap(line, SMALL, companyWidth), companyX, companyTop, {
      ...SMALL,
      color: GREY,
    });
  const rightX = MARGIN + WIDTH - rightWidth;
  let rightTop = y;
  rightTop -= flow.lines(['PROPOSTA COMERCIAL'], rightX, rightTop, { size: 13, bold: true }, rightWidth);
  for (const line of [
    `Nº ${p.numeromov}`,
    `Emitida em ${dateBr(e.emitida)}`,
    `Válida até ${dateBr(validade)}`,
  ])
    rightTop -= flow.lines(kit.wrap(line, BODY, rightWidth), rightX, rightTop, BODY, rightWidth);
  flow.y = Math.min(companyTop, rightTop, y - logoSide) - 8;
  flow.rule(flow.y, 1);
  flow.y -= 8;
}

/** The order's people and terms. */
function drawFields(flow: PageFlow, p: Proposta, e: PropostaEmissao) {
  const empresa = e.settings.empresa;
  const labelWidth = 92;
  const field = (label: string, value: string) => {
    const wrapped = flow.kit.wrap(value, BODY, WIDTH - labelWidth);
    flow.room(wrapped.length * lineHeight(BODY));
    flow.lines([label], MARGIN, flow.y, { ...BODY, bold: true });
    flow.y -= flow.lines(wrapped, MARGIN + labelWidth, flow.y, BODY);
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
}

/** The blocks' table: a photo column only when some block has a photo or a refused one. */
function blockColumns(withPhotos: boolean): Column[] {
  return [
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
}

/** A block's row of cells; the photo cell is empty, or says the photo was refused. */
function itemCells(item: PropostaItem, moeda: string, photoCell: Cell | null): Cell[] {
  return [
    ...(photoCell ? [photoCell] : []),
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
    [{ text: item.preco === null ? 'sem preço' : money(moeda, item.preco), style: CELL }],
    [{ text: money(moeda, item.valor), style: CELL_BOLD }],
  ];
}

/** A table of wrapped cells whose rows break over pages. */
class Table {
  private readonly lefts: number[] = [];

  constructor(
    private readonly flow: PageFlow,
    private readonly columns: readonly Column[],
  ) {
    columns.reduce((x, c) => {
      this.lefts.push(x);
      return x + c.width;
    }, MARGIN);
  }

  /** The row's cells wrapped to their columns, and its height. */
  measure(cells: Cell[], header = false) {
    const wrapped = cells.map((cell, i) =>
      cell.map((piece) => ({
        style: piece.style,
        lines: this.flow.kit.wrap(piece.text, piece.style, this.columns[i].width - 2 * PAD),
      })),
    );
    const height = (w: (typeof wrapped)[number]) =>
      w.reduce((h, piece) => h + piece.lines.length * lineHeight(piece.style), 0);
    return { wrapped, height: Math.max(...wrapped.map(height)) + 2 * PAD, header };
  }

  /** Draws a measured row, with a photo in the first column when given, and the rule under it. */
  paint(row: ReturnType<Table['measure']>, photo?: PDFImage) {
    const { flow, columns, lefts } = this;
    row.wrapped.forEach((w, i) => {
      let top = flow.y - PAD;
      for (const piece of w) {
        const width = columns[i].right ? columns[i].width - 2 * PAD : undefined;
        top -= flow.lines(piece.lines, lefts[i] + PAD, top, piece.style, width);
      }
    });
    if (photo) drawFitted(flow.page, photo, lefts[0] + PAD, flow.y - PAD, PHOTO.width, PHOTO.height);
    flow.y -= row.height;
    flow.rule(flow.y + 0.5, row.header ? 0.8 : 0.4);
  }
}

/** The blocks, one row each, the table's header repeated on each page. */
function drawBlocks(
  flow: PageFlow,
  p: Proposta,
  images: ReadonlyMap<string, PDFImage>,
  refused: ReadonlySet<string>,
) {
  heading(flow, 'Blocos');
  const withPhotos = p.itens.some((i) => images.has(i.GUID) || refused.has(i.GUID));
  const columns = blockColumns(withPhotos);
  const table = new Table(flow, columns);
  const header = table.measure(
    columns.map((c) => [{ text: c.title, style: CELL_BOLD }]),
    true,
  );
  flow.room(header.height + 40);
  table.paint(header);
  for (const item of p.itens) {
    const photo = images.get(item.GUID);
    const photoCell: Cell | null = withPhotos
      ? refused.has(item.GUID) && !photo
        ? [{ text: 'Imagem indisponível', style: { ...SMALL, color: GREY } }]
        : []
      : null;
    const row = table.measure(itemCells(item, p.moeda, photoCell));
    // Rows with a photo are as tall as it; rows without one only as tall as their text.
    if (photo) row.height = Math.max(row.height, PHOTO.height + 2 * PAD);
    if (!flow.fits(row.height)) {
      flow.newPage();
      table.paint(header);
    }
    table.paint(row, photo);
  }
  if (p.itens.length === 0) flow.paragraph('Nenhum bloco no pedido.', BODY);
}

/** Totals per material and in all, adding the printed lines, and how they are made. */
function drawTotals(flow: PageFlow, p: Proposta) {
  const { total, materiais } = somas(p.itens);
  // The totals stay on one page when they fit on one.
  const totalsHeight = (materiais.length + 2) * (lineHeight(CELL) + 2 * PAD) + 40;
  if (totalsHeight < A4.height - 2 * MARGIN - FOOT) flow.room(totalsHeight);
  heading(flow, 'Totais');
  const totalColumns: Column[] = [
    { title: 'Material', width: 200 },
    { title: 'Blocos', width: 50, right: true },
    { title: 'Peso', width: 80, right: true },
    { title: 'M³ líquido', width: 80, right: true },
    { title: 'Valor', width: WIDTH - 410, right: true },
  ];
  const totalsRow = (values: string[], bold: boolean) => {
    const style = bold ? CELL_BOLD : CELL;
    const wrapped = values.map((v, i) => flow.kit.wrap(v, style, totalColumns[i].width - 2 * PAD));
    const height = Math.max(...wrapped.map((w) => w.length)) * lineHeight(style) + 2 * PAD;
    flow.room(height);
    let x = MARGIN;
    wrapped.forEach((w, i) => {
      const c = totalColumns[i];
      flow.lines(w, x + PAD, flow.y - PAD, style, c.right ? c.width - 2 * PAD : undefined);
      x += c.width;
    });
    flow.y -= height;
    flow.rule(flow.y + 0.5, bold ? 0.8 : 0.4);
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
  flow.y -= 4;
  const unpriced = p.itens.filter((i) => i.preco === null).length;
  flow.paragraph(
    'Valor de cada bloco: m³ líquido × preço por m³, arredondado a centavos; os totais somam os valores ' +
      `impressos em cada linha.${unpriced > 0 ? ` ${unpriced === 1 ? 'Um bloco sem preço entra' : `${unpriced} blocos sem preço entram`} com valor zero.` : ''}`,
    { ...SMALL, color: GREY },
  );
}

/** The loads: vehicle, its capacity, the blocks' weight and which blocks. */
function drawCargas(flow: PageFlow, p: Proposta) {
  if (p.cargas.length === 0) return;
  heading(flow, 'Cargas');
  for (const c of p.cargas) {
    const capacidade = c.capacidade === null ? 'não informada' : kg(c.capacidade);
    const acima = c.capacidade !== null && c.peso > c.capacidade ? ' (acima da capacidade do veículo)' : '';
    flow.paragraph(
      `Carga ${c.idcarga} · Veículo: ${c.veiculo || '-'} · Capacidade do veículo: ${capacidade} · ` +
        `Peso dos blocos: ${kg(c.peso)}${acima} · Blocos: ${c.blocos.join(', ')}`,
      BODY,
    );
    flow.y -= 3;
  }
}

function drawObservacao(flow: PageFlow, p: Proposta) {
  if (p.obs.trim() === '') return;
  heading(flow, 'Observação');
  flow.paragraph(p.obs, BODY);
}

/** Validity and the customer's acceptance, kept together. */
function drawAceite(flow: PageFlow, p: Proposta, e: PropostaEmissao, validade: Date) {
  const { kit } = flow;
  const acceptance = 150;
  flow.room(acceptance);
  flow.y -= 10;
  flow.y -= flow.lines(
    kit.wrap(
      `Proposta válida até ${dateBr(validade)} (${e.settings.validadeDias} dias a partir da emissão).`,
      { size: 10, bold: true },
      WIDTH,
    ),
    MARGIN,
    flow.y,
    { size: 10, bold: true },
  );
  flow.y -= 8;
  flow.y -= flow.lines(['Aceite do cliente'], MARGIN, flow.y, { size: 11, bold: true });
  flow.y -= flow.lines(
    kit.wrap('De acordo com os blocos, valores e condições desta proposta.', BODY, WIDTH),
    MARGIN,
    flow.y,
    BODY,
  );
  flow.y -= 22;
  flow.lines(['Local: ______________________________________'], MARGIN, flow.y, BODY);
  flow.lines(['Data: ____/____/________'], MARGIN + WIDTH - 150, flow.y, BODY);
  flow.y -= 44;
  const y = flow.y;
  flow.page.drawLine({ start: { x: MARGIN, y }, end: { x: MARGIN + 300, y }, thickness: 0.7 });
  flow.y -= 3;
  flow.lines(kit.wrap(`Assinatura: ${p.cliente}`, SMALL, 300), MARGIN, flow.y, SMALL);
}

/** The running foot, once the page count is known. */
function drawFoot(doc: PDFDocument, kit: TextKit, p: Proposta, empresa: CompanyInfo) {
  const pages = doc.getPages();
  pages.forEach((pg, i) => {
    const foot = { ...SMALL, size: 7.5, color: GREY };
    const right = `Página ${i + 1} de ${pages.length}`;
    const left = kit.wrap(`Proposta ${p.numeromov} · ${empresa.nome}`, foot, WIDTH - 80)[0] ?? '';
    kit.draw(pg, left, MARGIN, MARGIN / 2 + 4, foot);
    kit.draw(pg, right, MARGIN + WIDTH - kit.width(right, foot), MARGIN / 2 + 4, foot);
  });
}
