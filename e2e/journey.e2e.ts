import { describe, expect, it } from 'vitest';
import { type Engine, type EngineName, launchEngine } from './engines';
import { type ReferenceServer, type Served, startApp, startReferenceServer } from './harness';
import { scaled } from './wait-scale';

// The salesperson's whole day in each engine, each with a fresh profile: start, login, synchronisation,
// stock search, a detail with its photos, an order with items, prices and a load, its quote, its
// integration, and a start with no network. The page is driven from inside (clicks and typed values as
// DOM events), the same way in all three engines.

// Helpers put in front of every step run in the page. Waits are for states, with generous limits: a
// loaded machine made WebKit take over two minutes for the quote.
const PAGE_LIBRARY = `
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

const STEPS = {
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
    await J.click('#mnu_sincronizar');
    await J.click('#btnsinc');
    await J.titled();
    await J.plainSeen('Processo de Sincronia Finalizado !', ${scaled(600_000)});
    await J.clickText('#syncblocks', 'Voltar');
    await J.visible('#mainmenu');
    return J.plain().filter((m) => m.startsWith('Processo'));`,
  stockSearch: `
    await J.click('#mnu_estoque');
    await J.visible('#pesqblocos');
    await J.until(() => J.qa('#filtromat option').length > 1, 'the materials');
    await J.fill('#valorpesq', args.numero);
    await J.select('#filtromat', '');
    await J.click('#pesqblocos ion-button.btn-buscar');
    await J.hidden('#pesqblocos');
    const row = await J.visible('[id="li' + args.guid + '"]');
    return row.textContent.includes(args.numero);`,
  detailWithPictures: `
    const row = await J.visible('[id="li' + args.guid + '"]');
    row.querySelector('.btn-info').click();
    await J.visible('#editbloco');
    await J.until(() => J.q('#editabloco')?.textContent.includes('Bloco: ' + args.numero), 'the block data');
    await J.click('#btnfotos');
    await J.visible('#tablefotos');
    const images = await J.until(() => {
      const all = J.qa('#tablefotos img');
      return all.length >= args.pictures && all.every((i) => i.complete && i.naturalWidth > 0) && all;
    }, 'the photos shown');
    await J.click('#btndados');
    await J.clickText('#editbloco', 'Voltar');
    await J.visible('[id="li' + args.guid + '"]');
    await J.click('#navblocos .back-action');
    await J.visible('#mainmenu');
    return images.length;`,
  deviceBack: `
    const depth = () => history.state?.corvaneDepth ?? 0;
    const back = async (want) => {
      history.back();
      await J.until(() => depth() === want, 'the entry at depth ' + want);
    };
    // The panel over the list, then the list: one back each.
    await J.click('#mnu_estoque');
    await J.visible('#pesqblocos ion-button.btn-buscar');
    await J.until(() => depth() === 2, 'the entry of the panel');
    await back(1);
    await J.hidden('#pesqblocos');
    await J.visible('#listablocos');
    await back(0);
    await J.visible('#mainmenu');
    // A back right after the tap closes the screen the tap opened, and nothing opens after it. The back
    // comes as an event of its own, after the tap's.
    const landed = new Promise((r) => addEventListener('popstate', r, { once: true }));
    (await J.visible('#mnu_cadastros')).click();
    await J.sleep(0);
    history.back();
    await landed;
    await J.until(() => depth() === 0 && J.shown(J.q('#mainmenu')) && !J.q('#listacad'), 'the menu again');
    await J.sleep(500);
    return { depth: depth(), menu: J.shown(J.q('#mainmenu')), screen: J.q('#listacad') !== null };`,
  order: `
    await J.click('#mnu_pedidos');
    await J.visible('#listorders');
    await J.click('#btnnovopedido');
    await J.visible('#reserva');
    await J.select('#coligada', '1');
    await J.until(() => J.q('#codfilial option'), 'the branches');
    await J.choose('codcfo', args.cliente.slice(0, 5), args.cliente);
    await J.choose('codcpg', args.cond.slice(0, 3), args.cond);
    await J.choose('codrpr', args.rep.slice(0, 4), args.rep);
    await J.click('#btnsalvar');
    await J.titled();
    await J.plainSeen('Novo Pedido Gravado !');
    const code = await J.until(() => J.q('#numeromov')?.value, 'the order number');
    await J.click('#btnestoque');
    await J.visible('#listablocos2');
    for (const [i, numero] of args.numeros.entries()) {
      if (i > 0) await J.click('#btnpesquisablocos');
      await J.until(() => J.byText('#pesqblocosped *', 'Pesquisa Blocos [Pedido]'), 'the picker search');
      await J.fill('#pesqblocosped #valorpesq', numero);
      await J.click('#pesqblocosped .btn-buscar');
      await J.hidden('#pesqblocosped');
      const row = await J.until(() => J.qa('#listablocos2 #listblocos .block-row[id^=li]').find((r) => r.textContent.includes(numero + ' - ')), 'block ' + numero);
      row.querySelector('.btn-cart').click();
      await J.until(() => !row.isConnected, 'block ' + numero + ' taken');
    }
    await J.click('#listablocos2 #navblocoped .back-action');
    await J.until(() => !J.q('#listablocos2'), 'the picker closed');
    await J.click('#showitens');
    await J.click('#btnprecos');
    await J.fill('#novovalor', '200');
    await J.clickText('#modalprecos', 'Aplicar');
    await J.hidden('#modalprecos');
    await J.click('#btnsalvar');
    await J.titled();
    await J.plainSeen('Pedido Atualizado !');
    await J.click('#showcarga2');
    await J.click('#btnnovacarga');
    await J.until(() => J.q('#modalcarga #blococarga input'), 'the load blocks');
    for (const box of J.qa('#modalcarga #blococarga input')) box.click();
    await J.clickText('#modalcarga', 'Salvar');
    await J.plainSeen('Confirma a montagem desta Carga ?');
    await J.hidden('#modalcarga');
    const lines = await J.until(() => J.qa('#detalhescarga .carga-linha').length === args.numeros.length && J.q('#detalhescarga .carga-peso').textContent, 'the load');
    return { code, load: lines };`,
  quote: `
    const shared = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (data) => {
      for (const f of data.files ?? []) shared.push({ name: f.name, head: new TextDecoder().decode(new Uint8Array(await f.slice(0, 5).arrayBuffer())), size: f.size });
    } });
    await J.click('#btnproposta');
    await J.until(() => shared.length > 0, 'the quote shared');
    await J.click('#reserva #navreserva .back-action');
    await J.until(() => !J.q('#reserva'), 'the editor closed');
    return shared;`,
  integration: `
    await J.click('#btnatualizar');
    const row = await J.until(() => J.qa('#listpedidos .order-row').find((r) => J.shown(r) && r.textContent.includes('Pedido:' + args.code)), 'the order row');
    row.querySelector('.btn-integrar').click();
    const told = await J.titled();
    const status = await J.until(() => {
      const r = J.qa('#listpedidos .order-row').find((x) => x.textContent.includes('Pedido:' + args.code));
      return r && r.innerText.split('\\n').find((l) => l.startsWith('Status: INTEGRADO'));
    }, 'the integrated status');
    return { told: told.message, status, asked: J.plain().filter((m) => m.startsWith('Confirma integrar')) };`,
  controlled: `
    await navigator.serviceWorker.ready;
    return !!navigator.serviceWorker.controller;`,
  offlineStart: `
    await J.visible('#mainpage');
    await J.click('#mnu_estoque');
    await J.visible('#pesqblocos');
    await J.fill('#valorpesq', args.numero);
    await J.click('#pesqblocos ion-button.btn-buscar');
    await J.hidden('#pesqblocos');
    const row = await J.visible('[id="li' + args.guid + '"]');
    return row.textContent.includes(args.numero);`,
} as const;

