import type { Http, Timers } from './ports';
import { fetchWithin, readPieces, silenceLimit, systemTimers } from './silence';

/**
 * The Http port on the standard fetch, which both the browser and Node 20 have. The request's limit holds
 * until the whole body is in, so a server that sends its headers and then hangs is cut too.
 */
export function fetchHttp(fetchImpl: typeof fetch = fetch, timers: Timers = systemTimers): Http {
  return {
    async request({ method, url, headers, body, timeoutMs }) {
      const limit = silenceLimit(timeoutMs, timers);
      try {
        const response = await fetchWithin(fetchImpl, url, { method, headers, body }, limit);
        const decoder = new TextDecoder();
        let text = '';
        await readPieces(response.body, limit, (piece) => {
          text += decoder.decode(piece, { stream: true });
        });
        text += decoder.decode();
        return { status: response.status, statusText: response.statusText, body: text };
      } finally {
        limit.done();
      }
    },
  };
}
