// What the sidebar shows: the store's groups and ungrouped accounts, filtered by mode and search.
import type { AccountRecord, GroupRecord } from '../../core/records';

export type ListMode = 'panel' | 'list';

export interface ShownGroup {
  group: GroupRecord;
  accounts: AccountRecord[];
}

export function listModeOf(routeName: unknown): ListMode {
  return routeName === 'MultiAccountPanel' ? 'panel' : 'list';
}

export function accountFilter(mode: ListMode, search: string): (account: AccountRecord) => boolean {
  const needle = search.trim().toLowerCase();
  return (account) => {
    if (mode === 'list' && account.platform_type !== 'wechat') return false;
    if (needle !== '' && !String(account.name ?? '').toLowerCase().includes(needle)) return false;
    return true;
  };
}

/** Groups in store order with their shown accounts; a group left empty is dropped. */
export function shownGroupsOf(groups: readonly GroupRecord[], mode: ListMode, search: string): ShownGroup[] {
  const keep = accountFilter(mode, search);
  const out: ShownGroup[] = [];
  for (const group of groups) {
    const accounts = (group.accounts ?? []).filter(keep);
    if (accounts.length > 0) out.push({ group, accounts });
  }
  return out;
}

export function shownUngroupedOf(accounts: readonly AccountRecord[], mode: ListMode, search: string): AccountRecord[] {
  return accounts.filter(accountFilter(mode, search));
}
