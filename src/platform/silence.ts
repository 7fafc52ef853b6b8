// Time and size limits of what comes over the network, shared by the http and files adapters. A limit
// measures silence: a mobile link that is slow but keeps delivering is left alone, a server that accepted
// the connection and stopped answering (captive portal, half-open link) is cut.
import type { Timers } from './ports';

/** The timers of the platform the code runs on. */
export const systemTimers: Timers = {
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`.replace('.', ',');

/** The server fell silent for longer than the limit. */
export class TimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`O servidor não respondeu a tempo (${seconds(limitMs)} sem resposta).`);
    this.name = 'TimeoutError';
  }
}

export function isTimeout(error: unknown): error is TimeoutError {
  return error instanceof TimeoutError || (error as { name?: unknown } | null)?.name === 'TimeoutError';
}

const megabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`.replace('.', ',');

/** A download past the size limit, refused before or while it arrived. */
export class TooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`Arquivo recusado: maior que o limite de ${megabytes(limitBytes)}.`);
    this.name = 'TooLargeError';
  }
}

export interface SilenceLimit {
  /** Aborted (with a TimeoutError as reason) once the silence lasted the whole limit. */
  readonly signal: AbortSignal;
  /** Something arrived: the wait starts again. */
  heard(): void;
  /** The exchange is over: no more waiting. */
  done(): void;
  readonly timedOut: boolean;
  readonly error: TimeoutError;
}

export function silenceLimit(limitMs: number, timers: Timers): SilenceLimit {
  const controller = new AbortController();
  const error = new TimeoutError(limitMs);
  let timedOut = false;
  let finished = false;
  const fire = () => {
    timedOut = true;
    controller.abort(error);
  };
  let cancel = timers.after(limitMs, fire);
  return {
    signal: controller.signal,
    heard() {
      if (finished || timedOut) return;
      cancel();
      cancel = timers.after(limitMs, fire);
    },
    done() {
      finished = true;
      cancel();
    },
    get timedOut() {
      return timedOut;
    },
    error,
  };
}

/**
 * Passes the body's pieces to `take` as they arrive, restarting the silence limit at each one and stopping
 * (TooLargeError) as soon as more than `maxBytes` came. A timeout rejects with the TimeoutError.
 */
export async function readPieces(
  body: ReadableStream<Uint8Array> | null,
  limit: SilenceLimit,
  take: (piece: Uint8Array) => Promise<void> | void,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<number> {
  if (!body) return 0;
  const reader = body.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return total;
      limit.heard();
      total += value.byteLength;
      if (total > maxBytes) throw new TooLargeError(maxBytes);
      await take(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw limit.timedOut ? limit.error : error;
  } finally {
    reader.releaseLock();
  }
}

/** Runs a fetch under the limit; a timeout rejects with the TimeoutError, whatever the fetch says. */
export async function fetchWithin(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  limit: SilenceLimit,
): Promise<Response> {
  try {
    const response = await fetchImpl(url, { ...init, signal: limit.signal });
    limit.heard();
    return response;
  } catch (error) {
    throw limit.timedOut ? limit.error : error;
  }
}

/**
 * A download's answer under the limit, refused before a byte is stored when it is an error status or
 * declares a size past `maxBytes` (a size not declared is counted while it comes, by readPieces).
 */
export async function fetchDownload(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  limit: SilenceLimit,
  maxBytes: number,
): Promise<Response> {
  const response = await fetchWithin(fetchImpl, url, init, limit);
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
  }
  if (Number(response.headers.get('content-length')) > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new TooLargeError(maxBytes);
  }
  return response;
}
