// Integration against the reference server's ERP under every pair of answers in a row, and an impatient
// user: the order is never in the ERP twice, never lost, and what the order list shows agrees with the
// ERP; the next attempt ends with the one movement stored.
import { describe, expect, it } from 'vitest';
import { erpHeader, freeBlocks } from '../../demo-server/fixtures/erp-orders';
import {
  app,
  attempt,
  device,
  erpWrites,
  expectAgreement,
  lastAttempt,
  lastMessage,
  movementsOf,
  PAIRS,
  ref,
  rowOf,
  withReferenceErp,
} from './fixtures/erp-attempts';
import { seedOrder } from './fixtures/integration';
import { INTEGRADO_COM_SUCESSO, integrarpedido } from './integration';
import { RESEND_SAME_MOVEMENT } from './order-answer';

withReferenceErp();

describe('whatever the answers in a row, the order and the ERP agree', () => {
  it.each(PAIRS)('answered %s, then %s', async (first, second) => {
    const d = await device({ on: false });
    const a = await attempt(d, d.a, first, 'not killed');
    await lastAttempt(d, await attempt(d, a, second, 'not killed'));
  });
});

describe('an impatient user', () => {
  it('taps again, on the same order and on another, while the first is out: one request, one movement', async () => {
    const short = { on: false };
    const { a, guid } = await device(short);
    const other = `${guid.slice(0, -1)}9`;
    await seedOrder(a.ctx.db, { ...erpHeader(ref.server.erp, other), GUID: other, idmov: null }, []);
    ref.server.switches.set('wscorvane', 'hold', { times: 1 });
    const first = integrarpedido(a.ctx, guid, a.list.showorders);
    await expect.poll(() => ref.server.switches.list()[0]?.failed).toBe(1);
    await integrarpedido(a.ctx, guid, a.list.showorders);
    await integrarpedido(a.ctx, other, a.list.showorders);
    ref.server.switches.release();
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
    ref.server.switches.set('wscorvane', 'hold', { times: 1 });
    await integrarpedido(a.ctx, guid, a.list.showorders);
    expect(lastMessage(a)).toContain(RESEND_SAME_MOVEMENT);
    expect(await rowOf(a, guid)).toMatchObject({ nomestatus: 'EM ABERTO', semresposta: true });

    // The app opened again; the resend gets through while the first waits at the ref.server.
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
    ref.server.switches.release();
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
    const blocks = freeBlocks(ref.server.erp, 1, 3).slice(2);
    await seedOrder(
      a.ctx.db,
      { ...erpHeader(ref.server.erp, two), GUID: two, idmov: null },
      blocks.map((b) => ({
        GUID: b.GUID,
        valorunitario: '900',
        block: { numero: b.BLOCO, idlote: `1@${b.IDLOTE}`, idprd: String(b.IDPRD), m3: String(b.M32) },
      })),
    );
    ref.server.switches.set('wscorvane', 'truncated', { times: 1 });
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
