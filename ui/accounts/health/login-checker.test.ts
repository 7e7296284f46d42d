// The background login checks under a clock that moves only when the test says so.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../e2e/fakes/manual-clock';
import type { LoginVerdict } from '../../wechat/login-verdict';
import {
  LOGIN_CHECK_MIN_SPACING_MS,
  LoginChecker,
  RATE_LIMIT_BACKOFF_MAX_MS,
  RATE_LIMIT_BACKOFF_START_MS,
  type CheckedAccount,
  type LoginCheckerDeps,
} from './login-checker';

const MINUTE = 60_000;
const OK: LoginVerdict = { state: 'ok' };
const EXPIRED: LoginVerdict = { state: 'expired', code: 200003 };
const RATE_LIMITED: LoginVerdict = { state: 'unknown', cause: '平台返回码 200013', code: 200013, rateLimited: true, unreachable: false };
const UNREACHABLE: LoginVerdict = { state: 'unknown', cause: '无法连接', rateLimited: false, unreachable: true };

/**
 * Ids run from 1 to n, and a null login_checked_at means no earlier check can make an account
 * wait.
 */
const accounts = (n: number): CheckedAccount[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `号${i + 1}`, login_checked_at: null }));

/**
 * Builds a checker that logs its checks and records. The list is passed on as it is, so a test can
 * change an account afterwards, and the overrides are spread last so they win over the defaults.
 * slow and answer change variables that the check callback reads on each call, so they work while
 * the checker is running.
 */
function harness(list: CheckedAccount[], overrides: Partial<LoginCheckerDeps> = {}) {
  const clock = new ManualClock();
  const checks: { id: CheckedAccount['id']; at: number }[] = [];
  const recorded: [CheckedAccount['id'], string][] = [];
  let answer: (account: CheckedAccount) => LoginVerdict = () => OK;
  let seed = 1;
  let checkMs = 0;
  const flight = { running: 0, overlapped: false };
  const checker = new LoginChecker({
    clock,
    // A fixed pseudo-random series: the jitter is exercised, the run repeats.
    random: () => ((seed = (seed * 48271) % 2147483647) / 2147483647),
    intervalMs: 10 * MINUTE,
    accounts: () => list,
    shownByTab: () => false,
    online: () => true,
    check: async (account) => {
      // Logged before any waiting, so gaps are measured from the start of one check to the start
      // of the next.
      checks.push({ id: account.id, at: clock.now() });
      flight.running += 1;
      // Once set, the flag stays set, so a test can look at it after the run and still learn of a
      // brief overlap.
      if (flight.running > 1) flight.overlapped = true;
      if (checkMs > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, checkMs));
      flight.running -= 1;
      return answer(account);
    },
    record: async (account, state) => void recorded.push([account.id, state]),
    ...overrides,
  });
  return {
    clock,
    checks,
    recorded,
    checker,
    flight,
    /** Each check takes this long on the clock. */
    slow: (ms: number) => void (checkMs = ms),
    answer: (fn: (account: CheckedAccount) => LoginVerdict) => void (answer = fn),
  };
}

/**
 * Times 0, 5 and 12 give 5 and 7. Fewer than two times give an empty list.
 */
function gaps(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]!);
}

