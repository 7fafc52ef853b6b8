/*
 * Assembles the stock list screen from the shared `BlockListScreen`, supplying its texts, ids and
 * actions. Three objects made at mount hold the state: the list model with its finder, the
 * reservation model and the set of marked blocks. The search panel writes its fields into the
 * finder, whose state also drives the rows, while a row's cart button hands the block's guid to
 * the reservation model, whose state drives the order chooser. Both dialogs are children of the
 * list screen and open or close by model state, not by local flags.
 */
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { close, shareSocial } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import type { ScreenProps } from '../core/app-services';
import { Freshness } from '../sync/Freshness';
import { useDialogFocus } from '../ui/dialog-focus';
import { TitledModal } from '../ui/TitledModal';
import { useObservable } from '../ui/use-observable';
import { FilterChoices, FilterPanel } from './BlockFilters';
import { BlockListScreen } from './BlockList';
import type { SearchFields } from './block-finder';
import { BlockSelection, compartilharMarcados } from './block-selection';
import { ListaBlocosModel, rowLines } from './listablocos.model';
import { ReservaEstoqueModel } from './reserva-estoque.model';
import './stock.css';

const cartLabel = (numero: string) => `Incluir Bloco ${numero} em Pedido`;
/**
 * `detail` names the layer that wraps the block detail; the page inside it carries an id of its
 * own, so the two must stay different.
 */
const IDS = {
  page: 'listablocos',
  bar: 'navblocos',
  search: 'btnpesquisa',
  scan: 'btnetiqueta',
  detail: 'unicobloco',
};

/** The stock list behind "Estoque de Blocos": search panel, result rows, nested detail, order chooser. */
export function ListaBlocos({ app }: ScreenProps) {
  const [model] = useState(() => new ListaBlocosModel(app.ctx, app.shell));
  // Must come after `model`, which its callback closes over. Both live as long as the mount, so a
  // guid passed to the callback is removed from the same finder that feeds the list on screen.
  const [reserva] = useState(
    () => new ReservaEstoqueModel(app.ctx, (guid) => model.finder.removeBlock(guid)),
  );
  const back = useCallback(() => model.closepageblocos(), [model]);
  // The promise is dropped, so nothing here waits for the reservation; the chooser follows the
  // model's state instead.
  const reservaitem = useCallback((guid: string) => void reserva.reservaitem(guid), [reserva]);
  const scan = useCallback(() => void model.escanearEtiqueta(), [model]);
  const [marks] = useState(() => new BlockSelection(app.ctx));
  // Subscribing at screen level makes each toggle redraw the marking bar's count, the share label
  // and the row checkboxes together.
  const marked = useObservable(marks.state);
  const toggle = useCallback((guid: string) => marks.toggle(guid), [marks]);

  return (
    <BlockListScreen
      app={app}
      finder={model.finder}
      ids={IDS}
      onScan={scan}
      onBack={back}
      lines={rowLines}
      cartLabel={cartLabel}
      onCart={reservaitem}
      photos
      initialRows={8}
      barNote={<Freshness ctx={app.ctx} id="frescorblocos" />}
      selection={{
        on: marked.on,
        marked: marked.guids,
        toggle,
        // The arrow keeps the method bound to `marks` and drops the click event that the marking
        // bar's button would pass.
        cancel: () => marks.cancel(),
        action: {
          id: 'btncompartilharblocos',
          label: compartilharMarcados(marked.guids.length),
          icon: shareSocial,
          // The share button is in the bar whether marking is on or off, so telling the two cases
          // apart is left to `compartilhar`.
          onClick: () => void marks.compartilhar(),
        },
      }}
    >
      <SearchPanel model={model} />
      <OrderChooser reserva={reserva} />
    </BlockListScreen>
  );
}

/**
 * A controlled input: the shown value comes from the finder's state, and each keystroke goes back
 * to it under the field's own name. Typing 12 into `filtrom31` ends in `onChange('filtrom31',
 * '12')`.
 */
