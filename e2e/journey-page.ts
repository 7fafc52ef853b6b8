// What the journeys in every engine share: the helpers run in the page in front of each step, and the
// runner that records each step's outcome and time for the report.
import { type Engine, type EngineName, launchEngine } from './engines';
import { type ReferenceServer, type Served, startApp, startReferenceServer } from './harness';
import { scaled } from './wait-scale';

// Helpers put in front of every step run in the page. Waits are for states, with generous limits: a
// loaded machine made WebKit take over two minutes for the quote.
export const PAGE_LIBRARY = `
const J = {
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  q: (sel, root = document) => root.querySelector(sel),
  qa: (sel, root = document) => [...root.querySelectorAll(sel)],
  shown: (el) => !!el && el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
  async until(check, what, ms = ${scaled(300_000)}) {
    const end = Date.now() + ms;
    for (;;) {
      let value;
      try { value = await check(); } catch (e) { value = undefined; }
      if (value) return value;
      if (Date.now() > end) {
        const alerts = J.qa('ion-alert').filter(J.shown).map((a) => a.textContent);
        throw new Error('timed out waiting for ' + what + '; boxes: ' + JSON.stringify(window.__plain) + '; alerts: ' + JSON.stringify(alerts));
      }
      await J.sleep(100);
    }
  },
  visible: (sel) => J.until(() => { const e = typeof sel === 'string' ? J.q(sel) : sel(); return J.shown(e) && e; }, String(sel)),
  hidden: (sel) => J.until(() => !J.shown(J.q(sel)), sel + ' hidden'),
  async click(sel) { const el = await J.visible(sel); el.click(); return el; },
  /** The innermost shown element under root whose whole text is this. */
  textEl: (root, text) => J.qa(root + ' *').filter((e) => J.shown(e) && e.textContent.trim() === text).pop(),
  async clickText(root, text) { const el = await J.until(() => J.textEl(root, text), text + ' in ' + root); (el.closest('ion-button, button, ion-item, a') ?? el).click(); },
  byText: (sel, text, root = document) => J.qa(sel, root).find((e) => J.shown(e) && e.textContent.includes(text)),
  async fill(sel, value) {
    let el = await J.visible(sel);
    if (el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA') el = await J.until(() => el.querySelector('input, textarea'), sel + ' input');
    const proto = el.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    el.focus();
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  },
  async select(sel, value) {
    const el = await J.until(() => J.q(sel), sel);
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  },
  plain() {
    if (!window.__plain) {
      window.__plain = [];
      window.alert = (m) => void window.__plain.push(String(m));
      window.confirm = (m) => { window.__plain.push(String(m)); return true; };
    }
    return window.__plain;
  },
  async plainSeen(text, ms) { await J.until(() => J.plain().includes(text), text, ms); },
  async titled(button = 'Ok') {
    const alert = await J.until(() => J.qa('ion-alert').find((a) => J.shown(a) && a.querySelector('.alert-message')), 'an alert');
    const title = alert.querySelector('.alert-title')?.textContent ?? '';
    const message = alert.querySelector('.alert-message').textContent ?? '';
    const b = await J.until(() => [...alert.querySelectorAll('button')].find((x) => x.textContent.trim() === button), button);
    b.click();
    await J.until(() => !J.shown(alert), 'the alert to close');
    return { title, message };
  },
  async choose(field, typed, text) {
    await J.fill('#' + field + '_input', typed);
    await J.visible('#' + field + '_sugestoes li.is-selected');
    const li = await J.until(() => J.byText('#' + field + '_sugestoes li', text), text);
    // A suggestion is taken on the press, before the field loses the focus.
    li.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    await J.until(() => !J.shown(J.q('#' + field + '_sugestoes')), field + ' chosen');
  },
};
J.plain();
`;

