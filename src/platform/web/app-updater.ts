/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { messageOf } from '../../lib/text';
import type { AppUpdater, Log } from '../ports';

/**
 * The service worker that keeps the built app for offline starts, and announces a new build. It registers
 * once `registerWhen` resolves (the first panel painted), so its script is not fetched before the panel.
 */
export function serviceWorkerUpdater(log: Log, registerWhen: Promise<unknown>): AppUpdater {
  let listener: (() => void) | null = null;
  let ready = false;
  const register = () =>
    registerSW({
      immediate: true,
      onNeedRefresh() {
        ready = true;
        listener?.();
      },
      onOfflineReady() {
        log.log('Aplicativo pronto para uso offline');
      },
      onRegisterError(error: unknown) {
        log.log(`Erro registrando o service worker: ${messageOf(error)}`);
      },
    });
  const update = registerWhen.then(register);
  return {
    onUpdateReady(next) {
      listener = next;
      if (ready) next();
    },
    applyUpdate: () => update.then((reload) => reload(true)),
  };
}
