import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { queryText } from './queries';
import { type DemoServer, startDemoServer } from './server';

let server: DemoServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-server-'));
  server = await startDemoServer({
    port: 0,
    dataDir,
    blocks: 80,
    customers: 40,
    quiet: true,
    testSwitches: true,
  });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => server.switches.reset());

function listservice(
  service: string,
  values: Record<string, string>,
  init: RequestInit = {},
): Promise<Response> {
  const qs = Object.entries(values)
    .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
    .join('');
  return fetch(`${server.baseUrl}listservice.aspx?service=${service}${qs}`, { method: 'POST', ...init });
}

type Row = Record<string, unknown>;
async function query(view: string, mark?: string): Promise<Row[]> {
  const res = await listservice('getquerysql', { sql: queryText(view, mark) });
  expect(res.status).toBe(200);
  return (await res.json()) as Row[];
}

/** A request sent with the path exactly as given (fetch would resolve dot segments first). */
function raw(
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
  host = '127.0.0.1',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port: server.port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const BLOCK_COLUMNS = [
  'BLOCO',
  'MATERIAL',
  'COLIGADA',
  'IDLOTE',
  'COMP',
  'ALT',
  'LARG',
  'M3',
  'COMP2',
  'ALT2',
  'LARG2',
  'M32',
  'QUALIDADE',
  'FRENTEMATERIAL',
  'DATAENTRADA',
  'TIPO',
  'LOCALIZACAO',
  'DEFEITO1',
  'DEFEITO2',
  'DEFEITO3',
  'GUID',
  'QUADROTE',
  'PRANCHA',
  'PESOBRUTO',
  'PESOLIQUIDO',
  'STATUS',
  'IDPRD',
  'ULTIMAALTERACAO',
];
const REGISTER = ['CODCOLIGADA', 'CODIGO', 'DESCRICAO', 'RECMODIFIEDON'];

describe('getquerysql', () => {
  it.each([
    ['VWCORVANE299', BLOCK_COLUMNS],
    ['VWCORVANE300', ['IDLOTE']],
    ['VWCORVANE088', REGISTER],
    ['VWCORVANE089', REGISTER],
    ['VWCORVANE090', REGISTER],
    ['VWVEICULOS', ['PLACA', 'DESCRICAO', 'CAPACIDADEKG', 'RECMODIFIEDON']],
    ['VWCORVANE092', [...REGISTER, 'CODVEN']],
  ])('answers %s with its columns', async (view, columns) => {
    const rows = await query(view);
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(Object.keys(row)).toEqual(columns);
  });

  it('sends blocks newest first, numbers as numbers, volumes as the product of the measures', async () => {
    const rows = await query('VWCORVANE299');
    const times = rows.map((r) => r.ULTIMAALTERACAO as string);
    expect(times).toEqual([...times].sort().reverse());
    expect(new Set(times).size).toBeLessThan(times.length); // some blocks share a change time
    for (const r of rows) {
      expect(r.GUID).toMatch(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);
      expect(r.ULTIMAALTERACAO).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
      expect(r.M3).toBeCloseTo((r.COMP as number) * (r.ALT as number) * (r.LARG as number), 3);
      expect(r.M32).toBeCloseTo((r.COMP2 as number) * (r.ALT2 as number) * (r.LARG2 as number), 3);
      expect(r.M32 as number).toBeLessThan(r.M3 as number);
      for (const d of ['DEFEITO1', 'DEFEITO2', 'DEFEITO3']) expect(typeof r[d]).toBe('string');
    }
    // The removal view holds the lot key of exactly these blocks.
    const keys = (await query('VWCORVANE300')).map((r) => r.IDLOTE);
    expect(keys.sort()).toEqual(rows.map((r) => `${r.COLIGADA}@${r.IDLOTE}`).sort());
  });

  it('filters by the watermark, also one holding quotes, which is bound and never run', async () => {
    const all = await query('VWCORVANE299');
    const times = all.map((r) => r.ULTIMAALTERACAO as string);
    for (const mark of [times[Math.floor(times.length / 2)], "2026' OR '1'='1", "''", '19000101']) {
      const rows = await query('VWCORVANE299', mark);
      expect(rows.map((r) => r.GUID)).toEqual(
        all.filter((r) => (r.ULTIMAALTERACAO as string) > mark).map((r) => r.GUID),
      );
    }
    const customers = await query('VWCORVANE092');
    const mark = "2025-06' OR ''='";
    expect(await query('VWCORVANE092', mark)).toHaveLength(
      customers.filter((r) => (r.RECMODIFIEDON as string) > mark).length,
    );
  });

  it('sends only company 1 vehicles with a capacity and a ZGEN plate, though the ERP has others', async () => {
    const rows = await query('VWVEICULOS');
    for (const r of rows) {
      expect(r.PLACA).toMatch(/^ZGEN/);
      expect(typeof r.CAPACIDADEKG).toBe('number');
    }
    const others = server.erp
      .prepare(
        "SELECT COUNT(*) AS n FROM VWVEICULOS WHERE CODCOLIGADA <> 1 OR CAPACIDADEKG IS NULL OR PLACA NOT LIKE 'ZGEN%'",
      )
      .get() as { n: number };
    expect(others.n).toBeGreaterThan(0);
  });

  it('sends a block changed in the ERP after the old watermark, and drops a block taken off offer', async () => {
    const [newest, , third] = await query('VWCORVANE299');
    server.erp.prepare("UPDATE BLOCO SET STATUS = 'RESERVADO' WHERE GUID = ?").run(third.GUID);
    server.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE GUID = ?').run(newest.GUID);
    const changed = await query('VWCORVANE299', newest.ULTIMAALTERACAO as string);
    expect(changed.map((r) => r.GUID)).toEqual([third.GUID]);
    expect(changed[0].STATUS).toBe('RESERVADO');
    const keys = (await query('VWCORVANE300')).map((r) => r.IDLOTE);
    expect(keys).not.toContain(`${newest.COLIGADA}@${newest.IDLOTE}`);
    expect(keys).toContain(`${third.COLIGADA}@${third.IDLOTE}`);
  });

  it('refuses a text that is not one of the known queries and leaves the ERP untouched', async () => {
    for (const sql of [
      'DELETE FROM BLOCO',
      `${queryText('VWCORVANE088')}; DELETE FROM BLOCO`,
      queryText('VWCORVANE088').replace('SELECT  *', 'SELECT *'),
    ]) {
      const res = await listservice('getquerysql', { sql });
      expect(res.status).toBe(400);
      expect(await res.text()).toBe('Consulta não permitida.');
    }
    expect((server.erp.prepare('SELECT COUNT(*) AS n FROM BLOCO').get() as { n: number }).n).toBe(80);
  });
});

describe('list service', () => {
  it('answers checkin for each kind of user', async () => {
    const [vendedor, estoque, bloqueado] = server.users;
    const cases: [string, string, unknown][] = [
      [vendedor.login, vendedor.password, [{ retorno: 'ok', NOME: vendedor.nome, PERFILAPP: 2 }]],
      [estoque.login, estoque.password, [{ retorno: 'ok', NOME: estoque.nome, PERFILAPP: '1' }]],
      [bloqueado.login, bloqueado.password, 'deny'],
      [vendedor.login, `${vendedor.password}x`, [{ retorno: 'invalidpass' }]],
      [bloqueado.login, 'errada', [{ retorno: 'invalidpass' }]],
      ['ninguem', vendedor.password, [{ retorno: 'invaliduser' }]],
      ['', '', [{ retorno: 'invaliduser' }]],
    ];
    for (const [usuario, senha, answer] of cases) {
      const res = await listservice('checkin', { usuario, senha });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual(answer);
    }
    expect(vendedor.nome).toHaveLength(20);
    expect(estoque.password).toMatch(/[&#]/);
  });

  it('keeps passwords only as salted scrypt hashes', () => {
    const rows = server.erp.prepare('SELECT * FROM USUARIO').all() as Record<string, unknown>[];
    const stored = JSON.stringify(rows);
    for (const u of server.users) expect(stored).not.toContain(u.password);
    expect(new Set(rows.map((r) => r.SALT)).size).toBe(rows.length);
  });

  it('lists the photos of a block without the technical report, with empty slots, and refuses a block without', async () => {
    const withPhotos = server.erp
      .prepare(
        "SELECT GUID FROM BLOCOFOTO GROUP BY GUID HAVING COUNT(*) = 3 AND MAX(ARQUIVO LIKE '% %') LIMIT 1",
      )
      .get() as { GUID: string };
    const names = (
      server.erp
        .prepare('SELECT ARQUIVO FROM BLOCOFOTO WHERE GUID = ? ORDER BY ORDEM')
        .all(withPhotos.GUID) as {
        ARQUIVO: string;
      }[]
    ).map((r) => r.ARQUIVO);
    const res = await listservice(
      'retfilesfoto',
      { guid: withPhotos.GUID },
      { headers: { 'Content-Type': 'application/json; charset=utf-8' } },
    );
    const answer = (await res.json()) as Record<string, string>[];
    const values = answer.flatMap((o) => Object.values(o));
    expect(values).toContain('');
    expect(values.filter((v) => v !== '')).toEqual(names);
    expect(values).not.toContain('defeito.jpg');

    const without = server.erp
      .prepare('SELECT GUID FROM BLOCO WHERE GUID NOT IN (SELECT GUID FROM BLOCOFOTO) LIMIT 1')
      .get() as { GUID: string };
    expect((await listservice('retfilesfoto', { guid: without.GUID })).status).toBe(404);
  });

  it('refuses an unknown service, a GET, an order request that is not SOAP and a print without movement', async () => {
    expect((await listservice('outro', {})).status).toBe(400);
    expect((await fetch(`${server.baseUrl}listservice.aspx?service=checkin`)).status).toBe(405);
    expect((await fetch(`${server.baseUrl}wscorvane.asmx`, { method: 'POST' })).status).toBe(415);
    expect((await fetch(`${server.origin}/corvane/printpedido.aspx`)).status).toBe(404);
  });
});

describe('static files', () => {
  const imageRoot = () => server.baseUrl.replace('telvio', 'corvane');

  it('serves the technical report and a photo named with a blank through the double slash', async () => {
    const row = server.erp
      .prepare(
        "SELECT B.GUID, F.ARQUIVO FROM BLOCO B JOIN BLOCOFOTO F ON F.GUID = B.GUID WHERE B.LAUDO = 1 AND F.ARQUIVO LIKE '% %' LIMIT 1",
      )
      .get() as { GUID: string; ARQUIVO: string };
    const report = await fetch(encodeURI(`${imageRoot()}/Imagens/${row.GUID}/defeito.jpg`));
    expect(report.status).toBe(200);
    expect(report.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await report.arrayBuffer());
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(bytes.length).toBeGreaterThan(15_000);
    expect(bytes.length).toBeLessThan(45_000);

    const photoUrl = encodeURI(`${imageRoot()}/Imagens/${row.GUID}/${row.ARQUIVO}`);
    expect(photoUrl).toContain('%20');
    const first = Buffer.from(await (await fetch(photoUrl)).arrayBuffer());
    // Generated again from scratch, the picture is the same.
    fs.rmSync(path.join(dataDir, 'files', 'Imagens', row.GUID), { recursive: true });
    const again = Buffer.from(await (await fetch(photoUrl.replace('//Imagens', '/Imagens'))).arrayBuffer());
    expect(again.equals(first)).toBe(true);
  });

  it('answers 404 for a picture the block does not have', async () => {
    const row = server.erp.prepare('SELECT GUID FROM BLOCO WHERE LAUDO = 0 LIMIT 1').get() as {
      GUID: string;
    };
    expect((await fetch(`${imageRoot()}/Imagens/${row.GUID}/defeito.jpg`)).status).toBe(404);
    expect((await fetch(`${imageRoot()}/Imagens/${row.GUID}/outra.jpg`)).status).toBe(404);
  });

  it('serves the branch file of both companies', async () => {
    const res = await fetch(`${imageRoot()}/jsondata/filiais.json`);
    const branches = (await res.json()) as {
      codcoligada: number | string;
      codfilial: number;
      descricao: string;
    }[];
    expect(new Set(branches.map((b) => String(b.codcoligada)))).toEqual(new Set(['1', '2']));
    for (const b of branches) expect(Object.keys(b)).toEqual(['codcoligada', 'codfilial', 'descricao']);
  });

  it.each([
    '/corvane/../erp.db',
    '/corvane//jsondata/../../erp.db',
    '/corvane/%2e%2e/erp.db',
    '/corvane//Imagens/..%2F..%2Ferp.db',
    '/corvane/jsondata%2F..%2F..%2Ferp.db',
    '/corvane/jsondata/..%5C..%5Cerp.db',
    '/corvane//%2Fetc%2Fpasswd',
    '/corvane/jsondata/filiais.json%00.jpg',
    '/corvane/Imagens/%E0%A4%A/x.jpg',
  ])('refuses %s', async (p) => {
    const res = await raw('GET', p);
    expect([400, 404]).toContain(res.status);
    expect(res.body.toString('latin1')).not.toContain('SQLite format');
  });
});

describe('http', () => {
  it('answers the CORS preflight of an app on another loopback port, and no other origin', async () => {
    const preflight = await raw('OPTIONS', '/telvio/listservice.aspx?service=retfilesfoto&guid=x', {
      Origin: 'http://localhost:5173',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    expect(preflight.headers['access-control-allow-headers']).toContain('content-type');

    const simple = await raw('GET', '/corvane/jsondata/filiais.json', { Origin: 'http://127.0.0.1:4173' });
    expect(simple.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4173');

    const foreign = await raw('OPTIONS', '/telvio/listservice.aspx', {
      Origin: 'http://example.com',
      'Access-Control-Request-Method': 'POST',
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('is reached on each loopback address and serves the base URL as a QR image', async () => {
    const hasV6 = Object.values(os.networkInterfaces())
      .flat()
      .some((a) => a?.address === '::1');
    for (const host of hasV6 ? ['127.0.0.1', '::1'] : ['127.0.0.1']) {
      const page = await raw('GET', '/', {}, host);
      expect(page.body.toString()).toContain(server.baseUrl);
    }
    expect(server.baseUrl).toBe(`http://localhost:${server.port}/telvio/`);
    const qr = await fetch(`${server.baseUrl}qr.png`);
    expect(qr.headers.get('content-type')).toBe('image/png');
    expect(
      [...Buffer.from(await qr.arrayBuffer()).subarray(1, 4)].map((c) => String.fromCharCode(c)).join(''),
    ).toBe('PNG');
  });
});

describe('test switches', () => {
  const blocks = () => listservice('getquerysql', { sql: queryText('VWCORVANE299') });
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
    if (mode === 'huge') expect(body.length).toBeGreaterThanOrEqual(20 * 1024 * 1024);
  });

  it('fails only after the given answers, only the given times, only for the matching request', async () => {
    const branchFile = () => fetch(`${server.origin}/corvane//jsondata/filiais.json`);
    server.switches.set('files', 'drop', { after: 1 });
    expect((await branchFile()).status).toBe(200);
    await expect(branchFile()).rejects.toThrow();

    server.switches.set('files', 'missing', { times: 1 });
    expect((await branchFile()).status).toBe(404);
    expect((await branchFile()).status).toBe(200);

    server.switches.set('getquerysql', 'error', { match: 'VWCORVANE088' });
    expect((await listservice('getquerysql', { sql: queryText('VWCORVANE088') })).status).toBe(500);
    expect((await listservice('getquerysql', { sql: queryText('VWCORVANE089') })).status).toBe(200);
  });

  it('is driven over HTTP as well', async () => {
    const post = (p: string, body: unknown) =>
      fetch(`${server.origin}${p}`, { method: 'POST', body: JSON.stringify(body) });
    const [user] = server.users;
    const checkin = () => listservice('checkin', { usuario: user.login, senha: user.password });
    expect((await post('/__test/switches', { target: 'checkin', mode: 'error', status: 503 })).status).toBe(
      200,
    );
    expect((await checkin()).status).toBe(503);
    expect((await post('/__test/reset', {})).status).toBe(200);
    expect((await checkin()).status).toBe(200);
    expect((await post('/__test/switches', { target: 'checkin', mode: 'explode' })).status).toBe(400);
  });
});

describe('a second start', () => {
  it('reuses the ERP database, with its changes, and has the switches off', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-server-'));
    try {
      const first = await startDemoServer({ port: 0, dataDir: dir, blocks: 10, customers: 5, quiet: true });
      first.erp.prepare("UPDATE BLOCO SET STATUS = 'VENDIDO', EMOFERTA = 0 WHERE rowid = 1").run();
      await first.close();
      const second = await startDemoServer({ port: 0, dataDir: dir, blocks: 10, customers: 5, quiet: true });
      try {
        expect(second.erp.prepare('SELECT STATUS FROM BLOCO WHERE rowid = 1').get()).toEqual({
          STATUS: 'VENDIDO',
        });
        expect(() => second.switches.set('checkin', 'error')).toThrow();
        const res = await fetch(`${second.origin}/__test/switches`, {
          method: 'POST',
          body: JSON.stringify({ target: 'checkin', mode: 'error' }),
        });
        expect(res.status).toBe(404);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
