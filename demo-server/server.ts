// The reference company server: list service, static files under the image root, QR of the base URL,
// the order web service and the order print page. Each is a route of its own; this file ties them to
// the ERP, the test switches and the loopback listeners.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openErp, upsertUsers } from './erp';
import { FileStore, staticFilesRoute } from './files';
import { BodyBudget, ConnectionLimit, hostCheck, readBody } from './guards';
import { homeRoute } from './home-page';
import { listServiceRoute } from './list-service';
import { listenLoopback } from './loopback';
import { createOrderService, orderServiceRoute } from './order-service';
import { printPageRoute } from './print-page';
import { type Answer, plain, type Request, type Route, type Routed, TEXT_TYPE, text } from './routing';
import {
  allowedOrigins,
  bodyMemoryFromEnv,
  DEFAULT_BLOCKS,
  DEFAULT_CUSTOMERS,
  DEFAULT_SEED,
  defaultDataDir,
  defaultPort,
  demoUsers,
  extraHosts,
  maxConnectionsFromEnv,
  testSwitchesFromEnv,
} from './settings';
import { createSwitches, failWith, switchControlRoute, type TestSwitches } from './switches';

export type { SwitchMode, SwitchOptions, SwitchTarget, TestSwitches } from './switches';

export interface DemoServerOptions {
  port?: number; // 0 = ephemeral; default from setting DEMO_PORT (default 8787)
  dataDir?: string; // ERP database + generated files; default from DEMO_DATA_DIR, default '.data/demo-server'
  seed?: number; // fixed default
  blocks?: number; // default ~3000; tests use small counts, the benchmark 10000
  customers?: number; // per both companies in all
  testSwitches?: boolean; // default false; also enabled by env DEMO_TEST_SWITCHES=1
  quiet?: boolean;
  /** Host names answered besides the loopback's; default from DEMO_HOSTS. */
  hosts?: string[];
  /** Open connections at most; default from DEMO_MAX_CONNECTIONS (128). */
  maxConnections?: number;
  /** Bytes that request bodies in hand may take together; default from DEMO_BODY_MEMORY_MB (32). */
  bodyMemory?: number;
}

export interface DemoServer {
  port: number;
  origin: string; // 'http://localhost:PORT'
  baseUrl: string; // 'http://localhost:PORT/telvio/'
  erp: Database.Database; // tests mutate ERP data directly (change a block, take it off offer)
  switches: TestSwitches; // in-process control of the failure switches
  users: { login: string; password: string; nome: string; perfil: string }[]; // the demo users as configured
  /** Open connections and the bytes of request bodies in hand. */
  load(): { connections: number; bodyBytes: number };
  close(): Promise<void>;
}

export async function startDemoServer(opts: DemoServerOptions = {}): Promise<DemoServer> {
  const dataDir = path.resolve(opts.dataDir ?? defaultDataDir());
  const erp = openErp({
    dataDir,
    seed: opts.seed ?? DEFAULT_SEED,
    blocks: opts.blocks ?? DEFAULT_BLOCKS,
    customers: opts.customers ?? DEFAULT_CUSTOMERS,
  });
  const userConfig = demoUsers();
  await upsertUsers(erp, userConfig);
  const switches = createSwitches(opts.testSwitches ?? testSwitchesFromEnv());
  const log = opts.quiet ? () => {} : (line: string) => console.log(`[demo-server] ${line}`);
  const budget = new BodyBudget(opts.bodyMemory ?? bodyMemoryFromEnv());
  const timers = new Timers();
  let baseUrl = '';
  // In this order: the print page lives under the image root, and the test routes come last.
  const routes: Route[] = [
    listServiceRoute(erp),
    orderServiceRoute(createOrderService({ erp, location: () => `${baseUrl}wscorvane.asmx` })),
    printPageRoute(erp),
    staticFilesRoute(new FileStore(dataDir, erp)),
    homeRoute(() => baseUrl),
    switchControlRoute(switches),
  ];
  const handle = requestHandler({
    routes,
    switches,
    log,
    budget,
    sleep: timers.sleep,
    hostAllowed: hostCheck(opts.hosts ?? extraHosts()),
    origins: allowedOrigins(),
  });
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch((e: unknown) => {
      log(`erro: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) send(res, req, text(500, 'Erro interno do servidor.'));
      else res.destroy();
    });
  };

  const max = opts.maxConnections ?? maxConnectionsFromEnv();
  const connections = new ConnectionLimit(
    max,
    onceASecond(() => log(`conexão recusada: ${max} conexões abertas`)),
  );
  const servers = await listenLoopback(opts.port ?? defaultPort(), onRequest, (s) =>
    connections.watch(s),
  ).catch((e: unknown) => {
    erp.close();
    throw e;
  });
  const port = (servers[0].address() as AddressInfo).port;
  const origin = `http://localhost:${port}`;
  baseUrl = `${origin}/telvio/`;
  let closed = false;
  return {
    port,
    origin,
    baseUrl,
    erp,
    switches,
    users: userConfig.map(({ login, password, nome, perfil }) => ({ login, password, nome, perfil })),
    load: () => ({ connections: connections.open, bodyBytes: budget.used }),
    async close() {
      if (closed) return;
      closed = true;
      timers.clear();
      await Promise.all(servers.map(closeServer));
      erp.close();
    },
  };
}

/** The sleeps of slow answers, cleared all at once when the server closes. */
class Timers {
  private readonly pending = new Set<NodeJS.Timeout>();

  readonly sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this.pending.delete(t);
        resolve();
      }, ms);
      this.pending.add(t);
    });

  clear(): void {
    for (const t of this.pending) clearTimeout(t);
  }
}

