import type { Files } from './ports';

/**
 * A files port usable at once while the real one is still being chosen (it follows the store the database
 * opened on): calls wait for the choice and then reach that port in the order they were made.
 */
export function deferredFiles(choosing: Promise<Files>): Files {
  const via =
    <A extends unknown[], R>(call: (files: Files, ...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      choosing.then((files) => call(files, ...args));
  return {
    download: via((f, url: string, path: readonly string[], received?: () => void) =>
      f.download(url, path, received),
    ),
    list: via((f, folder: readonly string[]) => f.list(folder)),
    readJson: via((f, path: readonly string[]) => f.readJson(path)),
    exists: via((f, path: readonly string[]) => f.exists(path)),
    read: via((f, path: readonly string[], upTo?: number) => f.read(path, upTo)),
    write: via((f, path: readonly string[], bytes: Uint8Array) => f.write(path, bytes)),
    pictureUrl: via((f, path: readonly string[]) => f.pictureUrl(path)),
    moveFolder: via((f, from: readonly string[], to: readonly string[]) => f.moveFolder(from, to)),
    remove: via((f, path: readonly string[]) => f.remove(path)),
    removeLeftovers: via((f) => f.removeLeftovers()),
  };
}
