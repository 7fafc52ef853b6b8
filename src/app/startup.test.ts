import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRng } from '../../demo-server/prng';
import { startTestServer, type TestServer } from '../../demo-server/test-server';
import { checkConnection } from '../core/connection';
import { createTestContext } from '../core/fixtures/test-context';
import { LoginModel } from '../core/login.model';
import { ShellModel } from '../core/shell.model';
import { deferredDatabase } from '../platform/deferred-database';
import type { Database } from '../platform/ports';
import { recordRunStart } from '../sync/run-record';
import { aboutMessage, NAVEGADORES, showinfo } from './about';
import { startup } from './startup';

function start(kv: Record<string, string>) {
  const t = createTestContext({ kv });
  const shell = new ShellModel();
  const login = new LoginModel(t.ctx, shell);
  const schema = startup(t.ctx, shell, login);
  return { ...t, shell, login, schema };
}

describe('start-up', () => {
  it('shows the login panel with an empty user field on a new device, and hides "Pedidos"', async () => {
    const { shell, login, kv, schema } = start({});
    expect(shell.state.get()).toMatchObject({ panel: 'login', pedidosVisible: false });
    expect(login.form.get()).toMatchObject({ user: '', password: '' });
    expect(login.form.get().focusUser).toBeGreaterThan(0);
    expect(kv.get('logintelvioblocos')).toBe('');
    await schema;
  });

  it('goes straight to the menu for a stored login, with the full stored name after the icon', async () => {
    const { shell, ctx, schema } = start({
      logintelvioblocos: 'maria',
      nome: 'Maria Aparecida Souza',
      perfil_acesso: '2',
      wstelvioblocos: 'http://srv/telvio/',
    });
    expect(shell.state.get()).toMatchObject({
      panel: 'main',
      chrome: true,
      pedidosVisible: true,
      userLabel: { icon: true, text: 'Maria Aparecida Souza' },
    });
    expect(ctx.state).toEqual({ webservice_server_base: 'http://srv/telvio/', usuario: 'maria' });
    await schema;
  });

  it.each([
    [undefined, false],
    ['', false],
    ['1', false],
    ['2', true],
    ['3', true],
  ])('profile %s at start-up shows "Pedidos": %s', async (perfil, shown) => {
    const kv: Record<string, string> = { logintelvioblocos: 'ana' };
    if (perfil !== undefined) kv.perfil_acesso = perfil;
    const { shell, schema } = start(kv);
    expect(shell.state.get().pedidosVisible).toBe(shown);
    await schema;
  });

  it('chooses the panel, the "Pedidos" entry and the shared state from any stored keys, changing none but the login', async () => {
    const logins = [undefined, '', ' ', 'maria', 'joão.silva@empresa'];
    const perfis = [undefined, '', '1', '2', '3', ' 1', '1.0', '2 ', 'null', 'undefined'];
    const nomes = [undefined, '', 'Maria Aparecida Souza da Silva 🙂'];
    const bases = [undefined, '', 'http://srv/telvio/'];
    let i = 0;
    for (const login of logins) {
      for (const perfil of perfis) {
        const nome = nomes[i % nomes.length];
        const base = bases[Math.floor(i / nomes.length) % bases.length];
        i++;
        const kv: Record<string, string> = {};
        for (const [key, value] of [
          ['logintelvioblocos', login],
          ['perfil_acesso', perfil],
          ['nome', nome],
          ['wstelvioblocos', base],
        ] as const) {
          if (value !== undefined) kv[key] = value;
        }
        const label = JSON.stringify(kv);
        const t = start(kv);
        const loggedIn = login !== undefined && login !== '';
        expect(t.shell.state.get(), label).toMatchObject({
          panel: loggedIn ? 'main' : 'login',
          pedidosVisible: !(perfil === undefined || perfil === '' || perfil === '1'),
          ...(loggedIn ? { userLabel: { icon: true, text: nome ?? '' } } : {}),
        });
        expect(t.ctx.state, label).toMatchObject({
          webservice_server_base: base ?? '',
          usuario: loggedIn ? login : '',
        });
        if (!loggedIn) expect(t.login.form.get(), label).toMatchObject({ user: '', password: '' });
        expect(t.kv.dump(), label).toEqual(loggedIn ? kv : { ...kv, logintelvioblocos: '' });
        await t.schema;
      }
    }
  });

  it('builds the schema without waiting, so the panel is chosen before it completes', async () => {
    const { shell, ctx, schema } = start({});
    expect(shell.state.get().panel).toBe('login');
    expect(ctx.log.lines()).toEqual([]);
    await schema;
    expect(ctx.log.lines()).toHaveLength(33);
  });
});

