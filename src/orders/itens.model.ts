import { config } from '../core/config';
import type { AppContext } from '../core/context';
import { parsePtBrNumber } from '../lib/decimal-text';
import { fixed0, fixed2, fixed3 } from '../lib/fixed-text';
import { Observable } from '../lib/observable';
import { messageOf, textOf } from '../lib/text';
import { upperPt } from '../lib/upper-pt';
import type { Row, Statement, StatementOutcome } from '../platform/ports';
import {
  DELETE_CARGA_ITEM,
  DELETE_ITEM,
  RESUMO_MATERIAIS,
  RESUMO_TOTAIS,
  SELECT_ITENS,
  UPDATE_VALOR,
} from './queries';

export const CONFIRMA_PRECO = 'Confirma alterar o preço  unitário dos blocos ?';
export const CONFIRMA_REMOVER = 'Confirma remover este bloco do Pedido ?';
export const REMOVENDO = 'Removendo bloco...';

/** One card of the items pane. */
export interface ItemCard {
  GUID: string;
  /** The block number, for the spoken labels of the card's buttons. */
  numero: string;
  titulo: string;
  medBrut: string;
  medLiq: string;
  peso: string;
  classificacao: string;
  frente: string;
}

/** A line of the summary pane. */
export type ResumoLine = { kind: 'blank' } | { kind: 'rule' } | { kind: 'bold' | 'text'; text: string };

export interface ItensState {
  itens: readonly ItemCard[];
  /** The price fields by block GUID, as typed. */
  precos: Readonly<Record<string, string>>;
  precosOpen: boolean;
  novovalor: string;
  /** null until "Resumo" builds it. */
  resumo: readonly ResumoLine[] | null;
}

/** What the items pane needs from the editor. */
export interface ItensEditor {
  readonly id_pedido: string;
  /** The currency chosen in the header right now. */
  moeda(): string;
  /** The items tab, refused while the order is not stored. */
  showitens(): Promise<void>;
}

export function itemCard(r: Row): ItemCard {
  const t = (c: string) => textOf(r[c]);
  return {
    GUID: t('GUID'),
    numero: t('numero'),
    titulo: `${t('numero')} - ${upperPt(t('material'))}`,
    medBrut: `${t('comp')} x ${t('alt')} x ${t('larg')} = ${t('m3_brut')} m3`,
    medLiq: `${t('comp2')} x ${t('alt2')} x ${t('larg2')} = ${t('m3')} m3`,
    peso: `${t('pesobruto')} Kgs`,
    classificacao: upperPt(t('qualidade')),
    frente: upperPt(t('frente')),
  };
}

/**
 * A price as it is stored: empty stays empty (it counts 0), otherwise the number read the Brazilian way
 * written with a point and without grouping ("1.234,56" → "1234.56"). At most two decimals, so that the
 * stored text, shown again in the field, reads back as the same price. null when the text is not a
 * price or goes beyond the greatest accepted one.
 */
export function storedPrice(typed: string): string | null {
  if (typed.trim() === '') return '';
  const price = parsePtBrNumber(typed, 2);
  if (price === null || price.value > config.maxUnitPrice) return null;
  return price.text;
}

/** A stored text as the totals read it: SQLite's number of it, a decimal comma taken as the point. */
const readAsTotals = (stored: string): number => Number.parseFloat(stored.trim().replace(',', '.')) || 0;

/**
 * The price to write for a field left as it was read: the stored text, put in the app's own form only
 * when that form means the same number to the totals. A price stored by an older version as typed
 * ("3.333", "1.234,56") is thus kept, not turned by a save of the header into another number.
 */
export function keptPrice(stored: string): string {
  const own = storedPrice(stored);
  return own !== null && Number(own || 0) === readAsTotals(stored) ? own : stored;
}

