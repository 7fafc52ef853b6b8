/*
 * Checks which codes suggestionsFor returns, and in what order, for texts typed against one small
 * list.
 */
import { describe, expect, it } from 'vitest';
import { suggestionsFor } from './suggest';

const LIST = [
  { code: 'V1', name: 'José Araújo' },
  { code: 'V2', name: 'JOAO CONCEIÇÃO' },
  { code: 'P1', name: 'À vista' },
  { code: 'R1', name: 'Rep. São Paulo - Vitor Hugo' },
];

describe('suggestions', () => {
  // The last row is a single character, under MIN_CHARS, so it finds nothing although three names
  // contain an o.
  it.each([
    ['araujo', ['V1']],
    ['ARAÚJO', ['V1']],
    ['jose', ['V1']],
    ['conceicao', ['V2']],
    ['João', ['V2']],
    ['a vista', ['P1']],
    ['sao paulo', ['R1']],
    ['o', []],
  ])('"%s" suggests %j, case and accents ignored', (typed, codes) => {
    expect(suggestionsFor(LIST, typed).map((e) => e.code)).toEqual(codes);
  });
});
