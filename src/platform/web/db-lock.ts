// The app's database lock, one holder per origin: the worker that opens the database takes it and keeps it
// until it closes or ends. A reloaded page may start before the previous page's worker has let it go, so
// taking it is tried a few times before the answer is that another tab holds it.

const LOCK_NAME = 'corvanesales.db';
const LOCK_RETRY_MS = [100, 200, 300, 500, 800, 1000];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let releaseLock: (() => void) | null = null;

function tryLock(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<void>((release) => {
          releaseLock = release;
        });
      })
      .catch(reject);
  });
}

/** true once held; false when another holder kept it through every retry. */
export async function takeLock(): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    if (await tryLock()) return true;
    if (attempt >= LOCK_RETRY_MS.length) return false;
    await sleep(LOCK_RETRY_MS[attempt]);
  }
}

export function releaseDatabaseLock(): void {
  releaseLock?.();
  releaseLock = null;
}

/** Thrown by a worker's open when another tab or window holds the lock. */
export class InUse extends Error {}
