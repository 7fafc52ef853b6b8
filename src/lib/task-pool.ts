/** Runs tasks with at most `limit` holding a slot at once, started in the order they were queued. */
export interface TaskPool {
  /**
   * A task holds its slot until it ends, or until it calls `release` (once the scarce part of its work is
   * done: the rest goes on beside the next task).
   */
  run<T>(task: (release: () => void) => Promise<T>): Promise<T>;
  /**
   * Tasks still waiting never start (their promises never settle); resolves once the started ones have
   * ended, released or not, so work given up on writes nothing after its caller has moved on.
   */
  close(): Promise<void>;
}

export function taskPool(limit: number): TaskPool {
  const most = Math.max(1, Math.floor(limit));
  let holding = 0;
  let running = 0;
  let closed = false;
  const waiting: (() => void)[] = [];
  let idle: (() => void)[] = [];
  const next = () => {
    while (!closed && holding < most && waiting.length > 0) (waiting.shift() as () => void)();
    if (running === 0) {
      const told = idle;
      idle = [];
      for (const resolve of told) resolve();
    }
  };
  return {
    run(task) {
      return new Promise((resolve, reject) => {
        waiting.push(() => {
          holding++;
          running++;
          let held = true;
          const release = () => {
            if (!held) return;
            held = false;
            holding--;
            next();
          };
          let started: Promise<unknown>;
          try {
            started = task(release);
          } catch (error) {
            started = Promise.reject(error);
          }
          started.then(resolve as (value: unknown) => void, reject).finally(() => {
            running--;
            release();
            next();
          });
        });
        next();
      });
    },
    close() {
      closed = true;
      waiting.length = 0;
      if (running === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idle.push(resolve));
    },
  };
}
