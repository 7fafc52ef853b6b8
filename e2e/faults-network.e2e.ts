// The network going away in the middle of the long runs, a reload in the middle of the block step and a
// second tab: what the user is told, and what the exported store still holds afterwards.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildOrder,
  type DriverTab,
  exportedDatabase,
  loggedIn,
  loggedInTab,
  synchronise,
  titled,
  until,
} from './app-driver';
import { setUpEnvironment } from './environment';
import { openTab, type ReferenceServer, type Served, startReferenceServer } from './harness';
import { scaled } from './wait-scale';

let app: Served;
let browser: Browser;
let server: ReferenceServer;
let downloads: string;
setUpEnvironment({ server: { blocks: 30, customers: 20, testSwitches: true }, downloads: true }, (env) => {
  ({ app, browser, server, downloads } = env);
});

const TABLES = [
  'tb_marcador',
  'tb_condpagto',
  'tb_vendedor',
  'tb_representante',
  'tb_veiculos',
  'tb_clientes',
];

/** Rows of every synchronised table in the exported store, after an integrity check. */
async function stored(tab: DriverTab) {
  const db = await exportedDatabase(tab.page, downloads);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const counts = Object.fromEntries(
      TABLES.map((t) => [t, (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n]),
    );
    const blocks = db.prepare('SELECT idlote, GUID, status, lastsync, imaged FROM tb_marcador').all() as {
      idlote: string;
      GUID: string;
      status: string;
      lastsync: string;
      imaged: string | null;
    }[];
    const orders = db.prepare('SELECT GUID, idmov FROM tb_pedidos').all() as {
      GUID: string;
      idmov: string | null;
    }[];
    return { counts, blocks, orders };
  } finally {
    db.close();
  }
}

const LAUGHS =
  '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">' +
  '<!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
  '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]>' +
  '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><GeraPedidoBlocosResponse>' +
  '<GeraPedidoBlocosResult>&lol3;</GeraPedidoBlocosResult></GeraPedidoBlocosResponse></soap:Body></soap:Envelope>';

const offeredKeys = (s: ReferenceServer) =>
  (s.erp.prepare('SELECT IDLOTE FROM VWCORVANE300').pluck().all() as string[]).sort();

