/*
 * Plays one working day through the app's own pages and checks what the steps bring back against
 * the reference server's database. STEPS holds the page side as source text, run in the browser
 * with the J helpers and an args object; the test side picks real rows with SQL, passes them as
 * args and asserts on the returned values. The steps are not independent: they start from the
 * screen and data left by earlier ones, so their order matters. The order step leaves its editor
 * open for pickerBack and quote, and the code it returns is what the quote's file name, the
 * integration and the final database count are checked with.
 */
import { describe, expect, it } from 'vitest';
import type { EngineName } from './engines';
import { runJourney, SESSION_STEPS } from './journey-page';
import { scaled } from './wait-scale';

// The salesperson's whole day in each engine, each with a fresh profile: start, login, synchronisation,
// stock search, a detail with its photos, an order with items, prices and a load, the picker left by
// back, its quote, its integration, and a start with no network. The page is driven from inside (clicks and typed values as
// DOM events), the same way in all three engines.

const STEPS = {
  ...SESSION_STEPS,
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
  pickerBack: `
    // From the saved order's editor: the picker, its search panel and a block's detail, then back twice.
    const back = async (gone, shown) => {
      history.back();
      await J.until(() => !J.shown(J.q(gone)) && J.shown(J.q(shown)), gone + ' closed, ' + shown + ' shown');
    };
    await J.click('#btnestoque');
    await J.visible('#listablocos2');
    await J.until(() => J.qa('#pesqblocosped #filtromat option').length > 1, 'the materials');
    await J.select('#pesqblocosped #filtromat', J.qa('#pesqblocosped #filtromat option')[1].value);
    await J.click('#pesqblocosped .btn-buscar');
    await J.hidden('#pesqblocosped');
    const row = await J.visible('#listablocos2 .block-row[id^=li]');
    row.querySelector('.btn-info').click();
    await J.visible('#detalheblocopedido');
    await back('#detalheblocopedido', '#listablocos2');
    await back('#listablocos2', '#reserva');
    await J.sleep(300);
    return { editor: J.shown(J.q('#reserva')), picker: J.q('#listablocos2') !== null };`,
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
  offlineStart: `
    await J.visible('#mainpage');
    await J.click('#mnu_estoque');
    await J.visible('#pesqblocos');
    // The picker's material is the stored one: "Todos" again, as for the first search.
    await J.until(() => J.qa('#filtromat option').length > 1, 'the materials');
    await J.select('#filtromat', '');
    await J.fill('#valorpesq', args.numero);
    await J.click('#pesqblocos ion-button.btn-buscar');
    await J.hidden('#pesqblocos');
    const row = await J.visible('[id="li' + args.guid + '"]');
    return row.textContent.includes(args.numero);`,
} as const;

/**
 * The login and synchronisation steps called below have no text of their own in STEPS, so they
 * come from the SESSION_STEPS spread. The promise is returned so that the test can await the whole
 * run.
 */
