// Listeners and other subscriptions of a view box, undone together (last first) when it goes.

export interface Cleanups {
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement | Window | Document,
    type: K | string,
    fn: (event: HTMLElementEventMap[K]) => void,
    opts?: AddEventListenerOptions,
  ): void;
  add(cleanup: () => void): void;
  runAll(): void;
}

export function createCleanups(): Cleanups {
  const cleanups: (() => void)[] = [];
  return {
    listen(target, type, fn, opts) {
      target.addEventListener(type, fn as EventListener, opts);
      // The closure keeps the same `fn` and `opts` that were registered, because removal matches
      // on the function and its capture flag.
      cleanups.push(() => target.removeEventListener(type, fn as EventListener, opts));
    },
    add(cleanup) {
      cleanups.push(cleanup);
    },
    runAll() {
      // `splice(0)` empties the list before anything runs, so a second call finds nothing to undo.
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    },
  };
}
