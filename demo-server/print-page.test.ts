/*
 * Records real orders through the order service and then fetches their print page over HTTP,
 * comparing the HTML with the blocks that were ordered. The server and its database are shared by
 * the tests, and print gathers status and HTML for both the successful page and the 404 answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { erpHeader, freeBlocks, integrate, lineOf } from './fixtures/erp-orders';
import { startTestServer, type TestServer } from './test-server';

let server: TestServer;
let orderCount = 0;

beforeAll(async () => {
  server = await startTestServer({ blocks: 40, customers: 20 });
});
// The optional call keeps a failed start from raising a second error here.
afterAll(() => server?.close());

const newGuid = () => `pr1nt000-0000-4000-8000-${String(++orderCount).padStart(12, '0')}`;

describe('print page', () => {
  const print = (q: Record<string, string>) =>
    fetch(`${server.origin}/corvane/printpedido.aspx?${new URLSearchParams(q)}`).then(async (r) => ({
      status: r.status,
      html: await r.text(),
    }));

  it('renders the movement with company, branch, customer, items and total, everything escaped', async () => {
    const blocks = freeBlocks(server.erp, 1, 2);
    const header = erpHeader(server.erp, newGuid());
    const idmov = await integrate(server.baseUrl, header, [
      lineOf(blocks[0], '100'),
      lineOf(blocks[1], '200.5'),
    ]);
    const { status, html } = await print({
      colrel: '0',
      codcoligada: '1',
      idrel: '10000502',
      idmov,
      pedido: '<b>0RD3R0</b>',
    });
    expect(status).toBe(200);
    expect(html).toContain('<h1 id="empresa">Serravel Matriz</h1>');
    expect(html).toContain('Filial 1 - Matriz - Cachoeiro de Itapemirim');
    expect(html).toContain(`<dd id="idmov">${idmov}</dd>`);
    expect(html).toContain('<dd id="pedido">&lt;b&gt;0RD3R0&lt;/b&gt;</dd>');
    expect(html).toContain('Entrega no pátio &amp; conferência &lt;urgente&gt;');
    for (const b of blocks) expect(html).toContain(`<td>${b.BLOCO}</td>`);
    // Blocks are priced per cubic metre, so each line is volume times price. The page rounds each
    // line to cents before adding, while this sum is rounded only when compared.
    const total = blocks[0].M32 * 100 + blocks[1].M32 * 200.5;
    expect(html).toContain(`id="totalm3">${(blocks[0].M32 + blocks[1].M32).toFixed(3)}</td>`);
    expect(html).toContain(`<td class="n" id="total">R$ ${total.toFixed(2)}</td>`);
  });

  // The second row shows that an idmov that is not a number is answered like an unknown one and
  // comes back escaped.
  it.each([
    [
      { codcoligada: '2', idrel: '10000502', idmov: '10001' },
      'Movimento 10001 não encontrado na coligada 2.',
    ],
    [{ codcoligada: '1', idrel: '10000502', idmov: '<script>' }, 'Movimento &lt;script&gt; não encontrado'],
    [{ codcoligada: '1', idrel: '1', idmov: '10001' }, 'Relatório 1 não encontrado.'],
  ])('answers 404 for %j', async (q, message) => {
    // The row's values are spread last, so they win over the defaults.
    const { status, html } = await print({ colrel: '0', pedido: 'X', ...q });
    expect(status).toBe(404);
    expect(html).toContain(message);
  });
});
