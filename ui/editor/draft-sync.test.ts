// Starting the copy of an editor tab's draft after the picker: the detail from the tab's account,
// the task named after the first article, and every failure as a toast with the mask closed.
import { describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../core/records';
import { draftTitle, startDraftSync, type DraftSyncDeps } from './draft-sync';

const targets = [{ id: 2, name: '乙' }, { id: 3, name: '丙' }] as AccountRecord[];
/**
 * Account 1 holds the draft and is not among the targets 2 and 3, so reading the detail from a
 * target would show up in the call check.
 */
const pending = { appmsgid: '55', accountId: 1, tabKey: 'editor-1' };

/**
 * Builds the dependencies around one answer for the detail. Mask texts and toasts go into the same
 * list, so a test can compare their order as well as their wording.
 */
function deps(detail: () => Promise<{ success: boolean; app_msg_info?: Record<string, unknown> }>) {
  const said: string[] = [];
  const masks = { open: 0, closed: 0 };
  const d: DraftSyncDeps = {
    getDraftDetail: vi.fn(detail),
    syncDraftToAccounts: vi.fn(async () => ({ success: true })),
    showTaskPopover: vi.fn(),
    openLoading: (text) => {
      said.push(`mask:${text}`);
      masks.open += 1;
      // The void operator drops the new count, so close returns nothing, as its declared type
      // asks.
      return { close: () => void (masks.closed += 1) };
    },
    toast: { success: (t) => said.push(`success:${t}`), error: (t) => said.push(`error:${t}`), warning: (t) => said.push(`warning:${t}`) },
    log: { error: vi.fn() },
  };
  return { d, said, masks };
}

describe('startDraftSync', () => {
  it('reads the detail from the tab account and starts one task for the picked accounts', async () => {
    const detail = { item: [{ multi_item: [{ title: '春日' }, { title: '二' }] }] };
    const { d, said, masks } = deps(async () => ({ success: true, app_msg_info: detail }));
    await startDraftSync(pending, targets, d);
    expect(d.getDraftDetail).toHaveBeenCalledWith(1, '55');
    expect(d.syncDraftToAccounts).toHaveBeenCalledWith(detail, targets, { taskName: '同步《春日》', delayMs: 1000 });
    expect(d.showTaskPopover).toHaveBeenCalled();
    expect(said).toEqual(['mask:正在获取草稿详情...', 'success:已开始同步到 2 个公众号']);
    // One close for one open: startDraftSync sets its mask to null after closing it, so the
    // finally block does not close it a second time.
    expect(masks).toEqual({ open: 1, closed: 1 });
  });

  // The first row resolves and is refused by the success check; the other two reject and reach the
  // catch block, where an empty message gives way to the general text.
  it.each([
    ['an unsuccessful answer', async () => ({ success: false }), 'error:获取草稿详情失败'],
    ['a platform failure', async () => Promise.reject(new Error('session失效')), 'error:session失效'],
    ['a failure without a message', async () => Promise.reject(new Error('')), 'error:同步失败'],
  ])('%s ends with a toast, no task and the mask closed', async (_name, detail, text) => {
    const { d, said, masks } = deps(detail as () => Promise<{ success: boolean }>);
    await startDraftSync(pending, targets, d);
    // The mask's text is the first entry of the list, so the toast is looked up at its end.
    expect(said.at(-1)).toBe(text);
    expect(d.syncDraftToAccounts).not.toHaveBeenCalled();
    expect(masks.closed).toBe(masks.open);
  });

  // The null check comes before the check for targets, so the first call is silent and the one
  // warning belongs to the second call.
  it('does nothing without a pending sync and warns without accounts', async () => {
    const { d, said } = deps(async () => ({ success: true, app_msg_info: {} }));
    await startDraftSync(null, targets, d);
    await startDraftSync(pending, [], d);
    expect(d.getDraftDetail).not.toHaveBeenCalled();
    expect(said).toEqual(['warning:请选择至少一个公众号']);
  });

  // An empty multi_item has no first article and a detail without item has no group; both end at
  // the fallback title instead of throwing.
  it.each([
    [{ item: [{ multi_item: [{ title: 'A' }] }] }, 'A'],
    [{ item: [{ multi_item: [] }] }, '无标题'],
    [{}, '无标题'],
  ])('names the task after the first article: %o', (detail, title) => {
    expect(draftTitle(detail)).toBe(title);
  });
});
