// Faults of the network and of the server's answers, against the reference server's test switches: what the
// user is told, and what the local store and the data folder still hold afterwards.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { erpHeader, freeBlocks } from '../demo-server/fixtures/erp-orders';
import type { DemoServer } from '../demo-server/server';
import type { SwitchMode, SwitchOptions } from '../demo-server/switches';
import { seedOrder, storedOrder } from './orders/fixtures/integration';
import { integrarpedido } from './orders/integration';
import {
  erpRows,
  localKeys,
  offeredKeys,
  rows,
  startServer,
  syncContext,
  syncsToTheOffer,
} from './sync/fixtures/sync';
import { downloadimage } from './sync/photo-import';
import { SyncModel } from './sync/sync.model';

let server: DemoServer;
beforeAll(async () => {
  server = await startServer(24, 12);
});
afterAll(() => server.close());
beforeEach(() => server.switches.reset());

type Device = Awaited<ReturnType<typeof syncContext>>;

/** A device after one complete run: every block and register stored. */
async function syncedDevice(): Promise<Device> {
  const t = await syncContext(server);
  await new SyncModel(t.ctx).getBlocks();
  expect(t.dialogs.records.at(-1)).toEqual({
    kind: 'plainAlert',
    message: 'Processo de Sincronia Finalizado !',
  });
  t.dialogs.records.length = 0;
  return t;
}

/** Everything the store holds, table by table, to compare before and after a fault. */
async function snapshot(t: Device) {
  const tables = [
    'tb_marcador',
    'tb_condpagto',
    'tb_vendedor',
    'tb_representante',
    'tb_veiculos',
    'tb_clientes',
  ];
  const all: Record<string, unknown[]> = {};
  for (const table of tables) all[table] = await rows(t.ctx.db, `SELECT * FROM ${table} ORDER BY 1, 2, 3`);
  return all;
}

