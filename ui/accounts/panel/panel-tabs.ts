// The panel's tabs: which accounts are open, which tab is in front, the view of each, and
// opening an account signed in (never twice, each in a partition of its own).
import { ref, type Ref } from 'vue';
import { presenceBeat } from '../../core/presence';
import type { AccountRecord, BackendId } from '../../core/records';
import { isTeamAccount } from '../../core/stores/account';
import type { AppWebviewHandle } from '../../webview/embedded-view';
import { prepareAccountTab, tabKeyOf, type AccountTab, type OpenAccountDeps } from './open-account';

export const HOME_TAB = 'home';

/** The toast when a general account's address cannot be opened. */
export function badAddressText(name: string): string {
  return `账号「${name}」的地址无效，无法打开`;
}

/** The part of the account store the tabs use. */
export interface PanelTabsStore {
  getAccountById(id: BackendId): AccountRecord | null;
  /** The store's one way to an account's login data (a team account's is fetched first). */
  loadLoginData(id: BackendId): Promise<{ success: true; account: AccountRecord } | { success: false; message: string }>;
  readonly multiPanelSelectedAccountId: BackendId | null;
  selectMultiPanelAccount(account?: AccountRecord | null): void;
  clearMultiPanelSelection(): void;
}

export interface PanelTabsDeps {
  store: PanelTabsStore;
  /** What opening an account needs, less the partition clock. */
  open: Omit<OpenAccountDeps, 'now'>;
  now: () => number;
  toast: { error(text: string): void };
  /** Told after a tab was closed, so what it held is let go. */
  onClosed(key: string): void;
}

export function createPanelTabs(deps: PanelTabsDeps) {
  const { store } = deps;
  const tabs: Ref<AccountTab[]> = ref([]);
  const activeKey = ref<string>(HOME_TAB);
  const views = new Map<string, AppWebviewHandle>();
  const opening = new Map<string, Promise<void>>();
  let lastPartitionMs = 0;

  const findTab = (key: string) => tabs.value.find((tab) => tab.key === key);

  /** Partition names are never reused, also for two accounts opened within one millisecond. */
  function partitionClock(): number {
    lastPartitionMs = Math.max(deps.now(), lastPartitionMs + 1);
    return lastPartitionMs;
  }

  async function openAccount(id: BackendId): Promise<void> {
    const key = tabKeyOf(id);
    if (findTab(key)) {
      activeKey.value = key;
      return;
    }
    const pending = opening.get(key);
    if (pending) return pending;
    const account = store.getAccountById(id);
    if (!account) return;
    const run = (async () => {
      const loaded = await store.loadLoginData(id);
      if (!loaded.success) return void deps.toast.error(loaded.message);
      const tab = await prepareAccountTab(loaded.account, { ...deps.open, now: partitionClock });
      if (!tab) {
        deps.toast.error(badAddressText(account.name));
        return;
      }
      if (findTab(key)) return;
      tabs.value.push(tab);
      // Other members of the team see who has it open.
      if (isTeamAccount(loaded.account)) presenceBeat().open(id);
      // Restoring takes a moment; a tab the user has since looked away from opens in the background.
      const selected = store.multiPanelSelectedAccountId;
      if (selected === null || tabKeyOf(selected) === key) activeKey.value = key;
    })();
    opening.set(key, run);
    try {
      await run;
    } finally {
      opening.delete(key);
    }
  }

  function selectTab(key: string): void {
    activeKey.value = key;
    if (key === HOME_TAB) return;
    const tab = findTab(key);
    if (!tab) return;
    store.selectMultiPanelAccount(store.getAccountById(tab.accountId));
  }

  function closeTab(key: string): void {
    const index = tabs.value.findIndex((tab) => tab.key === key);
    if (index < 0) return;
    const wasActive = activeKey.value === key;
    const [closed] = tabs.value.splice(index, 1);
    if (closed) presenceBeat().close(closed.accountId);
    views.delete(key);
    deps.onClosed(key);
    if (!wasActive) return;
    const next = tabs.value[index] ?? tabs.value[index - 1];
    if (next) {
      activeKey.value = next.key;
      store.selectMultiPanelAccount(store.getAccountById(next.accountId));
    } else {
      activeKey.value = HOME_TAB;
      store.clearMultiPanelSelection();
    }
  }

  function registerView(key: string, view: AppWebviewHandle | null): void {
    if (view) views.set(key, view);
    else views.delete(key);
  }

  return { tabs, activeKey, views, findTab, openAccount, selectTab, closeTab, registerView, partitionClock };
}

export type PanelTabs = ReturnType<typeof createPanelTabs>;
