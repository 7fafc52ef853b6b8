// A plain client of the reference server, as a native app would be: Node's fetch, better-sqlite3 with each
// distinct statement prepared once, pictures written to the disk with plain file calls. It does the
// synchronisation's work the way the app does it: the changed blocks oldest first in the app's groups, each
// group written in one transaction once its report pictures are in, the same number of downloads in
// flight; then each register step in one transaction. What a browser run is held against.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { listServiceTimeout } from '../src/core/config';
import { FOLD_SQL, foldValue } from '../src/lib/fold';
import { fetchHttp } from '../src/platform/fetch-http';
import { openNodeDatabase } from '../src/platform/node/database';
import type { Statement } from '../src/platform/ports';
import { blockFileUrl } from '../src/server/addresses';
import { getquerysql } from '../src/server/list-service';
import { queryBlocos } from '../src/server/query-texts';
import { initSchema } from '../src/store/schema';
import { blockStatement } from '../src/sync/block-columns';
import { BLOCK_GROUP, groupBlocks, REGISTER_STEPS } from '../src/sync/sync.model';
import { writeGroupsAsPicturesArrive } from './same-work';

export interface PlainRun {
  ms: number;
  blocks: number;
  registers: number;
  pictures: number;
  bytes: number;
}

/** One first run into `dir` (a new database file and data folder); ms from the first request to the last write. */
export async function plainClientRun(base: string, dir: string, inFlight: number): Promise<PlainRun> {
  const file = join(dir, 'corvanesales.db');
  const schema = openNodeDatabase(file);
  await initSchema(schema, { log: () => {}, lines: () => [] });
  await schema.close();
  const db = new BetterSqlite3(file);
  db.function(FOLD_SQL, { deterministic: true }, (value: unknown) => foldValue(value) as never);
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const write = db.transaction((statements: readonly Statement[]) => {
    for (const s of statements) {
      let stmt = prepared.get(s.sql);
      if (!stmt) {
        stmt = db.prepare(s.sql);
        prepared.set(s.sql, stmt);
      }
      stmt.run(...((s.params ?? []) as unknown[]));
    }
  });
  const http = fetchHttp();
  let pictures = 0;
  let bytes = 0;
  const started = performance.now();
  try {
    const answer = await getquerysql(http, base, queryBlocos('19000101'), listServiceTimeout('getquerysql'));
    if (!answer.ok) throw new Error(answer.error);
    const oldestFirst = [...answer.rows].reverse();
    const groups = groupBlocks(oldestFirst, BLOCK_GROUP);
    await writeGroupsAsPicturesArrive(
      groups,
      (row) => String(row.GUID),
      inFlight,
      async (guid) => {
        const response = await fetch(blockFileUrl(base, guid, 'defeito.jpg'), { cache: 'no-store' });
        if (!response.ok) {
          await response.body?.cancel();
          return;
        }
        const body = new Uint8Array(await response.arrayBuffer());
        const folder = join(dir, 'data', guid);
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, 'defeito.jpg.part'), body);
        await rename(join(folder, 'defeito.jpg.part'), join(folder, 'defeito.jpg'));
        pictures++;
        bytes += body.byteLength;
      },
      (group) => write(group.map(blockStatement)),
    );
    let registers = 0;
    for (const step of REGISTER_STEPS) {
      const rows = await getquerysql(http, base, step.query('19000101'), listServiceTimeout('getquerysql'));
      if (!rows.ok) throw new Error(rows.error);
      write(rows.rows.map(step.write));
      registers += rows.rows.length;
    }
    return { ms: performance.now() - started, blocks: oldestFirst.length, registers, pictures, bytes };
  } finally {
    db.close();
  }
}