/** The order's items with their price fields, the price dialog and the summary. */
export class ItensModel {
  readonly state = new Observable<ItensState>({
    itens: [],
    precos: {},
    precosOpen: false,
    novovalor: '',
    resumo: null,
  });
  private reading = 0;
  /** The last items read started: "Aplicar" waits for the reads going on, so the price reaches every item. */
  private read: Promise<void> = Promise.resolve();
  /** The price fields as last read or written. */
  private storedPrecos: Readonly<Record<string, string>> = {};
  /** The price fields typed in (or given a price by "Aplicar") since the items were read. */
  private typed = new Set<string>();

  constructor(
    private readonly ctx: AppContext,
    private readonly editor: ItensEditor,
  ) {}

  /** Re-reads the items; the price fields show the stored prices again. */
  showitensreserva(): Promise<void> {
    const read = this.readItems();
    this.read = read;
    return read;
  }

  /** Resolves once no items read is going on, the ones started meanwhile included. */
  private async itemsRead(): Promise<void> {
    for (let read = this.read; ; read = this.read) {
      await read;
      if (read === this.read) return;
    }
  }

  private async readItems(): Promise<void> {
    const run = ++this.reading;
    this.state.update({ itens: [], precos: {} });
    try {
      const { rows } = await this.ctx.db.run(SELECT_ITENS, [this.editor.id_pedido]);
      if (run !== this.reading) return;
      const precos: Record<string, string> = {};
      for (const r of rows) precos[textOf(r.GUID)] = textOf(r.valorunitario);
      this.storedPrecos = precos;
      this.typed = new Set();
      this.state.update({ itens: rows.map(itemCard), precos });
    } catch (error) {
      this.ctx.log.log(`Erro ao listar itens do pedido: ${messageOf(error)}`);
    }
  }

  /** A price field differs from the stored price. */
  hasChanges(): boolean {
    const { itens, precos } = this.state.get();
    return itens.some((i) => (precos[i.GUID] ?? '') !== (this.storedPrecos[i.GUID] ?? ''));
  }

  setPreco(guid: string, value: string): void {
    this.typed.add(guid);
    this.state.update({ precos: { ...this.state.get().precos, [guid]: value } });
  }

  private asRead(guid: string): boolean {
    return !this.typed.has(guid);
  }

  /** A typed price in the app's own form; a field as it was read keeps its stored price. */
  private priceToWrite(guid: string, precos: Readonly<Record<string, string>>): string {
    const text = precos[guid] ?? '';
    if (this.asRead(guid)) return keptPrice(text);
    return storedPrice(text) ?? '';
  }

  /** The first price field that is not a price, by its card title; null when all are. */
  invalidPreco(): string | null {
    const { itens, precos } = this.state.get();
    const bad = itens.find((i) => !this.asRead(i.GUID) && storedPrice(precos[i.GUID] ?? '') === null);
    return bad ? bad.titulo : null;
  }

  /**
   * The writes of every price field to its item, in screen order, as they stand now: the save runs them in
   * the transaction of the header, so that the order is stored whole before the user is told so.
   * `written` takes their outcomes once that transaction has committed; a failed update does not stop the
   * others, and its price stays a change.
   */
  precoWrites(): { statements: Statement[]; written(outcomes: readonly StatementOutcome[]): void } {
    const { itens, precos } = this.state.get();
    const statements = itens.map((i) => ({
      sql: UPDATE_VALOR,
      params: [this.priceToWrite(i.GUID, precos), i.GUID, this.editor.id_pedido],
    }));
    const written = (outcomes: readonly StatementOutcome[]) => {
      const stored = { ...this.storedPrecos };
      outcomes.forEach((o, k) => {
        if (o.ok) stored[itens[k].GUID] = precos[itens[k].GUID] ?? '';
        else this.ctx.log.log(`Erro atualizando item do pedido \n${o.error}`);
      });
      this.storedPrecos = stored;
    };
    return { statements, written };
  }

  // Price dialog "Alteração de Preço".

  openPrecos(): void {
    this.state.update({ precosOpen: true });
  }

  closePrecos(): void {
    this.state.update({ precosOpen: false });
  }

  setNovovalor(value: string): void {
    this.state.update({ novovalor: value });
  }

