/*
 * Checks the row moves of the account list on strings: each letter is one entry, so a whole order
 * can be read at a glance. A table row gives the full list, the shown part, two positions and the
 * expected order, and null stands for a move that sends nothing. The moves under test return new
 * lists and touch no shared state, so the cases need no setup.
 */
import { describe, expect, it } from 'vitest';
import { moveEntry, moveShownRow, sortItemsOf } from './drag-mapping';

const rows = (ids: string) => ids.split('').map((id) => ({ id }));
const ids = (list: { id: unknown }[] | null) => (list ? list.map((r) => String(r.id)).join('') : null);

describe('moveShownRow', () => {
  it('third of four to the first place sends every entry with positions 0 to 3', () => {
    const full = rows('abcd');
    const next = moveShownRow(full, full, 2, 0);
    expect(sortItemsOf(next!)).toEqual([
      { id: 'c', sort_order: 0 },
      { id: 'a', sort_order: 1 },
      { id: 'b', sort_order: 2 },
      { id: 'd', sort_order: 3 },
    ]);
  });

  // Hidden rows (lower case in the full list, not shown) keep their order relative to every
  // other row; only the dragged one moves.
  it.each<[string, string, string, number, number, string]>([
    ['whole list, down', 'abcd', 'abcd', 0, 2, 'bcad'],
    ['whole list, to the end', 'abcd', 'abcd', 1, 3, 'acdb'],
    ['hidden rows between, down', 'AxByCz', 'ABC', 0, 1, 'xBAyCz'],
    ['hidden rows between, to the end', 'AxByCz', 'ABC', 0, 2, 'xByCAz'],
    ['hidden rows between, up', 'AxByCz', 'ABC', 2, 0, 'CAxByz'],
    ['hidden rows between, up one', 'AxByCz', 'ABC', 2, 1, 'AxCByz'],
    ['hidden head row stays first', 'xAB', 'AB', 1, 0, 'xBA'],
  ])('%s', (_, full, shown, from, to, expected) => {
    // Third case: A leaves "xByCz", the shown rest is B and C, and position 1 means behind B,
    // giving "xBAyCz".
    const next = moveShownRow(rows(full), rows(shown), from, to);
    expect(ids(next)).toBe(expected);
    // Every row but the dragged one keeps its relative order.
    const dragged = shown[from]!;
    expect(ids(next)!.replace(dragged, '')).toBe(full.replace(dragged, ''));
  });

  it.each<[string, number, number]>([
    ['same position', 1, 1],
    ['index past the shown rows', 0, 5],
    ['negative index', -1, 0],
  ])('%s sends nothing', (_, from, to) => {
    expect(moveShownRow(rows('abc'), rows('abc'), from, to)).toBeNull();
  });

  it('a shown row the store no longer holds sends nothing', () => {
    // Both positions lie within the three shown rows, so the null comes from z not being found in
    // the full list.
    expect(moveShownRow(rows('ab'), rows('zab'), 0, 2)).toBeNull();
  });
});

describe('moveEntry', () => {
  it.each<[number, number, string | null]>([
    [0, 2, 'bca'],
    [2, 0, 'cab'],
    [1, 1, null],
  ])('%i to %i', (from, to, expected) => {
    expect(ids(moveEntry(rows('abc'), from, to))).toBe(expected);
  });
});
