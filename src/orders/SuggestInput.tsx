import { useEffect, useRef, useState } from 'react';
import { type Entry, MIN_CHARS, PAUSE_MS, type SuggestField, suggestionsFor } from './suggest';

interface Props<E extends Entry> {
  id: string;
  label: string;
  field: SuggestField<E>;
  onText(value: string): void;
  onChoose(entry: E): void;
  onClear(): void;
  /** Runs after the pause, before the suggestions are taken from the field's list (the customer search). */
  search?(typed: string): Promise<void>;
  /** Changes when the cursor must go into this field. */
  focusSeq: number;
}

/**
 * The suggestions of what was typed, once a short pause (and the customer search) is over; the first one
 * chosen. `typed` null: the list is closed.
 */
function useSuggestions<E extends Entry>(
  typed: string | null,
  field: SuggestField<E>,
  search?: Props<E>['search'],
) {
  /** The text whose suggestions are on show. */
  const [ready, setReady] = useState<string | null>(null);
  const [selected, setSelected] = useState(0);
  useEffect(() => {
    setReady(null);
    if (typed === null || typed.length < MIN_CHARS) return;
    let live = true;
    const timer = setTimeout(async () => {
      if (search) await search(typed);
      if (!live) return;
      setSelected(0);
      setReady(typed);
    }, PAUSE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [typed, search]);
  // The customer list is the search's own answer; the other lists are filtered here.
  const shown: readonly E[] = ready === null ? [] : search ? field.list : suggestionsFor(field.list, ready);
  return { shown, selected, setSelected };
}

/** A text field whose suggestions appear after two characters and a short pause, the first pre-selected. */
export function SuggestInput<E extends Entry>({
  id,
  label,
  field,
  onText,
  onChoose,
  onClear,
  search,
  focusSeq,
}: Props<E>) {
  const input = useRef<HTMLInputElement>(null);
  const [typed, setTyped] = useState<string | null>(null);
  const { shown, selected, setSelected } = useSuggestions(typed, field, search);

  useEffect(() => {
    if (focusSeq > 0) input.current?.focus();
  }, [focusSeq]);

  const pick = (entry: E) => {
    setTyped(null);
    onChoose(entry);
  };

  const listId = `${id}_sugestoes`;
  const optionId = (i: number) => `${id}_sugestao${i}`;
  const open = shown.length > 0;

  // The option chosen with the arrow keys stays in view in a long list.
  useEffect(() => {
    if (open) document.getElementById(`${id}_sugestao${selected}`)?.scrollIntoView({ block: 'nearest' });
  }, [open, id, selected]);
  return (
    <div className="order-field">
      <div className="order-field__label">
        <label htmlFor={`${id}_input`}>{label}</label>
        <button
          type="button"
          className="order-field__clear"
          id={`limpar_${id}`}
          aria-label={`Limpar ${label}`}
          onClick={onClear}
        >
          Limpar
        </button>
      </div>
      <input
        ref={input}
        id={`${id}_input`}
        name={id}
        className="order-input"
        autoComplete="off"
        role="combobox"
        aria-autocomplete="list"
        aria-expanded={open}
        aria-controls={listId}
        aria-activedescendant={open ? optionId(Math.min(selected, shown.length - 1)) : undefined}
        value={field.text}
        onChange={(e) => {
          setTyped(e.target.value);
          onText(e.target.value);
        }}
        onBlur={() => setTyped(null)}
        onKeyDown={(e) => {
          if (shown.length === 0) return;
          if (e.key === 'ArrowDown') setSelected((i) => Math.min(i + 1, shown.length - 1));
          else if (e.key === 'ArrowUp') setSelected((i) => Math.max(i - 1, 0));
          else if (e.key === 'Enter') pick(shown[selected] ?? shown[0]);
          else if (e.key === 'Escape') setTyped(null);
          else return;
          e.preventDefault();
        }}
      />
      <SuggestList
        id={listId}
        label={label}
        shown={shown}
        selected={selected}
        optionId={optionId}
        onPick={pick}
      />
    </div>
  );
}

function SuggestList<E extends Entry>(props: {
  id: string;
  label: string;
  shown: readonly E[];
  selected: number;
  optionId(i: number): string;
  onPick(entry: E): void;
}) {
  const { id, label, shown, selected, optionId, onPick } = props;
  return (
    <>
      {/* Kept in the page while closed, so the field's aria-controls always names it. The focus stays in
          the field, which points at the chosen option (aria-activedescendant). */}
      {/* biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a list of options is a listbox */}
      <ul className="suggest-list" id={id} role="listbox" aria-label={label} hidden={shown.length === 0}>
        {shown.map((entry, i) => (
          <li
            key={`${entry.code}\u0000${entry.name}`}
            id={optionId(i)}
            // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: each entry is an option of the listbox
            role="option"
            tabIndex={-1}
            aria-selected={i === selected}
            className={i === selected ? 'is-selected' : undefined}
            onMouseDown={(e) => {
              e.preventDefault();
              onPick(entry);
            }}
          >
            {entry.label ?? entry.name}
          </li>
        ))}
      </ul>
    </>
  );
}
