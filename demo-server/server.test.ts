/*
 * Exercises the running server over real HTTP: cross-origin answers, the loopback addresses, the
 * QR image and the refusals of single routes. Those tests share one server, started before them on
 * a small data set and closed after them. The restart test runs two servers of its own, one after
 * the other on a temporary directory, because it changes a row and must find the change again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listservice, raw } from './fixtures/requests';
import { startDemoServer } from './server';
import { startTestServer, type TestServer } from './test-server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ blocks: 80, customers: 40 });
});
// The ?. covers a failed start, when server is still undefined and a second error would only hide
// the first.
afterAll(() => server?.close());

describe('http', () => {
  it('answers the CORS preflight of an app on another loopback port, and no other origin', async () => {
    // A preflight is answered before the routes are asked, so the made-up guid plays no part here.
    const preflight = await raw(server, 'OPTIONS', '/telvio/listservice.aspx?service=retfilesfoto&guid=x', {
      Origin: 'http://localhost:5173',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    expect(preflight.headers['access-control-allow-headers']).toContain('content-type');

    const simple = await raw(server, 'GET', '/corvane/jsondata/filiais.json', {
      Origin: 'http://127.0.0.1:4173',
    });
    expect(simple.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4173');

    const foreign = await raw(server, 'OPTIONS', '/telvio/listservice.aspx', {
      Origin: 'http://example.com',
      'Access-Control-Request-Method': 'POST',
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('is reached on each loopback address and serves the base URL as a QR image', async () => {
    // A machine without IPv6 has no ::1 to connect to, so that address is tried only where an
    // interface carries it.
    const hasV6 = Object.values(os.networkInterfaces())
      .flat()
      .some((a) => a?.address === '::1');
    for (const host of hasV6 ? ['127.0.0.1', '::1'] : ['127.0.0.1']) {
      const page = await raw(server, 'GET', '/', {}, host);
      expect(page.body.toString()).toContain(server.baseUrl);
    }
    expect(server.baseUrl).toBe(`http://localhost:${server.port}/telvio/`);
    const qr = await fetch(`${server.baseUrl}qr.png`);
    expect(qr.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of the PNG signature are the letters PNG; byte 0 is not ASCII and is left out.
    expect(
      [...Buffer.from(await qr.arrayBuffer()).subarray(1, 4)].map((c) => String.fromCharCode(c)).join(''),
    ).toBe('PNG');
  });

  it('refuses an unknown service, a GET, an order request that is not SOAP and a print without movement', async () => {
    expect((await listservice(server, 'outro', {})).status).toBe(400);
    expect((await fetch(`${server.baseUrl}listservice.aspx?service=checkin`)).status).toBe(405);
    expect((await fetch(`${server.baseUrl}wscorvane.asmx`, { method: 'POST' })).status).toBe(415);
    expect((await fetch(`${server.origin}/corvane/printpedido.aspx`)).status).toBe(404);
  });
});

describe('a second start', () => {
  it('reuses the ERP database, with its changes, and has the switches off', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-server-'));
    try {
      const first = await startDemoServer({ port: 0, dataDir: dir, blocks: 10, customers: 5, quiet: true });
      first.erp.prepare("UPDATE BLOCO SET STATUS = 'VENDIDO', EMOFERTA = 0 WHERE rowid = 1").run();
      // The first server gives up its database before the second opens the same directory.
      await first.close();
      const second = await startDemoServer({ port: 0, dataDir: dir, blocks: 10, customers: 5, quiet: true });
      try {
        expect(second.erp.prepare('SELECT STATUS FROM BLOCO WHERE rowid = 1').get()).toEqual({
          STATUS: 'VENDIDO',
        });
        // Neither start passes testSwitches, so DEMO_TEST_SWITCHES decides: the test needs it to
        // be other than 1.
        expect(() => second.switches.set('checkin', 'error')).toThrow();
        const res = await fetch(`${second.origin}/__test/switches`, {
          method: 'POST',
          body: JSON.stringify({ target: 'checkin', mode: 'error' }),
        });
        expect(res.status).toBe(404);
      } finally {
        // Closing comes before the directory is removed, as the database inside is open until
        // then.
        await second.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
