import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo-server/server';
import { startTestServer } from '../../demo-server/test-server';
import type { ScanOutcome } from '../platform/ports';
import { createTestContext } from './fixtures/test-context';
import { LoginModel } from './login.model';
import { ShellModel } from './shell.model';

let server: DemoServer;
beforeAll(async () => {
  server = await startTestServer({
    blocks: 20,
    customers: 20,
    testSwitches: true,
    quiet: true,
  });
});
afterAll(() => server.close());

function setup(
  kv: Record<string, string> = {},
  extra: { scans?: ScanOutcome[]; confirm?: (0 | 1 | 2)[] } = {},
) {
  const t = createTestContext({ kv, ...extra });
  const shell = new ShellModel();
  const login = new LoginModel(t.ctx, shell);
  login.logout();
  return { ...t, shell, login };
}

const user = (perfil: string) => {
  const found = server.users.find((u) => u.perfil === perfil);
  if (!found) throw new Error(`no demo user with profile ${perfil}`);
  return found;
};

describe('setlogin', () => {
  it('refuses to start offline, without a server, or with an empty field, sending nothing', async () => {
    const offline = setup({ wstelvioblocos: server.baseUrl });
    offline.network.set('none');
    await offline.login.setlogin();

    const unconfigured = setup();
    unconfigured.login.setUser('ana');
    unconfigured.login.setPassword('x');
    await unconfigured.login.setlogin();

    const empty = setup({ wstelvioblocos: server.baseUrl });
    empty.login.setUser('ana');
    await empty.login.setlogin();

    expect(offline.dialogs.records).toEqual([
      { kind: 'alert', title: 'Corvane', message: 'O dispositivo não está conectado à Internet.' },
    ]);
    expect(unconfigured.dialogs.records).toEqual([
      {
        kind: 'alert',
        title: 'Telvio',
        message:
          "Nenhum servidor configurado !\n\nObtenha o QR Code com o suporte e clique em 'Obter Configuração via QR Code'.",
      },
    ]);
    expect(unconfigured.login.form.get().password).toBe('');
    expect(empty.dialogs.records).toEqual([
      { kind: 'alert', title: 'Corvane', message: 'Informe seu login e senha' },
    ]);
    expect(empty.login.form.get().selectUser).toBe(1);
    for (const t of [offline, unconfigured, empty]) expect(t.busy.events).toEqual([]);
  });

  it('refuses a wrong password or an unknown user with one message, keeping the typed texts', async () => {
    for (const [login, password] of [
      [user('2').login, 'errada'],
      ['ninguem', 'x'],
    ]) {
      const t = setup({ wstelvioblocos: server.baseUrl });
      t.login.setUser(login);
      t.login.setPassword(password);
      await t.login.setlogin();
      expect(t.dialogs.records).toEqual([
        { kind: 'alert', title: 'Corvane', message: 'Usuário ou senha inválidos !' },
      ]);
      expect(t.login.form.get()).toMatchObject({ user: login, password, selectUser: 1 });
      expect(t.busy.events).toEqual(['start:Efetuando Login', 'stop']);
      expect(t.shell.state.get().panel).toBe('login');
    }
  });

  it.each([
    ['1', false],
    ['2', true],
  ])('logs in a user of profile %s and shows "Pedidos": %s', async (perfil, pedidos) => {
    const u = user(perfil);
    const t = setup({ wstelvioblocos: server.baseUrl });
    t.login.setUser(u.login);
    t.login.setPassword(u.password);
    await t.login.setlogin();
    expect(t.kv.dump()).toMatchObject({ logintelvioblocos: u.login, nome: u.nome, perfil_acesso: perfil });
    expect(t.shell.state.get()).toMatchObject({
      panel: 'main',
      pedidosVisible: pedidos,
      userLabel: { icon: false, text: u.nome.slice(0, 14) },
    });
    expect(t.ctx.state.usuario).toBe(u.login);
    expect(t.busy.events).toEqual(['start:Efetuando Login', 'stop']);
    expect(t.dialogs.records).toEqual([
      { kind: 'alert', title: 'Corvane', message: `Bem vindo ${u.nome} !` },
    ]);
    expect(t.ctx.log.lines().join('\n')).not.toContain(u.password);
  });

  it('shows a request failure and then goes back to an empty login panel', async () => {
    const t = setup({ wstelvioblocos: server.baseUrl });
    t.login.setUser('ana');
    t.login.setPassword('segredo');
    server.switches.set('checkin', 'error');
    try {
      await t.login.setlogin();
    } finally {
      server.switches.reset();
    }
    const [alert] = t.dialogs.records;
    expect(alert).toMatchObject({ kind: 'alert', title: 'Corvane' });
    expect(alert.message).toMatch(/^Erro ao efetuar login\.\nComunique ao suporte\.\nHTTP 500/);
    expect(alert.message).not.toContain('segredo');
    expect(t.login.form.get()).toMatchObject({ user: '', password: '' });
    expect(t.busy.events).toEqual(['start:Efetuando Login', 'stop']);
    expect(t.shell.state.get().panel).toBe('login');
  });
});

