// Integration against the reference server's ERP under every kind of answer and every kill point. The
// property: an order is never in the ERP twice, never lost, and what the order list shows agrees with the
// ERP (INTEGRADO with the ERP's number; EM ABERTO without the unanswered note only when the ERP has
// nothing); the next attempt, on the app opened again, ends with the one movement stored.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { erpHeader, freeBlocks } from '../../demo-server/fixtures/erp-orders';
import { soapFault } from '../../demo-server/order-service';
import type { DemoServer } from '../../demo-server/server';
import { startTestServer } from '../../demo-server/test-server';
import type { AppContext } from '../core/context';
import { createTestContext } from '../core/fixtures/test-context';
import { openNodeDatabase } from '../platform/node/database';
import type { Http } from '../platform/ports';
import { DATABASE_FILE, initSchema } from '../store/schema';
import { seedOrder } from './fixtures/integration';
import { INTEGRADO_COM_SUCESSO, integrarpedido } from './integration';
import { ListOrdersModel } from './listorders.model';
import { RESEND_SAME_MOVEMENT } from './order-answer';
import { MARK_SENT } from './pending-integration';

let server: DemoServer;
let n = 0;

beforeAll(async () => {
  server = await startTestServer({ blocks: 120, customers: 20, quiet: true, testSwitches: true });
});
afterAll(() => server.close());
beforeEach(() => server.switches.reset());
// Each case's movements go once it is over, so that its blocks are free for the next case.
afterEach(() => {
  const erp = server.erp;
  const ids = "SELECT IDMOV FROM TMOV WHERE IDINTEGRACAO LIKE 'f%'";
  erp.transaction(() => {
    for (const table of ['TITMLOTEPRD', 'TITMMOVCOMPL', 'TITMMOV'])
      erp.prepare(`DELETE FROM ${table} WHERE IDMOV IN (${ids})`).run();
    erp.prepare(`DELETE FROM TMOV WHERE IDMOV IN (${ids})`).run();
  })();
});

/** Never settles: the app's chain stops there, as when the app is ended. */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** The client, with a short limit only while the test says the server stays silent. */
function limitedHttp(usual: Http, short: { on: boolean }): Http {
  return { request: (req) => usual.request(short.on ? { ...req, timeoutMs: 500 } : req) };
}

interface App {
  ctx: AppContext;
  dir: string;
  dialogs: ReturnType<typeof createTestContext>['dialogs'];
  list: ListOrdersModel;
}

/** An app on the database file in `dir` (a new one when none), started as the shell starts it. */
async function app(short: { on: boolean }, dir?: string): Promise<App> {
  const t = createTestContext();
  if (dir !== undefined) {
    await t.ctx.db.close();
    t.ctx.db = openNodeDatabase(join(dir, DATABASE_FILE));
  }
  t.ctx.http = limitedHttp(t.ctx.http, short);
  await initSchema(t.ctx.db, t.ctx.log);
  t.ctx.state.webservice_server_base = server.baseUrl;
  t.ctx.state.usuario = 'vendedor';
  const list = new ListOrdersModel(t.ctx, { closeScreen: () => {} });
  return { ctx: t.ctx, dir: dir ?? t.dir, dialogs: t.dialogs, list };
}

/** A new device holding one order of two free blocks of the ERP. */
async function device(short: { on: boolean }) {
  const a = await app(short);
  const guid = `f${String(++n).padStart(7, '0')}-0000-4000-8000-000000000000`;
  const blocks = freeBlocks(server.erp, 1, 2);
  await seedOrder(
    a.ctx.db,
    { ...erpHeader(server.erp, guid), GUID: guid, idmov: null },
    blocks.map((b) => ({
      GUID: b.GUID,
      valorunitario: '850.5',
      block: { numero: b.BLOCO, idlote: `1@${b.IDLOTE}`, idprd: String(b.IDPRD), m3: String(b.M32) },
    })),
  );
  return { a, guid, blocks };
}

/** The ERP's connection counts its writes: a late request has landed once they grow. */
const erpWrites = () => (server.erp.prepare('SELECT total_changes() AS c').get() as { c: number }).c;

const movementsOf = (guid: string) =>
  (server.erp.prepare('SELECT IDMOV FROM TMOV WHERE IDINTEGRACAO = ?').all(guid) as { IDMOV: number }[]).map(
    (m) => String(m.IDMOV),
  );

