// The backend's account and group rows as the UI holds them (wire names kept).

export type BackendId = number | string;

export type LoginState = 'ok' | 'expired' | 'unknown';

export interface AccountRecord {
  id: BackendId;
  name: string;
  avatar: string;
  /** "wechat" or "general"; icon look-ups also know "douyin", "bilibili", "xiaohongshu", "rednote". */
  platform_type: string;
  platform_id: string;
  url: string;
  group_id?: BackendId | null;
  sort_order?: number;
  is_expired?: boolean;
  /** The last login check's verdict; older backends send none. */
  login_state?: LoginState;
  /** ISO time of the last login check that answered (any machine), or null. */
  login_checked_at?: string | null;
  /** ISO time of the last check that found the login working, or null. */
  login_ok_at?: string | null;
  /** JSON text of the account's captured login state, or null before the first sync. */
  auth_data?: string | null;
  extra_data?: string;
  /** Team accounts only: the list leaves `auth_data` out and says here whether there is some. */
  has_auth_data?: boolean;
  /** Team accounts only: other members who have it open now. */
  in_use_by?: { user_id: BackendId; username: string }[];
  /** Older login data; read only. */
  session_id?: string | Record<string, unknown>;
  [field: string]: unknown;
}

export interface GroupRecord {
  id: BackendId;
  name: string;
  sort_order?: number;
  expanded?: boolean;
  accounts?: AccountRecord[];
  [field: string]: unknown;
}

/** What create-or-update takes: an account without `id`. */
export interface AccountInput {
  platform_type: string;
  platform_id: string;
  name: string;
  avatar: string;
  url: string;
  auth_data?: string | null;
  group_id?: BackendId | null;
  is_expired?: boolean;
  extra_data?: string;
}

export interface SortItem {
  id: BackendId;
  sort_order: number;
}

/** The signed-in user as the backend gives it; the UI reads `username`. */
export interface UserRecord {
  username: string;
  [field: string]: unknown;
}
