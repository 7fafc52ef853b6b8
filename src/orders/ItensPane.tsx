import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import type { AppServices } from '../core/app-services';
import { showparecer } from '../stock/editbloco.model';
import { useObservablePart } from '../ui/use-observable';
import { CARD_ID, type DrawnCard, drawCards } from './item-cards';
import type { ItensModel } from './itens.model';

/**
 * The item cards, drawn by the page's own cloning of one card rather than as components: an order of 200
 * items is 5,000 elements, which a slow phone builds several times faster from a template than by diffing
 * as many virtual nodes. One listener for the clicks and one for the typing serve every card.
 */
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
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef(new Map<string, DrawnCard>());
  const onParecer = useCallback((guid: string) => void showparecer(app.ctx, guid), [app]);

  useLayoutEffect(() => {
    if (box.current) drawCards(box.current, drawn.current, list, precos);
  }, [list, precos]);

  const guidOf = (target: EventTarget | null, tag: string) => {
    const el = target instanceof Element ? target.closest(tag) : null;
    const card = el?.closest('.item-card');
    return el && card ? { el, guid: card.id.slice(CARD_ID.length) } : null;
  };
  return (
    <div
      id="itensreserva"
      ref={box}
      onClick={(e) => {
        const hit = guidOf(e.target, 'button');
        if (hit?.el.classList.contains('btn-remover')) onRemove(hit.guid);
        else if (hit?.el.classList.contains('btn-parecer')) onParecer(hit.guid);
      }}
      onInput={(e) => {
        const hit = guidOf(e.target, 'input.preco');
        if (hit) itens.setPreco(hit.guid, (hit.el as HTMLInputElement).value);
      }}
    />
  );
});
