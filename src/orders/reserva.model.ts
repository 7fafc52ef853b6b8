import type { AppContext } from '../core/context';
import { Observable } from '../lib/observable';
import { messageOf, textOf } from '../lib/text';
import type { Row, Statement, StatementOutcome } from '../platform/ports';
import { CargasModel, SALVE_O_PEDIDO } from './cargas.model';
import { ItensModel } from './itens.model';
import { compartilharProposta } from './proposta';
import { CLIENTE_GRAVAVEL, insertPedido, SELECT_PEDIDO, updatePedido } from './queries';
import { ReservaHeader, SELECIONE_EMPRESA } from './reserva-header';
import type { Cliente, CodeField, Pane, ReservaState } from './reserva-state';
import { type Entry, emptyField, type SuggestField } from './suggest';

export type { Cliente, CodeField, Pane, ReservaState };
export { SELECIONE_EMPRESA };

export const SELECIONE_FILIAL = 'Selecione a Filial !';
export const SELECIONE_CLIENTE = 'Selecione o Cliente !';
export const CONFIRMA_SALVAR = 'Confirma Salvar o Pedido?';
export const NOVO_GRAVADO = 'Novo Pedido Gravado !';
export const ATUALIZADO = 'Pedido Atualizado !';
export const CONFIRMA_DESFAZER = 'Confirma Desfazer as Alterações ?';
export const SALVE_ANTES_ITENS = 'Salve o Pedido antes de inserir itens !';
export const DESCARTAR = 'Descartar as alterações do Pedido ?';
export const SALVE_ANTES_PROPOSTA = 'Salve o Pedido antes de compartilhar a proposta !';
export const precoInvalido = (bloco: string) =>
  `Preço unitário inválido no Bloco ${bloco}. Informe um número, por exemplo 150,50 !`;

export const MOEDAS = ['R$', 'US$'] as const;

/** Remembered defaults of the next new order, written at every confirmed save. */
export const KEYS = {
  coligada: 'pcoligada',
  filial: 'pfilial',
  vendedor: 'pvendedor',
  vendedornome: 'pvendedornome',
  rep: 'prep',
  repnome: 'prepnome',
} as const;

/** The order list's side of the editor: the order, the new-order flag and the way back. */
export interface ReservaHost {
  readonly id_pedido: string;
  inserindo: boolean;
  closeEditor(): void;
}

/** The order editor `reserva`: header, observation, and the items, summary and loads panes. */
export class ReservaModel {
  readonly state: Observable<ReservaState>;
  readonly itens: ItensModel;
  readonly cargas: CargasModel;
  /** The header's lists, customer search and choices. */
  readonly header: ReservaHeader;
  private pickerRun = 0;
  /** The question before discarding is up. */
  private asking = false;
  /** The header as last read or stored, to tell typed changes from it; null until the first reading. */
  private savedHeader: string | null = null;
  /** The order has been read (or the new order's defaults filled) once. */
  readonly loaded = new Observable(false);

  constructor(
    private readonly ctx: AppContext,
    private readonly host: ReservaHost,
  ) {
    this.state = new Observable<ReservaState>(this.blank());
    this.header = new ReservaHeader(ctx, this.state);
    this.itens = new ItensModel(ctx, {
      id_pedido: host.id_pedido,
      moeda: () => this.state.get().codmoeda,
      showitens: () => this.showitens(),
    });
    this.cargas = new CargasModel(ctx, {
      id_pedido: host.id_pedido,
      get inserindo() {
        return host.inserindo;
      },
    });
  }

  /** The branch to select whenever the branch list is filled. */
  get _filial(): string {
    return this.header.filial;
  }

  set _filial(filial: string) {
    this.header.filial = filial;
  }

  get id_pedido(): string {
    return this.host.id_pedido;
  }

  get inserindo(): boolean {
    return this.host.inserindo;
  }

