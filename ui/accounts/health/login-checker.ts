// The background login checks of WeChat accounts: each account at most once per interval, the
// checks spread over the interval with some jitter and never two within the minimum spacing,
// held back while the platform answers its rate limit (doubling from 5 minutes to an hour) and
// while the machine is offline. An account a tab is showing is left to that tab's own test; one
// another machine checked within the interval is skipped. Only the platform's answers are
// recorded: a check that could not be made marks nothing.
import type { LoginVerdict } from '../../wechat/login-verdict';

export interface CheckerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the checker reads of an account. */
export interface CheckedAccount {
  id: string | number;
  name: string;
  /** ISO time of the last check any machine recorded, or null. */
  login_checked_at?: string | null;
}

export interface LoginCheckerDeps<A extends CheckedAccount = CheckedAccount> {
  clock: CheckerClock;
  /** In [0, 1): the jitter. */
  random(): number;
  /** Each account's interval; 0 turns the background checks off (batches still run). */
  intervalMs: number;
  /** The least time between the starts of two checks, background and batch together. */
  minSpacingMs?: number;
  /** The accounts to keep checked, as they are now. */
  accounts(): readonly A[];
  /** True while a tab shows the account: its own test covers it. */
  shownByTab(account: A): boolean;
  online(): boolean;
  /** One login test with the account's stored login; never throws. */
  check(account: A): Promise<LoginVerdict>;
  /** Keeps an answer of the platform (backend and store). */
  record(account: A, state: 'ok' | 'expired'): Promise<void>;
  /** Told after every check, with its verdict. */
  checked?(account: A, verdict: LoginVerdict): void;
}

export const LOGIN_CHECK_MIN_SPACING_MS = 5_000;
export const RATE_LIMIT_BACKOFF_START_MS = 5 * 60_000;
export const RATE_LIMIT_BACKOFF_MAX_MS = 60 * 60_000;
/** The first check after start comes within about this long. */
const FIRST_CHECK_MAX_MS = 60_000;
/** How often an offline machine looks again (an "online" event wakes it sooner). */
export const OFFLINE_RETRY_MS = 30_000;

export interface BatchControl<A extends CheckedAccount = CheckedAccount> {
  /** Consulted before each check: while it says true the batch waits. */
  paused(): boolean;
  aborted(): boolean;
  progress(done: number, total: number): void;
  /** Told each account's verdict, before the progress that counts it. */
  checked?(account: A, verdict: LoginVerdict): void;
}

export interface BatchResult {
  checked: number;
  ok: number;
  expired: number;
  unknown: number;
  aborted: boolean;
}

/** Jittered spacing: between 0.75 and 1.25 of the base, never below the minimum. */
export function spacedDelay(baseMs: number, minMs: number, random: number): number {
  return Math.max(minMs, Math.round(baseMs * (0.75 + random / 2)));
}

export class LoginChecker<A extends CheckedAccount = CheckedAccount> {
  readonly #deps: LoginCheckerDeps<A>;
  readonly #minSpacing: number;
  /** When each account was last tried here (answered or not). */
  readonly #triedAt = new Map<string, number>();
  #lastStart = Number.NEGATIVE_INFINITY;
  #backoffUntil = 0;
  #backoffMs = 0;
  #timer: unknown = null;
  #running = false;
  #busy = false;
  readonly #wakers = new Set<() => void>();

  constructor(deps: LoginCheckerDeps<A>) {
    this.#deps = deps;
    this.#minSpacing = deps.minSpacingMs ?? LOGIN_CHECK_MIN_SPACING_MS;
  }

  get enabled(): boolean {
    return this.#deps.intervalMs > 0;
  }

  /** Until when rate-limit answers hold the checks back (0: they do not). */
  get backoffUntil(): number {
    return this.#backoffUntil;
  }

  start(): void {
    if (!this.enabled || this.#running) return;
    this.#running = true;
    // Not at once: start-up has enough to do. Soon, though: a few accounts need not wait a whole spacing.
    this.#schedule(spacedDelay(Math.min(this.#gapMs(), FIRST_CHECK_MAX_MS), this.#minSpacing, this.#deps.random()));
  }

  stop(): void {
    this.#running = false;
    this.#clearTimer();
    this.#wake();
  }

  /** The machine came online again, or the accounts changed: look now rather than later. */
  wake(): void {
    this.#wake();
    if (!this.#running || this.#busy) return;
    this.#schedule(Math.max(0, this.#earliestStart() - this.#deps.clock.now()));
  }

  /** The account's next due time, from the latest check of any machine or this one's try. */
  dueAt(account: A): number {
    const recorded = account.login_checked_at ? Date.parse(account.login_checked_at) : Number.NaN;
    const tried = this.#triedAt.get(String(account.id)) ?? Number.NEGATIVE_INFINITY;
    const last = Math.max(Number.isNaN(recorded) ? Number.NEGATIVE_INFINITY : recorded, tried);
    return last + this.#deps.intervalMs;
  }

  /** Checks the given accounts one after another, spaced like the background checks. */
  async runBatch(accounts: readonly A[], control: BatchControl<A>): Promise<BatchResult> {
    const result: BatchResult = { checked: 0, ok: 0, expired: 0, unknown: 0, aborted: false };
    control.progress(0, accounts.length);
    for (const account of accounts) {
      const verdict = await this.#checkInTurn(account, control);
      if (!verdict) {
        result.aborted = true;
        break;
      }
      result.checked += 1;
      result[verdict.state] += 1;
      control.checked?.(account, verdict);
      control.progress(result.checked, accounts.length);
    }
    return result;
  }

  // ---------------------------------------------------------------- background round

  #gapMs(): number {
    const count = Math.max(1, this.#deps.accounts().length);
    return this.#deps.intervalMs / count;
  }

  #earliestStart(): number {
    return Math.max(this.#lastStart + this.#minSpacing, this.#backoffUntil);
  }

  #schedule(ms: number): void {
    this.#clearTimer();
    if (!this.#running) return;
    this.#timer = this.#deps.clock.setTimeout(() => {
      this.#timer = null;
      void this.#tick();
    }, ms);
  }

