// Merging a login-state change set into an account's stored auth data.
//
// The stored result is always the snapshot form: {"partition": "<snapshot JSON>", "token": …}
// with the snapshot {version: 1, cookies, localStorage}. The baseline depends on what was stored:
// - snapshot form: its cookies and localStorage; removed entries go, added and modified ones
//   replace the entry of the same identity or are appended;
// - nothing stored, the cookie-text form, the cookie-list form or text that does not parse:
//   there is no baseline (the client also treats these as "everything captured is new"), so the
//   result holds exactly the added and modified entries. The stored `token` is kept; other keys
//   of the stored object are kept too, except a cookie-text or cookie-list `cookies`, which the
//   snapshot replaces.

import { cookieIdentity, type AuthDelta, type CookieIdentity } from '../outside/auth-delta';

const MAX_ENTRIES = 5000;

const cookieSchema = {
  type: 'object',
  required: ['name', 'value'],
  properties: {
    name: { type: 'string', maxLength: 4096 },
    value: { type: 'string' },
    domain: { type: 'string', maxLength: 1024 },
    path: { type: 'string', maxLength: 4096 },
  },
} as const;

const identitySchema = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: 4096 },
    domain: { type: 'string', maxLength: 1024 },
    path: { type: 'string', maxLength: 4096 },
  },
} as const;

const entriesSchema = { type: 'object', maxProperties: MAX_ENTRIES, additionalProperties: { type: 'string' } } as const;

export const authDeltaSchema = {
  type: 'object',
  minProperties: 1,
  properties: {
    cookies: {
      type: 'object',
      additionalProperties: false,
      properties: {
        added: { type: 'array', maxItems: MAX_ENTRIES, items: cookieSchema },
        modified: { type: 'array', maxItems: MAX_ENTRIES, items: cookieSchema },
        removed: { type: 'array', maxItems: MAX_ENTRIES, items: identitySchema },
      },
    },
    localStorage: {
      type: 'object',
      additionalProperties: false,
      properties: {
        added: entriesSchema,
        modified: entriesSchema,
        removed: { type: 'array', maxItems: MAX_ENTRIES, items: { type: 'string' } },
      },
    },
  },
  additionalProperties: false,
} as const;

type JsonObject = Record<string, unknown>;

function parseObject(text: string | null): JsonObject | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

interface Baseline {
  cookies: JsonObject[];
  localStorage: Record<string, string>;
}

function readBaseline(stored: JsonObject | null): Baseline {
  const empty: Baseline = { cookies: [], localStorage: {} };
  if (!stored || typeof stored.partition !== 'string') return empty;
  const snapshot = parseObject(stored.partition);
  if (!snapshot) return empty;
  const cookies = Array.isArray(snapshot.cookies)
    ? snapshot.cookies.filter((c): c is JsonObject => typeof c === 'object' && c !== null && !Array.isArray(c))
    : [];
  const localStorage = Object.create(null) as Record<string, string>;
  if (typeof snapshot.localStorage === 'object' && snapshot.localStorage !== null && !Array.isArray(snapshot.localStorage)) {
    for (const [key, value] of Object.entries(snapshot.localStorage as JsonObject)) {
      if (typeof value === 'string') localStorage[key] = value;
    }
  }
  return { cookies, localStorage };
}

/** The new `auth_data` text for `storedText` (the current value, or null) after `delta`. */
export function mergeAuthDelta(storedText: string | null, delta: AuthDelta): string {
  const stored = parseObject(storedText);
  const baseline = readBaseline(stored);

  const cookies = new Map<string, JsonObject>();
  for (const cookie of baseline.cookies) cookies.set(cookieIdentity(cookie as CookieIdentity), cookie);
  for (const gone of delta.cookies?.removed ?? []) cookies.delete(cookieIdentity(gone));
  for (const cookie of [...(delta.cookies?.modified ?? []), ...(delta.cookies?.added ?? [])]) {
    // Map.set keeps the position of an identity that is already there.
    cookies.set(cookieIdentity(cookie), { ...cookie });
  }

  // A null-prototype object keeps keys such as "__proto__" as plain entries.
  const entries: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, baseline.localStorage);
  for (const key of delta.localStorage?.removed ?? []) delete entries[key];
  for (const [key, value] of [...Object.entries(delta.localStorage?.modified ?? {}), ...Object.entries(delta.localStorage?.added ?? {})]) {
    entries[key] = value;
  }

  const snapshot = { version: 1, cookies: [...cookies.values()], localStorage: { ...entries } };
  const result: JsonObject = {};
  if (stored) {
    for (const [key, value] of Object.entries(stored)) {
      if (key === 'cookies' || key === 'partition') continue;
      result[key] = value;
    }
  }
  result.partition = JSON.stringify(snapshot);
  result.token = typeof stored?.token === 'string' ? stored.token : '';
  return JSON.stringify(result);
}
