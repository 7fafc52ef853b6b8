/** Runs tasks with at most `limit` going on at once, started in the order they were queued. */
export interface TaskPool {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks still waiting never start (their promises never settle); running ones finish. */
  close(): void;
}

export function taskPool(limit: number): TaskPool {
  const most = Math.max(1, Math.floor(limit));
  let active = 0;
  let closed = false;
  const waiting: (() => void)[] = [];
  const next = () => {
    while (!closed && active < most && waiting.length > 0) {
      active++;
      (waiting.shift() as () => void)();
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
    },
  };
}
