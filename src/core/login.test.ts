import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upsertUsers } from '../../demo-server/erp-users';
import type { DemoServer } from '../../demo-server/server';
import { startTestServer } from '../../demo-server/test-server';
import type { ScanOutcome } from '../platform/ports';
import { createTestContext, traced } from './fixtures/test-context';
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

describe('passwords and scanned addresses of every kind', () => {
  it('a password of any characters reaches the server whole: it logs in, and one character more is refused', async () => {
    const passwords = [
      'a&b#c',
      '+plus+',
      '100%',
      '%2B%26',
      '%%',
      '%zz',
      ' lead',
      'trail ',
      '   ',
      'a=b&c=d',
      '?x=1',
      '/\\',
      "o'neil",
      '"quoted"',
      '<script>',
      ';--',
      'tab\there',
      'ação',
      'Ünïcødé€',
      '🔒🙂',
      'ＡＢＣ',
      'line\u2028sep',
      'nul\u0000byte',
      'x'.repeat(400),
    ];
    const users = passwords.map((password, i) => ({
      login: `senha${i}`,
      password,
      nome: `Senha ${i}`,
      perfil: '2',
      perfilAs: 'text' as const,
      bloqueado: false,
    }));
    await upsertUsers(server.erp, users);
    for (const u of users) {
      for (const [password, accepted] of [
        [`${u.password}x`, false],
        [u.password, true],
      ] as const) {
        const t = setup({ wstelvioblocos: server.baseUrl });
        t.login.setUser(u.login);
        t.login.setPassword(password);
        await t.login.setlogin();
        const label = JSON.stringify(password);
        expect(
          t.dialogs.records.map((r) => r.message),
          label,
        ).toEqual([accepted ? `Bem vindo ${u.nome} !` : 'Usuário ou senha inválidos !']);
        expect(t.shell.state.get().panel, label).toBe(accepted ? 'main' : 'login');
        expect(t.busy.events, label).toEqual(['start:Efetuando Login', 'stop']);
        expect(JSON.stringify(t.kv.dump()), label).not.toContain(JSON.stringify(password).slice(1, -1));
      }
    }
  });

  it('a scanned text is stored as read, and logging in with it never shows the password', async () => {
    const port = new URL(server.baseUrl).port;
    const password = 'Segr3do&#';
    // [scanned text, what the login does with it]
    const texts: [string, 'accepted' | 'refused' | RegExp][] = [
      [server.baseUrl, 'accepted'],
      [server.baseUrl.replace('localhost', '127.0.0.1'), 'accepted'],
      [server.baseUrl.replace('http:', 'HTTP:'), 'accepted'],
      [server.baseUrl.replace('/telvio/', '/telvio'), /^HTTP 404/],
      [`${server.baseUrl} `, /^HTTP 404/],
      [` ${server.baseUrl}`, 'accepted'],
      [`${server.baseUrl}?a=1&`, /./],
      [`http://localhost:${port}/outro/`, /^HTTP 404/],
      [`http://servidor empresa:${port}/telvio/`, /^Endereço do servidor inválido/],
      [`http://vendedor:${password}@localhost:${port}/telvio/`, /^Endereço do servidor inválido/],
      [`http://localhost:${port}/telvio/\n`, 'refused'],
      [`http://local\thost:${port}/telvio/`, 'refused'],
      ['telvio/', /^Endereço do servidor inválido/],
      ['localhost/telvio/', /^Endereço do servidor inválido/],
      [' ', /^Endereço do servidor inválido/],
      ['http://[::1/telvio/', /^Endereço do servidor inválido/],
      ['javascript:alert(1)//', /^Endereço do servidor inválido/],
      ['ftp://localhost/telvio/', /^Endereço do servidor inválido/],
      ['file:///etc/', /^Endereço do servidor inválido/],
      [
        'data:application/json,[{"retorno":"ok","NOME":"Falso","PERFILAPP":2}]#',
        /^Endereço do servidor inválido/,
      ],
      ['ação 🙂 çÇ', /^Endereço do servidor inválido/],
      ['x'.repeat(3000), /^Endereço do servidor inválido/],
    ];
    for (const [text, outcome] of texts) {
      const t = setup({}, { scans: [{ kind: 'read', text }] });
      await t.login.scanlogin();
      expect(t.kv.get('wstelvioblocos'), text).toBe(text);
      t.login.setUser(server.users[0].login);
      t.login.setPassword(outcome === 'accepted' ? server.users[0].password : password);
      await t.login.setlogin();
      const [, alert] = t.dialogs.records;
      expect(t.busy.events, text).toEqual(['start:Efetuando Login', 'stop']);
      expect(t.kv.get('wstelvioblocos'), text).toBe(text);
      if (outcome === 'accepted') {
        expect(alert.message, text).toBe(`Bem vindo ${server.users[0].nome} !`);
        continue;
      }
      expect(t.shell.state.get().panel, text).toBe('login');
      if (outcome === 'refused') {
        // The address parser drops line breaks and tabs: the server was reached.
        expect(alert.message, text).toBe('Usuário ou senha inválidos !');
        continue;
      }
      const [first, second, reason] = alert.message.split('\n');
      expect([first, second], text).toEqual(['Erro ao efetuar login.', 'Comunique ao suporte.']);
      expect(reason, text).toMatch(outcome);
      expect(alert.message, text).not.toContain(password);
      expect(alert.message, text).not.toContain('senha');
    }
  });
});

describe('a second tap on the login panel', () => {
  it('while the scan or the login goes on starts nothing; after it, a whole one of its own', async () => {
    const u = user('2');
    const scans: ScanOutcome[] = Array.from({ length: 200 }, () => ({ kind: 'read', text: server.baseUrl }));
    const t = setup({ wstelvioblocos: server.baseUrl }, { scans });
    const trace = traced(t);
    const actions = { setlogin: () => t.login.setlogin(), scanlogin: () => t.login.scanlogin() };
    const names = Object.keys(actions) as (keyof typeof actions)[];
    const run = async (start: () => Promise<void>) => {
      trace.length = 0;
      t.login.setUser(u.login);
      t.login.setPassword(u.password);
      await start();
      return [...trace];
    };
    const alone: Record<string, string[]> = {};
    for (const name of names) alone[name] = await run(actions[name]);
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    for (const a of names) {
      for (const b of names) {
        const seen = new Set<string>();
        for (let k = 0; k <= 40; k += 5) {
          const got = await run(async () => {
            const first = actions[a]();
            for (let i = 0; i < k; i++) await turn();
            await Promise.all([first, actions[b]()]);
          });
          const label = `${a} then ${b} after ${k} turns`;
          expect([alone[a], [...alone[a], ...alone[b]]], label).toContainEqual(got);
          seen.add(got.length === alone[a].length ? 'dropped' : 'after');
        }
        // The login waits for the server for many turns; the scan here is over in a few.
        expect(seen.has('dropped'), `${a} then ${b}`).toBe(true);
      }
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