  #clearTimer(): void {
    if (this.#timer !== null) this.#deps.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** The most overdue account that is neither shown by a tab nor checked recently. */
  #nextDue(now: number): A | null {
    let best: A | null = null;
    let bestDue = Number.POSITIVE_INFINITY;
    for (const account of this.#deps.accounts()) {
      const due = this.dueAt(account);
      if (due > now || due >= bestDue || this.#deps.shownByTab(account)) continue;
      best = account;
      bestDue = due;
    }
    return best;
  }

  /** When the next account falls due, if any. */
  #nextDueTime(): number {
    let earliest = Number.POSITIVE_INFINITY;
    for (const account of this.#deps.accounts()) earliest = Math.min(earliest, this.dueAt(account));
    return earliest;
  }

  async #tick(): Promise<void> {
    if (!this.#running) return;
    // A batch check is running: one at a time.
    if (this.#busy) return this.#schedule(this.#minSpacing);
    const now = this.#deps.clock.now();
    const earliest = this.#earliestStart();
    if (earliest > now) return this.#schedule(earliest - now);
    if (!this.#deps.online()) return this.#schedule(OFFLINE_RETRY_MS);
    const account = this.#nextDue(now);
    if (!account) {
      // Nothing due (or only accounts a tab shows): look again when one falls due, or soon.
      const next = this.#nextDueTime();
      const wait = Number.isFinite(next) && next > now ? next - now : this.#gapMs();
      return this.#schedule(Math.max(this.#minSpacing, wait));
    }
    await this.#checkOne(account);
    if (!this.#running) return;
    const gap = spacedDelay(this.#gapMs(), this.#minSpacing, this.#deps.random());
    const after = Math.max(this.#deps.clock.now() + gap, this.#earliestStart());
    this.#schedule(after - this.#deps.clock.now());
  }

  // ---------------------------------------------------------------- one check

  async #checkOne(account: A): Promise<LoginVerdict> {
    const start = this.#deps.clock.now();
    this.#lastStart = start;
    this.#triedAt.set(String(account.id), start);
    this.#busy = true;
    try {
      const verdict = await this.#deps.check(account);
      if (verdict.state === 'unknown') {
        if (verdict.rateLimited) this.#backOff();
      } else {
        this.#backoffMs = 0;
        await this.#deps.record(account, verdict.state);
      }
      this.#deps.checked?.(account, verdict);
      return verdict;
    } finally {
      this.#busy = false;
    }
  }

  #backOff(): void {
    this.#backoffMs = this.#backoffMs === 0 ? RATE_LIMIT_BACKOFF_START_MS : Math.min(this.#backoffMs * 2, RATE_LIMIT_BACKOFF_MAX_MS);
    this.#backoffUntil = this.#deps.clock.now() + this.#backoffMs;
  }

  // ---------------------------------------------------------------- waiting

  /**
   * Checks the account once a check may start (spacing, back-off, online, not paused); null when
   * aborted meanwhile. The start follows the test of the slot in the same turn, so that no
   * background check slips in between.
   */
  async #checkInTurn(account: A, control: BatchControl<A>): Promise<LoginVerdict | null> {
    for (;;) {
      if (control.aborted()) return null;
      const now = this.#deps.clock.now();
      const earliest = this.#earliestStart();
      // A background check may be running: the batch waits for it to finish.
      if (!control.paused() && earliest <= now && !this.#busy && this.#deps.online()) return this.#checkOne(account);
      await this.#sleep(earliest > now ? Math.min(earliest - now, 1_000) : 1_000);
    }
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.#wakers.delete(done);
        this.#deps.clock.clearTimeout(handle);
        resolve();
      };
      const handle = this.#deps.clock.setTimeout(done, ms);
      this.#wakers.add(done);
    });
  }

  #wake(): void {
    for (const waker of [...this.#wakers]) waker();
  }
}
