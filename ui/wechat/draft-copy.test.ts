// Starting the copy of a draft after the picker: the detail from the draft's account, the task
// named after the first article, and every failure as a toast with the mask closed.
import { describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../core/records';
import { startDraftCopy, type DraftCopyDeps } from './draft-copy';

const targets = [{ id: 2, name: '乙' }, { id: 3, name: '丙' }] as AccountRecord[];
const source = { appmsgid: '55', accountId: 1 };

/**
 * Builds recording doubles for one run. Mask texts and toasts share the list `said`, so their
 * order can be checked, while `masks` counts openings and closings apart. `copied` stands for the
 * background task and by default ends with two successes.
 */
function deps(detail: () => Promise<{ success: boolean; app_msg_info?: Record<string, unknown> }>, copied = Promise.resolve({ successCount: 2, failedCount: 0 })) {
  const said: string[] = [];
  const logged: unknown[][] = [];
  const masks = { open: 0, closed: 0 };
  const d: DraftCopyDeps = {
    getDraftDetail: vi.fn(detail),
    syncDraftToAccounts: vi.fn(() => copied),
    showTaskPopover: vi.fn(),
    openLoading: (text) => {
      said.push(`mask:${text}`);
      masks.open += 1;
      return { close: () => void (masks.closed += 1) };
    },
    toast: { success: (t) => said.push(`success:${t}`), error: (t) => said.push(`error:${t}`), warning: (t) => said.push(`warning:${t}`) },
    log: { info: (...parts) => logged.push(['info', ...parts]), error: (...parts) => logged.push(['error', ...parts]) },
  };
  return { d, said, logged, masks };
}

describe('startDraftCopy', () => {
  it("reads the detail from the draft's account and starts one task for the picked accounts", async () => {
    // The task name must come from the first entry, 春日, not from the second.
    const detail = { item: [{ multi_item: [{ title: '春日' }, { title: '二' }] }] };
    const { d, said, logged, masks } = deps(async () => ({ success: true, app_msg_info: detail }));
    await startDraftCopy(source, targets, d);
    expect(d.getDraftDetail).toHaveBeenCalledWith(1, '55');
    expect(d.syncDraftToAccounts).toHaveBeenCalledWith(detail, targets, { taskName: '同步《春日》', delayMs: 1000 });
    expect(d.showTaskPopover).toHaveBeenCalled();
    expect(said).toEqual(['mask:正在获取草稿详情...', 'success:已开始同步到 2 个公众号']);
    expect(masks).toEqual({ open: 1, closed: 1 });
    // startDraftCopy does not wait for the copy, whose summary is logged from a promise callback.
    // Letting microtasks run first gives that callback its turn.
    await Promise.resolve();
    await Promise.resolve();
    expect(logged).toEqual([['info', '同步任务完成', 2, 0]]);
  });

  // The first two cases resolve and are turned down by the answer check; the last two reject and
  // reach the catch block. An error with empty text falls back to 同步失败.
  it.each([
    ['an unsuccessful answer', async () => ({ success: false }), 'error:获取草稿详情失败'],
    ['an answer without the detail', async () => ({ success: true }), 'error:获取草稿详情失败'],
    ['a platform failure', async () => Promise.reject(new Error('session失效')), 'error:session失效'],
    ['a failure without a message', async () => Promise.reject(new Error('')), 'error:同步失败'],
  ])('%s ends with a toast, no task and the mask closed', async (_name, detail, text) => {
    const { d, said, masks } = deps(detail as () => Promise<{ success: boolean }>);
    await startDraftCopy(source, targets, d);
    expect(said.at(-1)).toBe(text);
    expect(d.syncDraftToAccounts).not.toHaveBeenCalled();
    expect(d.showTaskPopover).not.toHaveBeenCalled();
    // The mask closes right after an answer, or in the finally block after a rejection. Equal
    // counts rule out both a mask left open and a double close.
    expect(masks.closed).toBe(masks.open);
  });

  it('a task that fails later is logged, after the start was already told', async () => {
    // An empty detail is still an object, so it passes the answer check and the task gets the name
    // 无标题.
    const { d, said, logged } = deps(async () => ({ success: true, app_msg_info: {} }), Promise.reject(new Error('store gone')));
    await startDraftCopy(source, targets, d);
    // A timer fires after the pending microtasks, so the rejection has passed through `then` and
    // reached the `catch` that logs it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The late failure adds no toast: the last thing told to the user is still the start.
    expect(said.at(-1)).toBe('success:已开始同步到 2 个公众号');
    expect(d.syncDraftToAccounts).toHaveBeenCalledWith({}, targets, { taskName: '同步《无标题》', delayMs: 1000 });
    expect(logged).toEqual([['error', '同步任务失败:', 'store gone']]);
  });

  it('does nothing without a source and warns without accounts', async () => {
    const { d, said } = deps(async () => ({ success: true, app_msg_info: {} }));
    // A null source returns before the account check, so only the second call leaves a warning in
    // `said`.
    await startDraftCopy(null, targets, d);
    await startDraftCopy(source, [], d);
    expect(d.getDraftDetail).not.toHaveBeenCalled();
    expect(said).toEqual(['warning:请选择至少一个公众号']);
  });
});
