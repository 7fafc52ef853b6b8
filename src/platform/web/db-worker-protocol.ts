import type { Statement } from '../ports';
import type { RequestQueue } from '../request-queue';
import type { StatementGroup, WorkerFailureKind, WorkerRequest, WorkerResponse } from './database';

// The requests every database worker serves, whatever SQLite build and store it runs on: one queue,
// answered in order, each answer naming the request it belongs to.

/** What a database worker does for each request; any of them may answer with a promise. */
export interface DatabaseWorkerOps {
  open(existingOnly: boolean): unknown;
  /** `own`: the statement belongs to the open write transaction. */
  run(statement: Statement, own: boolean): unknown;
  transaction(groups: readonly StatementGroup[]): unknown;
  batch(groups: readonly StatementGroup[], own: boolean): unknown;
  begin(tx: number): unknown;
  end(commit: boolean): unknown;
  exportFile(): unknown;
  close(): unknown;
  /** How a failure is told to the page. */
  refusal(error: unknown): { kind: WorkerFailureKind; message: string; code: string | null };
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
  postMessage(message: WorkerResponse, transfer?: Transferable[]): void;
}

function handle(ops: DatabaseWorkerOps, request: WorkerRequest): unknown {
  switch (request.kind) {
    case 'open':
      return ops.open(request.existingOnly === true);
    case 'run':
      return ops.run(request.statement, request.tx !== undefined);
    case 'transaction':
      return ops.transaction(request.groups);
    case 'batch':
      return ops.batch(request.groups, request.tx !== undefined);
    case 'begin':
      return ops.begin(request.tx);
    case 'end':
      return ops.end(request.commit);
    case 'export':
      return ops.exportFile();
    case 'close':
      return ops.close();
  }
}

/** Answers the page's requests in this worker, in the order they arrive, through `queue`. */
export function serveDatabaseRequests(queue: RequestQueue, ops: DatabaseWorkerOps): void {
  const scope = self as unknown as WorkerScope;
  scope.addEventListener('message', (event) => {
    const request = event.data;
    // A begin waits for its turn like any request; the requests of an open transaction go ahead of others.
    const owner =
      request.kind === 'begin' ? null : 'tx' in request && request.tx !== undefined ? request.tx : null;
    queue
      .submit(owner, () => handle(ops, request))
      .then(
        (value) =>
          scope.postMessage(
            { id: request.id, ok: true, value },
            value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [],
          ),
        (error: unknown) => scope.postMessage({ id: request.id, ok: false, ...ops.refusal(error) }),
      );
  });
}
