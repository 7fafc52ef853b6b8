/// <reference lib="webworker" />
// Writes downloads through synchronous access handles: each call stays in this worker instead of a round
// trip to the browser per write, as a writable stream takes from the page.
import { INCOMING_SUFFIX } from './incoming';
import type { StoreReply, StoreRequest } from './store-protocol';

/**
 * `write` reports how many bytes it took, which can be fewer than it was given, so the caller has
 * to loop.
 */
interface SyncHandle {
  write(bytes: BufferSource, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type Movable = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(name: string): Promise<void>;
};

interface Job {
  name: string;
  /** Each step waits for the one before: pieces may come while the file is still being opened. */
  chain: Promise<void>;
  dir?: FileSystemDirectoryHandle;
  copy?: Movable;
  handle?: SyncHandle;
  /**
   * Offset in the copy where the next piece goes. It counts the bytes written so far, so it is
   * also the size told in the `done` reply.
   */
  at: number;
  /**
   * First error of any step. Once it is set, later steps do nothing, and the ending removes the
   * copy and reports this error.
   */
  failure?: unknown;
}

const jobs = new Map<number, Job>();
const reply = (message: StoreReply) => (self as unknown as Worker).postMessage(message);

function supported(): boolean {
  const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle
    ?.prototype;
  return !!proto && 'createSyncAccessHandle' in proto && 'move' in proto && !!navigator.storage?.getDirectory;
}

/**
 * Root directory shared by all jobs. A failed request is forgotten, so the job that awaited it
 * fails but the next `open` asks again.
 */
let top: Promise<FileSystemDirectoryHandle> | null = null;
async function folder(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
  if (!top) {
    top = navigator.storage.getDirectory();
    top.catch(() => {
      top = null;
    });
  }
  let dir = await top;
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
  return dir;
}

/** Closes the copy and removes it; the file itself was never touched. */
async function discard(job: Job, name: string) {
  try {
    job.handle?.close();
  } catch {}
  job.handle = undefined;
  if (job.dir) await job.dir.removeEntry(name + INCOMING_SUFFIX).catch(() => {});
}

/**
 * Queues work behind the job's earlier steps. Errors are caught into `failure`, so the chain never
 * rejects and the ending always gets its turn. A message for an unknown or finished id is ignored.
 */
function step(id: number, run: (job: Job) => Promise<void> | void) {
  const job = jobs.get(id);
  if (!job) return;
  job.chain = job.chain.then(async () => {
    if (job.failure !== undefined) return;
    try {
      await run(job);
    } catch (error) {
      job.failure = error;
    }
  });
}

self.onmessage = (event: MessageEvent<StoreRequest>) => {
  const request = event.data;
  switch (request.kind) {
    case 'probe':
      reply({ kind: 'probe', supported: supported() });
      return;
    case 'open': {
      const name = request.path[request.path.length - 1];
      jobs.set(request.id, { name, chain: Promise.resolve(), at: 0 });
      step(request.id, async (job) => {
        job.dir = await folder(request.path.slice(0, -1));
        job.copy = (await job.dir.getFileHandle(name + INCOMING_SUFFIX, { create: true })) as Movable;
        job.handle = await job.copy.createSyncAccessHandle();
        // A copy left by an interrupted transfer may be longer than the new file; without this its
        // old tail would stay after the new bytes.
        job.handle.truncate(0);
      });
      return;
    }
    case 'piece':
      step(request.id, (job) => {
        const bytes = new Uint8Array(request.bytes);
        let done = 0;
        // A short write continues where it stopped: with `at` 100 and a 10-byte piece of which 6
        // are taken, the next call writes the last 4 at 106. A write that takes nothing throws,
        // since the loop would otherwise never end.
        while (done < bytes.byteLength) {
          const wrote = (job.handle as SyncHandle).write(bytes.subarray(done), { at: job.at + done });
          if (wrote <= 0) throw new Error('Gravação interrompida');
          done += wrote;
        }
        job.at += done;
      });
      return;
    case 'end':
    case 'abort': {
      const job = jobs.get(request.id);
      if (!job) return;
      const { name } = job;
      const { id } = request;
      const ending = request.kind;
      // Chained directly rather than through `step`, which skips its work after a failure: the
      // ending must still clean up and send the job's one reply.
      job.chain = job.chain.then(async () => {
        jobs.delete(id);
        if (ending === 'end' && job.failure === undefined) {
          try {
            const handle = job.handle as SyncHandle;
            // On the disk before the block's row that relies on it is written.
            handle.flush();
            // The access handle holds a lock on the copy, so it is closed before the move.
            // Clearing `job.handle` keeps `discard` from closing it again if the move fails.
            handle.close();
            job.handle = undefined;
            await (job.copy as Movable).move(name);
            reply({ kind: 'done', id, bytes: job.at });
            return;
          } catch (error) {
            job.failure = error;
          }
        }
        await discard(job, name);
        // An abort with no earlier error has no `failure`, so it is answered as a cancellation.
        const failure = (job.failure ?? new Error('Gravação cancelada')) as {
          name?: unknown;
          message?: unknown;
        };
        reply({
          kind: 'failed',
          id,
          name: typeof failure.name === 'string' ? failure.name : 'Error',
          message: typeof failure.message === 'string' ? failure.message : String(failure),
        });
      });
      return;
    }
  }
};