describe('the login answer, of every shape', () => {
  type Outcome = 'refused' | 'failed' | { nome: string; perfil: string };
  const ok = (nome: string, perfil: string): Outcome => ({ nome, perfil });
  // [what the server answers, what the app makes of it]
  const cases: [{ body: string; status?: number; type?: string }, Outcome][] = [
    [{ body: '"deny"' }, 'refused'],
    [{ body: ' \n"deny"\n' }, 'refused'],
    [{ body: '[{"retorno":"invalidpass"}]' }, 'refused'],
    [{ body: '[{"retorno":"invaliduser","NOME":"X","PERFILAPP":2}]' }, 'refused'],
    [{ body: '[{"retorno":"invalidpass"},{"retorno":"ok","NOME":"X","PERFILAPP":2}]' }, 'refused'],
    [
      { body: '[{"retorno":"ok","NOME":"Beatriz","PERFILAPP":2},{"retorno":"invalidpass"}]' },
      ok('Beatriz', '2'),
    ],
    [{ body: '[{"retorno":"ok","NOME":"Beatriz","PERFILAPP":"1"}]' }, ok('Beatriz', '1')],
    [{ body: '[{"retorno":"ok","NOME":"Beatriz","PERFILAPP":1}]' }, ok('Beatriz', '1')],
    [{ body: '[{"retorno":"ok","NOME":"Beatriz","PERFILAPP":2.0}]' }, ok('Beatriz', '2')],
    [{ body: '[{"retorno":"ok","NOME":"Beatriz","PERFILAPP":"3"}]' }, ok('Beatriz', '3')],
    [{ body: '[{"retorno":"ok","NOME":"Beatriz","PERFILAPP":" 2"}]' }, ok('Beatriz', ' 2')],
    [{ body: '[{"retorno":"ok","NOME":"Beatriz","PERFILAPP":null}]' }, ok('Beatriz', '')],
    [{ body: '[{"retorno":"ok","NOME":"Beatriz"}]' }, ok('Beatriz', '')],
    [{ body: '[{"retorno":"ok","PERFILAPP":2}]' }, ok('', '2')],
    [{ body: '[{"NOME":12345,"PERFILAPP":2}]' }, ok('12345', '2')],
    [{ body: '[{}]' }, ok('', '')],
    [{ body: '"DENY"' }, 'failed'],
    [{ body: 'deny', type: 'text/plain' }, 'failed'],
    [{ body: '[]' }, 'failed'],
    [{ body: '{}' }, 'failed'],
    [{ body: '{"retorno":"ok","NOME":"Beatriz","PERFILAPP":2}' }, 'failed'],
    [{ body: 'null' }, 'failed'],
    [{ body: '0' }, 'failed'],
    [{ body: '[null]' }, 'failed'],
    [{ body: '["deny"]' }, 'failed'],
    [{ body: '[2]' }, 'failed'],
    [{ body: '[[]]' }, 'failed'],
    [{ body: '[[{"retorno":"ok","NOME":"Beatriz","PERFILAPP":2}]]' }, 'failed'],
    [{ body: '' }, 'failed'],
    [{ body: '[{"retorno":"ok","NOME":"Bea' }, 'failed'],
    [{ body: '<html><body>Entrar</body></html>', type: 'text/html' }, 'failed'],
    [{ body: '"deny"', status: 500 }, 'failed'],
    [{ body: '[{"retorno":"ok","NOME":"Beatriz","PERFILAPP":2}]', status: 401 }, 'failed'],
    [{ body: '[{"retorno":"ok","NOME":"Beatriz","PERFILAPP":2}]', status: 404 }, 'failed'],
    [{ body: '', status: 204 }, 'failed'],
    [{ body: '"deny"', status: 503 }, 'failed'],
  ];

  it('always ends in one of refusal, failure or acceptance, told once, the busy indicator stopped', async () => {
    const password = 'S3gr3do&#%+';
    for (const [answer, outcome] of cases) {
      // Before this login: another user's profile and name stay from an earlier one.
      for (const pedidosBefore of [false, true]) {
        const label = `${JSON.stringify(answer)} with "Pedidos" ${pedidosBefore ? 'shown' : 'hidden'}`;
        const earlier = { nome: 'Anterior', perfil_acesso: pedidosBefore ? '2' : '1' };
        const t = setup({ wstelvioblocos: server.baseUrl, ...earlier });
        t.shell.setPedidosVisible(pedidosBefore);
        t.login.setUser('beatriz');
        t.login.setPassword(password);
        server.switches.set('checkin', 'answer', answer);
        try {
          await t.login.setlogin();
        } finally {
          server.switches.reset();
        }
        expect(t.busy.events, label).toEqual(['start:Efetuando Login', 'stop']);
        expect(t.dialogs.records.length, label).toBe(1);
        const [alert] = t.dialogs.records;
        expect(alert, label).toMatchObject({ kind: 'alert', title: 'Corvane' });
        const { message } = alert;
        expect(message, label).not.toContain(password);
        if (outcome === 'refused' || outcome === 'failed') {
          expect(t.shell.state.get(), label).toMatchObject({ panel: 'login', pedidosVisible: pedidosBefore });
          expect(t.kv.dump(), label).toMatchObject({ logintelvioblocos: '', ...earlier });
          expect(t.ctx.state.usuario, label).toBe('');
        }
        if (outcome === 'refused') {
          expect(message, label).toBe('Usuário ou senha inválidos !');
          expect(t.login.form.get(), label).toMatchObject({ user: 'beatriz', password, selectUser: 1 });
        } else if (outcome === 'failed') {
          expect(message, label).toMatch(/^Erro ao efetuar login\.\nComunique ao suporte\.\n\S/);
          expect(t.login.form.get(), label).toMatchObject({ user: '', password: '' });
        } else {
          expect(message, label).toBe(`Bem vindo ${outcome.nome} !`);
          expect(t.kv.dump(), label).toMatchObject({
            logintelvioblocos: 'beatriz',
            nome: outcome.nome,
            perfil_acesso: outcome.perfil,
          });
          const pedidos = outcome.perfil === '1' ? false : outcome.perfil === '2' ? true : pedidosBefore;
          expect(t.shell.state.get(), label).toMatchObject({
            panel: 'main',
            pedidosVisible: pedidos,
            userLabel: { icon: false, text: outcome.nome },
          });
          expect(t.ctx.state.usuario, label).toBe('beatriz');
        }
      }
    }
  });

  it('puts the first 14 characters of the name in the user label, never half of one', async () => {
    // [NOME, the label]
    const names: [string, string][] = [
      ['', ''],
      ['Ana', 'Ana'],
      ['Ana Paula Roch', 'Ana Paula Roch'],
      ['Ana Paula Rocha', 'Ana Paula Roch'],
      ['João Carlos Ferreira', 'João Carlos Fe'],
      ['ÁÉÍÓÚ ÂÊÔ ÃÕ ÇÀÜ', 'ÁÉÍÓÚ ÂÊÔ ÃÕ Ç'],
      // Accents typed as marks of their own (as some keyboards and systems store them).
      ['Jose\u0301 Conceic\u0327a\u0303o Silva', 'Jose\u0301 Conceic\u0327a\u0303o'],
      ['ABCDEFGHIJKLMe\u0301Z', 'ABCDEFGHIJKLMe\u0301'],
      // Emoji of two code units, and of several code points, where the cut falls.
      ['ABCDEFGHIJKLM🙂Z', 'ABCDEFGHIJKLM🙂'],
      ['🙂'.repeat(20), '🙂'.repeat(14)],
      ['Maria 👩‍👩‍👧‍👦 da Silva Souza', 'Maria 👩‍👩‍👧‍👦 da Sil'],
      ['ABCDEFGHIJKLM🇧🇷 Brasil', 'ABCDEFGHIJKLM🇧🇷'],
      ['ABCDEFGHIJKLM𝕏', 'ABCDEFGHIJKLM𝕏'],
      ['<b>Nome</b> & "aspas"', '<b>Nome</b> & '],
    ];
    for (const [nome, shown] of names) {
      const t = setup({ wstelvioblocos: server.baseUrl });
      t.login.setUser('beatriz');
      t.login.setPassword('x');
      server.switches.set('checkin', 'answer', {
        body: JSON.stringify([{ retorno: 'ok', NOME: nome, PERFILAPP: 2 }]),
      });
      try {
        await t.login.setlogin();
      } finally {
        server.switches.reset();
      }
      const label = t.shell.state.get().userLabel.text;
      expect(label, nome).toBe(shown);
      expect(label.isWellFormed(), nome).toBe(true);
      expect(t.kv.get('nome'), nome).toBe(nome);
      expect(
        t.dialogs.records.map((r) => r.message),
        nome,
      ).toEqual([`Bem vindo ${nome} !`]);
    }
  });
});