async function rowOf(a: App, guid: string) {
  await a.list.open();
  const row = a.list.state.get().rows.find((r) => r.GUID === guid);
  if (!row) throw new Error('the order is gone from the list');
  return row;
}

const lastMessage = (a: App): string => {
  const last = a.dialogs.records.at(-1);
  return last && 'message' in last ? last.message : '';
};

/** What the list shows agrees with the ERP; the ERP holds the order at most once. */
async function expectAgreement(a: App, guid: string): Promise<void> {
  const row = await rowOf(a, guid);
  const erp = movementsOf(guid);
  expect(erp.length).toBeLessThanOrEqual(1);
  if (row.nomestatus === 'INTEGRADO') expect(erp).toEqual([row.idmov]);
  else if (!row.semresposta) expect(erp).toEqual([]);
}

type Answer = {
  /** Sets the server up for the first attempt; undone before the next. */
  arrange: (blocks: { GUID: string }[]) => void;
  /** The ERP holds the movement once the first attempt is over (at last, for a late one). */
  records: boolean;
  silent?: boolean;
};

const XML = 'text/xml; charset=utf-8';
const ANSWERS: Record<string, Answer> = {
  'the movement number': { arrange: () => {}, records: true },
  'a refusal': {
    arrange: (blocks) =>
      server.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE GUID = ?').run(blocks[1].GUID),
    records: false,
  },
  'a SOAP fault': {
    arrange: () =>
      server.switches.set('wscorvane', 'answer', {
        times: 1,
        status: 500,
        type: XML,
        body: soapFault('Server', 'Falha no ERP.').body,
      }),
    records: false,
  },
  'HTTP 500 with a text': {
    arrange: () => server.switches.set('wscorvane', 'error', { times: 1 }),
    records: false,
  },
  'a page that is not the service': {
    arrange: () => server.switches.set('wscorvane', 'nonjson', { times: 1 }),
    records: false,
  },
  'a body cut in half': {
    arrange: () => server.switches.set('wscorvane', 'truncated', { times: 1 }),
    records: true,
  },
  'a closed connection': {
    arrange: () => server.switches.set('wscorvane', 'drop', { times: 1 }),
    records: false,
  },
  'silence until the limit': {
    arrange: () => server.switches.set('wscorvane', 'drop', { times: 1, ms: 1500 }),
    records: false,
    silent: true,
  },
  'success after the limit': {
    arrange: () => server.switches.set('wscorvane', 'slow', { times: 1, ms: 1500 }),
    records: true,
    silent: true,
  },
};

/** Where the app is ended during the first attempt: the step that never completes; `reached` says it came. */
interface Kill {
  /** The request reaches the server. */
  sends: boolean;
  arm: (a: App, reached: () => void) => void;
}
const KILLS: Record<string, Kill | null> = {
  'not killed': null,
  'before the sent mark': {
    sends: false,
    arm: (a, reached) => {
      const run = a.ctx.db.run.bind(a.ctx.db);
      a.ctx.db.run = (sql, params) => {
        if (sql !== MARK_SENT) return run(sql, params);
        reached();
        return never();
      };
    },
  },
  'before the request leaves': {
    sends: false,
    arm: (a, reached) => {
      a.ctx.http = {
        request: () => {
          reached();
          return never();
        },
      };
    },
  },
  'after the answer came, before it is read': {
    sends: true,
    arm: (a, reached) => {
      const http = a.ctx.http;
      a.ctx.http = {
        request: async (req) => {
          await http.request(req).catch(() => undefined);
          reached();
          return never();
        },
      };
    },
  },
  'before the movement number is stored': {
    sends: true,
    arm: (a, reached) => {
      a.ctx.db.writeTransaction = () => {
        reached();
        return never();
      };
    },
  },
  'after the movement number is stored': {
    sends: true,
    arm: (a, reached) => {
      const write = a.ctx.db.writeTransaction.bind(a.ctx.db);
      a.ctx.db.writeTransaction = async (work) => {
        await write(work);
        reached();
        return never();
      };
    },
  },
};

const CASES = Object.keys(ANSWERS).flatMap((answer) => Object.keys(KILLS).map((kill) => [answer, kill]));
const PAIRS = Object.keys(ANSWERS).flatMap((first) => Object.keys(ANSWERS).map((second) => [first, second]));

