// The QR sign-in dialog's flow: a fresh code from the host, the countdown, the scanned state,
// saving each signed-in account once, and offering the next code for continuous adding.
import { reactive } from 'vue';
import {
  WECHAT_LOGIN_NOTICE,
  WECHAT_LOGIN_NOTICE_TAGS,
  WECHAT_LOGIN_REQUEST,
  WECHAT_LOGIN_REQUEST_TAGS,
  type HostMessageChannel,
  type Unsubscribe,
} from '../../../bridge/common/surface';
import type { AccountInput } from '../../core/records';
import { createUiLogger, errorMessage } from '../../core/log';
import { hasErrorCode, isNetworkFailure, PLATFORM_PAGE_FAILED_MESSAGE, PLATFORM_UNREACHABLE_MESSAGE } from '../../../outside/network-failure';

/**
 * Counted down once a second, so a code is treated as expired after five minutes.
 */
export const QR_LIFETIME_S = 300;
/**
 * Used twice: after a code expires and after a save attempt has been answered.
 */
export const NEXT_CODE_DELAY_MS = 2000;
export const REFRESH_LOCK_MS = 3000;
/**
 * Within this time of a handled sign-in, a repeat for the same account and any failure report are
 * ignored.
 */
export const DUPLICATE_WINDOW_MS = 8000;

export const STATUS_WAITING = '等待扫码...';
export const STATUS_GENERATING = '正在生成二维码...';
export const STATUS_SCAN = '请使用微信扫描二维码登录';
export const STATUS_SCANNED = '✅ 扫码成功！请在手机上确认登录';
export const STATUS_EXPIRED_REFRESHING = '二维码已过期，正在刷新...';

/**
 * Replaceable timers with opaque handles. A setTimeout given here must not call back before it
 * returns, because later() uses the handle inside the callback.
 */
export interface QrTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SaveResult {
  success: boolean;
  message?: string;
}

/**
 * What the flow needs from outside. The clock and timers are optional and fall back to the real
 * ones.
 */
export interface QrLoginDeps {
  channel: Pick<HostMessageChannel, 'send' | 'receive'>;
  saveAccount(input: AccountInput): Promise<SaveResult>;
  /** Reloads the account store; not awaited. */
  reloadAccounts(): Promise<unknown> | void;
  mpOrigin(): Promise<string>;
  toast: { success(text: string): void; error(text: string): void };
  now?: () => number;
  timers?: QrTimers;
}

/**
 * Every field is optional because the host's record is cast to this type without checking its
 * fields.
 */
export interface SuccessNotice {
  name?: string;
  avatar?: string;
  token?: string;
  originalUsername?: string;
  cookies?: string;
  isUpdate?: boolean;
}

/**
 * Wrapped in functions so the global timers are looked up at each call, which lets fake timers
 * installed later take effect.
 */
const realTimers: QrTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The status line's class: the first rule whose words the text contains. */
export function statusClass(text: string): string {
  // The order of the rules below matters, since texts overlap. "二维码已过期，正在刷新..." also contains "正在"
  // and "刷新", and is an error only because "过期" is tested first.
  const has = (...words: string[]) => words.some((word) => text.includes(word));
  if (has('成功', '✅')) return 'status-success';
  if (has('失败', '❌', '过期')) return 'status-error';
  if (has('已扫码', '确认', '密码')) return 'status-scanned';
  if (has('正在', '生成', '刷新', '连接')) return 'status-loading';
  return 'status-waiting';
}

/**
 * An empty username falls through to the nickname, and the id is empty when both are missing.
 * Token and cookies go together as JSON into auth_data, with empty strings for absent ones.
 */
export function accountFromNotice(notice: SuccessNotice, mpOrigin: string): AccountInput {
  const token = notice.token ?? '';
  return {
    platform_type: 'wechat',
    // Never the token: the id is stored in the clear, shown and searched in the account manager.
    platform_id: notice.originalUsername || notice.name || '',
    name: notice.name ?? '',
    avatar: notice.avatar ?? '',
    url: mpOrigin,
    auth_data: JSON.stringify({ token, cookies: notice.cookies ?? '' }),
  };
}

const log = createUiLogger('[微信登录]');

export class WechatQrLogin {
  /**
   * Reactive so the dialog can render straight from it; the timers and duplicate records below
   * stay outside because nothing displays them.
   */
  readonly state = reactive({
    open: false,
    qrImage: '',
    status: STATUS_WAITING,
    countdown: 0,
    scanned: false,
    refreshing: false,
    handling: false,
    /** No code is coming: the dialog shows the failure and a retry instead of the spinner. */
    failed: '',
  });

