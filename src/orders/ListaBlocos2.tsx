import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, cart, image, informationCircle, search } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppServices } from '../app/app-services';
import { DetalheBloco } from '../stock/EditBloco';
import { showparecer } from '../stock/editbloco.model';
import { ROW_HEIGHT } from '../stock/ListaBlocos';
import { type ChoiceOption, LISTING, type SearchFields } from '../stock/listablocos.model';
import { IconButton } from '../ui/IconButton';
import { useObservable } from '../ui/use-observable';
import { VirtualList } from '../ui/VirtualList';
import { ListaBlocos2Model, pickerRowLines } from './listablocos2.model';
import '../stock/stock.css';
import './orders.css';

const BRING_BACK_GAP = 190;
const READ_BEHIND = 30;
const READ_AHEAD = 60;

interface Props {
  app: AppServices;
  id_pedido: string;
  onClose(): void;
}

/** The block picker `listablocos2`, shown in the order editor's container `listaestoque`. */
export function ListaBlocos2({ app, id_pedido, onClose }: Props) {
  const [model] = useState(() => new ListaBlocos2Model(app.ctx, id_pedido, onClose));
  const s = useObservable(model.state);
  const version = useObservable(model.rowsVersion);
  const covered = s.detail !== null;

  useEffect(() => {
    void model.open();
  }, [model]);

  const back = useCallback(() => model.ClosePageBlocoPed(), [model]);
  useEffect(() => app.shell.onBack(back), [app, back]);

  const closeDetail = useCallback((guid: string) => model.closeDetail(guid), [model]);
  const onRange = useCallback(
    (from: number, to: number) => void model.loadRange(from - READ_BEHIND, to + READ_AHEAD),
    [model],
  );
  const rowKey = useCallback((index: number) => s.keys[index] ?? `i${index}`, [s.keys]);
  const renderRow = (index: number) => {
    const row = model.rowAt(index);
    if (!row) return <div className="block-row block-row--pending" style={{ height: ROW_HEIGHT }} />;
    const l = pickerRowLines(row);
    return (
      <div className="block-row" id={`li${row.GUID}`} style={{ height: ROW_HEIGHT }}>
        <div className="block-row__title">{l.title}</div>
        <div className="block-row__line">{l.medidas}</div>
        <div className="block-row__line">{l.peso}</div>
        <div className="block-row__line">{l.classe}</div>
        <div className="block-row__line">{l.frente}</div>
        <div className="block-row__actions">
          <IconButton
            className="btn-parecer"
            label="Parecer Técnico"
            icon={image}
            onClick={() => void showparecer(app.ctx, row.GUID)}
          />
          <IconButton
            className="btn-info"
            label="Detalhes do Bloco"
            icon={informationCircle}
            onClick={() => model.showunico(row.GUID)}
          />
          <IconButton
            className="btn-cart"
            label="Incluir no Pedido"
            icon={cart}
            onClick={() => void model.orderblock(row.GUID)}
          />
        </div>
      </div>
    );
  };

  return (
    <div className="ion-page" id="listablocos2">
      <div className={covered ? 'stock-layer is-covered' : 'stock-layer'} inert={covered}>
        <IonHeader id="navblocoped">
          <IonToolbar color="primary">
            <IonButtons slot="start">
              <IonButton className="back-action" onClick={back}>
                <IonIcon slot="start" icon={arrowBack} />
                Blocos
              </IonButton>
            </IonButtons>
            <IonTitle>
              <span id="countblocos" className="picker-counter">
                {s.countblocos}
              </span>
            </IonTitle>
            <IonButtons slot="end">
              <IonButton id="btnpesquisablocos" aria-label="Pesquisar" onClick={() => model.pesquisa()}>
                <IonIcon slot="icon-only" icon={search} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <div className="stock-list-area" id="listblocos">
          {s.phase === 'loading' ? <div className="stock-listing">{LISTING}</div> : null}
          {s.phase === 'listed' && s.keys.length > 0 ? (
            <VirtualList
              className="stock-scroller"
              count={s.keys.length}
              rowHeight={ROW_HEIGHT}
              rowKey={rowKey}
              renderRow={renderRow}
              onRange={onRange}
              version={version}
              bringBack={s.bringBack && { ...s.bringBack, gap: BRING_BACK_GAP }}
            />
          ) : null}
        </div>
      </div>
      <div id="detalhebloco" className="stock-detail-layer" hidden={!covered}>
        {s.detail !== null ? (
          <DetalheBloco key={s.detail} app={app} guid={s.detail} photos={false} onClose={closeDetail} />
        ) : null}
      </div>
      <PickerPanel model={model} />
    </div>
  );
}

function Choice({
  id,
  label,
  value,
  options,
  onChange,
}: {
  id: string;
  label: string;
  value: string;
  options: readonly ChoiceOption[];
  onChange(value: string): void;
}) {
  return (
    <label className="order-field" htmlFor={id}>
      <span className="order-field__label">{label}</span>
      <select id={id} className="order-select" value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => (
          <option key={`${o.value}\u0000${o.label}`} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}

function PickerPanel({ model }: { model: ListaBlocos2Model }) {
  const s = useObservable(model.state);
  const f = s.fields;
  const numero = useRef<HTMLInputElement>(null);
  const input = (id: keyof SearchFields, label?: string) => (
    <label className="order-field" htmlFor={id}>
      {label ? <span className="order-field__label">{label}</span> : null}
      <input
        id={id}
        ref={id === 'valorpesq' ? numero : undefined}
        className="order-input"
        inputMode={id === 'valorpesq' ? undefined : 'decimal'}
        value={f[id]}
        onChange={(e) => model.setField(id, e.target.value)}
      />
    </label>
  );
  // Typing replaces the number searched last.
  const present = () => {
    numero.current?.focus();
    numero.current?.select();
  };
  return (
    <IonModal
      id="pesqblocosped"
      isOpen={s.panelOpen}
      onDidPresent={present}
      onDidDismiss={() => model.fechar()}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>Pesquisa Blocos [Pedido]</IonTitle>
          <IonButtons slot="end">
            <IonButton className="btn-buscar" strong onClick={() => void model.gotobloco()}>
              Buscar
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {input('valorpesq', 'Número do Bloco:')}
        <Choice
          id="filtromat"
          label="Material:"
          value={f.filtromat}
          options={s.materiais}
          onChange={(v) => void model.listafrentes(v)}
        />
        <Choice
          id="filtroclasse"
          label="Classificação:"
          value={f.filtroclasse}
          options={s.classes}
          onChange={(v) => model.setField('filtroclasse', v)}
        />
        <Choice
          id="filtrofrente"
          label="Frente:"
          value={f.filtrofrente}
          options={s.frentes}
          onChange={(v) => model.setField('filtrofrente', v)}
        />
        <div className="order-field__label">Intervalo M3</div>
        <div className="stock-pair">
          {input('filtrom31')}
          {input('filtrom32')}
        </div>
        <div className="order-modal__foot">
          <IonButton fill="outline" onClick={() => model.limpafiltro()}>
            Limpar
          </IonButton>
          <IonButton fill="outline" onClick={() => model.fechar()}>
            Fechar
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}