describe('a run cut short, told at the next opening', () => {
  // When the user starts a run on the reopened app: its store still opening, just opened, or later.
  const WHEN = ['before the store opens', 'as it opens', 'after the notice'] as const;
  const cut = new Date(2026, 2, 1, 10, 5);
  const next = new Date(2026, 2, 2, 11, 30);

  it.each(WHEN.flatMap((when) => [true, false].map((wasCut) => [when, wasCut] as const)))(
    'a run started %s (one cut short before: %s) is never told as cut short, and keeps its own mark',
    async (when, wasCut) => {
      const t = createTestContext({ kv: { logintelvioblocos: 'maria' } });
      await startup(t.ctx, new ShellModel(), new LoginModel(t.ctx, new ShellModel()));
      if (wasCut) await recordRunStart(t.ctx.db, cut);
      const alertsBefore = t.dialogs.records.length;

      // The app opened again: its store opens later than the panel shows.
      let open: (db: Database) => void = () => {};
      const opening = new Promise<Database>((resolve) => {
        open = resolve;
      });
      const ctx = { ...t.ctx, db: deferredDatabase(opening) };
      const started = startup(ctx, new ShellModel(), new LoginModel(ctx, new ShellModel()));
      let run: Promise<void> | undefined;
      if (when === 'before the store opens') run = recordRunStart(ctx.db, next);
      open(t.ctx.db);
      if (when === 'as it opens') run = recordRunStart(ctx.db, next);
      await started;
      // Write transactions run in the order they were issued: this one ends after the notice's.
      await ctx.db.writeTransaction(async () => {});
      run ??= recordRunStart(ctx.db, next);
      await run;

      const told = t.dialogs.records.slice(alertsBefore).map((r) => r.message);
      expect(told).toEqual(wasCut ? [expect.stringContaining('iniciada em 01/03 10:05 não terminou')] : []);
      const { rows } = await t.ctx.db.run('SELECT started_at FROM app_sync_run');
      expect(rows.map((r) => r.started_at)).toEqual([next.toISOString()]);
    },
  );
});

describe('screens', () => {
  it('hides the menu while a screen is open and brings it back on its back action', () => {
    const shell = new ShellModel();
    shell.loader('syncblocks');
    const first = shell.state.get().screenRun;
    expect(shell.state.get()).toMatchObject({ screen: 'syncblocks', chrome: false });
    const back = [] as string[];
    const off = shell.onBack(() => {
      back.push('syncblocks');
      shell.closeScreen();
    });
    expect(shell.back()).toBe(true);
    off();
    expect(back).toEqual(['syncblocks']);
    expect(shell.state.get()).toMatchObject({ screen: null, chrome: true });
    expect(shell.back()).toBe(false);
    shell.loader('syncblocks');
    expect(shell.state.get().screenRun).toBeGreaterThan(first);
  });

  it('counts an open screen as a layer whatever its bars do, so its history entry never goes and comes back', () => {
    // Each step: what the screen's views do, in the order a render does it.
    type Step = 'open' | 'bar' | 'unbar' | 'nested' | 'unnested' | 'close' | 'back';
    const cases: Step[][] = [
      // Code still loading, then its bar.
      ['open', 'bar', 'close'],
      // "Tentar novamente": the failed view's bar goes, the spinner shows, the failed view's bar comes again.
      ['open', 'bar', 'unbar', 'bar', 'unbar', 'bar', 'close'],
      // A detail over the list, its bar replaced by a view's of its own.
      ['open', 'bar', 'nested', 'unbar', 'bar', 'unnested', 'close'],
      // Back while the code loads closes the screen.
      ['open', 'back'],
      ['open', 'bar', 'unbar', 'back'],
    ];
    for (const steps of cases) {
      const shell = new ShellModel();
      const seen: Array<[number, boolean]> = [];
      shell.depth.subscribe(() => seen.push([shell.depth.get(), shell.state.get().screen !== null]));
      const bars: Array<() => void> = [];
      for (const step of steps) {
        if (step === 'open') shell.loader('syncblocks');
        else if (step === 'close') shell.closeScreen();
        else if (step === 'back') expect(shell.back()).toBe(true);
        else if (step === 'bar' || step === 'nested') bars.push(shell.onBack(() => shell.closeScreen()));
        else (step === 'unbar' ? bars.shift() : bars.pop())?.();
      }
      for (const off of bars) off();
      expect(
        seen.filter(([depth, open]) => open && depth === 0),
        steps.join(' '),
      ).toEqual([]);
      expect([shell.depth.get(), shell.state.get().screen, shell.back()], steps.join(' ')).toEqual([
        0,
        null,
        false,
      ]);
    }
  });

  it('runs the innermost open layer on back, counts the layers, and tells unsaved work', () => {
    const shell = new ShellModel();
    const ran: string[] = [];
    const list = shell.onBack(() => ran.push('list'));
    const detail = shell.onBack(() => ran.push('detail'));
    // The same action registered twice is two layers, each removed on its own.
    const twice = () => ran.push('dialog');
    const dialog1 = shell.onBack(twice);
    const dialog2 = shell.onBack(twice);
    expect(shell.depth.get()).toBe(4);
    dialog2();
    dialog1();
    expect(shell.depth.get()).toBe(2);
    shell.back();
    detail();
    shell.back();
    list();
    expect(ran).toEqual(['detail', 'list']);
    expect([shell.depth.get(), shell.back()]).toEqual([0, false]);

    let typed = false;
    const off = shell.onUnsaved(() => typed);
    expect(shell.hasUnsaved()).toBe(false);
    typed = true;
    expect(shell.hasUnsaved()).toBe(true);
    off();
    expect(shell.hasUnsaved()).toBe(false);
  });
});