  private blank(): ReservaState {
    return {
      pane: 'home',
      numeromov: '',
      coligada: '',
      filiais: [],
      codfilial: '',
      cliente: emptyField(),
      clienteColigada: '',
      cond: emptyField(),
      vendedor: emptyField(),
      rep: emptyField(),
      codmoeda: 'R$',
      obs: '',
      picker: null,
      scrollTop: 0,
      focus: null,
    };
  }

  async open(): Promise<void> {
    this.scrollToTop();
    // Items and loads do not wait for the header: all three are asked at once.
    const items = this.itens.showitensreserva();
    const loads = this.cargas.loadcargas();
    if (this.inserindo) await this.newOrderDefaults();
    else await this.loadpedido();
    await Promise.all([items, loads]);
    this.markSaved();
    this.loaded.set(true);
  }

  private headerKey(s: ReservaState = this.state.get()): string {
    const field = (f: SuggestField) => [f.text, f.code];
    return JSON.stringify([
      s.coligada,
      s.codfilial,
      field(s.cliente),
      field(s.cond),
      field(s.vendedor),
      field(s.rep),
      s.codmoeda,
      s.obs,
    ]);
  }

  /** `written`: the header a save wrote, which the screen may have left meanwhile. */
  private markSaved(written?: ReservaState): void {
    this.savedHeader = this.headerKey(written);
  }

  /** Header, observation or prices differ from what is stored (or, for a new order, from its defaults). */
  hasChanges(): boolean {
    if (this.savedHeader === null) return false;
    return this.headerKey() !== this.savedHeader || this.itens.hasChanges();
  }

  /** A new order starts with its code and the defaults of the last confirmed save. */
  private async newOrderDefaults(): Promise<void> {
    const kv = (key: string) => this.ctx.kv.get(key) ?? '';
    this._filial = kv(KEYS.filial);
    const s = this.state.get();
    this.state.set({
      ...this.blank(),
      pane: s.pane,
      picker: s.picker,
      scrollTop: s.scrollTop,
      numeromov: this.id_pedido.slice(0, 6).toUpperCase(),
      vendedor: emptyField(kv(KEYS.vendedornome), kv(KEYS.vendedor)),
      rep: emptyField(kv(KEYS.repnome), kv(KEYS.rep)),
    });
    const coligada = kv(KEYS.coligada);
    if (coligada !== '') await this.setColigada(coligada);
  }

  private scrollToTop(): void {
    this.state.update({ scrollTop: this.state.get().scrollTop + 1 });
  }

  // Tabs.

  showhome(): void {
    this.show('home');
  }

  async showitens(): Promise<void> {
    if (await this.refusedWhileNew()) return;
    this.show('profile');
  }

  async showoutros(): Promise<void> {
    if (await this.refusedWhileNew()) return;
    this.show('contact');
  }

  showcarga2(): void {
    this.show('carga');
  }

  async showcarga(): Promise<void> {
    if (await this.refusedWhileNew()) return;
    if (await this.itens.showcarga()) this.show('resumo');
  }

  private show(pane: Pane): void {
    this.state.update({ pane, scrollTop: this.state.get().scrollTop + 1 });
  }

  private async refusedWhileNew(): Promise<boolean> {
    if (!this.inserindo) return false;
    await this.ctx.dialogs.plainAlert(SALVE_O_PEDIDO);
    return true;
  }

  // Header fields.

  /** The company change reaction: the four lists for the chosen company. */
  setColigada(coligada: string): Promise<void> {
    return this.header.setColigada(coligada);
  }

  listavendedores(coligada: string): Promise<void> {
    return this.header.listavendedores(coligada);
  }

  listarep(coligada: string): Promise<void> {
    return this.header.listarep(coligada);
  }

  listacond(coligada: string): Promise<void> {
    return this.header.listacond(coligada);
  }

  /** The branches of the company from the branch file; `_filial` is selected, else the first. */
  fillFilial(coligada: string): Promise<void> {
    return this.header.fillFilial(coligada);
  }

  setFilial(codfilial: string): void {
    this.state.update({ codfilial });
  }

