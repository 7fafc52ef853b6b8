/*
 * Fills the registers screen from two independent queries, started together when it opens. Each
 * result replaces its own part of the shared state, as lines of code, dash and name.
 */
import type { AppContext } from '../core/context';
import { Observable } from '../lib/observable';
import { textOf } from '../lib/text';

export const SELECT_VEICULOS = 'SELECT codigo, descricao FROM tb_veiculos ORDER BY descricao';
/**
 * There is no condition on the company, so a code used by two companies gives two lines.
 */
export const SELECT_CONDPAGTO = 'SELECT codcpg, nome FROM tb_condpagto ORDER BY nome';

export interface ListaCadState {
  veiculos: readonly string[];
  condicoes: readonly string[];
}

/** The registers screen: vehicles and payment conditions as the store holds them; read only. */
export class ListaCadModel {
  readonly state = new Observable<ListaCadState>({ veiculos: [], condicoes: [] });

  constructor(
    private readonly ctx: AppContext,
    private readonly shell: { closeScreen(): void },
  ) {}

  /**
   * Both methods catch their own errors, so this promise resolves even when a query fails, and one
   * failure doesn't hold back the other section.
   */
  open(): Promise<void> {
    return Promise.all([this.showcad(), this.showmatcad()]).then(() => undefined);
  }

  // A failing query leaves its section with the heading only, silently.
  async showcad(): Promise<void> {
    try {
      const { rows } = await this.ctx.db.run(SELECT_VEICULOS);
      this.state.update({ veiculos: rows.map((r) => `${textOf(r.codigo)} - ${textOf(r.descricao)}`) });
    } catch {}
  }

  async showmatcad(): Promise<void> {
    try {
      const { rows } = await this.ctx.db.run(SELECT_CONDPAGTO);
      this.state.update({ condicoes: rows.map((r) => `${textOf(r.codcpg)} - ${textOf(r.nome)}`) });
    } catch {}
  }

  closecad(): void {
    this.shell.closeScreen();
  }
}