describe('shared services', () => {
  it.each([
    ['unknown', 'Unknown connection'],
    ['ethernet', 'Ethernet connection'],
    ['wifi', 'WiFi connection'],
    ['2g', 'Cell 2G connection'],
    ['3g', 'Cell 3G connection'],
    ['4g', 'Cell 4G connection'],
    ['cellular', 'Cell generic connection'],
    ['none', 'noconn'],
    ['other', ''],
  ] as const)('checkConnection(%s) = %j', (type, text) => {
    expect(checkConnection({ connectionType: () => type })).toBe(text);
  });

  it('shows the About dialog with version, contacts, the last import, the store and the browsers', async () => {
    const { ctx, dialogs, kv } = createTestContext({ kv: { lastimport: '21/12/2026 10:00' } });
    ctx.state.localStore = 'IndexedDB';
    await showinfo(ctx);
    expect(dialogs.records).toEqual([
      {
        kind: 'alert',
        title: 'CORVANE Vendas',
        message:
          'Ferramenta para vendas de Blocos/Chapas/Recortados \n\nVersão 2.0.13\n\n' +
          'Corvane \nsuporte@corvane.com.br\nwww.corvane.com.br\n\n\nÚltima Importação/Dados: \n21/12/2026 10:00' +
          `\n\nArmazenamento local: IndexedDB (modo compatível, mais lento)\n\n${NAVEGADORES}`,
      },
    ]);
    expect(aboutMessage('X', 'OPFS')).toMatch(
      /^Ferramenta para vendas de Blocos\/Chapas\/Recortados \n\nVersão 2\.0\.13\n\nCorvane \n.+\n.+\n\n\nÚltima Importação\/Dados: \nX\n\nArmazenamento local: arquivos privados do navegador \(OPFS\)\n\nNavegadores: /,
    );
    kv.set('lastimport', '');
    expect(aboutMessage(kv.get('lastimport'))).toMatch(/Dados: \n\(nenhuma\)\n\nNavegadores: /);

    // A double tap shows it once; once closed, it shows again.
    await Promise.all([showinfo(ctx), showinfo(ctx)]);
    await showinfo(ctx);
    expect(dialogs.records.map((r) => r.kind)).toEqual(['alert', 'alert', 'alert']);
  });
});

