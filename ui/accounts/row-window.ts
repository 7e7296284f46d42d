// Windowing of long account lists: only the rows on screen, and a few around them, are drawn;
// the list keeps its full height with padding, so the scroll bar and the lists below it stay
// where they would be. Lines have one height, measured from the drawn rows.
import { computed, inject, onBeforeUnmount, onMounted, provide, ref, watch, type InjectionKey, type Ref } from 'vue';

/** Lines drawn before anything could be measured (no layout yet, or a hidden scroller). */
export const FIRST_DRAW_LINES = 40;
/** Lines drawn beyond each edge of the viewport, so a quick scroll meets drawn rows. */
export const OVERSCAN_LINES = 8;

export interface LineWindow {
  /** First drawn line. */
  start: number;
  /** One past the last drawn line. */
  end: number;
}

export interface WindowGeometry {
  lines: number;
  /** Distance from one line's top to the next one's; 0 when not measured yet. */
  pitch: number;
  /** Top of the list relative to the top of the scroller's viewport (negative once scrolled past). */
  listTop: number;
  /** Height of the scroller's viewport; 0 when it has no layout. */
  viewportHeight: number;
  overscan?: number;
}

/** The lines of a list that meet the viewport, widened by the overscan and kept in the list. */
export function lineWindow({ lines, pitch, listTop, viewportHeight, overscan = OVERSCAN_LINES }: WindowGeometry): LineWindow {
  if (lines <= 0) return { start: 0, end: 0 };
  if (pitch <= 0 || viewportHeight <= 0) return { start: 0, end: Math.min(lines, FIRST_DRAW_LINES) };
  const first = Math.floor(-listTop / pitch) - overscan;
  const last = Math.ceil((viewportHeight - listTop) / pitch) + overscan;
  const start = Math.min(lines, Math.max(0, first));
  const end = Math.max(start, Math.min(lines, last));
  return { start, end };
}

/** The scrolling box that windowed lists inside it measure themselves against. */
export interface RowViewport {
  scroller: Ref<HTMLElement | null>;
  /** Moves on every scroll, resize and redraw of the box: the lists measure again. */
  tick: Ref<number>;
  /** While true (a row is being dragged) the lists keep the rows they draw. */
  frozen: Ref<boolean>;
}

const VIEWPORT: InjectionKey<RowViewport> = Symbol('row-viewport');

/** Calls `changed` once a frame at most while `scroller` scrolls or changes size. */
function followScroller(scroller: Ref<HTMLElement | null>, changed: () => void): () => void {
  let frame = 0;
  const soon = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      changed();
    });
  };
  let resize: ResizeObserver | null = null;
  watch(
    scroller,
    (el, old) => {
      old?.removeEventListener('scroll', soon);
      resize?.disconnect();
      if (!el) return;
      el.addEventListener('scroll', soon, { passive: true });
      if (typeof ResizeObserver !== 'undefined') {
        resize = new ResizeObserver(soon);
        resize.observe(el);
      }
      soon();
    },
    { flush: 'post', immediate: true },
  );
  onBeforeUnmount(() => {
    scroller.value?.removeEventListener('scroll', soon);
    resize?.disconnect();
    if (frame) cancelAnimationFrame(frame);
  });
  return soon;
}

/** Made by the component that owns the scrolling box; call `changed` after it redraws. */
export function provideRowViewport(scroller: Ref<HTMLElement | null>): RowViewport & { changed(): void } {
  const viewport: RowViewport = { scroller, tick: ref(0), frozen: ref(false) };
  const changed = followScroller(scroller, () => (viewport.tick.value += 1));
  provide(VIEWPORT, viewport);
  return { ...viewport, changed };
}

export interface WindowedRows<T> {
  /** The items of the drawn lines. */
  drawn: Ref<readonly T[]>;
  /** Index of the first drawn item in the whole list. */
  first: Ref<number>;
  padTop: Ref<number>;
  padBottom: Ref<number>;
}

/**
 * Windows `items` drawn in `list` (whose direct children are the rows, `columns` to a line),
 * inside the nearest provided viewport, or inside `ownScroller` when the list scrolls itself.
 */
export function useWindowedRows<T>(
  items: () => readonly T[],
  list: Ref<HTMLElement | null>,
  options: {
    columns?: number;
    ownScroller?: Ref<HTMLElement | null>;
    /** The pitch to place the first window with, before a drawn row can be measured. */
    estimatedPitch?: number;
  } = {},
): WindowedRows<T> {
  const columns = options.columns ?? 1;
  const viewport = options.ownScroller ? null : inject(VIEWPORT, null);
  const scroller = options.ownScroller ?? viewport?.scroller ?? ref(null);
  const ownTick = ref(0);
  const pitch = ref(options.estimatedPitch ?? 0);
  // Nothing is drawn before the first look: drawing first and windowing after would mount
  // every list's first lines at once. The look comes before the first paint.
  const range = ref<LineWindow>({ start: 0, end: 0 });
  const lines = computed(() => Math.ceil(items().length / columns));

  function measure(): void {
    if (viewport?.frozen.value) return;
    const listEl = list.value;
    const box = scroller.value;
    if (!listEl || !box) {
      range.value = lineWindow({ lines: lines.value, pitch: 0, listTop: 0, viewportHeight: 0 });
      return;
    }
    const rows = listEl.children;
    const firstRow = rows[0]?.getBoundingClientRect();
    const nextLine = rows[columns]?.getBoundingClientRect();
    if (firstRow && firstRow.height > 0) pitch.value = nextLine ? nextLine.top - firstRow.top : firstRow.height;
    // The list's top padding stands for the lines above the window: line 0 sits at its top.
    range.value = lineWindow({
      lines: lines.value,
      pitch: pitch.value,
      listTop: listEl.getBoundingClientRect().top - box.getBoundingClientRect().top,
      viewportHeight: box.clientHeight,
    });
  }

  // A list that scrolls itself follows its own box.
  if (options.ownScroller) followScroller(options.ownScroller, () => (ownTick.value += 1));

  onMounted(measure);
  watch([() => viewport?.tick.value, () => viewport?.frozen.value, ownTick, lines, () => items(), list], measure, { flush: 'post' });
  // Drawn rows correct the estimated pitch; a second look places the window with it.
  watch(pitch, measure, { flush: 'post' });

  const drawnRange = computed(() => {
    const end = Math.min(range.value.end, lines.value);
    const start = Math.min(range.value.start, end);
    return { start, end };
  });
  return {
    drawn: computed(() => items().slice(drawnRange.value.start * columns, drawnRange.value.end * columns)),
    first: computed(() => drawnRange.value.start * columns),
    padTop: computed(() => drawnRange.value.start * pitch.value),
    padBottom: computed(() => (lines.value - drawnRange.value.end) * pitch.value),
  };
}
