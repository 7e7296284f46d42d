// The multi-account panel's state and rules, apart from drawing: which tabs are open, opening
// an account signed in, closing, the auth sync of general tabs, and the login test and renewed
// login capture of WeChat tabs.
import { ref, watch, type Ref } from 'vue';
import type { CookieDetails } from '../../../bridge/common/surface';
import type { AccountRecord, BackendId } from '../../core/records';
import type { useAccountStore } from '../../core/stores/account';
import { createUiLogger, errorMessage } from '../../core/log';
import type { PartitionCookie } from '../auth-data';
import type { AppWebviewHandle } from '../view/embedded-view';
import { copyNavState, type NavState } from '../view/nav-state';
import { AuthSyncDebouncer } from './auth-sync-debouncer';
import { syncGeneralTabAuth, type AuthDelta } from './auth-sync';
import { consoleLog, prepareAccountTab, tabKeyOf, type AccountTab } from './open-account';
import { isWechatHomePage, isWechatInnerPage } from './wechat-pages';

export const HOME_TAB = 'home';

type AccountStore = ReturnType<typeof useAccountStore>;

export interface SaveAccountResult {
  success: boolean;
  message?: string;
  account?: AccountRecord;
  isUpdate?: boolean;
}

export interface PanelDeps {
  store: AccountStore;
  /** Location of the page-start script. */
  startScript: string;
  setCookie(partition: string, cookie: CookieDetails): Promise<void>;
  prepareLocalStorage(partition: string, entries: Record<string, string>): Promise<unknown>;
  clearAll(partition: string): Promise<void>;
  deserializePartition(snapshotText: string, partition: string): Promise<void>;
  getPartitionCookies(partition: string): Promise<PartitionCookie[]>;
  /** PATCH of the change set; fails when the backend does not take it. */
  sendAuthDelta(id: BackendId, delta: AuthDelta): Promise<void>;
  /** A light platform call with the stored login; fails when it no longer works. */
  testWechatLogin(id: BackendId): Promise<unknown>;
  saveWechatAccount(pageUrl: string, partition: string): Promise<SaveAccountResult>;
  mpOrigin(): Promise<string>;
  toast: { success(text: string): void; error(text: string): void };
  now?: () => number;
  debouncer?: AuthSyncDebouncer;
}

const authLog = createUiLogger('[authSync]');
const loginLog = createUiLogger('[账号认证]');

