// The two long draft-box operations as TaskCenter tasks: deleting many drafts of one account,
// and copying one draft into many accounts. One item at a time; pause and abort are looked at
// before each item, and a delete in flight is aborted through its request id.
import type { AccountRecord } from '../core/records';
import { errorMessage } from '../core/log';
import { useTaskCenter, waitWhilePaused, type TaskCenter } from '../core/task-center';
import { deleteDraft, draftTitle, type AccountId, type DraftDetail, type DraftListItem } from './drafts';
import { buildDraftSaveForm, saveDraft } from './draft-save';
import { uiLog, redactForLog } from '../core/log';
import { isAbortError } from './mp-request';
import { mpClock } from './runtime';

export interface TaskOptions {
  taskName?: string;
  delayMs?: number;
  /** The task center to run on; the app's own by default. */
  taskCenter?: TaskCenter;
}

export interface DeleteFailure {
  appmsgid: unknown;
  title: string;
  error: string;
}

export interface SyncFailure {
  accountId: AccountRecord['id'];
  accountName: string;
  error: string;
}

export interface TaskSummary<F> {
  success: boolean;
  total: number;
  successCount: number;
  failedCount: number;
  failedItems: F[];
  taskId: number;
  cancelled: boolean;
}

interface LoopSpec<I, F> {
  type: 'delete' | 'sync';
  name: string;
  delayMs: number;
  items: readonly I[];
  firstDetail: string;
  before(item: I): string;
  after(item: I): string;
  failed(item: I): string;
  logFailure(message: string): void;
  requestId(taskId: number, n: number): string;
  send(item: I, requestId: string): Promise<unknown>;
  failure(item: I, message: string): F;
  /** The item as the failure list names it. */
  label(item: I): string;
  totalFailure(failed: number, total: number): string;
  /** What an aborted task did; `inFlight` is the item whose request the abort cut short. */
  abortedResult(succeeded: number, failed: number, inFlight: I | null): string;
  /** The last line of a task where some items failed and some did not. */
  partialResult(succeeded: number, failed: number): string;
}


async function runTaskLoop<I, F>(center: TaskCenter, spec: LoopSpec<I, F>): Promise<TaskSummary<F>> {
  const total = spec.items.length;
  const task = center.createTask(spec.name, total, spec.type, spec.firstDetail);
  const id = task.id;
  const summary: TaskSummary<F> = {
    success: true,
    total,
    successCount: 0,
    failedCount: 0,
    failedItems: [],
    taskId: id,
    cancelled: false,
  };
  const stop = (inFlight: I | null) => {
    summary.cancelled = true;
    summary.success = false;
    center.cancelTask(id);
    // The line says what was done, not the item that was about to start.
    center.setTaskDetail(id, spec.abortedResult(summary.successCount, summary.failedCount, inFlight));
    uiLog.info('任务已中止');
  };

  // A pause or an abort that lands while an item is in flight (a copy is not aborted) must still
  // show once that item is done: the pop-over offers "恢复", or nothing but "移除", not "暂停".
  const liveStatus = () => (center.isTaskCancelled(id) ? 'cancelled' : center.isTaskPaused(id) ? 'paused' : 'running');

  try {
    center.updateTask(id, 0, 'running', spec.firstDetail);
    for (let n = 0; n < total; n++) {
      const item = spec.items[n]!;
      if (!(await waitWhilePaused(center, id, (ms) => mpClock.sleep(ms)))) {
        stop(null);
        break;
      }
      center.updateTask(id, n, 'running', spec.before(item));

      const requestId = spec.requestId(id, n);
      center.setTaskRequestId(id, requestId);
      try {
        await spec.send(item, requestId);
        center.setTaskRequestId(id, null);
        summary.successCount += 1;
        center.updateTask(id, n + 1, liveStatus(), spec.after(item));
        if (center.isTaskCancelled(id)) center.setTaskDetail(id, spec.abortedResult(summary.successCount, summary.failedCount, null));
      } catch (error) {
        center.setTaskRequestId(id, null);
        const message = errorMessage(error);
        spec.logFailure(message);
        if (isAbortError(error)) {
          uiLog.warn('请求被中止');
          stop(item);
          break;
        }
        summary.failedCount += 1;
        summary.failedItems.push(spec.failure(item, message));
        center.addTaskFailure(id, spec.label(item), message);
        center.updateTask(id, n + 1, liveStatus(), spec.failed(item));
        if (center.isTaskCancelled(id)) center.setTaskDetail(id, spec.abortedResult(summary.successCount, summary.failedCount, null));
      }

      if (n < total - 1 && spec.delayMs > 0) await mpClock.sleep(spec.delayMs);
    }

    if (summary.cancelled) {
      center.cancelTask(id);
    } else if (center.isTaskCancelled(id)) {
      // Aborted while the last item was in hand: that item finished, and nothing was left to stop.
      summary.cancelled = true;
      summary.success = false;
    } else if (summary.failedCount === 0) {
      center.completeTask(id);
    } else if (summary.successCount === 0) {
      summary.success = false;
      center.failTask(id, spec.totalFailure(summary.failedCount, total));
    } else {
      // Done, but not all of it: the last item's line alone would read as a full success.
      center.updateTask(id, total, 'running', spec.partialResult(summary.successCount, summary.failedCount));
      center.completeTask(id);
      summary.success = false;
    }
    return summary;
  } catch (error) {
    summary.success = false;
    center.failTask(id, errorMessage(error));
    throw error;
  }
}