interface StepRecord {
  step: string;
  ok: boolean;
  ms: number;
  detail: string;
}

async function journey(name: EngineName) {
  const server: ReferenceServer = await startReferenceServer({ blocks: 30, customers: 20 });
  let app: Served | null = await startApp();
  const engine: Engine = await launchEngine(name);
  const record: StepRecord[] = [];
  const step = async <T>(label: keyof typeof STEPS, args?: unknown): Promise<T> => {
    const started = Date.now();
    console.log(`${name}: ${label}…`);
    try {
      const value = await engine.run<T>(PAGE_LIBRARY + STEPS[label], args);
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
  try {
    const erp = server.erp;
    const one = (sql: string) => (erp.prepare(sql).get() as { NOME: string }).NOME;
    const block = erp
      .prepare(
        `SELECT V.BLOCO, V.GUID, (SELECT count(*) FROM BLOCOFOTO F WHERE F.GUID = V.GUID) AS fotos
         FROM VWCORVANE299 V JOIN BLOCO B ON B.GUID = V.GUID WHERE B.LAUDO = 1 ORDER BY fotos DESC LIMIT 1`,
      )
      .get() as { BLOCO: string; GUID: string; fotos: number };
    const numeros = (
      erp
        .prepare(
          'SELECT BLOCO FROM BLOCO WHERE CODCOLIGADA = 1 AND EMOFERTA = 1 AND IDPRD IS NOT NULL ORDER BY IDLOTE LIMIT 2',
        )
        .all() as { BLOCO: string }[]
    ).map((b) => String(b.BLOCO));

    await engine.goto(`${app.origin}/`);
    await engine.run(
      `localStorage.setItem('wstelvioblocos', ${JSON.stringify(server.baseUrl)}); return null;`,
    );
    await engine.reload();
    await step('start');
    const store = await step<string>('login', { user: 'vendedor', password: 'vendas123' });
    expect(store).toMatch(/^Armazenamento local: /);
    await step('synchronisation');
    expect(await step('stockSearch', { numero: String(block.BLOCO), guid: block.GUID })).toBe(true);
    expect(
      await step<number>('detailWithPictures', {
        numero: String(block.BLOCO),
        guid: block.GUID,
        pictures: block.fotos,
      }),
    ).toBeGreaterThanOrEqual(block.fotos);
    expect(await step('deviceBack')).toEqual({ depth: 0, menu: true, screen: false });
    const order = await step<{ code: string; load: string }>('order', {
      numeros,
      cliente: one(
        'SELECT C.NOME FROM CLIENTE C JOIN VENDEDOR V ON V.CODVEN = C.CODVEN AND V.CODCOLIGADA = C.CODCOLIGADA ' +
          'WHERE C.CODCOLIGADA = 1 ORDER BY C.NOME LIMIT 1',
      ),
      cond: one('SELECT NOME FROM CONDPAGTO WHERE CODCOLIGADA = 1 ORDER BY NOME LIMIT 1'),
      rep: one('SELECT NOME FROM REPRESENTANTE WHERE CODCOLIGADA = 1 ORDER BY NOME LIMIT 1'),
    });
    // The load has its vehicle: "de ? Kgs" would be a load saved without one.
    expect(order.load).toMatch(/^Carga 1: \d+ de \d+ Kgs/);
    const shared = await step<{ name: string; head: string }[]>('quote');
    expect(shared.map((s) => [s.name, s.head])).toEqual([[`Proposta ${order.code}.pdf`, '%PDF-']]);
    const integrated = await step<{ told: string; asked: string[] }>('integration', { code: order.code });
    expect(integrated.told).toBe('Pedido Integrado com Sucesso !');
    expect(integrated.asked).toEqual(['Confirma integrar o Pedido ? ']);
    expect(
      (
        erp
          .prepare('SELECT count(*) AS n FROM TMOV WHERE IDINTEGRACAO LIKE ?')
          .get(`${order.code.toLowerCase()}%`) as { n: number }
      ).n,
    ).toBe(1);

    // No network at all: the app's own server and the company's are gone, the service worker starts it.
    if (!(await step<boolean>('controlled'))) {
      await engine.reload();
      expect(await step<boolean>('controlled')).toBe(true);
    }
    await app.close();
    app = null;
    await server.close();
    await engine.reload();
    expect(await step('offlineStart', { numero: String(block.BLOCO), guid: block.GUID })).toBe(true);
  } finally {
    report();
    await engine.close().catch(() => {});
    await app?.close().catch(() => {});
    await server.close().catch(() => {});
  }
}

describe('the journey in every engine', () => {
  it.each(['chromium', 'chromium-indexeddb', 'firefox', 'webkit'] as const)(
    'runs in %s',
    async (name) => {
      await journey(name);
    },
    scaled(900_000),
  );
});
