import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpuThrottle, type Throttle } from '../bench/harness';
import { APP_INDEXES, CREATIONS, MIGRATIONS } from '../src/store/schema';
import { storeLogin } from './app-driver';
import { launchBrowser, openTab, type Served, seedStore, startApp } from './harness';

// A long result in the real list: however the user scrolls (screen by screen, a fling to the end, jumps
// back and forth), every position shows, once its rows are read, the block the ordered query puts there,
// and no block stands at two positions; also with the page's CPU slowed down (this Chromium refuses to slow
// workers, so the database answers at full speed while the page draws late).

const BLOCKS = 700;
const guid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
/** Few distinct change times, runs of equal ones, some none: the order leans on the key between them. */
const lastsync = (i: number) => (i % 9 === 4 ? null : `2026-05-0${1 + ((i * 7) % 4)} 10:00:00`);
const material = (i: number) =>
  i % 11 === 0 ? 'PRETO SÃO GABRIEL' : i % 5 === 0 ? 'BRANCO DALLAS EXTRA' : 'BRANCO DALLAS';
const m3 = (i: number) => (i % 13 === 0 ? '19.5' : ((i % 17) + 0.125).toFixed(3));

const literal = (v: string | null) => (v === null ? 'NULL' : `'${v.replaceAll("'", "''")}'`);
const INSERT =
  'INSERT INTO tb_marcador (rowid, GUID, numero, material, qualidade, frente, comp, alt, larg, m3_brut, pesobruto, idlote, lastsync) VALUES ' +
  Array.from(
    { length: BLOCKS },
    (_, i) =>
      `(${i + 1}, ${literal(guid(i))}, ${literal(String(40000 + i))}, ${literal(material(i))}, 'A', 'FRENTE 1', ` +
      `'2.50', '1.60', '1.50', ${literal(m3(i))}, '15840', ${literal(`1@${i}`)}, ${literal(lastsync(i))})`,
  ).join(', ');

/** What the list must show for material "BRANCO DALLAS" and 0 to 18 m3: newest change first, then key. */
const expected = Array.from({ length: BLOCKS }, (_, i) => i)
  .filter((i) => material(i).startsWith('BRANCO DALLAS') && Number(m3(i)) <= 18)
  .sort((a, b) => {
    const [x, y] = [lastsync(a), lastsync(b)];
    if (x !== y) return x === null ? 1 : y === null ? -1 : x < y ? 1 : -1;
    return a - b;
  });

const PEDIDO = 'bbbbbbbb-0000-4000-8000-000000000001';
const ORDER = `INSERT INTO tb_pedidos (GUID, nomecliente, integrado, codcoligada) VALUES ('${PEDIDO}', 'Alfa Granitos', '0', '1')`;

/** Registers as a server may send them: long names without a blank, double blanks, absent values, accents. */
const VEICULOS = Array.from({ length: 120 }, (_, i) => ({
  codigo: i % 17 === 3 ? null : `ZX${String(i).padStart(3, '0')}-${'Ç'.repeat(i % 3)}`,
  descricao:
    i === 7
      ? `CARRETA${'X'.repeat(400)}`
      : i % 13 === 5
        ? null
        : `Veículo  ${String(i).padStart(3, '0')} ${i % 2 ? 'Ônibus' : "d'Água"}`,
}));
const CONDICOES = Array.from({ length: 60 }, (_, i) => ({
  codcpg: String(i).padStart(2, '0'),
  nome: i === 4 ? `${'30/60/90/'.repeat(60)}dias` : `${i % 3 ? 'À vista' : 'Boleto'}   ${i}`,
}));
const REGISTERS = [
  ...VEICULOS.map(
    (v) =>
      `INSERT INTO tb_veiculos (codigo, descricao) VALUES (${literal(v.codigo)}, ${literal(v.descricao)})`,
  ),
  ...CONDICOES.map(
    (c) =>
      `INSERT INTO tb_condpagto (codcoligada, codcpg, nome) VALUES ('1', ${literal(c.codcpg)}, ${literal(c.nome)})`,
  ),
];

let app: Served;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let throttle: Throttle;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  // A phone: one column of rows.
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  expect(
    await seedStore(
      context,
      app.origin,
      // The schema as the app leaves it, so the rows carry their change time.
      [...CREATIONS.map((c) => c.sql), ...MIGRATIONS, ...APP_INDEXES],
      [INSERT, ORDER, ...REGISTERS],
    ),
  ).toBeNull();
  page = (await openTab(context, app.origin, { hydrated: true })).page;
  // Before the reload of the login, so a worker that accepts a rate would have it from its start.
  throttle = await cpuThrottle(page);
  await storeLogin(page, 'http://127.0.0.1:9/telvio/');
  await page.locator('#mainpage').waitFor({ state: 'visible' });
  // The picker's question before a block goes into the order is a plain box: answered "Ok".
  page.on('dialog', (dialog) => void dialog.accept());
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
});

