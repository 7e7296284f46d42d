// Which accounts the editor opens, and how an editor tab's partition is signed in before its
// page loads: the stored snapshot first, else (WeChat) the cookie text or cookie list written
// for the platform's origin. Only counts reach the log, never a token or cookie value.
import type { CookieDetails } from '../../bridge/common/surface';
import type { AccountRecord } from '../core/records';
import { loginCookiesOf, readAuthObject, snapshotTextOf, writePlatformCookies, type AccountAuthData } from '../core/auth-data';

export const ONLY_WECHAT = '暂只支持微信公众号编辑器';
export const ACCOUNT_NOT_FOUND = '找不到对应的账号';
export const ACCOUNT_EXPIRED = '账号认证已过期，请先在多开面板重新登录';
export const AUTH_DATA_BROKEN = '账号认证数据异常';
export const TOKEN_MISSING = '账号缺少必要的认证信息';
export const RESTORE_FAILED = '恢复账号认证数据失败';

export type Refusal = { ok: false; level: 'error' | 'warning'; message: string };

/**
 * The checks before an editor address is built for an account, in their order; the token on
 * success. `missing` is the text for an absent account, `logPrefix` the screen's log prefix.
 */
export function editableAccount(
  account: AccountRecord | null | undefined,
  missing: string,
  logPrefix: string,
  log: (...parts: unknown[]) => void,
): { ok: true; token: string } | Refusal {
  if (!account) return { ok: false, level: 'error', message: missing };
  if (account.platform_type !== 'wechat') return { ok: false, level: 'warning', message: ONLY_WECHAT };
  if (account.is_expired === true) return { ok: false, level: 'error', message: ACCOUNT_EXPIRED };
  let data: AccountAuthData | null;
  try {
    data = account.auth_data ? readAuthObject(account.auth_data) : null;
  } catch (error) {
    log(`${logPrefix} 解析认证数据失败:`, error instanceof Error ? error.message : String(error));
    return { ok: false, level: 'error', message: AUTH_DATA_BROKEN };
  }
  const token = typeof data?.token === 'string' ? data.token : '';
  if (!token) return { ok: false, level: 'error', message: TOKEN_MISSING };
  return { ok: true, token };
}

export interface RestoreDeps {
  mpOrigin(): Promise<string>;
  setCookie(partition: string, cookie: CookieDetails): Promise<unknown>;
  deserializePartition(snapshotText: string, partition: string): Promise<void>;
}

/** Writes the account's login into the partition; fails on bad auth data or a refused write. */
export async function restoreEditorLogin(account: AccountRecord, partition: string, deps: RestoreDeps): Promise<void> {
  if (!account.auth_data) return;
  const data = readAuthObject(account.auth_data);
  const snapshotText = snapshotTextOf(data);
  if (snapshotText !== null) {
    await deps.deserializePartition(snapshotText, partition);
    return;
  }
  if (account.platform_type === 'wechat' && data.cookies !== undefined && data.cookies !== null) {
    await writePlatformCookies(deps.setCookie, partition, await deps.mpOrigin(), loginCookiesOf(data.cookies));
  }
}
