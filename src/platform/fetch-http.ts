import type { Http, Timers } from './ports';
import { fetchWithin, readPieces, silenceLimit, systemTimers } from './silence';

/**
 * Whether the browser will refuse this request as mixed content: a page served over HTTPS asking a plain
 * http:// address that is not this device itself.
 */
export function mixedContent(page: string | undefined, url: string): boolean {
  if (!page?.startsWith('https:')) return false;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol !== 'http:') return false;
  const host = target.hostname;
  return !(host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]');
}

/** Said instead of the browser's bare "Failed to fetch" when it would refuse the address as mixed content. */
export const mixedContentMessage = (url: string): string =>
  `o app está em HTTPS e o navegador não permite acessar ${new URL(url).origin}, que não usa HTTPS; ` +
  'configure o servidor da empresa com https://';

/**
 * The Http port on the standard fetch, which both the browser and Node 20 have. The request's limit holds
 * until the whole body is in, so a server that sends its headers and then hangs is cut too. `page` gives
 * the address of the page the requests come from, where there is one.
 */
export function fetchHttp(
  fetchImpl: typeof fetch = fetch,
  timers: Timers = systemTimers,
  page: () => string | undefined = () => undefined,
): Http {
  return {
    async request({ method, url, headers, body, timeoutMs }) {
      if (mixedContent(page(), url)) throw new Error(mixedContentMessage(url));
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
