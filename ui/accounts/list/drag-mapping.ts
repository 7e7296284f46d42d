// A drop reports positions among the shown rows; the store's list may hold more rows (search,
// or non-WeChat accounts hidden in list mode). Only the dragged account changes its place
// relative to the others: it lands next to the shown row it was dropped beside, and hidden
// rows keep their places.
import type { BackendId, SortItem } from '../../core/records';

interface HasId {
  id: BackendId;
}

/**
 * The full list after moving shown row `oldIndex` to shown position `newIndex`, or null when
 * nothing moves (same position, or indexes that do not match the lists).
 */
export function moveShownRow<T extends HasId>(
  full: readonly T[],
  shown: readonly HasId[],
  oldIndex: number,
  newIndex: number,
): T[] | null {
  if (oldIndex === newIndex) return null;
  if (oldIndex < 0 || oldIndex >= shown.length || newIndex < 0 || newIndex >= shown.length) return null;
  const dragged = shown[oldIndex]!;
  const from = full.findIndex((entry) => entry.id === dragged.id);
  if (from === -1) return null;

  const shownAfter = shown.filter((_, index) => index !== oldIndex);
  const result = full.filter((_, index) => index !== from);
  const moved = full[from]!;
  if (newIndex < oldIndex) {
    // Moved up: just before the shown row it was dropped in front of.
    const anchor = result.findIndex((entry) => entry.id === shownAfter[newIndex]?.id);
    result.splice(anchor === -1 ? 0 : anchor, 0, moved);
  } else {
    // Moved down: just after the shown row it was dropped behind.
    const anchor = result.findIndex((entry) => entry.id === shownAfter[newIndex - 1]?.id);
    result.splice(anchor === -1 ? result.length : anchor + 1, 0, moved);
  }
  return result;
}

export function sortItemsOf(list: readonly HasId[]): SortItem[] {
  return list.map((entry, position) => ({ id: entry.id, sort_order: position }));
}

/** Plain array move, for lists shown whole (the manager's groups). */
export function moveEntry<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] | null {
  if (oldIndex === newIndex || oldIndex < 0 || newIndex < 0 || oldIndex >= list.length || newIndex >= list.length) return null;
  const copy = list.slice();
  const [entry] = copy.splice(oldIndex, 1);
  copy.splice(newIndex, 0, entry as T);
  return copy;
}
