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
  /** The text whose suggestions are on show, once the pause (and the customer search) is over. */
  const [ready, setReady] = useState<string | null>(null);
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    if (focusSeq > 0) input.current?.focus();
  }, [focusSeq]);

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

  const pick = (entry: E) => {
    setTyped(null);
    onChoose(entry);
  };

  return (
    <div className="order-field">
      <div className="order-field__label">
        <label htmlFor={`${id}_input`}>{label}</label>
        <button type="button" className="order-field__clear" id={`limpar_${id}`} onClick={onClear}>
          Limpar
        </button>
      </div>
      <input
        ref={input}
        id={`${id}_input`}
        name={id}
        className="order-input"
        autoComplete="off"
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
      {shown.length > 0 ? (
        <ul className="suggest-list" id={`${id}_sugestoes`}>
          {shown.map((entry, i) => (
            <li
              key={`${entry.code}\u0000${entry.name}`}
              className={i === selected ? 'is-selected' : undefined}
              onMouseDown={(e) => {
                e.preventDefault();
                pick(entry);
              }}
            >
              {entry.label ?? entry.name}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
