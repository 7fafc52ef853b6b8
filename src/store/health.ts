import { messageOf } from '../lib/text';
import type { Clock, Database, KeyValueStore, Log } from '../platform/ports';
import { storeFailureOf } from '../platform/store-failure';

/** Set once the local database has been seen holding data: when that was last seen (ISO time). */
export const DADOS_LOCAIS_KEY = 'vendas_dadoslocais';

export type StoreHealth =
  | { kind: 'ok' }
  /** A database file made just now, on a device that never held data. */
  | { kind: 'new' }
  /** A database file made just now where data had been: the device's storage was cleared. */
  | { kind: 'cleared'; since: string }
  | { kind: 'damaged'; detail: string }
  /** The check could not run (the database did not open, or failed otherwise); told elsewhere. */
  | { kind: 'unchecked'; detail: string };

const TABLES = "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'";
// Stops at the first problem: it only has to tell damaged from sound, and it runs at every start.
const QUICK_CHECK = 'PRAGMA quick_check(1)';
const HAS_DATA =
  'SELECT EXISTS (SELECT 1 FROM tb_marcador) OR EXISTS (SELECT 1 FROM tb_pedidos) OR ' +
  'EXISTS (SELECT 1 FROM tb_clientes) AS d';

interface Ports {
  db: Database;
  kv: KeyValueStore;
  log: Log;
  clock: Clock;
}

/** Remembers that the local database holds data, when it does; failures only logged. */
export async function rememberData({ db, kv, log, clock }: Ports): Promise<void> {
  try {
    const { rows } = await db.run(HAS_DATA);
    if (Number(rows[0]?.d) === 1) kv.set(DADOS_LOCAIS_KEY, clock.now().toISOString());
  } catch (error) {
    log.log(`Erro verificando os dados locais: ${messageOf(error)}`);
  }
}

/**
 * The quick integrity check of the database as it was opened, and whether it was made just now. Its two
 * reads are issued at once, before anything else is, so the schema work issued after them cannot change
 * what they see.
 */
export function checkStore(ports: Ports): Promise<StoreHealth> {
  const { db, kv, log } = ports;
  const reads = Promise.allSettled([db.run(TABLES), db.run(QUICK_CHECK)]);
  return reads.then(async ([tables, check]): Promise<StoreHealth> => {
    const failure = [tables, check].find((r) => r.status === 'rejected');
    if (failure || tables.status !== 'fulfilled' || check.status !== 'fulfilled') {
      const detail = failure ? messageOf(failure.reason) : '';
      // SQLITE_CORRUPT and SQLITE_NOTADB: a damaged file.
      if (failure && storeFailureOf(failure.reason) === 'corrupt') return damaged(log, detail);
      log.log(`Base de dados não verificada: ${detail}`);
      return { kind: 'unchecked', detail };
    }
    const verdict = check.value.rows.map((r) => String(Object.values(r)[0]));
    if (verdict.join() !== 'ok') return damaged(log, verdict.join('; '));
    if (Number(tables.value.rows[0]?.n) === 0) {
      const since = kv.get(DADOS_LOCAIS_KEY);
      if (!since) return { kind: 'new' };
      log.log(`Base de dados local criada de novo; havia dados em ${since}`);
      return { kind: 'cleared', since };
    }
    await rememberData(ports);
    return { kind: 'ok' };
  });
}

function damaged(log: Log, detail: string): StoreHealth {
  log.log(`Base de dados danificada: ${detail}`);
  return { kind: 'damaged', detail };
}
