// The WeChat QR sign-in, run in a hidden platform window of the default partition: prepare
// the code, watch for the scan and the confirmation, then hand the account to the UI.
// Each sign-in has a generation; a sign-in replaced by a newer one (or by cleanup) stops at
// its next step and never touches the newer window.
import {
  MESSAGE_CHANNEL_PREFIX,
  WECHAT_LOGIN_NOTICE,
  WECHAT_LOGIN_NOTICE_TAGS,
  WECHAT_LOGIN_REQUEST,
  WECHAT_LOGIN_REQUEST_TAGS,
  type HostMessageRecord,
} from '../../bridge/common/surface';
import type { Logger } from '../log';
import type { RegistrationContext } from '../operations';
import type { CookieRecord, Shell, ShellPage } from '../shell/port';
import { scriptCall } from '../page-script-bundles';
import type { AccountInfo, QrFetchResult } from '../../page-scripts/wechat-login-records';
import { errorMessage, isRecord } from '../values';
import { sleep, systemClock, type Clock, type TimerHandle } from './clock';

/**
 * Removed before each sign-in loads its page. A slave_user and slave_sid left from an earlier one
 * would make the first tick report success before anyone had scanned.
 */
export const SIGN_IN_COOKIES = ['slave_user', 'slave_sid', 'slave_bizuin', 'data_bizuin', 'bizuin', 'data_ticket', 'rand_info', 'token'] as const;
export const ATTEMPTS = 4;
export const POLL_MS = 1000;
/**
 * Ticks that may still ask. At one per second, the poll ends with tick 301.
 */
export const MAX_TICKS = 300;
export const HOME_WAIT_MS = 5000;
export const TEXT_EXPIRED = '二维码已过期，请重新登录';
export const TEXT_SCANNED = '已扫码，请在手机上确认登录';
export const UNNAMED = 'Unnamed Account';
/**
 * Compared with Number(status), so a status given as the text "4" counts as well.
 */
const SCANNED_STATUSES = new Set([1, 4, 6]);
const NOTICE_CHANNEL = MESSAGE_CHANNEL_PREFIX + WECHAT_LOGIN_NOTICE;

/**
 * What the success notice carries. The token is empty when neither the home page's address nor a
 * cookie has one.
 */
export interface WechatLoginSuccess {
  name: string;
  avatar: string;
  token: string;
  originalUsername: string;
  cookies: string;
  isUpdate: false;
}

/**
 * mpOrigin must be an absolute address without a trailing slash: the constructor parses it, and
 * the page to load is made by appending one.
 */
export interface WechatLoginOptions {
  shell: Pick<Shell, 'createHiddenPage' | 'partitions' | 'ipc'>;
  log: Logger;
  mpOrigin: string;
  fingerprint: string;
  clock?: Clock;
}

/**
 * One polling run. A tick keeps the record it was started with, so it can see that its own run was
 * stopped even when the service already holds another.
 */
interface Poll {
  handle: TimerHandle;
  ticks: number;
  scanned: boolean;
  stopped: boolean;
}

/**
 * Worked out by the getter, not stored. The value stale means that the window is open but nothing
 * runs in it, as after the code expired or the attempts failed.
 */
export type WechatLoginState = 'idle' | 'preparing' | 'polling' | 'collecting' | 'stale';

/**
 * Control runs from register to createLoginWindow, which prepares the code through
 * injectQRCodePage and starts the poll; tick then hands over to handleLoginSuccess. These steps
 * pass on the generation and page they began with and test them again after waiting, since a
 * request may replace the sign-in during an await.
 */
export class WechatLoginService {
  private window: ShellPage | null = null;
  private poll: Poll | null = null;
  /**
   * Raised by createLoginWindow and by cleanup. A step whose number differs from it belongs to a
   * sign-in that is over.
   */
  private generation = 0;
  private target = '';
  private collecting = false;
  private readonly clock: Clock;
  private readonly log: Logger;
  /** Host with port: what the home page's address contains. */
  private readonly mpHost: string;
  /** Host name: the domain of the sign-in cookies. */
  private readonly mpHostname: string;

  constructor(private readonly options: WechatLoginOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log;
    // With an origin on port 8443, host ends in ":8443" and hostname does not. A page address
    // shows the port, whereas a cookie's domain has none.
    const origin = new URL(options.mpOrigin);
    this.mpHost = origin.host;
    this.mpHostname = origin.hostname;
  }

  /**
   * Without a live window the answer is idle, even while createHiddenPage is still pending and
   * preparing is already set.
   */
  get state(): WechatLoginState {
    if (!this.window || this.window.isDestroyed()) return 'idle';
    if (this.poll) return 'polling';
    if (this.collecting) return 'collecting';
    return this.preparing ? 'preparing' : 'stale';
  }

  private preparing = false;

