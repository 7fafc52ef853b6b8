import type { XmlParse } from '../lib/xml';
import type {
  BusyIndicator,
  Clipboard,
  Clock,
  Database,
  Dialogs,
  ExternalBrowser,
  FileSaver,
  Files,
  Http,
  ImageShrinker,
  KeyValueStore,
  Log,
  Network,
  Pictures,
  PictureViewer,
  QrScanner,
  ScreenWake,
  StorageUse,
} from '../platform/ports';
import type { QuoteSettings } from './quote-settings';

/** State shared by every screen for the life of the app. */
export interface SharedState {
  /** Address prefix of the company server, from the configuration QR code. */
  webservice_server_base: string;
  /** Login of the logged-in user. */
  usuario: string;
  /** The store the local database opened on ("OPFS" or "IndexedDB"), once it has. */
  localStore?: string;
}

/** Everything a model may reach: the ports and the shared state. Built once at start-up. */
export interface AppContext {
  db: Database;
  kv: KeyValueStore;
  network: Network;
  http: Http;
  files: Files;
  storage: StorageUse;
  /** The files port's pictures, bounded in pixels before anything decodes them. */
  pictures: Pictures;
  images: ImageShrinker;
  saver: FileSaver;
  qr: QrScanner;
  viewer: PictureViewer;
  browser: ExternalBrowser;
  clipboard: Clipboard;
  dialogs: Dialogs;
  busy: BusyIndicator;
  log: Log;
  clock: Clock;
  /** Held while a synchronisation or a photo import runs. */
  wake: ScreenWake;
  /** Reads XML answers (the order web service's). */
  xml: XmlParse;
  state: SharedState;
  /** The company's lines, logo and validity on a quote (build-time settings). */
  quote: QuoteSettings;
}
