import type { AppContext } from '../core/context';
import { fixed3 } from '../lib/fixed-text';
import { BlockFinder, type BlockLines, type BlockRow } from './block-finder';
import { scanBlockLabel } from './label';
import { blockCountQuery, blockPageQuery } from './queries';

export const EMPTY_SEARCH = 'Informe o Número do Bloco ou o Material !';
export const NONE_FOUND = 'Nenhum Bloco encontrado com o filtro escolhido';
export const BAD_DATE = 'Informe as datas no formato DD/MM/AAAA !';

export function counterText(n: number, total: number): string {
  return `(${n} und) (${fixed3(total)} m3)`;
}

/** The lines of a result row; the volume part of the second line is shown bold and red. */
export function rowLines(b: BlockRow): BlockLines {
  return {
    title: `${b.numero} - ${b.material}`,
    medidas: `Med.Br.: ${b.comp} x ${b.alt} x ${b.larg} = `,
    volume: `${b.m3_brut} M3`,
    peso: `Peso Bruto :${b.pesobruto} kgs.`,
    classe: `Class: ${b.qualidade}   -   Data: ${b.data}`,
    frente: `Frente: ${b.frente}`,
  };
}

/** "YYYY-MM-DD" (a date field) or "DD/MM/YYYY" (typed) as YYYY-MM-DD; "" stays ""; null when unreadable. */
export function dateBound(value: string): string | null {
  const v = value.trim();
  if (v === '') return '';
  let m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (m) return v;
  m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(v);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : null;
}

/** The stock list `listablocos`: the block search over the whole stock, with dates and the order chooser. */
export class ListaBlocosModel {
  readonly finder: BlockFinder;

  constructor(
    private readonly ctx: AppContext,
    private readonly shell: { closeScreen(): void },
  ) {
    this.finder = new BlockFinder(ctx, {
      pageQuery: blockPageQuery,
      countQuery: (search) => blockCountQuery(search),
      counter: counterText,
      noneFound: NONE_FOUND,
      queryError: (message) => `Erro Select Bloco: ${message}`,
    });
  }

  open(): Promise<void> {
    return this.finder.open();
  }

  /** "Buscar": checks the panel, remembers the material and lists. */
  async gotobloco1(): Promise<void> {
    const f = this.finder.state.get().fields;
    if (f.filtromat === '' && f.valorpesq === '') {
      await this.ctx.dialogs.plainAlert(EMPTY_SEARCH);
      return;
    }
    const m3 = await this.finder.checkedBounds(f);
    if (!m3) return;
    const dataInicial = dateBound(f.datainicial);
    const dataFinal = dateBound(f.datafinal);
    if (dataInicial === null || dataFinal === null) {
      await this.ctx.dialogs.plainAlert(BAD_DATE);
      return;
    }
    await this.finder.listar(f, { ...m3, dataInicial, dataFinal });
  }

  /** The scan action: the labelled block's detail. */
  async escanearEtiqueta(): Promise<void> {
    this.finder.fechar();
    const block = await scanBlockLabel(this.ctx, false);
    if (block) this.finder.showunico(block.GUID);
  }

  closepageblocos(): void {
    this.finder.clear();
    this.shell.closeScreen();
  }
}
