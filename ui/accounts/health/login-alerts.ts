// Desktop notices of dropped logins: at most one a minute; accounts found dropped meanwhile are
// told together in the next one.
import type { CheckerClock } from './login-checker';

export const ALERT_SPACING_MS = 60_000;

export function droppedText(name: string): string {
  return `账号「${name}」登录已失效`;
}

export function moreDroppedText(count: number): string {
  return `另有 ${count} 个账号登录已失效`;
}

export interface AlertNotice {
  title: string;
  body: string;
}

export class LoginAlerts {
  /**
   * Minus infinity makes the first wait negative, so the first notice is never delayed.
   */
  #lastShown = Number.NEGATIVE_INFINITY;
  #pending: string[] = [];
  #timer: unknown = null;

  constructor(
    private readonly clock: CheckerClock,
    private readonly show: (notice: AlertNotice) => void,
  ) {}

  /** An account was found dropped. */
  dropped(name: string): void {
    if (!this.#pending.includes(name)) this.#pending.push(name);
    // With the last notice at 0 and the clock at 10 000, the wait is 50 000. Names that arrive
    // before then join the pending list of the one timer already set.
    const wait = this.#lastShown + ALERT_SPACING_MS - this.clock.now();
    if (wait <= 0) this.#flush();
    else if (this.#timer === null) this.#timer = this.clock.setTimeout(() => this.#flush(), wait);
  }

  /**
   * Drops the waiting names along with the timer, so they are not shown later.
   */
  dispose(): void {
    if (this.#timer !== null) this.clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.#pending = [];
  }

  #flush(): void {
    this.#timer = null;
    const [first, ...rest] = this.#pending;
    this.#pending = [];
    // With no names waiting, nothing is shown and the spacing does not start again.
    if (first === undefined) return;
    this.#lastShown = this.clock.now();
    this.show({ title: droppedText(first), body: rest.length > 0 ? moreDroppedText(rest.length) : '' });
  }
}
