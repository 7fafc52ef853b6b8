// The interfaces the app depends on. Adapters live in web/ (browser) and node/ (tests, tools);
// a native shell brings its own. No browser-only type appears here.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface RunResult {
  rows: Row[];
  rowsAffected: number;
  insertId: number | null;
}

/** A failed statement's outcome carries SQLite's text and its result code by name (null when none). */
export type StatementOutcome =
  { ok: true; result: RunResult } | { ok: false; error: string; code: string | null };

/** The statements of an open write transaction. */
export interface Transaction {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Each statement reports its own outcome; a failing one leaves the transaction open. */
  batch(statements: readonly Statement[]): Promise<StatementOutcome[]>;
}

/**
 * The local SQLite database. Requests run strictly in the order they were issued.
 * Failures reject with an Error whose message is SQLite's own text.
 */
export interface Database {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * One write transaction around `work`, whose reads and writes go through `tx`: it commits when `work`
   * resolves and rolls back when `work` rejects (or SQLite itself ended it). Requests on the database
   * issued meanwhile wait until it has ended, so `work` must not await one of them.
   */
  writeTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** All statements in one transaction: the first failure rolls the whole back and rejects. */
  transaction(statements: readonly Statement[]): Promise<RunResult[]>;
  /** All statements in one transaction, each reporting its own outcome; a failure does not stop the rest. */
  batch(statements: readonly Statement[]): Promise<StatementOutcome[]>;
  /** A copy of the database as a standalone SQLite file. */
  exportFile(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Small persistent texts by key. Synchronous: a native adapter loads its values before start-up. */
export interface KeyValueStore {
  /** null when the key was never written. */
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export type ConnectionType =
  'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none' | 'other';

export interface Network {
  connectionType(): ConnectionType;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * The longest silence allowed, in milliseconds: waiting for the answer to begin, and between two pieces
   * of it. A slow answer that keeps coming is not cut; a server that stops answering is.
   */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  body: string;
}

/**
 * Rejects only when no answer arrived (transport failure, or a TimeoutError of ../platform/silence when the
 * server fell silent for longer than the request's limit); any status resolves.
 */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/**
 * The app's data directory. Paths are lists of segments below it; a segment that is empty, ".", ".."
 * or holds "/", "\" or NUL is refused before anything is touched.
 */
export interface Files {
  /**
   * GETs the URL into the path, creating folders and overwriting the file; the file is replaced only by a
   * whole transfer. Rejects on any failure: among them a TimeoutError when the server falls silent for
   * longer than the adapter's limit, and a TooLargeError past its size limit (the transfer stops there).
   * Resolves with the bytes stored. `received`, when given, may be called once the transfer is whole and
   * only its storing remains.
   */
  download(url: string, path: readonly string[], received?: () => void): Promise<number>;
  /** Names in a folder, or null when the folder does not exist. */
  list(folder: readonly string[]): Promise<string[] | null>;
  readJson(path: readonly string[]): Promise<unknown>;
  exists(path: readonly string[]): Promise<boolean>;
  /** The stored file's bytes (only its first `upTo` when given), or null when it is missing. */
  read(path: readonly string[], upTo?: number): Promise<Uint8Array | null>;
  /** Writes the file whole, creating folders; a reader never sees half of it. */
  write(path: readonly string[], bytes: Uint8Array): Promise<void>;
  /** An address the screen can show the stored picture from, or null when it is missing. */
  pictureUrl(path: readonly string[]): Promise<string | null>;
  /**
   * Moves the files of a folder into another, created when missing. A file the target already holds
   * under the same name is kept there and its namesake stays behind; the source folder goes once empty.
   * A missing source moves nothing.
   */
  moveFolder(from: readonly string[], to: readonly string[]): Promise<void>;
  /** Removes the file, or the folder with everything in it; a missing one is nothing. Never the root. */
  remove(path: readonly string[]): Promise<void>;
  /**
   * Removes the partial copies that interrupted writes left anywhere in the data directory (a write cut
   * by closing the app), sparing those of writes going on; resolves with how many went.
   */
  removeLeftovers(): Promise<number>;
}

export type ScanOutcome =
  { kind: 'read'; text: string } | { kind: 'cancelled' } | { kind: 'error'; message: string };

export interface QrScanner {
  /** Reads a QR code; with `barcodes`, also the barcodes printed on labels. */
  scan(prompt: string, options?: { barcodes?: boolean }): Promise<ScanOutcome>;
}

/** Stored pictures, handed out only when the size their header declares may be decoded. */
export interface Pictures {
  /** The file's bytes, or null when it is missing; rejects with a PictureRefusedError past the bound. */
  read(path: readonly string[]): Promise<Uint8Array | null>;
  /** An address to show the picture from, or null when it is missing; rejects as `read` does. */
  url(path: readonly string[]): Promise<string | null>;
}

export interface PictureViewer {
  /**
   * Shows the picture full screen until dismissed; with `album` (the pictures it belongs to, itself among
   * them) the user can go to the others.
   */
  show(path: readonly string[], title: string, album?: readonly (readonly string[])[]): Promise<void>;
}

export interface ExternalBrowser {
  open(url: string): void;
}

/** Hands a file made by the app to the user (a download, or the system's share sheet on a device). */
export interface FileSaver {
  save(name: string, bytes: Uint8Array, mimeType: string): Promise<void>;
  /** Offers the file to the system's share sheet, or saves it where files cannot be shared. */
  share(name: string, bytes: Uint8Array, mimeType: string, title: string): Promise<void>;
  /** Several files to the share sheet at once, or each saved where files cannot be shared. */
  shareAll(files: readonly SharedFile[], title: string): Promise<void>;
}

export interface SharedFile {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

/** Image work kept off the main thread. */
export interface ImageShrinker {
  /** A JPEG whose longest side is at most `maxPx`; rejects when the bytes are not a picture. */
  shrink(bytes: Uint8Array, maxPx: number): Promise<{ bytes: Uint8Array; type: 'image/jpeg' }>;
}

/** The system clipboard, and the selection a user copies from by hand when the clipboard refuses. */
export interface Clipboard {
  /** false when the platform refuses (no secure origin, a denied permission). */
  writeText(text: string): Promise<boolean>;
  /** Selects all the text shown inside an element of the page. */
  selectContents(element: Element): void;
}

/** 1 = first button ("Ok"), 2 = second ("Cancela"), 0 = closed without a button. */
export type ConfirmAnswer = 0 | 1 | 2;

export interface Dialogs {
  /** Titled alert with one button "Ok"; resolves when closed. The caller need not wait. */
  alert(message: string, title: string): Promise<void>;
  /** Titled confirmation with "Ok" and "Cancela". */
  confirm(message: string, title: string): Promise<ConfirmAnswer>;
  /** The platform's own message box. */
  plainAlert(message: string): Promise<void>;
  plainConfirm(message: string): Promise<boolean>;
}

export interface BusyIndicator {
  start(text: string): void;
  /** Does nothing when none is shown. */
  stop(): void;
}

export type { Log } from '../lib/log';

/** A newer version of the app that the platform holds ready; it is taken only when asked. */
export interface AppUpdater {
  /** Called once a new version is ready (at once when one already is). */
  onUpdateReady(listener: () => void): void;
  /** Switches to the new version; the app restarts. */
  applyUpdate(): Promise<void>;
  /** Asks the server whether a newer version exists; one found is announced through onUpdateReady. */
  checkForUpdate(): Promise<void>;
}

/** How much of the device's storage the app takes, as the platform counts it. */
export interface StorageUse {
  /** Bytes in use by the app and the most it may use; null when the platform cannot tell. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
}

/** One-shot timers. */
export interface Timers {
  /** Runs `run` once after `ms` milliseconds; the returned function cancels it (after it ran: nothing). */
  after(ms: number, run: () => void): () => void;
}

export interface Clock extends Timers {
  now(): Date;
}

/** Keeps the screen on while long work runs, where the platform can. */
export interface ScreenWake {
  /** Holds the screen on until the returned release is called. Never rejects: without support it holds nothing. */
  keepOn(): Promise<() => void>;
}

/** The layers the device's back walks through: how many are open, and the innermost one's back action. */
export interface BackLayers {
  /** Open layers above the main menu or the login panel. */
  readonly depth: { get(): number; subscribe(listener: () => void): () => void };
  /** Runs the innermost layer's back action. */
  back(): boolean;
}