describe('scanlogin', () => {
  it.each<[ScanOutcome, string, string | null]>([
    [
      { kind: 'read', text: ' http://x/telvio/?a=1 ' },
      'Configuração obtida com sucesso.\n\nEntre com seu usuário e senha para acessar o App.',
      ' http://x/telvio/?a=1 ',
    ],
    [{ kind: 'cancelled' }, 'Leitura cancelada pelo usuário.', null],
    [
      { kind: 'error', message: 'NotAllowedError' },
      'Não foi possível efetuar a leitura: NotAllowedError',
      null,
    ],
  ])('%j', async (scan, message, stored) => {
    const t = setup({}, { scans: [scan] });
    await t.login.scanlogin();
    expect(t.prompts).toEqual(['Código']);
    expect(t.dialogs.records).toEqual([{ kind: 'alert', title: 'Corvane', message }]);
    expect(t.kv.get('wstelvioblocos')).toBe(stored);
    expect(t.ctx.state.webservice_server_base).toBe(stored ?? '');
  });
});

describe('logoutmenu', () => {
  it('asks first; on "Ok" leaves the login panel with the user who logged out', async () => {
    const stored = {
      logintelvioblocos: 'maria',
      wstelvioblocos: server.baseUrl,
      nome: 'Maria',
      perfil_acesso: '2',
    };
    const cancelled = setup({}, { confirm: [2] });
    for (const [k, v] of Object.entries(stored)) cancelled.kv.set(k, v);
    cancelled.shell.showMain();
    await cancelled.login.logoutmenu();
    expect(cancelled.shell.state.get().panel).toBe('main');
    expect(cancelled.kv.get('logintelvioblocos')).toBe('maria');

    const t = setup({}, { confirm: [1] });
    for (const [k, v] of Object.entries(stored)) t.kv.set(k, v);
    t.shell.showMain();
    t.shell.loader('opcoes');
    await t.login.logoutmenu();
    expect(t.dialogs.records).toEqual([
      {
        kind: 'confirm',
        title: 'Corvane - Logout',
        message:
          'Se efetuar o logout, a próxima vez que tentar acessar o  aplicativo será necessário que esteja ' +
          'conectado à Internet, para que seu usuário e senha sejam validados.\n\nConfirma efetuar o logout ?',
        answer: 1,
      },
    ]);
    expect(t.login.form.get()).toMatchObject({ user: 'maria', password: '' });
    expect(t.shell.state.get()).toMatchObject({ panel: 'login', screen: null, chrome: true });
    expect(t.kv.dump()).toMatchObject({
      logintelvioblocos: '',
      wstelvioblocos: server.baseUrl,
      nome: 'Maria',
      perfil_acesso: '2',
    });
  });
});
