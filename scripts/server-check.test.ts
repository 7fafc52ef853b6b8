/*
 * Runs the server checker against a reference server and compares the verdicts of the lines it
 * returns. All tests but the last call checkServer in this process through check(); the last
 * starts the command as a child process. They share one server, whose switches make chosen answers
 * go wrong and are reset before each test. Orders written to its database stay, so the tests
 * compare counts before and after instead of expecting fixed numbers.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../demo-server/test-server';
import { config } from '../src/core/config';
import { type CheckLine, type CheckOptions, checkServer } from './server-check';

/**
 * Resolves with the output on exit code 0 and rejects on any other, with the code and the output
 * on the error.
 */
const run = promisify(execFile);
/**
 * Assigned in beforeAll, after the tables of cases are built; whatever reads it has to be a
 * function called later.
 */
let server: TestServer;
// An app origin the reference server allows (its default: loopback origins).
const ORIGIN = 'http://127.0.0.1:5173';

beforeAll(async () => {
  server = await startTestServer({ blocks: 40, customers: 20, testSwitches: true });
});
afterAll(() => server.close());
// A switch left on by one test would appear as an unexpected failure in the next.
beforeEach(() => server.switches.reset());

/**
 * Starts from settings with which every check can pass; a case's own values come last and win.
 */
const options = (more: Partial<CheckOptions> = {}): CheckOptions => ({
  base: server.baseUrl,
  user: server.users[0].login,
  password: server.users[0].password,
  origin: ORIGIN,
  namespace: config.orderServiceNamespace,
  printServer: server.origin,
  timeoutMs: 30_000,
  ...more,
});

/**
 * The empty callback silences the printing, since the tests use the returned lines.
 */
const check = (more?: Partial<CheckOptions>) => checkServer(options(more), () => {});
/**
 * Keeps the order of the report, so the lists expected below must be in that order too.
 */
const failing = (lines: CheckLine[]) => lines.filter((l) => l.verdict === 'FALHA').map((l) => l.what);
/**
 * Rows in TMOV before and after a run tell whether an order was really written.
 */
const orders = () => server.erp.prepare('SELECT count(*) FROM TMOV').pluck().get() as number;

