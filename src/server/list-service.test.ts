/*
 * Checks how list-service requests are addressed, encoded, answered and timed out. Addresses,
 * query texts and photo lists are tested as plain functions; the rest goes through the real client
 * to an HTTP server on loopback, started once before the tests and closed after them. That server
 * records each request in `seen` and hands it to whatever function `reply` holds, so a test sets
 * `reply` before it sends. Both are shared, which means these tests rely on running one after
 * another. The time-limit tests also swap in a hand-driven clock and a fetch that counts the bytes
 * read.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listServiceTimeout } from '../core/config';
import { fetchHttp } from '../platform/fetch-http';
import { manualTimers } from '../platform/node/adapters';
import { takenFetch } from '../platform/node/taken-fetch';
import { blockFileUrl, branchFileUrl, imageRoot, listServiceUrl } from './addresses';
import { getquerysql, listService, photoNames } from './list-service';
import {
  QUERY_LOTES_DISPONIVEIS,
  queryBlocos,
  queryClientes,
  queryCondPagto,
  queryRepresentantes,
  queryVeiculos,
  queryVendedores,
} from './query-texts';

// Long enough for any machine: these requests are answered.
const TIMEOUT_MS = 30_000;

describe('addresses', () => {
  it('turns only the first "telvio" into "corvane" for the image root', () => {
    expect(imageRoot('http://telvio.example/telvio/')).toBe('http://corvane.example/telvio/');
    expect(imageRoot('http://host/app/')).toBe('http://host/app/');
  });

  it('joins static file addresses as they stand and URI-encodes them', () => {
    const base = 'http://localhost:8787/telvio/';
    // The base ends in "/" and the path begins with one, hence the double slash. The space in the
    // file name becomes %20.
    expect(blockFileUrl(base, 'AB-12', 'foto 1.jpg')).toBe(
      'http://localhost:8787/corvane//Imagens/AB-12/foto%201.jpg',
    );
    expect(branchFileUrl(base)).toBe('http://localhost:8787/corvane//jsondata/filiais.json');
  });

  it('percent-encodes every query value as a URI component', () => {
    // "&" and "#" would otherwise end the value or the whole query, and a bare "%" would read as
    // an escape. The apostrophe stays, as `encodeURIComponent` leaves it alone.
    expect(listServiceUrl('http://h/telvio/', 'checkin', { usuario: 'a b', senha: "x&y#z'%" })).toBe(
      "http://h/telvio/listservice.aspx?service=checkin&usuario=a%20b&senha=x%26y%23z'%25",
    );
  });
});

describe('query texts', () => {
  it('are sent exactly as the server knows them, the watermark as a quoted literal', () => {
    // The comparison is exact, down to the two spaces after SELECT, so tidying the whitespace of a
    // query text fails here.
    expect(queryBlocos('20261103 10:00')).toBe(
      "SELECT  * FROM VWCORVANE299 WHERE ULTIMAALTERACAO > '20261103 10:00' ORDER BY ULTIMAALTERACAO DESC",
    );
    expect(QUERY_LOTES_DISPONIVEIS).toBe('SELECT IDLOTE  FROM VWCORVANE300');
    expect(queryCondPagto('19000101')).toBe("SELECT  * FROM VWCORVANE088 WHERE RECMODIFIEDON > '19000101'");
    expect(queryVendedores('19000101')).toBe("SELECT  * FROM VWCORVANE089 WHERE RECMODIFIEDON > '19000101'");
    expect(queryRepresentantes('19000101')).toBe(
      "SELECT  * FROM VWCORVANE090 WHERE RECMODIFIEDON > '19000101'",
    );
    expect(queryClientes('19000101')).toBe("SELECT  * FROM VWCORVANE092 WHERE RECMODIFIEDON > '19000101'");
    expect(queryVeiculos('19000101')).toBe(
      "SELECT  PLACA,DESCRICAO, CAPACIDADEKG, RECMODIFIEDON FROM VWVEICULOS WHERE  CODCOLIGADA=1 AND CAPACIDADEKG IS NOT NULL AND PLACA LIKE 'ZGEN%' AND RECMODIFIEDON > '19000101'",
    );
  });

  it('doubles a quote inside the watermark', () => {
    // An undoubled quote would close the SQL literal early: 2026'x has to travel as '2026''x'.
    expect(queryCondPagto("2026'x")).toBe("SELECT  * FROM VWCORVANE088 WHERE RECMODIFIEDON > '2026''x'");
  });
});

describe('photo list answers', () => {
  it('takes every non-empty member value of every object', () => {
    expect(photoNames([{ A: 'a.jpg', B: '' }, { C: 'foto 2.jpg' }])).toEqual(['a.jpg', 'foto 2.jpg']);
    // An answer that is a plain text instead of a list gives no names rather than an error.
    expect(photoNames('deny')).toEqual([]);
  });
});

// A real HTTP peer on loopback that records each request and answers as told.
interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  accept: string | undefined;
}
let server: Server;
let base = '';
const seen: Seen[] = [];
/**
 * Looked up again for each request, so assigning it changes the running server's answer. It stays
 * in force until the next assignment.
 */
