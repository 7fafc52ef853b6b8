import type { AppContext } from '../core/context';
import { fixed2, fixed3 } from '../lib/fixed-text';
import { newguid } from '../lib/guid';
import { Observable } from '../lib/observable';
import { messageOf, textOf } from '../lib/text';
import type { Row } from '../platform/ports';
import { finalizapedido, printped } from './finalize';
import { integrarpedido } from './integration';
import { markAnswered, pendingIntegrations } from './pending-integration';
import { compartilharProposta } from './proposta';
import {
  DELETE_CARGAS_PEDIDO,
  DELETE_ITENS_PEDIDO,
  DELETE_PEDIDO,
  type FiltroPedido,
  listingQuery,
} from './queries';

export const LISTANDO = 'Aguarde, listando Pedidos...';
export const PESQUISA_VAZIA = 'Informe o Número do Pedido ou Cliente  ou Bloco !';
export const CONFIRMA_EXCLUIR_1 = '***  ATENÇÃO  *** \n\nConfirma excluir este Pedido ?';
export const CONFIRMA_EXCLUIR_2 = '***  ATENÇÃO 2 *** \n\nConfirma excluir este Pedido ?';
export const ERRO_EXCLUIR = 'Erro ao Excluir Pedido';

export type NomeStatus = 'EM ABERTO' | 'INTEGRADO' | 'FINALIZADO';

/** One order as its row shows it. */
export interface OrderRow {
  GUID: string;
  numeromov: string;
  /** DD/MM/YYYY. */
  data: string;
  idmov: string;
  codcoligada: string;
  codmoeda: string;
  nomecliente: string;
  qtditens: number;
  /** Three decimals; 0.000 when the order has no items. */
  totalm3: string;
  /** Two decimals. */
  valortotal: string;
  nomestatus: NomeStatus;
  /** Its integration was sent and no answer was ever handled: it should be sent again. */
  semresposta: boolean;
}

export interface SearchFields {
  pedido: string;
  cliente: string;
  pbloco: string;
}

export interface ListOrdersState {
  rows: readonly OrderRow[];
  /** Changes with every new set of rows, so the list draws them anew. */
  rowsVersion: number;
  /** Rows built by a search carry no print button. */
  searched: boolean;
  searchOpen: boolean;
  fields: SearchFields;
  /** Asks the view to put the cursor in the customer field of the search dialog. */
  focusCliente: number;
  /** The order shown in the editor, or null while the list is shown. */
  editor: { id_pedido: string; run: number } | null;
}

/** YYYY-MM-DD[...] as DD/MM/YYYY; anything else as stored. */
export function dataBr(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : value;
}

export function statusOf(dataintegracao: string, semIdmov: boolean): NomeStatus {
  if (dataintegracao === '1') return 'FINALIZADO';
  return semIdmov ? 'EM ABERTO' : 'INTEGRADO';
}

export function toOrderRow(r: Row, pending: ReadonlySet<string> = new Set()): OrderRow {
  return {
    GUID: textOf(r.GUID),
    numeromov: textOf(r.numeromov),
    data: dataBr(textOf(r.data)),
    idmov: textOf(r.idmov),
    codcoligada: textOf(r.codcoligada),
    codmoeda: textOf(r.codmoeda),
    nomecliente: textOf(r.nomecliente),
    qtditens: Number(r.qtditens ?? 0),
    totalm3: fixed3(Number(r.totalm3 ?? 0)),
    valortotal: fixed2(Number(r.valortotal ?? 0)),
    nomestatus: statusOf(textOf(r.dataintegracao), Number(r.semidmov) === 1),
    semresposta: pending.has(textOf(r.GUID)),
  };
}

/** The search condition from one field: block number wins over customer, customer over order number. */
export function filtroFrom(f: SearchFields): FiltroPedido | null {
  if (f.pbloco !== '') return { kind: 'bloco', value: f.pbloco };
  if (f.cliente !== '') return { kind: 'cliente', value: f.cliente };
  if (f.pedido !== '') return { kind: 'pedido', value: f.pedido };
  return null;
}

