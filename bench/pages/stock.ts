import type { Database, Statement } from '../../src/platform/ports';
import { openWebDatabase } from '../../src/platform/web/database';
import type { BlockSearch } from '../../src/stock/queries';
import { blockCountQuery, blockPageQuery, blockRowsQuery } from '../../src/stock/queries';
import { initSchema } from '../../src/store/schema';
import type { RawReadRequest } from './raw-read.worker';

// The stock list's reference, on the app's origin (same OPFS, same database file). Built and served only
// by the benchmark.

export interface StockBenchApi {
  /** Replaces the blocks by `count` blocks of one material; resolves when they are stored. */
  fill(count: number, material: string): Promise<void>;
  /** The whole result of the list's search through the database port, as row objects. */
  readAll(search: BlockSearch): Promise<{ ms: number; rows: number }>;
  /**
   * The bare read: the whole result in a worker of its own on the same file, rows as arrays in one
   * message (the port's connection is closed first; the worker's start is not timed).
   */
  readLean(search: BlockSearch, times: number): Promise<{ ms: number[]; rows: number }>;
  /** The list's own reads: the first page, then the counter's figures. */
  readFirst(search: BlockSearch): Promise<{ pageMs: number; countMs: number }>;
  /**
   * Marks every block's photos as imported and stores a photo for the first `withPhoto` blocks in list
   * order (the others have an empty folder), as a photo import leaves them; thumbnails kept are removed.
   */
  photos(search: BlockSearch, withPhoto: number): Promise<void>;
  close(): Promise<void>;
}

let db: Database | null = null;

async function open(): Promise<Database> {
  db ??= await openWebDatabase();
  return db;
}

const api: StockBenchApi = {
  async fill(count, material) {
    const d = await open();
    await initSchema(d, { log: () => {}, lines: () => [] });
    await d.run('DELETE FROM tb_marcador');
    await d.run('DELETE FROM tb_cart');
    const insert =
      'INSERT INTO tb_marcador (GUID, numero, material, data, qualidade, frente, comp, alt, larg, m3_brut, ' +
      'pesobruto, idlote, lastsync, comp2, alt2, larg2, m3, status, localizacao) ' +
      "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '2.40', '1.50', '1.40', '5.040', 'DISPONIVEL', 'PATIO 1')";
    for (let start = 0; start < count; start += 1000) {
      const batch: Statement[] = [];
      for (let i = start; i < Math.min(count, start + 1000); i++) {
        const hex = i.toString(16).padStart(12, '0');
        batch.push({
          sql: insert,
          params: [
            `b0000000-0000-4000-8000-${hex}`,
            String(20000 + i),
            material,
            '2026-01-15',
            ['A', 'B', 'EXTRA'][i % 3],
            `FRENTE ${1 + (i % 4)}`,
            '2.80',
            '1.70',
            '1.60',
            (2 + (i % 97) / 10).toFixed(3),
            String(12000 + (i % 500)),
            `1@${i + 1}`,
            `2026-${String(1 + (i % 12)).padStart(2, '0')}-10 10:${String(i % 60).padStart(2, '0')}:00.000`,
          ],
        });
      }
      await d.transaction(batch);
    }
  },
  async readAll(search) {
    const d = await open();
    const q = blockRowsQuery(search);
    const t0 = performance.now();
    const { rows } = await d.run(q.sql, q.params);
    return { ms: performance.now() - t0, rows: rows.length };
  },
  async readLean(search, times) {
    await api.close();
    const worker = new Worker(new URL('./raw-read.worker.ts', import.meta.url), { type: 'module' });
    let answer: (value: { ok?: boolean; rows?: unknown[][]; message?: string }) => void = () => {};
    worker.onmessage = (event) => answer(event.data);
    const next = () =>
      new Promise<{ ok?: boolean; rows?: unknown[][]; message?: string }>((r) => (answer = r));
    const send = async (request: RawReadRequest) => {
      const reply = next();
      worker.postMessage(request);
      const got = await reply;
      if (!got.ok) throw new Error(got.message ?? 'raw read failed');
      return got.rows ?? [];
    };
    try {
      await next();
      const q = blockRowsQuery(search);
      const ms: number[] = [];
      let rows = 0;
      for (let i = 0; i < times; i++) {
        const t0 = performance.now();
        rows = (await send({ kind: 'read', sql: q.sql, params: q.params })).length;
        ms.push(performance.now() - t0);
      }
      await send({ kind: 'close' });
      return { ms, rows };
    } finally {
      worker.terminate();
    }
  },
  async readFirst(search) {
    const d = await open();
    const p = blockPageQuery(search, { after: null, limit: 60, keysOnly: false });
    let t0 = performance.now();
    await d.run(p.sql, p.params);
    const pageMs = performance.now() - t0;
    const c = blockCountQuery(search);
    t0 = performance.now();
    await d.run(c.sql, c.params);
    return { pageMs, countMs: performance.now() - t0 };
  },
  async photos(search, withPhoto) {
    const d = await open();
    await d.run("UPDATE tb_marcador SET imaged = '1'");
    const p = blockPageQuery(search, { after: null, limit: withPhoto, keysOnly: false });
    const guids = (await d.run(p.sql, p.params)).rows.map((r) => String(r.GUID));
    // One photo of a realistic size (480×360 JPEG), drawn here.
    const canvas = new OffscreenCanvas(480, 360);
    const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsl(30, 10%, ${40 + ((i * 37) % 50)}%)`;
      g.fillRect((i * 53) % 480, (i * 29) % 360, 40, 30);
    }
    const photo = await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer();
    const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data', { create: true });
    await data.removeEntry('miniaturas', { recursive: true }).catch(() => {});
    for (const guid of guids) {
      const folder = await data.getDirectoryHandle(guid, { create: true });
      const writable = await (await folder.getFileHandle('foto1.jpg', { create: true })).createWritable();
      await writable.write(photo);
      await writable.close();
    }
  },
  async close() {
    await db?.close();
    db = null;
  },
};

(window as unknown as { corvaneStock: StockBenchApi }).corvaneStock = api;
