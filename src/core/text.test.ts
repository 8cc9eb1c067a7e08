/*
 * Pins down how avatar initials, search keys and query matching treat accents, repeated spaces and
 * missing values. Table rows run as separate tests.
 */
import { describe, expect, it } from 'vitest';
import { initials, matchesSearch, searchKey } from './text';

describe('initials', () => {
  // Names are split at single spaces: the doubled space leaves an empty second piece, so only A
  // remains. The emoji row needs whole code points, not UTF-16 halves.
  it.each<[string | null | undefined, string]>([
    ['Ana Lopez', 'AL'],
    ['maria del carmen', 'MD'],
    ['ana', 'A'],
    ['', '?'],
    [null, '?'],
    [undefined, '?'],
    ['Ana  Lopez', 'A'],
    [' ana lopez', 'A'],
    ['élodie ñúñez', 'ÉÑ'],
    ['😀 smile', '😀S'],
  ])('of %j is %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('searchKey', () => {
  it.each<[string | null | undefined, string]>([
    ['Café', 'cafe'],
    ['cafe\u0301', 'cafe'],
    ['ÑANDÚ Pingüino', 'nandu pinguino'],
    [null, ''],
    [undefined, ''],
  ])('of %j is %j', (text, expected) => {
    expect(searchKey(text)).toBe(expected);
  });

  it('gives Café and cafe the same key', () => {
    expect(searchKey('Café')).toBe(searchKey('cafe'));
  });
});

describe('matchesSearch', () => {
  const fields = ['José Pérez', 'Tienda El Águila', null, '555-0101', undefined];

  // Spaces in a query are literal. The null field leaves two spaces before 555-0101 in the joined
  // text, so the query with two spaces matches and the one with a single space does not.
  it.each<[string | null | undefined, boolean]>([
    ['', true],
    [null, true],
    ['jose', true],
    ['PEREZ', true],
    ['aguila', true],
    ['perez tienda', true],
    ['aguila  555', true],
    ['0101', true],
    ['maria', false],
    ['perez  tienda', false],
    ['aguila 555', false],
  ])('query %j matches: %s', (query, expected) => {
    expect(matchesSearch(query, fields)).toBe(expected);
  });

  it('matches nothing but the empty query when the record has no fields', () => {
    expect(matchesSearch('a', [])).toBe(false);
    expect(matchesSearch('', [])).toBe(true);
  });
});
