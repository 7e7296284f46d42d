// The draft box's rules that do not draw anything: the column count, the waterfall placement,
// and the selection across accounts (the draft's title is the client's: wechat/drafts.ts).
import type { BackendId } from '../core/records';
import type { DraftListItem } from '../wechat/drafts';

/** Columns of the waterfall for the list area's width; 0 (not laid out) keeps the count. */
export function columnCountFor(width: number, current: number): number {
  if (!(width > 0)) return current;
  if (width >= 1600) return 5;
  if (width >= 1200) return 4;
  if (width >= 900) return 3;
  if (width >= 600) return 2;
  return 1;
}

export type ItemKey<T> = string | ((item: T, index: number) => string | number);

export function keyOf<T>(item: T, index: number, itemKey: ItemKey<T>): string | number {
  if (typeof itemKey === 'function') return itemKey(item, index);
  const value = item && typeof item === 'object' ? (item as Record<string, unknown>)[itemKey] : undefined;
  return typeof value === 'string' || typeof value === 'number' ? value : index;
}

/** Item i goes to column i mod columns; each column keeps the items' order. */
export function waterfallColumns<T>(items: readonly T[], columns: number): { item: T; index: number }[][] {
  const count = Math.max(1, Math.floor(columns) || 1);
  const out: { item: T; index: number }[][] = Array.from({ length: count }, () => []);
  items.forEach((item, index) => out[index % count]!.push({ item, index }));
  return out;
}

// ---------------------------------------------------------------- selection

export interface SelectionEntry {
  draft: DraftListItem;
  accountId: BackendId;
  accountName: string;
  accountAvatar: string;
}

export function isSelected(selection: readonly SelectionEntry[], draft: DraftListItem, accountId: BackendId | null): boolean {
  return accountId !== null && selection.some((entry) => entry.draft.data_seq === draft.data_seq && entry.accountId === accountId);
}

export function withoutDraft(selection: readonly SelectionEntry[], dataSeq: unknown, accountId: BackendId): SelectionEntry[] {
  return selection.filter((entry) => !(entry.draft.data_seq === dataSeq && entry.accountId === accountId));
}

export type TickState = 'all' | 'some' | 'none';

export function pageTickState(selection: readonly SelectionEntry[], page: readonly DraftListItem[], accountId: BackendId | null): TickState {
  if (page.length === 0) return 'none';
  const ticked = page.filter((draft) => isSelected(selection, draft, accountId)).length;
  if (ticked === page.length) return 'all';
  return ticked > 0 ? 'some' : 'none';
}

export interface AccountOfEntry {
  id: BackendId;
  name: string;
  avatar: string;
}

/** Ticking the page adds only the drafts not yet selected; unticking removes this account's page drafts. */
export function tickPage(
  selection: readonly SelectionEntry[],
  page: readonly DraftListItem[],
  account: AccountOfEntry,
  on: boolean,
): SelectionEntry[] {
  if (!on) {
    const seqs = new Set(page.map((draft) => draft.data_seq));
    return selection.filter((entry) => !(entry.accountId === account.id && seqs.has(entry.draft.data_seq)));
  }
  const added = page
    .filter((draft) => !isSelected(selection, draft, account.id))
    .map((draft) => ({ draft, accountId: account.id, accountName: account.name, accountAvatar: account.avatar }));
  return [...selection, ...added];
}

function idOrder(a: BackendId, b: BackendId): number {
  const na = Number(a);
  const nb = Number(b);
  if (Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  return String(a).localeCompare(String(b));
}

/** Entries grouped by account, accounts in ascending id order, entries in selection order. */
export function groupByAccount(selection: readonly SelectionEntry[]): { accountId: BackendId; entries: SelectionEntry[] }[] {
  const groups = new Map<BackendId, SelectionEntry[]>();
  for (const entry of selection) {
    const list = groups.get(entry.accountId) ?? [];
    list.push(entry);
    groups.set(entry.accountId, list);
  }
  return [...groups.entries()].sort(([a], [b]) => idOrder(a, b)).map(([accountId, entries]) => ({ accountId, entries }));
}

/** Names for the batch-delete warning: only when more than one account is involved. */
export function batchDeleteNames(selection: readonly SelectionEntry[]): string[] {
  const groups = groupByAccount(selection);
  if (groups.length <= 1) return [];
  return groups.map(({ accountId, entries }) => entries[0]!.accountName || `账号${accountId}`);
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}
