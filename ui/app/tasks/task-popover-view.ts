// What TaskPopover draws for each task, kept apart from the drawing.
import type { TaskRecord, TaskStatus } from '../../core/task-center';
import { DOWNLOAD_TASK_TYPE } from '../../webview/view-downloads';

export const STATUS_COLORS: Record<TaskStatus, string> = {
  running: '#409eff',
  completed: '#67c23a',
  failed: '#f56c6c',
  paused: '#e6a23c',
  cancelled: '#909399',
  pending: '#d9d9d9',
};

export function statusColor(status: string): string {
  return STATUS_COLORS[status as TaskStatus] ?? STATUS_COLORS.pending;
}

/** Newest first; tasks of the same millisecond keep their list order (older first). */
export function sortTasksForView(tasks: readonly TaskRecord[]): TaskRecord[] {
  return tasks
    .map((task, index) => ({ task, index }))
    .sort((a, b) => b.task.createdAt - a.task.createdAt || a.index - b.index)
    .map((entry) => entry.task);
}

export function runningCount(tasks: readonly TaskRecord[]): number {
  return tasks.filter((task) => task.status === 'running').length;
}

/** The line under the name, or null when it is not shown. */
export function detailLine(task: TaskRecord): string | null {
  const shown = task.detail !== '' || ['paused', 'cancelled', 'failed'].includes(task.status);
  if (!shown) return null;
  let lead = '';
  if (task.status === 'paused') lead = '已暂停 ';
  else if (task.status === 'cancelled') lead = '已中止 ';
  // The error and the detail apart, as the other leads stand apart from theirs.
  else if (task.status === 'failed') lead = task.errorMsg !== '' && task.detail !== '' ? `${task.errorMsg} ` : task.errorMsg;
  return `${lead}${task.detail}`;
}

export function showsProgressBar(task: TaskRecord): boolean {
  return !['completed', 'failed', 'cancelled'].includes(task.status);
}

export type TaskAction = 'pause' | 'resume' | 'cancel' | 'remove' | 'open-folder';

/** A finished download offers its folder; downloads cannot be paused or stopped from here. */
export function actionsFor(status: string, type = ''): TaskAction[] {
  if (type === DOWNLOAD_TASK_TYPE) return status === 'completed' ? ['open-folder', 'remove'] : status === 'failed' ? ['remove'] : [];
  switch (status) {
    case 'running':
      return ['pause', 'cancel'];
    case 'paused':
      return ['resume', 'cancel'];
    case 'completed':
    case 'failed':
    case 'cancelled':
      return ['remove'];
    default:
      return [];
  }
}

export const ACTION_TOOLTIPS: Record<Exclude<TaskAction, 'remove' | 'open-folder'>, string> = {
  pause: '暂停',
  resume: '恢复',
  cancel: '中止',
};
