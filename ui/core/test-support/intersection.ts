// happy-dom lays nothing out and its IntersectionObserver never reports: by default every
// observed element counts as on screen at once. A test of lazy pictures takes the controllable
// one and says itself which elements came into view.
type Entry = Pick<IntersectionObserverEntry, 'isIntersecting' | 'target'>;

export class ControlledIntersections {
  readonly observed = new Set<Element>();
  private readonly callbacks = new Set<(entries: Entry[]) => void>();

  install(): void {
    const owner = this;
    class Observer {
      constructor(private readonly callback: IntersectionObserverCallback) {
        owner.callbacks.add((entries) => this.callback(entries as IntersectionObserverEntry[], this as unknown as IntersectionObserver));
      }
      observe(target: Element): void {
        owner.observed.add(target);
      }
      unobserve(target: Element): void {
        owner.observed.delete(target);
      }
      disconnect(): void {
        owner.observed.clear();
      }
      takeRecords(): IntersectionObserverEntry[] {
        return [];
      }
    }
    globalThis.IntersectionObserver = Observer as unknown as typeof IntersectionObserver;
  }

  /** The elements come into view. */
  show(targets: Element[]): void {
    const entries = targets.filter((t) => this.observed.has(t)).map((target) => ({ isIntersecting: true, target }));
    for (const callback of this.callbacks) callback(entries);
  }
}

/** Every observed element is reported on screen as soon as it is observed. */
export function installEverythingVisible(): void {
  class Observer {
    constructor(private readonly callback: IntersectionObserverCallback) {}
    observe(target: Element): void {
      queueMicrotask(() => this.callback([{ isIntersecting: true, target } as IntersectionObserverEntry], this as unknown as IntersectionObserver));
    }
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
  }
  globalThis.IntersectionObserver = Observer as unknown as typeof IntersectionObserver;
}
