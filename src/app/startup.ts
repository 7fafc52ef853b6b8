import { initSchema } from '../store/schema';
import type { AppContext } from './context';
import type { LoginModel } from './login.model';
import { pedidosShownAtStart, type ShellModel } from './shell.model';

/**
 * Runs when the platform is ready: the schema work is requested, not awaited, and the panel is chosen
 * from the stored login state. Resolves with the schema work, for callers that want to wait for it.
 */
export function startup(ctx: AppContext, shell: ShellModel, login: LoginModel): Promise<void> {
  const schema = initSchema(ctx.db, ctx.log);
  const stored = ctx.kv.get('logintelvioblocos');
  if (!stored) {
    login.logout();
  } else {
    ctx.state.webservice_server_base = ctx.kv.get('wstelvioblocos') ?? '';
    ctx.state.usuario = stored;
    shell.setUserLabel(ctx.kv.get('nome') ?? '', true);
    shell.showMain();
  }
  shell.setPedidosVisible(pedidosShownAtStart(ctx.kv.get('perfil_acesso')));
  return schema;
}
