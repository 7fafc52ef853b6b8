/*
 * Tests the host name check and the limits on connections and body memory over real sockets. Each
 * group starts its own server, the second with limits small enough for a few sockets or bodies to
 * reach. Tests in a group share that server's counters, so each has to give back the connections
 * and bytes it took. The counters from server.load() are polled, because the server notices an
 * opened or closed socket a little after the client does.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raw } from './fixtures/requests';
import { hostName } from './guards';
import { queryText } from './queries';
import { startTestServer, type TestServer } from './test-server';

describe('host names', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The bare, upper-case IPv6 name is stored as "[fe80::1]", the form in which a Host header
    // carries it.
    server = await startTestServer({ blocks: 5, customers: 5, hosts: ['demo.lan', 'FE80::1'] });
  });
  afterAll(() => server?.close());

  // PORT is filled in when a test runs, as the port is not known while this table is built. Ports
  // are ignored, so demo.lan:8080 passes; names are compared whole, so starting with an accepted
  // name is not enough.
  it.each([
    ['localhost:PORT', 200],
    ['LocalHost', 200],
    ['127.0.0.1:PORT', 200],
    ['[::1]:PORT', 200],
    ['demo.lan:8080', 200],
    ['[fe80::1]:PORT', 200],
    ['evil.example:PORT', 421],
    ['localhost.evil.example:PORT', 421],
    ['127.0.0.1.nip.io:PORT', 421],
    ['demo.lan.evil.example', 421],
  ])('Host %j answers %i', async (host, status) => {
    const headers = { Host: host.replace('PORT', String(server.port)) };
    expect((await raw(server, 'GET', '/corvane/jsondata/filiais.json', headers)).status).toBe(status);
  });

  it('answers a request without a Host header 421', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // Written by hand on a socket because Node's HTTP client adds a Host header itself. HTTP/1.0
      // does not require one, so the request can reach the server's own check.
      const s = net.connect(server.port, '127.0.0.1', () =>
        s.end('GET /corvane/jsondata/filiais.json HTTP/1.0\r\n\r\n'),
      );
      const chunks: Buffer[] = [];
      s.on('data', (c: Buffer) => chunks.push(c));
      s.on('end', () => resolve(Buffer.concat(chunks).toString()));
      s.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 421 /);
  });

  it('gives a page under another name neither the ERP views nor a preflight', async () => {
    const Host = `rebound.example:${server.port}`;
    const sql = encodeURIComponent(queryText('VWCORVANE092'));
    const rows = await raw(server, 'POST', `/telvio/listservice.aspx?service=getquerysql&sql=${sql}`, {
      Host,
    });
    expect(rows.status).toBe(421);
    expect(rows.body.toString()).toBe('Este servidor não atende por este nome.');
    const preflight = await raw(server, 'OPTIONS', '/telvio/listservice.aspx', {
      Host,
      Origin: `http://rebound.example:${server.port}`,
      'Access-Control-Request-Method': 'POST',
    });
    expect(preflight.status).toBe(421);
    // Without this header a browser would not go on to send the cross-origin request either.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  // "::1" splits at its colons into three parts, so it is taken as bare IPv6 and bracketed;
  // "localhost:8787" splits into two and loses its port.
  it.each([
    ['localhost:8787', 'localhost'],
    ['[::1]:8787', '[::1]'],
    ['::1', '[::1]'],
    ['Demo.LAN', 'demo.lan'],
  ])('the name of %j is %j', (value, name) => {
    expect(hostName(value)).toBe(name);
  });
});

describe('bounds', () => {
  const MB = 1024 * 1024;
  let server: TestServer;
  beforeAll(async () => {
    // 3 * MB is 3,145,728 bytes; the body sizes below are chosen around it.
    server = await startTestServer({ blocks: 5, customers: 5, maxConnections: 3, bodyMemory: 3 * MB });
  });
  afterAll(() => server?.close());

  const connect = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect(server.port, '127.0.0.1', () => resolve(s));
      // Stays attached after connecting, so a reset from the server does not become an uncaught
      // error.
      s.on('error', reject);
    });

  /** An order request of `length` bytes, of which `sent` are sent now; `rest()` sends the others. */
  function order(length: number, sent = length) {
    // Declares the full length at once, so a request sent in part stays open and keeps its bytes
    // counted. agent: false gives each request a connection of its own.
    const req = http.request({
      host: '127.0.0.1',
      port: server.port,
      method: 'POST',
      path: '/telvio/wscorvane.asmx',
      headers: { 'Content-Type': 'text/xml', 'Content-Length': length },
      agent: false,
    });
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      });
      req.on('error', reject);
    });
    // 0x78 is the letter x, so a complete body is still not XML.
    req.write(Buffer.alloc(sent, 0x78));
    if (sent === length) req.end();
    return { answer, rest: () => req.end(Buffer.alloc(length - sent, 0x78)) };
  }

  it('closes a connection beyond its limit at once, and takes one again when another closes', async () => {
    const open = await Promise.all([connect(), connect(), connect()]);
    await expect.poll(() => server.load().connections).toBe(3);
    // The client sees the connection open even though it is refused; only the close that follows
    // tells.
    const extra = await connect();
    await new Promise((resolve) => extra.on('close', resolve));
    expect(server.load().connections).toBe(3);
    open[0].destroy();
    // The freed place must be counted before the next request, or that one would be refused too.
    await expect.poll(() => server.load().connections).toBe(2);
    expect((await raw(server, 'GET', '/corvane/jsondata/filiais.json')).status).toBe(200);
    for (const s of open) s.destroy();
  });

  it('answers a body beyond the memory left with 503, and has the memory back once the other is answered', async () => {
    // The first body holds 1,600,000 bytes; another 1,600,000 would make 3,200,000, over the
    // budget, while the first body's full 2,000,000 still fits.
    const first = order(2_000_000, 1_600_000);
    await expect.poll(() => server.load().bodyBytes).toBeGreaterThanOrEqual(1_600_000);
    const second = await order(1_600_000).answer;
    expect(second).toEqual({ status: 503, body: 'Servidor ocupado: tente de novo em instantes.' });
    first.rest();
    // Not XML: the service's own fault, so the body reached it whole.
    expect((await first.answer).status).toBe(500);
    // The bytes are given back when the response closes, which may come just after the client has
    // its answer.
    await expect.poll(() => server.load().bodyBytes).toBe(0);
    const third = await order(1_600_000).answer;
    expect(third.status).toBe(500);
    expect(third.body).toContain('não é um documento XML bem formado');
  });

  it('answers a body over the request limit with 413 and keeps none of it', async () => {
    // 2.5 MB is 2,621,440 bytes, within the shared budget, so the refusal can only come from the
    // limit for one request.
    expect(await order(2.5 * MB).answer).toEqual({ status: 413, body: 'Requisição grande demais.' });
    await expect.poll(() => server.load().bodyBytes).toBe(0);
  });
});
