// The composition root of the browser app: the browser adapter of every port, the app context and the
// services the views get.
import { ionicLater } from 'virtual:corvane-ionic-later';
import type { AppServices } from '../core/app-services';
import { config } from '../core/config';
import type { AppContext } from '../core/context';
import { DialogService } from '../core/dialogs.model';
import { LoginModel } from '../core/login.model';
import { runController } from '../core/run-controller';
import { ShellModel } from '../core/shell.model';
import { loadOnce } from '../lib/load-once';
import { createLog } from '../lib/log';
import { messageOf } from '../lib/text';
import { parseXmlDom } from '../lib/xml-dom';
import { deferredDatabase } from '../platform/deferred-database';
import { deferredFiles } from '../platform/deferred-files';
import { loadFocusTrap } from '../platform/dom/modal-focus';
import { fetchHttp } from '../platform/fetch-http';
import { boundedPictures } from '../platform/picture-size';
import { systemTimers } from '../platform/silence';
import { serviceWorkerUpdater } from '../platform/web/app-updater';
import { bindBackToHistory } from '../platform/web/back-history';
import { browserClipboard } from '../platform/web/clipboard';
import { windowBrowser } from '../platform/web/external-browser';
import { downloadFileSaver } from '../platform/web/file-saver';
import { afterFirstPaint } from '../platform/web/first-paint';
import { onForeground } from '../platform/web/foreground';
import { webImageShrinker } from '../platform/web/image-shrinker';
import { localStorageKeyValue } from '../platform/web/key-value';
import { browserNetwork } from '../platform/web/network';
import { onDemandPictureViewer, onDemandQrScanner } from '../platform/web/on-demand';
import { screenWakeLock } from '../platform/web/screen-wake';
import { browserStorageUse, requestPersistentStorage } from '../platform/web/storage';
import { unopened } from './open-store-texts';
import { startup } from './startup';
import { offerUpdates, watchForUpdates } from './update';

/** The store this device's database was opened on last ("opfs" or "indexeddb"). */
const LOCAL_STORE_KEY = 'corvane_local_store';

/** The browser's composition root: builds the ports and the models, then starts the app. */
export function startBrowserApp(): { app: AppServices; panelShown: () => void } {
  const log = createLog((line) => console.log(line));
  const dialogs = new DialogService({
    alert: (message) => window.alert(message),
    confirm: (message) => window.confirm(message),
  });
  const shell = new ShellModel();
  // The first panel needs no database: the worker and its WebAssembly load once it is on screen.
  let panelShown = () => {};
  const shown = new Promise<void>((resolve) => {
    panelShown = resolve;
  });
  const painted = shown.then(() => afterFirstPaint());
  const kv = localStorageKeyValue();
  const storeCode = loadOnce(() => import('./open-store'));
  const opening = painted.then(async () =>
    (await storeCode()).openWebDatabase({ previous: kv.get(LOCAL_STORE_KEY) }),
  );
  const qr = onDemandQrScanner();
  const viewer = onDemandPictureViewer((path) => ctx.pictures.url(path), log);
  // Code kept out of the first chunk: Ionic's overlay elements (alerts wait for them by themselves), the
  // focus trap of layers, the QR scanner and the picture viewer. A failed download is asked for again when
  // needed.
  painted
    .then(() => Promise.all([ionicLater(), loadFocusTrap(), qr.preload(), viewer.preload()]))
    .catch(() => {});
  opening.then(
    (db) => {
      kv.set(LOCAL_STORE_KEY, db.store);
      ctx.state.localStore = db.store === 'opfs' ? 'OPFS' : 'IndexedDB';
      log.log(
        db.store === 'opfs'
          ? 'Base de dados local: arquivos privados do navegador (OPFS)'
          : `Base de dados local: IndexedDB, modo compatível (OPFS indisponível: ${db.fallbackReason ?? 'não usado'})`,
      );
    },
    async (error: unknown) => {
      // The store's own code may be what could not be fetched.
      const { detail, message } = await storeCode().then(
        (m) => m.storeFailure(error),
        () => ({ detail: messageOf(error), message: unopened(messageOf(error)) }),
      );
      log.log(`Erro abrindo a base de dados: ${detail}`);
      shell.block(message);
    },
  );
  const filesOptions = {
    timers: systemTimers,
    downloadTimeoutMs: config.downloadTimeoutMs,
    maxDownloadBytes: config.maxDownloadBytes,
  };
  const files = deferredFiles(
    opening
      .then(
        (db) => db,
        () => null,
      )
      .then(async (db) => (await storeCode()).filesOn(db, filesOptions)),
  );
  const timers = systemTimers;
  const ctx: AppContext = {
    db: deferredDatabase(opening),
    kv,
    network: browserNetwork(),
    http: fetchHttp(fetch.bind(globalThis), timers, () => location.href),
    storage: browserStorageUse(),
    files,
    pictures: boundedPictures(files, config.maxPicturePixels),
    images: webImageShrinker(config.maxPicturePixels),
    saver: downloadFileSaver(),
    qr,
    viewer,
    browser: windowBrowser(),
    clipboard: browserClipboard(),
    dialogs,
    busy: dialogs,
    log,
    clock: { now: () => new Date(), after: timers.after },
    wake: screenWakeLock(log),
    xml: parseXmlDom,
    state: { webservice_server_base: '', usuario: '' },
    quote: config.quote,
  };
  const login = new LoginModel(ctx, shell);
  void requestPersistentStorage(log);
  void startup(ctx, shell, login);
  const updater = serviceWorkerUpdater(log, painted);
  offerUpdates(
    updater,
    dialogs,
    async () => dialogs.state.get().busy === null && !runController(ctx).running,
    timers,
  );
  watchForUpdates(updater, timers, onForeground);
  return { app: { ctx, shell, login, dialogs, bindBack: bindBackToHistory }, panelShown };
}
