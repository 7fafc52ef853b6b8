// The reference company server: list service, static files under the image root, QR of the base URL,
// the order web service and the order print page.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type Database from 'better-sqlite3';
import QRCode from 'qrcode';
import { openErp, upsertUsers, verifyPassword } from './erp';
import { contentType, FileStore, safeSegments } from './files';
import { createOrderService, ORDER_BODY_LIMIT } from './order-service';
import { createPrintPage } from './print-page';
import { KNOWN_QUERIES, recognise } from './queries';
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
import {
  type ActiveSwitch,
  createSwitches,
  parseSwitchRequest,
  type SwitchTarget,
  type TestSwitches,
} from './switches';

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

interface Answer {
  status: number;
  type?: string;
  body: string | Buffer;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const HUGE_BYTES = 20 * 1024 * 1024;

const json = (value: unknown): Answer => ({ status: 200, type: JSON_TYPE, body: JSON.stringify(value) });
const text = (status: number, body: string): Answer => ({ status, type: TEXT_TYPE, body });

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

  const statements = new Map(KNOWN_QUERIES.map((q) => [q.text, erp.prepare(q.sql)]));
  const findUser = erp.prepare(
    'SELECT LOGIN, NOME, PERFILAPP, BLOQUEADO, SALT, HASH FROM USUARIO WHERE LOGIN = ?',
  );
  const findPhotos = erp.prepare('SELECT ARQUIVO FROM BLOCOFOTO WHERE GUID = ? ORDER BY ORDEM');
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
  const orders = createOrderService({ erp, location: () => `${baseUrl}wscorvane.asmx` });
  const printPage = createPrintPage(erp);
  let hugeJson: string | undefined;

  async function checkin(q: URLSearchParams): Promise<Answer> {
    const login = q.get('usuario') ?? '';
    const senha = q.get('senha') ?? '';
    const user = login
      ? (findUser.get(login) as
          | { NOME: string; PERFILAPP: number | string; BLOQUEADO: number; SALT: string; HASH: string }
          | undefined)
      : undefined;
    if (!user) return json([{ retorno: 'invaliduser' }]);
    if (!(await verifyPassword(senha, user.SALT, user.HASH))) return json([{ retorno: 'invalidpass' }]);
    if (user.BLOQUEADO) return json('deny');
    return json([{ retorno: 'ok', NOME: user.NOME, PERFILAPP: user.PERFILAPP }]);
  }

  function getquerysql(q: URLSearchParams): Answer {
    const sql = q.get('sql') ?? '';
    const known = recognise(sql);
    if (!known) return text(400, 'Consulta não permitida.');
    const stmt = statements.get(known.query.text)!;
    return json(known.mark === undefined ? stmt.all() : stmt.all(known.mark));
  }

  function retfilesfoto(q: URLSearchParams): Answer {
    const names = (findPhotos.all(q.get('guid') ?? '') as { ARQUIVO: string }[]).map((r) => r.ARQUIVO);
    if (!names.length) return text(404, 'Bloco sem imagens.');
    // Two photo slots per record, as the ERP keeps them; an unused slot is empty.
    const rows: Record<string, string>[] = [];
    for (let i = 0; i < names.length; i += 2) rows.push({ FOTO1: names[i], FOTO2: names[i + 1] ?? '' });
    return json(rows);
  }

  async function route(
    req: http.IncomingMessage,
    pathname: string,
    q: URLSearchParams,
  ): Promise<{ target?: SwitchTarget; subject: string; answer: () => Promise<Answer> | Answer }> {
    const lower = pathname.toLowerCase();
    const method = req.method ?? 'GET';
    if (lower === '/telvio/listservice.aspx') {
      const service = q.get('service') ?? '';
      const answer = (fn: () => Promise<Answer> | Answer) => () =>
        method === 'POST' ? fn() : text(405, 'Use POST.');
      if (service === 'checkin')
        return { target: 'checkin', subject: q.get('usuario') ?? '', answer: answer(() => checkin(q)) };
      if (service === 'getquerysql')
        return { target: 'getquerysql', subject: q.get('sql') ?? '', answer: answer(() => getquerysql(q)) };
      if (service === 'retfilesfoto')
        return {
          target: 'retfilesfoto',
          subject: q.get('guid') ?? '',
          answer: answer(() => retfilesfoto(q)),
        };
      return { subject: '', answer: () => text(400, 'Serviço desconhecido.') };
    }
    if (lower === '/telvio/wscorvane.asmx') {
      // Read now: the request's body is let go as soon as routing is done.
      const body =
        method === 'POST'
          ? readBody(req, ORDER_BODY_LIMIT).then(
              (b) => b.toString('utf8'),
              () => null,
            )
          : Promise.resolve('');
      return {
        target: 'wscorvane',
        subject: '',
        answer: async () => {
          const envelope = await body;
          if (envelope === null) return text(413, 'Requisição grande demais.');
          return orders.handle({
            method,
            query: q,
            contentType: req.headers['content-type'],
            soapAction: req.headers.soapaction as string | undefined,
            body: envelope,
          });
        },
      };
    }
    if (lower === '/corvane/printpedido.aspx')
      return { target: 'printpedido', subject: q.get('idmov') ?? '', answer: () => printPage(method, q) };
    const staticPath = /^\/corvane\/\/?(.+)$/.exec(pathname);
    if (staticPath) {
      return {
        target: 'files',
        subject: staticPath[1],
        answer: () => {
          if (method !== 'GET' && method !== 'HEAD') return text(405, 'Use GET.');
          const segments = safeSegments(staticPath[1]);
          if (!segments) return text(400, 'Endereço inválido.');
          const bytes = files.read(segments);
          if (!bytes) return text(404, 'Arquivo não encontrado.');
          return { status: 200, type: contentType(segments[segments.length - 1]), body: bytes };
        },
      };
    }
    if (lower === '/telvio/qr.png' && (method === 'GET' || method === 'HEAD'))
      return {
        subject: '',
        answer: async () => ({
          status: 200,
          type: 'image/png',
          body: await QRCode.toBuffer(baseUrl, { margin: 2, scale: 8 }),
        }),
      };
    if (pathname === '/' && (method === 'GET' || method === 'HEAD'))
      return {
        subject: '',
        answer: () => ({ status: 200, type: 'text/html; charset=utf-8', body: homePage(baseUrl) }),
      };
    if (lower.startsWith('/__test/') && switches.enabled && method === 'POST')
      return { subject: '', answer: () => testEndpoint(lower, req) };
    return { subject: '', answer: () => text(404, 'Não encontrado.') };
  }