function TextField({
  id,
  label,
  value,
  type = 'text',
  inputMode,
  ariaLabel,
  onChange,
}: {
  /**
   * Serves both as the element id and as the key in `SearchFields`, so the two cannot be renamed
   * separately.
   */
  id: keyof SearchFields;
  label?: string;
  /**
   * For inputs with no visible label of their own, such as the two ends of the M3 interval, which
   * share one heading.
   */
  ariaLabel?: string;
  value: string;
  type?: 'text' | 'date';
  inputMode?: 'decimal' | 'numeric';
  onChange(name: keyof SearchFields, value: string): void;
}) {
  // A missing value from the input event becomes an empty string, so the search fields stay
  // strings.
  return (
    <IonInput
      id={id}
      className="stock-input"
      fill="outline"
      label={label}
      aria-label={ariaLabel}
      labelPlacement="stacked"
      type={type}
      inputmode={inputMode}
      value={value}
      onIonInput={(e) => onChange(id, String(e.detail.value ?? ''))}
    />
  );
}

function SearchPanel({ model }: { model: ListaBlocosModel }) {
  const f = useObservable(model.finder.state).fields;
  // One handler serves every text field because each passes its own name along.
  const set = useCallback(
    (name: keyof SearchFields, value: string) => model.finder.setField(name, value),
    [model],
  );
  // Shared by the button in the panel's bar and the one below the fields, so both start the same
  // search.
  const buscar = () => void model.gotobloco1();
  return (
    <FilterPanel
      finder={model.finder}
      look="stock"
      id="pesqblocos"
      title="Pesquisa Blocos"
      onBuscar={buscar}
      onScan={() => void model.escanearEtiqueta()}
      contentClass="ion-padding stock-panel"
    >
      <TextField
        id="valorpesq"
        label="Número do Bloco:"
        value={f.valorpesq}
        inputMode="numeric"
        onChange={set}
      />
      <FilterChoices finder={model.finder} look="stock" />
      <div className="stock-field__label">Intervalo M3</div>
      <div className="stock-pair">
        <TextField
          id="filtrom31"
          ariaLabel="Intervalo M3 (de)"
          value={f.filtrom31}
          inputMode="decimal"
          onChange={set}
        />
        <TextField
          id="filtrom32"
          ariaLabel="Intervalo M3 (até)"
          value={f.filtrom32}
          inputMode="decimal"
          onChange={set}
        />
      </div>
      <div className="stock-pair">
        <TextField id="datainicial" label="Data Inicial" type="date" value={f.datainicial} onChange={set} />
        <TextField id="datafinal" label="Data Final" type="date" value={f.datafinal} onChange={set} />
      </div>
      <IonButton expand="block" className="btn-buscar" onClick={buscar}>
        Buscar
      </IonButton>
    </FilterPanel>
  );
}

/**
 * Lets the user pick one of the pending orders for the block held by the reservation model. The
 * hidden input stands outside the modal, so the block's id is in the page even while the chooser
 * is closed.
 */
function OrderChooser({ reserva }: { reserva: ReservaEstoqueModel }) {
  const s = useObservable(reserva.state);
  const focus = useDialogFocus();
  // The list is controlled by `pedpendente`: a choice goes through `choose` and comes back as
  // state. "Incluir" passes no argument, so `reservaitemestoque` depends on what the model already
  // holds. Both close buttons and the modal's own `onClosed` lead to `fechar`, which keeps the
  // open state in the model.
  return (
    <>
      <input type="hidden" id="id_bloco" value={s.id_bloco} />
      <TitledModal
        id="modalpedidosestoque"
        title="Pedidos Pendentes"
        className="stock-chooser"
        isOpen={s.open}
        focus={focus}
        onClosed={() => reserva.fechar()}
        actions={
          <IonButton aria-label="Fechar" onClick={() => reserva.fechar()}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        }
      >
        <IonContent className="ion-padding">
          <select
            id="pedpendente"
            aria-label="Pedido"
            className="stock-select"
            value={s.pedpendente}
            onChange={(e) => reserva.choose(e.target.value)}
          >
            {s.pedidos.map((p) => (
              <option key={p.value} value={p.value}>
                {p.label}
              </option>
            ))}
          </select>
          <div className="stock-panel__foot">
            <IonButton onClick={() => void reserva.reservaitemestoque()}>Incluir</IonButton>
            <IonButton fill="outline" onClick={() => reserva.fechar()}>
              Fechar
            </IonButton>
          </div>
        </IonContent>
      </TitledModal>
    </>
  );
}