describe('background login checks', () => {
  // Ten minutes over 50 accounts is 12 seconds each on average. Jitter moves the checks about, so
  // the first round only has to reach 40, and three more minutes let the rest follow.
  it('checks 50 accounts once each over a 10-minute interval, spaced, never two within the minimum spacing', async () => {
    const h = harness(accounts(50));
    const start = h.clock.now();
    h.checker.start();
    await h.clock.advance(10 * MINUTE);
    const firstRound = h.checks.length;
    // Spread over the interval: close to all of them, none twice.
    expect(firstRound).toBeGreaterThanOrEqual(40);
    await h.clock.advance(3 * MINUTE);
    const byAccount = new Map<CheckedAccount['id'], number[]>();
    for (const c of h.checks) byAccount.set(c.id, [...(byAccount.get(c.id) ?? []), c.at]);
    expect(byAccount.size).toBe(50);

    // A second interval: everyone again, each at most once per interval.
    await h.clock.advance(12 * MINUTE);
    // The lists filled after 13 minutes are emptied and rebuilt from the whole log, so no check is
    // counted twice.
    for (const c of h.checks) byAccount.set(c.id, []);
    for (const c of h.checks) byAccount.get(c.id)!.push(c.at);
    for (const times of byAccount.values()) {
      expect(times.length).toBeGreaterThanOrEqual(2);
      // The interval holds for each account by itself, while the minimum spacing further down
      // holds between neighbouring checks of whichever accounts.
      for (const gap of gaps(times)) expect(gap).toBeGreaterThanOrEqual(10 * MINUTE);
    }
    const all = h.checks.map((c) => c.at);
    expect(Math.min(...gaps(all))).toBeGreaterThanOrEqual(LOGIN_CHECK_MIN_SPACING_MS);
    // Not a burst: the first check waits, and the spacing is jittered, not fixed.
    expect(all[0]! - start).toBeGreaterThanOrEqual(LOGIN_CHECK_MIN_SPACING_MS);
    expect(new Set(gaps(all)).size).toBeGreaterThan(5);
    expect(h.recorded.every(([, state]) => state === 'ok')).toBe(true);
  });

  it('keeps the minimum spacing when the interval is short for the number of accounts', async () => {
    // 200 accounts in one minute would need a check every 300 ms, so here the minimum spacing
    // decides the pace and a round takes longer than the interval.
    const h = harness(accounts(200), { intervalMs: MINUTE });
    h.checker.start();
    await h.clock.advance(5 * MINUTE);
    expect(Math.min(...gaps(h.checks.map((c) => c.at)))).toBeGreaterThanOrEqual(LOGIN_CHECK_MIN_SPACING_MS);
    expect(h.checks.length).toBeLessThanOrEqual((5 * MINUTE) / LOGIN_CHECK_MIN_SPACING_MS);
  });

  it('a 200013 answer pauses the checks; they resume after the back-off, which doubles up to an hour', async () => {
    const h = harness(accounts(50));
    h.answer(() => RATE_LIMITED);
    h.checker.start();
    await h.clock.advance(200 * MINUTE);
    const start = RATE_LIMIT_BACKOFF_START_MS;
    // Seven refused checks give six gaps. The fifth would be start * 16, but the maximum caps it,
    // and the sixth stays there.
    expect(gaps(h.checks.map((c) => c.at))).toEqual([start, start * 2, start * 4, start * 8, RATE_LIMIT_BACKOFF_MAX_MS, RATE_LIMIT_BACKOFF_MAX_MS]);
    // Nothing was marked while the platform refused.
    expect(h.recorded).toEqual([]);

    // The platform answers again: the checks go on at their spacing, and the back-off starts over.
    h.answer(() => OK);
    // Advancing by the longest back-off outlasts whatever is left of the current one.
    await h.clock.advance(RATE_LIMIT_BACKOFF_MAX_MS);
    const resumed = h.checks.length;
    await h.clock.advance(2 * MINUTE);
    expect(h.checks.length).toBeGreaterThanOrEqual(resumed + 5);
    h.answer(() => RATE_LIMITED);
    await h.clock.advance(MINUTE);
    // The first refusal stops the checks, so the last one logged is the refused one.
    const limitedAt = h.checks.at(-1)!.at;
    await h.clock.advance(RATE_LIMIT_BACKOFF_START_MS + MINUTE);
    // Waiting the starting back-off again, and not the maximum, shows that the answered checks in
    // between reset the doubling.
    expect(h.checks.at(-1)!.at - limitedAt).toBe(RATE_LIMIT_BACKOFF_START_MS);
  });

  it('skips an account another machine checked within the interval, and checks it once that check is old', async () => {
    const list = accounts(3);
    const h = harness(list);
    // Account 2 was checked two minutes before the start, so with a 10-minute interval it falls
    // due at minute 8: still absent at minute 7, present at minute 9.
    list[1]!.login_checked_at = new Date(h.clock.now() - 2 * MINUTE).toISOString();
    h.checker.start();
    await h.clock.advance(7 * MINUTE);
    expect(h.checks.map((c) => c.id).sort()).toEqual([1, 3]);
    await h.clock.advance(2 * MINUTE);
    const second = h.checks.find((c) => c.id === 2);
    expect(second).toBeDefined();
    expect(second!.at).toBeGreaterThanOrEqual(Date.parse(list[1]!.login_checked_at!) + 10 * MINUTE);
  });

  it('leaves an account a tab shows to the tab, and checks it after the tab is gone', async () => {
    const shown = new Set<CheckedAccount['id']>([2]);
    // The override reads the set on each call, so clearing it later changes the checker's answer
    // without a restart.
    const h = harness(accounts(3), { shownByTab: (a) => shown.has(a.id) });
    h.checker.start();
    await h.clock.advance(10 * MINUTE);
    expect(h.checks.map((c) => c.id)).not.toContain(2);
    shown.clear();
    // The panel wakes the checker when its tabs change.
    h.checker.wake();
    // Account 2 is overdue by now, so the wake leads to its check at once and not at some later
    // scheduled turn.
    await h.clock.advance(1);
    expect(h.checks.map((c) => c.id)).toContain(2);
  });

  it('waits while offline and goes on when woken online', async () => {
    let online = false;
    const h = harness(accounts(5), { online: () => online });
    h.checker.start();
    await h.clock.advance(30 * MINUTE);
    expect(h.checks).toEqual([]);
    online = true;
    h.checker.wake();
    await h.clock.advance(1);
    // All five accounts are overdue after half an hour offline, yet the wake starts only one
    // check; the others keep to the spacing.
    expect(h.checks).toHaveLength(1);
  });

  it.each<[string, LoginVerdict, [number, string][]]>([
    ['an expired answer is recorded', EXPIRED, [[1, 'expired']]],
    ['no connection marks nothing', UNREACHABLE, []],
  ])('%s', async (_label, verdict, recorded) => {
    const h = harness(accounts(1));
    h.answer(() => verdict);
    h.checker.start();
    await h.clock.advance(5 * MINUTE);
    // This holds for the unreachable case as well: a check without an answer is not repeated
    // straight away.
    expect(h.checks).toHaveLength(1);
    expect(h.recorded).toEqual(recorded);
  });

  it('does nothing when the interval is 0', async () => {
    const h = harness(accounts(5), { intervalMs: 0 });
    h.checker.start();
    await h.clock.advance(300 * MINUTE);
    expect(h.checks).toEqual([]);
    // Nothing waits on the clock either, so a switched-off checker is idle and not merely skipping
    // its turns.
    expect(h.clock.pending).toBe(0);
  });
});