type Device = Awaited<ReturnType<typeof device>>;

/**
 * One attempt with the server answering `answerName` and the app ended at `killName`; checks the
 * agreement on the app opened again, which it answers.
 */
async function attempt(d: Device, a: App, answerName: string, killName: string): Promise<App> {
  const answer = ANSWERS[answerName];
  const kill = KILLS[killName];
  const short = { on: answer.silent === true };
  a.ctx.http = limitedHttp(a.ctx.http, short);
  const held = movementsOf(d.guid).length > 0;
  const idmovBefore = (await rowOf(a, d.guid)).idmov;
  answer.arrange(d.blocks);
  let reached = () => {};
  const killed = new Promise<void>((resolve) => {
    reached = resolve;
  });
  kill?.arm(a, reached);
  const landed = answer.records && (kill?.sends ?? true);
  const records = held || landed;
  const writesBefore = erpWrites();
  // A killed app's chain never ends: the test goes on from the kill point, once the ERP is settled.
  const first = integrarpedido(a.ctx, d.guid, a.list.showorders);
  await (kill ? Promise.race([first, killed]) : first);
  await settled(records, d.guid);
  // A late answer lands after the app gave up; it must not land in a later case.
  if (landed && answer.silent)
    await expect.poll(erpWrites, { timeout: 20_000 }).toBeGreaterThan(writesBefore);
  if (!kill) {
    const row = await rowOf(a, d.guid);
    const told = lastMessage(a) === INTEGRADO_COM_SUCESSO;
    if (told) expect(row.nomestatus).toBe('INTEGRADO');
    else expect(row.idmov).toBe(idmovBefore);
    // The user knows whenever this attempt may have reached the ERP without the list saying INTEGRADO.
    if (!held && records && row.nomestatus !== 'INTEGRADO')
      expect(lastMessage(a)).toContain(RESEND_SAME_MOVEMENT);
  }
  short.on = false;
  server.switches.reset();
  server.erp
    .prepare('UPDATE BLOCO SET EMOFERTA = 1 WHERE GUID IN (?, ?)')
    .run(d.blocks[0].GUID, d.blocks[1].GUID);
  await a.ctx.db.close();
  const fresh = await app({ on: false }, a.dir);
  await expectAgreement(fresh, d.guid);
  return fresh;
}

/** The next attempt, with the server answering as it should: the one movement, stored, nothing in doubt. */
async function lastAttempt(d: Device, a: App): Promise<void> {
  const before = movementsOf(d.guid);
  await integrarpedido(a.ctx, d.guid, a.list.showorders);
  expect(lastMessage(a)).toBe(INTEGRADO_COM_SUCESSO);
  const after = movementsOf(d.guid);
  expect(after).toHaveLength(1);
  if (before.length) expect(after).toEqual(before);
  expect(await rowOf(a, d.guid)).toMatchObject({
    nomestatus: 'INTEGRADO',
    idmov: after[0],
    semresposta: false,
  });
  await a.ctx.db.close();
}

describe('whatever the answer and wherever the app is ended, the order and the ERP agree', () => {
  it.each(CASES)('first answer: %s; %s', async (answer, kill) => {
    const d = await device({ on: false });
    await lastAttempt(d, await attempt(d, d.a, answer, kill));
  });

  it.each(CASES)('an integrated order sent again, answered: %s; %s', async (answer, kill) => {
    const d = await device({ on: false });
    await integrarpedido(d.a.ctx, d.guid, d.a.list.showorders);
    await lastAttempt(d, await attempt(d, d.a, answer, kill));
  });

  it.each(PAIRS)('answered %s, then %s', async (first, second) => {
    const d = await device({ on: false });
    const a = await attempt(d, d.a, first, 'not killed');
    await lastAttempt(d, await attempt(d, a, second, 'not killed'));
  });
});

/** Resolves once the ERP holds the order it will hold after the first attempt (a late answer records late). */
async function settled(records: boolean, guid: string): Promise<void> {
  if (records) await expect.poll(() => movementsOf(guid).length, { timeout: 20_000 }).toBe(1);
}

