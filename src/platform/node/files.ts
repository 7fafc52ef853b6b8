/*
 * Keeps files below one root directory, addressed by lists of path segments that are checked
 * before the disk or the network is touched. Downloads and plain writes share one path: fill a
 * temporary file beside the target, then rename it over the target. The set of temporary files in
 * progress is shared with the leftover sweep, which deletes matching files that are not in it. A
 * missing file or folder usually becomes null, false or no action, while other errors reach the
 * caller; reading JSON rejects in both cases.
 */
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, readFile, rename, rm, rmdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkMove, checkPath } from '../file-paths';
import { NotAPictureError, pictureType, SNIFF_BYTES } from '../image-type';
import type { Files, Timers } from '../ports';
import { fetchWithin, readPieces, silenceLimit, systemTimers, TooLargeError } from '../silence';

/**
 * ENOTDIR arises when a parent in the path is a plain file, so nothing can exist below it either.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Has to match the names `writeWhole` makes, where six random bytes give twelve hex digits:
 * `.foto.jpg.0123456789ab.part`. If the two drift apart, lists show unfinished files and the sweep
 * misses leftovers.
 */
const PART_FILE = /^\..+\.[0-9a-f]{12}\.part$/;
/** Folders below the data directory a sweep for leftovers looks into: a block's, or the thumbnails'. */
const LEFTOVER_DEPTH = 2;

/**
 * True for folders as well as files. An error such as a denied permission is rethrown, as it does
 * not prove absence.
 */
async function present(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * One write may take fewer bytes than offered, so the loop goes on from the count reported. An
 * empty array writes nothing.
 */
async function writeAll(out: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.byteLength; ) at += (await out.write(bytes, at)).bytesWritten;
}

export interface NodeFilesOptions {
  fetchImpl?: typeof fetch;
  timers?: Timers;
  /** Longest silence of the server during a download (default 30 s). */
  downloadTimeoutMs?: number;
  /** Largest file a download may store (default 25 MB). */
  maxDownloadBytes?: number;
}

