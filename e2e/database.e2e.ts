/*
 * Exercises a SQL database living in a browser page, reached through a probe object on the page's
 * window. One browser serves the whole run, while each test takes a new context, which is recorded
 * in a shared array and closed when the test ends. Callbacks given to evaluate run in the page and
 * cannot see the test's variables, so inputs go in as arguments and plain values come out for the
 * assertions made in Node. A page has to open its database before its db field is used.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FOLD_CASES } from '../src/lib/fixtures/fold-cases';
import { foldedColumn } from '../src/lib/fold';
import { launchBrowser, openProbe, type TestPage } from './harness';
import type { ProbeWindow } from './pages/probe-api';

// The browser database adapter in real Chromium on real OPFS, through the bare probe page.

let browser: Browser;
/**
 * Filled by freshContext and emptied after every test, so a test that fails halfway still has its
 * context closed.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch itself failed, browser is still undefined; the optional call keeps teardown
  // from adding a second error that hides the first.
  await browser?.close();
});
afterEach(async () => {
  // splice(0) hands over the contexts and empties the array in one step, so the next test starts
  // with an empty list and no context is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * A new context has storage of its own, which is why tests can create tables without first
 * checking for leftovers. Tabs that must share one database have to come from the same context.
 */
async function freshContext(): Promise<BrowserContext> {
  const context = await browser.newContext();
  contexts.push(context);
  return context;
}

/**
 * Loads the probe page and opens the database in it. open() gives null on success and the failure
 * otherwise, so comparing with null makes a failed opening show its reason. Later code relies on
 * this check when it asserts that db is not null.
 */
async function openDatabase(context: BrowserContext, store?: 'indexeddb'): Promise<TestPage> {
  const tab = await openProbe(context, { store });
  expect(await tab.page.evaluate(() => (window as unknown as ProbeWindow).corvaneProbe.open())).toBeNull();
  return tab;
}

