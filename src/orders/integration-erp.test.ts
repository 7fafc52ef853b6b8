/*
 * Takes orders from a device's local store through the real HTTP client into the demo ERP, and
 * compares both sides after each attempt. One server and its ERP database serve the whole run,
 * while each test builds its own device, order and list model. The order's GUID ties the sides
 * together: the ERP keeps it as the integration id, so a resend must land on the movement already
 * there.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { erpHeader, freeBlocks } from '../../demo-server/fixtures/erp-orders';
import type { DemoServer } from '../../demo-server/server';
import { startTestServer } from '../../demo-server/test-server';
import { shortWhileHeld } from '../core/fixtures/held-limit';
import { createTestContext } from '../core/fixtures/test-context';
import { initSchema } from '../store/schema';
import { finalizapedido, printAddress } from './finalize';
import { seedOrder, storedOrder } from './fixtures/integration';
import { integrarpedido } from './integration';
import { ListOrdersModel } from './listorders.model';

let server: DemoServer;
let n = 0;

beforeAll(async () => {
  server = await startTestServer({
    blocks: 60,
    customers: 20,
    quiet: true,
    testSwitches: true,
  });
});
afterAll(() => server.close());
// A failure mode set by one test would otherwise still answer the requests of the next.
beforeEach(() => server.switches.reset());

/** A device holding one order of two free ERP blocks, with the customer row the order list joins. */
async function device() {
  // Gives back the test context with the seeded GUID, its blocks, the open list model and two
  // shortcuts, `row` and `integrate`.
  const t = createTestContext();
  // The real client, with a time limit short enough for a test on the answer the server holds back.
  t.ctx.http = shortWhileHeld(t.ctx.http, server, 600);
  await initSchema(t.ctx.db, t.ctx.log);
  t.ctx.state.webservice_server_base = server.baseUrl;
  t.ctx.state.usuario = 'vendedor';
  // The counter keeps GUIDs distinct, the first being e0000001-0000-4000-8000-000000000000. The
  // ERP is shared between tests, so a repeated GUID would find the movement of an earlier one.
  const guid = `e${String(++n).padStart(7, '0')}-0000-4000-8000-000000000000`;
  const header = erpHeader(server.erp, guid);
  const blocks = freeBlocks(server.erp, 1, 2);
  // The first item has a price and the second has none, so an order with a missing unit price goes
  // through the ERP too. The lot is stored as company@lot, here with company 1.
  await seedOrder(
    t.ctx.db,
    { ...header, GUID: guid, idmov: null, nomecliente: 'Cliente do ERP' },
    blocks.map((b, i) => ({
      GUID: b.GUID,
      valorunitario: i ? null : '850.5',
      block: { numero: b.BLOCO, idlote: `1@${b.IDLOTE}`, idprd: String(b.IDPRD), m3: String(b.M32) },
    })),
  );
  await t.ctx.db.run(
    "INSERT INTO tb_clientes (codcoligada, codcfo, nome) VALUES ('1', ?, 'Cliente do ERP')",
    [header.codcfo],
  );
  const list = new ListOrdersModel(t.ctx, { closeScreen: () => {} });
  await list.open();
  // Looks the row up on every call, since a rebuild of the list puts new rows in the state; a row
  // kept from before would show the old status.
  const row = () => list.state.get().rows.find((r) => r.GUID === guid)!;
  const integrate = () => integrarpedido(t.ctx, guid, list.showorders);
  return { ...t, guid, blocks, list, row, integrate };
}

/**
 * Returns all movements with this integration id, so a duplicate shows up as a second element.
 */
const movementsOf = (guid: string) =>
  server.erp.prepare('SELECT IDMOV FROM TMOV WHERE IDINTEGRACAO = ?').all(guid) as { IDMOV: number }[];

