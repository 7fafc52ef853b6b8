/*
 * Builds a list of insert statements once, then writes that same list by three routes and returns
 * the time of each. `prepare` must come first: it fills the shared `statements` and creates the
 * schema, and without it the timed routes would have no rows to write. Each function that uses the
 * port opens it and closes it again before returning, so the bare worker can open the same
 * database file in its turn. The calls are meant to run one after another.
 */
import { createLog } from '../../src/lib/log';
import type { Database, Statement } from '../../src/platform/ports';
import { groupStatements, openWebDatabase } from '../../src/platform/web/database';
import { initSchema } from '../../src/store/schema';
import { blockStatement, type ServerRow } from '../../src/sync/block-columns';
import { REGISTER_STEPS } from '../../src/sync/sync.model';
import type { RawRequest } from './raw-rows.worker';

// Rows written the way the synchronisation writes them, through the database port, beside the same rows
// written by a bare worker on the same database file. Built and served only by the benchmark.

export interface RowsBenchApi {
  /** Makes the rows (not timed): `blocks` block rows, then `customers` customer rows. */
  prepare(blocks: number, customers: number): Promise<number>;
  /** All rows through the port in transactions of `size` statements; ms. */
  viaPort(size: number): Promise<number>;
  /** The same rows in write transactions, each a batch of `size` statements (as the block step writes); ms. */
  viaWriteTransaction(size: number): Promise<number>;
  /** The same transactions in a bare worker, its statements prepared once; ms. */
  raw(size: number): Promise<number>;
  /** Rows in the tables now. */
  count(): Promise<number>;
  /** The start-up integrity check over the database as it stands; ms. */
  quickCheck(): Promise<number>;
}

/**
 * The same list drives the emptying and the counting, so `count` covers exactly the tables that
 * each round clears.
 */
const TABLES = ['tb_marcador', 'tb_clientes'];
const EMPTY = TABLES.map((t) => `DELETE FROM ${t}`);
let statements: Statement[] = [];

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * The first group keeps only the last four digits, while the last group holds the whole number and
 * keeps the GUID unique: 12345 gives `b10c2345-0000-4000-8000-000000012345`.
 */
function blockRow(i: number): ServerRow {
  return {
    GUID: `b10c${pad(i, 4).slice(-4)}-0000-4000-8000-${pad(i, 12)}`,
    BLOCO: `B${pad(i, 6)}`,
    MATERIAL: ['BRANCO DALLAS', 'AMARELO ORNAMENTAL', 'PRETO SÃO GABRIEL', 'VERDE UBATUBA'][i % 4],
    COLIGADA: 1 + (i % 2),
    IDLOTE: 100000 + i,
    COMP: '2.85',
    ALT: '1.72',
    LARG: '1.90',
    M3: '9.314',
    COMP2: '2.80',
    ALT2: '1.70',
    LARG2: '1.85',
    M32: '8.806',
    QUALIDADE: ['A', 'B', 'C', 'EXTRA'][i % 4],
    FRENTEMATERIAL: `FRENTE ${1 + (i % 9)}`,
    DATAENTRADA: '2024-03-14T00:00:00',
    TIPO: 'BLOCO',
    LOCALIZACAO: 'PÁTIO 3',
    DEFEITO1: 'TRINCA',
    DEFEITO2: 'MANCHA',
    DEFEITO3: '',
    QUADROTE: `Q${i % 40}`,
    PRANCHA: `P${i % 12}`,
    PESOBRUTO: String(24000 + (i % 900)),
    PESOLIQUIDO: String(23000 + (i % 900)),
    STATUS: 'DISPONÍVEL',
    IDPRD: 5000 + (i % 300),
    ULTIMAALTERACAO: `2024-05-${pad(1 + (i % 28), 2)}T10:${pad(i % 60, 2)}:00`,
  };
}

/**
 * Row 41 becomes `C000041` of `CODCOLIGADA` 2, modified on 2024-04-14, with `CODVEN` `V1`.
 */
function customerRow(i: number): ServerRow {
  return {
    CODCOLIGADA: 1 + (i % 2),
    CODIGO: `C${pad(i, 6)}`,
    DESCRICAO: `MARMORARIA CLIENTE ${i} LTDA`,
    RECMODIFIEDON: `2024-04-${pad(1 + (i % 28), 2)} 08:00:00`,
    CODVEN: `V${i % 40}`,
  };
}

/**
 * Cuts the list in order, the last piece being shorter when the division is uneven: 30,000
 * statements at 5000 give 6 pieces. `size` must be above zero, or the loop would not advance.
 */
