// The tables of the service as its queries see them, in both dialects; the database module and the
// migrations that build these tables both read them from here.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  created_at: number;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** Sign-in and registration attempts per client address, and per client address and name. */
export interface SignInThrottleTable {
  key: string;
  attempts: number;
  last_attempt_at: number;
  /** Until when the next attempt is refused; 0 when it is not. */
  locked_until: number;
}

export interface GroupsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  sort_order: number;
  /** 0 or 1 in both dialects, so the same queries serve both. */
  expanded: number;
  created_at: number;
  updated_at: number;
}

export interface AccountsTable {
  id: Generated<number>;
  user_id: number;
  group_id: number | null;
  name: string;
  avatar: string;
  platform_type: string;
  platform_id: string;
  url: string;
  sort_order: number;
  is_expired: number;
  login_state: Generated<LoginState>;
  /** When the last login check answered, ok or expired; null before the first. */
  login_checked_at: number | null;
  /** When a check last found the login working. */
  login_ok_at: number | null;
  /** Encrypted at rest (see `seal` in context.ts). */
  auth_data: SealedValue | null;
  extra_data: SealedValue | null;
  created_at: number;
  updated_at: number;
}

/** A sealed column's stored value: a blob on SQLite, text on PostgreSQL (and in rows sealed before blobs). */
export type SealedValue = string | Buffer;

/** The last login check's verdict: "unknown" until a check answers. */
export type LoginState = 'ok' | 'expired' | 'unknown';

export interface MetaTable {
  name: string;
  value: string;
}

/**
 * A team holds its groups and accounts through a user row of its own (`holder_user_id`) that
 * nobody can sign in as: every query scoped to a user then serves a team unchanged.
 */
export interface TeamsTable {
  id: Generated<number>;
  name: string;
  holder_user_id: number;
  created_at: number;
  updated_at: number;
}

export interface TeamMembersTable {
  team_id: number;
  user_id: number;
  /** 'owner' | 'admin' | 'operator' | 'viewer' */
  role: string;
  joined_at: number;
}

export interface TeamInvitationsTable {
  id: Generated<number>;
  team_id: number;
  /** SHA-256 of the code; the code itself is never stored. */
  code_hash: string;
  role: string;
  max_uses: number;
  uses: number;
  expires_at: number;
  revoked_at: number | null;
  created_by: number;
  created_at: number;
}

/** Append-only: rows are only inserted, and removed by housekeeping past their retention. */
export interface AuditLogTable {
  id: Generated<number>;
  team_id: number;
  actor_id: number;
  actor_name: string;
  action: string;
  account_id: number | null;
  group_id: number | null;
  target_user_id: number | null;
  /** The account's, group's or member's name when it happened. */
  target_name: string;
  detail: string;
  client_address: string;
  created_at: number;
}

/** Who said last, and when, that they have an account open. */
export interface AccountPresenceTable {
  account_id: number;
  user_id: number;
  seen_at: number;
}

export interface Schema {
  users: UsersTable;
  tokens: TokensTable;
  sign_in_throttle: SignInThrottleTable;
  account_groups: GroupsTable;
  accounts: AccountsTable;
  backend_meta: MetaTable;
  teams: TeamsTable;
  team_members: TeamMembersTable;
  team_invitations: TeamInvitationsTable;
  audit_log: AuditLogTable;
  account_presence: AccountPresenceTable;
}

export type DialectName = 'sqlite' | 'postgres';