it('the typical order: integrated, sent again onto the same movement, finalised and printed', async () => {
  const d = await device();
  expect(d.row().nomestatus).toBe('EM ABERTO');
  await d.integrate();
  const [mov] = movementsOf(d.guid);
  expect(d.dialogs.records.at(-1)).toEqual({
    kind: 'alert',
    title: 'Corvane',
    message: 'Pedido Integrado com Sucesso !',
  });
  expect(d.row()).toMatchObject({ nomestatus: 'INTEGRADO', idmov: String(mov.IDMOV) });

  // The order now holds a movement number, and sending it again must update that movement: the
  // ERP's list stays equal to the single one found before.
  await d.integrate();
  expect(movementsOf(d.guid)).toEqual([mov]);
  expect(d.row().idmov).toBe(String(mov.IDMOV));

  await finalizapedido(d.ctx, d.guid, d.row().idmov, d.list.showorders);
  expect(d.row().nomestatus).toBe('FINALIZADO');

  const page = await fetch(
    printAddress(server.origin, d.row().idmov, d.row().codcoligada, d.row().numeromov),
  );
  const html = await page.text();
  expect(page.status).toBe(200);
  expect(html).toContain(`<dd id="idmov">${mov.IDMOV}</dd>`);
  expect(html).toContain('<h1 id="empresa">Serravel Matriz</h1>');
  expect(html).toContain(`<dd id="pedido">${d.guid.slice(0, 6).toUpperCase()}</dd>`);
});

it('a refusal of the ERP is shown as it came and nothing is stored', async () => {
  const d = await device();
  // Takes the second block off sale behind the device's back, so the local checks pass and the ERP
  // itself has to refuse.
  server.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE GUID = ?').run(d.blocks[1].GUID);
  await d.integrate();
  expect(d.dialogs.records.at(-1)).toEqual({
    kind: 'alert',
    title: 'Corvane',
    message: `Lote ${d.blocks[1].IDLOTE} (bloco ${d.blocks[1].BLOCO}) não está disponível para venda.`,
  });
  expect(await storedOrder(d.ctx.db, d.guid)).toMatchObject({ idmov: null });
  expect(movementsOf(d.guid)).toEqual([]);
});

it.each([
  [
    'error',
    'Erro ao integrar: \nErro interno do servidor.\nerror\n{"status":500,"statusText":"Internal Server Error",',
  ],
  [
    'nonjson',
    'Erro ao integrar: \n<html><body>Servidor em manutenção</body></html>\nnoresult\n{"status":200,',
  ],
  ['drop', 'Erro ao integrar: \n\nerror\n{"status":0,"statusText":"","responseText":"","error":'],
] as const)('the failure switch %s gives the failure alert', async (mode, start) => {
  const d = await device();
  server.switches.set('wscorvane', mode);
  await d.integrate();
  const last = d.dialogs.records.at(-1);
  const message = last && 'message' in last ? last.message : '';
  // Just the beginning is compared, because the JSON details go on with the response text or an
  // error text.
  expect(message.slice(0, start.length)).toBe(start);
  expect(await storedOrder(d.ctx.db, d.guid)).toMatchObject({ idmov: null });
  expect(d.row().nomestatus).toBe('EM ABERTO');
});

it('an answer that comes too late: the ERP has the movement, the resend updates that one, none is lost', async () => {
  const d = await device();
  // The answer is held for 1500 ms while the client gives up after 600 ms, so the order is booked
  // without the device learning of it. With `times: 1` the resend is answered normally.
  server.switches.set('wscorvane', 'slow', { ms: 1500, times: 1 });
  await d.integrate();
  const last = d.dialogs.records.at(-1);
  expect(last && 'message' in last ? last.message : '').toContain(
    'Envie novamente: o reenvio leva a mesma identificação de integração do pedido e atualiza o mesmo movimento',
  );
  expect(await storedOrder(d.ctx.db, d.guid)).toMatchObject({ idmov: null });
  // The ERP took the order all the same, once its answer was too late for the app.
  await expect.poll(() => movementsOf(d.guid), { timeout: 15_000 }).toHaveLength(1);
  const [mov] = movementsOf(d.guid);
  // Opening the list again reads the rows afresh, now with the sent mark of the unanswered
  // attempt.
  await d.list.open();
  expect(d.row().semresposta).toBe(true);

  await d.integrate();
  expect(movementsOf(d.guid)).toEqual([mov]);
  expect(await storedOrder(d.ctx.db, d.guid)).toMatchObject({ idmov: String(mov.IDMOV) });
  expect(d.row()).toMatchObject({ nomestatus: 'INTEGRADO', semresposta: false });
  expect((await d.ctx.db.run('SELECT guid FROM app_integration_sent')).rows).toEqual([]);
});
