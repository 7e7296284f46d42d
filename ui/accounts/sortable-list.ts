// Drag-to-reorder of one drawn list (SortableJS), for the account list's rows and the manager's
// groups. SortableJS moves the element itself; Vue drew the list and redraws it from the store,
// so the element is put back first and the caller reorders its data from the two positions.
import Sortable from 'sortablejs';

export interface SortableListOptions {
  /** The entries that can be dragged. */
  draggable: string;
  /** Where an entry is gripped; the whole entry when absent. */
  handle?: string;
  /** A list of its own: entries are neither taken from it nor dropped into it from another. */
  ownGroup?: string;
  /** Told when a drag starts (true) and ends (false). */
  onDragging?: (dragging: boolean) => void;
}

export interface SortableList {
  destroy(): void;
}

/** Makes `el` reorderable; `onMove` hears each drop that changed an entry's position. */
export function sortableList(
  el: HTMLElement,
  options: SortableListOptions,
  onMove: (oldIndex: number, newIndex: number) => void | Promise<void>,
): SortableList {
  const sortable = Sortable.create(el, {
    animation: 150,
    draggable: options.draggable,
    ...(options.handle ? { handle: options.handle } : {}),
    ...(options.ownGroup ? { group: { name: options.ownGroup, pull: false, put: false } } : {}),
    ...(options.onDragging ? { onStart: () => options.onDragging?.(true) } : {}),
    onEnd: (event) => {
      options.onDragging?.(false);
      const { oldIndex, newIndex, item, from } = event;
      if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) return;
      // Put the entry back where Vue drew it; the data's new order redraws the list.
      from.removeChild(item);
      from.insertBefore(item, from.children[oldIndex] ?? null);
      void onMove(oldIndex, newIndex);
    },
  });
  return { destroy: () => sortable.destroy() };
}
