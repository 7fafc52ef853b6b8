/*
 * Runs the finalising and printing of an order against a local store with the schema applied and
 * one order of one block seeded. Each case passes the movement number a list row would show, then
 * compares what is left behind: the stored row, the recorded dialogs, the addresses opened and the
 * calls of the rebuild callback. The stored row and the passed number are set separately, because
 * the functions check the argument first and the SQL checks the row again.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../core/fixtures/test-context';
import { initSchema } from '../store/schema';
import { finalizapedido, printAddress, printped } from './finalize';
import { type OrderFixture, seedOrder, storedOrder } from './fixtures/integration';
import { integrarpedido } from './integration';

const ORDER = 'f1a2b3c4-0000-4000-8000-000000000001';

async function setup(order: Partial<OrderFixture>, plainConfirm?: boolean[]) {
  const t = createTestContext({ plainConfirm });
  await initSchema(t.ctx.db, t.ctx.log);
  await seedOrder(t.ctx.db, { GUID: ORDER, ...order }, [
    { GUID: 'b1', block: { numero: '1', idlote: '1@1001', idprd: '1', m3: '1' } },
  ]);
  const events: string[] = [];
  const rebuild = () => void events.push('showorders');
  return { ...t, events, rebuild };
}

describe('finalizapedido', () => {
  it('finalises an integrated order, rebuilds the list, then says so; it cannot be integrated again', async () => {
    const t = await setup({ idmov: '10001' });
    // The callback also notes how many dialogs exist when it runs. One means that just the
    // confirmation has been shown, which proves the rebuild comes before the final alert.
    await finalizapedido(t.ctx, ORDER, '10001', () => {
      t.rebuild();
      t.events.push(`dialogs:${t.dialogs.records.length}`);
    });
    expect(await storedOrder(t.ctx.db, ORDER)).toEqual({ idmov: '10001', dataintegracao: '1' });
    expect(t.dialogs.records).toEqual([
      { kind: 'plainConfirm', message: 'Confirma Finalizar este Pedido ?', answer: true },
      { kind: 'plainAlert', message: 'Pedido Finalizado !' },
    ]);
    // The list is rebuilt before the alert.
    expect(t.events).toEqual(['showorders', 'dialogs:1']);

    // The seeded order does have an item; the refusal comes from `dataintegracao` being '1', which
    // keeps a finalised order from being sent again.
    await integrarpedido(t.ctx, ORDER, t.rebuild);
    expect(t.dialogs.records.at(-1)).toEqual({
      kind: 'alert',
      title: 'Corvane',
      message: 'Pedido sem Itens !',
    });
  });

  it.each([
    ['an open order', { idmov: null }],
    ['an order whose stored number is empty', { idmov: '' }],
  ])('refuses %s, as the list shows it with an empty number', async (_, order) => {
    const t = await setup(order);
    await finalizapedido(t.ctx, ORDER, '', t.rebuild);
    await printped(t.ctx, '', '1', 'F1A2B3');
    expect(t.dialogs.records).toEqual([
      { kind: 'plainAlert', message: 'O Pedido deve ser integrado antes de ser finalizado !' },
      { kind: 'plainAlert', message: 'Somente pedidos integrados podem ser impressos !' },
    ]);
    expect(t.opened).toEqual([]);
    expect((await storedOrder(t.ctx.db, ORDER))?.dataintegracao).toBeNull();
    expect(t.events).toEqual([]);
  });

  it('leaves the order integrated when the confirmation is cancelled', async () => {
    const t = await setup({ idmov: '10001' }, [false]);
    await finalizapedido(t.ctx, ORDER, '10001', t.rebuild);
    expect(await storedOrder(t.ctx.db, ORDER)).toEqual({ idmov: '10001', dataintegracao: null });
    expect(t.events).toEqual([]);
  });

  it('shows nothing when the update fails, and logs it', async () => {
    const t = await setup({ idmov: '10001' });
    // The trigger aborts the UPDATE itself, so the error reaches the catch after the confirmation,
    // and both the rebuild and the success alert are skipped.
    await t.ctx.db.run(
      "CREATE TRIGGER travado BEFORE UPDATE ON tb_pedidos BEGIN SELECT RAISE(ABORT, 'base bloqueada'); END",
    );
    await finalizapedido(t.ctx, ORDER, '10001', t.rebuild);
    expect(t.dialogs.records.map((r) => r.kind)).toEqual(['plainConfirm']);
    expect(t.events).toEqual([]);
    expect(t.ctx.log.lines()).toContain('Erro ao Finalizar Pedido: base bloqueada');
  });
});

describe('printped', () => {
  it('opens the print page of a finalised order outside the app', async () => {
    const t = await setup({ idmov: '10001', dataintegracao: '1' });
    await printped(t.ctx, '10001', '1', 'F1A2B3');
    expect(t.opened).toEqual([
      'http://localhost:8787/corvane/printpedido.aspx?colrel=0&codcoligada=1&idrel=10000502&idmov=10001&pedido=F1A2B3',
    ]);
    expect(t.dialogs.records).toEqual([]);
  });

  it('percent-encodes every value', () => {
    // Without encoding, the `&` in the movement number would start a new query key and the `#` in
    // the company would cut off the rest of the address. Accented letters go out as their UTF-8
    // bytes, so Á becomes %C3%81.
    expect(printAddress('https://localhost:8443', '1 2&x=3', '2/#', 'ÁB?')).toBe(
      'https://localhost:8443/corvane/printpedido.aspx?colrel=0&codcoligada=2%2F%23&idrel=10000502&idmov=1%202%26x%3D3&pedido=%C3%81B%3F',
    );
  });
});
