// "检测登录状态" of chosen accounts as a task of the task center: they are checked one after
// another through the checker's batch, so spaced like the background checks and never beside
// one; pause and abort from the task pop-over are looked at before each check.
import type { AccountRecord } from '../../core/records';
import type { TaskCenter, TaskStatus } from '../../core/task-center';
import type { BatchResult, LoginChecker } from './login-checker';
import { checkTimeText, STATE_LABELS } from './login-state';

export const LOGIN_CHECK_TASK_NAME = '检测登录状态';
const FIRST_LINE = '准备检测...';

export function batchSummary(result: Pick<BatchResult, 'ok' | 'expired' | 'unknown'>): string {
  return `${STATE_LABELS.ok} ${result.ok}，${STATE_LABELS.expired} ${result.expired}，${STATE_LABELS.unknown} ${result.unknown}`;
}

export interface LoginCheckTaskResult extends BatchResult {
  taskId: number;
}

export async function runLoginCheckTask(
  checker: LoginChecker<AccountRecord>,
  accounts: readonly AccountRecord[],
  center: TaskCenter,
): Promise<LoginCheckTaskResult> {
  const { id } = center.createTask(LOGIN_CHECK_TASK_NAME, accounts.length, 'login-check', FIRST_LINE);
  // A pause or an abort that lands while a check is in flight still shows once it is done.
  const liveStatus = (): TaskStatus => (center.isTaskCancelled(id) ? 'cancelled' : center.isTaskPaused(id) ? 'paused' : 'running');
  let line = FIRST_LINE;
  center.updateTask(id, 0, 'running', line);
  try {
    const result = await checker.runBatch(accounts, {
      paused: () => center.isTaskPaused(id),
      aborted: () => center.isTaskCancelled(id),
      checked: (account, verdict) => {
        if (verdict.state !== 'unknown') {
          line = `《${account.name}》${STATE_LABELS[verdict.state]}`;
          return;
        }
        center.addTaskFailure(id, `《${account.name}》`, verdict.cause);
        const until = checkTimeText(new Date(checker.backoffUntil).toISOString());
        line = verdict.rateLimited ? `平台提示操作太频繁，${until} 后继续` : `《${account.name}》本次未检测`;
      },
      progress: (done) => center.updateTask(id, done, liveStatus(), line),
    });
    if (result.aborted || center.isTaskCancelled(id)) {
      center.cancelTask(id);
      center.setTaskDetail(id, `已检测 ${result.checked} 个：${batchSummary(result)}`);
    } else {
      center.updateTask(id, result.checked, 'running', batchSummary(result));
      center.completeTask(id);
    }
    return { ...result, taskId: id };
  } catch (error) {
    center.failTask(id, error instanceof Error ? error.message : String(error));
    throw error;
  }
}
