/*
 * Drives the panel state from createPanelState over a Pinia account store, with fakes for
 * partitions, platform calls, timers and views. Each test selects accounts in the store, which
 * opens tabs, then plays the view's part by calling onNavStateChange, onNavigate or onFinishLoad.
 * Results are read from the tabs, the store and the recording arrays that the fakes fill. The
 * fakes read loginWorks, saveResult and clock at call time, so a test can change an outcome after
 * the panel is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { backendApi } from '../../core/backend-client';
import type { AccountRecord } from '../../core/records';
import { useAccountStore } from '../../core/stores/account';
import { freshPinia, settle } from '../../core/test-support/mount';
import type { AppWebviewHandle } from '../../webview/embedded-view';
import { createNavState, type NavState } from '../../webview/nav-state';
import { MpRequestError } from '../../wechat/mp-request';
import { AuthSyncDebouncer } from './auth-sync-debouncer';
import { HOME_TAB, createPanelState, type PanelDeps, type SaveAccountResult } from './panel-state';

const MP = 'https://mp.fake.test';

/**
 * With auth_data null, prepareAccountTab restores nothing and leaves the address without a
 * partition parameter. The extra fields are spread last, so they win over the defaults.
 */
function record(id: number, extra: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id,
    name: `号${id}`,
    avatar: '',
    platform_type: 'general',
    platform_id: `p${id}`,
    url: `https://www.site${id}.test/`,
    is_expired: false,
    auth_data: null,
    ...extra,
  };
}

/**
 * The address is fixed per view; a test that needs the tab on another page registers another fake
 * under the same key, which replaces the earlier one.
 */
function fakeView(url = ''): AppWebviewHandle & { reloads: number } {
  const view = {
    reloads: 0,
    goBack: async () => undefined,
    goForward: async () => undefined,
    reload: async () => {
      // Counts on the returned object itself, so a test holding the view sees the new number.
      view.reloads += 1;
    },
    stop: async () => undefined,
    loadURL: async () => undefined,
    getCurrentUrl: () => url,
    canGoBack: async () => false,
    canGoForward: async () => false,
    isLoading: () => false,
    getWebviewElement: () => ({}) as never,
    openDevTools: async () => undefined,
    runScript: async <T,>() => ({}) as T,
    navState: createNavState(url),
    isReady: () => true,
  };
  return view;
}

