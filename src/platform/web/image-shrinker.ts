/*
 * Matches worker replies to callers by number, so answers may come in any order. `shrink` parks a
 * promise under a fresh id before posting the bytes; the reply handler removes that entry and
 * settles it.
 */
import type { ImageShrinker } from '../ports';

type Reply = { id: number; bytes: ArrayBuffer } | { id: number; error: string };

/** Shrinks pictures in a worker of its own, started on first use; none declaring over `maxPixels` is decoded. */
export function webImageShrinker(maxPixels: number): ImageShrinker {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();
  const start = () => {
    const w = new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const pending = waiting.get(reply.id);
      if (!pending) return;
      waiting.delete(reply.id);
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(new Uint8Array(reply.bytes));
    };
    // The error event names no request, so every waiting promise is rejected; with `worker` null,
    // the next `shrink` starts a new one.
    w.onerror = () => {
      for (const pending of waiting.values()) pending.reject(new Error('Falha ao reduzir a imagem'));
      waiting.clear();
      worker = null;
    };
    return w;
  };
  return {
    shrink(bytes, maxPx) {
      worker ??= start();
      const id = ++next;
      // Posting transfers this buffer and detaches it, so a copy goes and the caller's array stays
      // usable.
      const copy = bytes.slice().buffer;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: (b) => resolve({ bytes: b, type: 'image/jpeg' }), reject });
        worker?.postMessage({ id, bytes: copy, maxPx, maxPixels }, [copy]);
      });
    },
  };
}