describe('the network drops', () => {
  it('in the middle of a synchronisation: the failure alert, nothing stored lost, the next run completes', async () => {
    server.switches.reset();
    const tab = await loggedIn(browser, app.origin, server, { downloads: true });
    const { page, context, plain } = tab;
    const before = await stored(tab);
    const [guid] = server.erp.prepare('SELECT GUID FROM VWCORVANE299 LIMIT 1').pluck().all() as string[];
    server.erp.prepare("UPDATE BLOCO SET STATUS = 'RESERVADO' WHERE GUID = ?").run(guid);

    // The representatives' request is held; the device goes offline while it is out.
    server.switches.set('getquerysql', 'slow', { match: 'VWCORVANE090', ms: 1500, times: 1 });
    await page.locator('#mnu_sincronizar').click();
    await page.locator('#btnsinc').click();
    await titled(page);
    await page.locator('#display', { hasText: 'Sincronizando Representantes ...' }).waitFor();
    await context.setOffline(true);
    const failure = await titled(page);
    expect(failure.title).toBe('Corvane');
    expect(failure.message).toMatch(/^Falha de comunicação: /);
    expect(await page.locator('#btnsinc').getAttribute('disabled')).toBeNull();
    expect(plain.take()).not.toContain('Processo de Sincronia Finalizado !');
    await page.locator('#syncblocks').getByText('Voltar').click();

    // The block step was done before the drop: the change is in, every stored row is still there.
    const after = await stored(tab);
    expect(after.counts).toEqual(before.counts);
    expect(after.blocks.find((b) => b.GUID === guid)?.status).toBe('RESERVADO');

    await context.setOffline(false);
    await synchronise(tab);
    const again = await stored(tab);
    expect(again.blocks.map((b) => b.idlote).sort()).toEqual(offeredKeys(server));
    expect(again.counts).toEqual(before.counts);

    // A 20 MB answer of rows without a key, then half an answer: skipped or told, the run ends as usual.
    server.switches.set('getquerysql', 'huge', { match: 'VWCORVANE299', times: 1 });
    server.switches.set('getquerysql', 'truncated', { match: 'VWCORVANE092', times: 1 });
    await page.locator('#mnu_sincronizar').click();
    await page.locator('#btnsinc').click();
    await titled(page);
    expect(await titled(page)).toEqual({
      title: 'Corvane',
      message: 'Resposta inválida do servidor (HTTP 200): não é JSON',
    });
    await page.locator('#syncblocks').getByText('Voltar').click();
    expect((await stored(tab)).counts).toEqual(before.counts);
    expect(tab.errors).toEqual([]);
    server.erp.prepare("UPDATE BLOCO SET STATUS = 'DISPONIVEL' WHERE GUID = ?").run(guid);
    await context.close();
  });

  it('in the middle of a photo import: the blocks done stay marked, the next import does the rest', async () => {
    server.switches.reset();
    const tab = await loggedIn(browser, app.origin, server, { downloads: true });
    const { page, context } = tab;
    const total = (await stored(tab)).blocks.length;

    // The photo lists after the fourth are held: once four blocks are done the import can go no further,
    // and the network drops there, however long the four took.
    server.switches.set('retfilesfoto', 'hold', { after: 4 });
    await page.locator('#mnu_opcoes').click();
    await page.locator('#btn_importarimagens').click();
    await until(() => (server.switches.list()[0]?.failed ?? 0) > 0, 'the held photo list');
    await page.locator('#busydetail', { hasText: /^4 de \d+ blocos/ }).waitFor();
    await context.setOffline(true);
    server.switches.release();
    // The import says that not every block got its photos.
    const ended = await titled(page);
    expect(ended.title).toBe('Corvane');
    expect(ended.message).toMatch(
      /^Download de Imagens Finalizado !\n\nBlocos com fotos: \d+\nBlocos com falha: [1-9]\d* \(ficam para a próxima importação\)$/,
    );
    await page.locator('#opcoes').getByText('Voltar').click();

    const marked = (await stored(tab)).blocks.filter((b) => b.imaged === '1').length;
    expect(marked).toBeGreaterThanOrEqual(4);
    expect(marked).toBeLessThan(total);

    // Back online; one block's photo list names files outside its folder.
    await context.setOffline(false);
    const hostile = (await stored(tab)).blocks.find((b) => b.imaged === null)?.GUID as string;
    server.switches.reset();
    server.switches.set('retfilesfoto', 'answer', {
      match: hostile,
      body: JSON.stringify([
        { FOTO1: '../fora.jpg', FOTO2: '..' },
        { FOTO1: 'a\\..\\b.jpg', FOTO2: '.' },
      ]),
    });
    await page.locator('#mnu_opcoes').click();
    await page.locator('#btn_importarimagens').click();
    expect((await titled(page)).message).toBe('Download de Imagens Finalizado !');
    await page.locator('#opcoes').getByText('Voltar').click();
    expect(server.switches.list()[0].failed).toBe(1);
    const after = await stored(tab);
    expect(after.blocks).toHaveLength(total);
    expect(after.blocks.every((b) => b.imaged === '1')).toBe(true);
    // Every stored file is in a block's folder (or the branch file's), one level down.
    const files = await page.evaluate(async () => {
      type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const found: string[] = [];
      const walk = async (dir: Dir, path: string) => {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === 'directory') await walk(handle as Dir, `${path}${name}/`);
          else found.push(path + name);
        }
      };
      await walk((await (await navigator.storage.getDirectory()).getDirectoryHandle('data')) as Dir, '');
      return found;
    });
    const folders = new Set([...after.blocks.map((b) => b.GUID), 'jsondata']);
    expect(files.filter((f) => f.split('/').length !== 2 || !folders.has(f.split('/')[0]))).toEqual([]);
    // That block's folder holds only what the server really has for it.
    const real = new Set(
      server.erp.prepare('SELECT ARQUIVO FROM BLOCOFOTO WHERE GUID = ?').pluck().all(hostile),
    );
    real.add('defeito.jpg');
    expect(
      files.filter((f) => f.startsWith(`${hostile}/`) && !real.has(f.slice(hostile.length + 1))),
    ).toEqual([]);
    expect(tab.errors).toEqual([]);
    await context.close();
  });

  it('in the middle of an integration, or before it: its alert, the order unchanged, the next try integrates', async () => {
    server.switches.reset();
    const tab = await loggedIn(browser, app.origin, server, { downloads: true });
    const { page, context, plain } = tab;
    const [numero] = server.erp
      .prepare(
        'SELECT BLOCO FROM BLOCO WHERE CODCOLIGADA = 1 AND EMOFERTA = 1 AND IDPRD IS NOT NULL ORDER BY IDLOTE DESC LIMIT 1',
      )
      .pluck()
      .all() as string[];
    await page.locator('#mnu_pedidos').click();
    const code = await buildOrder(tab, server, [numero]);
    const row = page.locator('#listpedidos .order-row', { hasText: `Pedido:${code}` });
    const status = async () => (await row.innerText()).split('\n').find((l) => l.startsWith('Status:'));

    await context.setOffline(true);
    await row.locator('.btn-integrar').click();
    expect(await titled(page)).toEqual({
      title: 'Corvane',
      message: 'O dispositivo não está conectado à Internet.',
    });
    await context.setOffline(false);

    // The request goes out and the connection is closed with no answer (also the browser's own retry).
    server.switches.set('wscorvane', 'drop');
    await row.locator('.btn-integrar').click();
    const failure = await titled(page);
    server.switches.reset();
    expect(failure.message).toMatch(
      /^Erro ao integrar: \n\nerror\n\{"status":0,"statusText":"","responseText":""/,
    );
    expect(await status()).toBe('Status: EM ABERTO');

    // An answer whose document type would expand entities is no XML to the app.
    server.switches.set('wscorvane', 'answer', { body: LAUGHS, type: 'text/xml; charset=utf-8', times: 1 });
    await row.locator('.btn-integrar').click();
    const laughs = await titled(page);
    expect(laughs.message).toMatch(/^Erro ao integrar: \n<\?xml[\s\S]*\nparsererror\n\{"status":200,/);
    expect(laughs.message).not.toContain('lollol');
    expect(await status()).toBe('Status: EM ABERTO');
    await page.locator('#navpedidos .back-action').click();
    const order = (await stored(tab)).orders.find((o) => o.GUID.toUpperCase().startsWith(code));
    expect(order?.idmov).toBeNull();

    await page.locator('#mnu_pedidos').click();
    await row.locator('.btn-integrar').click();
    expect((await titled(page)).message).toBe('Pedido Integrado com Sucesso !');
    await expect.poll(status).toBe('Status: INTEGRADO');
    expect(plain.take()).toEqual(Array(3).fill('Confirma integrar o Pedido ? '));
    expect(tab.errors).toEqual([]);
    await context.close();
  });
});