function closeServer(s: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    s.close(() => resolve());
    s.closeAllConnections();
  });
}

/** Tells of a refused connection once a second at most: a flood would flood the log too. */
function onceASecond(tell: () => void): () => void {
  let refusedAt = 0;
  return () => {
    if (Date.now() - refusedAt < 1000) return;
    refusedAt = Date.now();
    tell();
  };
}

interface HandlerParts {
  routes: readonly Route[];
  switches: TestSwitches;
  log: (line: string) => void;
  budget: BodyBudget;
  sleep: (ms: number) => Promise<void>;
  hostAllowed: (host: string | undefined) => boolean;
  origins: string[] | undefined;
}

/** One request: the host check, CORS, the first route that takes it, a test switch's failure, the answer. */
function requestHandler(parts: HandlerParts) {
  const { routes, switches, log, budget, sleep, hostAllowed, origins } = parts;
  const notFound = plain(() => text(404, 'Não encontrado.'));
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // The raw path keeps percent-escapes, so each file-name segment is decoded once, on its own.
    const target = req.url ?? '/';
    const qAt = target.indexOf('?');
    const rawPath = qAt < 0 ? target : target.slice(0, qAt);
    const query = new URLSearchParams(qAt < 0 ? '' : target.slice(qAt + 1));
    res.setHeader('Cache-Control', 'no-store');
    if (!hostAllowed(req.headers.host)) {
      req.resume();
      log(`${req.method} ${rawPath} → 421 (host ${JSON.stringify(req.headers.host ?? '')})`);
      return send(res, req, text(421, 'Este servidor não atende por este nome.'));
    }
    if (answerCors(req, res, origins) === 'answered') return;
    const request: Request = {
      req,
      method: req.method ?? 'GET',
      path: rawPath,
      lower: rawPath.toLowerCase(),
      query,
      body: (limit) => readBody(req, res, limit, budget),
    };
    const r = firstRoute(routes, request) ?? notFound;
    // A route that wants the body has started reading it; any other body is let go.
    req.resume();
    const sw = r.target ? switches.decide(r.target, r.subject) : undefined;
    const answer = sw ? await failWith(sw, r.answer, sleep) : await r.answer();
    if (answer === 'drop') {
      req.socket.destroy();
      log(`${req.method} ${rawPath} dropped`);
      return;
    }
    if ('cut' in answer) {
      sendCut(res, req, answer.cut);
      log(`${req.method} ${rawPath} cut`);
      return;
    }
    send(res, req, answer);
    // Only the path: the query string may carry a password.
    log(
      `${req.method} ${rawPath}${r.target ? ` ${r.target}` : ''} → ${answer.status}${sw ? ` (${sw.mode})` : ''}`,
    );
  };
}

function firstRoute(routes: readonly Route[], request: Request): Routed | undefined {
  for (const route of routes) {
    const routed = route(request);
    if (routed) return routed;
  }
  return undefined;
}

/** Allows an allowed origin; answers a preflight itself ('answered'), refusing other origins. */
function answerCors(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  origins: string[] | undefined,
): 'answered' | 'go on' {
  const origin = req.headers.origin;
  const allowOrigin = origin !== undefined && originAllowed(origin, origins);
  if (allowOrigin) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  if (req.method !== 'OPTIONS') return 'go on';
  req.resume();
  if (!allowOrigin) {
    send(res, req, text(403, 'Origem não permitida.'));
    return 'answered';
  }
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader(
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ?? 'Content-Type, SOAPAction',
  );
  if (req.headers['access-control-request-private-network'] === 'true')
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204).end();
  return 'answered';
}

function send(res: http.ServerResponse, req: http.IncomingMessage, a: Answer): void {
  const body = typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
  res.writeHead(a.status, { 'Content-Type': a.type ?? TEXT_TYPE, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Announces the whole body, sends its first half, then closes the connection. */
function sendCut(res: http.ServerResponse, req: http.IncomingMessage, a: Answer): void {
  const body = typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
  res.writeHead(a.status, { 'Content-Type': a.type ?? TEXT_TYPE, 'Content-Length': body.length });
  res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
    setTimeout(() => req.socket.destroy(), 20);
  });
}

function originAllowed(origin: string, configured: string[] | undefined): boolean {
  if (!configured) return /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(origin);
  return configured.includes('*') || configured.includes(origin);
}
