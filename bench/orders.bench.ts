// The order list over 1,000 orders of 10 items each, and the order editor over an order of 200 items, in
// Chromium on OPFS. Beside them, in the same page and on the same database, the bare cost of the list's
// query from the worker. Measured: the refresh icon to the first screen of rows painted; the edit icon to
// the editor with its header filled and its 200 item cards in the page; a keystroke in a price field, from
// its keydown to the end of the script it sets off (the task and its microtasks), before layout and paint.
// Everything in an on-disk profile, at full speed and again under 4× CPU throttling (a slow phone: the page
// and its workers, as far as Chromium takes it); each rate's editor opens start in a newly loaded app, so
// the first (cold) figure, reported beside the median of the others, is the first open at that rate.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveStatic } from '../e2e/servers';
import {
  buildAppWithPage,
  coldAndMedian,
  cpuThrottle,
  launchProfile,
  median,
  openLoggedIn,
  pageApi,
} from './harness';
import type { OrdersBenchApi } from './pages/orders';
import { figure, finish } from './report';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 1000);
const ITEMS = 10;
const BIG_ORDER = 200;
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const SLOW = 4;
const KEYS = '1234,56';

const ms = (value: number) => `${value.toFixed(1)} ms`;
const log = (line: string) => console.log(`[orders] ${line}`);
const list = (values: number[]) => values.map((x) => x.toFixed(0)).join(', ');

