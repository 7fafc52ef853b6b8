import type { Entry, SuggestField } from './suggest';

export type Pane = 'home' | 'profile' | 'contact' | 'carga' | 'resumo';
export type CodeField = 'cliente' | 'cond' | 'vendedor' | 'rep';

/** A customer suggestion carries its seller. */
export interface Cliente extends Entry {
  codcoligada: string;
  codven: string;
  nomevendedor: string;
}

export interface ReservaState {
  pane: Pane;
  numeromov: string;
  coligada: string;
  filiais: readonly { value: string; label: string }[];
  codfilial: string;
  cliente: SuggestField<Cliente>;
  /** The company of the chosen customer. */
  clienteColigada: string;
  cond: SuggestField;
  vendedor: SuggestField;
  rep: SuggestField;
  codmoeda: string;
  obs: string;
  /** The block picker is shown in place of the editor. */
  picker: number | null;
  /** Asks the view to scroll to the top. */
  scrollTop: number;
  /** Asks the view to put the cursor in a field. */
  focus: { field: CodeField; seq: number } | null;
}