  setMoeda(codmoeda: string): void {
    this.state.update({ codmoeda });
  }

  setObs(obs: string): void {
    this.state.update({ obs });
  }

  /** Typing changes the text only; the customer field needs a company first. */
  setText(field: CodeField, value: string): Promise<void> {
    return this.header.setText(field, value);
  }

  /** "Limpar": the text only, and the cursor into the field. */
  limpar(field: CodeField): void {
    this.header.limpar(field);
  }

  /** The customer suggestions for a typed text: at most ten of the chosen company, by name. */
  getcli(typed: string): Promise<void> {
    return this.header.getcli(typed);
  }

  /** Choosing a suggestion; a customer brings its seller along. */
  choose(field: CodeField, entry: Entry): void {
    this.header.choose(field, entry);
  }

  // Saving, loading, undo, closing.

  async saverec(): Promise<void> {
    const s = this.state.get();
    if (s.coligada === '') return this.ctx.dialogs.plainAlert(SELECIONE_EMPRESA);
    if (s.codfilial === '' || !s.filiais.some((f) => f.value === s.codfilial)) {
      return this.ctx.dialogs.plainAlert(SELECIONE_FILIAL);
    }
    // A typed name that was not chosen would be stored beside the code of another customer, and a
    // customer of another company would reach the ERP as someone else.
    const chosen = s.cliente.code !== '' && s.cliente.text === s.cliente.chosenName;
    if (s.cliente.text === '' || !chosen || s.clienteColigada !== s.coligada) {
      return this.ctx.dialogs.plainAlert(SELECIONE_CLIENTE);
    }
    if (!this.inserindo) {
      const bad = this.itens.invalidPreco();
      if (bad !== null) return this.ctx.dialogs.plainAlert(precoInvalido(bad));
    }
    if ((await this.ctx.dialogs.confirm(CONFIRMA_SALVAR, 'Corvane')) !== 1) return;
    this.ctx.kv.set(KEYS.coligada, s.coligada);
    this.ctx.kv.set(KEYS.filial, s.codfilial);
    this.ctx.kv.set(KEYS.vendedor, s.vendedor.code);
    this.ctx.kv.set(KEYS.rep, s.rep.code);
    this.ctx.kv.set(KEYS.vendedornome, s.vendedor.text);
    this.ctx.kv.set(KEYS.repnome, s.rep.text);
    // The customer is checked in the store in the same transaction as the write: one cleared since it
    // was chosen is not saved.
    const pedido = {
      GUID: this.id_pedido,
      header: {
        codcfo: s.cliente.code,
        nomecliente: s.cliente.text,
        codcpg: s.cond.code,
        codrpr: s.rep.code,
        codcoligada: s.coligada,
        codfilial: s.codfilial,
        codmoeda: s.codmoeda,
        codven: s.vendedor.code,
        obs: s.obs,
      },
    };
    // The prices of a stored order go in the header's transaction: told "Pedido Atualizado !", the
    // user may close the app at once, and what the alert said is saved must be.
    const precos = this.inserindo ? null : this.itens.precoWrites();
    let outcomes: StatementOutcome[] = [];
    const grava = ({ sql, params }: Statement) =>
      this.ctx.db.writeTransaction(async (tx) => {
        if ((await tx.run(CLIENTE_GRAVAVEL, [s.coligada, s.cliente.code])).rows.length === 0) return false;
        await tx.run(sql, params);
        if (precos && precos.statements.length > 0) outcomes = await tx.batch(precos.statements);
        return true;
      });
    if (this.inserindo) {
      let gravado: boolean;
      try {
        gravado = await grava(insertPedido(pedido));
      } catch (error) {
        this.ctx.log.log(messageOf(error));
        return;
      }
      if (!gravado) return this.ctx.dialogs.plainAlert(SELECIONE_CLIENTE);
      this.host.inserindo = false;
      this.markSaved(s);
      await this.ctx.dialogs.plainAlert(NOVO_GRAVADO);
      return;
    }
    let gravado: boolean;
    try {
      gravado = await grava(updatePedido(pedido));
    } catch (error) {
      this.ctx.log.log(`Erro ao Atualizar Pedido: ${messageOf(error)}`);
      return;
    }
    if (!gravado) return this.ctx.dialogs.plainAlert(SELECIONE_CLIENTE);
    // What was typed while the write went on is still a change.
    this.markSaved(s);
    precos?.written(outcomes);
    await this.ctx.dialogs.plainAlert(ATUALIZADO);
  }

