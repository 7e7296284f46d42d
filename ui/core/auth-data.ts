// An account's captured login state: the AccountAuthData text kept in `auth_data`, the
// PartitionSnapshot of one partition's cookies, and the readers and writers of both. Every
// reader of `auth_data` is here.
// Only counts and sizes are logged, never a cookie name, value or token.
import type { CookieDetails, CookieRecord } from '../../bridge/common/surface';
import type { AccountRecord } from './records';
import { errorMessage } from './log';
import { useAccountStore } from './stores/account';
import { uiLog } from './log';
import { hostBridge } from './host-bridge';

/** A cookie as the host cookie service gives it; unknown fields pass through unchanged. */
export type PartitionCookie = Partial<CookieRecord> & { name: string; value: string; [field: string]: unknown };

/** The least a platform request needs of a cookie. */
export interface NamedCookie {
  name: string;
  value: string;
  [field: string]: unknown;
}

export interface PartitionSnapshot {
  version: string | number;
  timestamp?: number;
  cookies: PartitionCookie[];
  localStorage?: Record<string, string>;
}

/** The JSON object inside `auth_data`, in any of its forms. */
export interface AccountAuthData {
  /** Snapshot form: a PartitionSnapshot as JSON text. */
  partition?: string;
  token?: string;
  /** Cookie-text form (text) or cookie-list form (list). */
  cookies?: string | NamedCookie[];
  session_id?: unknown;
  [field: string]: unknown;
}

export interface AccountCredentials {
  account: AccountRecord;
  token: string;
  cookies: NamedCookie[];
}

export const INVALID_AUTH_FORMAT = '无效的 auth 数据格式';
export const AUTH_NOT_JSON = 'auth 数据不是有效的 JSON';

/** JSON.parse whose error never quotes the text: auth data holds cookie values and tokens. */
export function parseSecretJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(AUTH_NOT_JSON);
  }
}

// ---------------------------------------------------------------- pure helpers

/** "a=1; b=2" → [{name, value}]; empty pieces and pieces without "=" are dropped. */
export function parseCookieText(text: string): NamedCookie[] {
  const out: NamedCookie[] = [];
  for (const raw of text.split(';')) {
    const piece = raw.trim();
    if (piece === '') continue;
    const at = piece.indexOf('=');
    if (at < 0) continue;
    out.push({ name: piece.slice(0, at).trim(), value: piece.slice(at + 1).trim() });
  }
  return out;
}

/**
 * Cookies of the cookie-text or cookie-list form, as they are written into a partition: a text
 * piece or list entry without a name is dropped, and list values are written as text.
 */
export function loginCookiesOf(cookies: unknown): NamedCookie[] {
  if (typeof cookies === 'string') return parseCookieText(cookies).filter((c) => c.name !== '');
  if (!Array.isArray(cookies)) return [];
  const out: NamedCookie[] = [];
  for (const entry of cookies as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const { name, value } = entry as { name?: unknown; value?: unknown };
    if (typeof name !== 'string' || name === '' || value === undefined || value === null) continue;
    out.push({ name, value: String(value) });
  }
  return out;
}

