// The page's side of the store workers: a few workers, started on the first download, each taking the
// downloads it is given in turn. Several of them, since a worker's calls run one after another.
import type { StoreReply, StoreRequest } from './store-protocol';

/** Workers at most: as many as downloads usually in flight. */
const WORKERS = 4;

/** A download being stored: its pieces in order, then `end` (resolves once the file is in place) or `abort`. */
export interface StoreJob {
  piece(bytes: Uint8Array): void;
  end(): Promise<number>;
  abort(): void;
}

interface Slot {
  worker: Worker;
  jobs: number;
}

class StoreError extends Error {
  constructor(name: string, message: string) {
    super(message);
    // Kept for the callers that tell a full device by it.
    this.name = name;
  }
}

const slots: Slot[] = [];
const settle = new Map<
  number,
  { slot: Slot; resolve: (bytes: number) => void; reject: (e: Error) => void }
>();
let nextId = 1;
let probing: Promise<boolean> | null = null;

function startSlot(): Slot {
  const worker = new Worker(new URL('./store.worker.ts', import.meta.url), {
    type: 'module',
    name: 'corvanesales-files',
  });
  const slot: Slot = { worker, jobs: 0 };
  worker.onmessage = (event: MessageEvent<StoreReply>) => {
    const message = event.data;
    if (message.kind === 'probe') return;
    const waiting = settle.get(message.id);
    if (!waiting) return;
    settle.delete(message.id);
    slot.jobs--;
    if (message.kind === 'done') waiting.resolve(message.bytes);
    else waiting.reject(new StoreError(message.name, message.message));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    // A worker that broke is replaced on the next download; what it held fails now.
    const at = slots.indexOf(slot);
    if (at >= 0) slots.splice(at, 1);
    worker.terminate();
    for (const [id, waiting] of settle) {
      if (waiting.slot !== slot) continue;
      settle.delete(id);
      waiting.reject(new Error('Falha ao gravar o arquivo'));
    }
  };
  return slot;
}

/** Whether this browser stores from a worker (synchronous access handles, files that move). */
export function storeWorkersAvailable(): Promise<boolean> {
  if (!probing) {
    probing =
      typeof Worker === 'undefined'
        ? Promise.resolve(false)
        : new Promise<boolean>((resolve) => {
            let slot: Slot;
            try {
              slot = startSlot();
            } catch {
              // Refused (a policy, a browser without module workers): the page stores the downloads.
              resolve(false);
              return;
            }
            const worker = slot.worker;
            const answered = (event: MessageEvent<StoreReply>) => {
              if (event.data.kind !== 'probe') return;
              worker.removeEventListener('message', answered);
              if (event.data.supported) slots.push(slot);
              else worker.terminate();
              resolve(event.data.supported);
            };
            worker.addEventListener('message', answered);
            worker.addEventListener('error', () => resolve(false));
            worker.postMessage({ kind: 'probe' } satisfies StoreRequest);
          });
  }
  return probing;
}

function leastBusy(): Slot {
  let best = slots.reduce<Slot | null>((a, b) => (a && a.jobs <= b.jobs ? a : b), null);
  if (!best || (best.jobs > 0 && slots.length < WORKERS)) {
    try {
      const started = startSlot();
      slots.push(started);
      best = started;
    } catch (error) {
      // One more could not be made: the ones there take it.
      if (!best) throw error;
    }
  }
  return best;
}

/** Starts storing into `path` (segments from the private file system's root); call after the probe said yes. */
export function openStore(path: readonly string[]): StoreJob {
  const slot = leastBusy();
  const id = nextId++;
  slot.jobs++;
  const post = (message: StoreRequest, transfer: Transferable[] = []) =>
    slot.worker.postMessage(message, transfer);
  const done = new Promise<number>((resolve, reject) => settle.set(id, { slot, resolve, reject }));
  // Told by end(); an aborted job's refusal is its caller's own failure, already in hand.
  done.catch(() => {});
  post({ kind: 'open', id, path: [...path] });
  return {
    piece(bytes) {
      // A piece that views part of a larger buffer is copied, so only its own bytes move.
      const own =
        bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
          ? (bytes.buffer as ArrayBuffer)
          : bytes.slice().buffer;
      post({ kind: 'piece', id, bytes: own }, [own]);
    },
    end() {
      post({ kind: 'end', id });
      return done;
    },
    abort() {
      post({ kind: 'abort', id });
    },
  };
}