/** Taps the refresh icon and waits for a new first screen of rows, painted; ms from the tap. */
function timedRefresh(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const marker = document.querySelector('#listpedidos .order-row');
        const t0 = performance.now();
        document.querySelector<HTMLElement>('#btnatualizar')?.click();
        const check = () => {
          const first = document.querySelector('#listpedidos .order-row');
          if (first && first !== marker && document.querySelector('#busy')?.hasAttribute('hidden')) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Taps the edit icon of the first row and waits for the header and every item card; ms from the tap. */
function timedOpen(page: Page, items: number): Promise<number> {
  return page.evaluate(
    (n) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        document.querySelector<HTMLElement>('#listpedidos .order-row .btn-editar')?.click();
        const check = () => {
          const cards = document.querySelectorAll('#itensreserva .item-card').length;
          const code = document.querySelector<HTMLInputElement>('#numeromov')?.value ?? '';
          const company = document.querySelector<HTMLSelectElement>('#coligada')?.value ?? '';
          if (cards === n && code !== '' && company !== '') {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    items,
  );
}

interface KeyTiming {
  /** The script the key sets off: its events' listeners and the renders they cause. */
  script: number;
  /** keydown to the next task: the script, the browser's own editing, style and layout it forces. */
  task: number;
}

/**
 * Types into the first price field, then erases it, `rounds` times; per key, the script it sets off (for
 * each of its events, from the first listener to the microtasks queued by the last one, where React
 * re-renders) and the time to the next task.
 */
async function timedKeys(page: Page, rounds: number): Promise<KeyTiming[]> {
  const field = page.locator('#itensreserva input.preco').first();
  const stored = await field.inputValue();
  await field.click();
  await field.fill('');
  await page.evaluate(() => {
    const w = window as unknown as {
      corvaneKeys: KeyTiming[];
      corvaneKey?: (KeyTiming & { down: number; done?: boolean }) | null;
    };
    w.corvaneKeys = [];
    if (w.corvaneKey !== undefined) return;
    w.corvaneKey = null;
    for (const type of ['keydown', 'keypress', 'beforeinput', 'input', 'keyup']) {
      let start = 0;
      window.addEventListener(
        type,
        () => {
          start = performance.now();
          if (type === 'keydown') {
            w.corvaneKey = { down: start, script: 0, task: 0 };
            w.corvaneKeys.push(w.corvaneKey);
          }
        },
        true,
      );
      window.addEventListener(type, () => {
        const key = w.corvaneKey;
        // Only the events of a key (not the input of a fill).
        if (!key) return;
        queueMicrotask(() =>
          queueMicrotask(() => {
            key.script += performance.now() - start;
            if (type === 'keyup') {
              key.done = true;
              w.corvaneKey = null;
            }
          }),
        );
        if (type === 'input') {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (key.task = performance.now() - key.down);
          channel.port2.postMessage(0);
        }
      });
    }
  });
  let expected = 0;
  for (let r = 0; r < rounds; r++) {
    for (const key of [...KEYS.split(''), ...KEYS.split('').map(() => 'Backspace')]) {
      await page.keyboard.press(key);
      expected++;
      await page.waitForFunction(
        (n) => {
          const keys = (window as unknown as { corvaneKeys: (KeyTiming & { done?: boolean })[] }).corvaneKeys;
          return keys.length >= n && keys[n - 1].done === true && keys[n - 1].task > 0;
        },
        expected,
        { polling: 20 },
      );
    }
  }
  if ((await field.inputValue()) !== '') throw new Error('the price field did not follow the keys');
  const times = await page.evaluate(() => (window as unknown as { corvaneKeys: KeyTiming[] }).corvaneKeys);
  // Back to the stored price: nothing left unsaved.
  await field.fill(stored);
  return times;
}

const pct = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

async function main(): Promise<void> {
  // BENCH_DIST=<folder>: the build kept there (built there first when it holds none), to compare builds.
  const kept = process.env.BENCH_DIST;
  const outDir = kept ?? (await mkdtemp(join(tmpdir(), 'corvane-bench-orders-')));
  const built = kept !== undefined && existsSync(join(outDir, 'bench-orders', 'orders.html'));
  // No service worker: it would answer the reference page's address with the app.
  const profile = await launchProfile({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    let t = Date.now();
    if (built) log(`app and reference page as built in ${outDir}`);
    else {
      await buildAppWithPage(outDir, 'orders', '/bench-orders/');
      log(`built app and reference page (${Date.now() - t} ms)`);
    }
    const site = await serveStatic(outDir);
    try {
      const page = profile.context.pages()[0] ?? (await profile.context.newPage());
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });

      await page.goto(`${site.origin}/bench-orders/orders.html`);
      await page.waitForFunction(() => 'corvaneOrders' in window);
      const call = pageApi<OrdersBenchApi>(page, 'corvaneOrders');
      t = Date.now();
      await call('fill', ORDERS, ITEMS);
      log(`${ORDERS} orders of ${ITEMS} items stored (${Date.now() - t} ms, not timed)`);
      const bare: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        const read = await call('readList');
        if (read.rows !== ORDERS) throw new Error(`the listing read ${read.rows} rows`);
        bare.push(read.ms);
      }
      await call('close');
      page.on('pageerror', (e) => log(`page error: ${e.message}`));

      await openLoggedIn(page, site.origin);
      await page.locator('#mnu_pedidos').click();
      await page.locator('#listpedidos .order-row').first().waitFor();
      const refresh: number[] = [];
      for (let i = 0; i < REPEATS; i++) refresh.push(await timedRefresh(page));
      const rowsInPage = await page.locator('#listpedidos .order-row').count();

      // The big order, oldest of all, so it is the first row.
      await page.locator('#navpedidos .back-action').click();
      // The list's history entry goes by a traversal of its own, which would cancel a navigation begun before it lands.
      await page.waitForFunction(
        () => ((history.state as { corvaneDepth?: number } | null)?.corvaneDepth ?? 0) === 0,
      );
      await page.goto(`${site.origin}/bench-orders/orders.html`);
      await page.waitForFunction(() => 'corvaneOrders' in window);
      await call('addOrder', BIG_ORDER);
      await call('close');
      const throttle = await cpuThrottle(page);
      const setRate = throttle.set;
      const editor: Record<number, { opens: number[]; keys: KeyTiming[]; throttled: string }> = {};
      for (const rate of [1, SLOW]) {
        // Each rate's run starts in a newly loaded app, so its first open is a cold one at that rate.
        await setRate(rate);
        await page.goto(`${site.origin}/`);
        await page.locator('#mainpage').waitFor({ state: 'visible' });
        await page.locator('#mnu_pedidos').click();
        await page.locator('#listpedidos .order-row').first().getByText('FFFFFF').waitFor();
        const opens: number[] = [];
        let keys: KeyTiming[] = [];
        for (let i = 0; i < REPEATS; i++) {
          opens.push(await timedOpen(page, BIG_ORDER));
          if (i === REPEATS - 1) {
            await page.locator('#showitens').click();
            await page.locator('#profile').waitFor({ state: 'visible' });
            keys = await timedKeys(page, 3);
          }
          await page.locator('#reserva #navreserva .back-action').click();
          await page.locator('#reserva').waitFor({ state: 'detached' });
        }
        editor[rate] = { opens, keys, throttled: throttle.describe() };
      }
      await setRate(1);

      const bareMs = median(bare);
      const refreshMs = median(refresh);
      const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
      const lines = [
        `bare read of the full list (${ORDERS} rows), worker to page: ${ms(bareMs)} (median of ${list(bare)})`,
        `refresh icon to the first screen of rows painted: ${ms(refreshMs)} (cold ${ms(refresh[0])}; median of ${list(refresh)}); ` +
          `target ≤ 1.5 × bare + 50 ms = ${ms(1.5 * bareMs + 50)}: ${met(refreshMs <= 1.5 * bareMs + 50)}`,
        `list rows in the page: ${rowsInPage}`,
      ];
      figure('orders', `list of ${ORDERS}: refresh to first screen`, refreshMs, 'ms', {
        op: '≤',
        limit: 1.5 * bareMs + 50,
      });
      for (const [rate, keyTarget, label] of [
        [1, 16, 'full speed'],
        [SLOW, 50, `${SLOW}× CPU throttling`],
      ] as const) {
        const { opens, keys, throttled } = editor[rate];
        const open = coldAndMedian(opens);
        const script = keys.map((k) => k.script);
        const task = keys.map((k) => k.task);
        const keyMs = median(script);
        lines.push(
          `${label}: edit icon to the editor of ${BIG_ORDER} items with its header: ${open.text}; ` +
            `target < 300 ms: ${met(open.median < 300)} (cold ${met(open.cold < 300)})`,
          `${label}: a keystroke in a price field, script: median ${ms(keyMs)}, 90th percentile ${ms(pct(script, 0.9))}, ` +
            `worst ${ms(Math.max(...script))} over ${keys.length} keys; target < ${keyTarget} ms: ${met(keyMs < keyTarget)}; ` +
            `keydown to the next task (with the browser's editing and forced layout): median ${ms(median(task))}, worst ${ms(Math.max(...task))}`,
        );
        if (rate !== 1) lines.push(`${label}: ${throttled}`);
        const at = rate === 1 ? 'full speed' : `${SLOW}× CPU`;
        figure(
          'orders',
          `${at}: editor of ${BIG_ORDER} items, cold open (first of its run)`,
          open.cold,
          'ms',
          {
            op: '<',
            limit: 300,
          },
        );
        figure('orders', `${at}: editor of ${BIG_ORDER} items, median open`, open.median, 'ms', {
          op: '<',
          limit: 300,
        });
        figure('orders', `${at}: keystroke script, median`, keyMs, 'ms', { op: '<', limit: keyTarget });
      }
      for (const line of lines) log(line);
    } finally {
      await site.close();
    }
  } finally {
    await profile.close();
    if (!kept) await rm(outDir, { recursive: true, force: true });
  }
}

await main();
finish();
