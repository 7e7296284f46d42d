// @vitest-environment-options {"url":"http://app.quillory.localhost/"}
// A login captured from a partition goes to the real backend (SQLite in memory) and comes back
// as the credentials of the platform's next request.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../core/records';
import { useAccountStore } from '../core/stores/account';
import { backendApi } from '../core/backend-client';
import { useTestBackend } from '../core/test-support/backend';
import { answer, fakeHost, memorySink, ok, type Responder } from '../core/test-support/fake-mp-host';
import { getSysNotify } from './drafts';
import { getWechatAccountInfo, saveWechatAccount, tokenFromPageUrl } from './save-account';
import { MpRequestError } from './mp-request';
import { setLogSink } from '../core/log';
import { mpCredentials, setMpOrigin } from './runtime';
import { setHostBridge } from '../core/host-bridge';

const ORIGIN = 'https://mp.fake.test';
useTestBackend({ userPrefix: 'wechat' });

beforeEach(async () => {
  // Each test gets its own Pinia, so accounts held by one test's store are not found by the next.
  setActivePinia(createPinia());
  setMpOrigin(ORIGIN);
  setLogSink(memorySink().sink);
});
afterEach(() => {
  setHostBridge(null);
  setMpOrigin(null);
  setLogSink(null);
});

// The same partition is captured twice with different page tokens, 8080 then 9090. Both answers
// name gh_saved, so the second save updates the first record instead of adding one, and the later
// token is the one that must come back.
it('saves a signed-in account, updates it on the second capture, and signs its requests with the captured login', async () => {
  const fake = fakeHost((call) =>
    call.url.includes('/cgi-bin/safecenterstatus')
      ? ok({ base_resp: { ret: 0, master_ticket_id: 'gh_saved' }, user_info: { nick_name: '存储号', head_img: 'https://img/h.png' }, service_type: 1 })
      : ok(),
  );
  setHostBridge(fake.host);
  const jar = ['slave_user', 'slave_sid', 'data_ticket', 'data_bizuin'].map((name) => ({
    name,
    value: `${name}-v`,
    domain: 'mp.fake.test',
    path: '/',
    secure: true,
    httpOnly: true,
  }));
  // The last cookie belongs to another domain. The credentials read back below hold just the four
  // names of jar, so it must drop out between the partition and the saved login.
  fake.setCookies('temp:1', [...jar, { name: 'other', value: 'x', domain: '.elsewhere.test', path: '/', secure: false, httpOnly: false }]);

  const first = await saveWechatAccount(`${ORIGIN}/cgi-bin/home?t=home/index&token=8080`, 'temp:1');
  expect(first).toMatchObject({ success: true, isUpdate: false });
  const second = await saveWechatAccount(`${ORIGIN}/cgi-bin/home?t=home/index&token=9090`, 'temp:1');
  expect(second).toMatchObject({ success: true, isUpdate: true });
  if (!second.success) throw new Error(second.message);

  const store = useAccountStore();
  const held = store.getAllAccounts.filter((a) => a.platform_id === 'gh_saved');
  expect(held).toHaveLength(1);
  expect(held[0]).toMatchObject({ name: '存储号', platform_type: 'wechat', url: ORIGIN });
  // base_resp and user_info are left out of the extra data by getWechatAccountInfo, so of the
  // three top-level fields in the answer only service_type remains.
  expect(JSON.parse(String(held[0]!.extra_data))).toEqual({ service_type: 1 });

  const credentials = await mpCredentials(held[0]!.id);
  expect(credentials.token).toBe('9090');
  expect(credentials.cookies.map((c) => c.name)).toEqual(jar.map((c) => c.name));

  await getSysNotify(held[0]!.id);
  const probe = fake.calls.at(-1)!;
  expect(probe.headers.Cookie).toBe(jar.map((c) => `${c.name}=${c.value}`).join('; '));
  expect(new Map(probe.form).get('token')).toBe('9090');
});

