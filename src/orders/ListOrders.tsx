import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, checkmarkDone, cloudUpload, create, print, refresh, search, trash } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ScreenProps } from '../app/app-services';
import { ScreenBar } from '../ui/ScreenBar';
import { useObservable } from '../ui/use-observable';
import { VirtualList } from '../ui/VirtualList';
import { ListOrdersModel, type OrderRow, type SearchFields } from './listorders.model';
import { Reserva } from './Reserva';
import './orders.css';

export const ORDER_ROW_HEIGHT = 206;

/** The order list behind "Pedidos", with the order editor shown in its place. */
export default function ListOrders({ app }: ScreenProps) {
  const [model] = useState(() => new ListOrdersModel(app.ctx, app.shell));
  const s = useObservable(model.state);
  const covered = s.editor !== null;

  useEffect(() => {
    void model.open();
  }, [model]);

  const back = useCallback(() => model.closepagepedidos(), [model]);
  const rowKey = useCallback((index: number) => s.rows[index]?.GUID ?? index, [s.rows]);
  const renderRow = (index: number) => {
    const row = s.rows[index];
    return row ? <OrderLine row={row} model={model} print={!s.searched} /> : null;
  };

  return (
    <div className="ion-page" id="listorders">
      <div className={covered ? 'orders-layer is-covered' : 'orders-layer'} inert={covered}>
        <ScreenBar
          id="navpedidos"
          title=""
          backText="Pedidos"
          onBack={back}
          shell={app.shell}
          end={
            <>
              <IonButton id="btnnovopedido" aria-label="Novo Pedido" onClick={() => model.novopedido()}>
                <IonIcon slot="icon-only" icon={add} />
              </IonButton>
              <IonButton id="btnatualizar" aria-label="Atualizar" onClick={() => void model.showorders()}>
                <IonIcon slot="icon-only" icon={refresh} />
              </IonButton>
              <IonButton id="btnpesquisa" aria-label="Pesquisar" onClick={() => model.pesquisa()}>
                <IonIcon slot="icon-only" icon={search} />
              </IonButton>
            </>
          }
        />
        <div className="orders-list-area" id="listpedidos">
          {s.rows.length > 0 ? (
            <VirtualList
              count={s.rows.length}
              rowHeight={ORDER_ROW_HEIGHT}
              rowKey={rowKey}
              renderRow={renderRow}
              version={0}
            />
          ) : null}
        </div>
      </div>
      <input type="hidden" id="id_pedido" value={s.editor?.id_pedido ?? ''} />
      <div id="unicobloco" className="orders-cover" hidden={!covered}>
        {s.editor ? <Reserva key={s.editor.run} app={app} host={model} /> : null}
      </div>
      <SearchDialog model={model} />
    </div>
  );
}

function OrderLine({
  row,
  model,
  print: printable,
}: {
  row: OrderRow;
  model: ListOrdersModel;
  print: boolean;
}) {
  const open = row.nomestatus !== 'FINALIZADO';
  return (
    <div className="order-row" id={`ped${row.GUID}`} style={{ height: ORDER_ROW_HEIGHT }}>
      <div className="order-row__line">
        Pedido:<b>{row.numeromov}</b>
      </div>
      <div className="order-row__line">
        <b>{row.nomecliente}</b>
      </div>
      <div className="order-row__line">Data :{row.data}</div>
      <div className="order-row__line">
        Valor: {row.codmoeda} {row.valortotal}
      </div>
      <div className="order-row__line">{`Qtd. Blocos: ${row.qtditens}  (${row.totalm3} m3)`}</div>
      <div className="order-row__line">
        IdMov: <b>{row.idmov}</b>
      </div>
      <div className="order-row__line">
        Status: <b>{row.nomestatus}</b>
      </div>
      <div className="order-row__actions">
        {open ? (
          <>
            <IonButton
              fill="clear"
              className="btn-editar"
              aria-label="Abrir Pedido"
              onClick={() => model.showunico(row.GUID)}
            >
              <IonIcon slot="icon-only" icon={create} />
            </IonButton>
            <IonButton
              fill="clear"
              className="btn-integrar"
              aria-label="Integrar Pedido"
              onClick={() => void model.integrarpedido(row)}
            >
              <IonIcon slot="icon-only" icon={cloudUpload} />
            </IonButton>
            <IonButton
              fill="clear"
              className="btn-finalizar"
              aria-label="Finalizar Pedido"
              onClick={() => void model.finalizapedido(row)}
            >
              <IonIcon slot="icon-only" icon={checkmarkDone} />
            </IonButton>
          </>
        ) : null}
        <IonButton
          fill="clear"
          color="danger"
          className="btn-excluir"
          aria-label="Excluir Pedido"
          onClick={() => void model.delorder(row.GUID)}
        >
          <IonIcon slot="icon-only" icon={trash} />
        </IonButton>
        {printable ? (
          <IonButton
            fill="clear"
            className="btn-imprimir"
            aria-label="Imprimir Pedido"
            onClick={() => void model.printped(row)}
          >
            <IonIcon slot="icon-only" icon={print} />
          </IonButton>
        ) : null}
      </div>
    </div>
  );
}

const FIELDS: readonly [keyof SearchFields, string][] = [
  ['pedido', 'Número do Pedido:'],
  ['cliente', 'Nome Cliente:'],
  ['pbloco', 'Bloco:'],
];

function SearchDialog({ model }: { model: ListOrdersModel }) {
  const s = useObservable(model.state);
  const cliente = useRef<HTMLIonInputElement>(null);
  const focus = useCallback(() => void cliente.current?.setFocus(), []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new request moves the cursor again
  useEffect(() => {
    if (s.searchOpen) focus();
  }, [s.focusCliente, focus]);

  return (
    <IonModal
      id="pesqblocos"
      className="order-modal"
      isOpen={s.searchOpen}
      onDidPresent={focus}
      onDidDismiss={() => model.fechar()}
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>Pesquisa Pedidos</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {FIELDS.map(([name, label]) => (
          <IonInput
            key={name}
            id={name}
            ref={name === 'cliente' ? cliente : undefined}
            label={label}
            labelPlacement="stacked"
            value={s.fields[name]}
            onIonInput={(e) => model.setField(name, String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void model.gotobloco();
            }}
          />
        ))}
        <div className="order-modal__foot">
          <IonButton fill="outline" onClick={() => model.limpafiltro()}>
            Limpar
          </IonButton>
          <IonButton onClick={() => void model.gotobloco()}>Buscar</IonButton>
          <IonButton fill="outline" onClick={() => void model.gototodos()}>
            Todos
          </IonButton>
          <IonButton fill="outline" onClick={() => model.fechar()}>
            Fechar
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}
