// The multi-account panel's state apart from drawing: its tabs (panel-tabs), the auth sync of
// general tabs (general-tab-sync) and the login rules of WeChat tabs (ui/wechat/tab-login),
// joined here and kept following the account store's selection.
import { watch } from 'vue';
import type { CookieDetails } from '../../../bridge/common/surface';
import type { AccountRecord, BackendId } from '../../core/records';
import type { useAccountStore } from '../../core/stores/account';
import type { PartitionCookie } from '../../core/auth-data';
import { createWechatTabLogin, type SaveAccountResult } from '../../wechat/tab-login';
import { AuthSyncDebouncer } from './auth-sync-debouncer';
import type { AuthDelta } from './auth-sync';
import { createGeneralTabSync } from './general-tab-sync';
import { createNavState } from '../../webview/nav-state';
import { prepareAccountTab, withPartitionParam, type AccountTab } from './open-account';
import { HOME_TAB, createPanelTabs } from './panel-tabs';
import { createTabSleep } from './tab-sleep';

export { HOME_TAB, type SaveAccountResult };

type AccountStore = ReturnType<typeof useAccountStore>;

export interface PanelDeps {
  store: AccountStore;
  /** Location of the page-start script. */
  startScriptUrl: string;
  setCookie(partition: string, cookie: CookieDetails): Promise<void>;
  prepareLocalStorage(partition: string, entries: Record<string, string>, site: string): Promise<unknown>;
  clearAll(partition: string): Promise<void>;
  deserializePartition(snapshotText: string, partition: string): Promise<void>;
  getPartitionCookies(partition: string): Promise<PartitionCookie[]>;
  /** PATCH of the change set; fails when the backend does not take it. */
  sendAuthDelta(id: BackendId, delta: AuthDelta, authData: string): Promise<void>;
  /** A light platform call with the stored login; fails when it no longer works. */
  testWechatLogin(id: BackendId): Promise<unknown>;
  saveWechatAccount(pageUrl: string, partition: string): Promise<SaveAccountResult>;
  mpOrigin(): Promise<string>;
  /** The account's captured login not yet taken by the backend. */
  unsentCapture?(id: BackendId): string | null;
  toast: { success(text: string): void; warning(text: string): void; error(text: string): void };
  now?: () => number;
  debouncer?: AuthSyncDebouncer;
}

export function createPanelState(deps: PanelDeps) {
  const store = deps.store;
  const debouncer = deps.debouncer ?? new AuthSyncDebouncer();
  const panelTabs = createPanelTabs({
    store,
    now: deps.now ?? Date.now,
    open: {
      mpOrigin: deps.mpOrigin,
      startScriptUrl: deps.startScriptUrl,
      setCookie: deps.setCookie,
      deserializePartition: deps.deserializePartition,
      prepareLocalStorage: deps.prepareLocalStorage,
      unsentCapture: deps.unsentCapture,
    },
    toast: deps.toast,
    onClosed: (key) => {
      generalSync.cancel(key);
      wechatLogin.forget(key);
    },
  });
  const { findTab, views, openAccount } = panelTabs;
  const generalSync = createGeneralTabSync({
    store,
    findTab,
    views,
    getPartitionCookies: deps.getPartitionCookies,
    sendAuthDelta: deps.sendAuthDelta,
    debouncer,
    unsentCapture: deps.unsentCapture,
  });
  const wechatLogin = createWechatTabLogin({
    store,
    getTab: findTab,
    getView: (key) => views.get(key),
    activate: (key) => {
      panelTabs.activeKey.value = key;
    },
    clearAll: deps.clearAll,
    testWechatLogin: deps.testWechatLogin,
    saveWechatAccount: deps.saveWechatAccount,
    mpOrigin: deps.mpOrigin,
    toast: deps.toast,
  });

  // Opening follows the store's selection; choosing the already selected account again
  // (after looking at the home tab) must bring its tab back too.
  const stopWatch = watch(
    () => store.multiPanelSelectedAccountId,
    (id) => {
      if (id !== null && id !== undefined && store.getAccountById(id)) void openAccount(id);
    },
    { immediate: true },
  );
  const stopActions = store.$onAction(({ name, args, after }) => {
    if (name !== 'selectMultiPanelAccount') return;
    const account = args[0] as AccountRecord | null | undefined;
    after(() => {
      if (account && store.getAccountById(account.id)) void openAccount(account.id);
    });
  });

  const openDeps = {
    mpOrigin: deps.mpOrigin,
    startScriptUrl: deps.startScriptUrl,
    setCookie: deps.setCookie,
    deserializePartition: deps.deserializePartition,
    prepareLocalStorage: deps.prepareLocalStorage,
  };

  /** The account opened anew from its stored login, in a fresh partition, at the address. */
  async function reopen(tab: AccountTab, address: string): Promise<AccountTab | null> {
    const loaded = await store.loadLoginData(tab.accountId);
    if (!loaded.success) return null;
    const account = loaded.account;
    const fresh = await prepareAccountTab(account, { ...openDeps, now: panelTabs.partitionClock });
    if (!fresh) return null;
    let url = address;
    // A general account's page-start script finds its partition in the address.
    if (fresh.startScriptUrl && fresh.url !== account.url) {
      try {
        url = withPartitionParam(address, fresh.partition);
      } catch {
        url = fresh.url;
      }
    }
    return { ...fresh, url, navState: createNavState(url) };
  }

  let tabSleep: ReturnType<typeof createTabSleep> | null = null;
  let disposed = false;
  /** Tabs unseen for the minutes go to sleep; 0 or less leaves them awake. */
  function startTabSleep(minutes: number): void {
    if (disposed) return;
    tabSleep?.dispose();
    tabSleep = createTabSleep({
      minutes,
      tabs: panelTabs.tabs,
      activeKey: panelTabs.activeKey,
      syncNow: generalSync.syncNow,
      releaseView: async (key) => {
        generalSync.cancel(key);
        await views.get(key)?.release?.();
      },
      releasePartition: deps.clearAll,
      reopen,
    });
  }

  function dispose(): void {
    disposed = true;
    tabSleep?.dispose();
    generalSync.dispose();
    stopWatch();
    stopActions();
  }

  return {
    tabs: panelTabs.tabs,
    activeKey: panelTabs.activeKey,
    views,
    debouncer,
    openAccount,
    selectTab: panelTabs.selectTab,
    closeTab: panelTabs.closeTab,
    registerView: panelTabs.registerView,
    onNavStateChange: generalSync.onNavStateChange,
    onNavigate: wechatLogin.onNavigate,
    onFinishLoad: wechatLogin.onFinishLoad,
    syncNow: generalSync.syncNow,
    startTabSleep,
    dispose,
  };
}

export type PanelState = ReturnType<typeof createPanelState>;
