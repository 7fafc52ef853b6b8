import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Database } from '../ports';
import { storeFailureOf } from '../store-failure';
import { openNodeDatabase } from './database';

function openDb(): Database {
  return openNodeDatabase(join(mkdtempSync(join(tmpdir(), 'corvane-db-')), 'test.db'));
}

async function withTable(): Promise<Database> {
  const db = openDb();
  await db.run('CREATE TABLE t (k INTEGER UNIQUE, v TEXT)');
  await db.run("INSERT INTO t VALUES (1, 'um')");
  return db;
}

const values = async (db: Database) => (await db.run('SELECT k, v FROM t ORDER BY k')).rows;

describe('write transaction', () => {
  it('reads and writes as one unit, while requests issued meanwhile wait behind it in order', async () => {
    const db = await withTable();
    const order: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tx = db.writeTransaction(async (t) => {
      const { rows } = await t.run('SELECT max(k) AS n FROM t');
      await gate;
      const next = Number(rows[0].n) + 1;
      await t.run('INSERT INTO t VALUES (?, ?)', [next, 'dois']);
      order.push('tx');
      return next;
    });
    const outside = db.run("INSERT INTO t VALUES (3, 'três')").then(() => order.push('run'));
    const read = db.run('SELECT count(*) AS n FROM t').then((r) => {
      order.push('read');
      return r.rows[0].n;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);
    release();
    expect(await tx).toBe(2);
    await outside;
    expect(await read).toBe(3);
    expect(order).toEqual(['tx', 'run', 'read']);
    expect(await values(db)).toEqual([
      { k: 1, v: 'um' },
      { k: 2, v: 'dois' },
      { k: 3, v: 'três' },
    ]);
  });

  it('rolls everything back when the work fails, and the next requests run', async () => {
    const db = await withTable();
    const error = await db
      .writeTransaction(async (t) => {
        await t.run("INSERT INTO t VALUES (2, 'dois')");
        await t.run("INSERT INTO t VALUES (1, 'de novo')");
      })
      .then(
        () => null,
        (e: Error) => e.message,
      );
    expect(error).toBe('UNIQUE constraint failed: t.k');
    expect(await values(db)).toEqual([{ k: 1, v: 'um' }]);
    await db.run("INSERT INTO t VALUES (5, 'cinco')");
    expect(await values(db)).toHaveLength(2);
  });

  it('keeps going after a failure the work handles, and commits what succeeded', async () => {
    const db = await withTable();
    const outcomes = await db.writeTransaction(async (t) => {
      const caught = await t.run("INSERT INTO t VALUES (1, 'x')").catch((e: Error) => e.message);
      const batch = await t.batch([
        { sql: 'INSERT INTO t VALUES (?, ?)', params: [2, 'dois'] },
        { sql: 'INSERT INTO t VALUES (?, ?)', params: [2, 'dois'] },
      ]);
      return { caught, batch: batch.map((o) => o.ok) };
    });
    expect(outcomes).toEqual({ caught: 'UNIQUE constraint failed: t.k', batch: [true, false] });
    expect(await values(db)).toEqual([
      { k: 1, v: 'um' },
      { k: 2, v: 'dois' },
    ]);
  });

  it('refuses to go on, or to commit, once SQLite has ended the transaction', async () => {
    const db = await withTable();
    let after = '';
    const error = await db
      .writeTransaction(async (t) => {
        await t.run("INSERT INTO t VALUES (2, 'dois')");
        await t.run('ROLLBACK');
        after = await t.run("INSERT INTO t VALUES (3, 'três')").then(
          () => 'written',
          (e: Error) => e.message,
        );
      })
      .then(
        () => null,
        (e: Error) => e.message,
      );
    expect(after).toMatch(/^The transaction was rolled back/);
    expect(error).toMatch(/^The transaction was rolled back/);
    expect(await values(db)).toEqual([{ k: 1, v: 'um' }]);
  });

  it('refuses statements issued after the work has ended', async () => {
    const db = await withTable();
    let kept: Parameters<Parameters<Database['writeTransaction']>[0]>[0] | null = null;
    await db.writeTransaction(async (t) => {
      kept = t;
    });
    await expect(kept!.run('SELECT 1')).rejects.toThrow('The transaction has already ended');
  });
});

describe('failures', () => {
  // The app decides by SQLite's result code, never by the text: damaged file, full device, constraint.
  it("carry SQLite's result code, also after SQLite has ended a transaction", async () => {
    const db = await withTable();
    const codeOf = (promise: Promise<unknown>) =>
      promise.then(
        () => 'resolved',
        (e: { code?: string }) => `${e.code} ${storeFailureOf(e)}`,
      );
    await db.run('CREATE TABLE c (b BLOB)');
    const pages = Number((await db.run('PRAGMA page_count')).rows[0].page_count);
    await db.run(`PRAGMA max_page_count = ${pages + 20}`);
    const unique = await codeOf(db.run("INSERT INTO t VALUES (1, 'de novo')"));
    const [outcome] = await db.batch([{ sql: "INSERT INTO t VALUES (1, 'de novo')" }]);
    let inside = '';
    const rolledBack = await codeOf(
      db.writeTransaction(async (tx) => {
        inside = await codeOf(tx.run('INSERT INTO c VALUES (zeroblob(1000000))'));
        await tx.run("INSERT INTO t VALUES (7, 'sete')");
      }),
    );
    expect({ unique, outcome, inside, rolledBack }).toEqual({
      unique: 'SQLITE_CONSTRAINT_UNIQUE constraint',
      outcome: { ok: false, error: 'UNIQUE constraint failed: t.k', code: 'SQLITE_CONSTRAINT_UNIQUE' },
      inside: 'SQLITE_FULL full',
      rolledBack: 'SQLITE_FULL full',
    });
    expect(await values(db)).toEqual([{ k: 1, v: 'um' }]);
  });

  it('of a file that is not a database read as damaged', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'corvane-db-')), 'damaged.db');
    writeFileSync(file, Buffer.from('isto não é um arquivo SQLite, só texto que ocupa espaço '.repeat(200)));
    const db = openNodeDatabase(file);
    const error = await db.run('SELECT count(*) FROM sqlite_master').catch((e: unknown) => e);
    expect(storeFailureOf(error)).toBe('corrupt');
  });
});