export function createPanelState(deps: PanelDeps) {
  const store = deps.store;
  const now = deps.now ?? Date.now;
  const debouncer = deps.debouncer ?? new AuthSyncDebouncer();
  const tabs: Ref<AccountTab[]> = ref([]);
  const activeKey = ref<string>(HOME_TAB);
  const views = new Map<string, AppWebviewHandle>();
  const opening = new Map<string, Promise<void>>();
  const savingLogin = new Set<string>();
  /** Accounts whose tab was reset here, by tab key: a new sign-in in that tab renews them. */
  const resetAccounts = new Map<string, Pick<AccountRecord, 'platform_id' | 'name'>>();
  let lastPartitionMs = 0;

  const findTab = (key: string) => tabs.value.find((tab) => tab.key === key);

  /** Partition names are never reused, also for two accounts opened within one millisecond. */
  function partitionClock(): number {
    lastPartitionMs = Math.max(now(), lastPartitionMs + 1);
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
      const tab = await prepareAccountTab(
        account,
        {
          now: partitionClock,
          mpOrigin: deps.mpOrigin,
          startScript: deps.startScript,
          setCookie: deps.setCookie,
          deserializePartition: deps.deserializePartition,
          prepareLocalStorage: deps.prepareLocalStorage,
        },
        consoleLog,
      );
      if (!tab || findTab(key)) return;
      tabs.value.push(tab);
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
    debouncer.cancel(key);
    tabs.value.splice(index, 1);
    views.delete(key);
    resetAccounts.delete(key);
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

  function syncNow(key: string) {
    return syncGeneralTabAuth(key, {
      getTab: findTab,
      getView: (tabKey) => {
        const view = views.get(tabKey);
        return view && view.getWebviewElement() ? view : null;
      },
      getAccount: (id) => store.getAccountById(id),
      getPartitionCookies: deps.getPartitionCookies,
      sendDelta: deps.sendAuthDelta,
      updateAccountAuthData: (id, text) => store.updateAccountAuthData(id, text),
      log: authLog,
    });
  }

  function onNavStateChange(key: string, state: NavState): void {
    const tab = findTab(key);
    if (!tab) return;
    const previous = tab.navState.currentUrl;
    tab.navState = copyNavState(state);
    if (tab.platform_type !== 'wechat' && state.currentUrl !== previous) {
      debouncer.schedule(key, async () => {
        await syncNow(key);
      });
    }
  }

  async function resetWechatTab(tab: AccountTab): Promise<void> {
    loginLog.info('cookies失效，重置账号认证信息');
    const held = store.getAccountById(tab.accountId);
    if (held) resetAccounts.set(tab.key, { platform_id: held.platform_id, name: held.name });
    try {
      await deps.clearAll(tab.partition);
    } catch (error) {
      loginLog.error('清除账号存储失败:', errorMessage(error));
    }
    await store.invalidateAccountAction(tab.accountId);
    tab.cookiesCleared = true;
    await views.get(tab.key)?.reload().catch(() => undefined);
  }

  async function onNavigate(key: string, address: string): Promise<void> {
    const tab = findTab(key);
    if (!tab || tab.platform_type !== 'wechat' || tab.cookiesCleared) return;
    if (!isWechatInnerPage(address, await deps.mpOrigin())) return;
    try {
      await deps.testWechatLogin(tab.accountId);
    } catch {
      await resetWechatTab(tab);
    }
  }

  async function onFinishLoad(key: string): Promise<void> {
    const tab = findTab(key);
    if (!tab || tab.platform_type !== 'wechat') return;
    const address = views.get(key)?.getCurrentUrl() ?? tab.navState.currentUrl;
    const held = store.getAccountById(tab.accountId);
    // An account marked expired, or one this tab reset (the store no longer holds it): the
    // user has just signed in again here.
    const account = held ? (held.is_expired === true ? held : null) : (resetAccounts.get(key) ?? null);
    if (!account) return;
    if (!isWechatHomePage(address, await deps.mpOrigin())) return;
    // A page may finish loading more than once; one capture at a time per tab.
    if (savingLogin.has(key)) return;
    savingLogin.add(key);
    try {
      loginLog.info('开始更新账号认证信息:', account.name);
      const result = await deps.saveWechatAccount(address, tab.partition);
      loginLog.info('更新结果:', { success: result.success, isUpdate: result.isUpdate });
      if (result.success) {
        activeKey.value = key;
        if (!held) {
          resetAccounts.delete(key);
          // The store dropped the account at the reset; it learns of the renewed one by a reload.
          void store.fetchGroups();
        }
        const saved = result.account;
        if (result.isUpdate && saved?.platform_id === account.platform_id) deps.toast.success('登录成功');
        else if (result.isUpdate) deps.toast.success('账户信息不匹配，已为您切换登录账号');
        else deps.toast.success(`账户信息不匹配，为您添加新账号：${saved?.name ?? ''}`);
      } else {
        deps.toast.error(result.message || '保存账号失败');
      }
    } catch (error) {
      loginLog.error('更新失败:', errorMessage(error));
      deps.toast.error(errorMessage(error) || '更新账号认证信息失败');
    } finally {
      savingLogin.delete(key);
    }
  }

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

  function dispose(): void {
    debouncer.cancelAll();
    stopWatch();
    stopActions();
  }

  return {
    tabs,
    activeKey,
    views,
    debouncer,
    openAccount,
    selectTab,
    closeTab,
    registerView,
    onNavStateChange,
    onNavigate,
    onFinishLoad,
    syncNow,
    dispose,
  };
}

export type PanelState = ReturnType<typeof createPanelState>;
