/*
 * Runs mpRequest against a recording host instead of a network and checks both ends of the trip:
 * what reaches the relay, and what the caller gets back. Before each test a new store, origin,
 * responder and log sink are put in place, and a test that needs another answer swaps the
 * responder before sending. Request-shape tests then read the recorded calls, while failure tests
 * turn the rejection into a value and inspect its message, code and abort mark. The pure helpers
 * encodeForm and mpErrorMessage are called directly, without a host.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MP_USER_AGENT } from '../../outside/platform';
import type { AccountRecord } from '../core/records';
import { useAccountStore } from '../core/stores/account';
import { answer, fakeHost, memorySink, ok } from '../core/test-support/fake-mp-host';
import { setLogSink } from '../core/log';
import { MpRequestError, encodeForm, mpErrorMessage, mpRequest, type MpRequestOptions } from './mp-request';
import { setMpCredentials, setMpOrigin } from './runtime';
import { setHostBridge } from '../core/host-bridge';

const ORIGIN = 'https://mp.test';
let fake: ReturnType<typeof fakeHost>;
let log: ReturnType<typeof memorySink>;

/**
 * Both assignments belong together: assertions read `fake`, while mpRequest reaches whatever
 * bridge was set last. Changing only one would leave a test inspecting a host that received
 * nothing.
 */
function use(responder: Parameters<typeof fakeHost>[0]) {
  fake = fakeHost(responder);
  setHostBridge(fake.host);
}

// Pinia has to be active before the account store is opened further down. The stored account's
// auth_data is JSON text whose cookies are one header-style string, so account tests also cover
// its parsing.
beforeEach(() => {
  setActivePinia(createPinia());
  setMpOrigin(ORIGIN);
  use(() => ok());
  log = memorySink();
  setLogSink(log.sink);
  useAccountStore().ungroupedAccounts = [
    {
      id: 5,
      name: 'acc',
      avatar: '',
      platform_type: 'wechat',
      platform_id: 'p',
      url: ORIGIN,
      auth_data: JSON.stringify({ token: 'ACCTOKEN', cookies: 'slave_sid=SID1; data_ticket=TK1' }),
    } as AccountRecord,
  ];
});
// The bridge, origin, credentials provider and log sink are set through module functions rather
// than kept in Pinia, so a new Pinia would not clear them and they would carry over into the next
// test.
afterEach(() => {
  setHostBridge(null);
  setMpOrigin(null);
  setMpCredentials(null);
  setLogSink(null);
});

/**
 * Satisfies the token+cookies branch, so tests about headers, bodies and failures need no account.
 * It yields the header `Cookie: a=1` seen in the tables below.
 */
const direct = { token: 'T0', cookies: [{ name: 'a', value: '1' }] };

