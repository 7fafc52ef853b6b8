/*
 * Lets the user find blocks and put them into an open order, by joining the shared block list
 * screen and filter panel to a picker model. The model's finder supplies both the list and the
 * filters, so a search started in the panel shows in the list behind it. Putting a block in,
 * scanning and going back are calls to the model, which also publishes the count shown in the bar.
 */
import { useCallback, useRef, useState } from 'react';
import type { AppServices } from '../core/app-services';
import { FilterChoices, FilterPanel } from '../stock/BlockFilters';
import { BlockListScreen } from '../stock/BlockList';
import type { SearchFields } from '../stock/block-finder';
import { useObservable } from '../ui/use-observable';
import { useOpen } from '../ui/use-open';
import { ListaBlocos2Model, noPedido, pickerRowLines } from './listablocos2.model';
import '../stock/stock.css';
import './orders.css';

const cartLabel = (numero: string) => `Incluir Bloco ${numero} no Pedido`;
/**
 * Kept outside the component so that each render passes the same object.
 */
const IDS = {
  page: 'listablocos2',
  bar: 'navblocoped',
  search: 'btnpesquisablocos',
  scan: 'btnetiquetaped',
  detail: 'detalhebloco',
};

interface Props {
  app: AppServices;
  id_pedido: string;
  onClose(): void;
}

/** The block picker `listablocos2`, shown in the order editor's container `listaestoque`. */
export function ListaBlocos2({ app, id_pedido, onClose }: Props) {
  // The order id and onClose are read only when the model is built. A later change of either prop
  // does not reach it, so another order needs a new mount.
  const [model] = useState(() => new ListaBlocos2Model(app.ctx, id_pedido, onClose));
  const back = useCallback(() => model.ClosePageBlocoPed(), [model]);
  const orderblock = useCallback((guid: string) => void model.orderblock(guid), [model]);
  const scan = useCallback(() => void model.escanearEtiqueta(), [model]);

  return (
    <BlockListScreen
      app={app}
      finder={model.finder}
      ids={IDS}
      onScan={scan}
      counterClass="picker-counter"
      barNote={<InOrder model={model} />}
      onBack={back}
      lines={pickerRowLines}
      cartLabel={cartLabel}
      onCart={orderblock}
      photos={false}
    >
      <PickerPanel model={model} />
    </BlockListScreen>
  );
}

/** How many blocks the open order holds, following each one put in. */
function InOrder({ model }: { model: ListaBlocos2Model }) {
  // Null draws nothing, while 0 is a real count and is shown.
  const n = useObservable(model.noPedido);
  useOpen(() => model.countItems(), [model]);
  return n === null ? null : (
    <span id="contapedido" className="picker-in-order" aria-live="polite">
      {noPedido(n)}
    </span>
  );
}

function PickerPanel({ model }: { model: ListaBlocos2Model }) {
  const f = useObservable(model.finder.state).fields;
  const numero = useRef<HTMLInputElement>(null);
  // The id is at once the DOM id, the key read from the fields and the name given to setField. The
  // two range inputs have no visible label, so spoken names them for screen readers.
  const input = (id: keyof SearchFields, label?: string, spoken?: string) => (
    <label className="order-field" htmlFor={id}>
      {label ? <span className="order-field__label">{label}</span> : null}
      <input
        id={id}
        aria-label={spoken}
        ref={id === 'valorpesq' ? numero : undefined}
        className="order-input"
        inputMode={id === 'valorpesq' ? 'numeric' : 'decimal'}
        value={f[id]}
        onChange={(e) => model.finder.setField(id, e.target.value)}
      />
    </label>
  );
  // Typing replaces the number searched last.
  const present = () => {
    // Focus comes first, then the selection, so the next key typed overwrites the old number.
    numero.current?.focus();
    numero.current?.select();
  };
  // Scanning can be started from here as well as from the list's bar; both call the same model
  // method.
  return (
    <FilterPanel
      finder={model.finder}
      look="order"
      id="pesqblocosped"
      title="Pesquisa Blocos [Pedido]"
      onBuscar={() => void model.gotobloco()}
      onScan={() => void model.escanearEtiqueta()}
      onDidPresent={present}
      contentClass="ion-padding"
    >
      {input('valorpesq', 'Número do Bloco:')}
      <FilterChoices finder={model.finder} look="order" />
      <div className="order-field__label">Intervalo M3</div>
      <div className="stock-pair">
        {input('filtrom31', undefined, 'Intervalo M3 (de)')}
        {input('filtrom32', undefined, 'Intervalo M3 (até)')}
      </div>
    </FilterPanel>
  );
}