  /**
   * The generation alone is not enough: the window can also be destroyed without a new sign-in
   * having begun.
   */
  private current(gen: number, page: ShellPage | null): boolean {
    return gen === this.generation && page !== null && this.window === page && !page.isDestroyed();
  }

  /**
   * Asks only for the generation and a target, not for a window, so a window that could not be
   * made can still be reported.
   */
  private notify(gen: number, tag: string, data: unknown): void {
    if (gen !== this.generation || !this.target) return;
    this.options.shell.ipc.sendToPage(this.target, NOTICE_CHANNEL, { tag, data });
  }

  /**
   * Logs even for a replaced sign-in, whose notice notify then drops. The fallback is used when
   * the error has no text.
   */
  private fail(gen: number, error: unknown, fallback: string): void {
    const message = errorMessage(error) || fallback;
    this.log.warn('[WechatLoginService] 登录失败:', message);
    this.notify(gen, WECHAT_LOGIN_NOTICE_TAGS.failure, { error: message });
  }

  private stopTimer(): void {
    if (!this.poll) return;
    // Clearing the interval only prevents later ticks. One that is already waiting for an answer
    // learns from this flag that it must stop.
    this.poll.stopped = true;
    this.clock.clearInterval(this.poll.handle);
    this.poll = null;
  }

  private async destroyWindow(): Promise<void> {
    // The field is emptied before the close is awaited, so current() fails at once for the old
    // page, and a window stored during the close is not overwritten.
    const page = this.window;
    this.window = null;
    this.collecting = false;
    if (page && !page.isDestroyed()) await page.close().catch(() => undefined);
  }

  private run<T>(page: ShellPage, module: string, fn: string, args: unknown[] = []): Promise<T> {
    return page.executeJavaScript<T>(scriptCall(module, fn, args));
  }

  /**
   * Problems with the window or its load end the sign-in with one failure notice, while problems
   * with the code are tried again up to ATTEMPTS times. Callers learn the outcome from the
   * notices.
   */
  async createLoginWindow(targetPageId: string): Promise<void> {
    const gen = ++this.generation;
    this.target = targetPageId;
    this.stopTimer();
    await this.destroyWindow();
    let page: ShellPage;
    try {
      this.preparing = true;
      page = await this.options.shell.createHiddenPage({ partition: '', width: 800, height: 600 });
      // The page is not in this.window yet, so whoever raised the generation could not close it.
      // It has to be closed here or it would stay open.
      if (gen !== this.generation) {
        await page.close().catch(() => undefined);
        return;
      }
      this.window = page;
      for (const name of SIGN_IN_COOKIES) {
        await this.options.shell.partitions.removeCookie('', this.options.mpOrigin, name);
      }
      if (!this.current(gen, page)) return;
      await page.loadURL(`${this.options.mpOrigin}/`);
      if (!this.current(gen, page)) return;
    } catch (error) {
      // When a newer sign-in closes this window during the load, the load may reject. That is no
      // failure to show, and preparing now belongs to the newer one.
      if (gen === this.generation) {
        this.preparing = false;
        this.fail(gen, error, 'Create login window failed');
      }
      return;
    }

    let lastError: unknown = null;
    for (let k = 0; k < ATTEMPTS; k++) {
      // Waits 500, 1000, 1500 and 2000 ms before the four attempts, 5 s in total besides the time
      // the attempts take.
      await sleep(this.clock, 500 + k * 500);
      if (!this.current(gen, page)) break;
      try {
        await this.injectQRCodePage(gen, page);
        this.startCheckLogin(gen, page);
        lastError = null;
        break;
      } catch (error) {
        lastError = error;
      }
    }
    // Past this point the flag and the notice would concern the newer sign-in.
    if (gen !== this.generation) return;
    this.preparing = false;
    // Comes on top of the notice injectQRCodePage sent for each failed attempt: four failures give
    // five notices.
    if (lastError !== null) this.fail(gen, lastError, 'Generate QR code failed');
  }

