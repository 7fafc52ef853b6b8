import { listServiceTimeout } from '../../src/core/config';
import { fetchHttp } from '../../src/platform/fetch-http';
import type { Database, Statement } from '../../src/platform/ports';
import { openWebDatabase } from '../../src/platform/web/database';
import { webFiles } from '../../src/platform/web/files';
import { blockFileUrl } from '../../src/server/addresses';
import { getquerysql } from '../../src/server/list-service';
import { queryBlocos } from '../../src/server/query-texts';
import { initSchema } from '../../src/store/schema';
import { blockStatement } from '../../src/sync/block-columns';
import { BLOCK_GROUP, groupBlocks, REGISTER_STEPS } from '../../src/sync/sync.model';
import { writeGroupsAsPicturesArrive } from '../same-work';

// The references the synchronisation run is measured against, on the same origin (same OPFS, same
// database file) as the app. Built and served only by the benchmark.

export interface FloorApi {
  /** Fetches the rows a first run brings (not timed) and opens the database. */
  prepare(base: string): Promise<{ blocks: number; registers: number }>;
  /** The same rows inserted in transactions of 500. */
  rowsInTransactions(size: number): Promise<number>;
  /** The same report images, one download after another, into a folder of their own. */
  imagesOneByOne(): Promise<{ ms: number; stored: number }>;
  /**
   * The in-flight floor: the same report images with `inFlight` downloads at once, while the same rows
   * are written in transactions of `size` (block rows first, as the run writes them); ms of the whole,
   * with each part's own time.
   */
  inFlightFloor(
    inFlight: number,
    size: number,
  ): Promise<{ ms: number; rowsMs: number; imagesMs: number; stored: number }>;
  /**
   * The run's work as the plain Node client does it (bench/plain-client.ts), on this browser's database and
   * the app's own files port: the block list, every report picture `inFlight` at a time, each group of
   * blocks written in one transaction once its pictures are in, then each register step fetched and
   * written in one transaction. Starts from empty tables; ms from the first request to the last write.
   */
  sameWork(inFlight: number): Promise<{ ms: number; pictures: number; bytes: number }>;
  /** The first `limit` of the same rows, one transaction (autocommit statement) per row, one after another. */
  rowsOneByOne(limit: number): Promise<{ ms: number; rows: number }>;
}

const TABLES = ['tb_marcador', ...REGISTER_STEPS.map((s) => s.table)];

let db: Database | null = null;
let base = '';
let guids: string[] = [];
let statements: Statement[] = [];
/** Each same-work run stores into a folder of its own, as a first run would. */
let sameRuns = 0;

async function empty(): Promise<void> {
  if (!db) throw new Error('prepare first');
  await db.transaction(TABLES.map((t) => ({ sql: `DELETE FROM ${t}` })));
}

const api: FloorApi = {
  async prepare(serverBase) {
    base = serverBase;
    const http = fetchHttp();
    const blocks = await getquerysql(http, base, queryBlocos('19000101'), listServiceTimeout('getquerysql'));
    if (!blocks.ok) throw new Error(blocks.error);
    const oldestFirst = [...blocks.rows].reverse();
    guids = oldestFirst.map((r) => String(r.GUID));
    statements = oldestFirst.map(blockStatement);
    let registers = 0;
    for (const step of REGISTER_STEPS) {
      const answer = await getquerysql(http, base, step.query('19000101'), listServiceTimeout('getquerysql'));
      if (!answer.ok) throw new Error(answer.error);
      statements.push(...answer.rows.map(step.write));
      registers += answer.rows.length;
    }
    db = await openWebDatabase();
    // A fresh profile: the tables as the app makes them.
    await initSchema(db, { log: () => {}, lines: () => [] });
    return { blocks: guids.length, registers };
  },

  async rowsInTransactions(size) {
    await empty();
    const started = performance.now();
    for (let i = 0; i < statements.length; i += size) {
      await db!.transaction(statements.slice(i, i + size));
    }
    return performance.now() - started;
  },

  async imagesOneByOne() {
    const files = webFiles({ folder: 'bench-floor' });
    let stored = 0;
    const started = performance.now();
    for (const guid of guids) {
      try {
        await files.download(blockFileUrl(base, guid, 'defeito.jpg'), [guid, 'defeito.jpg']);
        stored++;
      } catch {
        // A block without a report image, as in the run.
      }
    }
    return { ms: performance.now() - started, stored };
  },

  async inFlightFloor(inFlight, size) {
    await empty();
    const files = webFiles({ folder: 'bench-floor' });
    let stored = 0;
    const started = performance.now();
    const rows = (async () => {
      for (let i = 0; i < statements.length; i += size) await db!.transaction(statements.slice(i, i + size));
      return performance.now() - started;
    })();
    let next = 0;
    const worker = async () => {
      while (next < guids.length) {
        const guid = guids[next++];
        try {
          await files.download(blockFileUrl(base, guid, 'defeito.jpg'), [guid, 'defeito.jpg']);
          stored++;
        } catch {
          // A block without a report image, as in the run.
        }
      }
    };
    const images = Promise.all(Array.from({ length: inFlight }, worker)).then(
      () => performance.now() - started,
    );
    const [rowsMs, imagesMs] = await Promise.all([rows, images]);
    return { ms: performance.now() - started, rowsMs, imagesMs, stored };
  },

  async sameWork(inFlight) {
    await empty();
    const files = webFiles({ folder: `bench-same-${++sameRuns}` });
    const http = fetchHttp();
    let pictures = 0;
    let bytes = 0;
    const started = performance.now();
    const answer = await getquerysql(http, base, queryBlocos('19000101'), listServiceTimeout('getquerysql'));
    if (!answer.ok) throw new Error(answer.error);
    const groups = groupBlocks([...answer.rows].reverse(), BLOCK_GROUP);
    await writeGroupsAsPicturesArrive(
      groups,
      (row) => String(row.GUID),
      inFlight,
      async (guid) => {
        const stored = await files.download(blockFileUrl(base, guid, 'defeito.jpg'), [guid, 'defeito.jpg']);
        bytes += stored;
        pictures++;
      },
      async (group) => {
        await db!.transaction(group.map(blockStatement));
      },
    );
    for (const step of REGISTER_STEPS) {
      const rows = await getquerysql(http, base, step.query('19000101'), listServiceTimeout('getquerysql'));
      if (!rows.ok) throw new Error(rows.error);
      await db!.transaction(rows.rows.map(step.write));
    }
    return { ms: performance.now() - started, pictures, bytes };
  },

  async rowsOneByOne(limit) {
    await empty();
    const chosen = statements.slice(0, limit);
    const started = performance.now();
    for (const s of chosen) await db!.run(s.sql, s.params);
    return { ms: performance.now() - started, rows: chosen.length };
  },
};

(window as unknown as { corvaneFloor: FloorApi }).corvaneFloor = api;
