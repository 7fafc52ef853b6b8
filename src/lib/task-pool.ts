/** Runs tasks with at most `limit` going on at once, started in the order they were queued. */
export interface TaskPool {
  run<T>(task: () => Promise<T>): Promise<T>;
  /**
   * Tasks still waiting never start (their promises never settle); resolves once the running ones have
   * ended, so work given up on writes nothing after its caller has moved on.
   */
  close(): Promise<void>;
}

export function taskPool(limit: number): TaskPool {
  const most = Math.max(1, Math.floor(limit));
  let active = 0;
  let closed = false;
  const waiting: (() => void)[] = [];
  let idle: (() => void)[] = [];
  const next = () => {
    while (!closed && active < most && waiting.length > 0) {
      active++;
      (waiting.shift() as () => void)();
    }
    if (active === 0) {
      const told = idle;
      idle = [];
      for (const resolve of told) resolve();
    }
  };
  return {
    run(task) {
      return new Promise((resolve, reject) => {
        waiting.push(() => {
          task()
            .then(resolve, reject)
            .finally(() => {
              active--;
              next();
            });
        });
        next();
      });
    },
    close() {
      closed = true;
      waiting.length = 0;
      if (active === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idle.push(resolve));
    },
  };
}