describe('multi-account panel state', () => {
  let store: ReturnType<typeof useAccountStore>;
  let cleared: string[];
  let loginTests: unknown[];
  let loginWorks: boolean;
  // An Error here makes the fake save reject; anything else is what it resolves with.
  let saveResult: SaveAccountResult | Error;
  let toasts: { success: string[]; warning: string[]; error: string[] };
  // Stands still within a test, so distinct partition names must come from the panel's own
  // counter.
  let clock: number;
  // One entry per timer set, not per sync completed.
  let synced: string[];
  let panel: ReturnType<typeof createPanelState>;

  // The Pinia instance is replaced before the store is fetched, so accounts and selection do not
  // carry over between tests. Accounts 1 to 3 are general, 9 is WeChat.
  beforeEach(() => {
    freshPinia();
    store = useAccountStore();
    store.ungroupedAccounts.push(record(1), record(2), record(3), record(9, { platform_type: 'wechat', url: MP, platform_id: 'gh_9' }));
    cleared = [];
    loginTests = [];
    loginWorks = true;
    saveResult = { success: true, isUpdate: true, account: record(9, { platform_id: 'gh_9' }) };
    toasts = { success: [], warning: [], error: [] };
    clock = 1000;
    synced = [];
    vi.spyOn(backendApi, 'invalidateAccount').mockImplementation(async (id) => ({ code: 0, message: '', data: { ...record(Number(id)), is_expired: true } }));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const deps: PanelDeps = {
      store,
      startScriptUrl: 'file:///boot.js',
      setCookie: async () => undefined,
      prepareLocalStorage: async () => true,
      clearAll: async (partition) => {
        cleared.push(partition);
      },
      deserializePartition: async () => undefined,
      getPartitionCookies: async () => [],
      sendAuthDelta: async () => undefined,
      testWechatLogin: async (id) => {
        // Recorded before the possible throw, so failed login tests count as well.
        loginTests.push(id);
        if (!loginWorks) throw new MpRequestError('session失效', { code: 200003 });
      },
      saveWechatAccount: async () => {
        if (saveResult instanceof Error) throw saveResult;
        return saveResult;
      },
      mpOrigin: async () => MP,
      toast: { success: (text) => toasts.success.push(text), warning: (text) => toasts.warning.push(text), error: (text) => toasts.error.push(text) },
      now: () => clock,
      debouncer: new AuthSyncDebouncer(2000, {
        // The callback is handed back as the timer handle and not run here, so a scheduled sync
        // can be observed without being sent.
        setTimeout: (callback) => {
          synced.push('scheduled');
          return callback;
        },
        clearTimeout: () => undefined,
      }),
    };
    panel = createPanelState(deps);
  });
  afterEach(() => {
    // Stops the store watcher and the action listener, so this panel no longer reacts to
    // selections.
    panel.dispose();
    vi.restoreAllMocks();
  });

  // A new selection reaches openAccount twice, through the action listener and the watcher; the
  // second call meets the pending opening or the finished tab. nextTick lets the watcher run,
  // settle lets the asynchronous opening finish.
  async function select(id: number): Promise<void> {
    store.selectMultiPanelAccount(store.getAccountById(id));
    await nextTick();
    await settle();
  }

  const keys = () => panel.tabs.value.map((tab) => tab.key);

  it('opens a tab per account, never twice, and reactivates it on a second choice', async () => {
    await select(1);
    await select(2);
    expect(keys()).toEqual(['1', '2']);
    expect(panel.activeKey.value).toBe('2');
    const partition = panel.tabs.value[0]!.partition;

    await select(1);
    expect(keys()).toEqual(['1', '2']);
    expect(panel.activeKey.value).toBe('1');
    // An unchanged partition shows that the tab was brought forward, not built again.
    expect(panel.tabs.value[0]!.partition).toBe(partition);

    // Looking at the home tab keeps the selection; choosing the same account again returns to it.
    panel.selectTab(HOME_TAB);
    expect(store.multiPanelSelectedAccountId).toBe(1);
    // The selected id goes from 1 to 1, so the watcher stays silent and the action listener alone
    // brings the tab back.
    await select(1);
    expect(panel.activeKey.value).toBe('1');
  });

  it('opens no tab for a general account whose address does not parse, and says so', async () => {
    // The auth data matters: prepareAccountTab parses a general address only when there is a login
    // to restore, and returns null when that parse throws.
    store.ungroupedAccounts.push(record(4, { url: 'not an address', auth_data: JSON.stringify({ partition: '{"version":1,"cookies":[]}' }) }));
    await select(4);
    expect(keys()).toEqual([]);
    expect(toasts.error).toEqual(['账号「号4」的地址无效，无法打开']);
  });

  // With the clock fixed at 1000, partitionClock takes the larger of now and last + 1, giving
  // 1000, 1001 and 1002.
  it('gives every tab its own partition, also within one millisecond', async () => {
    await select(1);
    await select(2);
    await select(3);
    const partitions = panel.tabs.value.map((tab) => tab.partition);
    expect(new Set(partitions).size).toBe(3);
    expect(partitions[0]).toBe('temp:1000');
  });

  // Columns after the label: tabs opened, tab in front, tab closed, expected front tab, expected
  // selection. Closing '2' of three leaves '3' at its index, so '3' follows; closing '3' leaves
  // that index empty, so the one before it, '2', is taken.
  it.each([
    ['the active last tab', ['1', '2', '3'], '3', '3', '2', 2],
    ['the active middle tab', ['1', '2', '3'], '2', '2', '3', 3],
    ['an inactive tab', ['1', '2', '3'], '3', '1', '3', 3],
    ['the only tab', ['1'], '1', '1', HOME_TAB, null],
  ])('closing %s', async (_label, open, active, closing, nextActive, nextSelected) => {
    for (const key of open) await select(Number(key));
    // The loop leaves the last opened tab in front; this moves both the front tab and the store's
    // selection to the row's starting point.
    panel.selectTab(active);
    panel.closeTab(closing);
    await settle();
    expect(keys()).toEqual(open.filter((key) => key !== closing));
    expect(panel.activeKey.value).toBe(nextActive);
    expect(store.multiPanelSelectedAccountId).toBe(nextSelected);
  });

  it('schedules an auth sync for a general tab only when its address changes', async () => {
    await select(1);
    const state = (url: string): NavState => ({ canGoBack: false, canGoForward: false, isLoading: false, currentUrl: url });
    // Tab 1 was opened without auth data, so its starting address is exactly this one and the
    // report is no change. The next one differs in the fragment alone, and that is enough to
    // schedule.
    panel.onNavStateChange('1', state('https://www.site1.test/'));
    expect(synced).toEqual([]);
    panel.onNavStateChange('1', state('https://www.site1.test/#tab=2'));
    expect(synced).toEqual(['scheduled']);
    expect(panel.tabs.value[0]!.navState.currentUrl).toBe('https://www.site1.test/#tab=2');

    // A WeChat tab's address changes too, yet the count stays at one.
    await select(9);
    panel.onNavStateChange('9', state(`${MP}/cgi-bin/appmsg`));
    expect(synced).toEqual(['scheduled']);
  });

  it('tests a WeChat login on inner pages only, and resets the tab once the platform says the session is gone', async () => {
    await select(9);
    const view = fakeView();
    panel.registerView('9', view);
    await panel.onNavigate('9', `${MP}/cgi-bin/home?t=home/index&token=1`);
    expect(loginTests).toEqual([]);
    await panel.onNavigate('9', `${MP}/cgi-bin/appmsg?t=media/list`);
    expect(loginTests).toEqual([9]);

    loginWorks = false;
    await panel.onNavigate('9', `${MP}/cgi-bin/settingpage`);
    expect(cleared).toEqual([panel.tabs.value[0]!.partition]);
    expect(backendApi.invalidateAccount).toHaveBeenCalledWith(9);
    // The account leaves the store while its tab stays open for the new sign-in.
    expect(store.getAccountById(9)).toBeNull();
    expect(panel.tabs.value[0]!.cookiesCleared).toBe(true);
    expect(view.reloads).toBe(1);
    expect(toasts.warning).toEqual(['账号「号9」的登录已失效，已重置，请在此标签页重新登录']);

    await panel.onNavigate('9', `${MP}/cgi-bin/appmsg`);
    // Still two, the one that passed and the one that failed: a reset tab sends no further test.
    expect(loginTests).toHaveLength(2);
  });

  it('renews a reset account when the user signs in again in its tab', async () => {
    vi.spyOn(backendApi, 'getGroups').mockResolvedValue({ code: 0, message: '', data: [] });
    // The account list is fetched again after the sign-in; this reply is what puts account 9 back
    // into the store.
    vi.spyOn(backendApi, 'getAccounts').mockResolvedValue({ code: 0, message: '', data: [record(9, { platform_type: 'wechat', platform_id: 'gh_9' })] });
    await select(9);
    loginWorks = false;
    await panel.onNavigate('9', `${MP}/cgi-bin/appmsg`);
    expect(store.getAccountById(9)).toBeNull();

    panel.registerView('9', fakeView(`${MP}/cgi-bin/home?t=home/index&lang=zh_CN&token=88`));
    await panel.onFinishLoad('9');
    await settle();
    expect(toasts.success).toEqual(['登录成功']);
    expect(backendApi.getAccounts).toHaveBeenCalledTimes(1);
    expect(store.getAccountById(9)).not.toBeNull();

    // Renewed once: further loads of the home page save nothing.
    await panel.onFinishLoad('9');
    expect(toasts.success).toEqual(['登录成功']);
  });

  it('sends no login test for a tab opened expired', async () => {
    // Set before the tab opens, because prepareAccountTab copies the expiry into cookiesCleared at
    // that moment.
    store.getAccountById(9)!.is_expired = true;
    await select(9);
    expect(panel.tabs.value[0]!.cookiesCleared).toBe(true);
    await panel.onNavigate('9', `${MP}/cgi-bin/appmsg`);
    expect(loginTests).toEqual([]);
  });

  // Each row pairs a save outcome with the complete set of toasts, so an extra message fails too.
  // Where the saved account is not number 9, isUpdate separates switching to an existing account
  // from adding a new one.
  it.each([
    ['the same account', { success: true, isUpdate: true, account: record(9, { platform_id: 'gh_9' }) }, { success: ['登录成功'], warning: [], error: [] }],
    ['another existing account', { success: true, isUpdate: true, account: record(5, { platform_id: 'gh_5' }) }, { success: ['账户信息不匹配，已为您切换登录账号'], warning: [], error: [] }],
    ['a new account', { success: true, isUpdate: false, account: record(6, { name: '新号' }) }, { success: ['账户信息不匹配，为您添加新账号：新号'], warning: [], error: [] }],
    ['a refused save', { success: false, message: '缺少必需的 cookies' }, { success: [], warning: [], error: ['缺少必需的 cookies'] }],
    ['a refused save without text', { success: false }, { success: [], warning: [], error: ['保存账号失败'] }],
    ['a failed capture', new Error('未获取到 token'), { success: [], warning: [], error: ['未获取到 token'] }],
  ])('captures a renewed login of an expired account: %s', async (_label, result, expected) => {
    await select(9);
    // Puts tab 1 in front, so the final check on '9' proves that the successful capture activated
    // its tab.
    await select(1);
    store.getAccountById(9)!.is_expired = true;
    panel.registerView('9', fakeView(`${MP}/cgi-bin/home?t=home/index&lang=zh_CN&token=77`));
    saveResult = result as SaveAccountResult | Error;
    await panel.onFinishLoad('9');
    expect(toasts).toEqual(expected);
    if (!(result instanceof Error) && result.success) expect(panel.activeKey.value).toBe('9');
  });

  // Each half breaks one condition: first an expired account on an inner page, then the home page
  // with a valid account. The default saveResult is a success, so a capture would show up as a
  // toast.
  it('captures nothing off the home page or for an account that is not expired', async () => {
    await select(9);
    panel.registerView('9', fakeView(`${MP}/cgi-bin/appmsg`));
    store.getAccountById(9)!.is_expired = true;
    await panel.onFinishLoad('9');
    panel.registerView('9', fakeView(`${MP}/cgi-bin/home?t=home/index`));
    store.getAccountById(9)!.is_expired = false;
    await panel.onFinishLoad('9');
    expect(toasts).toEqual({ success: [], warning: [], error: [] });
  });
});
