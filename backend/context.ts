// What every route needs, built once per service instance.
import type { FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { AccountJsonCache } from './account-json-cache';
import type { AccountsTable, DialectName, GroupsTable, LoginState, Schema, SealedValue, UsersTable } from './schema';
import type { Log } from './http';
import type { FieldCipher } from './secrets';
import type { ThrottleSettings } from './sign-in-throttle';

/** Who may register: anyone, nobody, or whoever sends the operator's registration code. */
export type RegistrationMode = { kind: 'open' } | { kind: 'closed' } | { kind: 'code'; code: string };

export interface BackendContext {
  db: Kysely<Schema>;
  dialect: DialectName;
  cipher: FieldCipher;
  now: () => number;
  log: Log;
  tokenTtlMs: number;
  /** How long the token a refresh replaced keeps working, for requests already in flight. */
  refreshGraceMs: number;
  throttle: ThrottleSettings;
  registration: RegistrationMode;
  /** Largest stored `auth_data` of one account, in UTF-8 bytes. */
  authDataLimit: number;
  /** Largest stored `extra_data` of one account, in UTF-8 bytes. */
  extraDataLimit: number;
  /** Largest total of a user's account texts in their stored (sealed) form, in bytes. */
  userStoredLimit: number;
  accountJson: AccountJsonCache;
  /** The same for team lists, whose records leave the login data out. */
  teamAccountJson: AccountJsonCache;
  /** How long audit lines are kept (AUDIT_RETENTION_DAYS). */
  auditRetentionMs: number;
}

export interface Session {
  userId: number;
  tokenId: number;
  user: UserRecord;
}

const sessions = new WeakMap<FastifyRequest, Session>();

export function setSession(request: FastifyRequest, session: Session): void {
  sessions.set(request, session);
}

/** Only called behind the authentication hook, which always sets it. */
export function sessionOf(request: FastifyRequest): Session {
  const session = sessions.get(request);
  if (!session) throw new Error('route reached without a session');
  return session;
}

export interface UserRecord {
  id: number;
  username: string;
  created_at: string;
}

export interface AccountRecord {
  id: number;
  name: string;
  avatar: string;
  platform_type: string;
  platform_id: string;
  url: string;
  group_id: number | null;
  sort_order: number;
  is_expired: boolean;
  login_state: LoginState;
  login_checked_at: string | null;
  login_ok_at: string | null;
  auth_data: string | null;
  extra_data: string | null;
  created_at: string;
  updated_at: string;
}

/** A team account as lists and answers show it: the login data stays behind until asked for. */
export interface TeamAccountRecord extends Omit<AccountRecord, 'auth_data'> {
  auth_data: null;
  has_auth_data: boolean;
}

export interface GroupRecord {
  id: number;
  name: string;
  sort_order: number;
  expanded: boolean;
  accounts: (AccountRecord | TeamAccountRecord)[];
  created_at: string;
  updated_at: string;
}

export const iso = (ms: number): string => new Date(Number(ms)).toISOString();

export function userRecord(row: Pick<Selectable<UsersTable>, 'id' | 'username' | 'created_at'>): UserRecord {
  return { id: row.id, username: row.username, created_at: iso(row.created_at) };
}

export type SealedColumn = 'auth_data' | 'extra_data';

export function sealContext(userId: number, column: SealedColumn): string {
  return `user:${userId}:${column}`;
}

/** The literal form is bound to its format too: an older value relabelled as one does not decrypt. */
function literalContext(userId: number, column: SealedColumn): string {
  return `${sealContext(userId, column)}:literal`;
}

/** Format of the literal form in a blob: this byte, then nonce, tag and ciphertext. */
const LITERAL_BLOB = 0x02;
/** Format of the literal form as text: this prefix, then the base64 of nonce, tag and ciphertext. */
const LITERAL_TEXT = 'v2:';

/**
 * A value is sealed as its JSON string literal (quotes and escapes included, UTF-8): a list then
 * writes the decrypted bytes as they are, with nothing to escape. SQLite keeps it as a blob;
 * PostgreSQL's column is text, so there it is base64. Values sealed before as the bare text
 * ("v1:") still read, and take the literal form when they are next written.
 */
export function seal(ctx: BackendContext, userId: number, column: SealedColumn, value: string | null): SealedValue | null {
  if (value === null) return null;
  const literal = Buffer.from(JSON.stringify(value), 'utf8');
  const context = literalContext(userId, column);
  if (ctx.dialect === 'postgres') return ctx.cipher.encrypt(literal, context, LITERAL_TEXT);
  const sealed = ctx.cipher.sealBytes(literal, context);
  return Buffer.concat([Buffer.of(LITERAL_BLOB), sealed], sealed.length + 1);
}

export function unseal(ctx: BackendContext, userId: number, column: SealedColumn, stored: SealedValue | null): string | null {
  if (stored === null) return null;
  if (typeof stored === 'string' && !stored.startsWith(LITERAL_TEXT)) return opened(column, ctx.cipher.decryptBytes(stored, sealContext(userId, column))).toString('utf8');
  return JSON.parse(unsealLiteral(ctx, userId, column, stored).toString('utf8')) as string;
}

/** The stored value's JSON string literal, as UTF-8 bytes: what a list writes for it. */
export function unsealLiteral(ctx: BackendContext, userId: number, column: SealedColumn, stored: SealedValue): Buffer {
  if (typeof stored !== 'string') {
    return opened(column, stored[0] === LITERAL_BLOB ? ctx.cipher.openBytes(stored.subarray(1), literalContext(userId, column)) : null);
  }
  if (stored.startsWith(LITERAL_TEXT)) return opened(column, ctx.cipher.decryptBytes(stored, literalContext(userId, column), LITERAL_TEXT));
  // The bare text read as latin1, one character a byte: JSON.stringify escapes exactly the ASCII
  // bytes it escapes in the decoded text (quote, backslash, controls), and the bytes of other
  // characters (all >= 0x80) pass unchanged, so written back as latin1 they are the UTF-8 literal.
  const plain = opened(column, ctx.cipher.decryptBytes(stored, sealContext(userId, column)));
  return Buffer.from(JSON.stringify(plain.toString('latin1')), 'latin1');
}

function opened(column: SealedColumn, plain: Buffer | null): Buffer {
  // Refusing beats handing out nothing: a client would overwrite the real value with it.
  if (plain === null) throw new Error(`stored ${column} does not decrypt with the configured key`);
  return plain;
}

export function accountRecord(ctx: BackendContext, row: Selectable<AccountsTable>): AccountRecord {
  return {
    id: row.id,
    name: row.name,
    avatar: row.avatar,
    platform_type: row.platform_type,
    platform_id: row.platform_id,
    url: row.url,
    group_id: row.group_id ?? null,
    sort_order: row.sort_order,
    is_expired: Boolean(row.is_expired),
    login_state: row.login_state,
    login_checked_at: row.login_checked_at === null ? null : iso(row.login_checked_at),
    login_ok_at: row.login_ok_at === null ? null : iso(row.login_ok_at),
    auth_data: unseal(ctx, row.user_id, 'auth_data', row.auth_data),
    extra_data: unseal(ctx, row.user_id, 'extra_data', row.extra_data),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

export function teamAccountRecord(ctx: BackendContext, row: Selectable<AccountsTable>): TeamAccountRecord {
  // The full record less its login data (never decrypted here), with a mark that it exists.
  return { ...accountRecord(ctx, { ...row, auth_data: null }), auth_data: null, has_auth_data: row.auth_data !== null };
}

export function accountAnswer(ctx: BackendContext, row: Selectable<AccountsTable>, inTeam: boolean): AccountRecord | TeamAccountRecord {
  return inTeam ? teamAccountRecord(ctx, row) : accountRecord(ctx, row);
}

export function groupRecord(row: Selectable<GroupsTable>, accounts: (AccountRecord | TeamAccountRecord)[]): GroupRecord {
  return {
    id: row.id,
    name: row.name,
    sort_order: row.sort_order,
    expanded: Boolean(row.expanded),
    accounts,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

/** Path ids: positive integers that fit the id columns. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
} as const;

export interface IdParams {
  id: string;
}

export const sortBody = {
  type: 'object',
  required: ['items'],
  properties: {
    items: {
      type: 'array',
      maxItems: 10000,
      items: {
        type: 'object',
        required: ['id', 'sort_order'],
        properties: {
          id: { type: 'integer', minimum: 1, maximum: 2147483647 },
          sort_order: { type: 'integer', minimum: 0, maximum: 2147483647 },
        },
      },
    },
  },
} as const;

export interface SortBody {
  items: { id: number; sort_order: number }[];
}
