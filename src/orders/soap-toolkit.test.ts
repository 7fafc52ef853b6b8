// The app's request read by an independent SOAP toolkit that knows only our WSDL.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as soap from 'soap';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { orderWsdl } from '../../demo-server/wsdl';
import { config } from '../core/config';
import { createTestContext } from '../core/fixtures/test-context';
import { ORDER_ARGUMENTS } from '../server/contract';
import { initSchema } from '../store/schema';
import { seedOrder, storedOrder } from './fixtures/integration';
import { integrarpedido } from './integration';
import { itemList } from './soap-envelope';

/**
 * The service answers on this path only, and the same string goes into the address given to the
 * WSDL, so the app's request must arrive at exactly this URL.
 */
const PATH = '/telvio/wscorvane.asmx';
let server: http.Server;
let base = '';
/**
 * The service handler pushes here and the test reads it afterwards, so its length tells how many
 * calls the toolkit parsed.
 */
const received: Record<string, unknown>[] = [];

beforeAll(async () => {
  server = http.createServer((_, res) => void res.writeHead(404).end());
  // No idle timeout: the client in this process retires idle connections itself, and on a busy machine a
  // server timer firing late would reset a request just sent on one (ECONNRESET).
  server.keepAliveTimeout = 0;
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // WSDL address and the base below are built after this wait for that reason.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  base = `${origin}/telvio/`;
  soap.listen(server, {
    path: PATH,
    xml: orderWsdl(config.orderServiceNamespace, origin + PATH),
    services: {
      WSCorvane: {
        WSCorvaneSoap: {
          GeraPedidoBlocos: (args: Record<string, unknown>) => {
            received.push(args);
            // The answer differs from the idmov of 777 that the order starts with, so finding 4242
            // in the store later proves that the app read this reply.
            return { GeraPedidoBlocosResult: '4242' };
          },
        },
      },
    },
  });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('a SOAP toolkit given our WSDL reads every argument of the request, and the app reads its answer', async () => {
  const t = createTestContext();
  await initSchema(t.ctx.db, t.ctx.log);
  t.ctx.state.webservice_server_base = base;
  t.ctx.state.usuario = 'joão.vendedor';
  const guid = '5e1f0000-0000-4000-8000-000000000001';
  // The leading zeros would be lost if a code passed through a number, the accents check the
  // encoding, and the & and < in obs check the escaping. US$ is not R$, so mercado must come out
  // as ME.
  const order = {
    GUID: guid,
    codcoligada: '1',
    codfilial: '2',
    codcfo: '000123',
    codcpg: '003',
    codven: '0002',
    codrpr: '001',
    codmoeda: 'US$',
    obs: 'Carregar às 7h & conferir <lote>',
    idmov: '777',
  };
  const block = {
    GUID: 'b1',
    valorunitario: '1200',
    block: { numero: '20001', idlote: '1@1001', idprd: '40001', m3: '6.123' },
  };
  await seedOrder(t.ctx.db, order, [block]);
  await integrarpedido(t.ctx, guid, () => {});

  expect(received).toHaveLength(1);
  const args = received[0];
  // toEqual ignores the order of an object's keys, so the order of the arguments is compared here
  // as an array.
  expect(Object.keys(args)).toEqual([...ORDER_ARGUMENTS]);
  // The expected listalotes comes from itemList itself, so this proves that the CDATA text arrives
  // unchanged, not that its layout is right. The null carga is written as the word "null".
  expect(args).toEqual({
    listalotes: itemList(order, [{ ...block.block, valorunitario: '1200', carga: null }]),
    codcoligada: '1',
    codfilial: '2',
    codcfo: '000123',
    codcpg: '003',
    codven: '0002',
    codrpr: '001',
    historico: 'Carregar às 7h & conferir <lote>',
    usuario: 'joão.vendedor',
    mercado: 'ME',
    idintegracao: guid,
    idmov: '777',
  });
  expect(await storedOrder(t.ctx.db, guid)).toMatchObject({ idmov: '4242' });
  expect(t.dialogs.records.at(-1)).toEqual({
    kind: 'alert',
    title: 'Corvane',
    message: 'Pedido Integrado com Sucesso !',
  });
});
