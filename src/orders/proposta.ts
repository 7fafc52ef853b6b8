import type { AppContext } from '../core/context';
import { messageOf, textOf } from '../lib/text';
import { upperPt } from '../lib/upper-pt';
import type { Row, SqlValue } from '../platform/ports';
import { firstShownPhoto, UnshownPictureError } from '../stock/thumbnails';
import { BRANCH_FILE, EMPRESAS } from './empresas';
import type { PropostaPhoto } from './proposta-pdf';
import { ITEM_VALUE, M3, PRICE } from './queries';

/** Everything the quote shows, as stored; the document writes the figures in Brazilian form. */
export interface Proposta {
  numeromov: string;
  /** DD/MM/YYYY. */
  data: string;
  empresa: string;
  filial: string;
  cliente: string;
  vendedor: string;
  representante: string;
  condpagto: string;
  moeda: string;
  obs: string;
  itens: PropostaItem[];
  cargas: PropostaCarga[];
}

export interface Medidas {
  comp: string;
  alt: string;
  larg: string;
  m3: number;
}

export interface PropostaItem {
  GUID: string;
  numero: string;
  material: string;
  qualidade: string;
  bruto: Medidas;
  liquido: Medidas;
  /** Gross weight, kg. */
  peso: number;
  /** Unit price per net m3; null when the block has none. */
  preco: number | null;
  /** m3 times the price, rounded to centavos as the line prints it. */
  valor: number;
}

export interface PropostaCarga {
  idcarga: string;
  veiculo: string;
  /** The vehicle's capacity in kg; null when it has none. */
  capacidade: number | null;
  blocos: string[];
  /** The blocks' gross weight, kg. */
  peso: number;
}

const ORDER =
  'SELECT upper(substr(p.GUID, 1, 6)) AS numeromov, p.data, p.codcoligada, p.codfilial, p.codmoeda, p.obs, ' +
  'coalesce((SELECT cl.nome FROM tb_clientes cl WHERE cl.codcoligada = p.codcoligada AND cl.codcfo = p.codcfo), ' +
  "p.nomecliente, '') AS cliente, " +
  "ifnull((SELECT v.nome FROM tb_vendedor v WHERE v.codven = p.codven ORDER BY v.codcoligada = p.codcoligada DESC LIMIT 1), '') AS vendedor, " +
  "ifnull((SELECT r.nome FROM tb_representante r WHERE r.codrpr = p.codrpr AND r.codcoligada = p.codcoligada), '') AS representante, " +
  "ifnull((SELECT g.nome FROM tb_condpagto g WHERE g.codcpg = p.codcpg AND g.codcoligada = p.codcoligada), '') AS condpagto " +
  'FROM tb_pedidos p WHERE p.GUID = ?';

// Prices and volumes read as the summary reads them, so the lines add up to its totals.
const ITEMS =
  'SELECT m.GUID, m.numero, m.material, m.qualidade, m.comp, m.alt, m.larg, m.m3_brut, ' +
  'm.comp2, m.alt2, m.larg2, CAST(m.pesobruto AS REAL) AS peso, ' +
  `trim(ifnull(c.valorunitario, '')) AS preco_texto, ` +
  `${M3} AS m3, ${PRICE} AS preco, ${ITEM_VALUE} AS valor ` +
  'FROM tb_cart c JOIN tb_marcador m ON m.GUID = c.GUID WHERE c.integrado = ? ORDER BY m.material, m.numero';

const LOADS =
  'SELECT k.idcarga, m.numero, CAST(m.pesobruto AS REAL) AS peso, ' +
  "ifnull(v.descricao, '') AS descricao, ifnull(v.tara, '') AS tara, ifnull(k.veiculo, '') AS veiculo " +
  'FROM tb_cargas k JOIN tb_marcador m ON m.GUID = k.guidbloco LEFT JOIN tb_veiculos v ON v.codigo = k.veiculo ' +
  'WHERE k.guidpedido = ? ORDER BY CAST(k.idcarga AS INTEGER), m.numero';

const text = textOf;
const num = (value: SqlValue | undefined): number => Number(value ?? 0) || 0;

function dataBr(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : value;
}

async function branchName(ctx: AppContext, coligada: string, filial: string): Promise<string> {
  try {
    const file = await ctx.files.readJson(BRANCH_FILE);
    if (!Array.isArray(file)) return filial;
    const found = file.find(
      (f): f is Record<string, unknown> =>
        typeof f === 'object' &&
        f !== null &&
        String((f as Record<string, unknown>).codcoligada ?? '') === coligada &&
        String((f as Record<string, unknown>).codfilial ?? '') === filial,
    );
    return found ? String(found.descricao ?? filial) : filial;
  } catch {
    return filial;
  }
}

/** The stored order as its quote shows it; null when the order is not stored. */
export async function lerProposta(ctx: AppContext, id_pedido: string): Promise<Proposta | null> {
  const { db } = ctx;
  const head = (await db.run(ORDER, [id_pedido])).rows[0];
  if (!head) return null;
  const [itens, cargas] = await Promise.all([db.run(ITEMS, [id_pedido]), db.run(LOADS, [id_pedido])]);
  const coligada = text(head.codcoligada);
  const empresa = EMPRESAS.find((e) => e.value !== '' && e.value === coligada)?.label ?? coligada;
  return {
    numeromov: text(head.numeromov),
    data: dataBr(text(head.data)),
    empresa,
    filial: await branchName(ctx, coligada, text(head.codfilial)),
    cliente: text(head.cliente),
    vendedor: text(head.vendedor),
    representante: text(head.representante),
    condpagto: text(head.condpagto),
    moeda: text(head.codmoeda) || 'R$',
    obs: text(head.obs),
    itens: itens.rows.map((r) => ({
      GUID: text(r.GUID),
      numero: text(r.numero),
      material: upperPt(text(r.material)),
      qualidade: upperPt(text(r.qualidade)),
      bruto: { comp: text(r.comp), alt: text(r.alt), larg: text(r.larg), m3: num(r.m3_brut) },
      liquido: { comp: text(r.comp2), alt: text(r.alt2), larg: text(r.larg2), m3: num(r.m3) },
      peso: num(r.peso),
      preco: text(r.preco_texto) === '' || num(r.preco) === 0 ? null : num(r.preco),
      valor: num(r.valor),
    })),
    cargas: groupLoads(cargas.rows),
  };
}

