// The list service "listservice.aspx": checkin, getquerysql (only the app's own query texts) and retfilesfoto.
import type Database from 'better-sqlite3';
import { verifyPassword } from './erp';
import { KNOWN_QUERIES, recognise } from './queries';
import { type Answer, json, type Route, type Routed, text } from './routing';

interface User {
  NOME: string;
  PERFILAPP: number | string;
  BLOQUEADO: number;
  SALT: string;
  HASH: string;
}

/**
 * Prepares all statements once, so a missing table fails here and not on a request. The returned
 * route gives undefined for any other path, and otherwise an answer to be run later.
 */
export function listServiceRoute(erp: Database.Database): Route {
  // Keyed by the text the app sends but prepared from q.sql: the text of a request only selects a
  // statement and is never run itself.
  const statements = new Map(KNOWN_QUERIES.map((q) => [q.text, erp.prepare(q.sql)]));
  const findUser = erp.prepare('SELECT NOME, PERFILAPP, BLOQUEADO, SALT, HASH FROM USUARIO WHERE LOGIN = ?');
  const findPhotos = erp.prepare('SELECT ARQUIVO FROM BLOCOFOTO WHERE GUID = ? ORDER BY ORDEM');

  async function checkin(q: URLSearchParams): Promise<Answer> {
    const login = q.get('usuario') ?? '';
    const senha = q.get('senha') ?? '';
    const user = login ? (findUser.get(login) as User | undefined) : undefined;
    if (!user) return json([{ retorno: 'invaliduser' }]);
    // The password is checked before BLOQUEADO, so only someone who knows it learns that the user
    // is blocked.
    if (!(await verifyPassword(senha, user.SALT, user.HASH))) return json([{ retorno: 'invalidpass' }]);
    if (user.BLOQUEADO) return json('deny');
    return json([{ retorno: 'ok', NOME: user.NOME, PERFILAPP: user.PERFILAPP }]);
  }

  function getquerysql(q: URLSearchParams): Answer {
    const known = recognise(q.get('sql') ?? '');
    if (!known) return text(400, 'Consulta não permitida.');
    const stmt = statements.get(known.query.text)!;
    // better-sqlite3 throws when the number of bound values differs from the placeholders, so a
    // query without a mark has to run without an argument.
    return json(known.mark === undefined ? stmt.all() : stmt.all(known.mark));
  }

  function retfilesfoto(q: URLSearchParams): Answer {
    const names = (findPhotos.all(q.get('guid') ?? '') as { ARQUIVO: string }[]).map((r) => r.ARQUIVO);
    if (!names.length) return text(404, 'Bloco sem imagens.');
    // Two photo slots per record, as the ERP keeps them; an unused slot is empty.
    const rows: Record<string, string>[] = [];
    // Three names a, b, c become the records (a, b) and (c, empty).
    for (let i = 0; i < names.length; i += 2) rows.push({ FOTO1: names[i], FOTO2: names[i + 1] ?? '' });
    return json(rows);
  }

  const services = {
    checkin: { subject: 'usuario', answer: checkin },
    getquerysql: { subject: 'sql', answer: getquerysql },
    retfilesfoto: { subject: 'guid', answer: retfilesfoto },
  } as const;

  return ({ lower, method, query }): Routed | undefined => {
    if (lower !== '/telvio/listservice.aspx') return undefined;
    const name = query.get('service') ?? '';
    // Object.hasOwn keeps inherited names such as toString from counting as services.
    if (!Object.hasOwn(services, name))
      return { subject: '', answer: () => text(400, 'Serviço desconhecido.') };
    const service = services[name as keyof typeof services];
    return {
      target: name as keyof typeof services,
      subject: query.get(service.subject) ?? '',
      // The method is checked only when the answer runs, so a GET still reports its target and
      // subject before it gets 405.
      answer: () => (method === 'POST' ? service.answer(query) : text(405, 'Use POST.')),
    };
  };
}
