// The QR sign-in in real Chromium against the fake platform over https, with the sign-in's
// timers on a manual clock so that 300 polls or four attempts take no real minutes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_CHANNEL_PREFIX, WECHAT_LOGIN_NOTICE } from '../../bridge/common/surface';
import { memoryLogger } from '../../host/log';
import { WechatLoginService } from '../../host/services/wechat-login-service';
import type { ShellIpc } from '../../host/shell/port';
import { FakeWechatPlatform, FAKE_HOSTS, TINY_PNG } from '../fakes/fake-wechat-platform';
import { ManualClock } from '../fakes/manual-clock';
import { chromiumTestFlags, makeTestCertificate, type TestCertificate } from '../fakes/test-tls';
import { chromiumPath } from '../support/chromium';
import { startServiceShell, until, type ServiceShell } from './service-shell';

/**
 * Given to the service and expected unchanged in the form body of the startlogin request.
 */
const FP = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

/**
 * One message to the page that asked for the sign-in. The shape of data depends on the tag: qrcode
 * carries an image, status a text, failure an error, and success the account.
 */
interface Notice {
  pageId: string;
  tag: string;
  data: Record<string, unknown>;
}

// The certificate and the browser are made once because the browser must be started with flags for
// that certificate. Platform, clock, service and notices are new for each test, so request counts
// and timers start from zero; only the log and the browser's default partition carry over.
describe.skipIf(!chromiumPath)('WeChat QR sign-in against the fake platform', () => {
  let cert: TestCertificate;
  let platform: FakeWechatPlatform;
  let env: ServiceShell;
  let clock: ManualClock;
  let svc: WechatLoginService;
  let notices: Notice[];
  const log = memoryLogger();

  beforeAll(async () => {
    cert = await makeTestCertificate(FAKE_HOSTS);
    env = await startServiceShell(chromiumTestFlags(cert));
  });

  afterAll(async () => {
    await env?.close();
  });

  beforeEach(async () => {
    platform = await new FakeWechatPlatform(cert).start();
    clock = new ManualClock();
    notices = [];
    const ipc = {
      sendToPage: (pageId: string, channel: string, record: { tag: string; data: Record<string, unknown> }) => {
        // Checked on each message, because the notices list does not keep the channel.
        expect(channel).toBe(MESSAGE_CHANNEL_PREFIX + WECHAT_LOGIN_NOTICE);
        notices.push({ pageId, tag: record.tag, data: record.data });
      },
    } as unknown as ShellIpc;
    svc = new WechatLoginService({
      shell: { createHiddenPage: (o) => env.shell.createHiddenPage(o), partitions: env.shell.partitions, ipc },
      log,
      mpOrigin: platform.origin,
      fingerprint: FP,
      clock,
    });
  });

  afterEach(async () => {
    // The service is stopped first, so that no sign-in is still calling the platform when its
    // server goes away.
    await svc.cleanup();
    await platform.stop();
  });

  const tags = () => notices.map((n) => n.tag);
  /** Lets the service reach its next timer, then moves the clock. */
  const step = async (ms: number) => {
    // Between two timers the service does real network and page work. Time moved before the next
    // timer is set would not count towards it, so the clock waits for a pending timer; if none
    // appears, until fails the test.
    await until('a timer of the sign-in', () => clock.pending > 0);
    await clock.advance(ms);
  };
  /** Moves the clock in small steps, giving the page real time between them, until the check passes. */
  const driveUntil = async (label: string, check: () => boolean, maxMs = 20_000) => {
    for (let t = 0; t < maxMs && !check(); t += 100) {
      // Unlike step, this does not ask for a pending timer, so it suits a stretch where page work
      // and timers mix in no fixed number. The default limit is 200 rounds of 100 ms on the manual
      // clock, with at least 15 ms of real time in each.
      await clock.advance(100);
      await new Promise((r) => setTimeout(r, 15));
    }
    expect(check(), label).toBe(true);
  };

  it('goes from the code through scan and confirmation to the account', async () => {
    // a stale sign-in cookie from an earlier session is removed before the new sign-in
    await env.shell.partitions.setCookie('', { url: platform.origin, name: 'slave_user', value: 'old-user', secure: true });
    // The promise is not awaited, because the sign-in waits on the clock that the following lines
    // move.
    void svc.createLoginWindow('ui-1');
    await step(500);
    await until('the QR notice', () => tags().includes('qrcode'));
    expect(notices[0]).toEqual({ pageId: 'ui-1', tag: 'qrcode', data: { qrcode: `data:image/png;base64,${TINY_PNG.toString('base64')}` } });
    expect(platform.count('prelogin')).toBe(1);
    expect(platform.count('startlogin')).toBe(1);
    const start = platform.requests.find((r) => r.query.get('action') === 'startlogin')!;
    expect(new URLSearchParams(start.body).get('fingerprint')).toBe(FP);
    expect(start.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Shows that the old cookie was gone before the sign-in's first platform calls. The fallback
    // covers a request without any Cookie header.
    expect(start.headers.cookie ?? '').not.toContain('old-user');
    const qr = platform.requests.find((r) => r.query.get('action') === 'getqrcode')!;
    expect(qr.headers.cookie).toContain('uuid=fake-uuid');

    await step(1000);
    await until('the first ask', () => platform.hostAsks.length === 1);
    expect(tags()).toEqual(['qrcode']);

    platform.scan();
    await step(1000);
    // One ask that finds the scan gives two notices, scanned and then status, which with the QR
    // notice makes three.
    await until('the scanned notice', () => tags().length === 3);
    expect(notices.slice(1).map((n) => [n.tag, n.data])).toEqual([
      ['scanned', {}],
      ['status', { status: '已扫码，请在手机上确认登录' }],
    ]);
    // After the scan the timer keeps running, as step needs a pending one each time, but these two
    // ticks send no further ask: the count stays at 2.
    await step(1000);
    await step(1000);
    expect(platform.hostAsks).toHaveLength(2);

    platform.confirm();
    // The clock stands still here. The login and the load of the home page come about in real
    // time, before the service's timers are moved on.
    await until('the platform login', () => platform.count('login') === 1 && platform.requests.some((r) => r.path === '/cgi-bin/home'));
    await driveUntil('the success notice', () => tags().includes('success'));
    const success = notices.find((n) => n.tag === 'success')!.data;
    expect(success).toMatchObject({
      name: '测试公众号',
      avatar: platform.account.headImg,
      token: '73519',
      originalUsername: 'gh_fake0001',
      isUpdate: false,
    });
    const pairs = String(success.cookies).split('; ');
    // The cookies come as one string of name=value pairs. Neither their order nor the absence of
    // others is part of the check.
    expect(pairs).toEqual(expect.arrayContaining(['slave_user=gh_fake0001', 'slave_sid=c2lkLWZha2U=', 'data_ticket=dGlja2V0', 'uuid=fake-uuid']));
    expect(tags().filter((t) => t === 'scanned')).toHaveLength(1);
    expect(svc.state).toBe('idle');
    const lines = log.lines.map((l) => l.line).join('\n');
    // The cookie values and the token go to the UI in the success notice, but must not appear in
    // the log.
    expect(lines).not.toMatch(/c2lkLWZha2U|dGlja2V0|73519/);
  });

  it('expires after 300 polls with a status notice and no failure', async () => {
    void svc.createLoginWindow('ui-2');
    await step(500);
    await until('the QR notice', () => tags().includes('qrcode'));
    for (let i = 1; i <= 300; i++) {
      await step(1000);
      // Each tick must have produced its ask before the next one starts. Otherwise the clock would
      // run ahead of the real requests and ticks would no longer match asks one to one.
      await until(`ask ${i}`, () => platform.hostAsks.length === i);
    }
    expect(tags()).toEqual(['qrcode']);
    // Tick 301 ends the sign-in without asking again: the asks stay at 300 and no timer is left.
    // The state is then stale, where a completed sign-in leaves idle.
    await step(1000);
    await until('the expiry notice', () => tags().length === 2);
    expect(notices[1]).toMatchObject({ tag: 'status', data: { status: '二维码已过期，请重新登录' } });
    expect(clock.pending).toBe(0);
    expect(platform.hostAsks).toHaveLength(300);
    expect(svc.state).toBe('stale');
  }, 120_000);

  it('sends five failure notices when every QR fetch fails', async () => {
    platform.qrMode = 'broken';
    void svc.createLoginWindow('ui-3');
    let fetches = 0;
    // Four attempts, each 500 ms further from the one before: k runs from 0 to 3 with waits of
    // 500, 1000, 1500 and 2000 ms. Each attempt sends one failure notice and a closing one follows
    // the last, which makes five.
    for (const [k, wait] of [500, 1000, 1500, 2000].entries()) {
      await step(wait);
      // the fourth attempt's notice and the closing one come together
      await until(`attempt ${k + 1}`, () => tags().length >= k + 1);
      // Chromium itself may retry a reset connection once or twice within one attempt.
      expect(platform.count('getqrcode')).toBeGreaterThan(fetches);
      fetches = platform.count('getqrcode');
    }
    await until('the last failure', () => tags().length === 5);
    // Well past the longest wait, so a fifth attempt or a sixth notice would show up here.
    await clock.advance(10_000);
    expect(notices).toHaveLength(5);
    expect(new Set(tags())).toEqual(new Set(['failure']));
    const errors = notices.map((n) => n.data.error);
    // All five notices carry the same error text, the closing one included.
    expect(new Set(errors).size).toBe(1);
    expect(String(errors[0])).toMatch(/^QR code generation failed: /);
    expect(svc.state).toBe('stale');
  });

  it('an error page from the QR fetch still gives a PNG data URL', async () => {
    platform.qrMode = 'error-page';
    void svc.createLoginWindow('ui-4');
    await step(500);
    await until('the QR notice', () => tags().includes('qrcode'));
    // The body is passed on byte for byte under the PNG type. An answer that arrives counts as a
    // code whatever it holds, so the first notice is qrcode and not failure.
    expect(notices[0]!.data.qrcode).toBe(`data:image/png;base64,${Buffer.from('<h1>error</h1>').toString('base64')}`);
  });
});
