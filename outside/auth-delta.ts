// The login-state change set the UI sends to PATCH /accounts/{id}/auth, and the cookie identity
// both sides use: the UI to tell added from modified and removed, the backend to merge.

export interface DeltaCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  [field: string]: unknown;
}

export interface CookieIdentity {
  domain?: string;
  path?: string;
  name?: string;
}

/** Any of the six parts may be left out. */
export interface AuthDelta {
  cookies?: { added?: DeltaCookie[]; modified?: DeltaCookie[]; removed?: CookieIdentity[] };
  localStorage?: { added?: Record<string, string>; modified?: Record<string, string>; removed?: string[] };
}

/** "domain|path|name": "" for a missing domain or name, "/" for a missing or empty path. */
export function cookieIdentity(cookie: CookieIdentity): string {
  return `${cookie.domain ?? ''}|${cookie.path || '/'}|${cookie.name ?? ''}`;
}

/** Sizes of each part, for log lines that must not carry the values. */
export function deltaCounts(delta: AuthDelta): Record<string, number> {
  return {
    cookiesAdded: delta.cookies?.added?.length ?? 0,
    cookiesModified: delta.cookies?.modified?.length ?? 0,
    cookiesRemoved: delta.cookies?.removed?.length ?? 0,
    storageAdded: Object.keys(delta.localStorage?.added ?? {}).length,
    storageModified: Object.keys(delta.localStorage?.modified ?? {}).length,
    storageRemoved: delta.localStorage?.removed?.length ?? 0,
  };
}