describe('the server checker', () => {
  it('finds the reference server as the app needs it: every check passes', async () => {
    const lines = await check();
    expect(failing(lines)).toEqual([]);
    // No failures alone would also hold if checks were skipped or only warned, so each one is
    // required by name with the verdict OK.
    const passed = lines.filter((l) => l.verdict === 'OK').map((l) => l.what);
    for (const what of [
      'Login (checkin)',
      'Login com senha errada',
      'Consulta Blocos (VWCORVANE299)',
      'Consulta Blocos em oferta (VWCORVANE300)',
      'Consulta Condições de pagamento (VWCORVANE088)',
      'Consulta Vendedores (VWCORVANE089)',
      'Consulta Representantes (VWCORVANE090)',
      'Consulta Veículos (VWVEICULOS)',
      'Consulta Clientes (VWCORVANE092)',
      'Visões de blocos (VWCORVANE299 × VWCORVANE300)',
      "Marca d'água Blocos",
      'Lista de fotos (retfilesfoto)',
      'Foto do bloco',
      'Laudo técnico (defeito.jpg)',
      'Arquivo de filiais',
      'CORS consulta',
      'CORS arquivo de filiais',
      'CORS pré-verificação da lista de fotos',
      'CORS pré-verificação do serviço de pedidos',
      'Serviço de pedidos (WSDL)',
      'Página de impressão',
    ]) {
      expect(passed).toContain(what);
    }
  });

  // One customer without a CODVEN column. The same body answers every query of that view, whatever
  // watermark it carries, so this single switch makes two checks fail.
  const clientesSemCodven = JSON.stringify([
    { CODCOLIGADA: 1, CODIGO: '1', DESCRICAO: 'Cliente', RECMODIFIEDON: '2026-01-01 00:00:00.000' },
  ]);
  // Each row holds the case's name, the fault to set up, options that differ from the usual ones
  // and the exact failures expected.
  it.each([
    [
      'a login that takes any password and sends no profile',
      () => server.switches.set('checkin', 'answer', { body: '[{"retorno":"ok","NOME":"Fulano"}]' }),
      {},
      ['Login (checkin)', 'Login com senha errada'],
    ],
    [
      'one query failing with an error status',
      () => server.switches.set('getquerysql', 'error', { match: 'VWCORVANE088' }),
      {},
      ['Consulta Condições de pagamento (VWCORVANE088)'],
    ],
    [
      'customers without the seller column, and a view that ignores the watermark',
      () => server.switches.set('getquerysql', 'answer', { match: 'VWCORVANE092', body: clientesSemCodven }),
      {},
      ['Consulta Clientes (VWCORVANE092)', "Marca d'água Clientes"],
    ],
    [
      'a view of blocks on offer that leaves the blocks out',
      () => server.switches.set('getquerysql', 'answer', { match: 'VWCORVANE300', body: '[]' }),
      {},
      ['Visões de blocos (VWCORVANE299 × VWCORVANE300)'],
    ],
    [
      'a photo listing that is not JSON',
      () => server.switches.set('retfilesfoto', 'nonjson'),
      {},
      ['Lista de fotos (retfilesfoto)'],
    ],
    [
      'a photo name that would leave its folder',
      () => server.switches.set('retfilesfoto', 'answer', { body: '[{"FOTO1":"../fora.jpg"}]' }),
      {},
      ['Lista de fotos (retfilesfoto)'],
    ],
    [
      'pictures that are not pictures',
      () => server.switches.set('files', 'answer', { match: 'Imagens', body: '<svg/>', type: 'image/jpeg' }),
      {},
      ['Foto do bloco', 'Laudo técnico (defeito.jpg)'],
    ],
    [
      'no branch file',
      () => server.switches.set('files', 'missing', { match: 'filiais.json' }),
      {},
      ['Arquivo de filiais'],
    ],
    [
      'no order service description',
      () => server.switches.set('wscorvane', 'missing'),
      {},
      ['Serviço de pedidos (WSDL)'],
    ],
    [
      'a print page that fails',
      () => server.switches.set('printpedido', 'error'),
      {},
      ['Página de impressão'],
    ],
    [
      'the app built with another service namespace',
      () => {},
      { namespace: 'http://outra.empresa/' },
      ['Serviço de pedidos (WSDL)'],
    ],
    [
      'an app origin the server does not allow',
      () => {},
      { origin: 'https://vendas.example.com.br' },
      [
        'CORS consulta',
        'CORS arquivo de filiais',
        'CORS pré-verificação da lista de fotos',
        'CORS pré-verificação do serviço de pedidos',
      ],
    ],
  ] as const)('names the failure: %s', async (_case, arrange, more, expected) => {
    arrange();
    // Comparing the whole list also shows that a fault in one place does not make other checks
    // fail.
    expect(failing(await check(more))).toEqual(expected);
  });

  it('sends a test order only when asked and confirmed, and it becomes a movement with a print page', async () => {
    const before = orders();
    // Without sendOrder the complete check must leave the orders untouched.
    await check();
    expect(orders()).toBe(before);
    const questions: string[] = [];
    const declined = await check({
      sendOrder: true,
      // Recording the questions proves that the refusal came from being asked, exactly once, and
      // not from the order being skipped earlier.
      confirm: async (q) => {
        questions.push(q);
        return false;
      },
    });
    expect(declined.find((l) => l.what === 'Pedido de teste')).toMatchObject({ verdict: 'AVISO' });
    expect(questions).toHaveLength(1);
    expect(orders()).toBe(before);

    const sent = await check({ sendOrder: true, confirm: async () => true });
    expect(failing(sent)).toEqual([]);
    expect(sent.find((l) => l.what === 'Pedido de teste')?.detail).toMatch(/^movimento \d+ /);
    // The print page is reported twice in a run that sends an order; the second line must end in
    // HTTP 200.
    const printed = sent.filter((l) => l.what === 'Página de impressão');
    expect(printed.map((l) => l.verdict)).toEqual(['OK', 'OK']);
    expect(printed[1].detail).toMatch(/: HTTP 200$/);
    expect(orders()).toBe(before + 1);
  });

  it('as a command: exit 0 when all pass, 1 on a failure, and no order without a typed SIM', async () => {
    // Runs the script as a user would, with the password in the environment and `input` as the
    // whole of stdin.
    const command = (args: string[], input = '') => {
      const child = run('npx', ['tsx', 'scripts/check-server.ts', server.baseUrl, ...args], {
        env: { ...process.env, CORVANE_SENHA: server.users[0].password },
      });
      // Ending stdin as well as writing to it means that a question cannot wait for more typing.
      child.child.stdin?.end(input);
      // A non-zero exit becomes an ordinary result, so the code 1 can be compared like any other.
      return child.then(
        (r) => ({ code: 0, out: r.stdout }),
        (e: { code: number; stdout: string }) => ({ code: e.code, out: e.stdout }),
      );
    };
    // The login given here has to belong to the user whose password the environment carries.
    const all = await command(['--usuario', 'vendedor', '--origem', ORIGIN, '--impressao', server.origin]);
    expect(all.code).toBe(0);
    expect(all.out).toMatch(/Resultado: \d+ OK, \d+ aviso\(s\), 0 falha\(s\)/);

    const before = orders();
    // Only the exact word SIM confirms; "sim, quero" stays different after trimming, so nothing is
    // sent.
    const declined = await command(['--usuario', 'vendedor', '--enviar-pedido'], 'sim, quero\n');
    expect(declined.out).toContain('Digite SIM para enviar');
    expect(declined.out).toContain('não enviado: não confirmado');
    expect(orders()).toBe(before);

    // The server runs in this process, so the switch also affects the answers the child process
    // gets over HTTP.
    server.switches.set('files', 'missing', { match: 'filiais.json' });
    const broken = await command(['--usuario', 'vendedor']);
    expect(broken.code).toBe(1);
    // With the m flag, ^ and $ match at the ends of one output line, so the verdict and the status
    // must be on the same line.
    expect(broken.out).toMatch(/^FALHA Arquivo de filiais: .*HTTP 404$/m);
    // The password is still set but no login is given, which yields a warning instead of a
    // failure. The exit code is not compared, as the branch file is still missing.
    expect((await command([])).out).toContain('AVISO Login (checkin): sem usuário e senha');
  });
});