describe('mpRequest credentials, URL and body', () => {
  it('takes the account token and cookies over any given in the options', async () => {
    await mpRequest({
      accountId: 5,
      token: 'IGNORED',
      cookies: [{ name: 'x', value: 'y' }],
      // The callback receives the token after credentials are resolved, which is why ACCTOKEN
      // appears in the address and IGNORED does not.
      url: (token) => `${ORIGIN}/cgi-bin/x?token=${token}`,
      method: 'POST',
      body: (token) => ({ token, n: 1 }),
    });
    const [call] = fake.calls;
    expect(call!.url).toBe(`${ORIGIN}/cgi-bin/x?token=ACCTOKEN`);
    expect(call!.headers.Cookie).toBe('slave_sid=SID1; data_ticket=TK1');
    expect(call!.body).toBe('token=ACCTOKEN&n=1');
  });

  it("takes an account's credentials from the provider it is given, not the store", async () => {
    const asked: unknown[] = [];
    // The same id 5 also exists in the store with ACCTOKEN, so GIVEN in the address shows that the
    // provider was used, and `asked` shows it was consulted once.
    setMpCredentials(async (id) => {
      asked.push(id);
      return { account: { id } as AccountRecord, token: 'GIVEN', cookies: [{ name: 'slave_sid', value: 'G' }] };
    });
    await mpRequest({ accountId: 5, url: (token) => `${ORIGIN}/cgi-bin/x?token=${token}` });
    expect(asked).toEqual([5]);
    expect(fake.calls[0]!.url).toBe(`${ORIGIN}/cgi-bin/x?token=GIVEN`);
    expect(fake.calls[0]!.headers.Cookie).toBe('slave_sid=G');
  });

  // An empty list still passes the Array.isArray test on cookies, whereas an empty token is
  // refused in the next table.
  it('accepts a token with an empty cookie list and sends an empty Cookie header', async () => {
    await mpRequest({ token: 'T', cookies: [], url: `${ORIGIN}/a` });
    expect(fake.calls[0]!.headers.Cookie).toBe('');
  });

  it.each<[string, Partial<MpRequestOptions>]>([
    ['an empty token', { token: '', cookies: [{ name: 'a', value: '1' }] }],
    ['no cookies', { token: 'T' }],
    ['nothing', {}],
  ])('refuses %s before anything is sent', async (_label, creds) => {
    await expect(mpRequest({ url: `${ORIGIN}/a`, ...creds })).rejects.toMatchObject({
      message: '必须提供 accountId 或 token+cookies',
    });
    // Checking the recorded calls, and not just the rejection, pins the order: credentials are
    // settled before the relay is touched.
    expect(fake.calls).toHaveLength(0);
  });

  it('fails with the credentials error for an unknown account before sending', async () => {
    await expect(mpRequest({ accountId: 404, url: `${ORIGIN}/a` })).rejects.toThrow('未找到账号: 404');
    expect(fake.calls).toHaveLength(0);
  });

  // Null is written as the text `null` instead of being dropped, spaces become `+`, and the
  // repeated name `k` survives in the pair list.
  it.each([
    ['record in field order', { b: 'x y', a: 1.5, n: null, t: true, f: false, z: '中文&=' }, 'b=x+y&a=1.5&n=null&t=true&f=false&z=%E4%B8%AD%E6%96%87%26%3D'],
    ['pair list', [['k', 0], ['k', 'v']], 'k=0&k=v'],
    ['URLSearchParams', new URLSearchParams([['q', 'a b']]), 'q=a+b'],
  ] as const)('encodes a %s', (_label, body, expected) => {
    expect(encodeForm(body as never)).toBe(expected);
  });

  // The space in `raw=1 2` would become `+` if text went through encodeForm. The second call shows
  // that a missing body stays undefined and does not turn into an empty string.
  it('sends a text body unchanged and no body when none is given', async () => {
    await mpRequest({ ...direct, url: `${ORIGIN}/a`, method: 'POST', body: 'raw=1 2' });
    await mpRequest({ ...direct, url: `${ORIGIN}/b` });
    expect(fake.calls.map((c) => c.body)).toEqual(['raw=1 2', undefined]);
  });
});

