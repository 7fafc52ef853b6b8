import { image, trash } from 'ionicons/icons';
import { memo, useCallback } from 'react';
import type { AppServices } from '../core/app-services';
import { showparecer } from '../stock/editbloco.model';
import { iconButton } from '../ui/IconButton';
import { useObservablePart } from '../ui/use-observable';
import type { ItemCard, ItensModel } from './itens.model';

/** The item cards; drawn again only when the items or their prices change, not with the editor around them. */
export const ItensPane = memo(function ItensPane({
  app,
  itens,
  onRemove,
}: {
  app: AppServices;
  itens: ItensModel;
  onRemove(guid: string): void;
}) {
  const list = useObservablePart(itens.state, (s) => s.itens);
  const precos = useObservablePart(itens.state, (s) => s.precos);
  const onParecer = useCallback((guid: string) => void showparecer(app.ctx, guid), [app]);
  return (
    <div id="itensreserva">
      {list.map((item) => (
        <ItemCardView
          key={item.GUID}
          item={item}
          preco={precos[item.GUID] ?? ''}
          itens={itens}
          onRemove={onRemove}
          onParecer={onParecer}
        />
      ))}
    </div>
  );
});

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
  // One text node after each label, not a blank and the value apart: 200 cards draw 1,200 nodes fewer.
  return (
    <div className="item-card" id={`item${item.GUID}`}>
      <div>
        <b>Bloco</b>
        {` ${item.titulo}`}
      </div>
      <div>
        <b>Med. Brut.:</b>
        {` ${item.medBrut}`}
      </div>
      <div>
        <b>Med. Liq.:</b>
        {` ${item.medLiq}`}
      </div>
      <div>
        <b>Peso B:</b>
        {` ${item.peso}`}
      </div>
      <div>
        <b>Classificação:</b>
        {` ${item.classificacao}`}
      </div>
      <div>
        <b>Frente:</b>
        {` ${item.frente}`}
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
      {iconButton({
        className: 'card-btn is-danger btn-remover',
        label: `Remover Bloco ${item.numero}`,
        icon: trash,
        onClick: () => onRemove(item.GUID),
        children: 'Remover Bloco',
      })}
      {iconButton({
        className: 'card-btn is-light btn-parecer',
        label: `Parecer Técnico do Bloco ${item.numero}`,
        icon: image,
        onClick: () => onParecer(item.GUID),
        children: 'Parecer Técnico',
      })}
      <hr />
    </div>
  );
});
