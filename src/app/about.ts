import { config } from './config';
import type { AppContext } from './context';

export function aboutMessage(lastimport: string | null): string {
  return (
    'Ferramenta para vendas de Blocos/Chapas/Recortados \n\n' +
    `Versão ${config.appversion}\n\n` +
    `Corvane \n${config.supportEmail}\n${config.webAddress}\n\n\n` +
    `Última Importação/Dados: \n${lastimport || '(nenhuma)'}`
  );
}

/** The About dialog. */
export function showinfo(ctx: Pick<AppContext, 'dialogs' | 'kv'>): Promise<void> {
  return ctx.dialogs.alert(aboutMessage(ctx.kv.get('lastimport')), 'CORVANE Vendas');
}
