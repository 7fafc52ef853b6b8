// The reference company server: list service, static files under the image root, QR of the base URL,
// the order web service and the order print page. Each is a route of its own; this file ties them to
// the ERP, the test switches and the loopback listeners.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openErp, upsertUsers } from './erp';
import { FileStore, staticFilesRoute } from './files';
import { homeRoute } from './home-page';
import { listServiceRoute } from './list-service';
import { listenLoopback } from './loopback';
import { createOrderService, orderServiceRoute } from './order-service';
import { printPageRoute } from './print-page';
import { type Answer, plain, type Request, type Route, readBody, TEXT_TYPE, text } from './routing';
import {
  allowedOrigins,
  DEFAULT_BLOCKS,
  DEFAULT_CUSTOMERS,
  DEFAULT_SEED,
  defaultDataDir,
  defaultPort,
  demoUsers,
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
}

export interface DemoServer {
  port: number;
  origin: string; // 'http://localhost:PORT'
  baseUrl: string; // 'http://localhost:PORT/telvio/'
  erp: Database.Database; // tests mutate ERP data directly (change a block, take it off offer)
  switches: TestSwitches; // in-process control of the failure switches
  users: { login: string; password: string; nome: string; perfil: string }[]; // the demo users as configured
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
  const files = new FileStore(dataDir, erp);
  const switches = createSwitches(opts.testSwitches ?? testSwitchesFromEnv());
  const log = opts.quiet ? () => {} : (line: string) => console.log(`[demo-server] ${line}`);
  const origins = allowedOrigins();

  const timers = new Set<NodeJS.Timeout>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  let baseUrl = '';
  // In this order: the print page lives under the image root, and the test routes come last.
  const routes: Route[] = [
    listServiceRoute(erp),
    orderServiceRoute(createOrderService({ erp, location: () => `${baseUrl}wscorvane.asmx` })),
    printPageRoute(erp),
    staticFilesRoute(files),
    homeRoute(() => baseUrl),
    switchControlRoute(switches),
  ];
  const notFound = plain(() => text(404, 'Não encontrado.'));

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The raw path keeps percent-escapes, so each file-name segment is decoded once, on its own.
    const target = req.url ?? '/';
    const qAt = target.indexOf('?');
    const rawPath = qAt < 0 ? target : target.slice(0, qAt);
    const query = new URLSearchParams(qAt < 0 ? '' : target.slice(qAt + 1));
    const origin = req.headers.origin;
    const allowOrigin = origin !== undefined && originAllowed(origin, origins);
    res.setHeader('Cache-Control', 'no-store');
    if (allowOrigin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      req.resume();
      if (!allowOrigin) return send(res, req, text(403, 'Origem não permitida.'));
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader(
        'Access-Control-Allow-Headers',
        req.headers['access-control-request-headers'] ?? 'Content-Type, SOAPAction',
      );
      if (req.headers['access-control-request-private-network'] === 'true')
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204).end();
      return;
    }
    const request: Request = {
      req,
      method: req.method ?? 'GET',
      path: rawPath,
      lower: rawPath.toLowerCase(),
      query,
      body: (limit) => readBody(req, limit),
    };
    let r = notFound;
    for (const route of routes) {
      const routed = route(request);
      if (routed) {
        r = routed;
        break;
      }
    }
    // A route that wants the body has started reading it; any other body is let go.
    req.resume();
    const sw = r.target ? switches.decide(r.target, r.subject) : undefined;
    const answer = sw ? await failWith(sw, r.answer, sleep) : await r.answer();
    if (answer === 'drop') {
      req.socket.destroy();
      log(`${req.method} ${rawPath} dropped`);
      return;
    }
    send(res, req, answer);
    // Only the path: the query string may carry a password.
    log(
      `${req.method} ${rawPath}${r.target ? ` ${r.target}` : ''} → ${answer.status}${sw ? ` (${sw.mode})` : ''}`,
    );
  }

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch((e: unknown) => {
      log(`erro: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) send(res, req, text(500, 'Erro interno do servidor.'));
      else res.destroy();
    });
  };

  const servers = await listenLoopback(opts.port ?? defaultPort(), onRequest).catch((e: unknown) => {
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
    async close() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearTimeout(t);
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
      erp.close();
    },
  };
}

function send(res: http.ServerResponse, req: http.IncomingMessage, a: Answer): void {
  const body = typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
  res.writeHead(a.status, { 'Content-Type': a.type ?? TEXT_TYPE, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function originAllowed(origin: string, configured: string[] | undefined): boolean {
  if (!configured) return /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.test(origin);
  return configured.includes('*') || configured.includes(origin);
}
