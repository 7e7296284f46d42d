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
  /** Encrypted at rest (see secrets.ts). */
  auth_data: string | null;
  extra_data: string | null;
  created_at: number;
  updated_at: number;
}

/** The last login check's verdict: "unknown" until a check answers. */
export type LoginState = 'ok' | 'expired' | 'unknown';

export interface MetaTable {
  name: string;
  value: string;
}

export interface Schema {
  users: UsersTable;
  tokens: TokensTable;
  sign_in_throttle: SignInThrottleTable;
  account_groups: GroupsTable;
  accounts: AccountsTable;
  backend_meta: MetaTable;
}

export type DialectName = 'sqlite' | 'postgres';
