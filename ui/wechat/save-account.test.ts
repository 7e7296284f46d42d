// @vitest-environment-options {"url":"http://app.quillory.localhost/"}
// A login captured from a partition goes to the real backend (SQLite in memory) and comes back
// as the credentials of the platform's next request.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { getAccountCredentials } from '../accounts/auth-data';
import { useAccountStore } from '../core/stores/account';
import { useTestBackend } from '../core/test-support/backend';
import { fakeHost, memorySink, ok } from '../core/test-support/fake-mp-host';
import { getSysNotify, saveWechatAccount } from './drafts';
import { setMpLogSink } from './log';
import { setMpHost, setMpOrigin } from './runtime';

const ORIGIN = 'https://mp.fake.test';
useTestBackend({ userPrefix: 'wechat' });

beforeEach(async () => {
  setActivePinia(createPinia());
  setMpOrigin(ORIGIN);
  setMpLogSink(memorySink().sink);
});
afterEach(() => {
  setMpHost(null);
  setMpOrigin(null);
  setMpLogSink(null);
});

it('saves a signed-in account, updates it on the second capture, and signs its requests with the captured login', async () => {
  const fake = fakeHost((call) =>
    call.url.includes('/cgi-bin/safecenterstatus')
      ? ok({ base_resp: { ret: 0, master_ticket_id: 'gh_saved' }, user_info: { nick_name: '存储号', head_img: 'https://img/h.png' }, service_type: 1 })
      : ok(),
  );
  setMpHost(fake.host);
  const jar = ['slave_user', 'slave_sid', 'data_ticket', 'data_bizuin'].map((name) => ({
    name,
    value: `${name}-v`,
    domain: 'mp.fake.test',
    path: '/',
    secure: true,
    httpOnly: true,
  }));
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
  expect(JSON.parse(String(held[0]!.extra_data))).toEqual({ service_type: 1 });

  const credentials = getAccountCredentials(held[0]!.id);
  expect(credentials.token).toBe('9090');
  expect(credentials.cookies.map((c) => c.name)).toEqual(jar.map((c) => c.name));

  await getSysNotify(held[0]!.id);
  const probe = fake.calls.at(-1)!;
  expect(probe.headers.Cookie).toBe(jar.map((c) => `${c.name}=${c.value}`).join('; '));
  expect(new Map(probe.form).get('token')).toBe('9090');
});
