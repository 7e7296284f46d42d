/*
 * Checks the task center's state changes, its request aborts and the pause protocol that runners
 * follow. Table rows apply a list of steps to a fresh center and compare only the fields they
 * name, while longer tests follow ids, clearing and abort calls. A fake bridge supplies the abort
 * function, so no real request is involved. Since a new Pinia is made before each test, the first
 * task has id 1, and the steps rely on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { progressOf, useTaskCenter, waitWhilePaused, type TaskRecord } from './task-center';
import { installBridge } from './test-support/fake-bridge';

type Center = ReturnType<typeof useTaskCenter>;
type Step = (center: Center) => void;

const abort = vi.fn<(id: string) => Promise<boolean>>();

// mockReset drops the calls and also any rejection set by an earlier test, after which abort
// succeeds again by default.
beforeEach(() => {
  setActivePinia(createPinia());
  abort.mockReset().mockResolvedValue(true);
  installBridge({ http: { abort } });
});
afterEach(() => {
  // Some tests delete the bridge themselves; removing it here as well keeps it from reaching the
  // next test.
  delete window.HostBridge;
});

/**
 * Reads just the named fields. A missing task gives undefined values, so the comparison fails with
 * a readable difference instead of throwing.
 */
const pick = (task: TaskRecord | undefined, ...fields: (keyof TaskRecord)[]) =>
  Object.fromEntries(fields.map((field) => [field, task?.[field]]));

