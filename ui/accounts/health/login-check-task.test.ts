// The batch login check as a task of the real task center, over the real checker on a clock
// that moves only when the test says so.
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ManualClock } from '../../../e2e/fakes/manual-clock';
import type { AccountRecord } from '../../core/records';
import { useTaskCenter, type TaskCenter } from '../../core/task-center';
import type { LoginVerdict } from '../../wechat/login-verdict';
import { LOGIN_CHECK_MIN_SPACING_MS, LoginChecker, RATE_LIMIT_BACKOFF_START_MS } from './login-checker';
import { runLoginCheckTask } from './login-check-task';

const OK: LoginVerdict = { state: 'ok' };
const EXPIRED: LoginVerdict = { state: 'expired', code: 200003 };
/**
 * This and UNREACHABLE share the state "unknown" and differ in their flags. Only the rate limit
 * brings a back-off; after an unreachable platform the next check follows at the normal spacing.
 */
const RATE_LIMITED: LoginVerdict = { state: 'unknown', cause: '平台返回码 200013', code: 200013, rateLimited: true, unreachable: false };
const UNREACHABLE: LoginVerdict = { state: 'unknown', cause: '无法连接公众号平台', rateLimited: false, unreachable: true };

const account = (id: number): AccountRecord => ({ id, name: `号${id}`, platform_type: 'wechat', platform_id: `gh_${id}`, avatar: '', url: '' });

let center: TaskCenter;
// A new Pinia for each test empties the task list, so taskList[0] is the task that the test itself
// started.
beforeEach(() => {
  setActivePinia(createPinia());
  center = useTaskCenter();
});

/**
 * Builds a checker whose answers are looked up by account id; an id without an entry answers OK.
 * checkedAt keeps the clock time of each check and recorded keeps what the checker chose to store,
 * so asking and storing can be compared.
 */
function setUp(answers: Record<number, LoginVerdict> = {}) {
  const clock = new ManualClock();
  const checkedAt: number[] = [];
  const recorded: string[] = [];
  const checker = new LoginChecker<AccountRecord>({
    clock,
    random: () => 0.5,
    // Background checks off: the batch alone asks.
    intervalMs: 0,
    accounts: () => [],
    shownByTab: () => false,
    online: () => true,
    check: async (a) => {
      checkedAt.push(clock.now());
      return answers[Number(a.id)] ?? OK;
    },
    record: async (a, state) => void recorded.push(`${String(a.id)}:${state}`),
  });
  return { clock, checker, checkedAt, recorded };
}

/**
 * Looks the task up again on each call, so every assertion sees its current state.
 */
const task = (id: number) => center.getTask(id)!;

describe('the batch login check task', () => {
  it('shows {i}/{n} as it goes, spaced, and ends with the counts; an unanswered account is listed with its reason', async () => {
    const { clock, checker, checkedAt, recorded } = setUp({ 2: EXPIRED, 3: UNREACHABLE });
    const done = runLoginCheckTask(checker, [1, 2, 3, 4].map(account), center);
    const id = center.taskList[0]!.id;
    expect(task(id)).toMatchObject({ name: '检测登录状态', status: 'running', current: 0, total: 4 });

    // The first check waits for no spacing, so advancing by zero is enough to run it.
    await clock.advance(0);
    expect(task(id)).toMatchObject({ current: 1, detail: '《号1》在线' });
    await clock.advance(LOGIN_CHECK_MIN_SPACING_MS);
    expect(task(id)).toMatchObject({ current: 2, status: 'running', detail: '《号2》已掉线' });
    // Two spacings cover accounts 3 and 4, which brings the batch to its end.
    await clock.advance(LOGIN_CHECK_MIN_SPACING_MS * 2);
    const result = await done;

    // An unanswered account still counts as checked: 2 online, 1 expired and 1 unknown make 4.
    expect(result).toMatchObject({ checked: 4, ok: 2, expired: 1, unknown: 1, aborted: false, taskId: id });
    expect(task(id)).toMatchObject({ status: 'completed', current: 4, progress: 100, detail: '在线 2，已掉线 1，未检测 1' });
    expect(task(id).failures).toEqual([{ item: '《号3》', reason: '无法连接公众号平台' }]);
    // Only the platform's answers are kept.
    expect(recorded).toEqual(['1:ok', '2:expired', '4:ok']);
    // After slice(1), index i of the shifted list lines up with the check before it, so four times
    // give three gaps. The unreachable answer for account 3 does not lengthen the gap that follows
    // it.
    expect(checkedAt.slice(1).map((t, i) => t - checkedAt[i]!)).toEqual([LOGIN_CHECK_MIN_SPACING_MS, LOGIN_CHECK_MIN_SPACING_MS, LOGIN_CHECK_MIN_SPACING_MS]);
  });

  it('a pause holds the next check and keeps the task paused; an abort ends it with what was checked', async () => {
    const { clock, checker, checkedAt } = setUp();
    const done = runLoginCheckTask(checker, [1, 2, 3, 4, 5].map(account), center);
    const id = center.taskList[0]!.id;
    // Account 1 is checked at time 0 and account 2 one spacing later.
    await clock.advance(LOGIN_CHECK_MIN_SPACING_MS);
    expect(task(id).current).toBe(2);

    center.pauseTask(id);
    await clock.advance(10 * 60_000);
    expect(checkedAt).toHaveLength(2);
    expect(task(id)).toMatchObject({ status: 'paused', current: 2 });

    center.resumeTask(id);
    // The spacing ran out long ago during the pause, so one second is enough for the batch to
    // notice the resume and check account 3.
    await clock.advance(1_000);
    expect(task(id)).toMatchObject({ status: 'running', current: 3 });

    center.cancelTask(id);
    // The batch sees the abort only when it next looks, so the clock has to move before the
    // promise can settle. It resolves with the three finished checks instead of rejecting.
    await clock.advance(60_000);
    await expect(done).resolves.toMatchObject({ checked: 3, aborted: true });
    expect(checkedAt).toHaveLength(3);
    expect(task(id)).toMatchObject({ status: 'cancelled', current: 3, detail: '已检测 3 个：在线 3，已掉线 0，未检测 0' });
  });

  it("the platform's rate limit holds the batch for the back-off and says until when", async () => {
    const { clock, checker, checkedAt } = setUp({ 1: RATE_LIMITED });
    const done = runLoginCheckTask(checker, [1, 2].map(account), center);
    const id = center.taskList[0]!.id;
    await clock.advance(0);
    // Only the shape of the time is matched, not its value.
    expect(task(id).detail).toMatch(/^平台提示操作太频繁，\d{4}-\d\d-\d\d \d\d:\d\d 后继续$/);
    await clock.advance(RATE_LIMIT_BACKOFF_START_MS - 1_000);
    expect(checkedAt).toHaveLength(1);
    // The step before stopped one second short of the back-off's end; this one passes it by a
    // second. Account 1 is not asked again: it counts as unknown and the batch goes on to account
    // 2.
    await clock.advance(2_000);
    await expect(done).resolves.toMatchObject({ checked: 2, ok: 1, unknown: 1 });
    // The gap is exactly the back-off, with no spacing added on top.
    expect(checkedAt[1]! - checkedAt[0]!).toBe(RATE_LIMIT_BACKOFF_START_MS);
    expect(task(id).status).toBe('completed');
  });
});
