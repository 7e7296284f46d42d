/*
 * Runs the account manager's helpers on small fixed inputs, with no component or store. Rows of a
 * table usually give the input and the expected ids, so a failure shows which accounts were
 * wrongly kept or dropped and whether their order changed. The filter, paging and count tests
 * share one list of five accounts, and the count tests pick from it by position. The one-by-one
 * runner is tested apart, with an async action that records its own calls.
 */
import { describe, expect, it } from 'vitest';
import type { AccountRecord, GroupRecord } from '../../core/records';
import { filterAccounts, pageOf, platformName, runOneByOne, sidebarCounts, type ManagerFilters } from './manager-view';

const acc = (id: number, name: string, platform_id: string, platform_type = 'wechat', group_id: number | null = null): AccountRecord => ({
  id,
  name,
  platform_id,
  platform_type,
  group_id,
  avatar: '',
  url: '',
});

/**
 * The order matters: pages are cut from it, and the count tests use `ALL[2]` and `ALL[3]` as the
 * members of group 10. Id 5 holds "ALPHA" only in its platform id, so a keyword can reach it
 * without its name matching.
 */
const ALL = [
  acc(1, 'Alpha 号', 'gh_one'),
  acc(2, 'beta', 'general_1_x', 'general'),
  acc(3, 'Gamma', 'gh_two', 'wechat', 10),
  acc(4, 'delta', 'general_2_y', 'general', 10),
  acc(5, 'Eps', 'ALPHA_ID', 'wechat', 11),
];

describe('filterAccounts', () => {
  const none: ManagerFilters = { keyword: '', platformType: undefined, groupFilter: undefined };
  // Each row overrides just the filters it names. In the last row "a" matches all five accounts by
  // name or platform id, the platform leaves 2 and 4, and group 10 leaves 4. With "alpha " the
  // space drops id 5, since "alpha_id" has none.
  it.each<[string, Partial<ManagerFilters>, number[]]>([
    ['no filter', {}, [1, 2, 3, 4, 5]],
    ['keyword on name, any case', { keyword: 'ALPHA' }, [1, 5]],
    ['keyword on platform id', { keyword: 'gh_t' }, [3]],
    ['keyword is not trimmed', { keyword: 'alpha ' }, [1]],
    ['platform type', { platformType: 'general' }, [2, 4]],
    ['ungrouped only', { groupFilter: null }, [1, 2]],
    ['one group', { groupFilter: 10 }, [3, 4]],
    ['all three together', { keyword: 'a', platformType: 'general', groupFilter: 10 }, [4]],
  ])('%s', (_, filters, ids) => {
    expect(filterAccounts(ALL, { ...none, ...filters }).map((a) => a.id)).toEqual(ids);
  });
});

describe('filterAccounts by login state', () => {
  const none: ManagerFilters = { keyword: '', platformType: undefined, groupFilter: undefined };
  const STATES: AccountRecord[] = [
    { ...acc(1, 'on', 'gh_1'), login_state: 'ok' },
    // Marked expired (by the list or the backend) whatever its last check said.
    { ...acc(2, 'marked', 'gh_2'), login_state: 'ok', is_expired: true },
    { ...acc(3, 'dropped', 'gh_3', 'wechat', 10), login_state: 'expired', is_expired: true },
    acc(4, 'never', 'gh_4'),
    { ...acc(5, 'odd value', 'gh_5'), login_state: 'weird' as never },
    // A general account has no login state to filter by, even with a stray field.
    { ...acc(6, 'site', 'g_6', 'general'), login_state: 'ok' },
  ];
  // A missing state (4) and an unrecognised one (5) both count as unknown. Id 6 appears only when
  // no state is asked for, although it carries 'ok'.
  it.each<[string, Partial<ManagerFilters>, number[]]>([
    ['any state', {}, [1, 2, 3, 4, 5, 6]],
    ['在线', { loginState: 'ok' }, [1]],
    ['已掉线', { loginState: 'expired' }, [2, 3]],
    ['未检测', { loginState: 'unknown' }, [4, 5]],
    ['with a group', { loginState: 'expired', groupFilter: 10 }, [3]],
    ['with a keyword', { loginState: 'unknown', keyword: 'odd' }, [5]],
  ])('%s', (_, filters, ids) => {
    expect(filterAccounts(STATES, { ...none, ...filters }).map((a) => a.id)).toEqual(ids);
  });
});

describe('paging and counts', () => {
  // Pages count from 1. Page 3 of size 2 slices 4 to 6 and gets the one account left; page 4
  // starts past the end and gives an empty list, not an error.
  it.each<[number, number, number[]]>([
    [1, 2, [1, 2]],
    [3, 2, [5]],
    [4, 2, []],
  ])('page %i of size %i', (current, size, ids) => {
    expect(pageOf(ALL, current, size).map((a) => a.id)).toEqual(ids);
  });

  it('counts every group, a group without a list as 0', () => {
    const groups: GroupRecord[] = [
      { id: 10, name: 'g1', accounts: [ALL[2]!, ALL[3]!] },
      { id: 11, name: 'g2' },
    ];
    const counts = sidebarCounts([ALL[0]!, ALL[1]!], groups);
    expect([counts.all, counts.ungrouped, counts.groups.get(10), counts.groups.get(11)]).toEqual([4, 2, 2, 0]);
  });

  it('counts the accounts held apart (expired) in their group, or as ungrouped', () => {
    const groups: GroupRecord[] = [
      { id: 10, name: 'g1', accounts: [ALL[2]!] },
      { id: 11, name: 'g2' },
    ];
    // One account per outcome: 7 lifts group 10 from 1 to 2, 8 lifts the ungrouped from 1 to 2, 9
    // lifts group 11 from 0 to 1, and 10 names an unheld group, so it is missing from the total
    // too: 2 + 2 + 1 = 5.
    const apart = [acc(7, 'x', 'gh_x', 'wechat', 10), acc(8, 'y', 'gh_y'), acc(9, 'z', 'gh_z', 'wechat', 11), acc(10, 'gone', 'gh_g', 'wechat', 99)];
    const counts = sidebarCounts([ALL[0]!], groups, apart);
    // The one of a group not held is in no list the sidebar shows.
    expect([counts.all, counts.ungrouped, counts.groups.get(10), counts.groups.get(11)]).toEqual([5, 2, 2, 1]);
  });

  it.each([
    ['wechat', '公众号'],
    ['general', '通用平台'],
    ['douyin', '未知平台'],
  ])('platform name of %s', (type, name) => {
    expect(platformName(type)).toBe(name);
  });
});

describe('runOneByOne', () => {
  it('tries every item in order, one at a time, and counts a throw as a failure', async () => {
    const seen: string[] = [];
    let running = 0;
    const result = await runOneByOne(['a', 'b', 'c', 'd'], async (item) => {
      running += 1;
      // The runner catches whatever the action throws, this assertion included. An overlap would
      // therefore surface below, as an item missing from `seen` and a higher failed count.
      expect(running).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 1));
      seen.push(item);
      // Lowered before the throw; otherwise 'd' would start with the counter at 2 and fail as
      // well.
      running -= 1;
      if (item === 'c') throw new Error('boom');
      return { success: item !== 'b' };
    });
    expect(seen).toEqual(['a', 'b', 'c', 'd']);
    // 'a' and 'd' succeed; 'b' reports failure and 'c' throws, and both count as failed.
    expect(result).toEqual({ ok: 2, failed: 2 });
  });
});
