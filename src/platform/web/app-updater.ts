import { messageOf } from '../../lib/text';
import type { AppUpdater, Log } from '../ports';
import { reloadPage } from './back-history';

/** Where the build puts its service worker, next to index.html (relative, so a sub-folder works). */
const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

/**
 * The service worker that keeps the built app for offline starts, and announces a new build. It registers
 * once `registerWhen` resolves (the first panel painted), so its script is not fetched before the panel.
 *
 * A new version is one that waits while this page already has a controller: a worker that installs for the
 * first time (also one installed by a page reloaded mid-install) activates by itself and is no update.
 * One taken by another window of the app leaves this page's code behind: it is offered as well, and
 * taking it reloads the page.
 * The first worker claims the page, and only then is the app ready offline: the screens' code comes from
 * it from that moment on.
 */
export function serviceWorkerUpdater(log: Log, registerWhen: Promise<unknown>): AppUpdater {
  const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  let listener: (() => void) | null = null;
  let ready = false;
  let applying = false;
  let registration: ServiceWorkerRegistration | undefined;

  const announce = (): void => {
    if (ready) return;
    ready = true;
    listener?.();
  };
  const announceIfWaiting = (): void => {
    if (registration?.waiting && container?.controller) announce();
  };

  const watch = (worker: ServiceWorker | null): void => {
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') announceIfWaiting();
    });
  };

  const register = async (): Promise<void> => {
    if (!container || !import.meta.env.PROD) return;
    let controlled = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      if (applying) {
        void reloadPage();
        return;
      }
      // The first worker took this page: from now on its code comes from the cache.
      if (!controlled && container.controller) {
        controlled = true;
        log.log('Aplicativo pronto para uso offline');
      } else if (controlled) {
        // Another window of the app took the new version: this page's code is the old one under it.
        announce();
      }
    });
    try {
      registration = await container.register(WORKER_URL, { scope: import.meta.env.BASE_URL });
    } catch (error) {
      log.log(`Erro registrando o service worker: ${messageOf(error)}`);
      return;
    }
    if (!controlled && registration.active && container.controller) {
      controlled = true;
      log.log('Aplicativo pronto para uso offline');
    }
    watch(registration.installing);
    registration.addEventListener('updatefound', () => watch(registration?.installing ?? null));
    announceIfWaiting();
  };
  const registered = registerWhen.then(register);

  return {
    onUpdateReady(next) {
      listener = next;
      if (ready) next();
    },
    async applyUpdate() {
      await registered;
      const waiting = registration?.waiting;
      if (waiting && waiting.state === 'installed') {
        applying = true;
        // Taken by another window in the meantime, its controller change may already have passed here.
        waiting.addEventListener('statechange', () => {
          if (waiting.state === 'activated') void reloadPage();
        });
        waiting.postMessage({ type: 'SKIP_WAITING' });
      } else {
        // Offered, and no longer waiting: another window took it while the question was up (this page may
        // not have heard of it yet). The new version is the active one; loading the page again takes it.
        await reloadPage();
      }
    },
    async checkForUpdate() {
      await registered;
      if (!registration) return;
      try {
        await registration.update();
      } catch (error) {
        // Offline or the server away: the next check tries again.
        log.log(`Verificação de nova versão não concluída: ${messageOf(error)}`);
      }
      announceIfWaiting();
    },
  };
}
