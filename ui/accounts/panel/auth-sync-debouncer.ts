// One pending auth sync per tab: a new address restarts the tab's quiet period, so a burst of
// navigations gives a single sync once the page has settled.
import { createUiLogger, errorMessage, type UiLogger } from '../../core/log';

export const AUTH_SYNC_DELAY_MS = 2000;

/**
 * The handle is unknown because the debouncer only hands it back to clearTimeout; browsers give a
 * number and Node an object.
 */
export interface DebounceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: DebounceTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class AuthSyncDebouncer {
  /**
   * At most one live handle per key. The entry goes before the task starts, so isPending is false
   * while a task runs.
   */
  private readonly pending = new Map<string, unknown>();

  constructor(
    private readonly delayMs = AUTH_SYNC_DELAY_MS,
    private readonly timers: DebounceTimers = realTimers,
    private readonly log: UiLogger = createUiLogger('[authSync]'),
  ) {}

  /**
   * Calls at 0 and 1500 ms with the default delay run one task, at 3500 ms.
   */
  schedule(key: string, task: () => Promise<void> | void): void {
    this.cancel(key);
    const handle = this.timers.setTimeout(() => {
      // A callback that still fires after its timer was replaced or cancelled finds another
      // handle, or none, and stops here.
      if (this.pending.get(key) !== handle) return;
      this.pending.delete(key);
      // Nothing awaits the task, so this wrapper turns both a throw and a rejection into a log
      // line.
      void (async () => {
        try {
          await task();
        } catch (error) {
          this.log.error(`防抖同步失败 (${key}):`, errorMessage(error));
        }
      })();
    }, this.delayMs);
    this.pending.set(key, handle);
  }

  cancel(key: string): void {
    const handle = this.pending.get(key);
    if (handle === undefined) return;
    this.timers.clearTimeout(handle);
    this.pending.delete(key);
  }

  cancelAll(): void {
    for (const handle of this.pending.values()) this.timers.clearTimeout(handle);
    this.pending.clear();
  }

  isPending(key: string): boolean {
    return this.pending.has(key);
  }
}
