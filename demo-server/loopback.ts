// The reference server listens on the loopback only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Listens on 127.0.0.1 and, where the machine has it, on ::1 with the same port, so "localhost" works
 * whichever address a client tries first.
 */
export async function listenLoopback(
  port: number,
  onRequest: http.RequestListener,
  /** Called with each listener before it listens. */
  prepare: (server: http.Server) => void = () => {},
): Promise<http.Server[]> {
  for (let attempt = 0; ; attempt++) {
    const v4 = http.createServer(onRequest);
    prepare(v4);
    await listen(v4, port, '127.0.0.1');
    const chosen = (v4.address() as AddressInfo).port;
    const v6 = http.createServer(onRequest);
    prepare(v6);
    try {
      await listen(v6, chosen, '::1');
      return [v4, v6];
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return [v4];
      await new Promise<void>((resolve) => v4.close(() => resolve()));
      // An ephemeral port may be taken on ::1 only; try another.
      if (port !== 0 || attempt >= 5) throw e;
    }
  }
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, ipv6Only: host === '::1' }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
