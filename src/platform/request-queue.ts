// The one queue of a database connection. Requests run one at a time in the order they were submitted;
// while a write transaction is open only that transaction's own requests run, and everything else
// waits behind it in its place.

interface Job {
  owner: number | null;
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';

export class RequestQueue {
  private readonly jobs: Job[] = [];
  private open: number | null = null;
  private busy = false;

  /**
   * Runs `work` in its turn. `owner` names the write transaction the request belongs to (null: none).
   * Work that returns synchronously runs before submit returns when nothing is ahead of it.
   */
  submit<T>(owner: number | null, work: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ owner, work, resolve: resolve as (value: unknown) => void, reject });
      this.pump();
    });
  }

  /** Called by the work that began transaction `id`: from now on only its requests run. */
  began(id: number): void {
    this.open = id;
  }

  /** Called by the work that ended the open transaction; requests left over from it are refused. */
  ended(): void {
    const id = this.open;
    this.open = null;
    for (let i = this.jobs.length - 1; i >= 0; i--) {
      if (this.jobs[i].owner !== null && this.jobs[i].owner === id) {
        this.jobs.splice(i, 1)[0].reject(new Error('The transaction has already ended'));
      }
    }
  }

  private next(): Job | undefined {
    const index =
      this.open === null
        ? this.jobs.findIndex((j) => j.owner === null)
        : this.jobs.findIndex((j) => j.owner === this.open);
    return index < 0 ? undefined : this.jobs.splice(index, 1)[0];
  }

  private pump(): void {
    while (!this.busy) {
      const job = this.next();
      if (!job) return;
      let value: unknown;
      try {
        value = job.work();
      } catch (error) {
        job.reject(error);
        continue;
      }
      if (!isThenable(value)) {
        job.resolve(value);
        continue;
      }
      this.busy = true;
      value.then(
        (v) => {
          this.busy = false;
          job.resolve(v);
          this.pump();
        },
        (e: unknown) => {
          this.busy = false;
          job.reject(e);
          this.pump();
        },
      );
      return;
    }
  }
}