interface DeleteItem {
  app_id: unknown;
  title: string;
}

/** A draft record or a bare draft id as a delete item. */
export function toDeleteItem(draft: DraftListItem | string | number): DeleteItem {
  if (draft !== null && typeof draft === 'object') {
    return { app_id: draft.app_id, title: draftTitle(draft) };
  }
  return { app_id: draft, title: '草稿' };
}

export function batchDeleteDrafts(
  accountId: AccountId,
  drafts: readonly (DraftListItem | string | number)[],
  options: TaskOptions = {},
): Promise<TaskSummary<DeleteFailure>> {
  const center = options.taskCenter ?? useTaskCenter();
  return runTaskLoop<DeleteItem, DeleteFailure>(center, {
    type: 'delete',
    name: options.taskName ?? '批量删除草稿',
    delayMs: options.delayMs ?? 100,
    items: drafts.map(toDeleteItem),
    firstDetail: '准备删除草稿...',
    before: (d) => `正在删除《${d.title}》`,
    after: (d) => `已删除《${d.title}》`,
    failed: (d) => `删除《${d.title}》失败`,
    logFailure: (message) => uiLog.error(message),
    requestId: (taskId, n) => `task_${taskId}_item_${n}_${mpClock.now()}`,
    send: (d, requestId) => deleteDraft(accountId, d.app_id as string | number, requestId),
    failure: (d, error) => ({ appmsgid: d.app_id, title: d.title, error }),
    label: (d) => `《${d.title}》`,
    totalFailure: (failed, total) => `删除失败 ${failed}/${total}`,
    partialResult: (succeeded, failed) => `已删除 ${succeeded} 篇，${failed} 篇删除失败`,
    abortedResult: (succeeded, failed, inFlight) =>
      `已删除 ${succeeded} 篇${failed ? `，${failed} 篇删除失败` : ''}${inFlight ? `；中止时《${inFlight.title}》正在删除，请刷新草稿箱确认` : ''}`,
  });
}

export function syncDraftToAccounts(
  detail: DraftDetail | string,
  targets: readonly AccountRecord[],
  options: TaskOptions = {},
): Promise<TaskSummary<SyncFailure>> {
  const center = options.taskCenter ?? useTaskCenter();
  uiLog.info('草稿详情', redactForLog(detail));
  return runTaskLoop<AccountRecord, SyncFailure>(center, {
    type: 'sync',
    name: options.taskName ?? '同步草稿',
    delayMs: options.delayMs ?? 1000,
    items: targets,
    firstDetail: '准备同步草稿...',
    before: (a) => `正在同步到《${a.name}》`,
    after: (a) => `已同步到《${a.name}》`,
    failed: (a) => `同步到《${a.name}》失败`,
    logFailure: (message) => uiLog.error('同步失败:', message),
    requestId: (taskId, n) => `task_${taskId}_account_${n}_${mpClock.now()}`,
    // The save is not aborted by a pause: the account in hand is finished first.
    send: (account) => saveDraft(account.id, 'create', buildDraftSaveForm(detail)),
    failure: (a, error) => ({ accountId: a.id, accountName: a.name, error }),
    label: (a) => `《${a.name}》`,
    totalFailure: (failed, total) => `同步失败 ${failed}/${total}`,
    partialResult: (succeeded, failed) => `已同步到 ${succeeded} 个账号，${failed} 个账号同步失败`,
    abortedResult: (succeeded, failed) => `已同步到 ${succeeded} 个账号${failed ? `，${failed} 个账号同步失败` : ''}`,
  });
}
