/*
 * Checks the draft box's pure rules with literal inputs: column count, round-robin placement, item
 * keys, selection across accounts and badge text. Two small builders make drafts and selection
 * entries from plain numbers, so an expected '1:2' reads as account 1, draft 2. Cases share no
 * mutable state: the rules return new arrays and leave the selection they are given unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { DraftListItem } from '../wechat/drafts';
import {
  badgeText,
  batchDeleteNames,
  columnCountFor,
  groupByAccount,
  keyOf,
  pageTickState,
  tickPage,
  waterfallColumns,
  type SelectionEntry,
} from './draft-rules';

/**
 * One number gives both ids: draft(7) has app_id 70 and data_seq '7'. Without a title multi_item
 * is empty.
 */
const draft = (seq: number, title?: string): DraftListItem => ({ app_id: seq * 10, data_seq: String(seq), multi_item: title === undefined ? [] : [{ title }] });
const entry = (seq: number, accountId: number, accountName = `号${accountId}`): SelectionEntry => ({
  draft: draft(seq),
  accountId,
  accountName,
  accountAvatar: '',
});

describe('column rule', () => {
  it.each([
    [1600, 5],
    [1599, 4],
    [1200, 4],
    [1199, 3],
    [900, 3],
    [600, 2],
    [599, 1],
    [1, 1],
  ])('a list area %i pixels wide gives %i columns', (width, columns) => {
    expect(columnCountFor(width, 4)).toBe(columns);
  });

  it('a width of 0 keeps the current count', () => {
    expect(columnCountFor(0, 3)).toBe(3);
  });
});

describe('waterfall placement', () => {
  it('deals seven drafts into three columns by position', () => {
    const columns = waterfallColumns([1, 2, 3, 4, 5, 6, 7], 3).map((column) => column.map((cell) => cell.item));
    expect(columns).toEqual([[1, 4, 7], [2, 5], [3, 6]]);
  });

  it('keeps each item its index in the list', () => {
    expect(waterfallColumns(['a', 'b', 'c'], 2)[1]).toEqual([{ item: 'b', index: 1 }]);
  });

  // The last row falls back to the index: draft(7) has no field 'nope', so the key is its position
  // 2.
  it.each([
    ['a field name', 'data_seq', '7'],
    ['a function', (item: DraftListItem, index: number) => `${item.app_id}-${index}`, '70-2'],
    ['a field the item lacks', 'nope', 2],
  ])('keys an item by %s', (_label, itemKey, key) => {
    expect(keyOf(draft(7), 2, itemKey as never)).toBe(key);
  });
});

describe('selection across accounts', () => {
  const page = [draft(1), draft(2), draft(3), draft(4), draft(5)];
  const account = { id: 1, name: '甲', avatar: '' };

  // A draft counts as selected only when data_seq and account id both match, so account 2's draft
  // 2 adds nothing to account 1's tick state.
  it('a page with two of five selected is half-ticked; ticking adds the other three only', () => {
    const selection = [entry(2, 1), entry(4, 1), entry(2, 2)];
    expect(pageTickState(selection, page, 1)).toBe('some');
    const ticked = tickPage(selection, page, account, true);
    // Entries already selected keep their places; the new ones follow in page order.
    expect(ticked.map((e) => `${e.accountId}:${e.draft.data_seq}`)).toEqual(['1:2', '1:4', '2:2', '1:1', '1:3', '1:5']);
    expect(pageTickState(ticked, page, 1)).toBe('all');
    // Unticking leaves the other account's entry with the same data_seq alone.
    expect(tickPage(ticked, page, account, false)).toEqual([entry(2, 2)]);
  });

  it.each([
    [[], [], 'none'],
    [[entry(9, 1)], [draft(1)], 'none'],
    [[entry(1, 2)], [draft(1)], 'none'],
  ] as [SelectionEntry[], DraftListItem[], string][])('tick state %#', (selection, drafts, state) => {
    expect(pageTickState(selection, drafts, 1)).toBe(state);
  });

  it('groups by account in ascending id order and names accounts only when there are several', () => {
    // The ids 12 and 3 tell numeric order from text order, which would put '12' first.
    const selection = [entry(1, 12, ''), entry(2, 3, '乙'), entry(3, 12, '丙'), entry(4, 3)];
    expect(groupByAccount(selection).map((g) => [g.accountId, g.entries.map((e) => e.draft.data_seq)])).toEqual([
      [3, ['2', '4']],
      [12, ['1', '3']],
    ]);
    // The name comes from each group's first entry. Account 12's is empty, so the fallback is used
    // although a later entry carries '丙'.
    expect(batchDeleteNames(selection)).toEqual(['乙', '账号12']);
    expect(batchDeleteNames([entry(1, 3), entry(2, 3)])).toEqual([]);
  });

  it.each([
    [5, '5'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %i reads %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});