// The same behaviour on both stores: the private file system, and IndexedDB where that is missing.
describe.each([
  { name: 'opfs', store: undefined },
  { name: 'indexeddb', store: 'indexeddb' as const },
])('browser database on $name', ({ name, store }) => {
  it('says which store it opened', async () => {
    const tab = await openDatabase(await freshContext(), store);
    expect(await tab.page.evaluate(() => (window as unknown as ProbeWindow).corvaneProbe.db!.store)).toBe(
      name,
    );
  });

  it('runs statements in the order issued, whatever their kind', async () => {
    const tab = await openDatabase(await freshContext(), store);
    const { values, settled, countSeenMidway } = await tab.page.evaluate(async () => {
      const db = (window as unknown as ProbeWindow).corvaneProbe.db!;
      const settled: number[] = [];
      const calls: Promise<unknown>[] = [];
      // Notes the call's position at the moment of issue and records that position when it
      // fulfils. The original promise is returned, so its result can still be read later. A
      // rejection reaches Promise.all through the derived promise and fails the test.
      const track = (p: Promise<unknown>) => {
        const index = calls.length;
        calls.push(p.then(() => void settled.push(index)));
        return p;
      };
      track(db.run('CREATE TABLE seq (id INTEGER PRIMARY KEY, v TEXT)'));
      let midway: Promise<unknown> = Promise.resolve();
      // Nothing is awaited inside the loop, so the requests pile up together. Of the 60 inserts, 6
      // go through transaction (i = 3, 13, ...), 6 through batch (i = 7, 17, ...) and 48 through
      // run.
      for (let i = 0; i < 60; i++) {
        const insert = { sql: 'INSERT INTO seq (v) VALUES (?)', params: [`v${i}`] };
        if (i % 10 === 3) track(db.transaction([insert]));
        else if (i % 10 === 7) track(db.batch([insert]));
        else track(db.run(insert.sql, insert.params));
        // Issued right after insert number 29, counting from zero, so 30 rows must be there. A
        // smaller count would mean the read overtook an insert, a larger one that later inserts
        // overtook the read.
        if (i === 29) midway = track(db.run('SELECT count(*) AS n FROM seq'));
      }
      const all = track(db.run('SELECT v FROM seq ORDER BY id'));
      await Promise.all(calls);
      return {
        values: ((await all) as { rows: { v: string }[] }).rows.map((r) => r.v),
        settled,
        countSeenMidway: ((await midway) as { rows: { n: number }[] }).rows[0].n,
      };
    });
    expect(values).toEqual(Array.from({ length: 60 }, (_, i) => `v${i}`));
    expect(countSeenMidway).toBe(30);
    // The numeric comparator matters: the default sort compares as text and would put 10 before 2,
    // failing a correct order.
    expect(settled).toEqual([...settled].sort((a, b) => a - b));
  });

  it.each([
    { failing: 'INSERT INTO tx (k) VALUES (1)', message: 'UNIQUE constraint failed: tx.k' },
    { failing: 'INSERT INTO nowhere (k) VALUES (9)', message: 'no such table: nowhere' },
  ])('rolls back a whole transaction on its first failure ($message)', async ({ failing, message }) => {
    const tab = await openDatabase(await freshContext(), store);
    // The failing statement is third of four, so keys 1 and 2 are already inserted when it fails.
    // A count of 0 afterwards shows that they were undone and that key 3 was not inserted on its
    // own.
    const outcome = await tab.page.evaluate(async (failingSql) => {
      const db = (window as unknown as ProbeWindow).corvaneProbe.db!;
      await db.run('CREATE TABLE tx (k INTEGER UNIQUE)');
      const error = await db
        .transaction([
          { sql: 'INSERT INTO tx (k) VALUES (?)', params: [1] },
          { sql: 'INSERT INTO tx (k) VALUES (?)', params: [2] },
          { sql: failingSql },
          { sql: 'INSERT INTO tx (k) VALUES (?)', params: [3] },
        ])
        .then(
          () => null,
          (e: Error) => e.message,
        );
      const after = await db.run('SELECT count(*) AS n FROM tx');
      // A further transaction must succeed, which it could not do if the failed one had been left
      // open on the connection.
      const next = await db.transaction([{ sql: 'INSERT INTO tx (k) VALUES (?)', params: [4] }]);
      return { error, count: after.rows[0].n, next: next[0].rowsAffected };
    }, failing);
    expect(outcome).toEqual({ error: message, count: 0, next: 1 });
  });

  it('runs a write transaction in the worker as one unit, the requests issued meanwhile waiting behind it', async () => {
    const tab = await openDatabase(await freshContext(), store);
    const outcome = await tab.page.evaluate(async () => {
      const db = (window as unknown as ProbeWindow).corvaneProbe.db!;
      await db.run('CREATE TABLE w (k INTEGER UNIQUE, v TEXT)');
      await db.run("INSERT INTO w VALUES (1, 'um')");
      const order: string[] = [];
      let release = () => {};
      // The Promise constructor runs its callback at once, so release is already the real resolver
      // before the transaction below starts.
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // The callback reads, waits at the gate, survives a failed insert and then writes. max(k) is
      // 1, so the batch inserts key 2. The duplicate key 1 is caught inside the callback, and the
      // transaction must still commit: a failed constraint undoes its own statement, not the work
      // around it.
      const committed = db.writeTransaction(async (tx) => {
        const n = Number((await tx.run('SELECT max(k) AS n FROM w')).rows[0].n);
        await gate;
        const caught = await tx.run('INSERT INTO w VALUES (1, ?)', ['x']).catch((e: Error) => e.message);
        await tx.batch([{ sql: 'INSERT INTO w VALUES (?, ?)', params: [n + 1, 'dois'] }]);
        order.push('tx');
        return caught;
      });
      // Issued while the transaction is held at the gate. Its count must be 2, the state after the
      // commit; 1 would mean that it ran before the transaction's insert.
      const waiting = db.run('SELECT count(*) AS n FROM w').then((r) => {
        order.push('read');
        return r.rows[0].n;
      });
      // Gives the read time to overtake, if it could. The copy taken next is needed because order
      // goes on growing once the gate opens; it must still be empty here.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const before = [...order];
      release();
      const caught = await committed;
      const seen = await waiting;
      // An exception of the callback's own, after a successful insert, must undo that insert and
      // come out with its message unchanged. Key 3 is therefore absent from the final rows.
      const failed = await db
        .writeTransaction(async (tx) => {
          await tx.run("INSERT INTO w VALUES (3, 'três')");
          throw new Error('desistiu');
        })
        .catch((e: Error) => e.message);
      // The callback ends the transaction itself and then writes again. Without a check, that
      // insert would run outside any transaction and stay, so the call must reject and key 4 must
      // be absent.
      const ended = await db
        .writeTransaction(async (tx) => {
          await tx.run('ROLLBACK');
          await tx.run("INSERT INTO w VALUES (4, 'quatro')");
        })
        .catch((e: Error) => e.message);
      const rows = (await db.run('SELECT k, v FROM w ORDER BY k')).rows;
      return { before, order, caught, seen, failed, ended, rows };
    });
    expect(outcome).toEqual({
      before: [],
      order: ['tx', 'read'],
      caught: 'UNIQUE constraint failed: w.k',
      seen: 2,
      failed: 'desistiu',
      ended: expect.stringMatching(/^The transaction was rolled back/),
      rows: [
        { k: 1, v: 'um' },
        { k: 2, v: 'dois' },
      ],
    });
  });

  it('gives each statement of a transaction of repeated texts its own result, across schema changes', async () => {
    const tab = await openDatabase(await freshContext(), store);
    const outcome = await tab.page.evaluate(async () => {
      const db = (window as unknown as ProbeWindow).corvaneProbe.db!;
      const insert = 'INSERT INTO g (v) VALUES (?)';
      await db.run('CREATE TABLE g (id INTEGER PRIMARY KEY, v TEXT)');
      // The same insert text appears three times with other statements between, so a result handed
      // to the wrong position would show. The count sees 2 because the third insert comes after
      // it.
      const results = await db.transaction([
        { sql: insert, params: ['a'] },
        { sql: insert, params: ['b'] },
        { sql: 'SELECT count(*) AS n FROM g' },
        { sql: insert, params: ['c'] },
        { sql: 'UPDATE g SET v = upper(v)' },
      ]);
      const first = (await db.run('SELECT * FROM g ORDER BY id')).rows;
      // The table changes shape, disappears and comes back with an extra column. The insert text
      // used before must then work on the new table, where ids start again at 1 and the unnamed
      // column w is null.
      await db.run('ALTER TABLE g ADD COLUMN w TEXT');
      await db.run('DROP TABLE g');
      await db.run('CREATE TABLE g (id INTEGER PRIMARY KEY, v TEXT, w TEXT)');
      await db.transaction([{ sql: insert, params: ['d'] }]);
      const second = (await db.run('SELECT * FROM g ORDER BY id')).rows;
      return { results, first, second };
    });
    // The UPDATE touches three rows and still reports insertId 3, the id of the last insert,
    // because an update does not reset it. The SELECT reports no affected rows and a null id.
    expect(outcome.results).toEqual([
      { rows: [], rowsAffected: 1, insertId: 1 },
      { rows: [], rowsAffected: 1, insertId: 2 },
      { rows: [{ n: 2 }], rowsAffected: 0, insertId: null },
      { rows: [], rowsAffected: 1, insertId: 3 },
      { rows: [], rowsAffected: 3, insertId: 3 },
    ]);
    expect(outcome.first).toEqual([
      { id: 1, v: 'A' },
      { id: 2, v: 'B' },
      { id: 3, v: 'C' },
    ]);
    expect(outcome.second).toEqual([{ id: 1, v: 'd', w: null }]);
  });

  it('folds case and accents in SQL exactly as the app does in TypeScript', async () => {
    const tab = await openDatabase(await freshContext(), store);
    // The inner SELECT names the bound value x, so the fold function and the column expression
    // work on the same input and can be compared within one row.
    const sql = `SELECT fold(x) AS f, ${foldedColumn('x')} AS c FROM (SELECT ? AS x)`;
    // Two values that are not text join the shared cases: null must stay null, and the number 12
    // must come out as the text '12'.
    const texts: (string | number | null)[] = [...FOLD_CASES.map(([text]) => text), null, 12];
    const folded = await tab.page.evaluate(
      async ([query, values]) => {
        const db = (window as unknown as ProbeWindow).corvaneProbe.db!;
        const out: unknown[] = [];
        for (const v of values) out.push((await db.run(query, [v])).rows[0]);
        return out;
      },
      [sql, texts] as const,
    );
    const expected = [...FOLD_CASES.map(([, f]) => f), null, '12'];
    expect(folded).toEqual(expected.map((f) => ({ f, c: f })));
  });

  it('goes on with a batch after a failing statement and commits the rest', async () => {
    const tab = await openDatabase(await freshContext(), store);
    const { outcomes, rows } = await tab.page.evaluate(async () => {
      const db = (window as unknown as ProbeWindow).corvaneProbe.db!;
      await db.run('CREATE TABLE b (id INTEGER PRIMARY KEY, k TEXT UNIQUE)');
      const outcomes = await db.batch([
        { sql: 'INSERT INTO b (k) VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO b (k) VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO b (k) VALUES (?)', params: ['c'] },
        { sql: 'UPDATE b SET k = k || ?', params: ['!'] },
      ]);
      return { outcomes, rows: (await db.run('SELECT id, k FROM b ORDER BY id')).rows };
    });
    // The second 'a' fails without using up an id, so 'c' gets id 2. The closing UPDATE then
    // changes the two surviving rows and repeats insertId 2, since nothing was inserted after
    // that.
    expect(outcomes).toEqual([
      { ok: true, result: { rows: [], rowsAffected: 1, insertId: 1 } },
      { ok: false, error: 'UNIQUE constraint failed: b.k', code: 'SQLITE_CONSTRAINT_UNIQUE' },
      { ok: true, result: { rows: [], rowsAffected: 1, insertId: 2 } },
      { ok: true, result: { rows: [], rowsAffected: 2, insertId: 2 } },
    ]);
    expect(rows).toEqual([
      { id: 1, k: 'a!' },
      { id: 2, k: 'c!' },
    ]);
  });

  it("reports a failure with SQLite's result code, also after SQLite has ended a transaction", async () => {
    const tab = await openDatabase(await freshContext());
    const failures = await tab.page.evaluate(async () => {
      const db = (window as unknown as ProbeWindow).corvaneProbe.db!;
      // Turns either outcome into a short string, so codeOf itself does not reject. An unexpected
      // success reads 'resolved' and fails the comparison.
      const codeOf = (promise: Promise<unknown>) =>
        promise.then(
          () => 'resolved',
          (e: { name?: string; code?: string | null }) => `${e.name} ${e.code}`,
        );
      await db.run('CREATE TABLE c (k TEXT UNIQUE, b BLOB)');
      await db.run("INSERT INTO c (k) VALUES ('a')");
      // Capping the file slightly above its present size brings on a full database quickly. With
      // pages of 4096 bytes, 20 more hold 81,920 bytes, far less than the blob of 1,000,000.
      const pages = Number((await db.run('PRAGMA page_count')).rows[0].page_count);
      await db.run(`PRAGMA max_page_count = ${pages + 20}`);
      const unique = await codeOf(db.run("INSERT INTO c (k) VALUES ('a')"));
      const full = await codeOf(db.run('INSERT INTO c (b) VALUES (zeroblob(1000000))'));
      let inside = '';
      const rolledBack = await codeOf(
        db.writeTransaction(async (tx) => {
          // codeOf swallows the failure, so the callback carries on as if nothing had happened.
          // SQLite may roll back the whole transaction by itself when the database is full, so the
          // outer call must still reject, and with the code of that first cause.
          inside = await codeOf(tx.run('INSERT INTO c (b) VALUES (zeroblob(1000000))'));
          await tx.run("INSERT INTO c (k) VALUES ('z')");
        }),
      );
      const syntax = await codeOf(db.run('SELEC 1'));
      return { unique, full, inside, rolledBack, syntax };
    });
    expect(failures).toEqual({
      unique: 'DatabaseError SQLITE_CONSTRAINT_UNIQUE',
      full: 'DatabaseError SQLITE_FULL',
      inside: 'DatabaseError SQLITE_FULL',
      rolledBack: 'DatabaseError SQLITE_FULL',
      syntax: 'DatabaseError SQLITE_ERROR',
    });
  });

  it('binds parameters as typed and reads rows by column name', async () => {
    const tab = await openDatabase(await freshContext(), store);
    // Quotes, wildcards, a backslash, SQL, markup, accents and a character outside the basic plane
    // in one value: it must come back unchanged, and the list of tables must still hold p.
    const typed = `O'Brien "aspas" 100% _x_ \\ ; DROP TABLE p; -- <script>alert(1)</script> ação 🪨`;
    const result = await tab.page.evaluate(async (text) => {
      const db = (window as unknown as ProbeWindow).corvaneProbe.db!;
      await db.run('CREATE TABLE p (t TEXT, i INTEGER, r REAL, b BLOB, n TEXT)');
      // The integer is 2^53 + 1, which a JavaScript number cannot hold: it would become
      // 9007199254740992. Passing a bigint and comparing its text form shows that no digit was
      // lost.
      await db.run('INSERT INTO p VALUES (?, ?, ?, ?, ?)', [
        text,
        9007199254740993n,
        2.5,
        new Uint8Array([0, 1, 255]),
        null,
      ]);
      const found = await db.run(
        'SELECT t AS "Texto Ação", i, typeof(i) AS ti, r, b, n, typeof(n) AS tn FROM p WHERE t = ?',
        [text],
      );
      const tables = await db.run("SELECT name FROM sqlite_master WHERE type = 'table'");
      const row = found.rows[0];
      // The bigint becomes text and the bytes a plain array, so that the expected object can be
      // written with ordinary literals.
      return {
        count: found.rows.length,
        row: { ...row, i: String(row.i), b: Array.from(row.b as Uint8Array) },
        tables: tables.rows.map((r) => r.name),
      };
    }, typed);
    expect(result).toEqual({
      count: 1,
      row: {
        'Texto Ação': typed,
        i: '9007199254740993',
        ti: 'integer',
        r: 2.5,
        b: [0, 1, 255],
        n: null,
        tn: 'null',
      },
      tables: ['p'],
    });
  });

  it.each([
    { sql: 'SELECT * FROM nowhere', params: [], message: 'no such table: nowhere' },
    { sql: 'SELEC 1', params: [], message: 'near "SELEC": syntax error' },
    {
      sql: 'SELECT 1; SELECT 2',
      params: [],
      message: 'The supplied SQL string contains more than one statement',
    },
    { sql: 'SELECT ?', params: [1, 2], message: 'Expected 1 parameter values, got 2' },
  ])('rejects "$sql" with the message "$message" and stays usable', async ({ sql, params, message }) => {
    const tab = await openDatabase(await freshContext(), store);
    const outcome = await tab.page.evaluate(
      async ([statement, values]) => {
        const db = (window as unknown as ProbeWindow).corvaneProbe.db!;
        const error = await db.run(statement, values).then(
          () => null,
          (e: Error) => e.message,
        );
        // A simple query after the rejection shows that the refused statement did not block the
        // ones behind it.
        return { error, after: (await db.run('SELECT 7 AS seven')).rows };
      },
      [sql, params] as const,
    );
    expect(outcome).toEqual({ error: message, after: [{ seven: 7 }] });
  });

  it('keeps its rows across page reloads and exports a standalone SQLite file', async () => {
    const context = await freshContext();
    const tab = await openDatabase(context, store);
    await tab.page.evaluate(async () => {
      const db = (window as unknown as ProbeWindow).corvaneProbe.db!;
      await db.run('CREATE TABLE kept (v TEXT)');
      await db.run('INSERT INTO kept VALUES (?)', ['antes do reload']);
    });
    // Reload without closing, as a user does: the old worker may still hold the lock and the pool.
    for (const round of [1, 2]) {
      await tab.page.reload();
      // A reload discards the window along with the probe object, so the test waits for the new
      // page's ready flag before calling open again.
      await tab.page.waitForFunction(() => (window as unknown as ProbeWindow).corvaneProbeReady === true);
      expect(
        await tab.page.evaluate(() => (window as unknown as ProbeWindow).corvaneProbe.open()),
      ).toBeNull();
      await tab.page.evaluate(
        (n) =>
          (window as unknown as ProbeWindow).corvaneProbe.db!.run('INSERT INTO kept VALUES (?)', [
            `reload ${n}`,
          ]),
        round,
      );
    }
    const bytes = await tab.page.evaluate(async () =>
      Array.from(await (window as unknown as ProbeWindow).corvaneProbe.db!.exportFile()),
    );
    // An SQLite 3 file begins with these 16 bytes, the last of them a zero byte.
    expect(Buffer.from(bytes.slice(0, 16)).toString('latin1')).toBe('SQLite format 3\0');

    const dir = await mkdtemp(join(tmpdir(), 'corvane-export-'));
    try {
      const file = join(dir, 'export.db');
      await writeFile(file, Buffer.from(bytes));
      // A separate SQLite library reads the exported file from an otherwise empty directory, so
      // the rows must all be in that one file. Ordering by rowid gives the order of insertion.
      const copy = new BetterSqlite3(file, { readonly: true });
      // The inner finally closes the file before the outer one deletes its directory, because some
      // systems refuse to remove a file that is still open.
      try {
        expect(copy.prepare('SELECT v FROM kept ORDER BY rowid').pluck().all()).toEqual([
          'antes do reload',
          'reload 1',
          'reload 2',
        ]);
      } finally {
        copy.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('gives a second tab the in-use error and leaves the first one working', async () => {
    const context = await freshContext();
    const first = await openDatabase(context, store);
    await first.page.evaluate(async () => {
      const db = (window as unknown as ProbeWindow).corvaneProbe.db!;
      await db.run('CREATE TABLE shared (v TEXT)');
      await db.run('INSERT INTO shared VALUES (?)', ['primeira aba']);
    });
    // Opens the probe page alone, in the first tab's context, because openDatabase would fail its
    // check on the refusal expected here.
    const second = await openProbe(context, { store });
    const refused = await second.page.evaluate(() => (window as unknown as ProbeWindow).corvaneProbe.open());
    expect(refused?.name).toBe('DatabaseInUseError');
    expect(refused?.message).toMatch(/outra aba/);

    const rows = await first.page.evaluate(async () => {
      const db = (window as unknown as ProbeWindow).corvaneProbe.db!;
      await db.run('INSERT INTO shared VALUES (?)', ['depois da segunda']);
      return (await db.run('SELECT v FROM shared')).rows.map((r) => r.v);
    });
    expect(rows).toEqual(['primeira aba', 'depois da segunda']);

    // Once the first tab is gone, the second one opens the same intact database.
    await first.page.close();
    // The page that was refused tries again without a reload, so an earlier refusal must not
    // prevent a later opening. A failure is returned in place of the rows, which makes its reason
    // visible in the comparison.
    const reopened = await second.page.evaluate(async () => {
      const probe = (window as unknown as ProbeWindow).corvaneProbe;
      const failure = await probe.open();
      if (failure) return failure;
      return (await probe.db!.run('SELECT v FROM shared')).rows.map((r) => r.v);
    });
    expect(reopened).toEqual(['primeira aba', 'depois da segunda']);
  });
});

describe('browser database on the private file system', () => {
  it('retries while the pool files are still held elsewhere, then opens the same data', async () => {
    const context = await freshContext();
    const first = await openDatabase(context);
    // The database is closed before the files are taken, so the hold comes from the probe and not
    // from an open database. The result must be above zero, otherwise the second page would meet
    // no obstacle.
    const held = await first.page.evaluate(async () => {
      const probe = (window as unknown as ProbeWindow).corvaneProbe;
      await probe.db!.run('CREATE TABLE kept (v TEXT)');
      await probe.db!.run('INSERT INTO kept VALUES (?)', ['guardado']);
      await probe.db!.close();
      return probe.holdPoolFiles(1500);
    });
    expect(held).toBeGreaterThan(0);

    const second = await openProbe(context);
    const rows = await second.page.evaluate(async () => {
      const probe = (window as unknown as ProbeWindow).corvaneProbe;
      const failure = await probe.open();
      if (failure) return failure;
      return (await probe.db!.run('SELECT v FROM kept')).rows.map((r) => r.v);
    });
    expect(rows).toEqual(['guardado']);
  });

  it.each([
    { granted: true, line: 'Armazenamento persistente: concedido' },
    { granted: false, line: 'Armazenamento persistente: negado' },
  ])('asks for persistent storage and logs "$line"', async ({ granted, line }) => {
    const tab = await openProbe(await freshContext(), { persistentStorage: granted });
    const answer = await tab.page.evaluate(async () => {
      const probe = (window as unknown as ProbeWindow).corvaneProbe;
      // The properties are evaluated in order, so the request has finished before lines is read.
      // Exactly one line must have been logged by then.
      return { answer: await probe.requestPersistentStorage(), lines: probe.lines };
    });
    expect(answer).toEqual({ answer: granted, lines: [line] });
  });
});
