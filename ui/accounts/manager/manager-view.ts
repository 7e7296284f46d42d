// What the account manager shows: filtered accounts, the current page, sidebar counts.
import type { AccountRecord, BackendId, GroupRecord, LoginState } from '../../core/records';
import { loginStateOf } from '../health/login-state';

/** undefined: every account; null: ungrouped accounts; an id: that group's accounts. */
export type GroupFilter = BackendId | null | undefined;
export type SidebarChoice = 'all' | 'ungrouped' | BackendId;

export interface ManagerFilters {
  keyword: string;
  platformType: string | undefined;
  groupFilter: GroupFilter;
  /** Only WeChat accounts in this login state; undefined: any account. */
  loginState?: LoginState | undefined;
}

export const PLATFORM_NAMES: Readonly<Record<string, string>> = { wechat: '公众号', general: '通用平台' };

export function platformName(platformType: unknown): string {
  return (typeof platformType === 'string' && PLATFORM_NAMES[platformType]) || '未知平台';
}

const hasNoGroup = (account: AccountRecord) =>
  account.group_id === null || account.group_id === undefined || account.group_id === '';

export function filterAccounts(all: readonly AccountRecord[], filters: ManagerFilters): AccountRecord[] {
  // The keyword is used as typed: a trailing space only finds names or ids that hold one.
  const keyword = filters.keyword.toLowerCase();
  return all.filter((account) => {
    if (keyword !== '') {
      const name = String(account.name ?? '').toLowerCase();
      const id = String(account.platform_id ?? '').toLowerCase();
      if (!name.includes(keyword) && !id.includes(keyword)) return false;
    }
    if (filters.platformType && account.platform_type !== filters.platformType) return false;
    // The login state is a WeChat account's: other platforms have none to filter by.
    if (filters.loginState && (account.platform_type !== 'wechat' || loginStateOf(account) !== filters.loginState)) return false;
    if (filters.groupFilter === null) return hasNoGroup(account);
    if (filters.groupFilter !== undefined) return account.group_id === filters.groupFilter;
    return true;
  });
}

export function pageOf<T>(list: readonly T[], current: number, size: number): T[] {
  return list.slice((current - 1) * size, current * size);
}

export interface SidebarCounts {
  all: number;
  ungrouped: number;
  groups: Map<BackendId, number>;
}

/** `heldApart`: accounts the group lists leave out (the expired ones), counted where they belong. */
export function sidebarCounts(
  ungrouped: readonly AccountRecord[],
  groups: readonly GroupRecord[],
  heldApart: readonly AccountRecord[] = [],
): SidebarCounts {
  const perGroup = new Map<BackendId, number>();
  let inGroups = 0;
  for (const group of groups) {
    const count = group.accounts?.length ?? 0;
    perGroup.set(group.id, count);
    inGroups += count;
  }
  let ungroupedCount = ungrouped.length;
  for (const account of heldApart) {
    if (hasNoGroup(account)) {
      ungroupedCount += 1;
      continue;
    }
    const count = perGroup.get(account.group_id as BackendId);
    // An account of a group the store does not hold is in no list the sidebar shows.
    if (count === undefined) continue;
    perGroup.set(account.group_id as BackendId, count + 1);
    inGroups += 1;
  }
  return { all: ungroupedCount + inGroups, ungrouped: ungroupedCount, groups: perGroup };
}

export function groupFilterOf(choice: SidebarChoice): GroupFilter {
  if (choice === 'all') return undefined;
  if (choice === 'ungrouped') return null;
  return choice;
}

/**
 * Ticked accounts are worked one at a time, in order, never stopping at a failure;
 * `onItem` hears the place (from 1) of each item before it is worked.
 */
export async function runOneByOne<T>(
  items: readonly T[],
  action: (item: T) => Promise<{ success: boolean }>,
  onItem?: (place: number, total: number) => void,
): Promise<{ ok: number; failed: number }> {
  let ok = 0;
  let failed = 0;
  for (const [index, item] of items.entries()) {
    onItem?.(index + 1, items.length);
    let success = false;
    try {
      success = (await action(item)).success;
    } catch {
      success = false;
    }
    if (success) ok += 1;
    else failed += 1;
  }
  return { ok, failed };
}
