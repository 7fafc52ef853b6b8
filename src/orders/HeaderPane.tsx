import { useCallback } from 'react';
import { useObservable } from '../ui/use-observable';
import { EMPRESAS } from './empresas';
import { type CodeField, MOEDAS, type ReservaModel } from './reserva.model';
import { SuggestInput } from './SuggestInput';

export function Header({ model }: { model: ReservaModel }) {
  const s = useObservable(model.state);
  const focusOf = (field: CodeField) => (s.focus?.field === field ? s.focus.seq : 0);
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
  return (
    <>
      <label className="order-field" htmlFor="numeromov">
        <span className="order-field__label">Código do Pedido</span>
        <input id="numeromov" className="order-input" readOnly value={s.numeromov} />
      </label>
      <label className="order-field" htmlFor="coligada">
        <span className="order-field__label">Empresa</span>
        <select
          id="coligada"
          className="order-select"
          value={s.coligada}
          onChange={(e) => void model.setColigada(e.target.value)}
        >
          {EMPRESAS.map((e) => (
            <option key={e.value} value={e.value}>
              {e.label}
            </option>
          ))}
        </select>
      </label>
      <label className="order-field" htmlFor="codfilial">
        <span className="order-field__label">Filial</span>
        <select
          id="codfilial"
          className="order-select"
          value={s.codfilial}
          onChange={(e) => model.setFilial(e.target.value)}
        >
          {s.codfilial === '' ? <option value="" /> : null}
          {s.filiais.map((f) => (
            <option key={f.value} value={f.value}>
              {f.label}
            </option>
          ))}
        </select>
      </label>
      {suggest('cliente', 'codcfo', 'Cliente', getcli)}
      {suggest('cond', 'codcpg', 'Condição de Pagamento')}
      <label className="order-field" htmlFor="codmoeda">
        <span className="order-field__label">Moeda</span>
        <select
          id="codmoeda"
          className="order-select"
          value={s.codmoeda}
          onChange={(e) => model.setMoeda(e.target.value)}
        >
          {MOEDAS.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
      </label>
      {suggest('vendedor', 'codven', 'Vendedor')}
      {suggest('rep', 'codrpr', 'Representante')}
    </>
  );
}
