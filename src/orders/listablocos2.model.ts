import type { AppContext } from '../app/context';
import { fixed3 } from '../lib/fixed-text';
import { messageOf } from '../lib/text';
import type { SqlValue } from '../platform/ports';
import { BlockFinder, type BlockLines, type BlockRow } from '../stock/block-finder';
import { scanBlockLabel } from '../stock/label';
import { type BlockSearch, blockConditions } from '../stock/queries';

export const EMPTY_SEARCH_PEDIDO = 'Informe o Bloco ou o Material !';
export const NONE_FOUND_PEDIDO = 'Nenhum Bloco encontrado com este filtro ';
export const CONFIRMA_INCLUIR = 'Confirma Incluir este Bloco no Pedido ?';

export const INSERT_ITEM_PEDIDO =
  'INSERT INTO tb_cart (data, GUID, usuario, integrado) VALUES (NULL, ?, ?, ?)';

/** The stock search limited to blocks in no order, in the order the store gives them. */
export function freeBlockKeysQuery(s: BlockSearch): { sql: string; params: SqlValue[] } {
  const { where, params } = blockConditions(s);
  return {
    sql:
      "SELECT count(*) AS n, total(CAST(m3_brut AS REAL)) AS total, group_concat(rowid, ',') AS keys " +
      `FROM tb_marcador WHERE ${where} AND NOT EXISTS (SELECT 1 FROM tb_cart c WHERE c.GUID = tb_marcador.GUID)`,
    params,
  };
}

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
      keysQuery: freeBlockKeysQuery,
      counter: pickerCounter,
      noneFound: NONE_FOUND_PEDIDO,
      queryError: (message) => `erro select${message}`,
    });
  }

  open(): Promise<void> {
    return this.finder.open();
  }

  /** "Buscar" of the picker's panel: a titled alert when nothing is given, no date bounds. */
  async gotobloco(): Promise<void> {
    const f = this.finder.state.get().fields;
    if (f.filtromat === '' && f.valorpesq === '') {
      await this.ctx.dialogs.alert(EMPTY_SEARCH_PEDIDO, 'Corvane');
      return;
    }
    const m3 = await this.finder.m3Bounds(f);
    if (m3) await this.finder.listar(f, { ...m3, dataInicial: '', dataFinal: '' });
  }

  /** The cart button: the block goes straight into the open order and leaves the list. */
  async orderblock(guid: string): Promise<void> {
    if (!(await this.ctx.dialogs.plainConfirm(CONFIRMA_INCLUIR))) return;
    try {
      await this.ctx.db.run(INSERT_ITEM_PEDIDO, [guid, this.ctx.state.usuario, this.id_pedido]);
    } catch (error) {
      this.ctx.log.log(`Erro reservando bloco ${messageOf(error)}`);
      return;
    }
    this.finder.removeBlock(guid);
  }

  /** The scan action: the labelled block goes into the open order as its cart button would put it. */
  async escanearEtiqueta(): Promise<void> {
    this.finder.fechar();
    const block = await scanBlockLabel(this.ctx, true);
    if (block) await this.orderblock(block.GUID);
  }

  ClosePageBlocoPed(): void {
    this.finder.clear();
    this.onClose();
  }
}
