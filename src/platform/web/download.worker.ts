// Downloads stored at the file system's own pace: in this worker each file is fetched and its pieces are
// written as they arrive through one synchronous access handle, with none of the page's per-call round
// trips. The pieces go into a copy beside the file, which replaces it only once whole, so a broken
// transfer (or a closed app) keeps the old file and leaves no part of a new one under the file's name.
import { checkPath } from '../file-paths';
import { fetchDownload, readPieces, silenceLimit, systemTimers } from '../silence';
import { INCOMING_SUFFIX } from './incoming';

export interface DownloadRequest {
  id: number;
  url: string;
  /** The data folder below the private file system's root. */
  folder: string;
  segments: string[];
  timeoutMs: number;
  maxBytes: number;
}

export type DownloadAnswer =
  | { id: number; ok: true; bytes: number }
  | { id: number; ok: false; name: string; message: string; limit?: number };

interface SyncHandle {
  write(buffer: BufferSource, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFile = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DownloadRequest>) => void) | null;
  postMessage(message: DownloadAnswer): void;
};

// The data folder's handle, kept: two fewer calls into the browser per file.
const roots = new Map<string, Promise<FileSystemDirectoryHandle>>();

async function folderOf(folder: string, segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const walk = async () => {
    let root = roots.get(folder);
    if (!root) {
      root = navigator.storage.getDirectory().then((top) => top.getDirectoryHandle(folder, { create: true }));
      roots.set(folder, root);
    }
    let dir = await root;
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
    return dir;
  };
  try {
    return await walk();
  } catch (error) {
    // The kept handle may name a folder removed since (data cleared): look it up again, once.
    roots.delete(folder);
    if ((error as { name?: unknown } | null)?.name !== 'NotFoundError') throw error;
    return walk();
  }
}

async function download(r: DownloadRequest): Promise<number> {
  const segments = checkPath(r.segments);
  checkPath([r.folder]);
  const name = segments[segments.length - 1];
  const limit = silenceLimit(r.timeoutMs, systemTimers);
  try {
    // Past the HTTP cache: a changed picture must replace the stored one, and OPFS is the only copy kept.
    const response = await fetchDownload(
      fetch,
      r.url,
      { method: 'GET', cache: 'no-store' },
      limit,
      r.maxBytes,
    );
    const dir = await folderOf(r.folder, segments.slice(0, -1));
    const copyName = `${name}${INCOMING_SUFFIX}`;
    const copy = (await dir.getFileHandle(copyName, { create: true })) as SyncFile;
    const handle = await copy.createSyncAccessHandle();
    let stored = 0;
    try {
      // A copy left by an earlier, cut transfer is written over.
      handle.truncate(0);
      stored = await readPieces(
        response.body,
        limit,
        (piece) => {
          let at = stored;
          let written = 0;
          while (written < piece.byteLength) {
            const n = handle.write(piece.subarray(written) as Uint8Array<ArrayBuffer>, { at });
            written += n;
            at += n;
          }
          stored = at;
        },
        r.maxBytes,
      );
      handle.flush();
    } catch (error) {
      handle.close();
      await dir.removeEntry(copyName).catch(() => {});
      throw error;
    }
    handle.close();
    await copy.move(dir, name);
    return stored;
  } finally {
    limit.done();
  }
}

scope.onmessage = (event) => {
  const r = event.data;
  download(r).then(
    (bytes) => scope.postMessage({ id: r.id, ok: true, bytes }),
    (error: unknown) => {
      const e = error as { name?: unknown; message?: unknown; limitMs?: unknown; limitBytes?: unknown };
      scope.postMessage({
        id: r.id,
        ok: false,
        name: typeof e?.name === 'string' ? e.name : 'Error',
        message: typeof e?.message === 'string' ? e.message : String(error),
        limit:
          typeof e?.limitMs === 'number'
            ? e.limitMs
            : typeof e?.limitBytes === 'number'
              ? e.limitBytes
              : undefined,
      });
    },
  );
};
