import type { AppUpdater, Dialogs, Timers } from '../platform/ports';

export const UPDATE_QUESTION = 'Uma nova versão do Corvane Vendas está disponível.\n\nAtualizar agora ?';

/** How often an app left open asks for a new version. */
export const UPDATE_CHECK_EVERY_MS = 4 * 60 * 60 * 1000;

/**
 * Offers a ready update once no long run is going on (a synchronisation, an integration), and takes it
 * only when the user accepts. Declined, the new version starts with the next opening of the app.
 */
export function offerUpdates(
  updater: AppUpdater,
  dialogs: Pick<Dialogs, 'confirm'>,
  isIdle: () => Promise<boolean>,
  timers: Timers,
  pollMs = 2000,
): void {
  let offered = false;
  updater.onUpdateReady(() => {
    if (offered) return;
    offered = true;
    const offer = async (): Promise<void> => {
      if (!(await isIdle())) {
        timers.after(pollMs, () => void offer());
        return;
      }
      if ((await dialogs.confirm(UPDATE_QUESTION, 'Corvane')) === 1) await updater.applyUpdate();
    };
    void offer();
  });
}

/**
 * Asks for a new version at start, each time the app comes back to the foreground, and every
 * `everyMs` while it stays open (a tablet left on for days). Checks never overlap. Returns a stop.
 */
export function watchForUpdates(
  updater: Pick<AppUpdater, 'checkForUpdate'>,
  timers: Timers,
  onForeground: (listener: () => void) => void,
  everyMs = UPDATE_CHECK_EVERY_MS,
): () => void {
  let checking: Promise<void> | null = null;
  let cancelTimer = () => {};
  let stopped = false;
  const check = (): void => {
    if (stopped) return;
    cancelTimer();
    if (checking === null) {
      checking = updater
        .checkForUpdate()
        .catch(() => {})
        .finally(() => {
          checking = null;
        });
    }
    // The period counts from the last check, whatever started it.
    cancelTimer = timers.after(everyMs, check);
  };
  onForeground(check);
  check();
  return () => {
    stopped = true;
    cancelTimer();
  };
}
