// The order editor's item cards as the page draws them: cloned from one drawn card and kept in step with
// the items, each card's elements kept for as long as its item stays (a field being typed in stays).
import { image, trash } from 'ionicons/icons';
import { iconButtonClass } from '../ui/IconButton';
import { maskIconClass } from '../ui/mask-icon';
import type { ItemCard } from './itens.model';

/** The labels of a card's lines, each followed by its value. */
export const LINES: readonly [string, (item: ItemCard) => string][] = [
  ['Bloco', (i) => i.titulo],
  ['Med. Brut.:', (i) => i.medBrut],
  ['Med. Liq.:', (i) => i.medLiq],
  ['Peso B:', (i) => i.peso],
  ['Classificação:', (i) => i.classificacao],
  ['Frente:', (i) => i.frente],
];

/** A card's id is this and its item's GUID; its price field's, `preco` and the GUID. */
export const CARD_ID = 'item';
const PRICE = 'preco';

export interface DrawnCard {
  card: HTMLElement;
  item: ItemCard;
  values: Text[];
  price: HTMLInputElement;
  label: HTMLLabelElement;
  remove: HTMLButtonElement;
  parecer: HTMLButtonElement;
}

let template: HTMLElement | null = null;

/** One empty card: its lines, the price field and the two buttons, as the cards are drawn. */
function cardTemplate(): HTMLElement {
  if (template) return template;
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, ...kids: Node[]) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    node.append(...kids);
    return node;
  };
  const bold = (text: string) => el('b', undefined, document.createTextNode(text));
  const button = (className: string, icon: string, text: string) => {
    const b = el(
      'button',
      iconButtonClass(className, true),
      el('span', `icon-button__icon ${maskIconClass(icon)}`),
      document.createTextNode(text),
    );
    b.type = 'button';
    b.firstElementChild?.setAttribute('aria-hidden', 'true');
    return b;
  };
  const price = el('input', 'order-input preco');
  price.inputMode = 'decimal';
  template = el(
    'div',
    'item-card',
    ...LINES.map(([label]) => el('div', undefined, bold(label), document.createTextNode(''))),
    el('label', 'item-card__price', bold('Preco Unitário:'), price),
    button('card-btn is-danger btn-remover', trash, 'Remover Bloco'),
    button('card-btn is-light btn-parecer', image, 'Parecer Técnico'),
    el('hr'),
  );
  return template;
}

function newCard(item: ItemCard): DrawnCard {
  const card = cardTemplate().cloneNode(true) as HTMLElement;
  const kids = card.children;
  const label = kids[LINES.length] as HTMLLabelElement;
  const drawnCard: DrawnCard = {
    card,
    item,
    values: LINES.map((_, i) => kids[i].lastChild as Text),
    price: label.lastElementChild as HTMLInputElement,
    label,
    remove: kids[LINES.length + 1] as HTMLButtonElement,
    parecer: kids[LINES.length + 2] as HTMLButtonElement,
  };
  fillCard(drawnCard, item);
  return drawnCard;
}

function fillCard(c: DrawnCard, item: ItemCard): void {
  c.item = item;
  c.card.id = `${CARD_ID}${item.GUID}`;
  c.price.id = `${PRICE}${item.GUID}`;
  c.label.htmlFor = c.price.id;
  // One text node after each label, the blank in it.
  LINES.forEach(([, value], i) => {
    c.values[i].data = ` ${value(item)}`;
  });
  c.remove.title = `Remover Bloco ${item.numero}`;
  c.parecer.title = `Parecer Técnico do Bloco ${item.numero}`;
}

/** Brings the cards in `box` to `list` in its order, each with its price as typed. */
export function drawCards(
  box: HTMLElement,
  drawn: Map<string, DrawnCard>,
  list: readonly ItemCard[],
  precos: Readonly<Record<string, string>>,
): void {
  const wanted = new Set(list.map((i) => i.GUID));
  for (const [guid, c] of drawn)
    if (!wanted.has(guid)) {
      c.card.remove();
      drawn.delete(guid);
    }
  // New cards go in one fragment where they follow each other, so a first drawing is one insertion.
  let at: Node | null = box.firstChild;
  let pending: DocumentFragment | null = null;
  const flush = () => {
    if (pending) box.insertBefore(pending, at);
    pending = null;
  };
  for (const item of list) {
    const c = drawn.get(item.GUID);
    const preco = precos[item.GUID] ?? '';
    if (!c) {
      const added = newCard(item);
      // A new field takes its price as its default: setting its value would queue a selection change
      // event for each of the 200 fields.
      added.price.defaultValue = preco;
      drawn.set(item.GUID, added);
      pending ??= document.createDocumentFragment();
      pending.append(added.card);
      continue;
    }
    if (c.item !== item) fillCard(c, item);
    // The new cards before this one go in first, then this one takes its place.
    flush();
    if (c.card === at) at = at.nextSibling;
    else box.insertBefore(c.card, at);
    if (c.price.value !== preco) c.price.value = preco;
  }
  flush();
}