let reply: (req: IncomingMessage, res: import('node:http').ServerResponse) => void = (_req, res) =>
  res.end('[]');

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      contentType: req.headers['content-type'],
      accept: req.headers.accept,
    });
    reply(req, res);
  });
  // No idle timeout: the client in this process retires idle connections itself, and on a busy machine a
  // server timer firing late would reset a request just sent on one (ECONNRESET).
  server.keepAliveTimeout = 0;
  // Port 0 lets the system pick a free one, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/telvio/`;
});
afterAll(() => {
  // `close` waits for open connections to finish, and with no idle timeout a kept-alive one could
  // hold it back, so they are cut first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('list-service requests', () => {
  const http = fetchHttp();

  it('posts each service with its values encoded, asking for JSON', async () => {
    reply = (_req, res) => res.end('[{"ok":1}]');
    // Emptied in place, since the server's callback pushes into this same array; requests of
    // earlier tests would shift the indexes checked below.
    seen.length = 0;
    await listService(http, base, 'checkin', { usuario: 'joão silva', senha: "p&ss#wo'rd" }, TIMEOUT_MS);
    // The watermark carries a quote of its own, so the SQL doubling and the URL encoding are
    // checked together.
    await getquerysql(http, base, queryBlocos("19000101'"), TIMEOUT_MS);
    await listService(http, base, 'retfilesfoto', { guid: 'G-1' }, TIMEOUT_MS);
    // On the wire the URL parser also escapes the quote; the values arrive whole either way.
    const received = seen.map((s) => {
      // `req.url` holds only the path and query, so `URL` needs some base to parse it; the host
      // given here is never looked at.
      const url = new URL(s.url, 'http://x');
      return [s.method, url.pathname, Object.fromEntries(url.searchParams), s.contentType ?? null];
    });
    // Besides the decoded values, this pins the content type: only the photo list request carries
    // one, the other two arrive without the header.
    expect(received).toEqual([
      [
        'POST',
        '/telvio/listservice.aspx',
        { service: 'checkin', usuario: 'joão silva', senha: "p&ss#wo'rd" },
        null,
      ],
      ['POST', '/telvio/listservice.aspx', { service: 'getquerysql', sql: queryBlocos("19000101'") }, null],
      [
        'POST',
        '/telvio/listservice.aspx',
        { service: 'retfilesfoto', guid: 'G-1' },
        'application/json; charset=utf-8',
      ],
    ]);
    // Checked on the raw address as well: an unescaped "&" would split the password into two
    // parameters.
    expect(seen[0].url).toContain('senha=p%26ss%23wo');
    expect(seen.every((s) => s.accept?.includes('application/json'))).toBe(true);
  });

  it.each([
    [
      'an error status',
      (res: import('node:http').ServerResponse) => res.writeHead(500).end('[]'),
      /^HTTP 500/,
    ],
    ['a body that is not JSON', (res: import('node:http').ServerResponse) => res.end('<html>'), /não é JSON/],
    ['truncated JSON', (res: import('node:http').ServerResponse) => res.end('[{"A":'), /não é JSON/],
    [
      'no answer',
      (res: import('node:http').ServerResponse) => res.socket?.destroy(),
      /^Falha de comunicação/,
    ],
  ])('hands %s to the caller as a failure with a description', async (_kind, answer, description) => {
    // Each case answers in its own way, from a 500 status to a socket destroyed before any
    // response, yet all must come back as a result with `ok: false` and not as a rejection.
    reply = (_req, res) => answer(res);
    const result = await listService(http, base, 'checkin', { usuario: 'u', senha: 'segredo' }, TIMEOUT_MS);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.error).toMatch(description);
      // The password is part of the request's address, so an error text that quoted the address
      // would reveal it.
      expect(result.error).not.toContain('segredo');
    }
  });

  it('refuses query rows that are not a list of records', async () => {
    // One bad row is enough to refuse the whole answer, as in the last case, where a valid record
    // is followed by an array.
    const refused = [
      '{"BLOCO":1}',
      'null',
      '"deny"',
      '1',
      '[1]',
      '[null]',
      '[[1,2]]',
      '["x"]',
      '[{"A":1},[]]',
    ];
    // An empty list, a record without members and whitespace around the JSON are all valid.
    const taken: [string, unknown[]][] = [
      ['[]', []],
      ['[{}]', [{}]],
      [' [ {"IDLOTE":"1@2"} ]\n', [{ IDLOTE: '1@2' }]],
    ];
    for (const body of refused) {
      reply = (_req, res) => res.end(body);
      // The body is passed as the assertion's message, so a failure in the loop names the input
      // that caused it.
      expect(await getquerysql(http, base, QUERY_LOTES_DISPONIVEIS, TIMEOUT_MS), body).toMatchObject({
        ok: false,
      });
    }
    for (const [body, rows] of taken) {
      reply = (_req, res) => res.end(body);
      expect(await getquerysql(http, base, QUERY_LOTES_DISPONIVEIS, TIMEOUT_MS), body).toEqual({
        ok: true,
        rows,
      });
    }
  });
});

