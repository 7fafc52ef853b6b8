import type { AppContext } from '../core/context';
import { type RunKind, runController } from '../core/run-controller';
import { Observable } from '../lib/observable';
import { oneAtATime } from '../lib/one-at-a-time';
import { messageOf } from '../lib/text';
import { exportabase } from './export-database';

const TITLE = 'Corvane';

export const LIMPA_CLIENTES_QUESTION = 'Confirma apagar a lista de Clientes deste dispositivo ? ';
export const LIMPA_CLIENTES_BUSY = 'Limpando lista de Clientes neste dispositivo ...';
export const LIMPA_BASE_QUESTION =
  'Confirma limpar a base de dados deste dispositivo ? \n\nEsta operação não poderá ser revertida.';
export const LIMPA_BASE_BUSY = 'Limpando Base de Dados do Aplicativo neste Dispositivo ...';

/** The tables "Limpar Base de Dados" empties, in this order, each with its log line. */
export const LIMPA_BASE_TABLES: readonly (readonly [table: string, logLine: string])[] = [
  ['tb_marcador', 'Blocos excluidos...'],
  ['tb_pedidos', 'Pedidos excluidos...'],
  ['tb_cart', 'Itens excluidos...'],
  ['tb_vendedor', 'Vendedores excluidos...'],
  ['tb_representante', 'Representantes excluidos...'],
  ['tb_condpagto', 'Cond. Pagto. excluidos...'],
  ['tb_veiculos', 'Veículos excluidos...'],
  ['tb_cargas', 'Cargas excluidos...'],
  ['tb_clientes', 'Clientes excluidos...'],
];

/** Why a clearing is refused while a run goes on: the run would write over the cleared tables. */
export const CLEAR_REFUSED: Record<RunKind, string> = {
  sync: 'Não é possível limpar os dados durante a sincronização. Aguarde o seu término.',
  photos: 'Não é possível limpar os dados durante a importação de imagens. Aguarde o seu término.',
};

export interface OpcoesState {
  /** The diagnostic log as it stood when shown, oldest line first; null while the log view is closed. */
  logLines: readonly string[] | null;
}

export interface OpcoesActions {
  /** The block photo import. */
  downloadimage(ctx: AppContext): Promise<void>;
  /** The logout with its confirmation. */
  logoutmenu(): Promise<void>;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The options screen: photo import, logout, local data maintenance and the support actions. */
export class OpcoesModel {
  readonly state = new Observable<OpcoesState>({ logLines: null });
  /** The logout and the two clearings: one question and one deletion at a time. */
  private readonly alone = oneAtATime();

  constructor(
    private readonly ctx: AppContext,
    private readonly actions: OpcoesActions,
  ) {}

  importarimagens(): Promise<void> {
    return this.actions.downloadimage(this.ctx);
  }

  logout(): Promise<void> {
    return this.alone(() => this.actions.logoutmenu());
  }

  /** True, after saying so, when a run is going on. */
  private async refusedDuringRun(): Promise<boolean> {
    const kind = runController(this.ctx).kind;
    if (kind === null) return false;
    await this.ctx.dialogs.alert(CLEAR_REFUSED[kind], TITLE);
    return true;
  }

  limpaclientes(): Promise<void> {
    return this.alone(() => this.clearClientes());
  }

  limpabase(): Promise<void> {
    return this.alone(() => this.clearBase());
  }

  private async clearClientes(): Promise<void> {
    const { ctx } = this;
    if (await this.refusedDuringRun()) return;
    if ((await ctx.dialogs.confirm(LIMPA_CLIENTES_QUESTION, TITLE)) !== 1) return;
    if (await this.refusedDuringRun()) return;
    ctx.busy.start(LIMPA_CLIENTES_BUSY);
    try {
      await ctx.db.run('DELETE FROM tb_clientes');
      ctx.log.log('Clientes excluidos...');
    } catch (error) {
      ctx.log.log(`Query failed: ${messageOf(error)}`);
    } finally {
      ctx.busy.stop();
    }
  }

  private async clearBase(): Promise<void> {
    const { ctx } = this;
    if (await this.refusedDuringRun()) return;
    if ((await ctx.dialogs.confirm(LIMPA_BASE_QUESTION, TITLE)) !== 1) return;
    if (await this.refusedDuringRun()) return;
    ctx.busy.start(LIMPA_BASE_BUSY);
    try {
      // All nine tables or none: a failed deletion rolls the others back.
      await ctx.db.transaction(LIMPA_BASE_TABLES.map(([table]) => ({ sql: `DELETE FROM ${table}` })));
      for (const [, line] of LIMPA_BASE_TABLES) ctx.log.log(line);
    } catch (error) {
      ctx.log.log(`Query failed: ${messageOf(error)}`);
    } finally {
      ctx.busy.stop();
    }
  }

  showlog(): void {
    this.state.update({ logLines: this.ctx.log.lines() });
  }

  closelog(): void {
    this.state.update({ logLines: null });
  }

  /** The log's text as shown, one line per line. */
  logText(): string {
    return (this.state.get().logLines ?? this.ctx.log.lines()).join('\n');
  }

  async savelog(): Promise<void> {
    const now = this.ctx.clock.now();
    const stamp =
      `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}-` +
      `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
    const bytes = new TextEncoder().encode(`${this.logText()}\n`);
    try {
      await this.ctx.saver.save(`corvane-log-${stamp}.txt`, bytes, 'text/plain;charset=utf-8');
    } catch (error) {
      this.ctx.log.log(`Erro salvando o log: ${messageOf(error)}`);
      void this.ctx.dialogs.alert(`Não foi possível salvar o log.\n${messageOf(error)}`, TITLE);
    }
  }

  exportabase(): Promise<void> {
    return exportabase(this.ctx);
  }
}
