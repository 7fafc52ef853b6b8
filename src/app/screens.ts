import { type ComponentType, type LazyExoticComponent, lazy } from 'react';
import type { ScreenProps } from './app-services';
import type { ScreenName } from './shell.model';

/**
 * Every screen the main menu can load, each in its own chunk so the first panel appears quickly.
 * A feature plugs in here and nowhere else in the shell.
 */
export const SCREENS: Record<ScreenName, LazyExoticComponent<ComponentType<ScreenProps>>> = {
  listablocos: lazy(async () => ({ default: (await import('../stock/ListaBlocos')).ListaBlocos })),
  listorders: lazy(() => import('../orders/ListOrders')),
  syncblocks: lazy(() => import('../sync/SyncBlocks')),
  opcoes: lazy(() => import('./Opcoes')),
  listacad: lazy(async () => ({ default: (await import('../stock/ListaCad')).ListaCad })),
};
