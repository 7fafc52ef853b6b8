/*
 * Draws the order's header fields from the model's observed state and sends each edit straight
 * back to the model, keeping no copy of its own. Fixed lists use Choice, while fields with
 * suggestions share one helper that ties a CodeField to its text, choice, clearing and focus
 * requests.
 */
import { useCallback } from 'react';
import { Choice } from '../stock/BlockFilters';
import { useObservable } from '../ui/use-observable';
import { EMPRESAS } from './empresas';
import { type CodeField, MOEDAS, type ReservaModel } from './reserva.model';
import { SuggestInput } from './SuggestInput';

/** The empty first choice of a list where nothing is chosen yet. */
const NO_CHOICE = { value: '', label: '' };
const MOEDA_CHOICES = MOEDAS.map((m) => ({ value: m, label: m }));

export function Header({ model }: { model: ReservaModel }) {
  const s = useObservable(model.state);
  // A focus request reaches only the field it names; the others get 0.
  const focusOf = (field: CodeField) => (s.focus?.field === field ? s.focus.seq : 0);
  // Keeps one function identity per model, so a redraw does not hand the input a new search.
  const getcli = useCallback((typed: string) => model.getcli(typed), [model]);
  const suggest = (
    field: CodeField,
    id: string,
    label: string,
    search?: (typed: string) => Promise<void>,
  ) => (
    <SuggestInput
      id={id}
      label={label}
      field={s[field]}
      onText={(v) => void model.setText(field, v)}
      onChoose={(e) => model.choose(field, e)}
      onClear={() => model.limpar(field)}
      search={search}
      focusSeq={focusOf(field)}
    />
  );
  // The blank branch is offered only while none is chosen, so the list does not show a branch the
  // state does not hold; after a choice it can no longer be picked. Only the customer field is
  // given a search.
  return (
    <>
      <label className="order-field" htmlFor="numeromov">
        <span className="order-field__label">Código do Pedido</span>
        <input id="numeromov" className="order-input" readOnly value={s.numeromov} />
      </label>
      <Choice
        look="order"
        id="coligada"
        label="Empresa"
        value={s.coligada}
        options={EMPRESAS}
        onChange={(v) => void model.setColigada(v)}
      />
      <Choice
        look="order"
        id="codfilial"
        label="Filial"
        value={s.codfilial}
        options={s.codfilial === '' ? [NO_CHOICE, ...s.filiais] : s.filiais}
        onChange={(v) => model.setFilial(v)}
      />
      {suggest('cliente', 'codcfo', 'Cliente', getcli)}
      {suggest('cond', 'codcpg', 'Condição de Pagamento')}
      <Choice
        look="order"
        id="codmoeda"
        label="Moeda"
        value={s.codmoeda}
        options={MOEDA_CHOICES}
        onChange={(v) => model.setMoeda(v)}
      />
      {suggest('vendedor', 'codven', 'Vendedor')}
      {suggest('rep', 'codrpr', 'Representante')}
    </>
  );
}
