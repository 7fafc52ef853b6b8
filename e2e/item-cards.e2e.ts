import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRng, type Rng } from '../demo-server/prng';
import type { ItemCard } from '../src/orders/itens.model';
import { launchBrowser, openTab, pagesOrigin, type TestPage } from './harness';
import type { ItemCardsApi } from './pages/item-cards';

// The order editor's item cards, drawn by the page's own code: after any run of changes to the items
// (added anywhere, removed, moved, redrawn with new texts) and to the prices, the cards are the items in
// their order, each with its texts, ids, names and the price of its item; a card whose item stays keeps
// its element (so a field being typed in keeps the cursor).

const LABELS = ['Bloco', 'Med. Brut.:', 'Med. Liq.:', 'Peso B:', 'Classificação:', 'Frente:'];

function item(n: number, version: number): ItemCard {
  return {
    GUID: `b0000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
    numero: String(30000 + n),
    titulo: `${30000 + n} - BRANCO DALLAS${version ? ` ${version}` : ''}`,
    medBrut: `2.8 x 1.7 x 1.6 = ${(7 + version).toFixed(3)} m3`,
    medLiq: '2.4 x 1.5 x 1.4 = 5.040 m3',
    peso: `${12000 + version} Kgs`,
    classificacao: version % 2 ? 'B' : 'A',
    frente: `FRENTE ${n % 3}`,
  };
}

function expected(list: ItemCard[], precos: Record<string, string>) {
  return list.map((i) => ({
    id: `item${i.GUID}`,
    lines: [i.titulo, i.medBrut, i.medLiq, i.peso, i.classificacao, i.frente].map(
      (value, k) => `${LABELS[k]} ${value}`,
    ),
    priceId: `preco${i.GUID}`,
    labelFor: `preco${i.GUID}`,
    value: precos[i.GUID] ?? '',
    titles: [
      `Remover Bloco ${i.numero}|Remover Bloco`,
      `Parecer Técnico do Bloco ${i.numero}|Parecer Técnico`,
    ],
  }));
}

/** One change to the items or prices, at random. */
function change(rng: Rng, list: ItemCard[], precos: Record<string, string>, fresh: () => number) {
  const at = () => rng.int(0, list.length);
  const some = () => list[rng.int(0, list.length - 1)];
  const kind = list.length === 0 ? 0 : rng.int(0, 6);
  if (kind === 0) {
    const added = Array.from({ length: rng.int(1, 30) }, () => item(fresh(), 0));
    list.splice(at(), 0, ...added);
  } else if (kind === 1) list.splice(rng.int(0, list.length - 1), rng.int(1, 5));
  else if (kind === 2) {
    const [moved] = list.splice(rng.int(0, list.length - 1), 1);
    list.splice(at(), 0, moved);
  } else if (kind === 3) {
    // The same block read again: a new object with other texts.
    const k = list.indexOf(some());
    list[k] = item(Number.parseInt(list[k].GUID.slice(-12), 16), rng.int(1, 9));
  } else if (kind === 4) precos[some().GUID] = rng.pick(['', '0', '150,50', '1234,5', '99']);
  else if (kind === 5) for (let k = list.length - 1; k > 0; k--) swap(list, k, rng.int(0, k));
  else list.splice(0, list.length);
}

function swap<T>(list: T[], a: number, b: number) {
  [list[a], list[b]] = [list[b], list[a]];
}

describe('item cards', () => {
  let browser: Browser;
  let tab: TestPage;
  beforeAll(async () => {
    browser = await launchBrowser();
    tab = await openTab(await browser.newContext(), pagesOrigin(), { path: '/item-cards.html' });
    await tab.page.waitForFunction(() => 'itemCards' in window);
  });
  afterAll(() => browser?.close());

  const call = <K extends keyof ItemCardsApi>(name: K, ...args: Parameters<ItemCardsApi[K]>) =>
    tab.page.evaluate(
      ([n, a]) =>
        // biome-ignore lint/suspicious/noExplicitAny: the page's API by name
        ((window as any).itemCards as any)[n](...a),
      [name, args] as const,
    ) as Promise<ReturnType<ItemCardsApi[K]>>;

  it.each([1, 2, 3, 4, 5, 6])(
    'seed %i: 60 changes to the items and prices leave the cards exactly the items, elements kept',
    async (seed) => {
      const rng = createRng(seed);
      let n = seed * 1000;
      const list: ItemCard[] = [];
      const precos: Record<string, string> = {};
      let before = new Map<string, number>();
      await call('draw', [], {});
      for (let step = 0; step < 60; step++) {
        change(rng, list, precos, () => n++);
        // Typed into a field without the price following: the next drawing shows the price again, as a
        // field bound to its price does.
        const shown = list.filter((i) => before.has(`item${i.GUID}`));
        if (shown.length > 0 && rng.chance(0.3)) await call('type', rng.pick(shown).GUID, '7,5');
        await call('draw', [...list], { ...precos });
        const cards = await call('cards');
        const want = expected(list, precos);
        expect(
          cards.map(({ element, ...card }) => card),
          `seed ${seed}, step ${step}`,
        ).toEqual(want);
        for (const card of cards) {
          const was = before.get(card.id);
          if (was !== undefined) expect(card.element, `${card.id} kept at step ${step}`).toBe(was);
        }
        before = new Map(cards.map((c) => [c.id, c.element]));
      }
      expect(tab.errors).toEqual([]);
    },
  );
});