  /**
   * The account key and time of the last sign-in that was taken up, written before its save is
   * answered.
   */
  private lastSuccessKey = '';
  private lastSuccessTime = 0;
  /**
   * Set only after a successful save. It has no time limit, but it remembers just the latest
   * token.
   */
  private lastSavedToken = '';
  private countdownTimer: unknown = null;
  private refreshLockTimer: unknown = null;
  /**
   * Handles of one-off delays that have not fired yet, so close() can cancel them all.
   */
  private readonly delayed = new Set<unknown>();
  private subscription: Unsubscribe | null = null;
  private readonly now: () => number;
  private readonly timers: QrTimers;

  constructor(private readonly deps: QrLoginDeps) {
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? realTimers;
  }

  /** The dialog was shown: ask for a first code. */
  show(): void {
    this.state.open = true;
    this.newCode();
  }

  /**
   * Starts a round from a clean state and is shared by the first showing, a refresh, expiry and
   * the step after a save. The old subscription is dropped before the new one is made, so there is
   * at most one listener.
   */
  newCode(): void {
    this.state.qrImage = '';
    this.state.status = STATUS_GENERATING;
    this.state.countdown = 0;
    this.state.scanned = false;
    this.state.handling = false;
    this.state.failed = '';
    this.stopCountdown();
    this.subscription?.();
    // Subscribed before the request goes out, so even an immediate answer is received.
    this.subscription = this.deps.channel.receive(WECHAT_LOGIN_NOTICE, (record) => this.onNotice(record));
    this.deps.channel.send(WECHAT_LOGIN_REQUEST, { tag: WECHAT_LOGIN_REQUEST_TAGS.start });
  }

  /**
   * Ends the host's current attempt, then starts another. The lock drops further clicks for 3 s,
   * or until a code arrives, whichever comes first.
   */
  refresh(): void {
    if (this.state.refreshing) return;
    this.state.refreshing = true;
    this.deps.channel.send(WECHAT_LOGIN_REQUEST, { tag: WECHAT_LOGIN_REQUEST_TAGS.cleanup });
    this.newCode();
    this.clearRefreshLock();
    this.refreshLockTimer = this.timers.setTimeout(() => {
      this.refreshLockTimer = null;
      this.state.refreshing = false;
    }, REFRESH_LOCK_MS);
  }

  /**
   * Stops every timer before resetting the state, so no pending delay can ask for a code
   * afterwards. The subscription stays until dispose() or the next newCode().
   */
  close(): void {
    this.stopCountdown();
    this.clearDelayed();
    this.clearRefreshLock();
    this.deps.channel.send(WECHAT_LOGIN_REQUEST, { tag: WECHAT_LOGIN_REQUEST_TAGS.cleanup });
    this.state.qrImage = '';
    this.state.status = STATUS_WAITING;
    this.state.countdown = 0;
    this.state.scanned = false;
    this.state.refreshing = false;
    this.state.failed = '';
    this.state.open = false;
  }

  /** The dialog goes away: close and stop listening to the host. */
  dispose(): void {
    this.close();
    this.subscription?.();
    this.subscription = null;
  }

  /**
   * Entry point for everything the host reports. Records that are not objects or have no text tag
   * are dropped, and a missing body becomes an empty object so the cases can read fields without
   * checks.
   */
  onNotice(record: unknown): void {
    if (!record || typeof record !== 'object') return;
    const { tag, data } = record as { tag?: unknown; data?: unknown };
    if (typeof tag !== 'string' || tag === '') return;
    const body = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    switch (tag) {
      case WECHAT_LOGIN_NOTICE_TAGS.qrcode:
        this.state.qrImage = typeof body.qrcode === 'string' ? body.qrcode : '';
        this.state.failed = '';
        this.state.scanned = false;
        this.state.status = STATUS_SCAN;
        // The code has arrived, so the refresh lock has done its work and is released before its 3
        // s are over.
        this.state.refreshing = false;
        this.clearRefreshLock();
        this.startCountdown();
        break;
      case WECHAT_LOGIN_NOTICE_TAGS.status:
        // The host's text is shown as it comes, but only while open; otherwise a late notice would
        // overwrite the waiting text set by close().
        if (this.state.open && typeof body.status === 'string') this.state.status = body.status;
        break;
      case WECHAT_LOGIN_NOTICE_TAGS.scanned:
        this.state.status = STATUS_SCANNED;
        this.state.scanned = true;
        // The scanned code is in use, so it must not expire and be replaced while the user
        // confirms on the phone.
        this.stopCountdown();
        this.state.countdown = 0;
        break;
      case WECHAT_LOGIN_NOTICE_TAGS.success:
        // Not awaited: the save runs on while later notices are handled, which is why onSuccess
        // has guards of its own.
        void this.onSuccess(body as SuccessNotice);
        break;
      case WECHAT_LOGIN_NOTICE_TAGS.failure:
        this.onFailure(typeof body.error === 'string' ? body.error : String(body.error ?? ''));
        break;
      default:
        break;
    }
  }

