/*
 * Sends each known query through queryText and recognise and back, then feeds recognise near
 * misses that must give undefined, since only the watermark may vary.
 */
import { describe, expect, it } from 'vitest';
import { KNOWN_QUERIES, queryText, recognise } from './queries';

describe('recognise', () => {
  it('knows each of the seven texts and takes the watermark out of the literal', () => {
    for (const q of KNOWN_QUERIES) {
      // This watermark has a lone quote and a doubled one: 'x'' travels as ''x'''' and must come
      // back as 'x''.
      const got = recognise(queryText(q.view, "2026-01-01 'x'' 00"));
      expect(got?.query.view).toBe(q.view);
      expect(got?.mark).toBe(q.text.includes('{mark}') ? "2026-01-01 'x'' 00" : undefined);
    }
  });

  const blocks =
    "SELECT  * FROM VWCORVANE299 WHERE ULTIMAALTERACAO > '19000101' ORDER BY ULTIMAALTERACAO DESC";
  // The quote case leaves 1' OR '1'='1 between prefix and suffix, where undoubled quotes rule it
  // out.
  it.each([
    ['one blank after SELECT', blocks.replace('SELECT  *', 'SELECT *')],
    ['lower case', blocks.toLowerCase()],
    ['a statement appended', `${blocks}; DELETE FROM BLOCO`],
    ['a quote that closes the literal', blocks.replace("'19000101'", "'1' OR '1'='1'")],
    ['the literal left open', "SELECT  * FROM VWCORVANE088 WHERE RECMODIFIEDON > '1' --'"],
    ['another table', 'SELECT * FROM USUARIO'],
    ['the removal query with one blank', 'SELECT IDLOTE FROM VWCORVANE300'],
    ['empty', ''],
  ])('refuses %s', (_, sql) => {
    expect(recognise(sql)).toBeUndefined();
  });
});