describe('logins, logouts, scans and restarts in any order', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ blocks: 5, customers: 5, quiet: true });
  });
  afterAll(() => server.close());

  type Op =
    | { op: 'restart' }
    | { op: 'scan'; text: string }
    | { op: 'login'; who: 'vendedor' | 'estoque' | 'wrong' }
    | { op: 'logoutmenu'; answer: 1 | 2 };

  it('keep the stored keys, the panel, "Pedidos", the user field and the shared state as a plain model says', async () => {
    const rng = createRng(20261226);
    const random = (n: number) => rng.int(0, n - 1);
    const bad = 'http://servidor empresa/telvio/';
    const reached = new Set<string>();
    for (let sequence = 0; sequence < 20; sequence++) {
      const t = createTestContext();
      let shell = new ShellModel();
      let login = new LoginModel(t.ctx, shell);
      await startup(t.ctx, shell, login);
      // The model.
      const kv: Record<string, string> = { logintelvioblocos: '' };
      let panel: 'login' | 'main' = 'login';
      let pedidos = false;
      let userField = '';
      let usuario = '';
      let base = '';
      const ops: Op[] = [];
      for (let step = 0; step < 10; step++) {
        const choices: Op[] =
          panel === 'login'
            ? [
                { op: 'restart' },
                { op: 'scan', text: server.baseUrl },
                { op: 'scan', text: random(4) === 0 ? bad : server.baseUrl },
                { op: 'login', who: 'vendedor' },
                { op: 'login', who: 'estoque' },
                { op: 'login', who: 'wrong' },
              ]
            : [{ op: 'restart' }, { op: 'logoutmenu', answer: 1 }, { op: 'logoutmenu', answer: 2 }];
        const o = choices[random(choices.length)];
        ops.push(o);
        const label = JSON.stringify(ops);
        t.dialogs.records.length = 0;
        if (o.op === 'restart') {
          shell = new ShellModel();
          login = new LoginModel(t.ctx, shell);
          t.ctx.state = { webservice_server_base: '', usuario: '' };
          await startup(t.ctx, shell, login);
          const stored = kv.logintelvioblocos ?? '';
          panel = stored ? 'main' : 'login';
          pedidos = !['', '1'].includes(kv.perfil_acesso ?? '');
          base = kv.wstelvioblocos ?? '';
          usuario = stored;
          userField = '';
        } else if (o.op === 'scan') {
          (t.ctx.qr as { scan: unknown }).scan = async () => ({ kind: 'read', text: o.text });
          await login.scanlogin();
          kv.wstelvioblocos = o.text;
          base = o.text;
        } else if (o.op === 'login') {
          const u = o.who === 'estoque' ? server.users[1] : server.users[0];
          const password = o.who === 'wrong' ? `${u.password}x` : u.password;
          login.setUser(u.login);
          login.setPassword(password);
          await login.setlogin();
          userField = u.login;
          if (!kv.wstelvioblocos) {
            expect(
              t.dialogs.records.map((r) => ('title' in r ? r.title : '')),
              label,
            ).toEqual(['Telvio']);
          } else if (kv.wstelvioblocos === bad) {
            userField = '';
            base = kv.wstelvioblocos;
          } else if (o.who !== 'wrong') {
            Object.assign(kv, { logintelvioblocos: u.login, nome: u.nome, perfil_acesso: u.perfil });
            panel = 'main';
            pedidos = u.perfil === '2' ? true : u.perfil === '1' ? false : pedidos;
            usuario = u.login;
          }
        } else {
          (t.ctx.dialogs as { confirm: unknown }).confirm = async () => o.answer;
          await login.logoutmenu();
          if (o.answer === 1) {
            userField = kv.logintelvioblocos;
            kv.logintelvioblocos = '';
            base = kv.wstelvioblocos ?? '';
            panel = 'login';
          }
        }
        expect(t.kv.dump(), label).toEqual(kv);
        expect(shell.state.get(), label).toMatchObject({ panel, pedidosVisible: pedidos });
        expect(login.form.get().user, label).toBe(userField);
        expect(t.ctx.state, label).toMatchObject({ webservice_server_base: base, usuario });
        expect(t.busy.shown(), label).toBe(false);
        reached.add(t.dialogs.records.at(-1)?.message.split('\n')[0] ?? o.op);
      }
    }
    expect([...reached].sort()).toEqual(
      [
        'Bem vindo Ana Paula Rocha !',
        'Bem vindo João Carlos Ferreira !',
        'Configuração obtida com sucesso.',
        'Erro ao efetuar login.',
        'Nenhum servidor configurado !',
        'logoutmenu',
        'Usuário ou senha inválidos !',
        'restart',
      ].sort(),
    );
  });
});
