// How an account's login state is told on screen: its dot and the "上次检测" text.
import type { AccountRecord, LoginState } from '../../core/records';

export const STATE_LABELS: Readonly<Record<LoginState, string>> = { ok: '在线', expired: '已掉线', unknown: '未检测' };

/** An account marked expired is dropped whatever its last check said. */
export function loginStateOf(account: Pick<AccountRecord, 'is_expired' | 'login_state'>): LoginState {
  if (account.is_expired === true) return 'expired';
  return account.login_state === 'ok' || account.login_state === 'expired' ? account.login_state : 'unknown';
}

/** Local date and time, minutes exact: "2026-05-01 16:05". */
export function checkTimeText(iso: string | null | undefined): string {
  const ms = iso ? Date.parse(iso) : Number.NaN;
  if (Number.isNaN(ms)) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function lastCheckText(account: Pick<AccountRecord, 'login_checked_at'>): string {
  const time = checkTimeText(account.login_checked_at);
  return time === '' ? '未检测' : `上次检测 ${time}`;
}
