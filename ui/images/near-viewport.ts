// Whether an element is on screen or about to be, for pictures that ask the host only then: a
// list of a thousand accounts asks for the avatars of the rows in view, not for all of them.
// One observer serves every element; an element that leaves the page before it came near never
// asks at all.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

/** How far outside the view (and outside a scrolled list's box) a picture already asks. */
export const NEAR_MARGIN = '200px';

type Callback = () => void;

let observer: IntersectionObserver | null = null;
const waiting = new Map<Element, Callback>();

function sharedObserver(): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  // Made again when the page's observer class is another one (a test's stand-in).
  if (!(observer instanceof IntersectionObserver)) {
    // scrollMargin widens the scrolled lists' boxes too; a browser without it ignores the key.
    const options = { rootMargin: NEAR_MARGIN, scrollMargin: NEAR_MARGIN } as IntersectionObserverInit;
    observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const done = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
        done?.();
      }
    }, options);
  }
  return observer;
}

function watchOnce(element: Element, done: Callback): () => void {
  const io = sharedObserver();
  if (!io) {
    done();
    return () => undefined;
  }
  waiting.set(element, done);
  io.observe(element);
  return () => {
    if (waiting.delete(element)) io.unobserve(element);
  };
}

/**
 * True once the element came near the view (and from then on); always true when `lazy` is off.
 * The element stops being watched when it comes near or the component goes away.
 */
export function useNearViewport(element: Ref<Element | null>, lazy: () => boolean): Ref<boolean> {
  const near = ref(!lazy());
  let stop: (() => void) | null = null;
  const release = (): void => {
    stop?.();
    stop = null;
  };
  watch(
    [element, lazy],
    ([el, isLazy]) => {
      release();
      if (!isLazy) near.value = true;
      if (near.value || !el) return;
      stop = watchOnce(el, () => {
        stop = null;
        near.value = true;
      });
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(release);
  return near;
}
