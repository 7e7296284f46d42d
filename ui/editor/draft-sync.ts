// The copy of a draft saved in an editor tab to the accounts the user picked: the draft's detail
// is read from the tab's account, then a background sync task copies it account by account.
import type { AccountRecord, BackendId } from '../core/records';
import { errorMessage } from '../core/log';
import type { DraftDetail } from '../wechat/drafts';

export interface PendingSync {
  appmsgid: string;
  accountId: BackendId;
  tabKey: string;
}

export interface DraftSyncDeps {
  getDraftDetail(accountId: BackendId, appmsgid: string): Promise<{ success: boolean; app_msg_info?: DraftDetail }>;
  syncDraftToAccounts(detail: DraftDetail, targets: AccountRecord[], options: { taskName: string; delayMs: number }): Promise<unknown>;
  showTaskPopover(): void;
  openLoading(text: string): { close(): void };
  toast: { success(text: string): void; error(text: string): void; warning(text: string): void };
  log: { error(...parts: unknown[]): void };
}

/** The first article's title of the detail, or "无标题". */
export function draftTitle(detail: DraftDetail): string {
  const group = Array.isArray(detail.item) ? detail.item[0] : undefined;
  const articles = group && Array.isArray(group.multi_item) ? (group.multi_item as { title?: unknown }[]) : [];
  const title = articles[0]?.title;
  return typeof title === 'string' && title !== '' ? title : '无标题';
}

/** Starts the copy; never throws. The caller clears its pending sync afterwards. */
export async function startDraftSync(pending: PendingSync | null, targets: AccountRecord[], deps: DraftSyncDeps): Promise<void> {
  if (!pending) return;
  if (targets.length === 0) {
    deps.toast.warning('请选择至少一个公众号');
    return;
  }
  let mask: { close(): void } | null = null;
  try {
    mask = deps.openLoading('正在获取草稿详情...');
    const answer = await deps.getDraftDetail(pending.accountId, pending.appmsgid);
    mask.close();
    mask = null;
    if (!answer.success || !answer.app_msg_info) {
      deps.toast.error('获取草稿详情失败');
      return;
    }
    const detail = answer.app_msg_info;
    const title = draftTitle(detail);
    void deps
      .syncDraftToAccounts(detail, targets, { taskName: `同步《${title}》`, delayMs: 1000 })
      .catch((error: unknown) => deps.log.error('[编辑器] 同步任务失败:', errorMessage(error)));
    deps.showTaskPopover();
    deps.toast.success(`已开始同步到 ${targets.length} 个公众号`);
  } catch (error) {
    deps.log.error('[编辑器] 同步失败:', errorMessage(error));
    deps.toast.error(error instanceof Error && error.message ? error.message : '同步失败');
  } finally {
    mask?.close();
  }
}