/** Every file below the device's folder, relative to it: nothing may sit outside a block or jsondata folder. */
function filesUnder(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

const messages = (t: Device) => t.dialogs.records.map((r) => ('message' in r ? r.message : ''));

const BLOCKS = 'VWCORVANE299';
const hugeRows = `[${Array.from({ length: 20_000 }, () => `{"FILLER":"${'x'.repeat(1010)}"}`).join(',')}]`;

describe('the block query answers garbage', () => {
  it.each<[string, SwitchMode, SwitchOptions, string | null]>([
    ['no answer (dropped)', 'drop', {}, 'Erro ao obter webservice de blocos: \nFalha de comunicação: '],
    [
      'HTML',
      'nonjson',
      {},
      'Erro ao obter webservice de blocos: \nResposta inválida do servidor (HTTP 200): não é JSON',
    ],
    [
      'half a JSON text',
      'truncated',
      {},
      'Erro ao obter webservice de blocos: \nResposta inválida do servidor (HTTP 200): não é JSON',
    ],
    [
      'an object instead of a list',
      'answer',
      { body: '{"BLOCO":"1","IDLOTE":5}' },
      'Erro ao obter webservice de blocos: \nResposta inválida do servidor: não é uma lista de registros',
    ],
    [
      'a list of numbers',
      'answer',
      { body: '[1,"dois",null]' },
      'Erro ao obter webservice de blocos: \nResposta inválida do servidor: não é uma lista de registros',
    ],
    // Valid JSON, but rows without a lot key: skipped and logged, nothing written.
    ['rows of the wrong shape', 'answer', { body: '[{"COLIGADA":{"a":1},"IDLOTE":[7]},{"GUID":"x"}]' }, null],
    ['20 MB of rows without a key', 'answer', { body: hugeRows }, null],
  ])('%s: the run goes on to its end and keeps every stored block', async (_n, mode, opts, alert) => {
    const t = await syncedDevice();
    const before = await snapshot(t);
    // A changed block, so that a good answer would have had something to bring.
    const [guid] = erpRows(server, `SELECT GUID FROM ${BLOCKS} LIMIT 1`).map((r) => String(r.GUID));
    server.erp.prepare("UPDATE BLOCO SET STATUS = 'RESERVADO' WHERE GUID = ?").run(guid);
    server.switches.set('getquerysql', mode, { ...opts, match: BLOCKS, times: 1 });
    await new SyncModel(t.ctx).getBlocks();
    const said = messages(t);
    expect(said.at(-1)).toBe('Processo de Sincronia Finalizado !');
    if (alert) expect(said.some((m) => m.startsWith(alert))).toBe(true);
    else expect(t.ctx.log.lines().some((l) => /registro\(s\) de blocos ignorado\(s\)/.test(l))).toBe(true);
    expect(await snapshot(t)).toEqual(before);

    // The next run brings the change.
    await new SyncModel(t.ctx).getBlocks();
    expect(await rows(t.ctx.db, 'SELECT status FROM tb_marcador WHERE GUID = ?', [guid])).toEqual([
      { status: 'RESERVADO' },
    ]);
    server.erp.prepare("UPDATE BLOCO SET STATUS = 'DISPONIVEL' WHERE GUID = ?").run(guid);
  });

  it('a block whose GUID climbs out of its folder is stored, its image refused and logged', async () => {
    const t = await syncedDevice();
    const [row] = erpRows(server, `SELECT * FROM ${BLOCKS} LIMIT 1`);
    const hostile = {
      ...row,
      IDLOTE: 999_999,
      GUID: '../../fora',
      ULTIMAALTERACAO: '2030-01-01 00:00:00.000',
    };
    server.switches.set('getquerysql', 'answer', {
      body: JSON.stringify([hostile]),
      match: BLOCKS,
      times: 1,
    });
    server.switches.set('getquerysql', 'answer', {
      body: JSON.stringify([...offeredKeys(server), `${row.COLIGADA}@999999`].map((k) => ({ IDLOTE: k }))),
      match: 'VWCORVANE300',
      times: 1,
    });
    await new SyncModel(t.ctx).getBlocks();
    expect(messages(t).at(-1)).toBe('Processo de Sincronia Finalizado !');
    expect(await rows(t.ctx.db, "SELECT GUID FROM tb_marcador WHERE idlote LIKE '%@999999'")).toEqual([
      { GUID: '../../fora' },
    ]);
    expect(
      t.ctx.log.lines().some((l) => l.includes('../../fora/defeito.jpg') && l.includes('Caminho inválido')),
    ).toBe(true);
    expect(filesUnder(t.dir).filter((f) => !f.startsWith('files/') && !f.startsWith('corvane'))).toEqual([]);
    expect(filesUnder(t.filesDir).every((f) => /^[0-9A-Fa-f-]{36}\/|^jsondata\//.test(f))).toBe(true);
  });
});

describe('a register query answers garbage', () => {
  it.each<[string, SwitchMode, SwitchOptions, string]>([
    ['dropped', 'drop', {}, 'Falha de comunicação: '],
    ['half a JSON text', 'truncated', {}, 'Resposta inválida do servidor (HTTP 200): não é JSON'],
    [
      'a text instead of rows',
      'answer',
      { body: '"deny"' },
      'Resposta inválida do servidor: não é uma lista de registros',
    ],
    ['20 MB', 'huge', {}, ''],
  ])('sellers %s: the alert, or a logged skip; nothing stored is lost', async (_n, mode, opts, alert) => {
    const t = await syncedDevice();
    const before = await snapshot(t);
    server.switches.set('getquerysql', mode, { ...opts, match: 'VWCORVANE089', times: 1 });
    await new SyncModel(t.ctx).getBlocks();
    const last = t.dialogs.records.at(-1);
    if (alert) {
      expect(last).toMatchObject({ kind: 'alert', title: 'Corvane' });
      expect(last && 'message' in last && last.message.startsWith(alert)).toBe(true);
    } else {
      // Rows without their key are skipped, and the end says how many did not come.
      expect(last).toMatchObject({ kind: 'plainAlert' });
      expect(last && 'message' in last && last.message).toMatch(
        /^Processo de Sincronia Finalizado !\n\d+ registro\(s\) de Vendedores não recebido\(s\): resposta do servidor incompleta\.$/,
      );
      expect(t.ctx.log.lines().some((l) => l.includes('de Vendedores ignorado(s)'))).toBe(true);
    }
    expect(await snapshot(t)).toEqual(before);
    await syncsToTheOffer(t, server);
  });
});

describe('the photo import meets faults', () => {
  async function unmarkedDevice() {
    const t = await syncedDevice();
    await t.ctx.db.run('UPDATE tb_marcador SET imaged = NULL');
    return t;
  }
  const unmarked = async (t: Device) =>
    (await rows(t.ctx.db, 'SELECT GUID FROM tb_marcador WHERE imaged IS NULL')).map((r) => String(r.GUID));

  it('the network drops half-way: the blocks done stay marked, the rest waits for the next import', async () => {
    const t = await unmarkedDevice();
    const all = await unmarked(t);
    server.switches.set('retfilesfoto', 'drop', { after: 5 });
    await downloadimage(t.ctx);
    // The import says it did not get everything.
    expect(t.dialogs.records.at(-1)).toMatchObject({ kind: 'alert', title: 'Corvane' });
    const [done, , , failed] = String(t.dialogs.records.at(-1)?.message).split('\n');
    expect(done).toBe('Download de Imagens Finalizado !');
    expect(failed).toBe(`Blocos com falha: ${all.length - 5} (ficam para a próxima importação)`);
    expect(t.busy.shown()).toBe(false);
    expect((await unmarked(t)).length).toBe(all.length - 5);
    server.switches.reset();
    await downloadimage(t.ctx);
    expect(await unmarked(t)).toEqual([]);
    expect(await localKeys(t.ctx.db)).toEqual(offeredKeys(server));
  });

  it.each<[string, SwitchMode, SwitchOptions]>([
    ['half a JSON text', 'truncated', {}],
    ['HTML', 'nonjson', {}],
    [
      'names that climb out of the folder',
      'answer',
      {
        body: JSON.stringify([
          { FOTO1: '../fora.jpg', FOTO2: '..' },
          { FOTO1: 'a/../../b.jpg', FOTO2: '..\\c.jpg' },
          { FOTO1: '.', FOTO2: 7, FOTO3: { x: 1 }, FOTO4: 'nul\u0000.jpg' },
        ]),
      },
    ],
  ])(
    'the photo list is %s: a logged skip, the block marked, no file outside its folder',
    async (_n, mode, opts) => {
      const t = await unmarkedDevice();
      const [guid] = (await unmarked(t)).slice(-1);
      server.switches.set('retfilesfoto', mode, { ...opts, match: guid });
      await downloadimage(t.ctx);
      expect(t.dialogs.records.at(-1)).toEqual({
        kind: 'alert',
        title: 'Corvane',
        message: 'Download de Imagens Finalizado !',
      });
      expect(await unmarked(t)).toEqual([]);
      expect(t.ctx.log.lines()).toContain(`Bloco ${guid} Imageado`);
      const stored = filesUnder(t.filesDir);
      const guids = new Set(
        (await rows(t.ctx.db, 'SELECT GUID FROM tb_marcador')).map((r) => String(r.GUID)),
      );
      expect(stored.filter((f) => !f.startsWith('jsondata/') && !guids.has(f.split('/')[0]))).toEqual([]);
      expect(stored.filter((f) => f.split('/').length !== 2)).toEqual([]);
      expect(filesUnder(t.dir).filter((f) => !f.startsWith('files/') && !f.startsWith('corvane'))).toEqual(
        [],
      );
    },
  );
});

describe('the order web service answers garbage', () => {
  let n = 0;
  async function orderDevice() {
    const t = await syncContext(server);
    t.ctx.state.usuario = 'vendedor';
    const guid = `f${String(++n).padStart(7, '0')}-0000-4000-8000-000000000000`;
    const blocks = freeBlocks(server.erp, 1, 1);
    await seedOrder(
      t.ctx.db,
      { ...erpHeader(server.erp, guid), GUID: guid, idmov: null },
      blocks.map((b) => ({
        GUID: b.GUID,
        valorunitario: '850.5',
        block: { numero: b.BLOCO, idlote: `1@${b.IDLOTE}`, idprd: String(b.IDPRD), m3: String(b.M32) },
      })),
    );
    const integrate = () => integrarpedido(t.ctx, guid, () => {});
    return { t, guid, integrate };
  }

  const LAUGHS =
    '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
    '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">' +
    '<!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">]>' +
    '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><GeraPedidoBlocosResponse>' +
    '<GeraPedidoBlocosResult>&lol4;</GeraPedidoBlocosResult></GeraPedidoBlocosResponse></soap:Body></soap:Envelope>';

  it.each<[string, SwitchMode, SwitchOptions, RegExp]>([
    ['no answer (dropped)', 'drop', {}, /^Erro ao integrar: \n\nerror\n\{"status":0,/],
    ['an HTML page', 'nonjson', {}, /\nnoresult\n\{"status":200,/],
    ['half the envelope', 'truncated', {}, /\nparsererror\n\{"status":200,/],
    ['20 MB that are not XML', 'huge', {}, /\nparsererror\n\{"status":200,/],
    [
      'XML with entity expansion',
      'answer',
      { body: LAUGHS, type: 'text/xml' },
      /\nparsererror\n\{"status":200,/,
    ],
  ])(
    '%s: "Erro ao integrar", the order unchanged; the next try integrates',
    async (_n, mode, opts, shape) => {
      const d = await orderDevice();
      const before = await storedOrder(d.t.ctx.db, d.guid);
      server.switches.set('wscorvane', mode, { ...opts, times: 1 });
      await d.integrate();
      const last = d.t.dialogs.records.at(-1);
      expect(last).toMatchObject({ kind: 'alert', title: 'Corvane' });
      const message = last && 'message' in last ? last.message : '';
      expect(message.startsWith('Erro ao integrar: \n')).toBe(true);
      expect(message).toMatch(shape);
      // No expansion reached the text shown.
      expect(message).not.toContain('lollol');
      expect(d.t.busy.shown()).toBe(false);
      expect(await storedOrder(d.t.ctx.db, d.guid)).toEqual(before);

      await d.integrate();
      expect(d.t.dialogs.records.at(-1)).toEqual({
        kind: 'alert',
        title: 'Corvane',
        message: 'Pedido Integrado com Sucesso !',
      });
      expect((await storedOrder(d.t.ctx.db, d.guid))?.idmov).toMatch(/^\d+$/);
    },
  );
});
