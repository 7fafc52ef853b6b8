/*
 * Holds the TypeScript folding and its SQLite counterpart to the same expected texts, running each
 * case through real database files in fresh temporary directories.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openNodeDatabase } from '../platform/node/database';
import { FOLD_CASES } from './fixtures/fold-cases';
import { fold, foldedColumn } from './fold';

describe('folding texts for comparison', () => {
  it.each(FOLD_CASES)('"%s" folds to "%s" in TypeScript and in SQLite', async (text, folded) => {
    expect(fold(text)).toBe(folded);
    const db = openNodeDatabase(join(mkdtempSync(join(tmpdir(), 'corvane-fold-')), 'f.db'));
    expect((await db.run('SELECT fold(?) AS f', [text])).rows[0].f).toBe(folded);
    // Parameters bind in textual order: `folded` is the LIKE pattern, `text` becomes column x.
    // Plain ASCII text stays unfolded in the LIKE form, so a match there relies on LIKE ignoring
    // ASCII case.
    const column = await db.run(
      `SELECT ${foldedColumn('x')} AS f, ${foldedColumn('x', true)} LIKE ? AS l FROM (SELECT ? AS x)`,
      [folded, text],
    );
    expect(column.rows[0]).toEqual({ f: folded, l: 1 });
    await db.close();
  });

  // Non-text values go through the SQL function too: 12 must come back as the string '12'.
  it('keeps NULL, and folds a number as its text', async () => {
    const db = openNodeDatabase(join(mkdtempSync(join(tmpdir(), 'corvane-fold-')), 'f.db'));
    expect((await db.run('SELECT fold(NULL) AS n, fold(12) AS i, fold(2.5) AS r')).rows[0]).toEqual({
      n: null,
      i: '12',
      r: '2.5',
    });
    await db.close();
  });
});