function groupLoads(rows: readonly Row[]): PropostaCarga[] {
  const loads: PropostaCarga[] = [];
  for (const r of rows) {
    const idcarga = text(r.idcarga);
    let load = loads[loads.length - 1];
    if (!load || load.idcarga !== idcarga) {
      const tara = Number(text(r.tara).replace(',', '.'));
      load = {
        idcarga,
        veiculo: text(r.descricao) || text(r.veiculo),
        capacidade: text(r.tara) !== '' && Number.isFinite(tara) && tara > 0 ? tara : null,
        blocos: [],
        peso: 0,
      };
      loads.push(load);
    }
    load.blocos.push(text(r.numero));
    load.peso += num(r.peso);
  }
  return loads;
}

/** The first imported photo of a block (not its technical report) that shows, shrunk for the quote. */
function fotoDoBloco(ctx: AppContext, guid: string): Promise<PropostaPhoto | null> {
  return firstShownPhoto(ctx, guid, PHOTO_PX, 'Foto da proposta');
}

const PHOTO_PX = 240;
export const GERANDO = 'Gerando a proposta...';
/** The busy text while the photo of the k-th of n blocks is prepared. */
export const gerandoBloco = (k: number, n: number) => `${GERANDO} (bloco ${k} de ${n})`;
export const ERRO_PROPOSTA = 'Não foi possível gerar a proposta';

/** The file name of an order's quote. */
export const propostaFileName = (numeromov: string) => `Proposta ${numeromov}.pdf`;

/** Asked before a quote with unpriced blocks is shared. */
export const semPreco = (n: number) =>
  `${n} ${n === 1 ? 'bloco' : 'blocos'} sem preço. Compartilhar assim mesmo ?`;

/** "Compartilhar Proposta": the order's quote as a PDF made on the device, handed to the share sheet. */
export async function compartilharProposta(ctx: AppContext, id_pedido: string): Promise<void> {
  let proposta: Proposta | null;
  try {
    proposta = await lerProposta(ctx, id_pedido);
    if (!proposta) throw new Error('Salve o Pedido !');
  } catch (error) {
    ctx.log.log(`${ERRO_PROPOSTA}: ${messageOf(error)}`);
    await ctx.dialogs.alert(`${ERRO_PROPOSTA}: ${messageOf(error)}`, 'Corvane');
    return;
  }
  const unpriced = proposta.itens.filter((i) => i.preco === null).length;
  if (unpriced > 0 && (await ctx.dialogs.confirm(semPreco(unpriced), 'Corvane')) !== 1) return;

  ctx.busy.start(GERANDO);
  let pdf: { name: string; bytes: Uint8Array; title: string } | null = null;
  try {
    const fotos = new Map<string, PropostaPhoto>();
    const fotosIndisponiveis = new Set<string>();
    const total = proposta.itens.length;
    for (const [k, item] of proposta.itens.entries()) {
      // Each photo is read and shrunk in turn: seconds on a phone for a long order.
      if (total > 1) ctx.busy.start(gerandoBloco(k + 1, total));
      try {
        const foto = await fotoDoBloco(ctx, item.GUID);
        if (foto) fotos.set(item.GUID, foto);
      } catch (error) {
        // A photo that cannot be read only leaves its line without a picture.
        ctx.log.log(`Foto do bloco ${item.numero} fora da proposta: ${messageOf(error)}`);
        if (error instanceof UnshownPictureError) fotosIndisponiveis.add(item.GUID);
      }
    }
    if (total > 1) ctx.busy.start(GERANDO);
    // The PDF library and the fonts are large, and only the documents need them.
    const { buildPropostaPdf } = await import('./proposta-pdf');
    const bytes = await buildPropostaPdf(proposta, fotos, {
      settings: ctx.quote,
      emitida: ctx.clock.now(),
      atendente: {
        nome: ctx.kv.get('nome') ?? '',
        login: ctx.state.usuario || (ctx.kv.get('logintelvioblocos') ?? ''),
      },
      fotosIndisponiveis,
    });
    pdf = { name: propostaFileName(proposta.numeromov), bytes, title: `Proposta ${proposta.numeromov}` };
  } catch (error) {
    ctx.log.log(`${ERRO_PROPOSTA}: ${messageOf(error)}`);
    ctx.busy.stop();
    await ctx.dialogs.alert(`${ERRO_PROPOSTA}: ${messageOf(error)}`, 'Corvane');
    return;
  }
  ctx.busy.stop();
  try {
    await ctx.saver.share(pdf.name, pdf.bytes, 'application/pdf', pdf.title);
  } catch (error) {
    ctx.log.log(`${ERRO_PROPOSTA}: ${messageOf(error)}`);
    await ctx.dialogs.alert(`${ERRO_PROPOSTA}: ${messageOf(error)}`, 'Corvane');
  }
}