/** The files port on a real folder, for tests and tools. Downloads land whole or not at all. */
export function nodeFiles(rootDir: string, options: NodeFilesOptions = {}): Files {
  const fetchImpl = options.fetchImpl ?? fetch;
  const timers = options.timers ?? systemTimers;
  const timeoutMs = options.downloadTimeoutMs ?? 30_000;
  const maxBytes = options.maxDownloadBytes ?? 25 * 1024 * 1024;
  // The check runs on the separate segments, before `join` would resolve a '..' and hide it.
  const resolve = (path: readonly string[], kind: 'file' | 'folder' = 'file') =>
    join(rootDir, ...checkPath(path, kind));

  /** The temporary files of the writes going on, which a sweep for leftovers spares. */
  const writing = new Set<string>();
  // Written beside the target and renamed over it, so a reader never sees half a file.
  const writeWhole = async (
    target: string,
    segments: string[],
    name: string,
    fill: (out: FileHandle) => Promise<unknown>,
  ) => {
    // The segments are joined unchecked here, so callers must have passed the same path through
    // `resolve` first.
    const folder = join(rootDir, ...segments);
    await mkdir(folder, { recursive: true });
    // The random part keeps two writes to one target apart. Being in the same folder keeps the
    // rename within one file system.
    const temp = join(folder, `.${name}.${randomBytes(6).toString('hex')}.part`);
    // Registered before the file exists, so a sweep running at the same time cannot find it
    // unlisted.
    writing.add(temp);
    try {
      const out = await open(temp, 'w');
      try {
        await fill(out);
      } finally {
        await out.close();
      }
      await rename(temp, target);
    } catch (error) {
      // With `force`, a temporary file that was never created is no error, so the caller gets the
      // original failure.
      await rm(temp, { force: true });
      throw error;
    } finally {
      writing.delete(temp);
    }
  };

  return {
    async download(url, path) {
      const target = resolve(path);
      // Copied because `pop` would otherwise shorten the caller's own array.
      const segments = [...path];
      const name = segments.pop() as string;
      // One limit covers both the wait for the headers and the reading of the body, and the outer
      // `finally` ends it on every outcome.
      const limit = silenceLimit(timeoutMs, timers);
      let stored = 0;
      try {
        const response = await fetchWithin(fetchImpl, url, { method: 'GET' }, limit);
        if (!response.ok) {
          await response.body?.cancel();
          throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
        }
        // Refused before a byte is stored when the server says the size; counted while it comes otherwise.
        if (Number(response.headers.get('content-length')) > maxBytes) {
          await response.body?.cancel();
          throw new TooLargeError(maxBytes);
        }
        // Into the temporary file piece by piece as it arrives, never whole in memory.
        await writeWhole(target, segments, name, async (out) => {
          stored = await readPieces(response.body, limit, (piece) => writeAll(out, piece), maxBytes);
        });
      } finally {
        limit.done();
      }
      return stored;
    },

    async read(path, upTo) {
      try {
        if (upTo === undefined) return new Uint8Array(await readFile(resolve(path)));
        const file = await open(resolve(path), 'r');
        try {
          // A single read from the start, which yields fewer bytes for a short file: 100 bytes
          // with `upTo` at 65,536 give 100, without the zero padding of the buffer.
          const { buffer, bytesRead } = await file.read(Buffer.alloc(upTo), 0, upTo, 0);
          return new Uint8Array(buffer.subarray(0, bytesRead));
        } finally {
          await file.close();
        }
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async write(path, bytes) {
      const target = resolve(path);
      const segments = [...path];
      const name = segments.pop() as string;
      await writeWhole(target, segments, name, (out) => writeAll(out, bytes));
    },

    async list(folder) {
      try {
        // Symbolic links are dropped along with folders, since the entry describes the link and
        // not what it points to.
        return (await readdir(resolve(folder, 'folder'), { withFileTypes: true }))
          .filter((entry) => entry.isFile() && !PART_FILE.test(entry.name))
          .map((entry) => entry.name);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async readJson(path) {
      return JSON.parse(await readFile(resolve(path), 'utf8')) as unknown;
    },

    exists: async (path) => present(resolve(path)),

    async pictureUrl(path) {
      const file = resolve(path);
      try {
        // A folder at this path counts as no picture file and gives null, like a missing one.
        if (!(await stat(file)).isFile()) return null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      // Only what the bytes say is a picture, as in the browser.
      const head = await open(file, 'r');
      try {
        const { buffer, bytesRead } = await head.read(Buffer.alloc(SNIFF_BYTES), 0, SNIFF_BYTES, 0);
        // Thrown, not returned as null, so callers can tell a file of another kind from an absent
        // one.
        if (!pictureType(buffer.subarray(0, bytesRead))) throw new NotAPictureError(path);
      } finally {
        await head.close();
      }
      return pathToFileURL(file).href;
    },

    async moveFolder(from, to) {
      const [fromSegments, toSegments] = checkMove(from, to);
      const source = join(rootDir, ...fromSegments);
      const target = join(rootDir, ...toSegments);
      let entries: Dirent[];
      try {
        entries = await readdir(source, { withFileTypes: true });
      } catch (error) {
        // Returns before the target is created, so moving a missing folder leaves no empty one
        // behind.
        if (isMissing(error)) return;
        throw error;
      }
      await mkdir(target, { recursive: true });
      for (const entry of entries) {
        if (!entry.isFile() || PART_FILE.test(entry.name)) continue;
        const destination = join(target, entry.name);
        // A rename could replace the target's file, so a taken name is skipped and its source file
        // stays.
        if (await present(destination)) continue;
        await rename(join(source, entry.name), destination);
      }
      // Succeeds only on an empty folder. Skipped files or subfolders keep the source, which
      // systems report under either of the two codes.
      await rmdir(source).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
      });
    },

    async remove(path) {
      await rm(resolve(path), { recursive: true, force: true });
    },

    async removeLeftovers() {
      let removed = 0;
      // Starting at depth 2, the sweep covers the root and two levels below it: `a/b` is searched,
      // `a/b/c` is not entered.
      const sweep = async (folder: string, depth: number): Promise<void> => {
        let entries: Dirent[];
        try {
          entries = await readdir(folder, { withFileTypes: true });
        } catch (error) {
          if (isMissing(error)) return;
          throw error;
        }
        for (const entry of entries) {
          const at = join(folder, entry.name);
          if (entry.isDirectory() && depth > 0) await sweep(at, depth - 1);
          else if (entry.isFile() && PART_FILE.test(entry.name) && !writing.has(at)) {
            await rm(at, { force: true });
            removed++;
          }
        }
      };
      await sweep(rootDir, LEFTOVER_DEPTH);
      return removed;
    },
  };
}
