/*
 * Shows the orders in a virtual list, with a search dialog and the order editor laid over it. One
 * model, created with the screen, holds the state; the rows, the bar and the dialog call its
 * methods and redraw from what they observe. While an editor is open the list stays mounted
 * underneath but inert. Rows and dialog limit their own redraws, which depends on stable props and
 * on changed orders arriving as new objects.
 */
import { IonButton, IonContent, IonInput } from '@ionic/react';
import {
  add,
  checkmarkDone,
  cloudUpload,
  create,
  print,
  refresh,
  search,
  shareSocial,
  trash,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { ScreenProps } from '../core/app-services';
import { useDialogFocus } from '../ui/dialog-focus';
import { IconButton } from '../ui/IconButton';
import { ScreenBar } from '../ui/ScreenBar';
import { TitledModal } from '../ui/TitledModal';
import { useObservable, useObservablePart } from '../ui/use-observable';
import { useOpen } from '../ui/use-open';
import { VirtualList } from '../ui/VirtualList';
import { ListOrdersModel, type OrderRow, type SearchFields } from './listorders.model';
import { SEM_RESPOSTA } from './pending-integration';
import { Reserva } from './Reserva';
import './orders.css';

/** A row's height at normal text size; larger text wraps its lines and the row grows. */
export const ORDER_ROW_HEIGHT = 206;
/** On a wide screen, rows stand in columns at least this wide. */
const COLUMN_WIDTH = 380;
/** The colour of each order state's chip; the text stays the state's own. */
const STATUS_CLASS: Readonly<Record<string, string>> = {
  'EM ABERTO': 'status-chip--aberto',
  INTEGRADO: 'status-chip--integrado',
  FINALIZADO: 'status-chip--finalizado',
};
/** Rows drawn before the list has measured the screen. */
const FIRST_SCREEN = 6;

/** The order list behind "Pedidos", with the order editor shown in its place. */
export default function ListOrders({ app }: ScreenProps) {
  // The initialiser runs once per mount, so later renders keep the same model and its state.
  const [model] = useState(() => new ListOrdersModel(app.ctx, app.shell));
  const s = useObservable(model.state);
  // The editor's presence alone decides which layer is usable: the list becomes inert, out of
  // reach of taps and the keyboard, at the same moment the cover is shown.
  const covered = s.editor !== null;

  useOpen(() => model.open(), [model]);

  const back = useCallback(() => model.closepagepedidos(), [model]);
  // Keyed by GUID, so a row keeps its identity when its position changes. The index stands in when
  // there is no row at that position.
  const rowKey = useCallback((index: number) => s.rows[index]?.GUID ?? index, [s.rows]);
  // May be asked for an index past the end, for example after the list has shrunk, and then draws
  // nothing. Search results are drawn without the print button.
  const renderRow = (index: number) => {
    const row = s.rows[index];
    return row ? <OrderLine row={row} model={model} print={!s.searched} /> : null;
  };

  // The editor is keyed by run, so a new run mounts a fresh Reserva instead of reusing the state
  // of the one before, even for the same order.
  return (
    <div className="ion-page" id="listorders">
      <div className={covered ? 'orders-layer is-covered' : 'orders-layer'} inert={covered}>
        <ScreenBar
          id="navpedidos"
          title=""
          backText="Pedidos"
          onBack={back}
          shell={app.shell}
          actions={[
            { id: 'btnnovopedido', label: 'Novo Pedido', icon: add, onClick: () => model.novopedido() },
            { id: 'btnatualizar', label: 'Atualizar', icon: refresh, onClick: () => void model.showorders() },
            { id: 'btnpesquisa', label: 'Pesquisar', icon: search, onClick: () => model.pesquisa() },
          ]}
        />
        <main className="orders-list-area" id="listpedidos">
          {/* Kept mounted while empty, so a rebuilt list draws at once. */}
          <VirtualList
            count={s.rows.length}
            rowHeight={ORDER_ROW_HEIGHT}
            rowKey={rowKey}
            renderRow={renderRow}
            version={s.rowsVersion}
            initialRows={FIRST_SCREEN}
            minColumnWidth={COLUMN_WIDTH}
          />
        </main>
      </div>
      <input type="hidden" id="id_pedido" value={s.editor?.id_pedido ?? ''} />
      <div id="unicobloco" className="orders-cover" hidden={!covered}>
        {s.editor ? <Reserva key={s.editor.run} app={app} host={model} /> : null}
      </div>
      <SearchDialog model={model} />
    </div>
  );
}

// A row draws again only when its order does: opening the editor over the list redraws none of them.
const OrderLine = memo(function OrderLine({
  row,
  model,
  print: printable,
}: {
  /**
   * Compared by reference: an order changed in place would keep its old drawing, so a change must
   * come as a new object.
   */
  row: OrderRow;
  model: ListOrdersModel;
  print: boolean;
}) {
  // Any state but FINALIZADO counts as open, INTEGRADO included. A finalised order loses edit,
  // integrate and finalise, but can still be deleted and shared.
  const open = row.nomestatus !== 'FINALIZADO';
  // A state with no entry in STATUS_CLASS still shows its text, in a chip without a colour class.
  return (
    <div className="order-row" id={`ped${row.GUID}`}>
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
        Status: <b className={`status-chip ${STATUS_CLASS[row.nomestatus] ?? ''}`}>{row.nomestatus}</b>
      </div>
      {/* Sent and never answered, the order's state is in doubt: the ERP may hold the movement. */}
      {row.semresposta ? (
        <div className="order-row__line order-row__pending">
          <b>{SEM_RESPOSTA}</b>
        </div>
      ) : null}
      <div className="order-row__actions">
        {open ? (
          <>
            <IconButton
              className="btn-editar"
              label={`Abrir Pedido ${row.numeromov}`}
              icon={create}
              onClick={() => model.showunico(row.GUID)}
            />
            <IconButton
              className="btn-integrar"
              label={`Integrar Pedido ${row.numeromov}`}
              icon={cloudUpload}
              onClick={() => void model.integrarpedido(row)}
            />
            <IconButton
              className="btn-finalizar"
              label={`Finalizar Pedido ${row.numeromov}`}
              icon={checkmarkDone}
              onClick={() => void model.finalizapedido(row)}
            />
          </>
        ) : null}
        <IconButton
          className="btn-excluir is-danger"
          label={`Excluir Pedido ${row.numeromov}`}
          icon={trash}
          onClick={() => void model.delorder(row.GUID)}
        />
        <IconButton
          className="btn-proposta"
          label={`Compartilhar Proposta do Pedido ${row.numeromov}`}
          icon={shareSocial}
          onClick={() => void model.compartilharProposta(row)}
        />
        {printable ? (
          <IconButton
            className="btn-imprimir"
            label={`Imprimir Pedido ${row.numeromov}`}
            icon={print}
            onClick={() => void model.printped(row)}
          />
        ) : null}
      </div>
    </div>
  );
});

/**
 * Each key serves as the input's id, as the field read from the state and as the name given to
 * setField, so the three cannot drift apart. The array's order is the order on screen.
 */
const FIELDS: readonly [keyof SearchFields, string][] = [
  ['pedido', 'Número do Pedido:'],
  ['cliente', 'Nome Cliente:'],
  ['pbloco', 'Bloco:'],
];

/** The search panel, drawn again only for its own parts of the list's state. */
function SearchDialog({ model }: { model: ListOrdersModel }) {
  // Three narrow subscriptions instead of the whole state, so that changes to the rows or the
  // editor do not redraw the dialog.
  const searchOpen = useObservablePart(model.state, (s) => s.searchOpen);
  const focusCliente = useObservablePart(model.state, (s) => s.focusCliente);
  const fields = useObservablePart(model.state, (s) => s.fields);
  const cliente = useRef<HTMLIonInputElement>(null);
  // Does nothing while the input is not mounted. The empty dependency list keeps the function the
  // same, so the effect below runs again only for a new request.
  const focus = useCallback(() => void cliente.current?.setFocus(), []);
  const dialog = useDialogFocus(focus);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new request moves the cursor again
  useEffect(() => {
    // The value of focusCliente is not read; its change is the signal. Opening the dialog does not
    // run this effect by itself, as searchOpen is not among the dependencies, and a request that
    // comes while the dialog is closed moves no cursor.
    if (searchOpen) focus();
  }, [focusCliente, focus]);

  // The fields are controlled by the model: each input event writes to the state, with a missing
  // value stored as '', and the state feeds the text back. The buttons leave closing to the model
  // too, since isOpen follows searchOpen.
  return (
    <TitledModal
      id="pesqblocos"
      title="Pesquisa Pedidos"
      className="order-modal"
      isOpen={searchOpen}
      focus={dialog}
      onClosed={() => model.fechar()}
    >
      <IonContent className="ion-padding">
        {FIELDS.map(([name, label]) => (
          <IonInput
            key={name}
            id={name}
            ref={name === 'cliente' ? cliente : undefined}
            label={label}
            labelPlacement="stacked"
            value={fields[name]}
            onIonInput={(e) => model.setField(name, String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // Enter in any of the three fields searches just as Buscar does.
              if (e.key === 'Enter') void model.gotobloco();
            }}
          />
        ))}
        <div className="order-modal__foot">
          <IonButton fill="outline" className="btn-limpar" onClick={() => model.limpafiltro()}>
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
    </TitledModal>
  );
}
