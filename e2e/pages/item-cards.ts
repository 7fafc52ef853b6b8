import { type DrawnCard, drawCards } from '../../src/orders/item-cards';
import type { ItemCard } from '../../src/orders/itens.model';

// The order editor's item cards alone, drawn by the page's own code, for the browser tests.

export interface DrawnCardView {
  id: string;
  /** Each line's text: its label and its value. */
  lines: string[];
  priceId: string;
  labelFor: string;
  value: string;
  titles: string[];
  /** The same number for as long as the card is the same element. */
  element: number;
}

export interface ItemCardsApi {
  draw(list: ItemCard[], precos: Record<string, string>): void;
  /** Types into a card's price field, as a user does, without telling the cards. */
  type(guid: string, value: string): void;
  cards(): DrawnCardView[];
}

const box = document.getElementById('itensreserva') as HTMLElement;
const drawn = new Map<string, DrawnCard>();
const numbers = new WeakMap<Element, number>();
let next = 0;

const api: ItemCardsApi = {
  draw(list, precos) {
    drawCards(box, drawn, list, precos);
  },
  type(guid, value) {
    const field = document.getElementById(`preco${guid}`) as HTMLInputElement;
    field.value = value;
  },
  cards() {
    return [...box.children].map((card) => {
      if (!numbers.has(card)) numbers.set(card, next++);
      const price = card.querySelector('input') as HTMLInputElement;
      return {
        id: card.id,
        lines: [...card.children].filter((c) => c.tagName === 'DIV').map((c) => c.textContent ?? ''),
        priceId: price.id,
        labelFor: (card.querySelector('label') as HTMLLabelElement).htmlFor,
        value: price.value,
        titles: [...card.querySelectorAll('button')].map((b) => `${b.title}|${b.textContent}`),
        element: numbers.get(card) ?? -1,
      };
    });
  },
};
(window as unknown as { itemCards: ItemCardsApi }).itemCards = api;
