import { ionicMainPanel } from 'virtual:corvane-ionic-later';
import type { ComponentType } from 'react';
import type { AppServices } from '../core/app-services';
import type { ShellState } from '../core/shell.model';

export type MainPanelView = ComponentType<{ app: AppServices; state: ShellState }>;
let mainPanel: Promise<MainPanelView> | null = null;

/**
 * The main panel's code and Ionic elements, kept out of the first chunk so that a first start fetches only
 * what the login panel shows. Fetched once the first panel is up; a failed download is asked for again.
 */
export function loadMainPanel(): Promise<MainPanelView> {
  mainPanel ??= Promise.all([import('./MainPanel'), ionicMainPanel()]).then(
    ([m]) => m.MainPanel,
    (error: unknown) => {
      mainPanel = null;
      throw error;
    },
  );
  return mainPanel;
}
