// What keeps the reference server to its own clients: the host names it answers to, and bounds on its
// connections and on the memory that request bodies may take.
import type http from 'node:http';
import type { Socket } from 'node:net';
import { type Answer, type Body, text } from './routing';

/** The names of the loopback, which is all the server listens on. */
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'] as const;

/** The host name of a Host header (or of a configured name), lower case, without its port. */
export function hostName(value: string): string {
  const v = value.trim().toLowerCase();
  if (v.startsWith('[')) return v.slice(0, v.indexOf(']') + 1 || v.length);
  // A bare IPv6 address, as a setting may give it.
  if (v.split(':').length > 2) return `[${v}]`;
  return v.split(':')[0];
}

/**
 * Accepts a request only when its Host header names this server, so a page whose own name was made to
 * point at the loopback (DNS rebinding) cannot read the ERP through the victim's browser.
 */
export function hostCheck(extra: readonly string[]): (host: string | undefined) => boolean {
  const names = new Set([...LOOPBACK_HOSTS, ...extra.map(hostName)]);
  return (host) => host !== undefined && names.has(hostName(host));
}

/** Closes connections beyond `max`, counted over every listener it watches, as soon as they open. */
export class ConnectionLimit {
  private readonly sockets = new Set<Socket>();

  constructor(
    readonly max: number,
    private readonly onRefused: () => void,
  ) {}

  get open(): number {
    return this.sockets.size;
  }

  watch(server: http.Server): void {
    server.on('connection', (socket: Socket) => {
      if (this.sockets.size >= this.max) {
        socket.destroy();
        this.onRefused();
        return;
      }
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }
}

/** The bytes all request bodies being read or handled may hold together. */
export class BodyBudget {
  private taken = 0;

  constructor(readonly max: number) {}

  get used(): number {
    return this.taken;
  }

  take(n: number): boolean {
    if (this.taken + n > this.max) return false;
    this.taken += n;
    return true;
  }

  give(n: number): void {
    this.taken -= n;
  }
}

const TOO_LARGE = text(413, 'Requisição grande demais.');
const BUSY = text(503, 'Servidor ocupado: tente de novo em instantes.');
const BROKEN = text(400, 'Requisição interrompida.');

/**
 * Reads a request's body within `limit` bytes and the shared budget. The bytes stay counted until the
 * answer is sent. A refused body is read on and thrown away, so the client gets its answer.
 */
export function readBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  limit: number,
  budget: BodyBudget,
): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (answer: Answer) => {
      req.off('data', onData);
      chunks.length = 0;
      budget.give(size);
      size = 0;
      resolve({ ok: false, answer });
    };
    const onData = (c: Buffer) => {
      if (size + c.length > limit) return stop(TOO_LARGE);
      if (!budget.take(c.length)) return stop(BUSY);
      size += c.length;
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => resolve({ ok: true, bytes: Buffer.concat(chunks) }));
    req.on('error', () => stop(BROKEN));
    res.once('close', () => {
      budget.give(size);
      size = 0;
    });
  });
}