  /**
   * Makes two posts, then fetches the code. Errors of the posts are ignored, so the fetch alone
   * decides whether the attempt worked. A failure is both sent to the UI and thrown again, because
   * the loop in createLoginWindow needs it to try once more.
   */
  async injectQRCodePage(gen: number, page: ShellPage): Promise<void> {
    const fp = this.options.fingerprint;
    try {
      if (!this.current(gen, page)) throw new Error('Login window destroyed');
      await this.run(page, 'wechat-login.ts', 'mpSignInPost', [
        `/cgi-bin/bizlogin?action=prelogin&fingerprint=${fp}&token=&lang=zh_CN&f=json&ajax=1`,
        null,
        null,
      ]).catch(() => undefined);
      if (!this.current(gen, page)) throw new Error('Login window destroyed after prelogin');
      const sessionid = this.clock.now();
      await this.run(page, 'wechat-login.ts', 'mpSignInPost', [
        '/cgi-bin/bizlogin?action=startlogin',
        `userlang=zh_CN&redirect_url=&login_type=3&sessionid=${sessionid}&fingerprint=${fp}&token=&lang=zh_CN&f=json&ajax=1`,
        'application/x-www-form-urlencoded',
      ]).catch(() => undefined);
      let qr: QrFetchResult;
      try {
        qr = await this.run<QrFetchResult>(page, 'wechat-login.ts', 'mpFetchQrCode', ['/cgi-bin/scanloginqrcode?action=getqrcode']);
      } catch (error) {
        // A script that could not run is given the same shape as a fetch that failed, so the check
        // below handles both.
        qr = { ok: false, error: errorMessage(error) };
      }
      if (!isRecord(qr) || !qr.ok) {
        const cause = isRecord(qr) && typeof qr.error === 'string' && qr.error ? qr.error : 'Unknown error';
        throw new Error(`QR code generation failed: ${cause}`);
      }
      if (!this.current(gen, page)) throw new Error('Login window destroyed');
      this.log.info('[WechatLoginService] 二维码已生成, 长度:', qr.dataUrl.length);
      this.notify(gen, WECHAT_LOGIN_NOTICE_TAGS.qrcode, { qrcode: qr.dataUrl });
    } catch (error) {
      this.fail(gen, error, 'Generate QR code failed');
      throw error;
    }
  }

  /**
   * Called once the code has been sent. Any earlier poll is stopped first, so no two intervals run
   * side by side.
   */
  startCheckLogin(gen: number, page: ShellPage): void {
    this.stopTimer();
    // The interval's callback needs the record before the handle exists, so the handle starts as a
    // placeholder and is filled in on the next line.
    const poll: Poll = { handle: 0 as unknown as TimerHandle, ticks: 0, scanned: false, stopped: false };
    poll.handle = this.clock.setInterval(() => void this.tick(gen, page, poll), POLL_MS);
    this.poll = poll;
    this.preparing = false;
  }

  /**
   * The interval does not wait for a tick to finish, so a slow answer lets several overlap; hence
   * the checks repeated after each await. Nobody awaits the returned promise, which is why errors
   * are caught inside.
   */
  private async tick(gen: number, page: ShellPage, poll: Poll): Promise<void> {
    try {
      if (poll.stopped) return;
      poll.ticks += 1;
      if (poll.ticks > MAX_TICKS) {
        this.stopTimer();
        this.log.info('[WechatLoginService] 二维码已过期');
        this.notify(gen, WECHAT_LOGIN_NOTICE_TAGS.status, { status: TEXT_EXPIRED });
        return;
      }
      if (!this.current(gen, page)) {
        // By now this.poll may be the newer sign-in's, which must keep running.
        if (this.poll === poll) this.stopTimer();
        return;
      }
      const cookies = await this.options.shell.partitions.getCookies('', { domain: this.mpHostname });
      // Another tick may have finished the sign-in while this one waited.
      if (poll.stopped || !this.current(gen, page)) return;
      const user = cookies.find((c) => c.name === 'slave_user');
      const sid = cookies.find((c) => c.name === 'slave_sid');
      if (user && sid && user.value !== 'EXPIRED') {
        // Stopped before the long work begins, so an overlapping tick that sees the same cookies
        // gives up and success is handled once.
        this.stopTimer();
        await this.handleLoginSuccess(gen, page, cookies);
        return;
      }
      // After the scan only the cookies matter, so the status is no longer asked for.
      if (!poll.scanned) {
        const answer = await this.run<unknown>(page, 'wechat-login.ts', 'mpAskScanStatus', [
          `/cgi-bin/scanloginqrcode?action=ask&fingerprint=${this.options.fingerprint}&token=&lang=zh_CN&f=json&ajax=1`,
        ]).catch(() => null);
        // The flags are read again because another tick may have reported the scan, or stopped the
        // poll, while this answer was on its way.
        if (isRecord(answer) && SCANNED_STATUSES.has(Number(answer.status)) && !poll.scanned && !poll.stopped) {
          poll.scanned = true;
          this.notify(gen, WECHAT_LOGIN_NOTICE_TAGS.scanned, {});
          this.notify(gen, WECHAT_LOGIN_NOTICE_TAGS.status, { status: TEXT_SCANNED });
        }
      }
    } catch {
      // a failed tick is simply followed by the next one
    }
  }