/** Steps every journey takes: the login panel, the login, a synchronisation, the service worker in control. */
export const SESSION_STEPS = {
  start: `
    await J.visible('#loginpage');
    return { title: document.title };`,
  login: `
    await J.fill('#inputEmail', args.user);
    await J.fill('#inputPassword', args.password);
    await J.clickText('#loginpage', 'Entrar');
    const welcome = await J.titled();
    if (!welcome.message.startsWith('Bem vindo')) throw new Error(welcome.message);
    await J.visible('#mainpage');
    // The store is named once the database has opened, which may come after the login.
    return J.until(async () => {
      await J.click('#mnu_sobre');
      const about = await J.titled();
      const line = about.message.split('\\n').find((l) => l.startsWith('Armazenamento local:'));
      if (!line) await J.sleep(500);
      return line;
    }, 'the store in the About dialog');`,
  synchronisation: `
    // Only this run's messages: an earlier run's final one would end the wait at once.
    J.plain().length = 0;
    await J.click('#mnu_sincronizar');
    await J.click('#btnsinc');
    await J.titled();
    await J.plainSeen('Processo de Sincronia Finalizado !', ${scaled(600_000)});
    await J.clickText('#syncblocks', 'Voltar');
    await J.visible('#mainmenu');
    return J.plain().filter((m) => m.startsWith('Processo'));`,
  controlled: `
    await navigator.serviceWorker.ready;
    return !!navigator.serviceWorker.controller;`,
};

interface StepRecord {
  step: string;
  ok: boolean;
  ms: number;
  detail: string;
}

/**
 * Runs steps (each an async function body with `J` and `args` in scope) in the engine's page, recording
 * each; `report` prints them all, the failing one marked.
 */
export function stepRunner<S extends Record<string, string>>(name: EngineName, engine: Engine, steps: S) {
  const record: StepRecord[] = [];
  const step = async <T>(label: keyof S & string, args?: unknown): Promise<T> => {
    const started = Date.now();
    console.log(`${name}: ${label}…`);
    try {
      const value = await engine.run<T>(PAGE_LIBRARY + steps[label], args);
      record.push({ step: label, ok: true, ms: Date.now() - started, detail: JSON.stringify(value) });
      return value;
    } catch (error) {
      record.push({ step: label, ok: false, ms: Date.now() - started, detail: String(error) });
      throw error;
    }
  };
  const report = () =>
    console.log(
      [
        `${name} (${engine.version}):`,
        ...record.map((r) => `  ${r.ok ? 'ok  ' : 'FAIL'} ${r.step} ${r.ms} ms ${r.detail.slice(0, 600)}`),
      ].join('\n'),
    );
  return { step, report };
}

/**
 * One journey in one engine, on a fresh profile against its own reference server: the app started with the
 * server configured, the login panel shown, then `body`. `offline()` leaves the app with no network at all
 * (the service worker in control first, then the app's server and the company's gone, then a reload).
 */
export async function runJourney<S extends typeof SESSION_STEPS & Record<string, string>>(
  name: EngineName,
  data: { blocks: number; customers: number },
  steps: S,
  body: (journey: {
    server: ReferenceServer;
    step: ReturnType<typeof stepRunner<S>>['step'];
    offline: () => Promise<void>;
  }) => Promise<void>,
): Promise<void> {
  const server = await startReferenceServer(data);
  let app: Served | null = await startApp();
  const engine = await launchEngine(name);
  const { step, report } = stepRunner(name, engine, steps);
  const offline = async () => {
    if (!(await step<boolean>('controlled'))) {
      await engine.reload();
      if (!(await step<boolean>('controlled'))) throw new Error('no service worker in control');
    }
    await app?.close();
    app = null;
    await server.close();
    await engine.reload();
  };
  try {
    await engine.goto(`${app.origin}/`);
    await engine.run(
      `localStorage.setItem('wstelvioblocos', ${JSON.stringify(server.baseUrl)}); return null;`,
    );
    await engine.reload();
    await step('start');
    await body({ server, step, offline });
  } finally {
    report();
    await engine.close().catch(() => {});
    await app?.close().catch(() => {});
    await server.close().catch(() => {});
  }
}
