// @vitest-environment-options {"url":"http://app.quillory.localhost/"}
// The login test of a WeChat tab through the real request path (a stand-in relay) and the real
// account store and backend: only the platform's session-expired answers reset the account.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpFetchResult } from '../../bridge/common/surface';
import { backendApi, setBackendBaseUrl } from '../core/backend-client';
import type { AccountRecord } from '../core/records';
import { useAccountStore } from '../core/stores/account';
import { useTestBackend } from '../core/test-support/backend';
import { answer, fakeHost, memorySink, ok, type Responder } from '../core/test-support/fake-mp-host';
import { freshPinia } from '../core/test-support/mount';
import { closedPortUrl } from '../core/test-support/scripted-server';
import { getSysNotify } from './drafts';
import { setLogSink } from '../core/log';
import { setMpOrigin } from './runtime';
import { createWechatTabLogin, expiredToastText, resetToastText, type WechatTab } from './tab-login';
import { setHostBridge } from '../core/host-bridge';

vi.mock('../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

const ORIGIN = 'https://mp.fake.test';
const PARTITION = 'temp:5000';
const SITE_COOKIES = [
  { name: 'slave_sid', value: 'S', domain: 'mp.fake.test', path: '/' },
  { name: 'slave_user', value: 'U', domain: 'mp.fake.test', path: '/' },
];

/**
 * The relay reports an abort as an ordinary result with aborted set, unlike the network failure
 * and time-out rows, where the responder throws.
 */
const ABORTED: HttpFetchResult = { ok: false, status: 0, statusText: 'Request Aborted', aborted: true, error: '请求已中止' };
const platformRet = (ret: number): Responder => () => answer({ base_resp: { ret, err_msg: 'x' } });

useTestBackend({ userPrefix: 'tablogin' });

let fake: ReturnType<typeof fakeHost>;
let log: ReturnType<typeof memorySink>;
let account: AccountRecord;
let tab: WechatTab;
let reloads: number;
let toasts: string[];

beforeEach(async () => {
  freshPinia();
  setMpOrigin(ORIGIN);
  log = memorySink();
  setLogSink(log.sink);
  const saved = await useAccountStore().createOrUpdateAccountAction({
    platform_type: 'wechat',
    platform_id: 'gh_tab',
    name: '测试号',
    avatar: '',
    url: ORIGIN,
    auth_data: JSON.stringify({ token: 'T', cookies: 'slave_sid=S; slave_user=U' }),
    is_expired: false,
  });
  if (!saved.success || !saved.account) throw new Error('account not saved');
  account = saved.account;
  tab = { key: String(account.id), accountId: account.id, partition: PARTITION, platform_type: 'wechat', cookiesCleared: false, navState: { currentUrl: ORIGIN } };
  reloads = 0;
  toasts = [];
  consoleLines = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void consoleLines.push(parts.map(String).join(' ')));
  }
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Declared below the hook that fills it, which works because beforeEach runs only after the whole
 * module has been evaluated.
 */
let consoleLines: string[] = [];
/**
 * Joins the log sink and the console, so a cookie value written to either one is found.
 */
const loggedText = () => [...log.lines, ...consoleLines].join('\n');

/**
 * Builds the rules around the real store and the real getSysNotify, so a verdict comes from the
 * error that the responder's answer really causes. View, toast and clearAll are replaced by a
 * counter, a list and the fake partition. The partition gets copies of the cookies, so tests share
 * no cookie objects.
 */
function loginRules(responder: Responder) {
  fake = fakeHost(responder);
  fake.setCookies(PARTITION, SITE_COOKIES.map((c) => ({ ...c })));
  setHostBridge(fake.host);
  return createWechatTabLogin({
    store: useAccountStore(),
    getTab: (key) => (key === tab.key ? tab : undefined),
    getView: () => ({
      reload: async () => {
        reloads += 1;
      },
      getCurrentUrl: () => tab.navState.currentUrl,
    }),
    activate: () => undefined,
    clearAll: async (partition) => fake.setCookies(partition, []),
    testWechatLogin: (id) => getSysNotify(id, { begin: 0, count: 1 }),
    saveWechatAccount: async () => ({ success: false }),
    mpOrigin: async () => ORIGIN,
    toast: { success: () => undefined, warning: (text) => toasts.push(text), error: (text) => toasts.push(text) },
  });
}

const partitionCookies = async () => (await fake.host.cookie.get(PARTITION, {})).map((c) => c.name);
/**
 * Asks the backend and not the store, because a reset removes the account from the store. A
 * missing account gives null, so neither toBe(true) nor toBe(false) passes by mistake.
 */
const storedExpired = async () => {
  const reply = await backendApi.getAccounts();
  return reply.data?.find((a) => a.id === account.id)?.is_expired ?? null;
};

describe('WeChat login test of a panel tab', () => {
  // The boolean says whether the tab is reset. Only 200003 and 200040 do so; a failure that says
  // nothing about the session, such as 502, 429 or the platform's own 200013, must leave the user
  // signed in.
  it.each<[string, boolean, Responder]>([
    ['a session-expired answer (200003)', true, platformRet(200003)],
    ['a token that no longer fits the session (200040)', true, platformRet(200040)],
    [
      'a network failure',
      false,
      () => {
        throw new TypeError('fetch failed');
      },
    ],
    [
      'a time-out',
      false,
      () => {
        throw new DOMException('The operation timed out.', 'TimeoutError');
      },
    ],
    ['an aborted request', false, () => ABORTED],
    ['a 5xx answer', false, () => answer('bad gateway', 502, 'Bad Gateway')],
    ['a rate-limit answer of the platform (200013)', false, platformRet(200013)],
    ['a rate-limit answer of HTTP (429)', false, () => answer('slow down', 429, 'Too Many Requests')],
  ])('%s: resets %s', async (_label, resets, responder) => {
    const rules = loginRules(responder);
    await rules.onNavigate(tab.key, `${ORIGIN}/cgi-bin/appmsg?t=media/list`);

    // Exactly one test request goes out in each row: a failed one is not retried.
    expect(fake.calls.map((call) => new URL(call.url).pathname)).toEqual(['/cgi-bin/sysnotify']);
    const store = useAccountStore();
    if (resets) {
      expect(await partitionCookies()).toEqual([]);
      // The account leaves the store, while the backend keeps its record marked expired; the toast
      // still has the name because resetTab read the held record before invalidating it.
      expect(store.getAccountById(account.id)).toBeNull();
      expect(await storedExpired()).toBe(true);
      expect(tab.cookiesCleared).toBe(true);
      expect(reloads).toBe(1);
      expect(toasts).toEqual([resetToastText('测试号')]);
    } else {
      expect(await partitionCookies()).toEqual(['slave_sid', 'slave_user']);
      expect(store.getAccountById(account.id)?.is_expired).toBe(false);
      expect(await storedExpired()).toBe(false);
      expect(tab.cookiesCleared).toBe(false);
      expect([reloads, toasts]).toEqual([0, []]);
      // The cause is logged by kind, never with the stored token or cookies.
      expect(loggedText()).toContain(`账号 ${String(account.id)} 登录检测未完成，保留当前登录:`);
    }
    expect(loggedText()).not.toMatch(/slave_sid=S|slave_user=U/);
  });

  // With the backend out of reach, resetTab returns before clearAll and reload, so both cookies
  // stay and no reload happens. It sets is_expired on the held record itself, which is the state
  // onFinishLoad looks for when the user signs in again.
  it('a failed invalidation leaves the partition uncleared, the held record marked expired, and tells the user to sign in again', async () => {
    const rules = loginRules(platformRet(200003));
    // Switched only now, since beforeEach needs the backend to save the account; the platform
    // still answers through the fake relay.
    setBackendBaseUrl(await closedPortUrl());
    await rules.onNavigate(tab.key, `${ORIGIN}/cgi-bin/appmsg`);

    expect(await partitionCookies()).toEqual(['slave_sid', 'slave_user']);
    expect(useAccountStore().getAccountById(account.id)?.is_expired).toBe(true);
    expect(reloads).toBe(0);
    expect(toasts).toEqual([expiredToastText('测试号')]);
  });

  it('resets once when several tests fail at the same time', async () => {
    let release: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so release is the real resolver by the
    // next line.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const rules = loginRules(async () => {
      await gate;
      return answer({ base_resp: { ret: 200003 } });
    });
    const invalidate = vi.spyOn(useAccountStore(), 'invalidateAccountAction');
    // Both calls run up to their first await, past the cookiesCleared check, before either can
    // reset the tab. So two tests are sent, but the second resetTab finds the flag already set and
    // returns: one invalidation, one reload, one toast.
    const tests = [rules.onNavigate(tab.key, `${ORIGIN}/cgi-bin/appmsg`), rules.onNavigate(tab.key, `${ORIGIN}/cgi-bin/settingpage`)];
    release();
    await Promise.all(tests);

    expect(fake.calls).toHaveLength(2);
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect([reloads, toasts.length]).toEqual([1, 1]);
  });

  // The two halves stop at different checks: the home address is not an inner page, while appmsg
  // is one and is stopped by cookiesCleared alone.
  it('sends no test from the platform home page, and none once the tab was reset', async () => {
    const rules = loginRules(() => ok());
    await rules.onNavigate(tab.key, `${ORIGIN}/cgi-bin/home?t=home/index&token=T`);
    expect(fake.calls).toHaveLength(0);
    tab.cookiesCleared = true;
    await rules.onNavigate(tab.key, `${ORIGIN}/cgi-bin/appmsg`);
    expect(fake.calls).toHaveLength(0);
  });
});