  /**
   * Works with the cookies the tick read, so the notice is not affected by the clearing at the
   * end.
   */
  async handleLoginSuccess(gen: number, page: ShellPage, cookies: CookieRecord[]): Promise<void> {
    this.collecting = true;
    try {
      if (!this.current(gen, page)) return;
      const originalUsername = cookies.find((c) => c.name === 'slave_user')?.value ?? '';
      let token = cookies.find((c) => c.name === 'token')?.value ?? '';
      const home = `${this.mpHost}/cgi-bin/home`;
      // At most 50 rounds of 100 ms, 5 s in all. Running out is no error: the sign-in goes on with
      // the cookie's token, or an empty one.
      for (let waited = 0; !page.getURL().includes(home) && waited < HOME_WAIT_MS; waited += 100) {
        if (!this.current(gen, page)) return;
        await sleep(this.clock, 100);
      }
      if (!this.current(gen, page)) return;
      let name = UNNAMED;
      let avatar = '';
      const address = page.getURL();
      if (address.includes(home)) {
        const fromAddress = new URL(address).searchParams.get('token');
        // A token in the address replaces the cookie's: with 111 in the cookie and token=222 in
        // the address, the UI gets 222.
        if (fromAddress) token = fromAddress;
      }
      await sleep(this.clock, 500);
      if (!this.current(gen, page)) return;
      try {
        const info = await this.run<AccountInfo>(page, 'wechat-login.ts', 'mpReadAccountInfo');
        if (isRecord(info)) {
          // An empty name keeps the fallback, whereas an empty avatar is accepted.
          if (typeof info.name === 'string' && info.name) name = info.name;
          if (typeof info.avatar === 'string') avatar = info.avatar;
        }
      } catch {
        // the name stays "Unnamed Account"
      }
      if (!this.current(gen, page)) return;
      const success: WechatLoginSuccess = {
        name,
        avatar,
        token,
        originalUsername,
        cookies: cookies.map((c) => `${c.name}=${c.value}`).join('; '),
        isUpdate: false,
      };
      this.log.info(`[WechatLoginService] 登录成功, 账号: ${name}, cookies: ${cookies.length} 个`);
      this.notify(gen, WECHAT_LOGIN_NOTICE_TAGS.success, success);
      // The page is closed before the cookies are cleared, so it is no longer there to set new
      // ones.
      await this.destroyWindow();
      await this.clearSignInCookies();
    } catch (error) {
      if (gen === this.generation) this.fail(gen, error, 'Get account info failed');
    } finally {
      // A newer sign-in may be collecting by now, and its flag must stay.
      if (gen === this.generation) this.collecting = false;
    }
  }

  async cleanup(): Promise<void> {
    // Raised first, so a sign-in waiting in a sleep or a script call stops at its next check.
    this.generation += 1;
    this.preparing = false;
    this.stopTimer();
    // Read before destroyWindow empties the field. Without a window the cookies are left alone.
    const hadWindow = this.window !== null;
    await this.destroyWindow();
    if (hadWindow) await this.clearSignInCookies();
  }

  /**
   * The sign-in runs in the default partition, which is kept on disk: once the UI has the
   * account's cookies (or the sign-in is given up), none of the platform's stay behind.
   */
  private async clearSignInCookies(): Promise<void> {
    const { partitions } = this.options.shell;
    try {
      const sent = await partitions.getCookies('', { url: `${this.options.mpOrigin}/` });
      const under = await partitions.getCookies('', { domain: this.mpHostname });
      const seen = new Set<string>();
      let removed = 0;
      for (const c of [...sent, ...under]) {
        // A cookie can be in both lists. Domain and path belong to the key because cookies of the
        // same name can exist side by side.
        const key = `${c.domain}|${c.path}|${c.name}`;
        if (seen.has(key)) continue;
        seen.add(key);
        // Removal takes an address, so one is built from the cookie: a secure cookie with domain
        // ".a.b" and path "/" gives https, host a.b and path "/".
        await partitions.removeCookie('', `${c.secure ? 'https' : 'http'}://${c.domain.replace(/^\./, '')}${c.path}`, c.name);
        removed += 1;
      }
      this.log.info(`[WechatLoginService] 已清除登录窗口的 cookies: ${removed} 个`);
    } catch (error) {
      // Only logged: a throw here would make handleLoginSuccess send a failure after its success
      // notice.
      this.log.warn('[WechatLoginService] 清除登录窗口的 cookies 失败:', errorMessage(error));
    }
  }

  register({ ops }: RegistrationContext): void {
    ops.on(MESSAGE_CHANNEL_PREFIX + WECHAT_LOGIN_REQUEST, (caller, message) => {
      if (!isRecord(message)) return;
      const tag = (message as Partial<HostMessageRecord>).tag;
      // The page that asks becomes the target of the notices. A start request during a running
      // sign-in replaces it.
      if (tag === WECHAT_LOGIN_REQUEST_TAGS.start) void this.createLoginWindow(caller.pageId);
      else if (tag === WECHAT_LOGIN_REQUEST_TAGS.cleanup) void this.cleanup();
    });
  }
}
