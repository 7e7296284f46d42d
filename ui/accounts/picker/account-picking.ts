// The rules of the target-account picker: which accounts it offers, what a tick does, and the
// state of its select-all box. Pure, so the dialog only draws them.
import type { AccountRecord, BackendId } from '../../core/records';

export type TickState = 'all' | 'some' | 'none';

/** Every WeChat account that is not excluded. */
export function pickerPool(accounts: readonly AccountRecord[], excludeIds: readonly BackendId[]): AccountRecord[] {
  return accounts.filter((account) => account.platform_type === 'wechat' && !excludeIds.includes(account.id));
}

/** The pool kept to the chosen group, then to names holding the search text (any letter case). */
export function shownAccounts(pool: readonly AccountRecord[], groupId: BackendId | null, search: string): AccountRecord[] {
  const needle = search.trim().toLowerCase();
  return pool.filter(
    (account) =>
      (groupId === null || account.group_id === groupId) && (!needle || (account.name ?? '').toLowerCase().includes(needle)),
  );
}

export function isPickable(account: AccountRecord): boolean {
  return account.is_expired !== true;
}

/** A tick or untick of one id; single mode keeps one id at most. */
export function toggleSelection(selection: readonly BackendId[], id: BackendId, single: boolean): BackendId[] {
  if (selection.includes(id)) return single ? [] : selection.filter((entry) => entry !== id);
  return single ? [id] : [...selection, id];
}

export function selectAllState(selectable: readonly AccountRecord[], selection: readonly BackendId[]): TickState {
  if (selectable.length === 0) return 'none';
  const chosen = new Set(selection);
  const ticked = selectable.filter((account) => chosen.has(account.id)).length;
  if (ticked === selectable.length) return 'all';
  return ticked > 0 ? 'some' : 'none';
}

/** Select-all on adds the selectable ids not yet chosen (list order); off removes them. Others stay. */
export function applySelectAll(selection: readonly BackendId[], selectable: readonly AccountRecord[], on: boolean): BackendId[] {
  // Sets, so ticking a whole group of hundreds stays linear.
  const ids = selectable.map((account) => account.id);
  if (!on) {
    const dropped = new Set(ids);
    return selection.filter((id) => !dropped.has(id));
  }
  const chosen = new Set(selection);
  return [...selection, ...ids.filter((id) => !chosen.has(id))];
}

/** The avatar's stand-in letter: the name's first character, or "账". */
export function avatarLetter(name: string | undefined): string {
  return name ? Array.from(name)[0]! : '账';
}