describe('a batch of login checks', () => {
  it('reports progress, waits while paused, stops on abort', async () => {
    const h = harness(accounts(10), { intervalMs: 0 });
    let paused = false;
    let aborted = false;
    const progress: string[] = [];
    // The batch gets its own six accounts, not the ten of the harness. Pause and abort are passed
    // as functions, so flipping the variables takes effect in the middle of the run.
    const done = h.checker.runBatch(accounts(6), {
      paused: () => paused,
      aborted: () => aborted,
      progress: (i, n) => void progress.push(`${i}/${n}`),
    });
    await h.clock.advance(0);    await h.clock.advance(LOGIN_CHECK_MIN_SPACING_MS * 2);
    // Progress is reported once before the first check, then after each one: one check at time 0
    // and two in the two spacings that follow.
    expect(progress).toEqual(['0/6', '1/6', '2/6', '3/6']);
    paused = true;
    await h.clock.advance(10 * MINUTE);
    expect(progress.at(-1)).toBe('3/6');
    paused = false;
    await h.clock.advance(LOGIN_CHECK_MIN_SPACING_MS);
    // Only one check follows the resume; the time lost to the pause is not made up in a burst.
    expect(progress.at(-1)).toBe('4/6');
    aborted = true;
    await h.clock.advance(MINUTE);
    // An abort resolves the promise with the counts so far, leaving two of the six accounts
    // unchecked.
    await expect(done).resolves.toMatchObject({ checked: 4, ok: 4, aborted: true });
    expect(Math.min(...gaps(h.checks.map((c) => c.at)))).toBeGreaterThanOrEqual(LOGIN_CHECK_MIN_SPACING_MS);
  });

  it('shares the spacing with the background checks: never two at once, never two within the minimum spacing', async () => {
    const h = harness(accounts(20), { intervalMs: 2 * MINUTE });
    // A check slower than the spacing: the next one still waits for it.
    h.slow(LOGIN_CHECK_MIN_SPACING_MS * 1.5);
    h.checker.start();
    const done = h.checker.runBatch(accounts(20), { paused: () => false, aborted: () => false, progress: () => undefined });
    await h.clock.advance(10 * MINUTE);
    await expect(done).resolves.toMatchObject({ checked: 20 });
    // With a spacing of s, a check begun at 0 ends at 1.5 s. One begun at s, going by the spacing
    // alone, would overlap it and set the flag.
    expect(h.flight.overlapped).toBe(false);
    const all = h.checks.map((c) => c.at);
    // The batch accounts for 20 checks, so a higher total proves that background checks ran too
    // and the spacing below covers both kinds.
    expect(all.length).toBeGreaterThan(20);
    expect(Math.min(...gaps(all))).toBeGreaterThanOrEqual(LOGIN_CHECK_MIN_SPACING_MS);
  });
});