function journey(name: EngineName) {
  return runJourney(name, { blocks: 30, customers: 20 }, STEPS, async ({ server, step, offline }) => {
    const erp = server.erp;
    // Reads the NOME column of the first row, so a query passed here must yield a column of that
    // name. The cast hides an empty result: without a row, reading NOME throws here, before the
    // order step starts.
    const one = (sql: string) => (erp.prepare(sql).get() as { NOME: string }).NOME;
    // The block with the most photos is taken because fotos becomes the number of images
    // detailWithPictures waits for. With 0 that wait would be met by an empty gallery and prove
    // nothing. The same block serves the stock search, the detail and the offline start.
    const block = erp
      .prepare(
        `SELECT V.BLOCO, V.GUID, (SELECT count(*) FROM BLOCOFOTO F WHERE F.GUID = V.GUID) AS fotos
           FROM VWCORVANE299 V JOIN BLOCO B ON B.GUID = V.GUID WHERE B.LAUDO = 1 ORDER BY fotos DESC LIMIT 1`,
      )
      .get() as { BLOCO: string; GUID: string; fotos: number };
    // Two blocks, so that both ways into the picker's search run: the first number uses the panel
    // that opens with the picker, the second reopens it with its button. They belong to company 1,
    // the one the order step selects, and the sort keeps the choice stable. Their count is also
    // the number of lines the load must show.
    const numeros = (
      erp
        .prepare(
          'SELECT BLOCO FROM BLOCO WHERE CODCOLIGADA = 1 AND EMOFERTA = 1 AND IDPRD IS NOT NULL ORDER BY IDLOTE LIMIT 2',
        )
        .all() as { BLOCO: string }[]
    ).map((b) => String(b.BLOCO));

    const store = await step<string>('login', { user: 'vendedor', password: 'vendas123' });
    // Only the opening words are fixed; whatever store the engine names after them passes.
    expect(store).toMatch(/^Armazenamento local: /);
    await step('synchronisation');
    // The row is found by its GUID and then checked for the block's number, so true means that the
    // search by number led to this very block.
    expect(await step('stockSearch', { numero: String(block.BLOCO), guid: block.GUID })).toBe(true);
    // The step counts an image only once it has loaded with a width above zero, so a broken
    // picture keeps it waiting. The result is a minimum: with 3 photos in the database, 3 or 4
    // images pass and 2 never end the wait. It finishes on the main menu, where deviceBack begins.
    expect(
      await step<number>('detailWithPictures', {
        numero: String(block.BLOCO),
        guid: block.GUID,
        pictures: block.fotos,
      }),
    ).toBeGreaterThanOrEqual(block.fotos);
    // Opening the stock puts two entries in the history, list and panel, so depth goes 2, 1, 0
    // over two backs. The values compared here are read after the second part, a tap followed at
    // once by a back, and after a further 500 ms, so that a screen opening late would show up as
    // screen: true.
    expect(await step('deviceBack')).toEqual({ depth: 0, menu: true, screen: false });
    // The full names are passed, but the step types only their first 5, 3 and 4 letters and then
    // picks the full name from what is offered. The customer is joined to a seller of the same
    // company. Inside the step the order is saved once before any block is added, since its number
    // is read after that save, and again after the prices; the load is built last.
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
    // Two backs must close the block's detail and then the picker, and stop there. The step waits
    // 300 ms before reading, so a back that also closed the editor would give editor: false.
    expect(await step('pickerBack')).toEqual({ editor: true, picker: false });
    // The step replaces the browser's share functions with its own, which record the name, size
    // and first five bytes of a shared file instead of opening a system dialog. It then closes the
    // editor, because integration works from the order list.
    const shared = await step<{ name: string; head: string }[]>('quote');
    // Comparing the whole array also proves that exactly one file was shared. A PDF begins with
    // the five characters %PDF-, so the content is checked as well as the name.
    expect(shared.map((s) => [s.name, s.head])).toEqual([[`Proposta ${order.code}.pdf`, '%PDF-']]);
    // The step looks the row up afresh on every try, so a redrawn list does no harm, and it
    // returns only once a line starts with "Status: INTEGRADO". That is why the status is not
    // asserted again here.
    const integrated = await step<{ told: string; asked: string[] }>('integration', { code: order.code });
    expect(integrated.told).toBe('Pedido Integrado com Sucesso !');
    // One entry means the question was asked once; the trailing space belongs to the app's text.
    expect(integrated.asked).toEqual(['Confirma integrar o Pedido ? ']);
    // Looks past the app's message to the server's own table: 0 would mean the order never
    // arrived, 2 that it was stored twice. The code is lower-cased and followed by a wildcard, as
    // the stored identifier may continue after it.
    expect(
      (
        erp
          .prepare('SELECT count(*) AS n FROM TMOV WHERE IDINTEGRACAO LIKE ?')
          .get(`${order.code.toLowerCase()}%`) as { n: number }
      ).n,
    ).toBe(1);

    // No network at all: the app's own server and the company's are gone, the service worker starts it.
    await offline();
    // The same search as before the network went, for a block read at the beginning, so nothing
    // has to be asked of the server now. This has to stay the last step, since the earlier ones
    // need the server.
    expect(await step('offlineStart', { numero: String(block.BLOCO), guid: block.GUID })).toBe(true);
  });
}

describe('the journey in every engine', () => {
  // Chromium runs twice under two names. The limit of 900,000 ms, 15 minutes before scaling,
  // covers one engine's whole day, not the four together.
  it.each(['chromium', 'chromium-indexeddb', 'firefox', 'webkit'] as const)(
    'runs in %s',
    async (name) => {
      await journey(name);
    },
    scaled(900_000),
  );
});
