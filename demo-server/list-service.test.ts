/*
 * Runs a demo server and checks its list service: the answers to the app's query texts, the
 * sign-in and the photo list of a block. One server serves all the tests, and they also open its
 * ERP database directly, to find suitable rows, make changes and confirm what the service left
 * alone. That state is shared and the tests run in the order written: one of them changes two
 * blocks for good, so the tests after it can rely on the number of blocks but not on their
 * original status or offer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listservice, query } from './fixtures/requests';
import { queryText } from './queries';
import { startTestServer, type TestServer } from './test-server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ blocks: 80, customers: 40 });
});
afterAll(() => server?.close());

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
    const rows = await query(server, view);
    // An empty answer would skip the loop below and pass, hence the length check. Comparing key
    // arrays fixes the order of the columns too.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(Object.keys(row)).toEqual(columns);
  });

  it('sends blocks newest first, numbers as numbers, volumes as the product of the measures', async () => {
    const rows = await query(server, 'VWCORVANE299');
    const times = rows.map((r) => r.ULTIMAALTERACAO as string);
    // The times are fixed-width text from year to millisecond, so sorting them as strings sorts
    // them by time.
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
    const keys = (await query(server, 'VWCORVANE300')).map((r) => r.IDLOTE);
    // The removal view gives its key as company@lot in one text, so the expected key is put
    // together here; both sides are sorted because the order of the keys is not under test.
    expect(keys.sort()).toEqual(rows.map((r) => `${r.COLIGADA}@${r.IDLOTE}`).sort());
  });

  it('filters by the watermark, also one holding quotes, which is bound and never run', async () => {
    const all = await query(server, 'VWCORVANE299');
    const times = all.map((r) => r.ULTIMAALTERACAO as string);
    // Marks are compared as plain text. A quote sorts before the hyphen and the digits, so the
    // mark of two quotes must return every block, and a time starting 2026- is later than the mark
    // starting 2026'. Run as SQL, the OR would bring in the earlier blocks too.
    for (const mark of [times[Math.floor(times.length / 2)], "2026' OR '1'='1", "''", '19000101']) {
      const rows = await query(server, 'VWCORVANE299', mark);
      expect(rows.map((r) => r.GUID)).toEqual(
        all.filter((r) => (r.ULTIMAALTERACAO as string) > mark).map((r) => r.GUID),
      );
    }
    const customers = await query(server, 'VWCORVANE092');
    const mark = "2025-06' OR ''='";
    expect(await query(server, 'VWCORVANE092', mark)).toHaveLength(
      customers.filter((r) => (r.RECMODIFIEDON as string) > mark).length,
    );
  });

  it('sends only company 1 vehicles with a capacity and a ZGEN plate, though the ERP has others', async () => {
    const rows = await query(server, 'VWVEICULOS');
    for (const r of rows) {
      expect(r.PLACA).toMatch(/^ZGEN/);
      expect(typeof r.CAPACIDADEKG).toBe('number');
    }
    // Without such rows in the ERP, the checks above would pass even if the view filtered nothing.
    const others = server.erp
      .prepare(
        "SELECT COUNT(*) AS n FROM VWVEICULOS WHERE CODCOLIGADA <> 1 OR CAPACIDADEKG IS NULL OR PLACA NOT LIKE 'ZGEN%'",
      )
      .get() as { n: number };
    expect(others.n).toBeGreaterThan(0);
  });

  it('sends a block changed in the ERP after the old watermark, and drops a block taken off offer', async () => {
    // The old watermark is the newest change time, read before the updates. Neither update sets a
    // change time, so the third block can only show up in the changes if the ERP stamps it. The
    // newest block is updated too, but is off offer and must stay out.
    const [newest, , third] = await query(server, 'VWCORVANE299');
    server.erp.prepare("UPDATE BLOCO SET STATUS = 'RESERVADO' WHERE GUID = ?").run(third.GUID);
    server.erp.prepare('UPDATE BLOCO SET EMOFERTA = 0 WHERE GUID = ?').run(newest.GUID);
    const changed = await query(server, 'VWCORVANE299', newest.ULTIMAALTERACAO as string);
    expect(changed.map((r) => r.GUID)).toEqual([third.GUID]);
    expect(changed[0].STATUS).toBe('RESERVADO');
    // In the changes, a block taken off offer looks the same as an unchanged one: both are absent.
    // Its key missing from this view is what tells them apart.
    const keys = (await query(server, 'VWCORVANE300')).map((r) => r.IDLOTE);
    expect(keys).not.toContain(`${newest.COLIGADA}@${newest.IDLOTE}`);
    expect(keys).toContain(`${third.COLIGADA}@${third.IDLOTE}`);
  });

  it('refuses a text that is not one of the known queries and leaves the ERP untouched', async () => {
    // A foreign statement, a known text with a second statement appended, and a known text with
    // one space fewer: a near match is refused like a stranger.
    for (const sql of [
      'DELETE FROM BLOCO',
      `${queryText('VWCORVANE088')}; DELETE FROM BLOCO`,
      queryText('VWCORVANE088').replace('SELECT  *', 'SELECT *'),
    ]) {
      const res = await listservice(server, 'getquerysql', { sql });
      expect(res.status).toBe(400);
      expect(await res.text()).toBe('Consulta não permitida.');
    }
    // The server was started with 80 blocks, and the test above only updates rows, so the count
    // still holds.
    expect((server.erp.prepare('SELECT COUNT(*) AS n FROM BLOCO').get() as { n: number }).n).toBe(80);
  });
});

describe('list service', () => {
  it('answers checkin for each kind of user', async () => {
    const [vendedor, estoque, bloqueado] = server.users;
    // PERFILAPP is a number for one user and a string for another, and toEqual tells the two
    // apart. The blocked user gets deny only with the right password, and invalidpass with a wrong
    // one. Each outcome has status 200, so the body alone distinguishes them.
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
      const res = await listservice(server, 'checkin', { usuario, senha });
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
    // LIKE yields 1 or 0 in SQLite, so MAX is true when at least one name holds a space. Three
    // photos fill three of the four slots in two records, which gives the empty slot expected
    // below.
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
      server,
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
    expect((await listservice(server, 'retfilesfoto', { guid: without.GUID })).status).toBe(404);
  });
});
