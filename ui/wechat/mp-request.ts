// The one request path to the platform's web API: credentials, form body, headers, the host
// relay, then the transport and platform checks. Every failure is an MpRequestError.
import type { HttpFetchResult } from '../../bridge/common/surface';
import { ABORTED_MESSAGE } from '../../outside/constants';
import { MP_ERROR_MESSAGES } from '../../outside/mp-errors';
import { isNetworkFailure, PLATFORM_UNREACHABLE_MESSAGE } from '../../outside/network-failure';
import { MP_USER_AGENT } from '../../outside/platform';
import { buildCookieHeader, type NamedCookie } from '../core/auth-data';
import type { AccountRecord } from '../core/records';
import { uiLog, redactForLog } from '../core/log';
import { mpCredentials, mpOrigin } from './runtime';
import { hostBridge } from '../core/host-bridge';

/**
 * Null and undefined are sent as the text `null`, and objects as JSON; a field is left out only if
 * the caller leaves it out.
 */
export type FormValue = string | number | boolean | null | undefined | object;
/** An ordered list of form fields. */
export type FormPairs = readonly (readonly [string, FormValue])[];
/**
 * A string goes out exactly as given, so its caller must have encoded it; the other shapes pass
 * through encodeForm.
 */
export type MpBody = string | FormPairs | URLSearchParams | Record<string, FormValue>;

/**
 * Credentials come either from accountId, which wins, or from token and cookies together. The
 * function forms of url and body receive the token that was finally chosen.
 */
export interface MpRequestOptions {
  accountId?: AccountRecord['id'] | null;
  token?: string;
  cookies?: readonly NamedCookie[];
  url: string | ((token: string) => string);
  method?: 'GET' | 'POST';
  body?: MpBody | ((token: string) => MpBody);
  headers?: Record<string, string>;
  /**
   * Only an explicit false turns the platform check off; leaving it undefined keeps it on.
   */
  checkBaseResp?: boolean;
  requestId?: string | null;
}

/** The platform's decoded answer. */
export interface MpResult {
  base_resp?: { ret?: number; err_msg?: string; [field: string]: unknown };
  [field: string]: unknown;
}

export const MP_DEFAULT_ERROR = '接口返回错误';

export const MP_MISSING_CREDENTIALS = '必须提供 accountId 或 token+cookies';
export const MP_FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

export class MpRequestError extends Error {
  readonly code?: number;
  readonly aborted?: boolean;

  constructor(message: string, extra: { code?: number; aborted?: boolean } = {}) {
    super(message);
    this.name = 'MpRequestError';
    // Both fields read as undefined unless set, so `aborted` is either true or absent, and a code
    // of 0 would still be kept.
    if (extra.code !== undefined) this.code = extra.code;
    if (extra.aborted) this.aborted = true;
  }
}

/**
 * Lets callers tell a cancelled request from a failed one without comparing message text.
 */
export function isAbortError(error: unknown): boolean {
  return error instanceof MpRequestError && error.aborted === true;
}

/**
 * The table is keyed by text, hence String(code): -206 and '-206' find the same entry. The
 * fallback counts only when the table has none.
 */
export function mpErrorMessage(code: unknown, fallback: string = MP_DEFAULT_ERROR): string {
  return MP_ERROR_MESSAGES.get(String(code)) ?? fallback;
}

