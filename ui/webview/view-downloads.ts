// Downloads of host-managed views as tasks of the task center: the file's name, its progress,
// then done (with the folder it is in) or failed. A download's notices come in order.
import type { ViewSurfaceEvent } from '../../bridge/common/records';
import type { TaskCenter } from '../core/task-center';

export type DownloadNotice = Extract<ViewSurfaceEvent, { type: 'download' }>;

/** The task type of downloads: their finished tasks offer "打开文件夹". */
export const DOWNLOAD_TASK_TYPE = 'download';

const MB = 1024 * 1024;

/** "1.5 MB / 3.0 MB", or the bytes so far when the size is unknown. */
export function downloadDetail(received: number, total: number): string {
  const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
  return total > 0 ? `${mb(received)} / ${mb(total)}` : mb(received);
}

/** Percent of a download, 0-100; 0 while the size is unknown. */
export function downloadPercent(received: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0;
}

/** Keeps one task per download; returns the handler of a view's download notices. */
export function trackDownloads(center: Pick<TaskCenter, 'createTask' | 'updateTask' | 'completeTask' | 'failTask' | 'getTask'>): (notice: DownloadNotice) => void {
  const tasks = new Map<string, number>();
  const taskOf = (notice: DownloadNotice): number => {
    let id = tasks.get(notice.downloadId);
    if (id === undefined || !center.getTask(id)) {
      id = center.createTask(notice.fileName, 100, DOWNLOAD_TASK_TYPE, downloadDetail(notice.receivedBytes, notice.totalBytes)).id;
      tasks.set(notice.downloadId, id);
    }
    return id;
  };
  return (notice) => {
    const id = taskOf(notice);
    switch (notice.state) {
      case 'started':
      case 'progress':
        center.updateTask(id, downloadPercent(notice.receivedBytes, notice.totalBytes), 'running', downloadDetail(notice.receivedBytes, notice.totalBytes));
        break;
      case 'done': {
        const task = center.getTask(id);
        if (task) {
          // The saved name may differ from the offered one ("报告 (1).txt").
          task.name = notice.fileName;
          task.detail = `已保存到 ${notice.folder}`;
        }
        center.completeTask(id);
        tasks.delete(notice.downloadId);
        break;
      }
      case 'failed':
        center.failTask(id, '下载失败');
        tasks.delete(notice.downloadId);
        break;
    }
  };
}

/** The downloads' folder in the system's file manager; a failure is said as a result. */
export async function openDownloadsFolder(): Promise<{ ok: true } | { ok: false; error: string }> {
  const view = typeof window === 'undefined' ? undefined : window.HostBridge?.view;
  if (!view || typeof view.openDownloadsFolder !== 'function') return { ok: false, error: 'HostBridge 不可用' };
  return view.openDownloadsFolder().catch((e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : String(e) }));
}
