import { image, trash } from 'ionicons/icons';
import { memo, useCallback } from 'react';
import type { AppServices } from '../core/app-services';
import { showparecer } from '../stock/editbloco.model';
import { IconButton } from '../ui/IconButton';
import { useObservable } from '../ui/use-observable';
import type { ItemCard, ItensModel } from './itens.model';

export function ItensPane({
  app,
  itens,
  onRemove,
}: {
  app: AppServices;
  itens: ItensModel;
  onRemove(guid: string): void;
}) {
  const s = useObservable(itens.state);
  const onParecer = useCallback((guid: string) => void showparecer(app.ctx, guid), [app]);
  return (
    <div id="itensreserva">
      {s.itens.map((item) => (
        <ItemCardView
          key={item.GUID}
          item={item}
          preco={s.precos[item.GUID] ?? ''}
          itens={itens}
          onRemove={onRemove}
          onParecer={onParecer}
        />
      ))}
    </div>
  );
}

/** One item card; a keystroke in one price field re-renders its own card only. */
const ItemCardView = memo(function ItemCardView({
  item,
  preco,
  itens,
  onRemove,
  onParecer,
}: {
  item: ItemCard;
  preco: string;
  itens: ItensModel;
  onRemove(guid: string): void;
  onParecer(guid: string): void;
}) {
  return (
    <div className="item-card" id={`item${item.GUID}`}>
      <div>
        <b>Bloco</b> {item.titulo}
      </div>
      <div>
        <b>Med. Brut.:</b> {item.medBrut}
      </div>
      <div>
        <b>Med. Liq.:</b> {item.medLiq}
      </div>
      <div>
        <b>Peso B:</b> {item.peso}
      </div>
      <div>
        <b>Classificação:</b> {item.classificacao}
      </div>
      <div>
        <b>Frente:</b> {item.frente}
      </div>
      <label className="item-card__price" htmlFor={`preco${item.GUID}`}>
        <b>Preco Unitário:</b>
        <input
          id={`preco${item.GUID}`}
          className="order-input preco"
          inputMode="decimal"
          value={preco}
          onChange={(e) => itens.setPreco(item.GUID, e.target.value)}
        />
      </label>
      <IconButton
        className="card-btn is-danger btn-remover"
        label={`Remover Bloco ${item.numero}`}
        icon={trash}
        onClick={() => onRemove(item.GUID)}
      >
        Remover Bloco
      </IconButton>
      <IconButton
        className="card-btn is-light btn-parecer"
        label={`Parecer Técnico do Bloco ${item.numero}`}
        icon={image}
        onClick={() => onParecer(item.GUID)}
      >
        Parecer Técnico
      </IconButton>
      <hr />
    </div>
  );
});
