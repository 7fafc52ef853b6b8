import type { AppContext } from '../core/context';
import { Observable } from '../lib/observable';
import { compartilharBlocos } from './compartilhar-bloco';

export const MARQUE_BLOCOS = 'Marque os blocos a compartilhar.';
/** Above the list while blocks can be marked. */
export const marcados = (n: number) =>
  n === 0 ? 'Marque os blocos a compartilhar' : n === 1 ? '1 bloco marcado' : `${n} blocos marcados`;
export const compartilharMarcados = (n: number) =>
  n === 0 ? 'Compartilhar Blocos' : `Compartilhar ${n} Blocos`;

/** Blocks marked in the stock list to be shared together; marking is on once asked for. */
export class BlockSelection {
  readonly state = new Observable<{ on: boolean; guids: readonly string[] }>({ on: false, guids: [] });

  constructor(private readonly ctx: AppContext) {}

  /** "Compartilhar Blocos": the first tap shows the marks; with blocks marked, they are shared. */
  async compartilhar(): Promise<void> {
    const { on, guids } = this.state.get();
    if (!on) {
      this.state.update({ on: true });
      return;
    }
    if (guids.length === 0) {
      await this.ctx.dialogs.alert(MARQUE_BLOCOS, 'Corvane');
      return;
    }
    await compartilharBlocos(this.ctx, guids);
    this.state.set({ on: false, guids: [] });
  }

  toggle(guid: string): void {
    const { guids } = this.state.get();
    this.state.update({ guids: guids.includes(guid) ? guids.filter((g) => g !== guid) : [...guids, guid] });
  }

  cancel(): void {
    this.state.set({ on: false, guids: [] });
  }
}
