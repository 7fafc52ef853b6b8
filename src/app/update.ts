import type { AppUpdater, Dialogs } from '../platform/ports';

export const UPDATE_QUESTION = 'Uma nova versão do Corvane Vendas está disponível.\n\nAtualizar agora ?';

/**
 * Offers a ready update once no long run is going on (a synchronisation, an integration), and takes it
 * only when the user accepts. Declined, the new version starts with the next opening of the app.
 */
export function offerUpdates(
  updater: AppUpdater,
  dialogs: Pick<Dialogs, 'confirm'>,
  isIdle: () => Promise<boolean>,
  pollMs = 2000,
): void {
  let offered = false;
  updater.onUpdateReady(() => {
    if (offered) return;
    offered = true;
    const offer = async (): Promise<void> => {
      if (!(await isIdle())) {
        setTimeout(() => void offer(), pollMs);
        return;
      }
      if ((await dialogs.confirm(UPDATE_QUESTION, 'Corvane')) === 1) await updater.applyUpdate();
    };
    void offer();
  });
}
