import { fold } from '../lib/fold';

/** An entry of a suggestion list: what the field shows and the code that goes with it. */
export interface Entry {
  code: string;
  name: string;
  /** What the suggestion list shows; the name when absent. */
  label?: string;
}

/**
 * A text field with suggestions: the visible text and the chosen entry. Typing changes only the text;
 * the code (and the name it was chosen under) change only when an entry is chosen or loaded.
 */
export interface SuggestField<E extends Entry = Entry> {
  text: string;
  code: string;
  /** The name of the chosen entry, to tell a chosen customer from a typed one. */
  chosenName: string;
  list: readonly E[];
}

export const MIN_CHARS = 2;
export const PAUSE_MS = 100;

export function emptyField<E extends Entry = Entry>(text = '', code = ''): SuggestField<E> {
  return { text, code, chosenName: text, list: [] };
}

/** The entries whose name contains the typed text, case and accents ignored; none under two characters. */
export function suggestionsFor<E extends Entry>(list: readonly E[], typed: string): E[] {
  if (typed.length < MIN_CHARS) return [];
  const needle = fold(typed);
  return list.filter((e) => fold(e.name).includes(needle));
}

/** The code beside every name that stands more than once in the list, so that each can be told apart. */
export function labelRepeats<E extends Entry>(list: readonly E[]): E[] {
  const key = (e: Entry) => e.name.trim().toLocaleLowerCase('pt-BR');
  const count = new Map<string, number>();
  for (const e of list) count.set(key(e), (count.get(key(e)) ?? 0) + 1);
  return list.map((e) =>
    (count.get(key(e)) ?? 0) > 1 ? { ...e, label: `${e.name.trim()} (${e.code})` } : e,
  );
}

export function choose<E extends Entry>(field: SuggestField<E>, entry: Entry): SuggestField<E> {
  return { ...field, text: entry.name, code: entry.code, chosenName: entry.name };
}
