// The demo ERP: a SQLite database with the tables of a small stone company and the views the app queries,
// built from its schema (erp-schema.ts) and seed data (erp-seed.ts) on first use.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SCHEMA, SCHEMA_VERSION } from './erp-schema';
import { seedErp } from './erp-seed';

export { type Branch, EMPRESAS, FILIAIS, stamp } from './erp-seed';
export { upsertUsers, verifyPassword } from './erp-users';

export interface ErpOptions {
  dataDir: string;
  seed: number;
  blocks: number;
  customers: number;
}

/** Opens the ERP database in dataDir, building it first when it is missing or was made with other options. */
export function openErp(opts: ErpOptions): Database.Database {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = path.join(opts.dataDir, 'erp.db');
  const wanted: Record<string, string> = {
    schema: SCHEMA_VERSION,
    seed: String(opts.seed),
    blocks: String(opts.blocks),
    customers: String(opts.customers),
  };
  if (fs.existsSync(file)) {
    const db = new Database(file);
    if (metaMatches(db, wanted)) {
      db.pragma('journal_mode = WAL');
      return db;
    }
    db.close();
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
    // Cached pictures belong to the old blocks.
    fs.rmSync(path.join(opts.dataDir, 'files', 'Imagens'), { recursive: true, force: true });
  }
  // Built beside and renamed, so an interrupted first start leaves no half-filled database behind.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.rmSync(tmp, { force: true });
  const build = new Database(tmp);
  build.exec(SCHEMA);
  build.transaction(() => {
    seedErp(build, opts);
    const put = build.prepare('INSERT INTO META (CHAVE, VALOR) VALUES (?, ?)');
    for (const [k, v] of Object.entries(wanted)) put.run(k, v);
  })();
  build.close();
  fs.renameSync(tmp, file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  return db;
}

function metaMatches(db: Database.Database, wanted: Record<string, string>): boolean {
  try {
    const rows = db.prepare('SELECT CHAVE, VALOR FROM META').all() as { CHAVE: string; VALOR: string }[];
    const have = Object.fromEntries(rows.map((r) => [r.CHAVE, r.VALOR]));
    return Object.entries(wanted).every(([k, v]) => have[k] === v);
  } catch {
    return false;
  }
}
