import { TimeoutError, TooLargeError } from '../silence';
import type { DownloadAnswer, DownloadRequest } from './download.worker';

/** A download in the files worker: the bytes stored, or the failure as the page's own error. */
export type WorkerDownload = (request: Omit<DownloadRequest, 'id'>) => Promise<number>;

type Sync = { createSyncAccessHandle?: unknown; move?: unknown };

/** True where a worker can write a file synchronously and put it in place by moving it. */
export function workerDownloadsAvailable(): boolean {
  if (typeof Worker === 'undefined' || typeof FileSystemFileHandle === 'undefined') return false;
  const proto = FileSystemFileHandle.prototype as unknown as Sync;
  return typeof proto.createSyncAccessHandle === 'function' && typeof proto.move === 'function';
}

function asError(answer: Extract<DownloadAnswer, { ok: false }>): Error {
  if (answer.name === 'TimeoutError' && answer.limit !== undefined) return new TimeoutError(answer.limit);
  if (answer.name === 'TooLargeError' && answer.limit !== undefined) return new TooLargeError(answer.limit);
  const error = new Error(answer.message);
  error.name = answer.name;
  return error;
}

/** One files worker for the page, started at the first download; a worker that dies fails what it held. */
export function workerDownloads(): WorkerDownload {
  let worker: Worker | null = null;
  let next = 1;
  const pending = new Map<number, { resolve: (bytes: number) => void; reject: (error: Error) => void }>();
  const start = () => {
    const w = new Worker(new URL('./download.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<DownloadAnswer>) => {
      const answer = event.data;
      const waiter = pending.get(answer.id);
      if (!waiter) return;
      pending.delete(answer.id);
      if (answer.ok) waiter.resolve(answer.bytes);
      else waiter.reject(asError(answer));
    };
    w.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`O trabalhador de arquivos parou: ${event.message || 'erro'}`);
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
      w.terminate();
      worker = null;
    };
    return w;
  };
  return (request) =>
    new Promise<number>((resolve, reject) => {
      worker ??= start();
      const id = next++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } satisfies DownloadRequest);
    });
}
