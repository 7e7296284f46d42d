// Time as the services see it. Tests pass a controllable clock through the same constructors.

export type TimerHandle = { readonly id: number } | ReturnType<typeof setTimeout>;

/**
 * A handle belongs to the clock that gave it: `systemClock` casts it back to a platform timer
 * without checking.
 */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Waits on the given clock, so a controllable one decides when it resolves. The handle is dropped,
 * so a sleep cannot be cancelled.
 */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
