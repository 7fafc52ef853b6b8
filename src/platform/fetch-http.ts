import type { Http } from './ports';

/** The Http port on the standard fetch, which both the browser and Node 20 have. */
export function fetchHttp(fetchImpl: typeof fetch = fetch): Http {
  return {
    async request({ method, url, headers, body }) {
      const response = await fetchImpl(url, { method, headers, body });
      return { status: response.status, statusText: response.statusText, body: await response.text() };
    },
  };
}
