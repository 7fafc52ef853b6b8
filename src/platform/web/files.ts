import { taskPool } from '../../lib/task-pool';
import { checkMove, checkPath } from '../file-paths';
import { NotAPictureError, pictureType, SNIFF_BYTES } from '../image-type';
import type { Files, Timers } from '../ports';
import { fetchDownload, readPieces, silenceLimit, systemTimers } from '../silence';
import { INCOMING_SUFFIX } from './incoming';
import { PictureUrls } from './picture-urls';
import { openStore, storeWorkersAvailable } from './store-workers';

// The data directory is a folder of its own in the origin's private file system, beside (never inside)
// the database pool's folder.
const DATA_FOLDER = 'data';

type AsyncEntries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
type Movable = { move?: (parent: FileSystemDirectoryHandle) => Promise<void> };

async function fileNames(dir: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const [name, handle] of (dir as unknown as AsyncEntries).entries()) {
    // Chromium keeps a writable's copy beside the file until it is closed; a download keeps its own.
    if (handle.kind === 'file' && !name.endsWith('.crswap') && !name.endsWith(INCOMING_SUFFIX))
      names.push(name);
  }
  return names;
}

/** Folders below the data directory a sweep for leftovers looks into: a block's, or the thumbnails'. */
const LEFTOVER_DEPTH = 2;
/** Transfers whose storing may go on while the caller starts others; past it, a download waits for its own. */
const STORES_BEHIND = 16;
/** Folders a sweep lists at once. */
const SWEEPS_AT_ONCE = 8;

/** The file whose partial copy this is (Chromium's writable swap file, or a download's), or null. */
function copyOf(name: string): string | null {
  if (name.endsWith(INCOMING_SUFFIX)) return name.slice(0, -INCOMING_SUFFIX.length);
  const swap = /^(.+?)(\.\d+)?\.crswap$/.exec(name);
  return swap ? swap[1] : null;
}