/** Waits until rows are drawn where the list stands and none is still being read; returns index → row id. */
async function settled(): Promise<[number, string][]> {
  await page.waitForFunction(() => {
    const scroller = document.querySelector<HTMLElement>('#listblocos .stock-scroller');
    if (!scroller || document.querySelector('#listblocos .block-row--pending')) return false;
    const top = scroller.getBoundingClientRect().top;
    return [...scroller.querySelectorAll('[data-index]')].some((el) => {
      const r = el.getBoundingClientRect();
      return r.top <= top + 1 && r.bottom > top;
    });
  });
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#listblocos [data-index]')].map(
      (el) => [Number(el.dataset.index), el.querySelector('.block-row')?.id ?? ''] as [number, string],
    ),
  );
}

const scrollTo = (where: 'end' | number) =>
  page.evaluate((to) => {
    const s = document.querySelector<HTMLElement>('#listblocos .stock-scroller');
    if (s) s.scrollTop = to === 'end' ? s.scrollHeight : to * s.scrollHeight;
  }, where);

const scrollBy = () =>
  page.evaluate(() => {
    const s = document.querySelector<HTMLElement>('#listblocos .stock-scroller');
    if (!s) return true;
    const before = s.scrollTop;
    s.scrollTop += s.clientHeight;
    return s.scrollTop === before;
  });

async function search() {
  await page.locator('#mnu_estoque').click();
  await page.locator('#pesqblocos').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.querySelectorAll('#filtromat option').length > 1);
  await page.locator('#filtromat').selectOption('BRANCO DALLAS');
  await page.locator('#pesqblocos ion-button.btn-buscar').first().click();
  await page.locator('#pesqblocos').waitFor({ state: 'hidden' });
}

