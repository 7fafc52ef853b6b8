// Built by the Vite configuration: defines the Ionic elements the login panel does not show, loaded after it.
declare module 'virtual:corvane-ionic-later' {
  /** The main panel's bar, buttons and icons. */
  export function ionicMainPanel(): Promise<void>;
  /** Those and the overlays (alert, loading, modal, popover) and what only the screens show. */
  export function ionicLater(): Promise<void>;
}