describe('an impatient user', () => {
  it('taps again, on the same order and on another, while the first is out: one request, one movement', async () => {
    const short = { on: false };
    const { a, guid } = await device(short);
    const other = `${guid.slice(0, -1)}9`;
    await seedOrder(a.ctx.db, { ...erpHeader(server.erp, other), GUID: other, idmov: null }, []);
    server.switches.set('wscorvane', 'hold', { times: 1 });
    const first = integrarpedido(a.ctx, guid, a.list.showorders);
    await expect.poll(() => server.switches.list()[0]?.failed).toBe(1);
    await integrarpedido(a.ctx, guid, a.list.showorders);
    await integrarpedido(a.ctx, other, a.list.showorders);
    server.switches.release();
    await first;
    const [mov] = movementsOf(guid);
    expect(a.dialogs.records.filter((r) => r.kind === 'plainConfirm')).toHaveLength(1);
    expect(lastMessage(a)).toBe(INTEGRADO_COM_SUCESSO);
    expect(await rowOf(a, guid)).toMatchObject({ nomestatus: 'INTEGRADO', idmov: mov, semresposta: false });
    expect(movementsOf(other)).toEqual([]);

    // Over, the button works again: the same order goes onto its movement.
    await integrarpedido(a.ctx, guid, a.list.showorders);
    expect(movementsOf(guid)).toEqual([mov]);
    await a.ctx.db.close();
  });

  it('sends again while the late first request is still held by the server: still one movement', async () => {
    const short = { on: true };
    const { a, guid } = await device(short);
    server.switches.set('wscorvane', 'hold', { times: 1 });
    await integrarpedido(a.ctx, guid, a.list.showorders);
    expect(lastMessage(a)).toContain(RESEND_SAME_MOVEMENT);
    expect(await rowOf(a, guid)).toMatchObject({ nomestatus: 'EM ABERTO', semresposta: true });

    // The app opened again; the resend gets through while the first waits at the server.
    await a.ctx.db.close();
    const fresh = await app(short, a.dir);
    await integrarpedido(fresh.ctx, guid, fresh.list.showorders);
    const [mov] = movementsOf(guid);
    expect(await rowOf(fresh, guid)).toMatchObject({
      nomestatus: 'INTEGRADO',
      idmov: mov,
      semresposta: false,
    });

    // The first one lands at last: it finds the movement by the order's integration id.
    const before = erpWrites();
    server.switches.release();
    await expect.poll(erpWrites, { timeout: 20_000 }).not.toBe(before);
    expect(movementsOf(guid)).toEqual([mov]);
    await expectAgreement(fresh, guid);
    await fresh.ctx.db.close();
  });

  it('two orders in a row, the first without a whole answer: each ends on its own one movement', async () => {
    const short = { on: false };
    const one = await device(short);
    const a = one.a;
    const two = `${one.guid.slice(0, -1)}8`;
    // The first two free blocks are the first order's.
    const blocks = freeBlocks(server.erp, 1, 3).slice(2);
    await seedOrder(
      a.ctx.db,
      { ...erpHeader(server.erp, two), GUID: two, idmov: null },
      blocks.map((b) => ({
        GUID: b.GUID,
        valorunitario: '900',
        block: { numero: b.BLOCO, idlote: `1@${b.IDLOTE}`, idprd: String(b.IDPRD), m3: String(b.M32) },
      })),
    );
    server.switches.set('wscorvane', 'truncated', { times: 1 });
    await integrarpedido(a.ctx, one.guid, a.list.showorders);
    const [first] = movementsOf(one.guid);
    expect(first).toBeDefined();
    await integrarpedido(a.ctx, two, a.list.showorders);
    const [second] = movementsOf(two);
    expect(second).not.toBe(first);
    expect(await rowOf(a, one.guid)).toMatchObject({ nomestatus: 'EM ABERTO', semresposta: true });
    expect(await rowOf(a, two)).toMatchObject({ nomestatus: 'INTEGRADO', idmov: second, semresposta: false });

    await integrarpedido(a.ctx, one.guid, a.list.showorders);
    expect(movementsOf(one.guid)).toEqual([first]);
    expect(movementsOf(two)).toEqual([second]);
    expect(await rowOf(a, one.guid)).toMatchObject({
      nomestatus: 'INTEGRADO',
      idmov: first,
      semresposta: false,
    });
    await a.ctx.db.close();
  });
});
