import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, cart, close, image, informationCircle, search } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import type { ScreenProps } from '../app/app-services';
import { IconButton } from '../ui/IconButton';
import { useObservable } from '../ui/use-observable';
import { VirtualList } from '../ui/VirtualList';
import { DetalheBloco } from './EditBloco';
import { showparecer } from './editbloco.model';
import {
  type ChoiceOption,
  LISTING,
  ListaBlocosModel,
  rowLines,
  type SearchFields,
} from './listablocos.model';
import { ReservaEstoqueModel } from './reserva-estoque.model';
import './stock.css';

export const ROW_HEIGHT = 176;
/** Where a row comes back after the detail: below the fixed title bar. */
const BRING_BACK_GAP = 190;
const READ_BEHIND = 30;
const READ_AHEAD = 60;

/** The stock list behind "Estoque de Blocos": search panel, result rows, nested detail, order chooser. */
export function ListaBlocos({ app }: ScreenProps) {
  const [model] = useState(() => new ListaBlocosModel(app.ctx, app.shell));
  const [reserva] = useState(() => new ReservaEstoqueModel(app.ctx, (guid) => model.removeBlock(guid)));
  const s = useObservable(model.state);
  const version = useObservable(model.rowsVersion);
  const covered = s.detail !== null;

  useEffect(() => {
    void model.open();
  }, [model]);

  const back = useCallback(() => model.closepageblocos(), [model]);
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
    const l = rowLines(row);
    return (
      <div className="block-row" id={`li${row.GUID}`} style={{ height: ROW_HEIGHT }}>
        <div className="block-row__title">{l.title}</div>
        <div className="block-row__line">
          {l.medidas}
          <span className="block-row__volume">{l.volume}</span>
        </div>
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
            label="Incluir em Pedido"
            icon={cart}
            onClick={() => void reserva.reservaitem(row.GUID)}
          />
        </div>
      </div>
    );
  };

  return (
    <div className="ion-page" id="listablocos">
      <div className={covered ? 'stock-layer is-covered' : 'stock-layer'} inert={covered}>
        <IonHeader id="navblocos">
          <IonToolbar color="primary">
            <IonButtons slot="start">
              <IonButton className="back-action" onClick={back}>
                <IonIcon slot="start" icon={arrowBack} />
                Blocos
              </IonButton>
            </IonButtons>
            <IonTitle>
              <span id="countblocos">{s.countblocos}</span>
            </IonTitle>
            <IonButtons slot="end">
              <IonButton id="btnpesquisa" aria-label="Pesquisar" onClick={() => model.pesquisa()}>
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
              initialRows={8}
              rowKey={rowKey}
              renderRow={renderRow}
              onRange={onRange}
              version={version}
              bringBack={s.bringBack && { ...s.bringBack, gap: BRING_BACK_GAP }}
            />
          ) : null}
        </div>
      </div>
      <div id="unicobloco" className="stock-detail-layer" hidden={!covered}>
        {s.detail !== null ? (
          <DetalheBloco key={s.detail} app={app} guid={s.detail} photos onClose={closeDetail} />
        ) : null}
      </div>
      <SearchPanel model={model} />
      <OrderChooser reserva={reserva} />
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
    <label className="stock-field" htmlFor={id}>
      <span className="stock-field__label">{label}</span>
      <select id={id} className="stock-select" value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => (
          <option key={`${o.value}\u0000${o.label}`} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </label>
  );
}

function TextField({
  id,
  label,
  value,
  type = 'text',
  inputMode,
  ariaLabel,
  onChange,
}: {
  id: keyof SearchFields;
  label?: string;
  ariaLabel?: string;
  value: string;
  type?: 'text' | 'date';
  inputMode?: 'decimal';
  onChange(name: keyof SearchFields, value: string): void;
}) {
  return (
    <IonInput
      id={id}
      className="stock-input"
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
  const s = useObservable(model.state);
  const f = s.fields;
  const set = useCallback((name: keyof SearchFields, value: string) => model.setField(name, value), [model]);
  const buscar = () => void model.gotobloco1();
  return (
    <IonModal id="pesqblocos" isOpen={s.panelOpen} onDidDismiss={() => model.fechar()}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Pesquisa Blocos</IonTitle>
          <IonButtons slot="end">
            <IonButton className="btn-buscar" strong onClick={buscar}>
              Buscar
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding stock-panel">
        <TextField id="valorpesq" label="Número do Bloco:" value={f.valorpesq} onChange={set} />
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
          onChange={(v) => set('filtroclasse', v)}
        />
        <Choice
          id="filtrofrente"
          label="Frente:"
          value={f.filtrofrente}
          options={s.frentes}
          onChange={(v) => set('filtrofrente', v)}
        />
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
        <div className="stock-panel__foot">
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

function OrderChooser({ reserva }: { reserva: ReservaEstoqueModel }) {
  const s = useObservable(reserva.state);
  return (
    <>
      <input type="hidden" id="id_bloco" value={s.id_bloco} />
      <IonModal
        id="modalpedidosestoque"
        className="stock-chooser"
        isOpen={s.open}
        onDidDismiss={() => reserva.fechar()}
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>Pedidos Pendentes</IonTitle>
            <IonButtons slot="end">
              <IonButton aria-label="Fechar" onClick={() => reserva.fechar()}>
                <IonIcon slot="icon-only" icon={close} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <select
            id="pedpendente"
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
      </IonModal>
    </>
  );
}
