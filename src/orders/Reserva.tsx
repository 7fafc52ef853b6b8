/*
 * Draws the frame of the order editor: the action bar, the tab buttons, five panes and the covers
 * laid over them. One ReservaModel, made on the first render, holds the state; clicks call its
 * methods, and the frame redraws from the few parts of that state it subscribes to. The five panes
 * stay mounted and are switched with hidden, so what they hold survives a change of tab. The block
 * picker is mounted only while the model's picker is set, and the layer underneath is inert
 * meanwhile.
 */
import { IonContent } from '@ionic/react';
import { arrowUndo, cube, logoUsd, save, shareSocial } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppServices } from '../core/app-services';
import { ScreenBar } from '../ui/ScreenBar';
import { useObservable, useObservablePart } from '../ui/use-observable';
import { useOpen } from '../ui/use-open';
import { CargaDialog, CargasPane } from './CargasPane';
import { Header } from './HeaderPane';
import { ItensPane } from './ItensPane';
import { ListaBlocos2 } from './ListaBlocos2';
import { PrecosDialog } from './PrecosDialog';
import { ResumoPane } from './ResumoPane';
import { type Pane, type ReservaHost, ReservaModel } from './reserva.model';
import './orders.css';

/**
 * Pane, label and button id. The pane is matched against the model's state, and the last two names
 * cross over: the button showcarga2 opens carga, while showcarga opens resumo.
 */
const TABS: readonly [Pane, string, string][] = [
  ['home', 'Cabeçalho', 'showhome'],
  ['profile', 'Itens', 'showitens'],
  ['contact', 'Obs', 'showoutros'],
  ['carga', 'Cargas', 'showcarga2'],
  ['resumo', 'Resumo', 'showcarga'],
];

/** The order editor `reserva`, shown in the order list's area in place of the list. */
export function Reserva({ app, host }: { app: AppServices; host: ReservaHost }) {
  // The initializer runs on the first render only, so a later app or host prop does not reach the
  // model; a different order needs a fresh mount of this component.
  const [model] = useState(() => new ReservaModel(app.ctx, host));
  // Only the parts this frame draws: a header field or an item changing re-renders its own pane, not
  // the whole editor with its bar and 200 item cards.
  const pane = useObservablePart(model.state, (s) => s.pane);
  // Null means no picker. Any other value covers the editor and also serves as the key of
  // ListaBlocos2, so a changed value mounts a new list instead of reusing the old one with its
  // state.
  const picker = useObservablePart(model.state, (s) => s.picker);
  const scrollTop = useObservablePart(model.state, (s) => s.scrollTop);
  const loaded = useObservable(model.loaded);
  const content = useRef<HTMLIonContentElement>(null);
  const picking = picker !== null;

  useOpen(() => model.open(), [model]);

  // Works as a signal, not a position: the content jumps to the top with no animation whenever
  // scrollTop changes to a value above 0. The same value set twice scrolls once, so a repeat
  // request needs a new number.
  useEffect(() => {
    if (scrollTop > 0) void content.current?.scrollToTop(0);
  }, [scrollTop]);

  // These callbacks keep their identity while the model stays the same, so the bar and the panes
  // that receive them do not see a new prop on each render of the frame.
  const back = useCallback(() => void model.closepagereserva(), [model]);
  // The shell gets a function, not a value, so hasChanges is evaluated when the shell asks. What
  // onUnsaved returns becomes the effect's cleanup.
  useEffect(() => app.shell.onUnsaved(() => model.hasChanges()), [app, model]);
  const closePicker = useCallback(() => void model.ClosePageBlocoPed(), [model]);
  const removeItem = useCallback((guid: string) => void model.removeitem(guid), [model]);

  // Each pane has its own model method, and pane changes through the model's state, not here. The
  // last branch takes whatever is left, today resumo, so a pane added to TABS needs its own branch
  // above it.
  const tab = (to: Pane) => {
    if (to === 'home') model.showhome();
    else if (to === 'profile') void model.showitens();
    else if (to === 'contact') void model.showoutros();
    else if (to === 'carga') model.showcarga2();
    else void model.showcarga();
  };
  const actions = useMemo(
    () => [
      { id: 'btnsalvar', label: 'Salvar', icon: save, onClick: () => void model.saverec() },
      { id: 'btndesfazer', label: 'Desfazer', icon: arrowUndo, onClick: () => void model.desfazer() },
      {
        id: 'btnestoque',
        label: 'Inserir Blocos',
        icon: cube,
        onClick: () => void model.callestoque(),
      },
      {
        id: 'btnprecos',
        label: 'Alterar Preços',
        icon: logoUsd,
        onClick: () => model.itens.openPrecos(),
      },
      {
        id: 'btnproposta',
        label: 'Compartilhar Proposta',
        icon: shareSocial,
        onClick: () => void model.compartilharProposta(),
      },
    ],
    [model],
  );

  // Both dialogs sit outside the layer that turns inert, and so does the picker; inside it, the
  // picker would be made unusable by its own opening.
  return (
    <div className="ion-page" id="reserva">
      <div className={picking ? 'orders-layer is-covered' : 'orders-layer'} inert={picking}>
        <ScreenBar id="navreserva" onBack={back} shell={app.shell} actions={actions} />
        <div className="order-tabs" id="navtab">
          {TABS.map(([to, label, id]) => (
            <button
              type="button"
              key={to}
              id={id}
              className={pane === to ? 'order-tab is-current' : 'order-tab'}
              aria-current={pane === to ? 'true' : undefined}
              onClick={() => tab(to)}
            >
              {label}
            </button>
          ))}
        </div>
        <IonContent ref={content} id="divpedido" className="ion-padding" aria-busy={!loaded}>
          <div id="home" hidden={pane !== 'home'}>
            <Header model={model} />
          </div>
          <div id="profile" hidden={pane !== 'profile'}>
            <ItensPane app={app} itens={model.itens} onRemove={removeItem} />
          </div>
          <div id="contact" hidden={pane !== 'contact'}>
            <label className="order-field" htmlFor="comments">
              <span className="order-field__label">Observações</span>
              <ObsField model={model} />
            </label>
          </div>
          <div id="carga" hidden={pane !== 'carga'}>
            <CargasPane cargas={model.cargas} />
          </div>
          <div id="resumo" hidden={pane !== 'resumo'}>
            <ResumoPane itens={model.itens} />
          </div>
        </IonContent>
      </div>
      <div id="listaestoque" className="orders-cover" hidden={!picking}>
        {picking ? (
          <ListaBlocos2 key={picker} app={app} id_pedido={model.id_pedido} onClose={closePicker} />
        ) : null}
      </div>
      <PrecosDialog itens={model.itens} />
      <CargaDialog cargas={model.cargas} />
    </div>
  );
}

/** The observation field, re-rendered alone as it is typed in. */
function ObsField({ model }: { model: ReservaModel }) {
  // Subscribing here and not in Reserva keeps a keystroke from redrawing the whole frame.
  const obs = useObservablePart(model.state, (s) => s.obs);
  return (
    <textarea
      id="comments"
      className="order-textarea"
      rows={10}
      value={obs}
      onChange={(e) => model.setObs(e.target.value)}
    />
  );
}