/** The Cookie header of every platform request: "name=value" in list order, joined by "; ". */
export function buildCookieHeader(cookies: readonly { name: string; value: string }[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

export function hasRequiredCookies(cookies: readonly { name: string }[], names?: readonly string[] | null): boolean {
  if (!names || names.length === 0) return true;
  return names.every((name) => cookies.some((c) => c.name === name));
}

function stripDot(domain: string): string {
  return domain.startsWith('.') ? domain.slice(1) : domain;
}

/** Keeps cookies of the host and its sub-domains; parent-domain cookies are dropped. */
export function cookieMatchesDomain(cookieDomain: string | undefined, filter: string): boolean {
  const domain = cookieDomain ?? '';
  const stripped = stripDot(domain);
  const want = stripDot(filter);
  return stripped === want || domain === filter || domain === `.${want}` || stripped.endsWith(`.${want}`);
}

/** The address a cookie is written under: scheme by `secure`, domain without its leading dot. */
export function cookieUrl(cookie: { secure?: boolean; domain?: string; path?: string }): string {
  return `${cookie.secure === true ? 'https' : 'http'}://${stripDot(cookie.domain ?? '')}${cookie.path ?? ''}`;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

// ---------------------------------------------------------------- partitions

export async function getPartitionCookies(partition: string): Promise<PartitionCookie[]> {
  return (await hostBridge().cookie.get(partition, {})) as PartitionCookie[];
}

/** Writes every cookie at once; fails when any write fails. */
export async function setPartitionCookies(partition: string, cookies: readonly CookieDetails[]): Promise<void> {
  const host = hostBridge();
  // Every write is waited for, so none is still running when the failure is reported.
  const outcomes = await Promise.allSettled(cookies.map((cookie) => host.cookie.set(partition, cookie)));
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
}

export async function serializePartition(partition: string, domain?: string): Promise<string> {
  try {
    let cookies = await getPartitionCookies(partition);
    if (domain) cookies = cookies.filter((c) => cookieMatchesDomain(c.domain, domain));
    const snapshot: PartitionSnapshot = { version: '1.0', timestamp: Date.now(), cookies };
    const text = JSON.stringify(snapshot);
    const bytes = utf8Length(text);
    uiLog.info(`partitionString 数据大小: ${bytes} bytes (${(bytes / 1024).toFixed(2)} KB)`);
    return text;
  } catch (error) {
    uiLog.error('序列化 partition 失败:', errorMessage(error));
    throw error;
  }
}

/** Parses snapshot text; fails with the format error when `version` or `cookies` is missing. */
export function parsePartitionSnapshot(text: string): PartitionSnapshot {
  const parsed = parseSecretJson(text);
  if (!parsed || typeof parsed !== 'object') throw new Error(INVALID_AUTH_FORMAT);
  const snapshot = parsed as Partial<PartitionSnapshot>;
  if (snapshot.version === undefined || snapshot.version === null || snapshot.version === '' || !Array.isArray(snapshot.cookies)) {
    throw new Error(INVALID_AUTH_FORMAT);
  }
  return snapshot as PartitionSnapshot;
}

export async function deserializePartition(snapshotText: string, partition: string): Promise<void> {
  try {
    const snapshot = parsePartitionSnapshot(snapshotText);
    if (snapshot.cookies.length > 0) {
      const details = snapshot.cookies.map((c) => ({ ...c, url: cookieUrl(c) }) as CookieDetails);
      await setPartitionCookies(partition, details);
    }
    uiLog.info(`partition 反序列化完成，共 ${snapshot.cookies.length} 个 cookies`);
  } catch (error) {
    uiLog.error('反序列化 partition 失败:', errorMessage(error));
    throw error;
  }
}

// ---------------------------------------------------------------- readers of auth_data

/** The object inside an auth-data text ({} when the JSON is no object); fails on bad JSON, without quoting it. */
export function readAuthObject(authData: string): AccountAuthData {
  const data = parseSecretJson(authData);
  return data && typeof data === 'object' ? (data as AccountAuthData) : {};
}

/** The PartitionSnapshot text of the snapshot form; null for the other forms. */
export function snapshotTextOf(data: AccountAuthData): string | null {
  return data.partition !== undefined && data.partition !== null ? String(data.partition) : null;
}

export interface AuthBaseline {
  cookies: PartitionCookie[];
  localStorage: Record<string, string>;
}

/** A parsed snapshot's cookies and local storage; missing or malformed parts are empty. */
export function snapshotParts(snapshot: Partial<PartitionSnapshot> | null | undefined): AuthBaseline {
  return {
    cookies: Array.isArray(snapshot?.cookies) ? snapshot.cookies : [],
    localStorage: snapshot?.localStorage && typeof snapshot.localStorage === 'object' ? { ...snapshot.localStorage } : {},
  };
}

export interface ParsedAuth {
  token: string;
  baseline: AuthBaseline | null;
}

/** The stored snapshot as a baseline; only the snapshot form gives one. Fails on bad JSON, without quoting it. */
export function baselineOf(authData: string | null | undefined): ParsedAuth {
  if (!authData) return { token: '', baseline: null };
  const data = readAuthObject(authData);
  const token = typeof data.token === 'string' ? data.token : '';
  const text = snapshotTextOf(data);
  if (text === null) return { token, baseline: null };
  return { token, baseline: snapshotParts(parseSecretJson(text) as Partial<PartitionSnapshot> | null) };
}

export interface ListLoginData {
  token: string;
  /** The older login id, as stored (text or object); "" when none. */
  sessionId: unknown;
  cookies: NamedCookie[];
}

type JsonObject = Record<string, unknown>;

function asObject(value: unknown): JsonObject {
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as JsonObject) : {};
    } catch {
      return {};
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

/** Present as the stored login data counts it: not undefined, null or "". */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function cookieList(value: unknown): NamedCookie[] | null {
  return Array.isArray(value) ? (value as NamedCookie[]) : null;
}

/** The account list's reading: lenient, any unreadable part counts as absent. */
export function readListLoginData(account: AccountRecord): ListLoginData {
  const auth = asObject(account.auth_data);
  const token = typeof auth.token === 'string' ? auth.token : '';
  const sessionId: unknown = isPresent(account.session_id)
    ? account.session_id
    : isPresent(auth.session_id)
      ? auth.session_id
      : '';

  let cookies = cookieList(auth.cookies);
  if (!cookies && typeof auth.cookies === 'string') cookies = parseCookieText(auth.cookies);
  if (!cookies) cookies = cookieList(asObject(auth.partition).cookies) ?? [];
  if (cookies.length === 0 && isPresent(sessionId)) {
    cookies = cookieList(asObject(sessionId).cookies) ?? [];
  }
  return { token, sessionId, cookies };
}

/**
 * Writes login cookies of the platform into a partition, one after the other, each for the
 * platform's origin with its host as domain and path "/".
 */
export async function writePlatformCookies(
  setCookie: (partition: string, cookie: CookieDetails) => Promise<unknown>,
  partition: string,
  origin: string,
  cookies: readonly NamedCookie[],
): Promise<void> {
  const base = origin.replace(/\/+$/, '');
  const domain = new URL(base).hostname;
  for (const cookie of cookies) await setCookie(partition, { url: base, name: cookie.name, value: cookie.value, domain, path: '/' });
}

// ---------------------------------------------------------------- credentials

/** Token and cookies of an auth-data text: snapshot form first, then cookie text, then a cookie list. */
export function readAuthCredentials(authData: string | null | undefined): { token: string; cookies: NamedCookie[] } {
  let token = '';
  let cookies: NamedCookie[] = [];
  if (authData) {
    const data = parseSecretJson(authData) as AccountAuthData | null;
    if (data && typeof data === 'object') {
      if (typeof data.token === 'string' && data.token !== '') token = data.token;
      if (data.partition !== undefined && data.partition !== null) {
        const snapshot = parseSecretJson(String(data.partition)) as { cookies?: NamedCookie[] } | null;
        cookies = Array.isArray(snapshot?.cookies) ? snapshot.cookies : [];
      } else if (typeof data.cookies === 'string') {
        cookies = parseCookieText(data.cookies);
      } else if (Array.isArray(data.cookies)) {
        cookies = data.cookies;
      }
    }
  }
  return { token, cookies };
}

/** The credentials after the store has the login data (a team account's is fetched first). */
export async function loadAccountCredentials(accountId: AccountRecord['id']): Promise<{ ok: true; credentials: AccountCredentials } | { ok: false; message: string }> {
  const loaded = await useAccountStore().loadLoginData(accountId);
  if (!loaded.success) return { ok: false, message: loaded.message };
  return { ok: true, credentials: getAccountCredentials(accountId) };
}

export function getAccountCredentials(accountId: AccountRecord['id']): AccountCredentials {
  const account = useAccountStore().getAccountById(accountId);
  if (!account) throw new Error(`未找到账号: ${String(accountId)}`);
  return { account, ...readAuthCredentials(account.auth_data) };
}