  /** The header as stored; the lists are refilled for the order's company. */
  async loadpedido(): Promise<void> {
    let row: Row | undefined;
    try {
      [row] = (await this.ctx.db.run(SELECT_PEDIDO, [this.id_pedido])).rows;
    } catch (error) {
      this.ctx.log.log(`Erro ao ler o Pedido: ${messageOf(error)}`);
      return;
    }
    if (!row) return;
    const r = row;
    const field = (name: string, code: string): SuggestField => emptyField(textOf(r[name]), textOf(r[code]));
    const s = this.state.get();
    const coligada = textOf(r.codcoligada);
    this._filial = textOf(r.codfilial);
    this.state.update({
      numeromov: textOf(r.numeromov),
      cliente: { ...emptyField(textOf(r.nomecli), textOf(r.codcfo)), list: s.cliente.list },
      clienteColigada: textOf(r.colcli),
      coligada,
      codmoeda: textOf(r.codmoeda) || 'R$',
      rep: { ...field('nomerep', 'codrpr'), list: s.rep.list },
      vendedor: { ...field('nomevendedor', 'codven'), list: s.vendedor.list },
      cond: { ...field('nomecond', 'codcpg'), list: s.cond.list },
      obs: textOf(r.obs),
    });
    await this.header.refillLists(coligada);
  }

  /** Undo: the stored header again; before the first save, the new-order defaults. */
  async desfazer(): Promise<void> {
    if (!(await this.ctx.dialogs.plainConfirm(CONFIRMA_DESFAZER))) return;
    if (this.inserindo) await this.newOrderDefaults();
    else await this.loadpedido();
    this.markSaved();
  }

  /** Every way out of the editor comes here; typed changes are dropped only when the user says so. */
  async closepagereserva(): Promise<void> {
    // A second back while the question is on its way is the same question.
    if (this.asking) return;
    if (this.hasChanges()) {
      this.asking = true;
      try {
        if ((await this.ctx.dialogs.confirm(DESCARTAR, 'Corvane')) !== 1) return;
      } finally {
        this.asking = false;
      }
    }
    this.host.inserindo = false;
    this.host.closeEditor();
  }

  /**
   * "Compartilhar Proposta": the stored order, so a quote never shows prices the ERP would not get; with
   * changes on screen it would not show what the seller sees, so they are saved first.
   */
  async compartilharProposta(): Promise<void> {
    if (this.inserindo) {
      await this.ctx.dialogs.plainAlert(SALVE_O_PEDIDO);
      return;
    }
    if (this.hasChanges()) {
      await this.ctx.dialogs.plainAlert(SALVE_ANTES_PROPOSTA);
      return;
    }
    await compartilharProposta(this.ctx, this.id_pedido);
  }

  // Items and the block picker.

  async callestoque(): Promise<void> {
    if (this.inserindo) {
      await this.ctx.dialogs.plainAlert(SALVE_ANTES_ITENS);
      return;
    }
    this.state.update({ picker: ++this.pickerRun });
  }

  /** The picker closed: the editor comes back on the pane it showed, with the items re-read. */
  async ClosePageBlocoPed(): Promise<void> {
    this.state.update({ picker: null });
    await this.itens.showitensreserva();
    this.scrollToTop();
  }

  async removeitem(guid: string): Promise<void> {
    if (await this.itens.removeitem(guid)) await this.cargas.loadcargas();
  }
}
