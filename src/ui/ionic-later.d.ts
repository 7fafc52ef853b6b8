// Built by the Vite configuration: defines Ionic's overlay elements (alert, loading, modal), loaded after
// the first panel.
declare module 'virtual:corvane-ionic-later' {
  export function ionicLater(): Promise<void>;
}
