import { ionicLater } from 'virtual:corvane-ionic-later';
import { type ComponentType, type LazyExoticComponent, lazy } from 'react';
import type { ScreenProps } from '../core/app-services';
import type { ScreenName } from '../core/shell.model';

type ScreenView = LazyExoticComponent<ComponentType<ScreenProps>>;

/**
 * Every screen the main menu can load, each in its own chunk so the first panel appears quickly.
 * A feature plugs in here and nowhere else in the shell.
 */
const IMPORTS: Record<ScreenName, () => Promise<{ default: ComponentType<ScreenProps> }>> = {
  listablocos: async () => ({ default: (await import('../stock/ListaBlocos')).ListaBlocos }),
  listorders: () => import('../orders/ListOrders'),
  syncblocks: () => import('../sync/SyncBlocks'),
  opcoes: () => import('./Opcoes'),
  listacad: async () => ({ default: (await import('../stock/ListaCad')).ListaCad }),
};

const views = new Map<ScreenName, ScreenView>();

/** The screen's view; its code is fetched the first time it is shown. */
export function screenView(name: ScreenName): ScreenView {
  let view = views.get(name);
  if (!view) {
    const load = IMPORTS[name];
    // The screens' dialogs are Ionic overlays, whose elements come after the first panel.
    view = lazy(async () => (await Promise.all([load(), ionicLater()]))[0]);
    views.set(name, view);
  }
  return view;
}

/** A failed download stays failed in its lazy view: the next showing asks for the code again. */
export function forgetScreenView(name: ScreenName): void {
  views.delete(name);
}