const chunks = (size: number): Statement[][] => {
  const out: Statement[][] = [];
  for (let i = 0; i < statements.length; i += size) out.push(statements.slice(i, i + size));
  return out;
};

let schemaDone = false;
async function openPort(): Promise<Database> {
  const db = await openWebDatabase();
  if (!schemaDone) {
    await initSchema(
      db,
      createLog(() => {}),
    );
    // Set only after the schema call has succeeded, so a failed attempt is repeated at the next
    // opening.
    schemaDone = true;
  }
  return db;
}

/**
 * Resolves once the worker has reported that it listens. There is a single slot for the pending
 * answer, so each `send` must be awaited before the next.
 */
function rawWorker(): Promise<{ send: (r: RawRequest) => Promise<void>; stop: () => void }> {
  const worker = new Worker(new URL('./raw-rows.worker.ts', import.meta.url), { type: 'module' });
  let answer: (value: { ok?: boolean; ready?: boolean; message?: string }) => void = () => {};
  worker.onmessage = (event) => answer(event.data);
  const next = () => new Promise<{ ok?: boolean; ready?: boolean; message?: string }>((r) => (answer = r));
  const send = async (request: RawRequest) => {
    // The slot is filled before the request is posted, so the reply cannot arrive without a
    // receiver.
    const reply = next();
    worker.postMessage(request);
    const got = await reply;
    if (!got.ok) throw new Error(got.message ?? 'raw worker failed');
  };
  return next().then(() => ({ send, stop: () => worker.terminate() }));
}

const api: RowsBenchApi = {
  async prepare(blocks, customers) {
    const customersStep = REGISTER_STEPS.find((s) => s.table === 'tb_clientes')!;
    // Blocks come first, then customers, each turned into a statement by the synchronisation's own
    // functions.
    statements = [
      ...Array.from({ length: blocks }, (_, i) => blockStatement(blockRow(i))),
      ...Array.from({ length: customers }, (_, i) => customersStep.write(customerRow(i))),
    ];
    // Opening here creates the schema ahead of every timed call; closing leaves the file free.
    const db = await openPort();
    await db.close();
    return statements.length;
  },

  async viaPort(size) {
    const db = await openPort();
    try {
      // Emptied before the clock starts, so the deletes do not count as writing.
      await db.transaction(EMPTY.map((sql) => ({ sql })));
      const started = performance.now();
      for (const chunk of chunks(size)) await db.transaction(chunk);
      return performance.now() - started;
    } finally {
      // Runs after a failure too, so the next call can open the file again.
      await db.close();
    }
  },

  async viaWriteTransaction(size) {
    const db = await openPort();
    try {
      await db.transaction(EMPTY.map((sql) => ({ sql })));
      const started = performance.now();
      // Differs from `viaPort` only in the route: each piece is handed over as one batch inside a
      // write transaction.
      for (const chunk of chunks(size)) await db.writeTransaction((tx) => tx.batch(chunk));
      return performance.now() - started;
    } finally {
      await db.close();
    }
  },

  async raw(size) {
    const raw = await rawWorker();
    try {
      // Slicing, grouping by statement and copying the rows to the worker all happen before the
      // clock starts.
      await raw.send({ kind: 'load', transactions: chunks(size).map(groupStatements), empty: EMPTY });
      await raw.send({ kind: 'empty' });
      const started = performance.now();
      // The measured time includes this one message and its answer, and the worker's preparing of
      // its statements.
      await raw.send({ kind: 'write' });
      const elapsed = performance.now() - started;
      // Lets the worker close the database and release the file before it is terminated.
      await raw.send({ kind: 'close' });
      return elapsed;
    } finally {
      raw.stop();
    }
  },

  async quickCheck() {
    const db = await openPort();
    try {
      const started = performance.now();
      // The argument stops the check at the first problem; the returned rows are not read, as only
      // the time is wanted.
      await db.run('PRAGMA quick_check(1)');
      return performance.now() - started;
    } finally {
      await db.close();
    }
  },

  async count() {
    const db = await openPort();
    try {
      let n = 0;
      // Adds up both tables; the result should equal what `prepare` returned once a round has
      // written everything.
      for (const t of TABLES) n += Number((await db.run(`SELECT count(*) AS n FROM ${t}`)).rows[0].n);
      return n;
    } finally {
      await db.close();
    }
  },
};

(window as unknown as { corvaneRows: RowsBenchApi }).corvaneRows = api;
