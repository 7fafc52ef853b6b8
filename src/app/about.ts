import { config } from '../core/config';
import type { AppContext } from '../core/context';
import { oneAtATime } from '../lib/one-at-a-time';

/** Which browsers the app runs in, and what a private window does to it. */
export const NAVEGADORES =
  'Navegadores: Chrome e Edge 109, Firefox 115, Safari 16.4 (iPhone e iPad com iOS 16.4) ou mais novos. ' +
  'Na navegação privada o aplicativo pode usar o modo compatível, mais lento, e os dados somem ao fechar ' +
  'a janela; onde nenhum modo funciona, ele não abre e diz por quê.';

const STORE_LABELS: Record<string, string> = {
  OPFS: 'arquivos privados do navegador (OPFS)',
  IndexedDB: 'IndexedDB (modo compatível, mais lento)',
};

export function aboutMessage(lastimport: string | null, localStore?: string): string {
  return (
    'Ferramenta para vendas de Blocos/Chapas/Recortados \n\n' +
    `Versão ${config.appversion}\n\n` +
    `Corvane \n${config.supportEmail}\n${config.webAddress}\n\n\n` +
    `Última Importação/Dados: \n${lastimport || '(nenhuma)'}` +
    (localStore ? `\n\nArmazenamento local: ${STORE_LABELS[localStore] ?? localStore}` : '') +
    `\n\n${NAVEGADORES}`
  );
}

type AboutContext = Pick<AppContext, 'dialogs' | 'kv' | 'state'>;

/** One About dialog at a time per app: a second tap before the first is drawn opens no second one. */
const showing = new WeakMap<AboutContext['dialogs'], ReturnType<typeof oneAtATime>>();

/** The About dialog. */
export function showinfo(ctx: AboutContext): Promise<void> {
  let alone = showing.get(ctx.dialogs);
  if (!alone) {
    alone = oneAtATime();
    showing.set(ctx.dialogs, alone);
  }
  return alone(() =>
    ctx.dialogs.alert(aboutMessage(ctx.kv.get('lastimport'), ctx.state.localStore), 'CORVANE Vendas'),
  );
}
