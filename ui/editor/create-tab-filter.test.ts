// The create tab's group chips and grid: WeChat accounts only, by chip, searched in lower case.
import { describe, expect, it } from 'vitest';
import type { AccountRecord, GroupRecord } from '../core/records';
import { gridAccounts, groupChips } from './create-tab-filter';

/**
 * platform_type defaults to 'wechat', so a test account passes the grid's platform check unless it
 * is given another type, as 抖音号 is.
 */
const acc = (id: number, name: string, platform_type = 'wechat'): AccountRecord =>
  ({ id, name, avatar: '', platform_type, platform_id: `p${id}`, url: '' }) as AccountRecord;

const groups: GroupRecord[] = [
  { id: 7, name: '运营组', accounts: [acc(1, 'Alpha 日报'), acc(2, '抖音号', 'general')] },
  { id: 8, name: '空组', accounts: [] },
];
const ungrouped = [acc(3, 'beta 周刊')];
/**
 * The ungrouped account goes first. gridAccounts filters without sorting, so the "all" rows expect
 * 'beta 周刊' before 'Alpha 日报'.
 */
const all = [...ungrouped, ...groups.flatMap((g) => g.accounts!)];

describe('create tab grid', () => {
  it('offers 全部, the groups in store order and 未分组 only when an account has no group', () => {
    expect(groupChips(groups, ungrouped).map((c) => c.label)).toEqual(['全部', '运营组', '空组', '未分组']);
    expect(groupChips(groups, []).map((c) => c.label)).toEqual(['全部', '运营组', '空组']);
  });

  // 'ALPHA' finds 'Alpha 日报' because both sides are lowered. '抖音' matches a name in the pool but
  // still gives nothing, since that account's type is 'general'.
  it.each([
    ['all', '', ['beta 周刊', 'Alpha 日报']],
    ['group-7', '', ['Alpha 日报']],
    ['group-8', '', []],
    ['ungrouped', '', ['beta 周刊']],
    ['all', 'ALPHA', ['Alpha 日报']],
    ['all', '周', ['beta 周刊']],
    ['all', '抖音', []],
  ])('chip %s with search "%s" shows %o', (chip, search, names) => {
    expect(gridAccounts(chip, groups, ungrouped, all, search).map((a) => a.name)).toEqual(names);
  });
});
