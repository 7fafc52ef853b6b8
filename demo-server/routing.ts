// How a request of the reference server reaches its route, and what a route answers with.
import type http from 'node:http';
import type { SwitchTarget } from './switches';

export interface Answer {
  status: number;
  type?: string;
  body: string | Buffer;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

export const json = (value: unknown): Answer => ({
  status: 200,
  type: JSON_TYPE,
  body: JSON.stringify(value),
});
export const text = (status: number, body: string): Answer => ({ status, type: TEXT_TYPE, body });

export interface Request {
  req: http.IncomingMessage;
  method: string;
  /** The path as sent: percent-escapes kept, so each file-name segment is decoded once, on its own. */
  path: string;
  /** The path in lower case: the ERP's addresses are matched without regard to case. */
  lower: string;
  query: URLSearchParams;
  /**
   * Reads the request's body, refused beyond `limit` bytes or when the server has too much in hand.
   * Called while routing: the body is let go as soon as routing is done.
   */
  body(limit: number): Promise<Body>;
}

/** A request's body, or the answer that refuses it. */
export type Body = { ok: true; bytes: Buffer } | { ok: false; answer: Answer };

/** A request a route took: the test switch it answers to, if any, and its real answer. */
export interface Routed {
  target?: SwitchTarget;
  /** What a switch's `match` is looked for in: the SQL text, the GUID, the login, the file path. */
  subject: string;
  answer: () => Promise<Answer> | Answer;
}

/** Takes the requests it serves; any other request is left to the next route (undefined). */
export type Route = (r: Request) => Routed | undefined;

/** A route's answer that no switch applies to. */
export const plain = (answer: () => Promise<Answer> | Answer): Routed => ({ subject: '', answer });

export const isRead = (method: string): boolean => method === 'GET' || method === 'HEAD';