describe('TaskCenter operation sequences', () => {
  // The total of 8 is what the progress figures in the table are based on: 2 of 8 gives 25, and 4
  // of 8 gives 50.
  const create: Step = (c) => void c.createTask('同步《标题》', 8, 'sync', '准备中');

  // Each row holds a label, the steps and the expected fields. An update without a status turns a
  // pending task into a running one, which is why the pause, resume and cancel rows update first;
  // pause and cancel have no effect on a pending task. 1 of 8 is 12.5 and rounds to 13. Cancelling
  // a paused task sets the cancel flag and leaves the pause flag set.
  it.each<[string, Step[], Partial<TaskRecord>]>([
    ['create', [create], { id: 1, status: 'pending', current: 0, progress: 0, detail: '准备中', type: 'sync' }],
    ['1 of 8 rounds 12.5 up', [create, (c) => c.updateTask(1, 1, 'running', '第 1 个')], { status: 'running', progress: 13, detail: '第 1 个' }],
    ['update without detail keeps it', [create, (c) => c.updateTask(1, 1, 'running', 'd1'), (c) => c.updateTask(1, 2)], { current: 2, progress: 25, detail: 'd1', status: 'running' }],
    ['complete', [create, (c) => c.updateTask(1, 3), (c) => c.completeTask(1)], { status: 'completed', current: 8, progress: 100 }],
    ['fail keeps progress', [create, (c) => c.updateTask(1, 4), (c) => c.failTask(1, '网络错误')], { status: 'failed', errorMsg: '网络错误', current: 4, progress: 50 }],
    ['fail default text', [create, (c) => c.failTask(1)], { status: 'failed', errorMsg: '任务失败' }],
    ['pause running', [create, (c) => c.updateTask(1, 1), (c) => c.pauseTask(1)], { status: 'paused', pauseFlag: true }],
    ['pause pending does nothing', [create, (c) => c.pauseTask(1)], { status: 'pending', pauseFlag: false }],
    ['pause completed does nothing', [create, (c) => c.completeTask(1), (c) => c.pauseTask(1)], { status: 'completed', pauseFlag: false }],
    ['resume paused', [create, (c) => c.updateTask(1, 1), (c) => c.pauseTask(1), (c) => c.resumeTask(1)], { status: 'running', pauseFlag: false }],
    ['resume running does nothing', [create, (c) => c.updateTask(1, 1), (c) => c.resumeTask(1)], { status: 'running', pauseFlag: false }],
    ['cancel paused', [create, (c) => c.updateTask(1, 1), (c) => c.pauseTask(1), (c) => c.cancelTask(1)], { status: 'cancelled', cancelFlag: true, pauseFlag: true }],
    ['cancel pending does nothing', [create, (c) => c.cancelTask(1)], { status: 'pending', cancelFlag: false }],
    ['cancel failed does nothing', [create, (c) => c.failTask(1), (c) => c.cancelTask(1)], { status: 'failed', cancelFlag: false }],
    // A runner's update after a pause shows "running" again while the flag stays.
    ['update after pause', [create, (c) => c.updateTask(1, 1), (c) => c.pauseTask(1), (c) => c.updateTask(1, 2)], { status: 'running', pauseFlag: true }],
    ['unknown id is ignored', [create, (c) => c.updateTask(99, 5), (c) => c.completeTask(99), (c) => c.cancelTask(99)], { status: 'pending', current: 0 }],
  ])('%s', (_label, steps, expected) => {
    const center = useTaskCenter();
    for (const step of steps) step(center);
    // The expected object supplies the field names, so a row says nothing about fields it leaves
    // out.
    expect(pick(center.getTask(1), ...(Object.keys(expected) as (keyof TaskRecord)[]))).toEqual(expected);
  });

  it('ids count up from 1 and queries on unknown ids answer false or nothing', () => {
    const center = useTaskCenter();
    expect(center.createTask('a', 1).id).toBe(1);
    expect(center.createTask('b', 1).id).toBe(2);
    center.removeTask(1);
    // Id 1 has been removed, yet the next id is 3: ids come from a counter, not from the list's
    // length, and are not used again.
    expect(center.createTask('c', 1).id).toBe(3);
    expect(center.getTask(1)).toBeUndefined();
    expect(center.isTaskPaused(42)).toBe(false);
    expect(center.isTaskCancelled(42)).toBe(false);
  });

  it('clearCompleted leaves failed and cancelled tasks', () => {
    const center = useTaskCenter();
    center.createTask('done', 1);
    center.createTask('bad', 1);
    center.createTask('stopped', 1);
    center.completeTask(1);
    center.failTask(2);
    // Moves the third task from pending to running, because cancelTask would otherwise do nothing
    // and the task would remain pending.
    center.updateTask(3, 0);
    center.cancelTask(3);
    center.clearCompleted();
    expect(center.taskList.map((t) => t.name)).toEqual(['bad', 'stopped']);
  });

  it('cancelTask aborts the registered request once and clears it; pauseTask lets it finish', () => {
    const center = useTaskCenter();
    center.createTask('t', 3);
    center.updateTask(1, 1);
    center.setTaskRequestId(1, 'req-7');
    // Pausing lets the request under way finish, so there is no abort and the id stays registered
    // for a later cancel.
    center.pauseTask(1);
    expect(abort).not.toHaveBeenCalled();
    expect(center.getTask(1)!.currentRequestId).toBe('req-7');
    center.cancelTask(1);
    expect(abort).toHaveBeenCalledExactlyOnceWith('req-7');
    // Clearing the id keeps a finished abort from being tied to the task any longer.
    expect(center.getTask(1)!.currentRequestId).toBeNull();
  });

  // A request can still be registered after the pause, so cancelTask must use the id held at that
  // moment, not one remembered from when the task was paused.
  it('cancelling a paused task aborts the request registered meanwhile', () => {
    const center = useTaskCenter();
    center.createTask('t', 3);
    center.updateTask(1, 1);
    center.pauseTask(1);
    expect(abort).not.toHaveBeenCalled();
    center.setTaskRequestId(1, 'req-9');
    center.cancelTask(1);
    expect(abort).toHaveBeenCalledExactlyOnceWith('req-9');
  });

  it('a relay that fails or is missing does not break pause and cancel', async () => {
    const center = useTaskCenter();
    abort.mockRejectedValue(new Error('no handler'));
    center.createTask('t', 2);
    center.updateTask(1, 0);
    center.setTaskRequestId(1, 'r1');
    center.pauseTask(1);
    expect(center.getTask(1)!.status).toBe('paused');
    // From here on there is no bridge at all, and cancelTask must still reach its final state.
    delete window.HostBridge;
    center.setTaskRequestId(1, 'r2');
    center.cancelTask(1);
    expect(center.getTask(1)!.status).toBe('cancelled');
    // Gives promises left over from the calls above one turn of the event loop to settle while the
    // test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('progressOf', () => {
  // The columns are current, total and percentage, rounded to whole numbers: 3 of 8 is 37.5 and
  // gives 38, 1 of 3 gives 33. A total of 0 gives 0 instead of the NaN or Infinity a plain
  // division would produce.
  it.each([
    [1, 8, 13],
    [3, 8, 38],
    [1, 3, 33],
    [2, 3, 67],
    [0, 5, 0],
    [5, 5, 100],
    [1, 0, 0],
  ])('%i of %i is %i%%', (current, total, expected) => {
    expect(progressOf(current, total)).toBe(expected);
  });
});

describe('runner protocol: waitWhilePaused', () => {
  it('waits in 500 ms steps while paused, goes on after resume, stops on cancel', async () => {
    // Fake timers must be in place before waitWhilePaused starts, so that its waits run on the
    // simulated clock.
    vi.useFakeTimers();
    try {
      const center = useTaskCenter();
      center.createTask('t', 2);
      center.updateTask(1, 0);
      center.pauseTask(1);
      // Stays undefined for as long as the promise is pending, which separates still waiting from
      // an answer of false.
      let outcome: boolean | undefined;
      void waitWhilePaused(center, 1).then((v) => (outcome = v));
      // Passes the checks at 500, 1000 and 1500 ms and stops 100 ms into the fourth step, with the
      // task still paused.
      await vi.advanceTimersByTimeAsync(1600);
      expect(outcome).toBeUndefined();
      center.resumeTask(1);
      // The check due at 2000 ms falls within this advance to 2100 ms, sees the task resumed and
      // answers true.
      await vi.advanceTimersByTimeAsync(500);
      expect(outcome).toBe(true);

      center.pauseTask(1);
      outcome = undefined;
      void waitWhilePaused(center, 1).then((v) => (outcome = v));
      // Cancelled before the first step of the second wait has passed, so the next check must
      // answer false although the pause flag is still set.
      center.cancelTask(1);
      await vi.advanceTimersByTimeAsync(500);
      expect(outcome).toBe(false);
    } finally {
      // Runs even when an expectation fails, so later tests get the real clock back.
      vi.useRealTimers();
    }
  });
});
