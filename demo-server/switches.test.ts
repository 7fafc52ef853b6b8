/*
 * Sets failure switches on a running server and checks what a client then sees: a status, a
 * damaged or thinned body, a dropped connection or a late answer. Most tests set the switch in
 * process through server.switches, one does it over HTTP, and the last group calls
 * parseSwitchRequest directly. The server is shared, so a reset after each test clears its
 * switches. Where a test compares with the undamaged list, it fetches that list before setting the
 * switch.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listservice } from './fixtures/requests';
import { queryText } from './queries';
import { parseSwitchRequest } from './switches';
import { startTestServer, type TestServer } from './test-server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ blocks: 80, customers: 40, testSwitches: true });
});
afterAll(() => server?.close());
// Runs after a failed test too, so a switch left set, or an answer still held, does not reach the
// next test.
afterEach(() => server.switches.reset());

describe('test switches', () => {
  // queryText falls back to the watermark 19000101, so the list is not cut down to recent changes.
  const blocks = () => listservice(server, 'getquerysql', { sql: queryText('VWCORVANE299') });
  // The status cannot tell these modes apart: nonjson, truncated, slow and huge each answer 200,
  // so the body is parsed as well.
  const parses = (body: string) => {
    try {
      JSON.parse(body);
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    ['error', 500, false],
    ['nonjson', 200, false],
    ['truncated', 200, false],
    ['slow', 200, true],
    ['huge', 200, true],
  ] as const)('%s answers status %i, JSON %s', async (mode, status, json) => {
    server.switches.set('getquerysql', mode, mode === 'slow' ? { ms: 20 } : {});
    const res = await blocks();
    expect(res.status).toBe(status);
    const body = await res.text();
    expect(parses(body)).toBe(json);
    // The huge body must reach 20 * 1024 * 1024 = 20971520 characters and still be valid JSON.
    if (mode === 'huge') expect(body.length).toBeGreaterThanOrEqual(20 * 1024 * 1024);
  });

  it.each([
    [60, undefined],
    [90, undefined],
    [0, undefined],
    [50, 'IDLOTE'],
  ] as const)(
    'fraction keeps %i %% of the rows, spread over the list (stripping %s)',
    async (keep, strip) => {
      const all = (await (await blocks()).json()) as Record<string, unknown>[];
      server.switches.set('getquerysql', 'fraction', { keep, strip });
      const part = (await (await blocks()).json()) as Record<string, unknown>[];
      // With strip, the rows not kept stay in the list without their IDLOTE, so counting the rows
      // that have one works in both cases.
      const whole = part.filter((r) => r.IDLOTE !== undefined);
      // The share is rounded down: 60 % of 81 rows is 48.6, so 48 stay whole.
      expect(whole.length).toBe(Math.floor((all.length * keep) / 100));
      expect(part.length).toBe(strip ? all.length : whole.length);
      // Rows come from the whole list, not only its first part.
      const at = whole.map((r) => all.findIndex((a) => a.GUID === r.GUID));
      // findIndex gives -1 for a GUID that is not in the full list.
      expect(at.every((i) => i >= 0)).toBe(true);
      // With keep 0 there are no positions, and Math.max of nothing is -Infinity, so the check is
      // skipped.
      if (keep > 0) expect(Math.max(...at)).toBeGreaterThan(all.length / 2);
    },
  );

  it('fails only after the given answers, only the given times, only for the matching request', async () => {
    const branchFile = () => fetch(`${server.origin}/corvane//jsondata/filiais.json`);
    // One answer passes first; then the socket is destroyed before a status is sent, so fetch
    // itself rejects.
    server.switches.set('files', 'drop', { after: 1 });
    expect((await branchFile()).status).toBe(200);
    await expect(branchFile()).rejects.toThrow();

    // Setting the same target again replaces the drop switch, which would otherwise hit the second
    // request here too.
    server.switches.set('files', 'missing', { times: 1 });
    expect((await branchFile()).status).toBe(404);
    expect((await branchFile()).status).toBe(200);

    // The match is looked for in the SQL text, so the query on the other view goes through.
    server.switches.set('getquerysql', 'error', { match: 'VWCORVANE088' });
    expect((await listservice(server, 'getquerysql', { sql: queryText('VWCORVANE088') })).status).toBe(500);
    expect((await listservice(server, 'getquerysql', { sql: queryText('VWCORVANE089') })).status).toBe(200);
  });

  it('cut announces the whole answer, sends part of it and closes the connection', async () => {
    const whole = await (await blocks()).text();
    server.switches.set('getquerysql', 'cut');
    const res = await blocks();
    expect(res.status).toBe(200);
    // Content-Length counts bytes, not characters, hence byteLength rather than the string's
    // length.
    expect(Number(res.headers.get('content-length'))).toBe(Buffer.byteLength(whole));
    // The headers arrived whole, so fetch resolved with 200 and only reading the body fails.
    await expect(res.text()).rejects.toThrow();
  });

  it('hold keeps the matching answers back until released, then answers them whole', async () => {
    const all = await (await blocks()).text();
    // The first request passes because of after: 1; the next two are the ones held.
    server.switches.set('getquerysql', 'hold', { after: 1 });
    expect(await (await blocks()).text()).toBe(all);
    let answered = 0;
    const held = [blocks(), blocks()].map((p) =>
      p.then((r) => {
        answered++;
        return r.text();
      }),
    );
    // The switch's own count shows both requests arrived and wait.
    await expect.poll(() => server.switches.list()[0].failed).toBe(2);
    // Zero means something only now that both requests are known to have arrived; checked earlier,
    // it could just mean they were still on their way.
    expect(answered).toBe(0);
    server.switches.release();
    expect(await Promise.all(held)).toEqual([all, all]);
    // Release ends the holding itself, not just the waits in progress: a later request is answered
    // at once.
    expect(await (await blocks()).text()).toBe(all);
    // A reset lets a held answer go as well.
    server.switches.set('getquerysql', 'hold');
    const again = blocks();
    await expect.poll(() => server.switches.list()[0].failed).toBe(1);
    server.switches.reset();
    expect(await (await again).text()).toBe(all);
  });

  it('is driven over HTTP as well', async () => {
    const post = (p: string, body: unknown) =>
      fetch(`${server.origin}${p}`, { method: 'POST', body: JSON.stringify(body) });
    const [user] = server.users;
    const checkin = () => listservice(server, 'checkin', { usuario: user.login, senha: user.password });
    expect((await post('/__test/switches', { target: 'checkin', mode: 'error', status: 503 })).status).toBe(
      200,
    );
    // The status given with the switch takes the place of the 500 that error answers by default.
    expect((await checkin()).status).toBe(503);
    expect((await post('/__test/reset', {})).status).toBe(200);
    expect((await checkin()).status).toBe(200);
    expect((await post('/__test/switches', { target: 'checkin', mode: 'explode' })).status).toBe(400);
  });
});

describe('a switch request over HTTP', () => {
  // The text '503' is refused although it would convert to a number: values are checked, not
  // coerced.
  it.each([
    [null, 'expected a JSON object'],
    [{ target: 'outro', mode: 'error' }, 'unknown target'],
    [{ target: 'files', mode: 'explode' }, 'unknown mode'],
    [{ target: 'files', mode: 'error', match: 3 }, 'match must be text'],
    [{ target: 'files', mode: 'slow', ms: -1 }, 'ms must be a whole number'],
    [{ target: 'files', mode: 'error', times: 1.5 }, 'times must be a whole number'],
    [{ target: 'files', mode: 'error', status: '503' }, 'status must be a whole number'],
  ])('%j is refused: %s', (body, reason) => {
    expect(() => parseSwitchRequest(body)).toThrow(reason);
  });

  it('keeps only the known options', () => {
    expect(
      parseSwitchRequest({ target: 'files', mode: 'answer', body: '[]', status: 201, after: 2, extra: 1 }),
    ).toEqual({ target: 'files', mode: 'answer', opts: { body: '[]', status: 201, after: 2 } });
  });
});