function formText(value: FormValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** application/x-www-form-urlencoded in UTF-8, fields in the given order. */
export function encodeForm(body: Exclude<MpBody, string>): string {
  // Must come before the record case: URLSearchParams does not expose its fields as own
  // properties, so Object.entries would find none.
  if (body instanceof URLSearchParams) return body.toString();
  const pairs = Array.isArray(body) ? (body as FormPairs) : Object.entries(body as Record<string, FormValue>);
  const params = new URLSearchParams();
  // append keeps repeated names, giving `k=0&k=v`; set would leave just the last value.
  for (const [name, value] of pairs) params.append(name, formText(value));
  return params.toString();
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

/** Defaults, then the caller's headers over them (a name matches in any letter case). */
export function buildMpHeaders(
  origin: string,
  cookies: readonly NamedCookie[],
  method: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  const defaults: Record<string, string> = {
    Referer: origin,
    Cookie: buildCookieHeader(cookies),
    'User-Agent': MP_USER_AGENT,
  };
  if (method === 'POST' && !hasHeader(extra, 'Content-Type')) defaults['Content-Type'] = MP_FORM_CONTENT_TYPE;
  const out: Record<string, string> = {};
  // The spread below replaces only keys spelled identically. Dropping a default here in any letter
  // case prevents sending both `Content-Type` and `content-type`.
  for (const [k, v] of Object.entries(defaults)) if (!hasHeader(extra, k)) out[k] = v;
  return { ...out, ...extra };
}

async function resolveCredentials(options: MpRequestOptions): Promise<{ token: string; cookies: readonly NamedCookie[] }> {
  // Null, undefined and '' mean that no account was named; any other id, 0 included, goes to the
  // account lookup and never falls back to the given token.
  if (options.accountId !== undefined && options.accountId !== null && options.accountId !== '') {
    const { token, cookies } = await mpCredentials(options.accountId);
    return { token, cookies };
  }
  if (typeof options.token === 'string' && options.token !== '' && Array.isArray(options.cookies)) {
    return { token: options.token, cookies: options.cookies };
  }
  throw new MpRequestError(MP_MISSING_CREDENTIALS);
}

/**
 * Credentials come first, since the url and body callbacks need the token. The transport outcome
 * is judged next, and base_resp only once an answer arrived.
 */
export async function mpRequest<T extends MpResult = MpResult>(options: MpRequestOptions): Promise<T> {
  const { token, cookies } = await resolveCredentials(options);
  const url = typeof options.url === 'function' ? options.url(token) : options.url;
  const method = options.method ?? 'GET';

  let body: string | undefined;
  if (options.body !== undefined && options.body !== null) {
    const raw = typeof options.body === 'function' ? options.body(token) : options.body;
    body = typeof raw === 'string' ? raw : encodeForm(raw);
  }

  const headers = buildMpHeaders(await mpOrigin(), cookies, method, options.headers);
  let result: HttpFetchResult;
  try {
    result = await hostBridge().http.fetch(url, { method, headers, body, requestId: options.requestId ?? undefined });
  } catch (error) {
    // No connection: users read plain words, the log keeps the socket's error.
    const cause = error instanceof Error ? error.message : String(error);
    // Errors not recognised as network failures, such as the relay refusing a domain, are rethrown
    // as the same object and so need not be MpRequestError.
    if (!isNetworkFailure(cause)) throw error;
    uiLog.warn('无法连接到平台:', cause);
    throw new MpRequestError(PLATFORM_UNREACHABLE_MESSAGE);
  }

  if (!result.ok) {
    // Tested before the general failure, which would otherwise report an abort as a failed request
    // with status 0.
    if ('aborted' in result && result.aborted) throw new MpRequestError(ABORTED_MESSAGE, { aborted: true });
    throw new MpRequestError(`API 请求失败: ${result.status} ${result.statusText ?? ''}`);
  }

  const data = result.data as T;
  if (options.checkBaseResp !== false) {
    const baseResp = data && typeof data === 'object' ? (data as MpResult).base_resp : undefined;
    const ret = baseResp?.ret;
    // Only a numeric 0 passes. An answer without base_resp, such as an HTML login page, leaves ret
    // undefined and fails too.
    if (ret !== 0) {
      // `||` also replaces an empty err_msg. The result is merely a fallback: for ret 200003 the
      // table's text wins over the platform's `invalid session`.
      const fallback = baseResp?.err_msg || MP_DEFAULT_ERROR;
      const message = ret === undefined || ret === null ? fallback : mpErrorMessage(ret, fallback);
      uiLog.error('微信接口返回错误', ret, message, redactForLog(data));
      // A ret sent as text is converted, so '200013' gives code 200013; one that is not numeric
      // becomes NaN and the error carries no code.
      const code = typeof ret === 'number' ? ret : ret === undefined || ret === null ? undefined : Number(ret);
      throw new MpRequestError(message, code === undefined || Number.isNaN(code) ? {} : { code });
    }
  }
  return data;
}
