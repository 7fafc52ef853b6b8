import { IonButton, IonContent } from '@ionic/react';
import { arrowUndo, cube, logoUsd, save, shareSocial } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppServices } from '../core/app-services';
import { ScreenBar } from '../ui/ScreenBar';
import { useObservable } from '../ui/use-observable';
import { useOpen } from '../ui/use-open';
import { CargaDialog, CargasPane } from './CargasPane';
import { Header } from './HeaderPane';
import { ItensPane } from './ItensPane';
import { ListaBlocos2 } from './ListaBlocos2';
import { PrecosDialog } from './PrecosDialog';
import { ResumoPane } from './ResumoPane';
import { type Pane, type ReservaHost, ReservaModel } from './reserva.model';
import './orders.css';

const TABS: readonly [Pane, string, string][] = [
  ['home', 'Cabeçalho', 'showhome'],
  ['profile', 'Itens', 'showitens'],
  ['contact', 'Obs', 'showoutros'],
  ['carga', 'Cargas', 'showcarga2'],
  ['resumo', 'Resumo', 'showcarga'],
];

/** The order editor `reserva`, shown in the order list's area in place of the list. */
export function Reserva({ app, host }: { app: AppServices; host: ReservaHost }) {
  const [model] = useState(() => new ReservaModel(app.ctx, host));
  const s = useObservable(model.state);
  const loaded = useObservable(model.loaded);
  const content = useRef<HTMLIonContentElement>(null);
  const picking = s.picker !== null;

  useOpen(() => model.open(), [model]);

  useEffect(() => {
    if (s.scrollTop > 0) void content.current?.scrollToTop(0);
  }, [s.scrollTop]);

  const back = useCallback(() => void model.closepagereserva(), [model]);
  useEffect(() => app.shell.onUnsaved(() => model.hasChanges()), [app, model]);
  const closePicker = useCallback(() => void model.ClosePageBlocoPed(), [model]);
  const removeItem = useCallback((guid: string) => void model.removeitem(guid), [model]);

  const tab = (pane: Pane) => {
    if (pane === 'home') model.showhome();
    else if (pane === 'profile') void model.showitens();
    else if (pane === 'contact') void model.showoutros();
    else if (pane === 'carga') model.showcarga2();
    else void model.showcarga();
  };

  return (
    <div className="ion-page" id="reserva">
      <div className={picking ? 'orders-layer is-covered' : 'orders-layer'} inert={picking}>
        <ScreenBar
          id="navreserva"
          onBack={back}
          shell={app.shell}
          actions={[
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
          ]}
        />
        <div className="order-tabs" id="navtab">
          {TABS.map(([pane, label, id]) => (
            <IonButton
              key={pane}
              id={id}
              fill={s.pane === pane ? 'solid' : 'clear'}
              aria-current={s.pane === pane ? 'true' : undefined}
              onClick={() => tab(pane)}
            >
              {label}
            </IonButton>
          ))}
        </div>
        <IonContent ref={content} id="divpedido" className="ion-padding" aria-busy={!loaded}>
          <div id="home" hidden={s.pane !== 'home'}>
            <Header model={model} />
          </div>
          <div id="profile" hidden={s.pane !== 'profile'}>
            <ItensPane app={app} itens={model.itens} onRemove={removeItem} />
          </div>
          <div id="contact" hidden={s.pane !== 'contact'}>
            <label className="order-field" htmlFor="comments">
              <span className="order-field__label">Observações</span>
              <textarea
                id="comments"
                className="order-textarea"
                rows={10}
                value={s.obs}
                onChange={(e) => model.setObs(e.target.value)}
              />
            </label>
          </div>
          <div id="carga" hidden={s.pane !== 'carga'}>
            <CargasPane cargas={model.cargas} />
          </div>
          <div id="resumo" hidden={s.pane !== 'resumo'}>
            <ResumoPane itens={model.itens} />
          </div>
        </IonContent>
      </div>
      <div id="listaestoque" className="orders-cover" hidden={!picking}>
        {picking ? (
          <ListaBlocos2 key={s.picker} app={app} id_pedido={model.id_pedido} onClose={closePicker} />
        ) : null}
      </div>
      <PrecosDialog itens={model.itens} />
      <CargaDialog cargas={model.cargas} />
    </div>
  );
}
