/*
 * Puts one object on window through which browser tests drive the web database, the file store,
 * the persistence request and the pool's file handles. The query string is read once at load and
 * picks the backing for both files and database. The database stays closed until a test calls
 * open, which keeps it on the probe.
 */
import { openWebDatabase } from '../../src/platform/web/database';
import { webFiles } from '../../src/platform/web/files';
import { idbFiles } from '../../src/platform/web/idb-files';
import { requestPersistentStorage } from '../../src/platform/web/storage';
import type { ProbeApi, ProbeWindow } from './probe-api';

// A bare page around the browser adapters, built and served only by the browser-test harness.
const lines: string[] = [];
/**
 * lines() hands out a copy, while the probe exposes the live array, which grows as lines are
 * logged.
 */
const log = { log: (line: string) => void lines.push(line), lines: () => [...lines] };

// ?store=indexeddb: the adapters of a browser without the private file system.
const onIndexedDb = new URLSearchParams(location.search).get('store') === 'indexeddb';

const probe: ProbeApi = {
  db: null,
  files: onIndexedDb ? idbFiles() : webFiles(),
  lines,
  async open() {
    try {
      // Assigned only once opening succeeds, so a failure leaves db as it was.
      probe.db = await openWebDatabase({ store: onIndexedDb ? 'indexeddb' : undefined });
      return null;
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      return { name: e.name, message: e.message };
    }
  },
  requestPersistentStorage: () => requestPersistentStorage(log),
  holdPoolFiles(ms) {
    const code = `
      onmessage = async (event) => {
        const root = await navigator.storage.getDirectory();
        const pool = await (await root.getDirectoryHandle('.sqlite-pool')).getDirectoryHandle('.opaque');
        const handles = [];
        for await (const entry of pool.values()) {
          if (entry.kind !== 'file') continue;
          const handle = await entry.createSyncAccessHandle();
          const head = new Uint8Array(64);
          handle.read(head, { at: 0 });
          // Leave the database file itself free: a failed start must not take it away.
          if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) === '/corvanesales.db') handle.close();
          else handles.push(handle);
        }
        postMessage(handles.length);
        setTimeout(() => { for (const h of handles) h.close(); close(); }, event.data);
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    // The worker posts its count before starting its timer, so this resolves while the files are
    // still held: with ms = 500 they are released about 500 ms later.
    return new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(ms);
    });
  },
};

const w = window as unknown as ProbeWindow;
w.corvaneProbe = probe;
w.corvaneProbeReady = true;
