import { config } from '../core/config';
import type { AppContext } from '../core/context';
import type { LoginModel } from '../core/login.model';
import { runController } from '../core/run-controller';
import { pedidosShownAtStart, type ShellModel } from '../core/shell.model';
import { checkStore, rememberData, type StoreHealth } from '../store/health';
import { initSchema } from '../store/schema';
import { announceInterruptedRun } from '../sync/run-record';
import { exportabase } from './export-database';
import { moveKeyValueMarks } from './move-marks';

export const BASE_DANIFICADA =
  'A base de dados deste dispositivo está danificada e não pode ser usada.\n\n' +
  `O arquivo foi mantido como estava: use "Exportar Base de Dados" e envie-o ao suporte (${config.supportEmail}).`;
export const BASE_APAGADA =
  'Os dados deste dispositivo foram apagados: o armazenamento do aparelho foi limpo.\n\n' +
  'Faça uma sincronização em "Sincronizar Dados" para trazer os blocos e os cadastros de volta. ' +
  'Pedidos que não tinham sido integrados não podem ser recuperados.';

/** A damaged store stops the app, with its export still offered; a store found empty again is told. */
async function report(ctx: AppContext, shell: ShellModel, health: StoreHealth): Promise<void> {
  if (health.kind === 'damaged') {
    shell.block(BASE_DANIFICADA, { label: 'Exportar Base de Dados', run: () => void exportabase(ctx) });
  } else if (health.kind === 'cleared') {
    await ctx.dialogs.alert(BASE_APAGADA, 'Corvane');
  }
}

/**
 * Runs when the platform is ready: the store check and the schema work are requested, not awaited, and
 * the panel is chosen from the stored login state. Resolves once both are done, for callers that wait.
 */
export function startup(ctx: AppContext, shell: ShellModel, login: LoginModel): Promise<void> {
  // Issued before the schema work, so the check sees the file as it was opened.
  const health = checkStore(ctx);
  const schema = initSchema(ctx.db, ctx.log);
  // Issued before any reader of the app's tables.
  const moved = moveKeyValueMarks(ctx.db, ctx.kv, ctx.log);
  const stored = ctx.kv.get('logintelvioblocos');
  // A run cut short by closing the app is told about now. Read before anything a tap can issue: a run
  // started while the store was still opening would be taken for the one cut short, and its mark lost.
  if (stored) void announceInterruptedRun(ctx);
  const reported = health.then((h) => report(ctx, shell, h));
  // A synchronisation that brought data is remembered, so that losing it later can be told.
  const runs = runController(ctx);
  let running = false;
  runs.state.subscribe(() => {
    const s = runs.state.get();
    if (running && s && !s.running && s.kind === 'sync') void rememberData(ctx);
    running = s?.running ?? false;
  });
  if (!stored) {
    login.logout();
  } else {
    ctx.state.webservice_server_base = ctx.kv.get('wstelvioblocos') ?? '';
    ctx.state.usuario = stored;
    shell.setUserLabel(ctx.kv.get('nome') ?? '', true);
    shell.showMain();
  }
  shell.setPedidosVisible(pedidosShownAtStart(ctx.kv.get('perfil_acesso')));
  return Promise.all([schema, moved, reported]).then(() => undefined);
}
