// The app's login health: the background checker over the store's WeChat accounts, the accounts
// the panel's tabs show (their own test covers them), and the notices of dropped logins.
import { reactive, ref } from 'vue';
import { DEFAULT_LOGIN_CHECK_MINUTES } from '../../../outside/settings';
import { readListLoginData } from '../../core/auth-data';
import { createUiLogger } from '../../core/log';
import type { AccountRecord, BackendId } from '../../core/records';
import { readHostSettings } from '../../core/settings';
import { useAccountStore } from '../../core/stores/account';
import { getNotificationFrame } from '../../wechat/drafts';
import { runLoginTest, type LoginVerdict } from '../../wechat/login-verdict';
import { needsLoginCheck } from '../list/login-check';
import { LoginAlerts, type AlertNotice } from './login-alerts';
import { LoginChecker, type CheckerClock } from './login-checker';
import { checkTimeText } from './login-state';

const log = createUiLogger('[loginHealth]');

const systemClock: CheckerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Accounts a panel tab holds open, by id as text. */
export const tabAccounts = reactive(new Set<string>());

/** Bumped when a notice asks for the home page's account-state card. */
export const homeCardRequests = ref(0);

/** A WeChat account the checks can test: it has a stored token and cookies. */
export function isCheckable(account: AccountRecord): boolean {
  if (!needsLoginCheck(account)) return false;
  const { token, cookies } = readListLoginData(account);
  return token !== '' && cookies.length > 0;
}

/** One login test of an account with its stored login, through the relay. */
export function checkStoredLogin(account: AccountRecord): Promise<LoginVerdict> {
  const { token, cookies } = readListLoginData(account);
  return runLoginTest(() => getNotificationFrame(token, cookies));
}

function showNotice(notice: AlertNotice, onClick: () => void): void {
  if (typeof Notification === 'undefined') return;
  const post = () => {
    const shown = new Notification(notice.title, { body: notice.body, tag: 'login-health' });
    shown.onclick = () => {
      window.focus();
      onClick();
      shown.close();
    };
  };
  if (Notification.permission === 'granted') post();
  else if (Notification.permission === 'default') {
    void Notification.requestPermission()
      .then((answer) => (answer === 'granted' ? post() : log.info('通知未获允许')))
      .catch(() => undefined);
  }
}

export interface LoginHealth {
  checker: LoginChecker<AccountRecord>;
  /** The last verdict of each account checked here, by id as text. */
  verdicts: Map<string, LoginVerdict>;
  stop(): void;
}

let running: LoginHealth | null = null;

export function loginHealth(): LoginHealth | null {
  return running;
}

/** Starts the checks for the signed-in user; `openHome` shows the home page. */
export async function startLoginHealth(openHome: () => void, clock: CheckerClock = systemClock): Promise<LoginHealth> {
  if (running) return running;
  const store = useAccountStore();
  const read = await readHostSettings();
  const minutes = read.ok ? (read.settings.LOGIN_CHECK_MINUTES ?? DEFAULT_LOGIN_CHECK_MINUTES) : DEFAULT_LOGIN_CHECK_MINUTES;
  const alerts = new LoginAlerts(clock, (notice) =>
    showNotice(notice, () => {
      openHome();
      homeCardRequests.value += 1;
    }),
  );
  const verdicts = new Map<string, LoginVerdict>();
  const checker = new LoginChecker<AccountRecord>({
    clock,
    random: () => Math.random(),
    intervalMs: minutes * 60_000,
    accounts: () => store.getAllAccounts.filter(isCheckable),
    shownByTab: (account) => tabAccounts.has(String(account.id)),
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    check: (account) => checkStoredLogin(account),
    record: async (account, state) => {
      const saved = await store.recordLoginCheckAction(account.id, state);
      if (!saved.success) log.warn(`账号 ${String(account.id)} 的检测结果未能保存:`, saved.message);
    },
    checked: (account, verdict) => {
      verdicts.set(String(account.id), verdict);
      if (verdict.state === 'expired') alerts.dropped(account.name);
      if (verdict.state !== 'unknown') return;
      log.info(`账号 ${String(account.id)} 本次未检测:`, verdict.cause);
      if (verdict.rateLimited) log.warn(`平台提示操作太频繁，登录检测暂停至 ${checkTimeText(new Date(checker.backoffUntil).toISOString())}`);
    },
  });
  const wake = () => checker.wake();
  window.addEventListener('online', wake);
  checker.start();
  log.info(minutes > 0 ? `后台登录检测已开启，每 ${minutes} 分钟` : '后台登录检测已关闭');
  running = {
    checker,
    verdicts,
    stop: () => {
      checker.stop();
      alerts.dispose();
      window.removeEventListener('online', wake);
      running = null;
    },
  };
  return running;
}

export function stopLoginHealth(): void {
  running?.stop();
}

/** The panel tells which accounts its tabs hold. */
export function setTabAccounts(ids: readonly BackendId[]): void {
  const next = new Set(ids.map(String));
  for (const id of [...tabAccounts]) if (!next.has(id)) tabAccounts.delete(id);
  for (const id of next) tabAccounts.add(id);
  // A tab closed: its account may be due.
  running?.checker.wake();
}
