import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkMove, checkPath } from '../file-paths';
import type { Files } from '../ports';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

const PART_FILE = /^\..+\.[0-9a-f]{12}\.part$/;

async function present(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** The files port on a real folder, for tests and tools. Downloads land whole or not at all. */
export function nodeFiles(rootDir: string, fetchImpl: typeof fetch = fetch): Files {
  const resolve = (path: readonly string[], kind: 'file' | 'folder' = 'file') =>
    join(rootDir, ...checkPath(path, kind));

  // Written beside the target and renamed over it, so a reader never sees half a file.
  const writeWhole = async (target: string, segments: string[], name: string, bytes: Uint8Array) => {
    const folder = join(rootDir, ...segments);
    await mkdir(folder, { recursive: true });
    const temp = join(folder, `.${name}.${randomBytes(6).toString('hex')}.part`);
    try {
      await writeFile(temp, bytes);
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  };

  return {
    async download(url, path) {
      const target = resolve(path);
      const segments = [...path];
      const name = segments.pop() as string;
      const response = await fetchImpl(url, { method: 'GET' });
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
      }
      await writeWhole(target, segments, name, new Uint8Array(await response.arrayBuffer()));
    },

    async read(path) {
      try {
        return new Uint8Array(await readFile(resolve(path)));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async write(path, bytes) {
      const target = resolve(path);
      const segments = [...path];
      const name = segments.pop() as string;
      await writeWhole(target, segments, name, bytes);
    },

    async list(folder) {
      try {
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
        if (!(await stat(file)).isFile()) return null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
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
        if (isMissing(error)) return;
        throw error;
      }
      await mkdir(target, { recursive: true });
      for (const entry of entries) {
        if (!entry.isFile() || PART_FILE.test(entry.name)) continue;
        const destination = join(target, entry.name);
        if (await present(destination)) continue;
        await rename(join(source, entry.name), destination);
      }
      await rmdir(source).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
      });
    },
  };
}
