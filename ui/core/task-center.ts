// TaskCenter: the UI's background tasks. Runners create and advance their task; the user
// pauses, resumes, aborts and removes tasks from the pop-over. Pause and abort also cancel the
// item request in flight through the host relay.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { maybeHostBridge } from './host-bridge';

export type TaskStatus = 'pending' | 'running' | 'completed' | 'failed' | 'paused' | 'cancelled';

/** One item of a task that did not succeed, with the reason as the platform or the relay gave it. */
export interface TaskFailure {
  item: string;
  reason: string;
}

export interface TaskRecord {
  id: number;
  name: string;
  type: string;
  status: TaskStatus;
  current: number;
  total: number;
  progress: number;
  detail: string;
  errorMsg: string;
  createdAt: number;
  cancelFlag: boolean;
  pauseFlag: boolean;
  currentRequestId: string | null;
  failures: TaskFailure[];
}

/** How often a paused runner looks at its flags again. */
export const TASK_PAUSE_POLL_MS = 500;

/** Percent done, to the nearest whole number with halves going up (1 of 8 gives 13). */
export function progressOf(current: number, total: number): number {
  if (!(total > 0)) return 0;
  const percent = Math.floor((current / total) * 100 + 0.5);
  return Math.min(100, Math.max(0, percent));
}

type Abort = (requestId: string) => unknown;

/** The relay's abort; its answer is neither awaited nor read. */
function relayAbort(): Abort | undefined {
  const http = maybeHostBridge()?.http;
  return http && typeof http.abort === 'function' ? (id) => http.abort(id) : undefined;
}

export const useTaskCenter = defineStore('taskCenter', () => {
  const taskList = ref<TaskRecord[]>([]);
  const taskPopoverVisible = ref(false);
  let counter = 0;

  function getTask(id: number): TaskRecord | undefined {
    return taskList.value.find((task) => task.id === id);
  }

  function abortRequestOf(task: TaskRecord): void {
    const requestId = task.currentRequestId;
    if (!requestId) return;
    task.currentRequestId = null;
    const abort = relayAbort();
    if (!abort) return;
    try {
      void Promise.resolve(abort(requestId)).catch(() => undefined);
    } catch {
      // The relay may not answer yet; the runner still sees the flag.
    }
  }

  function createTask(name: string, total: number, type = 'default', detail = ''): TaskRecord {
    counter += 1;
    taskList.value.push({
      id: counter,
      name,
      type,
      status: 'pending',
      current: 0,
      total,
      progress: 0,
      detail,
      errorMsg: '',
      createdAt: Date.now(),
      cancelFlag: false,
      pauseFlag: false,
      currentRequestId: null,
      failures: [],
    });
    return taskList.value[taskList.value.length - 1]!;
  }

  function updateTask(id: number, current: number, status: TaskStatus = 'running', detail?: string): void {
    const task = getTask(id);
    if (!task) return;
    task.current = current;
    task.status = status;
    task.progress = progressOf(current, task.total);
    if (detail !== undefined) task.detail = detail;
  }

  /** Sets the task's line without touching its status (an aborted task's account of what was done). */
  function setTaskDetail(id: number, detail: string): void {
    const task = getTask(id);
    if (task) task.detail = detail;
  }

  function addTaskFailure(id: number, item: string, reason: string): void {
    getTask(id)?.failures.push({ item, reason });
  }

  function completeTask(id: number): void {
    const task = getTask(id);
    if (!task) return;
    task.status = 'completed';
    task.current = task.total;
    task.progress = 100;
  }

  function failTask(id: number, message = '任务失败'): void {
    const task = getTask(id);
    if (!task) return;
    task.status = 'failed';
    task.errorMsg = message;
  }

  function removeTask(id: number): void {
    taskList.value = taskList.value.filter((task) => task.id !== id);
  }

  function clearCompleted(): void {
    taskList.value = taskList.value.filter((task) => task.status !== 'completed');
  }

  function pauseTask(id: number): void {
    const task = getTask(id);
    if (!task || task.status !== 'running') return;
    task.status = 'paused';
    task.pauseFlag = true;
    // The item in hand is left to finish: aborting it would end the task, which then could
    // never be resumed. The runner waits before the next item.
  }

  function resumeTask(id: number): void {
    const task = getTask(id);
    if (!task || task.status !== 'paused') return;
    task.status = 'running';
    task.pauseFlag = false;
  }

  function cancelTask(id: number): void {
    const task = getTask(id);
    if (!task || (task.status !== 'running' && task.status !== 'paused')) return;
    task.status = 'cancelled';
    task.cancelFlag = true;
    abortRequestOf(task);
  }

  function isTaskPaused(id: number): boolean {
    return getTask(id)?.pauseFlag ?? false;
  }

  function isTaskCancelled(id: number): boolean {
    return getTask(id)?.cancelFlag ?? false;
  }

  function setTaskRequestId(id: number, requestId: string | null): void {
    const task = getTask(id);
    if (task) task.currentRequestId = requestId;
  }

  function showTaskPopover(): void {
    taskPopoverVisible.value = true;
  }

  function hideTaskPopover(): void {
    taskPopoverVisible.value = false;
  }

  return {
    taskList,
    taskPopoverVisible,
    createTask,
    updateTask,
    setTaskDetail,
    addTaskFailure,
    completeTask,
    failTask,
    removeTask,
    clearCompleted,
    getTask,
    pauseTask,
    resumeTask,
    cancelTask,
    isTaskPaused,
    isTaskCancelled,
    setTaskRequestId,
    showTaskPopover,
    hideTaskPopover,
  };
});

export type TaskCenter = ReturnType<typeof useTaskCenter>;

/**
 * The runner protocol's wait before each item: false when the task was cancelled (stop),
 * true when it may go on. While paused it looks again every 500 ms.
 */
export async function waitWhilePaused(
  center: Pick<TaskCenter, 'isTaskPaused' | 'isTaskCancelled'>,
  id: number,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<boolean> {
  if (center.isTaskCancelled(id)) return false;
  while (center.isTaskPaused(id)) {
    await sleep(TASK_PAUSE_POLL_MS);
    if (center.isTaskCancelled(id)) return false;
  }
  return !center.isTaskCancelled(id);
}