describe('getWechatAccountInfo and saveWechatAccount', () => {
  let fake: ReturnType<typeof fakeHost>;
  let log: ReturnType<typeof memorySink>;
  // Installs a new fake host and points the bridge at it. A test that needs cookies calls
  // setCookies after use, so that they land on the new fake.
  function use(responder: Responder) {
    fake = fakeHost(responder);
    setHostBridge(fake.host);
  }
  beforeEach(() => {
    use(() => ok());
    log = memorySink();
    setLogSink(log.sink);
  });

  const required = ['slave_user', 'slave_sid', 'data_ticket', 'data_bizuin'];
  // Without a second argument the cookies get the exact platform host, mp.fake.test, as their
  // domain; a test passes '.test' to get one from a parent domain.
  const jar = (names: string[], domain = new URL(ORIGIN).hostname) => names.map((name) => ({ name, value: `v-${name}`, domain, path: '/', secure: true }));
  const safeCenter = {
    base_resp: { ret: 0, master_ticket_id: 'gh_123' },
    user_info: { nick_name: '小号', head_img: 'https://img/h.png' },
    user_acl: { x: 1 },
    operator_author_info: {},
    protect_status: 3,
    bind_phone: '1**',
  };

  // Both rows stop ahead of the identity call. The first has all four cookies but no token and
  // fails before the partition is read; the second has token 99 but only three of the four
  // cookies. The empty call list proves that neither reached the relay.
  it.each([
    ['no token parameter', `${ORIGIN}/cgi-bin/home?t=home/index`, required, '未获取到 token'],
    ['a missing data_bizuin', `${ORIGIN}/cgi-bin/home?token=99`, required.slice(0, 3), '缺少必需的 cookies'],
  ])('fails with %s before any request', async (_label, url, names, message) => {
    fake.setCookies('temp:1', jar(names));
    await expect(getWechatAccountInfo(url, 'temp:1')).rejects.toThrow(message);
    expect(fake.calls).toHaveLength(0);
  });

  it('fails when the answer has no user_info', async () => {
    use(() => ok());
    fake.setCookies('temp:1', jar(required));
    await expect(getWechatAccountInfo(`${ORIGIN}/cgi-bin/home?token=99`, 'temp:1')).rejects.toThrow('获取用户信息失败');
  });

  // The first row parses as a URL. The other two make new URL throw and fall to the regular
  // expression: in the second, the match runs from &token= to the next &, giving 456; in the third
  // a space stands before token, not ? or &, so nothing matches and the result is empty.
  it.each([
    [`${ORIGIN}/cgi-bin/home?t=home/index&token=123&lang=zh_CN`, '123'],
    ['not a url ?a=1&token=456&b', '456'],
    ['not a url token=7', ''],
  ])('token of %s is %j', (url, token) => {
    expect(tokenFromPageUrl(url)).toBe(token);
  });

  it('saves the signed-in account with its host-only snapshot, logging counts only', async () => {
    use(() => ok(safeCenter));
    setHostBridge(fake.host);
    fake.setCookies('temp:9', [...jar(required), ...jar(['parent'], '.test')]);
    // The spy keeps the save away from the backend and hands back a fixed account with id 3, so
    // the record that would be sent can be read from its first call.
    const create = vi
      .spyOn(backendApi, 'createOrUpdateAccount')
      .mockResolvedValue({ code: 0, data: { id: 3, platform_type: 'wechat', platform_id: 'gh_123', name: '小号' } as AccountRecord, message: '创建成功' });

    const result = await saveWechatAccount(`${ORIGIN}/cgi-bin/home?t=home/index&token=555`, 'temp:9');

    expect(result).toMatchObject({ success: true, account: { id: 3 }, message: '创建成功', isUpdate: false });
    expect(useAccountStore().getAccountById(3)).toMatchObject({ platform_id: 'gh_123' });
    expect(fake.calls[0]!.url).toBe(`${ORIGIN}/cgi-bin/safecenterstatus?action=protect&t=setting/safe-protect&token=555&lang=zh_CN&f=json`);
    // The domain .test covers mp.fake.test, so the parent cookie is sent with the identity request
    // although it is not kept in the snapshot below.
    expect(fake.calls[0]!.headers.Cookie).toBe(required.map((n) => `${n}=v-${n}`).join('; ') + '; parent=v-parent');
    const record = (create.mock.calls[0] as unknown as [Record<string, unknown>])[0];
    expect(Object.keys(record)).toEqual(['platform_type', 'platform_id', 'name', 'avatar', 'url', 'auth_data', 'is_expired', 'extra_data']);
    expect(record).toMatchObject({ platform_type: 'wechat', platform_id: 'gh_123', name: '小号', avatar: 'https://img/h.png', url: ORIGIN, is_expired: false });
    const auth = JSON.parse(record.auth_data as string);
    expect(Object.keys(auth)).toEqual(['partition', 'token']);
    expect(auth.token).toBe('555');
    expect(JSON.parse(auth.partition).cookies.map((c: { name: string }) => c.name)).toEqual(required);
    expect(JSON.parse(record.extra_data as string)).toEqual({ protect_status: 3, bind_phone: '1**' });
    const text = log.lines.join('\n');
    expect(text).toContain('[微信认证] 获取到 cookies: 5 个');
    // The cookie values here are v- followed by the name, so this pattern would catch the two
    // slave values or the token in a log line.
    expect(text).not.toMatch(/v-slave|555/);
  });

  it('passes a platform failure of the identity call on unchanged', async () => {
    use(() => answer({ base_resp: { ret: -1 } }));
    fake.setCookies('temp:1', jar(required));
    // The catch turns the rejection into a value to inspect; had the call succeeded, the account
    // info would fail the instance check.
    const error = await getWechatAccountInfo(`${ORIGIN}/x?token=1`, 'temp:1').catch((e) => e);
    expect(error).toBeInstanceOf(MpRequestError);
    expect(error.code).toBe(-1);
  });
});
