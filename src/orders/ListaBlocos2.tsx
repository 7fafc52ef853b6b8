import { IonButton, IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useRef, useState } from 'react';
import type { AppServices } from '../app/app-services';
import { BlockListScreen } from '../stock/BlockList';
import type { ChoiceOption, SearchFields } from '../stock/listablocos.model';
import { useObservable } from '../ui/use-observable';
import { ListaBlocos2Model, pickerRowLines } from './listablocos2.model';
import '../stock/stock.css';
import './orders.css';

const IDS = { page: 'listablocos2', bar: 'navblocoped', search: 'btnpesquisablocos', detail: 'detalhebloco' };

interface Props {
  app: AppServices;
  id_pedido: string;
  onClose(): void;
}

/** The block picker `listablocos2`, shown in the order editor's container `listaestoque`. */
export function ListaBlocos2({ app, id_pedido, onClose }: Props) {
  const [model] = useState(() => new ListaBlocos2Model(app.ctx, id_pedido, onClose));
  const back = useCallback(() => model.ClosePageBlocoPed(), [model]);
  const orderblock = useCallback((guid: string) => void model.orderblock(guid), [model]);

  return (
    <BlockListScreen
      app={app}
      model={model}
      ids={IDS}
      counterClass="picker-counter"
      onBack={back}
      lines={pickerRowLines}
      cartLabel="Incluir no Pedido"
      onCart={orderblock}
      photos={false}
    >
      <PickerPanel model={model} />
    </BlockListScreen>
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