describe('mpRequest headers', () => {
  // The comparison covers the whole header object, so a leftover default fails the case. With a
  // caller's lower-case `content-type`, for instance, a second `Content-Type` beside it would be
  // an extra key.
  it.each<[string, Partial<MpRequestOptions>, Record<string, string>]>([
    [
      'POST defaults',
      { method: 'POST' },
      { Referer: ORIGIN, Cookie: 'a=1', 'User-Agent': MP_USER_AGENT, 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    ],
    ['GET defaults', {}, { Referer: ORIGIN, Cookie: 'a=1', 'User-Agent': MP_USER_AGENT }],
    [
      'POST with its own content type, in another letter case',
      { method: 'POST', headers: { 'content-type': 'text/plain' } },
      { Referer: ORIGIN, Cookie: 'a=1', 'User-Agent': MP_USER_AGENT, 'content-type': 'text/plain' },
    ],
    [
      'GET with a content type',
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' } },
      { Referer: ORIGIN, Cookie: 'a=1', 'User-Agent': MP_USER_AGENT, 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    ],
    ['a caller Referer replaces the default', { headers: { Referer: `${ORIGIN}/` } }, { Cookie: 'a=1', 'User-Agent': MP_USER_AGENT, Referer: `${ORIGIN}/` }],
  ])('%s', async (_label, extra, expected) => {
    await mpRequest({ ...direct, url: `${ORIGIN}/a`, ...extra });
    expect(fake.calls[0]!.headers).toEqual(expected);
  });

  it('passes the request id to the relay', async () => {
    await mpRequest({ ...direct, url: `${ORIGIN}/a`, requestId: 'task_1_item_0_9' });
    await mpRequest({ ...direct, url: `${ORIGIN}/a` });
    expect(fake.calls.map((c) => c.requestId)).toEqual(['task_1_item_0_9', undefined]);
  });
});

describe('mpRequest failure forms', () => {
  // Status 0 with ok false would also match the general HTTP failure; the `aborted` field is what
  // leads to the separate message and mark.
  const aborted = { ok: false, status: 0, statusText: 'Request Aborted', aborted: true, error: '请求已中止' } as const;

  // Where a row leaves out code or aborted, the error must have them undefined. The HTML row
  // therefore expects no code, since that answer has no ret to take one from.
  it.each<[string, () => unknown, { message: string; code?: number; aborted?: boolean }]>([
    ['table wins over the platform text', () => answer({ base_resp: { ret: 200003, err_msg: 'invalid session' } }), { message: 'session失效', code: 200003 }],
    ['negative code', () => answer({ base_resp: { ret: -1, err_msg: 'x' } }), { message: '系统错误，请注意备份内容后重试', code: -1 }],
    ['unknown code with platform text', () => answer({ base_resp: { ret: 99999, err_msg: '平台说明' } }), { message: '平台说明', code: 99999 }],
    ['unknown code without text', () => answer({ base_resp: { ret: 99999, err_msg: '' } }), { message: '接口返回错误', code: 99999 }],
    ['HTML page without base_resp', () => answer('<html>login</html>'), { message: '接口返回错误' }],
    ['HTTP 502', () => answer('bad gateway', 502, 'Bad Gateway'), { message: 'API 请求失败: 502 Bad Gateway' }],
    ['HTTP 500 without status text', () => ({ ...answer('', 500), statusText: undefined }), { message: 'API 请求失败: 500 ' }],
    ['abort', () => aborted, { message: '请求已中止', aborted: true }],
  ])('%s', async (_label, respond, expected) => {
    use(respond as never);
    // Catching into a value lets several fields be checked; if the request resolved instead, the
    // instanceof check would fail.
    const error = await mpRequest({ ...direct, url: `${ORIGIN}/a` }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MpRequestError);
    const e = error as MpRequestError;
    expect(e.message).toBe(expected.message);
    expect(e.code).toBe(expected.code);
    expect(e.aborted).toBe(expected.aborted);
  });

  it('returns any answer unchanged with the platform check off', async () => {
    const body = { base_resp: { ret: 200003 }, extra: [1] };
    use(() => answer(body));
    await expect(mpRequest({ ...direct, url: `${ORIGIN}/a`, checkBaseResp: false })).resolves.toEqual(body);
  });

  // Compares by identity: an error that is not a network failure must reach the caller as the same
  // object, not rewrapped with the same text.
  it('passes the relay error through unchanged', async () => {
    const refusal = new Error('请求被拒绝：域名不在白名单中 (evil.test)');
    use(() => Promise.reject(refusal));
    await expect(mpRequest({ ...direct, url: 'https://evil.test/' })).rejects.toBe(refusal);
  });

  it.each(['getaddrinfo ENOTFOUND mp.test', 'connect ECONNREFUSED 127.0.0.1:443', 'Connect Timeout Error (attempted address: mp.test:443)'])(
    'turns an unreachable platform (%s) into a plain message and logs the cause',
    async (cause) => {
      use(() => Promise.reject(new Error(cause)));
      const failure = await mpRequest({ ...direct, url: `${ORIGIN}/a` }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(MpRequestError);
      expect((failure as MpRequestError).message).toBe('无法连接到微信公众平台，请检查网络连接后重试');
      // The second word of each cause is its telling part: ENOTFOUND, ECONNREFUSED or Timeout. It
      // must be in the log because the user's message no longer holds it.
      expect(JSON.stringify(log.lines)).toContain(cause.split(' ')[1]);
    },
  );

  it('logs the platform error without the token or cookie values', async () => {
    // The answer repeats the account's token at the top level and a cookie value one level down,
    // so redaction has to reach nested fields while keeping the code 200013 readable.
    use(() => answer({ base_resp: { ret: 200013, err_msg: 'freq' }, token: 'ACCTOKEN', echo: { cookie: 'SID1' } }));
    await expect(mpRequest({ accountId: 5, url: (t) => `${ORIGIN}/a?token=${t}` })).rejects.toThrow('操作太频繁，请稍后再试');
    const text = log.lines.join('\n');
    expect(text).toContain('微信接口返回错误');
    expect(text).toContain('200013');
    expect(text).not.toContain('ACCTOKEN');
    expect(text).not.toContain('SID1');
  });
});

describe('mpErrorMessage', () => {
  // Codes are looked up as text, so '-206' finds its entry just as a number would. Passing
  // undefined as the fallback selects the default message.
  it.each([
    [200003, undefined, 'session失效'],
    ['-206', undefined, '目前，服务负荷过大，请稍后重试。'],
    [1, undefined, '接口返回错误'],
    [1, '自定义', '自定义'],
  ])('(%j, %j) gives %s', (code, fallback, expected) => {
    expect(mpErrorMessage(code, fallback)).toBe(expected);
  });
});
