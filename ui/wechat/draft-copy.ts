// The copy of one draft to the accounts the user picked, started from the draft box and from an
// editor tab alike: the draft's detail is read from its own account, then a background sync
// task copies it account by account. Every failure ends as a toast with the mask closed.
import type { AccountRecord, BackendId } from '../core/records';
import { errorMessage, type UiLogger } from '../core/log';
import { detailTitle, getDraftDetail, type DraftDetail } from './drafts';
import { syncDraftToAccounts, type TaskOptions } from './tasks';

export interface DraftCopySource {
  accountId: BackendId;
  appmsgid: string | number;
}

export interface DraftCopyDeps {
  showTaskPopover(): void;
  /** The mask shown while the detail is read. */
  openLoading(text: string): { close(): void };
  toast: { success(text: string): void; error(text: string): void; warning(text: string): void };
  /** The caller's logger: its lines carry the screen's prefix. */
  log: Pick<UiLogger, 'info' | 'error'>;
  /** The client's own calls unless a test gives others. */
  getDraftDetail?(accountId: BackendId, appmsgid: string | number): Promise<{ success: boolean; app_msg_info?: DraftDetail }>;
  syncDraftToAccounts?(detail: DraftDetail, targets: AccountRecord[], options: TaskOptions): Promise<{ successCount: number; failedCount: number }>;
}

/** Starts the copy and returns once the task is started (or refused); never throws. */
export async function startDraftCopy(source: DraftCopySource | null, targets: AccountRecord[], deps: DraftCopyDeps): Promise<void> {
  if (!source) return;
  if (targets.length === 0) {
    deps.toast.warning('请选择至少一个公众号');
    return;
  }
  const readDetail = deps.getDraftDetail ?? getDraftDetail;
  const copy = deps.syncDraftToAccounts ?? syncDraftToAccounts;
  let mask: { close(): void } | null = null;
  try {
    mask = deps.openLoading('正在获取草稿详情...');
    const answer = await readDetail(source.accountId, source.appmsgid);
    mask.close();
    mask = null;
    if (!answer.success || !answer.app_msg_info) {
      deps.toast.error('获取草稿详情失败');
      return;
    }
    const detail = answer.app_msg_info;
    copy(detail, targets, { taskName: `同步《${detailTitle(detail)}》`, delayMs: 1000 })
      .then((summary) => deps.log.info('同步任务完成', summary.successCount, summary.failedCount))
      .catch((error: unknown) => deps.log.error('同步任务失败:', errorMessage(error)));
    deps.showTaskPopover();
    deps.toast.success(`已开始同步到 ${targets.length} 个公众号`);
  } catch (error) {
    deps.log.error('同步失败:', errorMessage(error));
    deps.toast.error(errorMessage(error) || '同步失败');
  } finally {
    mask?.close();
  }
}