async function holds(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export interface WebFilesOptions {
  /** The folder below the private file system's root, default "data". */
  folder?: string;
  fetchImpl?: typeof fetch;
  timers?: Timers;
  /** Longest silence of the server during a download (default 30 s). */
  downloadTimeoutMs?: number;
  /** Largest file a download may store (default 25 MB). */
  maxDownloadBytes?: number;
}

/** Hands the answer's pieces, as they come, to `take`; resolves to the bytes read. */
export type ReadPieces = (take: (piece: Uint8Array<ArrayBuffer>) => Promise<void> | void) => Promise<number>;

/**
 * Downloads as both web files ports make them, under the options' silence and size limits: `store` reads
 * the answer and resolves to the bytes it stored.
 */
export function downloader(options: WebFilesOptions) {
  const doFetch = options.fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const timers = options.timers ?? systemTimers;
  const timeoutMs = options.downloadTimeoutMs ?? 30_000;
  const maxBytes = options.maxDownloadBytes ?? 25 * 1024 * 1024;
  return async (url: string, store: (read: ReadPieces) => Promise<number>): Promise<number> => {
    const limit = silenceLimit(timeoutMs, timers);
    try {
      // Past the HTTP cache: a changed picture must replace the stored one, and the port keeps the only copy.
      const response = await fetchDownload(
        doFetch,
        url,
        { method: 'GET', cache: 'no-store' },
        limit,
        maxBytes,
      );
      return await store((take) =>
        readPieces(response.body, limit, (piece) => take(piece as Uint8Array<ArrayBuffer>), maxBytes),
      );
    } finally {
      limit.done();
    }
  };
}

/** The files port on the Origin Private File System. */
export function webFiles(options: WebFilesOptions = {}): Files {
  const folderName = options.folder ?? DATA_FOLDER;
  checkPath([folderName]);
  const download = downloader(options);
  let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  const root = () => {
    if (!rootPromise) {
      const opening = navigator.storage
        .getDirectory()
        .then((top) => top.getDirectoryHandle(folderName, { create: true }));
      // A failure is not kept: the next call tries again.
      opening.catch(() => {
        rootPromise = null;
      });
      rootPromise = opening;
    }
    return rootPromise;
  };

  const folder = async (segments: readonly string[], create: boolean) => {
    let dir = await root();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  };

  /** The file's handle, or null when it (or a folder on the way) does not exist. */
  const fileHandle = async (segments: readonly string[]) => {
    try {
      const dir = await folder(segments.slice(0, -1), false);
      return await dir.getFileHandle(segments[segments.length - 1]);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  };

  const pictures = new PictureUrls<{ lastModified: number; size: number }>();

  /** The paths being written now, whose partial copies a sweep for leftovers spares. */
  const writing = new Map<string, number>();
  const whileWriting = async <T>(segments: readonly string[], write: () => Promise<T>): Promise<T> => {
    const key = segments.join('/');
    writing.set(key, (writing.get(key) ?? 0) + 1);
    try {
      return await write();
    } finally {
      const left = (writing.get(key) ?? 1) - 1;
      if (left > 0) writing.set(key, left);
      else writing.delete(key);
    }
  };

  /** Fills a new copy of the file; the copy replaces the file only when whole. */
  const writeWhole = async (
    segments: readonly string[],
    fill: (writable: FileSystemWritableFileStream) => Promise<unknown>,
  ) => {
    await whileWriting(segments, () => fillWhole(segments, fill));
    pictures.forget(segments.join('/'));
  };

  const fillWhole = async (
    segments: readonly string[],
    fill: (writable: FileSystemWritableFileStream) => Promise<unknown>,
  ) => {
    const name = segments[segments.length - 1];
    const dir = await folder(segments.slice(0, -1), true);
    const existed = await holds(dir, name);
    const handle = await dir.getFileHandle(name, { create: true });
    // A writable works on a copy that replaces the file only when closed; abort keeps the old file.
    const writable = await handle.createWritable();
    try {
      await fill(writable);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      if (!existed) await dir.removeEntry(name).catch(() => {});
      throw error;
    }
  };

  /** Downloads into one path, one after another: a file has one copy being filled at a time. */
  const turns = new Map<string, Promise<unknown>>();
  const inTurn = <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const ran = (turns.get(key) ?? Promise.resolve()).then(task, task);
    const tail = ran.catch(() => {});
    turns.set(key, tail);
    void tail.then(() => {
      if (turns.get(key) === tail) turns.delete(key);
    });
    return ran;
  };

  // Transfers whole whose storing goes on: the caller is told each has come while few are behind, so
  // that its next download starts beside the storing.
  let storing = 0;
  const toTell: (() => void)[] = [];
  const storeBeside = async (ending: Promise<number>, received: (() => void) | undefined) => {
    storing++;
    if (received && storing <= STORES_BEHIND) received();
    else if (received) toTell.push(received);
    try {
      return await ending;
    } finally {
      storing--;
      const own = received ? toTell.indexOf(received) : -1;
      if (own >= 0) toTell.splice(own, 1);
      toTell.shift()?.();
    }
  };

  // Where a worker can, the pieces go to it as they arrive and it writes them beside the file, moving the
  // copy into place once whole; otherwise the page fills a writable. Either way a broken transfer keeps the
  // old file, and nothing is ever whole in memory.
  const downloadInWorker = (url: string, segments: readonly string[], received?: () => void) =>
    download(url, async (read) => {
      const job = openStore([folderName, ...segments]);
      let stored: number;
      try {
        stored = await read((piece) => job.piece(piece));
      } catch (error) {
        job.abort();
        throw error;
      }
      await storeBeside(job.end(), received);
      return stored;
    });

  const downloadInPage = (url: string, segments: readonly string[]) =>
    download(url, async (read) => {
      let stored = 0;
      await fillWhole(segments, async (writable) => {
        stored = await read((piece) => writable.write(piece));
      });
      return stored;
    });

  return {
    async download(url, path, received) {
      const segments = checkPath(path);
      const key = segments.join('/');
      return inTurn(key, () =>
        whileWriting(segments, async () => {
          try {
            return (await storeWorkersAvailable())
              ? await downloadInWorker(url, segments, received)
              : await downloadInPage(url, segments);
          } finally {
            pictures.forget(key);
          }
        }),
      );
    },

    async read(path, upTo) {
      const handle = await fileHandle(checkPath(path));
      if (!handle) return null;
      const file = await handle.getFile();
      return new Uint8Array(await (upTo === undefined ? file : file.slice(0, upTo)).arrayBuffer());
    },

    async write(path, bytes) {
      await writeWhole(checkPath(path), (writable) => writable.write(bytes as Uint8Array<ArrayBuffer>));
    },

    async list(path) {
      const segments = checkPath(path, 'folder');
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await folder(segments, false);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      return fileNames(dir);
    },

    async readJson(path) {
      const segments = checkPath(path);
      const handle = await fileHandle(segments);
      if (!handle) throw new Error(`Arquivo não encontrado: ${segments.join('/')}`);
      return JSON.parse(await (await handle.getFile()).text()) as unknown;
    },

    async exists(path) {
      const segments = checkPath(path);
      if (await fileHandle(segments)) return true;
      try {
        await folder(segments, false);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },

    async pictureUrl(path) {
      const segments = checkPath(path);
      const key = segments.join('/');
      const handle = await fileHandle(segments);
      if (!handle) {
        pictures.forget(key);
        return null;
      }
      const file = await handle.getFile();
      const { lastModified, size } = file;
      const kept = pictures.current(
        key,
        (known) => known.lastModified === lastModified && known.size === size,
      );
      if (kept) return kept;
      // Typed from the bytes, never from the name (a File's own type comes from its extension).
      const type = pictureType(new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer()));
      if (!type) throw new NotAPictureError(segments);
      return pictures.keep(key, URL.createObjectURL(file.slice(0, file.size, type)), { lastModified, size });
    },

    async moveFolder(from, to) {
      const [source, target] = checkMove(from, to);
      let sourceDir: FileSystemDirectoryHandle;
      try {
        sourceDir = await folder(source, false);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      const targetDir = await folder(target, true);
      for (const name of await fileNames(sourceDir)) {
        if (await holds(targetDir, name)) continue;
        const handle = await sourceDir.getFileHandle(name);
        const movable = handle as unknown as Movable;
        if (typeof movable.move === 'function') {
          await movable.move(targetDir);
        } else {
          const copy = await (await targetDir.getFileHandle(name, { create: true })).createWritable();
          await copy.write(await handle.getFile());
          await copy.close();
          await sourceDir.removeEntry(name);
        }
        pictures.forget([...source, name].join('/'));
      }
      const parent = await folder(source.slice(0, -1), false);
      // Not recursive: a folder that still holds a file stays.
      await parent.removeEntry(source[source.length - 1]).catch(() => {});
    },

    async remove(path) {
      const segments = checkPath(path);
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await folder(segments.slice(0, -1), false);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      try {
        await parent.removeEntry(segments[segments.length - 1], { recursive: true });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      pictures.forgetWithin(segments.join('/'));
    },

    async removeLeftovers() {
      let removed = 0;
      // A folder a block: thousands of them, each listing a round trip to the browser, so several at once.
      const pool = taskPool(SWEEPS_AT_ONCE);
      const sweep = async (dir: FileSystemDirectoryHandle, at: readonly string[], depth: number) => {
        const found: [string, FileSystemHandle][] = [];
        for await (const entry of (dir as unknown as AsyncEntries).entries()) found.push(entry);
        const below: Promise<void>[] = [];
        for (const [name, handle] of found) {
          if (handle.kind === 'directory') {
            if (depth === 0) continue;
            const next = () => sweep(handle as FileSystemDirectoryHandle, [...at, name], depth - 1);
            // Only the data directory's own folders share the pool: a folder never waits for a slot
            // held by the folder above it.
            below.push(at.length === 0 ? pool.run(next) : next());
            continue;
          }
          const of = copyOf(name);
          if (of === null || writing.has([...at, of].join('/'))) continue;
          try {
            await dir.removeEntry(name);
            removed++;
          } catch (error) {
            // A copy still open elsewhere (another tab's write) stays for a later sweep.
            if (!isMissing(error) && (error as { name?: unknown }).name !== 'NoModificationAllowedError')
              throw error;
          }
        }
        await Promise.all(below);
      };
      await sweep(await root(), [], LEFTOVER_DEPTH);
      return removed;
    },
  };
}
