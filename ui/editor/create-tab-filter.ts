// The account grid of the create tab: group chips and the search over WeChat accounts.
import type { AccountRecord, BackendId, GroupRecord } from '../core/records';

export const ALL_CHIP = 'all';
export const UNGROUPED_CHIP = 'ungrouped';

export type GroupChip = { key: string; label: string; groupId?: BackendId };

/** "全部", one chip per group in store order, and "未分组" only when an account has no group. */
export function groupChips(groups: readonly GroupRecord[], ungrouped: readonly AccountRecord[]): GroupChip[] {
  const chips: GroupChip[] = [{ key: ALL_CHIP, label: '全部' }];
  for (const group of groups) chips.push({ key: `group-${String(group.id)}`, label: group.name, groupId: group.id });
  if (ungrouped.length > 0) chips.push({ key: UNGROUPED_CHIP, label: '未分组' });
  return chips;
}

export function gridAccounts(
  chip: string,
  groups: readonly GroupRecord[],
  ungrouped: readonly AccountRecord[],
  all: readonly AccountRecord[],
  search: string,
): AccountRecord[] {
  let pool: readonly AccountRecord[];
  if (chip === ALL_CHIP) pool = all;
  else if (chip === UNGROUPED_CHIP) pool = ungrouped;
  else pool = groups.find((g) => `group-${String(g.id)}` === chip)?.accounts ?? [];
  const wanted = search.toLowerCase();
  return pool.filter((a) => a.platform_type === 'wechat' && (wanted === '' || a.name.toLowerCase().includes(wanted)));
}