/** A fling: the list moves a little on every frame, with no pause for rows to be read, then stops. */
const fling = (to: number, frames: number) =>
  page.evaluate(
    async ({ to, frames }) => {
      const s = document.querySelector<HTMLElement>('#listblocos .stock-scroller');
      if (!s) return;
      const from = s.scrollTop;
      const target = to * (s.scrollHeight - s.clientHeight);
      for (let f = 1; f <= frames; f++) {
        s.scrollTop = from + ((target - from) * f) / frames;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    },
    { to, frames },
  );

const WALKS: [string, () => Promise<[number, string][][]>][] = [
  [
    'screen by screen to the end',
    async () => {
      const seen = [await settled()];
      for (let end = false; !end; ) {
        end = await scrollBy();
        seen.push(await settled());
      }
      return seen;
    },
  ],
  [
    'a fling to the end, then jumps back and forth',
    async () => {
      const seen = [await settled()];
      for (const to of ['end', 0.5, 0.1, 0.93, 0.37, 0, 0.71, 'end'] as const) {
        await scrollTo(to);
        seen.push(await settled());
      }
      return seen;
    },
  ],
];

const FLINGS: [number, number][] = [
  [0.6, 40],
  [0.2, 25],
  [1, 60],
  [0.45, 15],
];
WALKS.push([
  'flings down and up without a pause',
  async () => {
    const seen = [await settled()];
    for (const [to, frames] of FLINGS) {
      await fling(to, frames);
      seen.push(await settled());
    }
    return seen;
  },
]);

/** Each walk on a quiet machine, and the jumps and flings with the page's CPU six times slower. */
const CASES = [
  ...WALKS.map(([walk, run]) => [1, walk, run] as const),
  ...WALKS.slice(1).map(([walk, run]) => [6, walk, run] as const),
];

describe('a long stock list scrolled', () => {
  it.each(CASES)(
    'CPU %i× slower, %s: every position shows its block, each block once',
    async (rate, walk, run) => {
      await throttle.set(rate);
      try {
        await search();
        const total = expected.reduce((sum, i) => sum + Number(m3(i)), 0);
        await expect
          .poll(() => page.locator('#countblocos').innerText())
          .toBe(`(${expected.length} und) (${total.toFixed(3)} m3)`);
        const at = new Map<number, string>();
        for (const view of await run())
          for (const [index, id] of view) {
            expect(at.get(index) ?? id, `${walk}: position ${index}`).toBe(id);
            at.set(index, id);
          }
        for (const [index, id] of at) expect(id, `position ${index}`).toBe(`li${guid(expected[index])}`);
        expect(new Set(at.values()).size).toBe(at.size);
        if (walk.startsWith('screen by screen')) expect(at.size).toBe(expected.length);
      } finally {
        await throttle.set(1);
        await page.locator('#navblocos .back-action').click();
        await page.locator('#mainmenu').waitFor({ state: 'visible' });
      }
    },
  );
});

// The picker lists the blocks in no order by key; blocks put into the order from the middle of a long list
// leave it, and the rows after them close up: no gap, no block twice, the counter as it was.
describe('the block picker scrolled while blocks go into the order', () => {
  it('every position shows the next free block, each once', async () => {
    const byKey = expected.slice().sort((a, b) => a - b);
    await page.locator('#mnu_pedidos').click();
    await page.locator('#btnatualizar').click();
    await page.locator('#listpedidos .order-row .btn-editar').first().click();
    await page.locator('#reserva').waitFor({ state: 'visible' });
    await page.locator('#btnestoque').click();
    const picker = page.locator('#listablocos2');
    await picker.waitFor({ state: 'visible' });
    const panel = page.locator('#pesqblocosped');
    await panel.waitFor({ state: 'visible' });
    await page.waitForFunction(
      () => document.querySelectorAll('#pesqblocosped #filtromat option').length > 1,
    );
    await panel.locator('#filtromat').selectOption('BRANCO DALLAS');
    await panel.locator('.btn-buscar').first().click();
    await panel.waitFor({ state: 'hidden' });
    const total = byKey.reduce((sum, i) => sum + Number(m3(i)), 0);
    const counter = `(${byKey.length} und)  - (${total.toFixed(3)} M3)`;
    await expect.poll(() => picker.locator('#countblocos').innerText()).toBe(counter);

    const taken: string[] = [];
    for (const to of [0.5, 0.1, 0.9]) {
      await fling(to, 20);
      await settled();
      // The second row on screen, then the one that takes its place.
      for (let n = 0; n < 2; n++) {
        const row = picker.locator('#listblocos .block-row[id^=li]').nth(1);
        const id = (await row.getAttribute('id')) ?? '';
        await row.locator('.btn-cart').click();
        await picker.locator(`[id="${id}"]`).waitFor({ state: 'detached' });
        taken.push(id);
      }
    }
    const left = byKey.map((i) => `li${guid(i)}`).filter((id) => !taken.includes(id));
    await scrollTo(0);
    const at = new Map<number, string>();
    const seen = [await settled()];
    for (let end = false; !end; ) {
      end = await scrollBy();
      seen.push(await settled());
    }
    for (const view of seen) for (const [index, id] of view) at.set(index, id);
    expect(at.size).toBe(left.length);
    for (const [index, id] of at) expect(id, `position ${index}`).toBe(left[index]);
    expect(await picker.locator('#countblocos').innerText()).toBe(counter);
    expect(await picker.locator('#contapedido').innerText()).toBe(`${taken.length} no Pedido`);
    await picker.locator('#navblocoped .back-action').click();
    await picker.waitFor({ state: 'detached' });
    await page.locator('#reserva #navreserva .back-action').click();
    await page.locator('#reserva').waitFor({ state: 'detached' });
    await page.locator('#navpedidos .back-action').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });
  });
});

// The registers hold what the synchronisation stored: every line as stored (blanks kept), in name order
// (the store's text order, absent names first), and a long name wraps within the screen.
describe('registers with long and odd texts', () => {
  it('lists every line as stored, by name, within the screen width', async () => {
    const order = <T>(rows: T[], name: (r: T) => string | null) =>
      [...rows].sort((a, b) => {
        const [x, y] = [name(a), name(b)];
        return x === y
          ? 0
          : x === null
            ? -1
            : y === null
              ? 1
              : Buffer.compare(Buffer.from(x), Buffer.from(y));
      });
    const veiculos = order(VEICULOS, (v) => v.descricao).map(
      (v) => `${v.codigo ?? ''} - ${v.descricao ?? ''}`,
    );
    const condicoes = order(CONDICOES, (c) => c.nome).map((c) => `${c.codcpg} - ${c.nome}`);
    await page.locator('#mnu_cadastros').click();
    const screen = page.locator('#listacad');
    await screen.waitFor({ state: 'visible' });
    await expect.poll(() => screen.locator('.cad-line').count()).toBe(veiculos.length + condicoes.length);
    const lines = (id: string) =>
      screen.locator(`#${id} .cad-line`).evaluateAll((els) => els.map((el) => el.textContent ?? ''));
    expect(await lines('listaveiculos')).toEqual(veiculos);
    expect(await lines('listacondpagto')).toEqual(condicoes);
    // What is drawn keeps the stored blanks and stays within the screen.
    const wider = await screen
      .locator('.cad-line')
      .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent));
    expect(wider).toEqual([]);
    expect(await screen.locator('.cad-line').allInnerTexts()).toEqual([...veiculos, ...condicoes]);
    await screen.getByText('Voltar').click();
    await page.locator('#mainmenu').waitFor({ state: 'visible' });
  });
});
