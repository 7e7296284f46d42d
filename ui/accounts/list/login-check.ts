// Login-test rules of the account list for WeChat accounts. Everything is read from the
// account record itself (its login data through auth-data.ts); only the remote test talks to
// the platform.
import { isPresent, readListLoginData, type NamedCookie } from '../../core/auth-data';
import type { AccountRecord } from '../../core/records';
import { runLoginTest } from '../../wechat/login-verdict';

export const FORCE_INVALID_KEY = 'force_invalid_accounts';

/** Only WeChat accounts whose platform id is not a plain number other than 1 and 4 are tested. */
export function needsLoginCheck(account: AccountRecord): boolean {
  if (account.platform_type !== 'wechat') return false;
  const numeric = Number(account.platform_id);
  return Number.isNaN(numeric) || numeric === 1 || numeric === 4;
}

/** The platform id for a log line: a QR sign-in without the platform's user name keeps the token there. */
export function platformIdForLog(account: AccountRecord): string {
  const { token } = readListLoginData(account);
  return token !== '' && String(account.platform_id) === token ? '[已隐藏]' : account.platform_id;
}

export function isNotSignedIn(account: AccountRecord): boolean {
  if (!needsLoginCheck(account)) return false;
  // A team account is listed without its login data: the list says whether there is some.
  if (account.has_auth_data === true && (account.auth_data === null || account.auth_data === undefined)) return false;
  const data = readListLoginData(account);
  return data.token === '' && !isPresent(data.sessionId) && data.cookies.length === 0;
}

export function hasNoLoginData(account: AccountRecord): boolean {
  if (!needsLoginCheck(account)) return false;
  const data = readListLoginData(account);
  return !isPresent(data.sessionId) && data.cookies.length === 0;
}

/** The ids kept under "force_invalid_accounts", as text; unreadable storage is an empty list. */
export function readForceInvalidIds(storage: Pick<Storage, 'getItem'> | null = safeLocalStorage()): string[] {
  if (!storage) return [];
  try {
    const raw = storage.getItem(FORCE_INVALID_KEY);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.map((entry) => String(entry)) : [];
  } catch {
    return [];
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function isForcedInvalid(account: AccountRecord, forced: readonly string[] = readForceInvalidIds()): boolean {
  return forced.includes(String(account.id));
}

export function isLocallyExpired(account: AccountRecord, forced: readonly string[] = readForceInvalidIds()): boolean {
  if (account.is_expired === true) return true;
  if (!needsLoginCheck(account)) return false;
  return hasNoLoginData(account) || isForcedInvalid(account, forced);
}

/** Sets every tested account's mark from its local data; returns how many marks changed. */
export function refreshLoginMarks(accounts: Iterable<AccountRecord>, forced: readonly string[] = readForceInvalidIds()): number {
  let changed = 0;
  for (const account of accounts) {
    if (!needsLoginCheck(account)) continue;
    const expired = isLocallyExpired(account, forced);
    if (account.is_expired !== expired) {
      account.is_expired = expired;
      changed += 1;
    }
  }
  return changed;
}

export interface RemoteTestResult {
  /** True only on the platform's session-expired answers. */
  expired: boolean;
  /** `ret` of the platform's reply, or the failure's code; undefined when there is none. */
  code: number | undefined;
  /**
   * Set when the test said nothing about the login (no connection, the relay failing, an abort,
   * a refusal such as the rate limit): the account is not judged expired.
   */
  undecided?: string;
}

/** The probe of the platform: token and cookies in, the undecided reply out. */
export type LoginProbe = (token: string, cookies: readonly NamedCookie[]) => Promise<{ base_resp?: { ret?: unknown } }>;

export async function remoteLoginTest(account: AccountRecord, probe: LoginProbe): Promise<RemoteTestResult> {
  const { token, cookies } = readListLoginData(account);
  if (token === '' || cookies.length === 0) return { expired: true, code: undefined };
  const verdict = await runLoginTest(() => probe(token, cookies));
  if (verdict.state === 'ok') return { expired: false, code: 0 };
  if (verdict.state === 'expired') return { expired: true, code: verdict.code };
  return { expired: false, code: verdict.code, undecided: verdict.cause };
}
