import type { AppContext } from '../core/context';
import { brText, fixed3 } from '../lib/fixed-text';
import { Observable } from '../lib/observable';
import { messageOf } from '../lib/text';
import { upperPt } from '../lib/upper-pt';
import { BlockFinder, type BlockLines, type BlockRow } from '../stock/block-finder';
import { type LabelledBlock, scanBlockLabel } from '../stock/label';
import { blockCountQuery, freeBlockPageQuery, IN_NO_ORDER } from '../stock/queries';

export const EMPTY_SEARCH_PEDIDO = 'Informe o Bloco ou o Material !';
export const NONE_FOUND_PEDIDO = 'Nenhum Bloco encontrado com este filtro ';
export const CONFIRMA_INCLUIR = 'Confirma Incluir este Bloco no Pedido ?';

/** The question after a label is read: the block named, so a misread label is caught before it counts. */
export function confirmaIncluirLido(b: LabelledBlock): string {
  const m3 = Number(b.m3);
  const volume = b.m3.trim() !== '' && Number.isFinite(m3) ? ` (${brText(m3, 3)} m3)` : '';
  return `Incluir o Bloco ${b.numero} - ${upperPt(b.material)}${volume} no Pedido ?`;
}

const COUNT_ITEMS = 'SELECT count(*) AS n FROM tb_cart WHERE integrado = ?';

/** Beside the search counter: how many blocks the open order holds, as they are put in. */
export const noPedido = (n: number) => `${n} no Pedido`;

export const INSERT_ITEM_PEDIDO =
  'INSERT INTO tb_cart (data, GUID, usuario, integrado) VALUES (NULL, ?, ?, ?)';

export function pickerCounter(n: number, total: number): string {
  return n === 0 ? `(0 und) (${fixed3(0)} m3)` : `(${n} und)  - (${fixed3(total)} M3)`;
}

/** The lines of a picker row: no date, no red volume. */
export function pickerRowLines(b: BlockRow): BlockLines {
  return {
    title: `${b.numero} - ${b.material}`,
    medidas: `Med.Bruta: ${b.comp} x ${b.alt} x ${b.larg} = ${b.m3_brut} M3`,
    peso: `Peso Bruto: ${b.pesobruto} kgs.`,
    classe: `Class: ${b.qualidade}`,
    frente: `Frente: ${b.frente}`,
  };
}

/** The block picker `listablocos2`: the stock search over the blocks in no order, adding to the open order. */
export class ListaBlocos2Model {
  readonly finder: BlockFinder;

  constructor(
    private readonly ctx: AppContext,
    private readonly id_pedido: string,
    /** `ClosePageBlocoPed`: back to the editor, which re-reads its items. */
    private readonly onClose: () => void,
  ) {
    this.finder = new BlockFinder(ctx, {
      pageQuery: freeBlockPageQuery,
      countQuery: (search) => blockCountQuery(search, IN_NO_ORDER),
      counter: pickerCounter,
      noneFound: NONE_FOUND_PEDIDO,
      queryError: (message) => `erro select${message}`,
    });
  }

  /** Blocks of the open order, read when the picker opens and counted up as blocks go in. */
  readonly noPedido = new Observable<number | null>(null);

  async open(): Promise<void> {
    await Promise.all([this.finder.open(), this.countItems()]);
  }

  /** Reads how many blocks the open order holds (the list screen opens the search itself). */
  async countItems(): Promise<void> {
    try {
      const { rows } = await this.ctx.db.run(COUNT_ITEMS, [this.id_pedido]);
      this.noPedido.set(Number(rows[0]?.n ?? 0));
    } catch (error) {
      this.ctx.log.log(`erro select${messageOf(error)}`);
    }
  }

  /** "Buscar" of the picker's panel: a titled alert when nothing is given, no date bounds. */
  async gotobloco(): Promise<void> {
    const f = this.finder.state.get().fields;
    if (f.filtromat === '' && f.valorpesq === '') {
      await this.ctx.dialogs.alert(EMPTY_SEARCH_PEDIDO, 'Corvane');
      return;
    }
    const m3 = await this.finder.checkedBounds(f);
    if (m3) await this.finder.listar(f, { ...m3, dataInicial: '', dataFinal: '' });
  }

  /** The cart button: the block goes straight into the open order and leaves the list. */
  async orderblock(guid: string): Promise<void> {
    if (await this.ctx.dialogs.plainConfirm(CONFIRMA_INCLUIR)) await this.incluir(guid);
  }

  /** The scan action: the labelled block, named in the question, goes into the open order as the cart puts it. */
  async escanearEtiqueta(): Promise<void> {
    this.finder.fechar();
    const block = await scanBlockLabel(this.ctx, true);
    if (block && (await this.ctx.dialogs.plainConfirm(confirmaIncluirLido(block))))
      await this.incluir(block.GUID);
  }

  private async incluir(guid: string): Promise<void> {
    try {
      await this.ctx.db.run(INSERT_ITEM_PEDIDO, [guid, this.ctx.state.usuario, this.id_pedido]);
    } catch (error) {
      this.ctx.log.log(`Erro reservando bloco ${messageOf(error)}`);
      return;
    }
    this.finder.removeBlock(guid);
    const n = this.noPedido.get();
    if (n !== null) this.noPedido.set(n + 1);
  }

  ClosePageBlocoPed(): void {
    this.finder.clear();
    this.onClose();
  }
}
