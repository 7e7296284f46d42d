// The draft box's selection across accounts and its batch delete: what is ticked (kept while the
// user moves between accounts and pages), the page tick, and one delete task per account.
import { computed, ref, type Ref } from 'vue';
import type { AccountRecord, BackendId } from '../core/records';
import { errorMessage, type UiLogger } from '../core/log';
import type { DraftListItem } from '../wechat/drafts';
import { batchDeleteDrafts } from '../wechat/tasks';
import { batchDeleteNames, groupByAccount, isSelected, pageTickState, tickPage, withoutDraft, type SelectionEntry } from './draft-rules';

/**
 * The selection reads the page and the account through the caller's refs, so it follows every
 * switch without being told; reloading and messages are left to the caller.
 */
export interface DraftSelectionDeps {
  /** The drafts of the page shown. */
  drafts: Ref<DraftListItem[]>;
  selectedId: Ref<BackendId | null>;
  selectedAccount: Ref<AccountRecord | null | undefined>;
  /** Loads the page shown again (after a delete of the account shown). */
  reloadCurrent(): Promise<unknown>;
  showTaskPopover(): void;
  toast: { success(text: string): void; error(text: string): void; warning(text: string): void };
  log: Pick<UiLogger, 'error'>;
}

/**
 * Selection state lives in this call's refs. Each change assigns a new array instead of editing
 * the old one, and no change of account or page clears it.
 */
export function useDraftSelection(deps: DraftSelectionDeps) {
  const selection = ref<SelectionEntry[]>([]);
  const batchOpen = ref(false);
  const batchNames = ref<string[]>([]);

  // With no account selected the id is null, nothing matches and the state is 'none'.
  const pageState = computed(() => pageTickState(selection.value, deps.drafts.value, deps.selectedId.value));
  const selectedHere = (draft: DraftListItem) => isSelected(selection.value, draft, deps.selectedId.value);

  function onSelect(draft: DraftListItem, ticked: boolean): void {
    const account = deps.selectedAccount.value;
    if (!account) return;
    if (ticked) {
      // A repeated tick is ignored, so a draft is held at most once per account.
      if (!selectedHere(draft)) {
        selection.value = [...selection.value, { draft, accountId: account.id, accountName: account.name, accountAvatar: account.avatar }];
      }
    } else {
      selection.value = withoutDraft(selection.value, draft.data_seq, account.id);
    }
  }

  function onTickPage(ticked: boolean | string | number): void {
    const account = deps.selectedAccount.value;
    if (!account) return;
    const owner = { id: account.id, name: account.name, avatar: account.avatar };
    // The tick value may also be a string or number; anything but true unticks the page.
    selection.value = tickPage(selection.value, deps.drafts.value, owner, ticked === true);
  }

  // Takes the account id from the caller, because the entry removed may belong to an account other
  // than the one shown.
  function onRemove(draft: DraftListItem, accountId: BackendId): void {
    selection.value = withoutDraft(selection.value, draft.data_seq, accountId);
  }

  function clear(): void {
    selection.value = [];
  }

  function onBatchDelete(): void {
    if (selection.value.length === 0) {
      deps.toast.warning('请先选择要删除的草稿');
      return;
    }
    // The names are worked out when the dialog opens and stay empty when a single account is
    // involved.
    batchNames.value = batchDeleteNames(selection.value);
    batchOpen.value = true;
  }

  function onBatchConfirm(): void {
    try {
      // The loop does not wait: every account's task is started before the selection is cleared. A
      // group has at least one entry, so entries[0] exists.
      for (const { accountId, entries } of groupByAccount(selection.value)) {
        batchDeleteDrafts(
          accountId,
          entries.map((entry) => entry.draft),
          { taskName: `批量删除草稿(${entries[0]!.accountName})`, delayMs: 100 },
        )
          .then(() => {
            // Compared when the task ends, not when it starts: if the user has moved to another
            // account by then, nothing is reloaded.
            if (deps.selectedId.value === accountId) void deps.reloadCurrent();
          })
          .catch((error: unknown) => deps.log.error('批量删除失败:', errorMessage(error)));
      }
      selection.value = [];
      batchOpen.value = false;
      deps.showTaskPopover();
      deps.toast.success('批量删除任务已开始');
    } catch (error) {
      // Reached only by errors thrown while starting; a task that fails later is logged by its own
      // catch.
      deps.toast.error(errorMessage(error) || '批量删除失败');
    }
  }

  return { selection, batchOpen, batchNames, pageState, selectedHere, onSelect, onTickPage, onRemove, clear, onBatchDelete, onBatchConfirm };
}
