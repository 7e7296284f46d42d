// Keeping a general account's stored login state current: after the tab's address settles,
// read the cookies of the account's site and the page's login-related local storage, compare
// them with the stored snapshot, and send only what changed. Logs carry ids and counts only.
import { baselineOf, buildAuthDelta, isEmptyDelta, type AuthDelta, type ParsedAuth, type PartitionCookie } from '../../core/auth-data';
import type { AccountRecord, BackendId } from '../../core/records';
import { createUiLogger, errorMessage, type UiLogger } from '../../core/log';
import { pageScripts } from '../../../page-scripts/call-text';
import type * as LoginStorage from '../../../page-scripts/login-storage';
import loginStorageTexts from '../../../page-scripts/login-storage?page-script';
import { cookieIdentity, deltaCounts } from '../../../outside/auth-delta';

export const AUTH_STORAGE_KEYWORDS = [
  'token',
  'session',
  'auth',
  'user',
  'jwt',
  'login',
  'passport',
  'sso',
  'csrf',
  'ticket',
  'credential',
] as const;

export function isLoginStorageKey(key: string): boolean {
  const lower = key.toLowerCase();
  return AUTH_STORAGE_KEYWORDS.some((word) => lower.includes(word));
}

// ---------------------------------------------------------------- domains

/** The last two labels of the URL's host name (the whole name when shorter); null when it does not parse. */
export function baseDomainOf(url: string | null | undefined): string | null {
  if (!url) return null;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return null;
  }
  if (!host) return null;
  const labels = host.split('.');
  return labels.length < 2 ? host : labels.slice(-2).join('.');
}

export function isSameBaseDomain(a: string | null | undefined, b: string | null | undefined): boolean {
  const first = baseDomainOf(a);
  const second = baseDomainOf(b);
  return first !== null && second !== null && first === second;
}

/** A cookie belongs to the site when its domain is the base domain or lies within it. */
export function cookieOfBaseDomain(cookie: { domain?: string }, baseDomain: string | null): boolean {
  if (baseDomain === null) return true;
  const domain = (cookie.domain ?? '').replace(/^\./, '');
  return domain === baseDomain || domain.endsWith(`.${baseDomain}`);
}

// ---------------------------------------------------------------- the change set

// The change set itself lives with the other readers of auth_data: the login outbox computes it too.
export { buildAuthDelta, isEmptyDelta, type AuthDelta, type CapturedAuthState, type RemovedCookie } from '../../core/auth-data';
// One identity rule for the UI's diff and the backend's merge.
export { cookieIdentity, deltaCounts };

const loginStorage = pageScripts<typeof LoginStorage>(loginStorageTexts);

export function loginStorageScript(): string {
  return loginStorage.readLoginStorage([...AUTH_STORAGE_KEYWORDS]);
}

// ---------------------------------------------------------------- the sync

export interface AuthSyncTab {
  key: string;
  accountId: BackendId | null;
  partition: string;
  navState: { currentUrl: string };
}

export interface AuthSyncDeps {
  getTab(key: string): AuthSyncTab | undefined;
  /** The tab's view: runs a script in its page. Null when the view does not exist. */
  getView(key: string): { runScript<T>(code: string): Promise<T> } | null;
  getAccount(id: BackendId): AccountRecord | null;
  getPartitionCookies(partition: string): Promise<PartitionCookie[]>;
  /** Sends the change set; `authData` is the whole captured login it leads to. */
  sendDelta(id: BackendId, delta: AuthDelta, authData: string): Promise<void>;
  updateAccountAuthData(id: BackendId, authData: string): void;
  log?: UiLogger;
}

export type AuthSyncOutcome = 'skipped' | 'unchanged' | 'synced' | 'failed';

export async function syncGeneralTabAuth(key: string, deps: AuthSyncDeps): Promise<AuthSyncOutcome> {
  const log = deps.log ?? createUiLogger('[authSync]');
  try {
    const tab = deps.getTab(key);
    if (!tab || tab.accountId === null || tab.accountId === undefined) return 'skipped';
    const view = deps.getView(key);
    if (!view) {
      log.warn('webview 元素不存在，跳过同步');
      return 'skipped';
    }
    const account = deps.getAccount(tab.accountId);
    if (!account) {
      log.warn('账号不存在，跳过同步');
      return 'skipped';
    }
    const pageUrl = tab.navState.currentUrl;
    if (!isSameBaseDomain(pageUrl, account.url)) {
      log.info(`当前页面 ${stripQuery(pageUrl)} 不属于账号域名 ${stripQuery(account.url)}，跳过同步`);
      return 'skipped';
    }

    const baseDomain = baseDomainOf(account.url);
    const cookies = (await deps.getPartitionCookies(tab.partition)).filter((cookie) => cookieOfBaseDomain(cookie, baseDomain));
    let storage: Record<string, string> = {};
    let storageKnown = true;
    try {
      const read = await view.runScript<unknown>(loginStorageScript());
      storage = asTextMap(read);
    } catch (error) {
      log.error('获取 webview localStorage 失败:', errorMessage(error));
      storageKnown = false;
    }

    let parsed: ParsedAuth = { token: '', baseline: null };
    try {
      parsed = baselineOf(account.auth_data);
    } catch (error) {
      log.error('解析 auth_data 失败:', errorMessage(error));
    }

    const delta = buildAuthDelta({ cookies, localStorage: storage }, parsed.baseline, storageKnown);
    if (isEmptyDelta(delta)) {
      log.info(`账号 ${String(account.id)} 无变化，跳过同步`);
      return 'unchanged';
    }
    log.info(`账号 ${String(account.id)} 同步增量:`, deltaCounts(delta));
    // An unreadable page keeps the stored entries, so they are neither lost nor re-sent.
    const keptStorage = storageKnown ? storage : (parsed.baseline?.localStorage ?? {});
    const snapshot = JSON.stringify({ version: 1, cookies, localStorage: keptStorage });
    const authData = JSON.stringify({ partition: snapshot, token: parsed.token });
    try {
      await deps.sendDelta(account.id, delta, authData);
    } catch (error) {
      log.error(`账号 ${String(account.id)} 同步失败:`, errorMessage(error));
      return 'failed';
    }
    deps.updateAccountAuthData(account.id, authData);
    log.info(`账号 ${String(account.id)} 同步成功`);
    return 'synced';
  } catch (error) {
    log.error('同步失败:', errorMessage(error));
    return 'failed';
  }
}

function asTextMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') out[key] = entry;
  return out;
}

/** An address for a log line: query and fragment may carry tokens. */
export function stripQuery(url: string | null | undefined): string {
  if (!url) return '';
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url.split(/[?#]/)[0] ?? '';
  }
}
