import { ionicMainPanel } from 'virtual:corvane-ionic-later';
import type { ComponentType } from 'react';
import type { AppServices } from '../core/app-services';
import type { ShellState } from '../core/shell.model';
import { loadOnce } from '../lib/load-once';

export type MainPanelView = ComponentType<{ app: AppServices; state: ShellState; onMounted?: () => void }>;
/**
 * The main panel's code and Ionic elements, kept out of the first chunk so that a first start fetches only
 * what the login panel shows. Fetched once the first panel is up; a failed download is asked for again.
 */
export const loadMainPanel: () => Promise<MainPanelView> = loadOnce(async () => {
  const [m] = await Promise.all([import('./MainPanel'), ionicMainPanel()]);
  return m.MainPanel;
});