  limparNovovalor(): void {
    this.state.update({ novovalor: '' });
  }

  /** "Aplicar": the same price in every field, then the items tab. */
  async aplicar(): Promise<void> {
    if (!(await this.ctx.dialogs.plainConfirm(CONFIRMA_PRECO))) return;
    // Pressed while the items are being read (the picker just closed): the price is for the items read.
    await this.itemsRead();
    const { itens, novovalor } = this.state.get();
    const precos: Record<string, string> = {};
    for (const i of itens) {
      precos[i.GUID] = novovalor;
      this.typed.add(i.GUID);
    }
    this.state.update({ precos });
    await this.editor.showitens();
    this.state.update({ precosOpen: false });
  }

  /** "Remover Bloco": at once, without a save; the block's load rows in this order go with it. */
  async removeitem(guid: string): Promise<boolean> {
    if ((await this.ctx.dialogs.confirm(CONFIRMA_REMOVER, 'Corvane')) !== 1) return false;
    this.ctx.busy.start(REMOVENDO);
    try {
      await this.ctx.db.transaction([
        { sql: DELETE_CARGA_ITEM, params: [this.editor.id_pedido, guid] },
        { sql: DELETE_ITEM, params: [guid, this.editor.id_pedido] },
      ]);
    } catch (error) {
      this.ctx.busy.stop();
      this.ctx.log.log(`Erro ao excluir blocos: ${messageOf(error)}`);
      return false;
    }
    this.ctx.busy.stop();
    await this.showitensreserva();
    return true;
  }

  /** The summary "Resumo" from the stored items and prices, with the currency chosen on screen. */
  async showcarga(): Promise<boolean> {
    this.state.update({ resumo: [] });
    const id = this.editor.id_pedido;
    const moeda = this.editor.moeda();
    let outcomes: Awaited<ReturnType<AppContext['db']['batch']>>;
    try {
      outcomes = await this.ctx.db.batch([
        { sql: RESUMO_TOTAIS, params: [id] },
        { sql: RESUMO_MATERIAIS, params: [id] },
      ]);
    } catch (error) {
      this.ctx.log.log(`Erro ao montar o resumo: ${messageOf(error)}`);
      return false;
    }
    const [totais, materiais] = outcomes;
    const lines: ResumoLine[] = [];
    if (totais.ok) {
      const t = totais.result.rows[0] ?? {};
      lines.push(
        { kind: 'blank' },
        { kind: 'bold', text: '** Totais do Pedido **' },
        { kind: 'text', text: `Qtd. Blocos: ${Number(t.qtd ?? 0)}` },
        { kind: 'text', text: `Total M3: ${fixed3(Number(t.m3 ?? 0))}` },
        { kind: 'text', text: `Valor Total: ${moeda} ${fixed2(Number(t.valor ?? 0))}` },
        { kind: 'rule' },
      );
    } else {
      this.ctx.log.log(`Erro ao montar o resumo: ${totais.error}`);
    }
    if (!materiais.ok) {
      this.ctx.log.log(`Erro ao montar o resumo: ${materiais.error}`);
      this.state.update({ resumo: lines });
      return false;
    }
    lines.push({ kind: 'bold', text: '** Blocos **' });
    for (const g of materiais.result.rows) {
      lines.push(
        { kind: 'bold', text: `Material ${textOf(g.material)} --------------` },
        { kind: 'text', text: `Blocos: ${textOf(g.numeros)}` },
        { kind: 'text', text: `Qtd. Blocos: ${Number(g.qtd ?? 0)}` },
        { kind: 'text', text: `Total Peso: ${fixed0(Number(g.peso ?? 0))} Kgs.` },
        { kind: 'text', text: `Total M3: ${fixed3(Number(g.m3 ?? 0))}` },
        { kind: 'text', text: `Valor: ${moeda} ${fixed2(Number(g.valor ?? 0))}` },
      );
    }
    lines.push({ kind: 'rule' });
    this.state.update({ resumo: lines });
    return true;
  }
}