describe('time limits', () => {
  // In milliseconds on the manual clock; the expected error text shows it as 0,4 s.
  const LIMIT = 400;
  /** The real client on a clock of the test's own (time passes only when the test says), counting what it read. */
  function client() {
    const timers = manualTimers();
    const { fetch, taken } = takenFetch();
    return { http: fetchHttp(fetch, timers), timers, taken };
  }
  /** The server's answer, held open: the test writes it; `arrived` once the request is in. */
  function held() {
    // Stays undefined until the request reaches the server, and until then the writing functions
    // below do nothing.
    let res: import('node:http').ServerResponse | undefined;
    reply = (_req, r) => {
      res = r;
    };
    return {
      arrived: () => res !== undefined,
      write: (text: string) => res?.write(text),
      head: () => res?.writeHead(200, { 'Content-Type': 'application/json' }),
      end: (text: string) => res?.end(text),
    };
  }

  it.each([
    ['never answers', ''],
    ['sends its headers and half a body, then hangs', '[{"IDLOTE":'],
  ])(
    'a server that %s: the request ends once the limit passes in silence, told as such',
    async (_kind, sent) => {
      const { http, timers, taken } = client();
      const server = held();
      let ended = false;
      const request = getquerysql(http, base, QUERY_LOTES_DISPONIVEIS, LIMIT).finally(() => {
        ended = true;
      });
      // The clock moves only once the request is known to be in, so the silence being measured is
      // the server's.
      await expect.poll(server.arrived).toBe(true);
      if (sent) {
        server.head();
        server.write(sent);
        // Waits until the client has read the partial body, since arriving bytes restart the
        // silence. The text is plain ASCII, so its length equals its byte count.
        await expect.poll(taken).toBe(sent.length);
      }
      // At 399 ms of silence the request must still be open; the last millisecond below ends it.
      timers.advance(LIMIT - 1);
      // A real pause, not on the manual clock: it gives a request that ended too early time to
      // settle and set `ended`.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(ended).toBe(false);
      timers.advance(1);
      expect(await request).toEqual({
        ok: false,
        timedOut: true,
        error: 'O servidor não respondeu a tempo (0,4 s sem resposta).',
      });
    },
  );

  it('an answer that keeps coming in small pieces is not cut, however long it takes in all', async () => {
    const { http, timers, taken } = client();
    const server = held();
    const rows = Array.from({ length: 12 }, (_, i) => JSON.stringify({ IDLOTE: `1@${i}` }));
    const request = getquerysql(http, base, QUERY_LOTES_DISPONIVEIS, LIMIT);
    await expect.poll(server.arrived).toBe(true);
    server.head();
    // Each piece after a silence just short of the limit: twelve limits in all.
    let sent = 0;
    for (const [i, row] of rows.entries()) {
      // The advance comes before the write, so every piece arrives after 399 ms of silence, one
      // short of the limit.
      timers.advance(LIMIT - 1);
      const piece = (i === 0 ? '[' : ',') + row;
      server.write(piece);
      sent += Buffer.byteLength(piece);
      // The next advance must not start before this piece is read; otherwise two silences would
      // add up to 798 ms and pass the limit.
      await expect.poll(taken).toBe(sent);
    }
    server.end(']');
    expect(await request).toEqual({ ok: true, rows: rows.map((r) => JSON.parse(r)) });
    // Twelve advances of 399 ms make 4788 ms, above the 4400 asked for here: a limit on the total
    // time would have cut the request long before.
    expect(timers.now()).toBeGreaterThan(11 * LIMIT);
  });

  it('takes the login limit for the login and the list limit for the rest, from the settings', () => {
    // The limits are in milliseconds: 30 seconds for the login, 60 for queries and photo lists.
    expect(listServiceTimeout('checkin')).toBe(30_000);
    expect(listServiceTimeout('getquerysql')).toBe(60_000);
    expect(listServiceTimeout('retfilesfoto')).toBe(60_000);
  });
});
