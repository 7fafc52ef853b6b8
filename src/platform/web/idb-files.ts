import { checkMove, checkPath } from '../file-paths';
import { NotAPictureError, pictureType, SNIFF_BYTES } from '../image-type';
import type { Files } from '../ports';
import { downloader, type WebFilesOptions } from './files';
import { PictureUrls } from './picture-urls';

// The files port where the private file system is missing: every file is one IndexedDB record holding its
// bytes, keyed by its path ("a/b/c"), beside one record per folder. Bytes, not Blobs: WebKit refuses Blobs
// in IndexedDB in private windows, where this store is most needed. A write or a move is one IndexedDB
// transaction, so a reader sees a file whole or not at all.

const IDB_NAME = 'corvanesales-files';
const STORE = 'entries';

interface FileEntry {
  kind: 'file';
  bytes: ArrayBuffer;
  /** Differs for every write: a picture's object URL is made again once its file changed. */
  stamp: number;
}
interface FolderEntry {
  kind: 'folder';
}
type Entry = FileEntry | FolderEntry;

const request = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });

const finished = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });

function openDatabase(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

const keyOf = (segments: readonly string[]) => segments.join('/');
/** Every key below a folder ("" is the root): "a/b/" up to, not including, "a/b0". */
const below = (folder: string) =>
  folder === '' ? undefined : IDBKeyRange.bound(`${folder}/`, `${folder}0`, false, true);

let stamps = 0;
const nextStamp = () => Date.now() * 1000 + (stamps++ % 1000);

/** The files port on IndexedDB, with the same paths, checks and limits as the one on the private file system. */
export function idbFiles(options: WebFilesOptions = {}): Files {
  const idbName = options.folder ? `${IDB_NAME}-${keyOf(checkPath([options.folder]))}` : IDB_NAME;
  const download = downloader(options);
  let opening: Promise<IDBDatabase> | null = null;
  const database = () => {
    if (!opening) {
      opening = openDatabase(idbName);
      // A failure is not kept: the next call tries again.
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  };
  const transaction = async (mode: IDBTransactionMode) => {
    const tx = (await database()).transaction(STORE, mode);
    return { tx, store: tx.objectStore(STORE), done: finished(tx) };
  };
  const get = async (key: string): Promise<Entry | undefined> => {
    const { store } = await transaction('readonly');
    return request(store.get(key) as IDBRequest<Entry | undefined>);
  };
  const getFile = async (segments: readonly string[]) => {
    const entry = await get(keyOf(segments));
    return entry?.kind === 'file' ? entry : null;
  };
  const folderExists = async (segments: readonly string[]) =>
    segments.length === 0 || (await get(keyOf(segments)))?.kind === 'folder';

  /** Puts the folder records of every folder on the way to `segments` (a file's path) into `store`. */
  const putFolders = (store: IDBObjectStore, folderSegments: readonly string[]) => {
    for (let i = 1; i <= folderSegments.length; i++) {
      store.put({ kind: 'folder' } satisfies FolderEntry, keyOf(folderSegments.slice(0, i)));
    }
  };

  const pictures = new PictureUrls<number>();

  const writeBytes = async (segments: readonly string[], bytes: ArrayBuffer) => {
    const { store, done } = await transaction('readwrite');
    putFolders(store, segments.slice(0, -1));
    store.put({ kind: 'file', bytes, stamp: nextStamp() } satisfies FileEntry, keyOf(segments));
    await done;
    pictures.forget(keyOf(segments));
  };

  /** Names of the files directly in a folder (its records' keys one segment deeper). */
  const childFiles = async (store: IDBObjectStore, folder: string): Promise<string[]> => {
    const names: string[] = [];
    const range = below(folder);
    const cursorRequest = store.openCursor(range);
    await new Promise<void>((resolve, reject) => {
      cursorRequest.onerror = () => reject(cursorRequest.error);
      cursorRequest.onsuccess = () => {
        const cursor = cursorRequest.result;
        if (!cursor) {
          resolve();
          return;
        }
        const rest = String(cursor.key).slice(folder === '' ? 0 : folder.length + 1);
        if (!rest.includes('/') && (cursor.value as Entry).kind === 'file') names.push(rest);
        cursor.continue();
      };
    });
    return names;
  };

  return {
    async download(url, path) {
      const segments = checkPath(path);
      return download(url, async (read) => {
        // Gathered piece by piece, stored in one transaction once whole: a broken transfer keeps the old file.
        const pieces: Uint8Array<ArrayBuffer>[] = [];
        const stored = await read((piece) => void pieces.push(piece));
        await writeBytes(segments, await new Blob(pieces).arrayBuffer());
        return stored;
      });
    },

    async read(path, upTo) {
      const file = await getFile(checkPath(path));
      return file ? new Uint8Array(file.bytes, 0, Math.min(file.bytes.byteLength, upTo ?? Infinity)) : null;
    },

    async write(path, bytes) {
      await writeBytes(checkPath(path), bytes.slice().buffer as ArrayBuffer);
    },

    async list(path) {
      const segments = checkPath(path, 'folder');
      if (!(await folderExists(segments))) return null;
      const { store } = await transaction('readonly');
      return childFiles(store, keyOf(segments));
    },

    async readJson(path) {
      const segments = checkPath(path);
      const file = await getFile(segments);
      if (!file) throw new Error(`Arquivo não encontrado: ${segments.join('/')}`);
      return JSON.parse(new TextDecoder().decode(file.bytes)) as unknown;
    },

    async exists(path) {
      const segments = checkPath(path);
      return (await get(keyOf(segments))) !== undefined;
    },

    async pictureUrl(path) {
      const segments = checkPath(path);
      const key = keyOf(segments);
      const file = await getFile(segments);
      if (!file) {
        pictures.forget(key);
        return null;
      }
      const kept = pictures.current(key, (stamp) => stamp === file.stamp);
      if (kept) return kept;
      // Typed from the bytes, never from the name.
      const type = pictureType(new Uint8Array(file.bytes, 0, Math.min(SNIFF_BYTES, file.bytes.byteLength)));
      if (!type) throw new NotAPictureError(segments);
      return pictures.keep(key, URL.createObjectURL(new Blob([file.bytes], { type })), file.stamp);
    },

    async moveFolder(from, to) {
      const [source, target] = checkMove(from, to);
      if (!(await folderExists(source))) return;
      const { store, done } = await transaction('readwrite');
      putFolders(store, target);
      const sourceKey = keyOf(source);
      const moved: string[] = [];
      for (const name of await childFiles(store, sourceKey)) {
        const targetKey = keyOf([...target, name]);
        if ((await request(store.get(targetKey))) !== undefined) continue;
        const entry = (await request(store.get(keyOf([...source, name])))) as FileEntry;
        store.put(entry, targetKey);
        store.delete(keyOf([...source, name]));
        moved.push(name);
      }
      // Not recursive: a folder that still holds a file (or a folder) stays.
      const left = await request(store.count(below(sourceKey)));
      if (left === 0) store.delete(sourceKey);
      await done;
      for (const name of moved) pictures.forget(keyOf([...source, name]));
    },

    async remove(path) {
      const key = keyOf(checkPath(path));
      const { store, done } = await transaction('readwrite');
      store.delete(key);
      const range = below(key);
      if (range) store.delete(range);
      await done;
      pictures.forgetWithin(key);
    },

    // Every write is one transaction: nothing partial is ever left.
    removeLeftovers: async () => 0,
  };
}