  async function testEndpoint(lower: string, req: http.IncomingMessage): Promise<Answer> {
    if (lower === '/__test/reset') {
      switches.reset();
      return json({ ok: true });
    }
    if (lower === '/__test/switches') {
      try {
        const { target, mode, opts } = parseSwitchRequest(JSON.parse((await readBody(req)).toString('utf8')));
        switches.set(target, mode, opts);
        return json({ ok: true, switches: switches.list() });
      } catch (e) {
        return text(400, e instanceof Error ? e.message : String(e));
      }
    }
    return text(404, 'Não encontrado.');
  }

  /** Turns the real answer into the failure the switch asks for. */
  async function failWith(sw: ActiveSwitch, real: () => Promise<Answer> | Answer): Promise<Answer | 'drop'> {
    if (sw.ms !== undefined || sw.mode === 'slow') await sleep(sw.ms ?? 3000);
    switch (sw.mode) {
      case 'slow':
        return real();
      case 'error':
        return text(sw.status ?? 500, 'Erro interno do servidor.');
      case 'missing':
        return text(404, 'Arquivo não encontrado.');
      case 'nonjson':
        return {
          status: 200,
          type: 'text/html; charset=utf-8',
          body: '<html><body>Servidor em manutenção</body></html>',
        };
      case 'drop':
        return 'drop';
      case 'answer':
        return { status: sw.status ?? 200, type: sw.type ?? JSON_TYPE, body: sw.body ?? '' };
      case 'truncated': {
        const a = await real();
        const body = typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
        return { ...a, status: 200, body: body.subarray(0, Math.max(1, Math.floor(body.length / 2))) };
      }
      case 'huge': {
        if (sw.target === 'files')
          return { status: 200, type: 'image/jpeg', body: Buffer.alloc(HUGE_BYTES, 0x20) };
        hugeJson ??= `[${Array.from({ length: Math.ceil(HUGE_BYTES / 1024) }, () => `{"FILLER":"${'x'.repeat(1010)}"}`).join(',')}]`;
        return { status: 200, type: JSON_TYPE, body: hugeJson };
      }
    }
  }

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
    const r = await route(req, rawPath, query);
    if (!rawPath.toLowerCase().startsWith('/__test/')) req.resume();
    const sw = r.target ? switches.decide(r.target, r.subject) : undefined;
    const answer = sw ? await failWith(sw, r.answer) : await r.answer();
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

function readBody(req: http.IncomingMessage, limit = 64 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Listens on 127.0.0.1 and, where the machine has it, on ::1 with the same port, so "localhost" works
 * whichever address a client tries first.
 */
async function listenLoopback(port: number, onRequest: http.RequestListener): Promise<http.Server[]> {
  for (let attempt = 0; ; attempt++) {
    const v4 = http.createServer(onRequest);
    await listen(v4, port, '127.0.0.1');
    const chosen = (v4.address() as AddressInfo).port;
    const v6 = http.createServer(onRequest);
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

function homePage(baseUrl: string): string {
  const esc = baseUrl
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Corvane - servidor de demonstração</title>
<style>body{font-family:sans-serif;text-align:center;margin:2rem}code{font-size:1.2rem}</style></head>
<body><h1>Servidor de demonstração Corvane</h1>
<p>Leia este QR Code no aplicativo ("Obter Configuração via QR Code"):</p>
<img src="/telvio/qr.png" alt="QR Code do endereço do servidor" width="296" height="296">
<p><code>${esc}</code></p></body></html>
`;
}