describe('a second tab', () => {
  it('is told the app is open elsewhere; the first tab goes on working with its data intact', async () => {
    server.switches.reset();
    const tab = await loggedIn(browser, app.origin, server, { downloads: true });
    const before = await stored(tab);
    const second = await openTab(tab.context, app.origin);
    await second.page.locator('#blocked').waitFor({ state: 'visible' });
    expect(await second.page.locator('#blocked').innerText()).toContain('já está aberto em outra aba');

    // The first tab still synchronises and exports a sound store.
    await synchronise(tab);
    expect((await stored(tab)).counts).toEqual(before.counts);

    // Once the first tab is gone, the second one opens the same data.
    await tab.page.close();
    await second.page.reload();
    await second.page.locator('#mainpage').waitFor({ state: 'visible' });
    const reopened = await stored({ ...second, plain: tab.plain });
    expect(reopened.counts).toEqual(before.counts);
    expect(second.errors).toEqual([]);
    await tab.context.close();
  });
});

describe('a reload in the middle of the block step', () => {
  let big: ReferenceServer;
  beforeAll(async () => {
    big = await startReferenceServer({ blocks: 400, customers: 10, testSwitches: true });
  });
  afterAll(() => big?.close());

  it('loses no block: the groups written stay, the next run asks from their watermark and completes', async () => {
    const tab = await loggedInTab(browser, app.origin, big, { downloads: true });
    const { page } = tab;
    // From the 271st on, report images never come: the app is reloaded once the first group of 250 is
    // written (the line names a block of the second group) and while those images are awaited. The
    // server can count a request more than there were blocks, so the line may stop on block 270 as
    // well as on 271: any block of the second group up to there will do.
    big.switches.set('files', 'slow', { match: 'defeito.jpg', after: 270, ms: 120_000 });
    await page.locator('#mnu_sincronizar').click();
    await page.locator('#btnsinc').click();
    await titled(page);
    await page
      .locator('#display', { hasText: /^Sincronizando (25[1-9]|26\d|27[01]) de \d+ Blocos\.$/ })
      .waitFor({ timeout: scaled(60_000) });
    await page.reload();
    await page.locator('#mainpage').waitFor({ state: 'visible' });
    big.switches.reset();
    // The run left in the middle is told once, on opening.
    const told = await titled(page);
    expect(told.message).toMatch(/^A sincronização iniciada em \d\d\/\d\d \d\d:\d\d não terminou\.\n/);
    expect(told.message).toContain('o aplicativo foi fechado durante a sincronização.');

    const kept = (await stored(tab)).blocks;
    expect(kept.length).toBeGreaterThanOrEqual(250);
    expect(kept.length).toBeLessThanOrEqual(270);
    // Exactly the oldest changes, never a part of one change time.
    const mark = kept
      .map((b) => b.lastsync)
      .sort()
      .at(-1) as string;
    const oldest = big.erp
      .prepare('SELECT IDLOTE FROM VWCORVANE299 WHERE ULTIMAALTERACAO <= ?')
      .pluck()
      .all(mark) as number[];
    expect(kept).toHaveLength(oldest.length);

    tab.plain.take();
    expect((await synchronise(tab))[0]).toBe(`Última atualização de blocos: ${mark}`);
    const after = (await stored(tab)).blocks;
    expect(after.map((b) => b.idlote).sort()).toEqual(offeredKeys(big));
    expect(tab.errors).toEqual([]);
    await tab.context.close();
  });
});
