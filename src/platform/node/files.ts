import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { checkPath } from '../file-paths';
import type { Files } from '../ports';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

const PART_FILE = /^\..+\.[0-9a-f]{12}\.part$/;

/** The files port on a real folder, for tests and tools. Downloads land whole or not at all. */
export function nodeFiles(rootDir: string, fetchImpl: typeof fetch = fetch): Files {
  const resolve = (path: readonly string[], kind: 'file' | 'folder' = 'file') =>
    join(rootDir, ...checkPath(path, kind));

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
      const bytes = new Uint8Array(await response.arrayBuffer());
      const folder = join(rootDir, ...segments);
      await mkdir(folder, { recursive: true });
      // Written beside the target and renamed over it, so a reader never sees half a file.
      const temp = join(folder, `.${name}.${randomBytes(6).toString('hex')}.part`);
      try {
        await writeFile(temp, bytes);
        await rename(temp, target);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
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

    async exists(path) {
      try {
        await stat(resolve(path));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },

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
  };
}
