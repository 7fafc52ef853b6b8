/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { messageOf } from '../../lib/text';
import type { AppUpdater, Log } from '../ports';

/** The service worker that keeps the built app for offline starts, and announces a new build. */
export function serviceWorkerUpdater(log: Log): AppUpdater {
  let listener: (() => void) | null = null;
  let ready = false;
  const update = registerSW({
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
  return {
    onUpdateReady(next) {
      listener = next;
      if (ready) next();
    },
    applyUpdate: () => update(true),
  };
}
