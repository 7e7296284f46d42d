// The rules of a WeChat tab in the multi-account panel: the stored login is tested on the
// platform's inner pages and the tab is reset only when the platform answers that the session
// is gone; a new sign-in on the home page of an expired or reset account is captured and saved.
import type { AccountRecord, BackendId } from '../core/records';
import { createUiLogger, errorMessage } from '../core/log';
import { verdictOfFailure } from './login-verdict';
import { isWechatHomePage, isWechatInnerPage } from './tab-pages';

export interface SaveAccountResult {
  success: boolean;
  message?: string;
  account?: AccountRecord;
  isUpdate?: boolean;
}

/** What these rules read and mark on a panel tab. */
export interface WechatTab {
  key: string;
  accountId: BackendId;
  partition: string;
  platform_type: string;
  cookiesCleared: boolean;
  navState: { currentUrl: string };
}

/** The part of the account store the rules use. */
export interface WechatTabStore {
  getAccountById(id: BackendId): AccountRecord | null;
  invalidateAccountAction(id: BackendId): Promise<{ success: boolean; message?: string }>;
  fetchGroups(): Promise<unknown>;
}

export interface WechatTabLoginDeps {
  store: WechatTabStore;
  getTab(key: string): WechatTab | undefined;
  getView(key: string): { reload(): Promise<void>; getCurrentUrl(): string } | undefined;
  /** Brings the tab to the front. */
  activate(key: string): void;
  clearAll(partition: string): Promise<void>;
  /** A light platform call with the stored login; fails when it no longer works. */
  testWechatLogin(id: BackendId): Promise<unknown>;
  saveWechatAccount(pageUrl: string, partition: string): Promise<SaveAccountResult>;
  mpOrigin(): Promise<string>;
  toast: { success(text: string): void; warning(text: string): void; error(text: string): void };
}

const loginLog = createUiLogger('[账号认证]');

/** The toast of a reset, naming the account. */
export function resetToastText(name: string): string {
  return `账号「${name}」的登录已失效，已重置，请在此标签页重新登录`;
}

/** The toast when the platform refused the login but the backend could not be told: nothing was cleared. */
export function expiredToastText(name: string): string {
  return `账号「${name}」的登录已失效，请在此标签页重新登录`;
}

export function createWechatTabLogin(deps: WechatTabLoginDeps) {
  const { store } = deps;
  const savingLogin = new Set<string>();
  /** Accounts whose tab was reset here, by tab key: a new sign-in in that tab renews them. */
  const resetAccounts = new Map<string, Pick<AccountRecord, 'platform_id' | 'name'>>();

  const wechatTab = (key: string) => {
    const tab = deps.getTab(key);
    return tab && tab.platform_type === 'wechat' ? tab : undefined;
  };

  async function resetTab(tab: WechatTab): Promise<void> {
    // Marked before the first wait: tests still in flight find the tab reset and do it once.
    if (tab.cookiesCleared) return;
    tab.cookiesCleared = true;
    loginLog.info('cookies失效，重置账号认证信息');
    const held = store.getAccountById(tab.accountId);
    if (held) resetAccounts.set(tab.key, { platform_id: held.platform_id, name: held.name });
    // The backend first: the tab keeps its login until the account counts as expired there.
    const invalidated = await store.invalidateAccountAction(tab.accountId);
    if (!invalidated.success) {
      loginLog.error('使账号失效失败，保留标签页的登录:', invalidated.message ?? '');
      // The held record is marked, so a new sign-in in this tab is captured and saved all the same.
      const still = store.getAccountById(tab.accountId);
      if (still) still.is_expired = true;
      deps.toast.warning(expiredToastText(held?.name ?? ''));
      return;
    }
    try {
      await deps.clearAll(tab.partition);
    } catch (error) {
      loginLog.error('清除账号存储失败:', errorMessage(error));
    }
    deps.toast.warning(resetToastText(held?.name ?? resetAccounts.get(tab.key)?.name ?? ''));
    await deps.getView(tab.key)?.reload().catch(() => undefined);
  }

  /** Tests the stored login when the tab reaches an inner page of the platform. */
  async function onNavigate(key: string, address: string): Promise<void> {
    const tab = wechatTab(key);
    if (!tab || tab.cookiesCleared) return;
    if (!isWechatInnerPage(address, await deps.mpOrigin())) return;
    try {
      await deps.testWechatLogin(tab.accountId);
    } catch (error) {
      const verdict = verdictOfFailure(error);
      if (verdict.state === 'expired') await resetTab(tab);
      else if (verdict.state === 'unknown') loginLog.warn(`账号 ${String(tab.accountId)} 登录检测未完成，保留当前登录:`, verdict.cause);
    }
  }

  function toastSaved(result: SaveAccountResult, account: Pick<AccountRecord, 'platform_id'>): void {
    const saved = result.account;
    if (result.isUpdate && saved?.platform_id === account.platform_id) deps.toast.success('登录成功');
    else if (result.isUpdate) deps.toast.success('账户信息不匹配，已为您切换登录账号');
    else deps.toast.success(`账户信息不匹配，为您添加新账号：${saved?.name ?? ''}`);
  }

  /** Captures a new sign-in when the tab of an expired or reset account reaches the home page. */
  async function onFinishLoad(key: string): Promise<void> {
    const tab = wechatTab(key);
    if (!tab) return;
    const address = deps.getView(key)?.getCurrentUrl() ?? tab.navState.currentUrl;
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
        deps.activate(key);
        if (!held) {
          resetAccounts.delete(key);
          // The store dropped the account at the reset; it learns of the renewed one by a reload.
          void store.fetchGroups();
        }
        toastSaved(result, account);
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

  /** A closed tab renews nothing. */
  function forget(key: string): void {
    resetAccounts.delete(key);
  }

  return { onNavigate, onFinishLoad, forget };
}

export type WechatTabLogin = ReturnType<typeof createWechatTabLogin>;