  /**
   * Saves a reported sign-in at most once. Three guards come first, then the marks are set before
   * any await, so a second notice in the same moment already sees them.
   */
  private async onSuccess(notice: SuccessNotice): Promise<void> {
    const key = notice.originalUsername || notice.name || '';
    const token = notice.token ?? '';
    const now = this.now();
    // Skipped for an empty key, since two nameless notices cannot be told to be the same account.
    if (key !== '' && key === this.lastSuccessKey && now - this.lastSuccessTime < DUPLICATE_WINDOW_MS) return;
    if (this.state.handling) return;
    // Catches a repeat that comes after the 8 s window: a token saved at 0 s and reported again at
    // 11 s stops here.
    if (token !== '' && token === this.lastSavedToken) return;

    this.state.handling = true;
    this.lastSuccessTime = now;
    this.lastSuccessKey = key;
    try {
      // The code has been used, and an expiry during a slow save would replace it and overwrite
      // the status.
      this.stopCountdown();
      this.state.countdown = 0;
      const name = notice.name ?? '';
      const result = await this.deps.saveAccount(accountFromNotice(notice, await this.deps.mpOrigin()));
      this.state.scanned = false;
      if (result.success) {
        if (token !== '') this.lastSavedToken = token;
        this.deps.toast.success(`${name} 登录成功！`);
        // Promise.resolve also accepts a reload that returns nothing. A rejected reload is
        // swallowed, because the account is already saved.
        void Promise.resolve(this.deps.reloadAccounts()).catch(() => undefined);
        this.state.status = `✅ ${name} 登录成功！`;
      } else {
        // A refused save is not a success, whatever the sign-in said.
        const message = result.message || '保存账号失败';
        this.deps.toast.error(message);
        this.state.status = `❌ ${message}`;
      }
      // Runs after an accepted and a refused save alike, leaving the message readable for 2 s
      // before the next code.
      this.later(() => {
        if (this.state.open) this.newCode();
      }, NEXT_CODE_DELAY_MS);
    } catch (error) {
      log.error('保存账号失败:', errorMessage(error));
    } finally {
      this.state.handling = false;
    }
  }

  private onFailure(error: string): void {
    // A success can be followed by a failure report as the host closes its login window. At 5 s it
    // is dropped; at 9 s it is shown.
    if (this.now() - this.lastSuccessTime < DUPLICATE_WINDOW_MS) return;
    // An unreachable platform is said in plain words; its error code stays in the log.
    // Browser and socket error codes stay in the log; the user reads what they mean.
    const offline = isNetworkFailure(error);
    // Checked only when the error is not a network failure, so an error that matches both gets the
    // plainer connection message.
    const coded = !offline && hasErrorCode(error);
    if (offline || coded) log.warn('二维码登录失败:', error);
    const text = offline ? PLATFORM_UNREACHABLE_MESSAGE : coded ? `登录失败：${PLATFORM_PAGE_FAILED_MESSAGE}` : `登录失败：${error}`;
    // Compared before state.failed is overwritten below; afterwards it would match every time.
    const repeated = this.state.failed === text;
    this.state.status = `❌ ${text}`;
    // With a code still on the screen, only the status line changes and the countdown goes on; the
    // retry view is for when there is nothing to scan.
    if (!this.state.qrImage) {
      this.state.failed = text;
      this.stopCountdown();
    }
    // The host tries a few times and reports each: one toast for the same failure.
    if (!repeated) this.deps.toast.error(text);
  }

  private startCountdown(): void {
    // Two codes can arrive in a row, and two running intervals would count down twice as fast.
    this.stopCountdown();
    this.state.countdown = QR_LIFETIME_S;
    this.countdownTimer = this.timers.setInterval(() => {
      this.state.countdown -= 1;
      if (this.state.countdown > 0) return;
      this.state.countdown = 0;
      // Stopped from inside its own tick, so the count stays at 0 and expiry is handled once.
      this.stopCountdown();
      this.state.status = STATUS_EXPIRED_REFRESHING;
      this.later(() => {
        // Checked again when the delay ends, so a code is requested only for a dialog that is
        // still open.
        if (this.state.open) this.newCode();
      }, NEXT_CODE_DELAY_MS);
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) this.timers.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private clearRefreshLock(): void {
    if (this.refreshLockTimer !== null) this.timers.clearTimeout(this.refreshLockTimer);
    this.refreshLockTimer = null;
  }

  /**
   * A timeout that close() can cancel. The handle is forgotten just before the callback runs, so
   * the set holds only delays still to come.
   */
  private later(callback: () => void, ms: number): void {
    const handle = this.timers.setTimeout(() => {
      this.delayed.delete(handle);
      callback();
    }, ms);
    this.delayed.add(handle);
  }

  private clearDelayed(): void {
    for (const handle of this.delayed) this.timers.clearTimeout(handle);
    this.delayed.clear();
  }
}
