/*
 * Drives WechatLoginService through whole sign-ins against a fake shell, with no browser, network
 * or real time. setup builds the fakes around one service: pages whose scripts are answered by a
 * function, a cookie jar, and an ipc that records the notices sent. A test starts a sign-in, moves
 * the manual clock past the service's waits, changes the jar, the page address or askStatus in
 * between, and then checks the notices and the service's state. Time has to be advanced in the
 * order in which the service sets its timers, because a wait begins only once the step before it
 * is done.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../e2e/fakes/manual-clock';
import { MESSAGE_CHANNEL_PREFIX, WECHAT_LOGIN_NOTICE, WECHAT_LOGIN_REQUEST } from '../../bridge/common/surface';
import { memoryLogger } from '../log';
import { HostOperations } from '../operations';
import type { CallerInfo, CookieRecord, HiddenPageOptions, Shell, ShellPage } from '../shell/port';
import { FakeShellIpc, type SentNotice } from '../test-support/fake-ipc';
import { WechatLoginService } from './wechat-login-service';

const ORIGIN = 'https://mp.quillory.test';
const FP = '0123456789abcdef0123456789abcdef';

/**
 * One script call as the service made it: the in-page function's name and its decoded arguments.
 */
type Call = { fn: string; args: unknown[] };

/** A hidden page whose in-page scripts answer from the test's table. */
class FakePage implements ShellPage {
  /**
   * Shared by the pages of all tests here, so ids differ between pages but depend on how many were
   * made before. Tests find a page by its place in setup's list instead.
   */
  static count = 0;
  readonly id = `hidden-${++FakePage.count}`;
  readonly partition = '';
  url = '';
  closed = false;
  calls: Call[] = [];
  /**
   * Holds loadURL back until it resolves. The default is already resolved, so a page loads at once
   * unless a test puts its own promise here.
   */
  loadGate: Promise<void> = Promise.resolve();
  constructor(readonly answer: (call: Call) => unknown) {}
  async loadURL(url: string) {
    await this.loadGate;
    // Checked after the gate, so a page closed while its load is held back rejects once the gate
    // opens and its address stays unset.
    if (this.closed) throw new Error('page closed');
    this.url = url;
  }
  getURL() {
    return this.url;
  }
  async executeJavaScript<T>(code: string): Promise<T> {
    if (this.closed) throw new Error('page closed');
    // The service hands over source text, so the call is recovered from it: the first function
    // whose name starts with mp gives the name, and '?' stands in when there is none.
    const fn = /function (mp\w+)\(/.exec(code)?.[1] ?? '?';
    // The arguments sit at the very end of the script as a JSON text inside a quoted string, hence
    // the two parses below. From "[\"a\",null]" the first parse gives the text ["a",null] and the
    // second gives the array. A script without that ending is recorded with no arguments.
    const json = /\(\.\.\.JSON\.parse\((".*")\)\)$/s.exec(code)?.[1];
    const call = { fn, args: json ? (JSON.parse(JSON.parse(json) as string) as unknown[]) : [] };
    // Recorded before the answer is awaited, so a call whose answer fails still counts.
    this.calls.push(call);
    return (await this.answer(call)) as T;
  }
  async goBack() {}
  async goForward() {}
  async reload() {}
  async stop() {}
  async canGoBack() {
    return false;
  }
  async canGoForward() {
    return false;
  }
  on() {
    return () => undefined;
  }
  openDevTools() {}
  async close() {
    this.closed = true;
  }
  isDestroyed() {
    return this.closed;
  }
}

/** The sign-in's notices carry one record: its tag and data. */
function noticeOf({ pageId, channel, args }: SentNotice): { pageId: string; channel: string; tag: string; data: unknown } {
  const record = args[0] as { tag: string; data: unknown };
  return { pageId, channel, tag: record.tag, data: record.data };
}

/**
 * Returns the service together with what its fakes record. The answer function also receives the
 * page, so a test can let a script call change the page it runs in.
 */
function setup(answer: (call: Call, page: FakePage) => unknown = defaultAnswer) {
  const clock = new ManualClock();
  const log = memoryLogger();
  const jar: CookieRecord[] = [];
  const removed: string[] = [];
  const pages: FakePage[] = [];
  const notices: { pageId: string; channel: string; tag: string; data: unknown }[] = [];
  // Applies to one page only: the next page made takes the gate and clears it, so a later sign-in
  // in the same test loads freely.
  let nextGate: Promise<void> | null = null;
  const shell = {
    async createHiddenPage(options: HiddenPageOptions) {
      // The options are checked on creation, so each test that opens a window also pins the
      // default partition and the window size.
      expect(options).toMatchObject({ partition: '', width: 800, height: 600 });
      const page: FakePage = new FakePage((call) => answer(call, page));
      if (nextGate) page.loadGate = nextGate;
      nextGate = null;
      pages.push(page);
      return page;
    },
    partitions: {
      async getCookies(_p: string, filter?: { domain?: string; url?: string }) {
        // The service queries once by domain and once by address when it clears up; either form
        // has to name the sign-in host.
        expect(filter?.domain ?? new URL(filter?.url ?? '').hostname).toBe('mp.quillory.test');
        // Copies keep the jar's own records out of the service's hands. The filter does not narrow
        // the result, so during clearing both queries return the same cookies and the service has
        // to drop the repeats.
        return jar.map((c) => ({ ...c }));
      },
      async removeCookie(_p: string, url: string, name: string) {
        expect(new URL(url).hostname).toBe('mp.quillory.test');
        // Noted even when the jar has no such cookie, which is how the first test can see the
        // removals made before any cookie exists.
        removed.push(name);
        const at = jar.findIndex((c) => c.name === name);
        if (at >= 0) jar.splice(at, 1);
      },
      async setCookie() {},
      async clearCookies() {},
      async clearStorageData() {},
    },
    ipc: new FakeShellIpc({ onSend: (notice) => notices.push(noticeOf(notice)) }),
  } satisfies Pick<Shell, 'createHiddenPage' | 'partitions' | 'ipc'>;
  // The service gets the manual clock, so its waits, its polling and its sessionid all follow the
  // test's time.
  const svc = new WechatLoginService({ shell, log, mpOrigin: ORIGIN, fingerprint: FP, clock });
  const cookie = (name: string, value: string): void => {
    jar.push({ name, value, domain: 'mp.quillory.test', path: '/', secure: true, httpOnly: false });
  };
  return { svc, clock, log, jar, removed, pages, notices, cookie, gateNext: (g: Promise<void>) => (nextGate = g) };
}

/**
 * Shared by the tests and not reset between them. A test that relies on the default answers to the
 * scan question sets it first.
 */
let askStatus = 0;
function defaultAnswer(call: Call): unknown {
  if (call.fn === 'mpFetchQrCode') return { ok: true, dataUrl: 'data:image/png;base64,AAAA' };
  if (call.fn === 'mpAskScanStatus') return { status: askStatus };
  if (call.fn === 'mpReadAccountInfo') return { name: '测试号', avatar: 'https://img2.quillory.test/head.png' };
  // What the two sign-in posts get. The service ignores their result, so any value would do.
  return true;
}

const tags = (n: { tag: string }[]) => n.map((x) => x.tag);

describe('WechatLoginService', () => {
  it('signs in from the code to the success notice', async () => {
    askStatus = 0;
    const t = setup();
    const started = t.svc.createLoginWindow('ui-1');
    // The 500 ms wait before the first attempt starts only after the page has loaded, so the load
    // is let through before time moves.
    await t.clock.advance(0);
    // The jar is empty here: the service removes all eight names without looking first, and does
    // so before it loads the page.
    expect(t.removed).toEqual(['slave_user', 'slave_sid', 'slave_bizuin', 'data_bizuin', 'bizuin', 'data_ticket', 'rand_info', 'token']);
    expect(t.pages[0]!.url).toBe(`${ORIGIN}/`);
    await t.clock.advance(500);
    await started;
    const page = t.pages[0]!;
    expect(page.calls.map((c) => c.fn)).toEqual(['mpSignInPost', 'mpSignInPost', 'mpFetchQrCode']);
    expect(page.calls[0]!.args[0]).toBe(`/cgi-bin/bizlogin?action=prelogin&fingerprint=${FP}&token=&lang=zh_CN&f=json&ajax=1`);
    // The sessionid is the clock's time at the moment of the post. Time has not moved since, so
    // now() still gives the same number.
    expect(page.calls[1]!.args).toEqual([
      '/cgi-bin/bizlogin?action=startlogin',
      `userlang=zh_CN&redirect_url=&login_type=3&sessionid=${t.clock.now()}&fingerprint=${FP}&token=&lang=zh_CN&f=json&ajax=1`,
      'application/x-www-form-urlencoded',
    ]);
    expect(t.notices).toEqual([
      { pageId: 'ui-1', channel: MESSAGE_CHANNEL_PREFIX + WECHAT_LOGIN_NOTICE, tag: 'qrcode', data: { qrcode: 'data:image/png;base64,AAAA' } },
    ]);
    expect(t.svc.state).toBe('polling');

    await t.clock.advance(2000); // two asks with status 0: nothing
    expect(page.calls.filter((c) => c.fn === 'mpAskScanStatus')).toHaveLength(2);
    expect(tags(t.notices)).toEqual(['qrcode']);

    // Of the three ticks that follow, the first asks and gets 4. The other two ask nothing, so the
    // count goes from 2 to 3 and the scanned notice is not repeated.
    askStatus = 4;
    await t.clock.advance(3000);
    expect(tags(t.notices)).toEqual(['qrcode', 'scanned', 'status']);
    expect(t.notices[2]!.data).toEqual({ status: '已扫码，请在手机上确认登录' });
    expect(page.calls.filter((c) => c.fn === 'mpAskScanStatus')).toHaveLength(3);

    t.cookie('slave_user', 'gh_abc');
    t.cookie('slave_sid', 'SID');
    t.cookie('token', '111');
    // The address carries token 222 while the cookie says 111; the expected notice shows that the
    // address wins.
    page.url = `${ORIGIN}/cgi-bin/home?t=home/index&lang=zh_CN&token=222`;
    // The next tick finds both cookies and stops the poll. As the home page is already there, only
    // the 500 ms pause before reading the account remains, which the 600 ms step covers.
    await t.clock.advance(1000);
    await t.clock.advance(600);
    expect(tags(t.notices)).toEqual(['qrcode', 'scanned', 'status', 'success']);
    expect(t.notices[3]!.data).toEqual({
      name: '测试号',
      avatar: 'https://img2.quillory.test/head.png',
      token: '222',
      originalUsername: 'gh_abc',
      cookies: 'slave_user=gh_abc; slave_sid=SID; token=111',
      isUpdate: false,
    });
    expect(page.closed).toBe(true);
    // The default partition keeps none of the sign-in's cookies once the UI has them.
    expect(t.jar).toEqual([]);
    expect(t.svc.state).toBe('idle');
    // Neither the poll's interval nor a sleep may outlive the sign-in.
    expect(t.clock.pending).toBe(0);
    // The log may give the account's name and the number of cookies, but no cookie value or token.
    expect(t.log.lines.some((l) => /SID|gh_abc|222|111/.test(l.line))).toBe(false);
  });

  it.each([
    ['status 0', 0, []],
    ['status 5', 5, []],
    ['status 1', 1, ['scanned', 'status']],
    ['status 6', 6, ['scanned', 'status']],
  ])('an ask answer with %s', async (_n, status, expected) => {
    // Three ticks pass with the same status. For 1 and 6 the pair of notices still comes once, and
    // slice(1) leaves out the qrcode notice that precedes it.
    askStatus = status;
    const t = setup();
    void t.svc.createLoginWindow('ui');
    await t.clock.advance(0); // the page has loaded
    await t.clock.advance(500);
    await t.clock.advance(3000);
    expect(tags(t.notices).slice(1)).toEqual(expected);
  });

  it('an EXPIRED slave_user is no success', async () => {
    askStatus = 0;
    const t = setup();
    void t.svc.createLoginWindow('ui');
    await t.clock.advance(0); // the page has loaded
    await t.clock.advance(500);
    // Both cookies are present, so it is the value alone that keeps the tick from taking this as a
    // success.
    t.cookie('slave_user', 'EXPIRED');
    t.cookie('slave_sid', 'x');
    await t.clock.advance(5000);
    expect(tags(t.notices)).toEqual(['qrcode']);
    expect(t.svc.state).toBe('polling');
  });

  it('expires after 300 checks with a status notice and no failure', async () => {
    askStatus = 0;
    const t = setup();
    void t.svc.createLoginWindow('ui');
    await t.clock.advance(0); // the page has loaded
    await t.clock.advance(500);
    // Ticks 1 to 300 all ask. The limit is tested with "greater than", so the notice comes with
    // tick 301, one second later, and that tick asks nothing.
    await t.clock.advance(300_000);
    expect(tags(t.notices)).toEqual(['qrcode']);
    await t.clock.advance(1000);
    expect(tags(t.notices)).toEqual(['qrcode', 'status']);
    expect(t.notices[1]!.data).toEqual({ status: '二维码已过期，请重新登录' });
    expect(t.pages[0]!.calls.filter((c) => c.fn === 'mpAskScanStatus')).toHaveLength(300);
    // The window is still open but nothing runs in it, which is what stale stands for.
    expect(t.svc.state).toBe('stale');
    await t.clock.advance(10_000);
    expect(t.notices).toHaveLength(2);
  });

  it('sends one failure per failed attempt and one more at the end, with the attempts spaced 500, 1000, 1500, 2000 ms', async () => {
    const t = setup((call) => (call.fn === 'mpFetchQrCode' ? { ok: false, error: 'Failed to fetch' } : true));
    const started = t.svc.createLoginWindow('ui');
    await t.clock.advance(0); // the page has loaded
    const fetchTimes: number[] = [];
    const t0 = t.clock.now();
    // Steps of 100 ms let the time of each new fetch be read off. The waits add up: 500, then 500
    // + 1000 = 1500, then 3000, then 5000.
    for (let ms = 0; ms <= 6000; ms += 100) {
      await t.clock.advance(100);
      const n = t.pages[0]!.calls.filter((c) => c.fn === 'mpFetchQrCode').length;
      if (n > fetchTimes.length) fetchTimes.push(t.clock.now() - t0);
    }
    await started;
    expect(fetchTimes).toEqual([500, 1500, 3000, 5000]);
    // Four notices come from injectQRCodePage, one per attempt, and the fifth from
    // createLoginWindow after the last one, with the same text.
    expect(t.notices.map((n) => [n.tag, n.data])).toEqual(
      Array.from({ length: 5 }, () => ['failure', { error: 'QR code generation failed: Failed to fetch' }]),
    );
    expect(t.svc.state).toBe('stale');
  });

  it('takes the token from the cookie when the home page does not come within 5 s', async () => {
    askStatus = 0;
    const t = setup((call) => (call.fn === 'mpReadAccountInfo' ? { name: '', avatar: '' } : defaultAnswer(call)));
    void t.svc.createLoginWindow('ui');
    await t.clock.advance(0); // the page has loaded
    await t.clock.advance(500);
    t.cookie('slave_user', 'u1');
    t.cookie('slave_sid', 's1');
    await t.clock.advance(1000);
    // The tick at 1000 ms starts the wait for the home page, which takes 50 sleeps of 100 ms. At
    // 4900 ms it is still waiting; the 700 ms below cover the last 100 and the 500 ms pause, 5500
    // in all.
    await t.clock.advance(4900);
    expect(tags(t.notices)).toEqual(['qrcode']);
    await t.clock.advance(700);
    expect(tags(t.notices)).toEqual(['qrcode', 'success']);
    // The jar holds no token cookie and the address has no token either, so the field is empty.
    // The empty name from the page gives way to the fallback.
    expect(t.notices[1]!.data).toMatchObject({ name: 'Unnamed Account', avatar: '', token: '', originalUsername: 'u1' });
  });

  it('an earlier sign-in still loading never goes on to use the newer window', async () => {
    askStatus = 0;
    const t = setup();
    let open!: () => void;
    t.gateNext(new Promise<void>((r) => (open = r)));
    const first = t.svc.createLoginWindow('ui');
    await t.clock.advance(0);
    const second = t.svc.createLoginWindow('ui');
    await t.clock.advance(0);
    expect(t.pages[0]!.closed).toBe(true);
    // By now the first page is closed, so its load rejects. That sign-in has been replaced and
    // must end without a failure notice.
    open();
    await t.clock.advance(500);
    await Promise.all([first, second]);
    expect(t.pages[0]!.calls).toEqual([]);
    expect(t.pages[1]!.calls.map((c) => c.fn)).toEqual(['mpSignInPost', 'mpSignInPost', 'mpFetchQrCode']);
    expect(tags(t.notices)).toEqual(['qrcode']);
  });

  it('a sign-in between attempts stops when cleaned up, sending nothing', async () => {
    const t = setup((call) => (call.fn === 'mpFetchQrCode' ? { ok: false, error: 'down' } : true));
    const started = t.svc.createLoginWindow('ui');
    await t.clock.advance(0);
    // The first attempt fails at 500 ms, so cleanup arrives during the 1000 ms wait before the
    // second.
    await t.clock.advance(600);
    expect(tags(t.notices)).toEqual(['failure']);
    await t.svc.cleanup();
    await t.clock.advance(10_000);
    await started;
    expect(tags(t.notices)).toEqual(['failure']);
    expect(t.pages[0]!.calls.filter((c) => c.fn === 'mpFetchQrCode')).toHaveLength(1);
    expect(t.svc.state).toBe('idle');
  });

  it('reports a window that cannot be made', async () => {
    const t = setup();
    const svc = new WechatLoginService({
      shell: {
        // The service fails before it reaches the cookies, so the empty partitions object below is
        // not used. The notice must go out although there is no window.
        createHiddenPage: () => Promise.reject(new Error('no browser')),
        partitions: {} as Shell['partitions'],
        ipc: new FakeShellIpc({ onSend: (notice) => t.notices.push(noticeOf(notice)) }),
      },
      log: t.log,
      mpOrigin: ORIGIN,
      fingerprint: FP,
      clock: t.clock,
    });
    await svc.createLoginWindow('ui');
    expect(t.notices.map((n) => [n.tag, n.data])).toEqual([['failure', { error: 'no browser' }]]);
  });

  it('answers start and cleanup requests from the UI page and ignores others', async () => {
    const t = setup();
    const ipc = new FakeShellIpc();
    // Requests come in through this separate ipc, while notices still go out through the one from
    // setup. register takes only ops from the context.
    t.svc.register({ ops: new HostOperations(ipc, t.log), shell: {} as Shell, log: t.log });
    const send = (caller: CallerInfo, args: unknown[]) => ipc.message(MESSAGE_CHANNEL_PREFIX + WECHAT_LOGIN_REQUEST, caller, ...args);
    const ui: CallerInfo = { kind: 'ui', isMainFrame: true, url: 'http://app/', partition: '', pageId: 'ui-7' };
    send(ui, [{}]);
    send(ui, [{ tag: 'other' }]);
    // The tag is a valid one here; only the kind of caller differs from the request that is
    // accepted below.
    send({ ...ui, kind: 'embedded', pageId: 'view-1' }, [{ tag: 'start' }]);
    await t.clock.advance(1000);
    expect(t.pages).toHaveLength(0);
    send(ui, [{ tag: 'start' }]);
    await t.clock.advance(0);
    await t.clock.advance(1000);
    // The notices go to the page that sent the start request.
    expect(t.notices.map((n) => [n.pageId, n.tag])).toEqual([['ui-7', 'qrcode']]);
    send(ui, [{ tag: 'cleanup' }]);
    await t.clock.advance(0);
    expect(t.pages[0]!.closed).toBe(true);
    expect(t.svc.state).toBe('idle');
  });
});
