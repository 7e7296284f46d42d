/*
 * Exercises the sign-in flow without a dialog: a fake channel plays the host, and the save, reload
 * and toast dependencies write into variables that the tests inspect. Fake timers drive both the
 * delays and the clock used for the duplicate window, so minutes of countdown pass at once. Each
 * test begins with the flow already shown and one start request sent. Notices are then pushed
 * through the channel, and the state, requests and toasts are compared. Success notices are
 * handled asynchronously, so those tests advance the timers, even by 0 ms, before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WECHAT_LOGIN_NOTICE, WECHAT_LOGIN_REQUEST } from '../../../bridge/common/surface';
import type { AccountInput } from '../../core/records';
import { STATUS_EXPIRED_REFRESHING, WechatQrLogin, statusClass, type SaveResult } from './wechat-qr-login';

/**
 * Records only the tags of sign-in requests and subscribes only to sign-in notices; other kinds
 * are dropped.
 */
class FakeChannel {
  sent: unknown[] = [];
  private listeners = new Set<(record: unknown) => void>();
  send = (kind: string, data?: unknown) => {
    if (kind === WECHAT_LOGIN_REQUEST) this.sent.push((data as { tag: string }).tag);
  };
  receive = (kind: string, callback: (...data: unknown[]) => void) => {
    if (kind !== WECHAT_LOGIN_NOTICE) return () => undefined;
    // A new wrapper for each call, so the set counts subscriptions even when the same callback is
    // passed twice.
    const listener = (record: unknown) => callback(record);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  notify(tag: string, data: unknown = {}): void {
    // Walks a copy, because a set also visits entries added during the walk and a callback may
    // subscribe again.
    for (const listener of [...this.listeners]) listener({ tag, data });
  }
  /**
   * Delivers the record as it is, for input that lacks the usual tag and data shape.
   */
  raw(record: unknown): void {
    for (const listener of [...this.listeners]) listener(record);
  }
  listenerCount(): number {
    return this.listeners.size;
  }
  starts(): number {
    return this.sent.filter((tag) => tag === 'start').length;
  }
}

// Several texts match more than one rule, and these rows pin which wins: "二维码已过期，正在刷新..." holds
// both an expiry word and loading words and must be an error, while "✅ 扫码成功！请在手机上确认登录" holds "确认"
// and must still be a success.
describe('status colour', () => {
  it.each([
    ['等待扫码...', 'status-waiting'],
    ['正在生成二维码...', 'status-loading'],
    ['请使用微信扫描二维码登录', 'status-waiting'],
    ['已扫码，请在手机上确认登录', 'status-scanned'],
    ['✅ 扫码成功！请在手机上确认登录', 'status-success'],
    ['二维码已过期，正在刷新...', 'status-error'],
    ['二维码已过期，请重新登录', 'status-error'],
    ['❌ 登录失败：网络错误', 'status-error'],
    ['✅ 小号 登录成功！', 'status-success'],
  ])('%s → %s', (text, kind) => {
    expect(statusClass(text)).toBe(kind);
  });
});

describe('WechatQrLogin', () => {
  let channel: FakeChannel;
  let saved: AccountInput[];
  let saveResult: SaveResult;
  let toasts: { success: string[]; error: string[] };
  let reloads: number;
  let flow: WechatQrLogin;

  // Fake timers go in before the flow is built, because the constructor picks up Date.now at that
  // moment; built earlier, it would keep the real clock.
  beforeEach(() => {
    vi.useFakeTimers();
    channel = new FakeChannel();
    saved = [];
    saveResult = { success: true };
    toasts = { success: [], error: [] };
    reloads = 0;
    flow = new WechatQrLogin({
      channel,
      // Reads saveResult when called, so a test can change the outcome after the flow has been
      // built.
      saveAccount: async (input) => {
        saved.push(input);
        return saveResult;
      },
      reloadAccounts: () => {
        reloads += 1;
      },
      mpOrigin: async () => 'https://mp.fake.test',
      toast: { success: (text) => toasts.success.push(text), error: (text) => toasts.error.push(text) },
    });
    flow.show();
  });
  // Disposing clears the pending timers while the fake ones are still installed.
  afterEach(() => {
    flow.dispose();
    vi.useRealTimers();
  });

  // Fields given by the test come last and override the defaults.
  const success = (fields: Record<string, unknown>) => channel.notify('success', { cookies: 'slave_user=gh_1; slave_sid=abc=', isUpdate: false, ...fields });

  it('asks for a code, shows it with a 300 s countdown, and replaces it 2 s after it expires', async () => {
    expect(channel.sent).toEqual(['start']);
    expect(flow.state.status).toBe('正在生成二维码...');
    channel.notify('qrcode', { qrcode: 'data:image/png;base64,QR' });
    expect(flow.state).toMatchObject({ qrImage: 'data:image/png;base64,QR', countdown: 300, status: '请使用微信扫描二维码登录' });

    // The count falls by one each second: 299 ticks leave 1, and the 300th reaches 0 and marks the
    // code as expired.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(flow.state.countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(flow.state.countdown).toBe(0);
    expect(flow.state.status).toBe(STATUS_EXPIRED_REFRESHING);
    expect(statusClass(flow.state.status)).toBe('status-error');
    // One millisecond short of the 2 s delay there is still only the start from show(); the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(channel.starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.starts()).toBe(2);
    expect(flow.state.qrImage).toBe('');
  });

  it('does not ask for a new code after expiry once the dialog is closed', async () => {
    channel.notify('qrcode', { qrcode: 'data:x' });
    // Stops just after expiry, while the request for the next code is still pending, so that
    // close() has something to cancel.
    await vi.advanceTimersByTimeAsync(300_000);
    flow.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.starts()).toBe(1);
    expect(channel.sent.at(-1)).toBe('cleanup');
    expect(flow.state).toMatchObject({ qrImage: '', status: '等待扫码...', countdown: 0, scanned: false, open: false });
  });

  it('shows the scanned state and stops the countdown', async () => {
    channel.notify('qrcode', { qrcode: 'data:x' });
    await vi.advanceTimersByTimeAsync(10_000);
    channel.notify('scanned', {});
    expect(flow.state).toMatchObject({ scanned: true, countdown: 0, status: '✅ 扫码成功！请在手机上确认登录' });
    // Far beyond the 300 s lifetime: had the countdown kept running, it would have expired and
    // asked for another code.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(channel.starts()).toBe(1);
  });

  it('saves a signed-in account once, in cookie-text form, and offers the next code 2 s later', async () => {
    success({ name: '小号', avatar: 'https://img.test/a.png', token: '111', originalUsername: 'gh_1' });
    // Arrives before the first save has finished. The first call has already noted the account by
    // then, so this one is dropped.
    success({ name: '小号', avatar: 'https://img.test/a.png', token: '111', originalUsername: 'gh_1' });
    // Advancing by 0 ms lets the awaited origin and save promises settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toEqual([
      {
        platform_type: 'wechat',
        platform_id: 'gh_1',
        name: '小号',
        avatar: 'https://img.test/a.png',
        url: 'https://mp.fake.test',
        auth_data: JSON.stringify({ token: '111', cookies: 'slave_user=gh_1; slave_sid=abc=' }),
      },
    ]);
    expect(toasts.success).toEqual(['小号 登录成功！']);
    expect(flow.state.status).toBe('✅ 小号 登录成功！');
    expect(reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(channel.starts()).toBe(2);

    // The same token after the duplicate window is still the same sign-in.
    await vi.advanceTimersByTimeAsync(9000);
    success({ name: '小号', token: '111', originalUsername: 'gh_1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toHaveLength(1);

    // Another account is saved.
    success({ name: '大号', token: '222', originalUsername: 'gh_2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(saved.map((input) => input.platform_id)).toEqual(['gh_1', 'gh_2']);
  });

  it.each([
    ['username and token are empty', ''],
    ['the username is empty, even with a token', 'tok-secret-123'],
  ])('uses the nickname as platform id when %s', async (_label, token) => {
    // The nickname must be used even when a token is present, because the id is not a place for a
    // secret.
    success({ name: '无名号', token, originalUsername: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(saved[0]).toMatchObject({ platform_id: '无名号', auth_data: JSON.stringify({ token, cookies: 'slave_user=gh_1; slave_sid=abc=' }) });
  });

  it('does not report a refused save as a success', async () => {
    saveResult = { success: false, message: '账号数量已达上限' };
    success({ name: '小号', token: '111', originalUsername: 'gh_1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.success).toEqual([]);
    expect(toasts.error).toEqual(['账号数量已达上限']);
    expect(statusClass(flow.state.status)).toBe('status-error');
    expect(reloads).toBe(0);
  });

  it('hides a failure that follows a handled success within 8 s, and shows a later one', async () => {
    success({ name: '小号', token: '111', originalUsername: 'gh_1' });
    // By now the next code has been requested, at 2 s, so the status kept for comparison is the
    // generating one and not the success text.
    await vi.advanceTimersByTimeAsync(5000);
    const status = flow.state.status;
    channel.notify('failure', { error: 'Login window destroyed' });
    expect(flow.state.status).toBe(status);
    expect(toasts.error).toEqual([]);

    // 9 s after the success, past the 8 s window, so the failure is shown.
    await vi.advanceTimersByTimeAsync(4000);
    channel.notify('failure', { error: 'Generate QR code failed' });
    expect(flow.state.status).toBe('❌ 登录失败：Generate QR code failed');
    expect(toasts.error).toEqual(['登录失败：Generate QR code failed']);
  });

  it('tells an unreachable platform once in plain words over the host\'s repeated reports, until a code comes', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With no code on the screen the first report is stored in state.failed, and the four that
    // follow match it and raise no toast.
    for (let i = 0; i < 5; i++) channel.notify('failure', { error: 'QR code generation failed: Failed to fetch' });
    warn.mockRestore();
    expect(flow.state.failed).toBe('无法连接到微信公众平台，请检查网络连接后重试');
    expect(flow.state.status).toBe('❌ 无法连接到微信公众平台，请检查网络连接后重试');
    expect(toasts.error).toEqual(['无法连接到微信公众平台，请检查网络连接后重试']);
    channel.notify('qrcode', { qrcode: 'data:z' });
    expect(flow.state.failed).toBe('');
  });

  it.each([
    ["ERR_UNSAFE_PORT (-312) loading 'https://127.0.0.1:9/'", '登录失败：无法打开微信公众平台登录页，请稍后重试'],
    ['net::ERR_CERT_AUTHORITY_INVALID', '登录失败：无法打开微信公众平台登录页，请稍后重试'],
    ['Generate QR code failed', '登录失败：Generate QR code failed'],
  ])('shows no browser error code to the user: %s', (error, text) => {
    // The first two rows are logged as warnings; the mock keeps them out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    channel.notify('failure', { error });
    warn.mockRestore();
    expect(flow.state.status).toBe(`❌ ${text}`);
    expect(toasts.error).toEqual([text]);
  });

  it('starts one new sign-in for two refresh clicks within 3 s', async () => {
    flow.refresh();
    flow.refresh();
    // The first start is from show(). The first click adds cleanup and start, and the second is
    // swallowed by the lock.
    expect(channel.sent).toEqual(['start', 'cleanup', 'start']);
    expect(flow.state.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(flow.state.refreshing).toBe(false);
    flow.refresh();
    expect(channel.starts()).toBe(3);
    // The next code releases the lock at once.
    channel.notify('qrcode', { qrcode: 'data:y' });
    expect(flow.state.refreshing).toBe(false);
  });

  it('ignores notices without a kind and host statuses while closed, and keeps one subscription', () => {
    // Null, a plain string, a record without a tag and an unknown tag each stop at a different
    // check, and none may touch the state.
    channel.raw(null);
    channel.raw('qrcode');
    channel.raw({ data: { qrcode: 'data:z' } });
    channel.notify('unknown', { qrcode: 'data:z' });
    expect(flow.state.qrImage).toBe('');
    channel.notify('status', { status: '已扫码，请在手机上确认登录' });
    expect(flow.state.status).toBe('已扫码，请在手机上确认登录');
    flow.refresh();
    // Asking for a new code subscribes again, so the previous subscription must be dropped or each
    // notice would be handled twice.
    expect(channel.listenerCount()).toBe(1);
    flow.close();
    // The subscription outlives close(), so this notice does reach the flow and is ignored because
    // the dialog is not open.
    channel.notify('status', { status: '二维码已过期，请重新登录' });
    expect(flow.state.status).toBe('等待扫码...');
    flow.dispose();
    expect(channel.listenerCount()).toBe(0);
  });
});
