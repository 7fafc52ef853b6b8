import { Observable } from '../lib/observable';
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

/** The login panel and the session: who is logged in, which server is configured. */
export class LoginModel {
  readonly form = new Observable<LoginFormState>({ user: '', password: '', focusUser: 0, selectUser: 0 });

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

  /** "Entrar": checks the typed login against the server. */
  async setlogin(): Promise<void> {}

  /** Reads the server configuration from a QR code. */
  async scanlogin(): Promise<void> {}
}
