import type { Files } from '../../src/platform/ports';
import type { WebDatabase } from '../../src/platform/web/database';

/** What e2e/pages/db-probe.ts puts on window for the browser tests to drive. */
export interface ProbeApi {
  /** Opens the database into `db`; resolves to null, or to the failure's name and message. */
  open(): Promise<{ name: string; message: string } | null>;
  db: WebDatabase | null;
  requestPersistentStorage(): Promise<boolean | null>;
  /**
   * Holds sync access handles on the database pool's spare files (all but the database file) from a
   * worker of this page, without the app's lock, for `ms` milliseconds; resolves with the number of
   * files once they are held.
   */
  holdPoolFiles(ms: number): Promise<number>;
  /** The files adapter on this origin's private file system (on IndexedDB with ?store=indexeddb). */
  files: Files;
  /** Lines written to the probe's log. */
  lines: string[];
}

export type ProbeWindow = Window & { corvaneProbe: ProbeApi; corvaneProbeReady: true };
