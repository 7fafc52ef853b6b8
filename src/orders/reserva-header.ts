import type { AppContext } from '../core/context';
import type { Observable } from '../lib/observable';
import { messageOf, textOf } from '../lib/text';
import type { Row, SqlValue } from '../platform/ports';
import { BRANCH_FILE } from './empresas';
import { SELECT_CLIENTES, SELECT_CONDPAGTO, SELECT_REPRESENTANTES, SELECT_VENDEDORES } from './queries';
import type { Cliente, CodeField, ReservaState } from './reserva-state';
import { choose, type Entry, labelRepeats } from './suggest';

export const SELECIONE_EMPRESA = 'Selecione a Empresa !';

const entries = (rows: Row[]): Entry[] => rows.map((r) => ({ code: textOf(r.code), name: textOf(r.name) }));

/**
 * The order header's company, branch, seller, representative and payment lists, the customer search and
 * the choice of a suggestion, all on the editor's state.
 */
export class ReservaHeader {
  /** The branch to select whenever the branch list is filled. */
  filial = '';
  private clienteSearch = 0;
  private focusSeq = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly state: Observable<ReservaState>,
  ) {}

  /** The company change reaction: the four lists for the chosen company. */
  async setColigada(coligada: string): Promise<void> {
    this.state.update({ coligada });
    await this.refillLists(coligada);
  }

  /** Four reads that do not depend on one another, asked at once: the editor waits for one round, not four. */
  async refillLists(coligada: string): Promise<void> {
    await Promise.all([
      this.listavendedores(coligada),
      this.listarep(coligada),
      this.listacond(coligada),
      this.fillFilial(coligada),
    ]);
  }

  async listavendedores(coligada: string): Promise<void> {
    await this.fillList('vendedor', SELECT_VENDEDORES, [coligada]);
  }

  async listarep(coligada: string): Promise<void> {
    await this.fillList('rep', SELECT_REPRESENTANTES, [coligada]);
  }

  async listacond(coligada: string): Promise<void> {
    await this.fillList('cond', SELECT_CONDPAGTO, [coligada]);
  }

  private async fillList(field: 'vendedor' | 'rep' | 'cond', sql: string, params: SqlValue[]): Promise<void> {
    try {
      const { rows } = await this.ctx.db.run(sql, params);
      this.state.update({ [field]: { ...this.state.get()[field], list: labelRepeats(entries(rows)) } });
    } catch (error) {
      this.ctx.log.log(`Erro ao listar ${field}: ${messageOf(error)}`);
    }
  }

  /** The branches of the company from the branch file; `filial` is selected, else the first. */
  async fillFilial(coligada: string): Promise<void> {
    let file: unknown;
    try {
      file = await this.ctx.files.readJson(BRANCH_FILE);
    } catch {
      return;
    }
    if (!Array.isArray(file)) return;
    const filiais = file
      .filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null)
      .filter((f) => String(f.codcoligada ?? '') === coligada)
      .map((f) => ({ value: String(f.codfilial ?? ''), label: String(f.descricao ?? '') }));
    let codfilial: string;
    if (this.filial !== '') codfilial = filiais.some((f) => f.value === this.filial) ? this.filial : '';
    else codfilial = filiais[0]?.value ?? '';
    this.state.update({ filiais, codfilial });
  }

  /** Typing changes the text only; the customer field needs a company first. */
  async setText(field: CodeField, value: string): Promise<void> {
    this.state.update({ [field]: { ...this.state.get()[field], text: value } });
    if (field === 'cliente' && this.state.get().coligada === '') {
      await this.ctx.dialogs.plainAlert(SELECIONE_EMPRESA);
    }
  }

  /** "Limpar": the text only, and the cursor into the field. */
  limpar(field: CodeField): void {
    this.state.update({
      [field]: { ...this.state.get()[field], text: '' },
      focus: { field, seq: ++this.focusSeq },
    });
  }

  /** The customer suggestions for a typed text: at most ten of the chosen company, by name. */
  async getcli(typed: string): Promise<void> {
    const run = ++this.clienteSearch;
    try {
      const { rows } = await this.ctx.db.run(SELECT_CLIENTES, [this.state.get().coligada, typed]);
      if (run !== this.clienteSearch) return;
      const list: Cliente[] = labelRepeats(
        rows.map((r) => ({
          codcoligada: textOf(r.codcoligada),
          code: textOf(r.code),
          name: textOf(r.name),
          codven: textOf(r.codven),
          nomevendedor: textOf(r.nomevendedor),
        })),
      );
      this.state.update({ cliente: { ...this.state.get().cliente, list } });
    } catch (error) {
      this.ctx.log.log(`Erro ao buscar clientes: ${messageOf(error)}`);
    }
  }

  /** Choosing a suggestion; a customer brings its seller along. */
  choose(field: CodeField, entry: Entry): void {
    const s = this.state.get();
    if (field === 'cliente') {
      const c = entry as Cliente;
      this.state.update({
        cliente: choose(s.cliente, c),
        clienteColigada: c.codcoligada ?? '',
        vendedor: choose(s.vendedor, { code: c.codven ?? '', name: c.nomevendedor ?? '' }),
      });
      return;
    }
    this.state.update({ [field]: choose(s[field], entry) });
  }
}
