// Cookies between CDP's form and the partition store's (Electron's) form, with Electron's
// filter semantics. Pure: the shell passes CDP cookies in and sends the params it gets back.
import type { CookieDetails, CookieFilter, CookieRecord } from '../port';

/** The fields of a CDP `Network.Cookie` the store uses. */
export interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  partitionKey?: CdpPartitionKey;
}

export interface CdpPartitionKey {
  topLevelSite: string;
  hasCrossSiteAncestor: boolean;
}

/** A CDP `Network.CookieParam`. */
export interface CdpCookieParam {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  expires?: number;
  partitionKey?: CdpPartitionKey;
}

export type CookieParamResult = { ok: true; param: CdpCookieParam } | { ok: false; error: string };

const SAME_SITE_TO_RECORD = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' } as const;
const SAME_SITE_TO_CDP = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' } as const;

export function toCookieRecord(c: CdpCookie): CookieRecord {
  const record: CookieRecord = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    hostOnly: !c.domain.startsWith('.'),
    session: c.session,
    sameSite: c.sameSite ? SAME_SITE_TO_RECORD[c.sameSite] : 'unspecified',
  };
  if (!c.session && c.expires >= 0) record.expirationDate = c.expires;
  return record;
}

function bareDomain(domain: string): string {
  return domain.replace(/^\.+/, '').toLowerCase();
}

/** The cookie's domain is the filter's domain or one of its sub-domains. */
export function domainMatchesFilter(cookieDomain: string, filterDomain: string): boolean {
  const cookie = bareDomain(cookieDomain);
  const wanted = bareDomain(filterDomain);
  return cookie === wanted || cookie.endsWith('.' + wanted);
}

/** RFC 6265 path-match. */
export function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** RFC 6265 default-path: the directory of the address's path. */
export function defaultCookiePath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith('/')) return '/';
  const last = p.lastIndexOf('/');
  return last <= 0 ? '/' : p.slice(0, last);
}

function isTrustworthyHost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Would the browser send this cookie with a request to `url` (same-site rules aside)? */
export function cookieAppliesToUrl(c: Pick<CdpCookie, 'domain' | 'path' | 'secure'>, url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const domain = c.domain.toLowerCase();
  if (domain.startsWith('.')) {
    const bare = domain.slice(1);
    if (host !== bare && !host.endsWith('.' + bare)) return false;
  } else if (host !== domain) {
    return false;
  }
  if (!pathMatches(url.pathname || '/', c.path)) return false;
  if (c.secure && url.protocol !== 'https:' && url.protocol !== 'wss:' && !isTrustworthyHost(host)) return false;
  return true;
}

export function cookieMatchesFilter(c: CdpCookie, filter: CookieFilter, filterUrl?: URL): boolean {
  if (filterUrl && !cookieAppliesToUrl(c, filterUrl)) return false;
  if (filter.name !== undefined && c.name !== filter.name) return false;
  if (filter.domain !== undefined && !domainMatchesFilter(c.domain, filter.domain)) return false;
  if (filter.path !== undefined && c.path !== filter.path) return false;
  if (filter.secure !== undefined && c.secure !== filter.secure) return false;
  if (filter.httpOnly !== undefined && c.httpOnly !== filter.httpOnly) return false;
  if (filter.session !== undefined && c.session !== filter.session) return false;
  return true;
}

export type FilterResult = { ok: true; cookies: CookieRecord[] } | { ok: false; error: string };

export function filterCookies(cookies: CdpCookie[], filter: CookieFilter = {}): FilterResult {
  let url: URL | undefined;
  if (filter.url !== undefined && filter.url !== '') {
    try {
      url = new URL(filter.url);
    } catch {
      return { ok: false, error: `Invalid url: ${filter.url}` };
    }
  }
  return { ok: true, cookies: cookies.filter((c) => cookieMatchesFilter(c, filter, url)).map(toCookieRecord) };
}

/**
 * CookieDetails (or a record read earlier and passed back) to a CDP param. A record passed back
 * keeps its host-only form; otherwise a given domain makes a domain cookie, as Electron does.
 */
export function toCookieParam(details: CookieDetails & { hostOnly?: boolean }): CookieParamResult {
  if (typeof details?.url !== 'string' || details.url === '') return { ok: false, error: 'Failed to set cookie - url is required' };
  let url: URL;
  try {
    url = new URL(details.url);
  } catch {
    return { ok: false, error: `Failed to set cookie - invalid url: ${details.url}` };
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) {
    return { ok: false, error: `Failed to set cookie - unsupported url scheme: ${url.protocol}` };
  }
  const host = url.hostname.toLowerCase();
  const param: CdpCookieParam = { name: details.name ?? '', value: details.value ?? '', url: url.href };
  if (details.domain !== undefined && details.domain !== '') {
    const bare = bareDomain(details.domain);
    if (host !== bare && !host.endsWith('.' + bare)) {
      return { ok: false, error: 'Failed to set cookie - The cookie was set with an invalid Domain attribute.' };
    }
    const hostOnly = details.hostOnly === true && bare === host;
    if (!hostOnly) param.domain = '.' + bare;
  }
  if (details.path !== undefined && details.path !== '') {
    if (!details.path.startsWith('/')) return { ok: false, error: 'Failed to set cookie - The cookie was set with an invalid Path attribute.' };
    param.path = details.path;
  } else {
    param.path = defaultCookiePath(url);
  }
  param.secure = details.secure === true;
  // CDP marks every cookie set through an https address Secure; the http form of the same
  // address stores what was asked, and such a cookie is still sent to https pages.
  if (!param.secure && (url.protocol === 'https:' || url.protocol === 'wss:')) {
    const plain = new URL(url.href);
    plain.protocol = url.protocol === 'https:' ? 'http:' : 'ws:';
    param.url = plain.href;
  }
  param.httpOnly = details.httpOnly === true;
  if (details.sameSite && details.sameSite !== 'unspecified') {
    const mapped = SAME_SITE_TO_CDP[details.sameSite];
    if (!mapped) return { ok: false, error: `Failed to set cookie - invalid sameSite: ${String(details.sameSite)}` };
    if (mapped === 'None' && !param.secure) {
      return { ok: false, error: 'Failed to set cookie - A cookie with SameSite=None must also be Secure.' };
    }
    param.sameSite = mapped;
  }
  if (details.expirationDate !== undefined) {
    if (typeof details.expirationDate !== 'number' || !Number.isFinite(details.expirationDate)) {
      return { ok: false, error: 'Failed to set cookie - invalid expirationDate' };
    }
    param.expires = details.expirationDate;
  }
  return { ok: true, param };
}

/** The stored cookie a successful set produced, to confirm that Chromium kept it. */
export function isSameCookie(c: CdpCookie, p: CdpCookieParam): boolean {
  const domain = p.domain ?? (p.url ? new URL(p.url).hostname.toLowerCase() : '');
  return c.name === p.name && c.domain.toLowerCase() === domain && c.path === p.path;
}
