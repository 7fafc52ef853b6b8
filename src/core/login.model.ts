import { Observable } from '../lib/observable';
import { oneAtATime } from '../lib/one-at-a-time';
import { firstCharacters, messageOf, textOf } from '../lib/text';
import { listService } from '../server/list-service';
import { listServiceTimeout } from './config';
import { checkConnection, OFFLINE_MESSAGE } from './connection';
import type { AppContext } from './context';
import type { ShellModel } from './shell.model';

export interface LoginFormState {
  /** `inputEmail` */
  user: string;
  /** `inputPassword` */
  password: string;
  /** Changes when the user field should take the focus. */
  focusUser: number;
  /** Changes when the user field's text should be selected. */
  selectUser: number;
}

const TITLE = 'Corvane';
const REFUSED = 'Usuário ou senha inválidos !';
const NAO_GUARDADO = 'O login não pôde ser guardado neste dispositivo: ';

export const LOGOUT_QUESTION =
  'Se efetuar o logout, a próxima vez que tentar acessar o  aplicativo será necessário que esteja ' +
  'conectado à Internet, para que seu usuário e senha sejam validados.\n\nConfirma efetuar o logout ?';

type CheckinOutcome =
  | { kind: 'refused' }
  | { kind: 'accepted'; nome: string; perfil: string }
  | { kind: 'failed'; error: string };

function readCheckin(data: unknown): CheckinOutcome {
  if (data === 'deny') return { kind: 'refused' };
  const first: unknown = Array.isArray(data) ? data[0] : undefined;
  // A list inside the list is no answer object: it names no user.
  if (first === null || typeof first !== 'object' || Array.isArray(first)) {
    return { kind: 'failed', error: 'Resposta inesperada do servidor.' };
  }
  const answer = first as Record<string, unknown>;
  if (answer.retorno === 'invalidpass' || answer.retorno === 'invaliduser') return { kind: 'refused' };
  return { kind: 'accepted', nome: textOf(answer.NOME), perfil: textOf(answer.PERFILAPP) };
}

/** The login panel and the session: which server is configured and who is logged in. */
export class LoginModel {
  readonly form = new Observable<LoginFormState>({ user: '', password: '', focusUser: 0, selectUser: 0 });
  /** The scan, the login and the logout question: one at a time. */
  private readonly alone = oneAtATime();

  constructor(
    private readonly ctx: AppContext,
    private readonly shell: ShellModel,
  ) {}

  setUser(user: string): void {
    this.form.update({ user });
  }

  setPassword(password: string): void {
    this.form.update({ password });
  }

  private selectUser(): void {
    this.form.update({ selectUser: this.form.get().selectUser + 1 });
  }

  /** Reads the server base URL from the configuration QR code. */
  scanlogin(): Promise<void> {
    return this.alone(() => this.scan());
  }

  private async scan(): Promise<void> {
    const outcome = await this.ctx.qr.scan('Código');
    if (outcome.kind === 'read') {
      void this.ctx.dialogs.alert(
        'Configuração obtida com sucesso.\n\nEntre com seu usuário e senha para acessar o App.',
        TITLE,
      );
      this.ctx.state.webservice_server_base = outcome.text;
      this.ctx.kv.set('wstelvioblocos', outcome.text);
    } else if (outcome.kind === 'cancelled') {
      await this.ctx.dialogs.alert('Leitura cancelada pelo usuário.', TITLE);
    } else {
      await this.ctx.dialogs.alert(`Não foi possível efetuar a leitura: ${outcome.message}`, TITLE);
    }
  }

  /** "Entrar": checks the typed login against the server and opens the main panel. */
  setlogin(): Promise<void> {
    return this.alone(() => this.check());
  }

  private async check(): Promise<void> {
    const { ctx } = this;
    if (checkConnection(ctx.network) === 'noconn') {
      await ctx.dialogs.alert(OFFLINE_MESSAGE, TITLE);
      return;
    }
    if (!ctx.kv.get('wstelvioblocos')) {
      this.form.update({ password: '' });
      await ctx.dialogs.alert(
        "Nenhum servidor configurado !\n\nObtenha o QR Code com o suporte e clique em 'Obter Configuração via QR Code'.",
        'Telvio',
      );
      return;
    }
    const { user, password } = this.form.get();
    if (user === '' || password === '') {
      this.selectUser();
      await ctx.dialogs.alert('Informe seu login e senha', TITLE);
      return;
    }
    ctx.busy.start('Efetuando Login');
    const answer = await listService(
      ctx.http,
      ctx.state.webservice_server_base,
      'checkin',
      { usuario: user, senha: password },
      listServiceTimeout('checkin'),
    );
    let outcome: CheckinOutcome = answer.ok
      ? readCheckin(answer.data)
      : { kind: 'failed', error: answer.error };
    if (outcome.kind === 'accepted') {
      const { nome } = outcome;
      try {
        this.accept(user, outcome);
      } catch (error) {
        // The device refused to keep the login (its storage full): not logged in, and told why.
        outcome = { kind: 'failed', error: `${NAO_GUARDADO}${messageOf(error)}` };
      }
      if (outcome.kind === 'accepted') {
        ctx.busy.stop();
        await ctx.dialogs.alert(`Bem vindo ${nome} !`, TITLE);
        return;
      }
    }
    ctx.busy.stop();
    if (outcome.kind === 'refused') {
      this.selectUser();
      await ctx.dialogs.alert(REFUSED, TITLE);
      return;
    }
    await ctx.dialogs.alert(`Erro ao efetuar login.\nComunique ao suporte.\n${outcome.error}`, TITLE);
    this.logout();
  }

  /** The accepted login, in this order: stored, shown, and the main panel opened. */
  private accept(user: string, outcome: { nome: string; perfil: string }): void {
    const { ctx } = this;
    ctx.kv.set('logintelvioblocos', user);
    ctx.kv.set('nome', outcome.nome);
    this.shell.setUserLabel(firstCharacters(outcome.nome, 14), false);
    ctx.kv.set('perfil_acesso', outcome.perfil);
    if (outcome.perfil === '1') this.shell.setPedidosVisible(false);
    else if (outcome.perfil === '2') this.shell.setPedidosVisible(true);
    ctx.state.usuario = user;
    this.shell.showMain();
  }

  /** Back to the login panel without asking; the server stays configured. */
  logout(): void {
    const f = this.form.get();
    this.form.update({
      focusUser: f.focusUser + 1,
      password: '',
      user: this.ctx.kv.get('logintelvioblocos') ?? '',
    });
    this.ctx.state.webservice_server_base = this.ctx.kv.get('wstelvioblocos') ?? '';
    this.ctx.kv.set('logintelvioblocos', '');
    this.shell.showLogin();
  }

  /** "Logout" of the options screen: asks first, then leaves the login panel with the user filled in. */
  logoutmenu(): Promise<void> {
    return this.alone(() => this.askLogout());
  }

  private async askLogout(): Promise<void> {
    const answer = await this.ctx.dialogs.confirm(LOGOUT_QUESTION, 'Corvane - Logout');
    if (answer !== 1) return;
    this.logout();
    this.shell.closeScreen();
  }
}