/** The order list `listorders`: listing, search, delete, and the order editor shown in its place. */
export class ListOrdersModel {
  readonly state = new Observable<ListOrdersState>({
    rows: [],
    rowsVersion: 0,
    searched: false,
    searchOpen: false,
    fields: { pedido: '', cliente: '', pbloco: '' },
    focusCliente: 0,
    editor: null,
  });
  /** True while the order in the editor has not been stored yet; the editor clears it. */
  inserindo = false;
  filtropedido: FiltroPedido | null = null;
  private listing = 0;
  private editorRun = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly shell: { closeScreen(): void },
  ) {}

  get id_pedido(): string {
    return this.state.get().editor?.id_pedido ?? '';
  }

  async open(): Promise<void> {
    this.inserindo = false;
    await this.showorders();
  }

  /** The full, unfiltered list; also handed to integration and finalisation to rebuild it. */
  showorders = (): Promise<void> => this.list(null);

  showorders2(): Promise<void> {
    return this.list(this.filtropedido);
  }

  private async list(filtro: FiltroPedido | null): Promise<void> {
    const run = ++this.listing;
    this.ctx.busy.start(LISTANDO);
    this.setRows([], { searched: filtro !== null });
    try {
      const q = listingQuery(filtro);
      const { rows } = await this.ctx.db.run(q.sql, q.params);
      const pending = await this.unanswered();
      if (run === this.listing) this.setRows(rows.map((r) => toOrderRow(r, pending)));
    } catch (error) {
      this.ctx.log.log(`Erro ao Listar Pedidos: ${messageOf(error)}`);
    } finally {
      this.ctx.busy.stop();
    }
  }

  /** The orders sent and unanswered; unknown when the table cannot be read (logged). */
  private async unanswered(): Promise<Set<string>> {
    try {
      return await pendingIntegrations(this.ctx.db);
    } catch (error) {
      this.ctx.log.log(`Erro lendo os envios sem resposta: ${messageOf(error)}`);
      return new Set();
    }
  }

  private setRows(rows: readonly OrderRow[], patch: Partial<ListOrdersState> = {}): void {
    this.state.update({ ...patch, rows, rowsVersion: this.state.get().rowsVersion + 1 });
  }

  // Search dialog "Pesquisa Pedidos".

  pesquisa(): void {
    this.state.update({ searchOpen: true, focusCliente: this.state.get().focusCliente + 1 });
  }

  setField(name: keyof SearchFields, value: string): void {
    this.state.update({ fields: { ...this.state.get().fields, [name]: value } });
  }

  limpafiltro(): void {
    this.state.update({
      fields: { pedido: '', cliente: '', pbloco: '' },
      focusCliente: this.state.get().focusCliente + 1,
    });
  }

  fechar(): void {
    this.state.update({ searchOpen: false });
  }

  async gotobloco(): Promise<void> {
    const filtro = filtroFrom(this.state.get().fields);
    if (filtro === null) {
      await this.ctx.dialogs.alert(PESQUISA_VAZIA, 'Corvane');
      this.state.update({ focusCliente: this.state.get().focusCliente + 1 });
      return;
    }
    this.filtropedido = filtro;
    this.state.update({ searchOpen: false });
    await this.showorders2();
  }

  async gototodos(): Promise<void> {
    this.state.update({ searchOpen: false });
    await this.showorders();
  }

  // Opening the editor in place of the list.

  novopedido(): void {
    this.inserindo = true;
    this.state.update({ editor: { id_pedido: newguid(), run: ++this.editorRun } });
  }

  showunico(guid: string): void {
    this.state.update({ editor: { id_pedido: guid, run: ++this.editorRun } });
  }

  /** The editor closed: the list comes back as it was, not re-read. */
  closeEditor(): void {
    this.inserindo = false;
    this.state.update({ editor: null });
  }

  // Row buttons.

  async delorder(guid: string): Promise<void> {
    if (!(await this.ctx.dialogs.plainConfirm(CONFIRMA_EXCLUIR_1))) return;
    if (!(await this.ctx.dialogs.plainConfirm(CONFIRMA_EXCLUIR_2))) return;
    try {
      // The order's loads go with it: left behind they would keep its blocks out of every later load.
      await this.ctx.db.transaction([
        { sql: DELETE_CARGAS_PEDIDO, params: [guid] },
        { sql: DELETE_ITENS_PEDIDO, params: [guid] },
        { sql: DELETE_PEDIDO, params: [guid] },
        markAnswered(guid),
      ]);
    } catch (error) {
      this.ctx.log.log(`Erro ao excluir blocos: ${messageOf(error)}`);
      await this.ctx.dialogs.plainAlert(ERRO_EXCLUIR);
      return;
    }
    this.setRows(this.state.get().rows.filter((r) => r.GUID !== guid));
  }

  /** Integration and finalisation rebuild the full list when they succeed. */
  integrarpedido(row: OrderRow): Promise<void> {
    return integrarpedido(this.ctx, row.GUID, this.showorders);
  }

  finalizapedido(row: OrderRow): Promise<void> {
    return finalizapedido(this.ctx, row.GUID, row.idmov, this.showorders);
  }

  printped(row: OrderRow): Promise<void> {
    return printped(this.ctx, row.idmov, row.codcoligada, row.numeromov);
  }

  /** "Compartilhar Proposta" of a row. */
  compartilharProposta(row: OrderRow): Promise<void> {
    return compartilharProposta(this.ctx, row.GUID);
  }

  closepagepedidos(): void {
    this.listing++;
    this.setRows([], { searchOpen: false, editor: null });
    this.shell.closeScreen();
  }
}
