/*
 * Pins down where the WeChat client gets its origin and its login data. The origin comes from the
 * host settings unless a fixed one is set, and the tests count the setting reads to tell a
 * remembered value from a fresh one. Credentials come from the account store unless a provider
 * function replaces it. Both overrides outlast a single test, so they are cleared after each one,
 * and tests that use the store install a fresh Pinia first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PLATFORM_DEFAULTS } from '../../outside/platform';
import type { UiSettings } from '../../outside/settings';
import { setHostBridge } from '../core/host-bridge';
import { createPinia, setActivePinia } from 'pinia';
import type { AccountRecord } from '../core/records';
import { AUTH_NOT_JSON } from '../core/auth-data';
import { useAccountStore } from '../core/stores/account';
import { mpCredentials, mpOrigin, setMpCredentials, setMpOrigin } from './runtime';

// Without this reset a fixed origin or a provider left by one test would answer in the next.
afterEach(() => {
  setMpOrigin(null);
  setMpCredentials(null);
});

/**
 * Installs a host bridge whose settings come from get, and returns a function giving the number of
 * reads so far. The count goes up before get runs, so failed reads are included.
 */
function withSettings(get: () => Promise<UiSettings>) {
  let reads = 0;
  setHostBridge({ settings: { get: () => (reads++, get()) } });
  return () => reads;
}

describe('mpOrigin', () => {
  it('reads the host setting once and drops a trailing slash', async () => {
    const reads = withSettings(async () => ({ BACKEND_BASE_URL: '', imageBase: '', platform: { ...PLATFORM_DEFAULTS, MP_ORIGIN: 'https://mp.fake.test/' } }));
    expect(await mpOrigin()).toBe('https://mp.fake.test');
    expect(await mpOrigin()).toBe('https://mp.fake.test');
    // Two calls but one read shows that the first result is kept.
    expect(reads()).toBe(1);
  });

  it('a fixed origin wins over the setting', async () => {
    const reads = withSettings(async () => ({ BACKEND_BASE_URL: '', imageBase: '', platform: { ...PLATFORM_DEFAULTS, MP_ORIGIN: 'https://a.test' } }));
    setMpOrigin('https://fixed.test/');
    expect(await mpOrigin()).toBe('https://fixed.test');
    expect(reads()).toBe(0);
  });

  it('falls back to the default when the read fails, and asks again next time', async () => {
    let fail = true;
    const reads = withSettings(async () => {
      if (fail) throw new Error('not ready');
      return { BACKEND_BASE_URL: '', imageBase: '', platform: { ...PLATFORM_DEFAULTS, MP_ORIGIN: 'https://late.test' } };
    });
    expect(await mpOrigin()).toBe(PLATFORM_DEFAULTS.MP_ORIGIN);
    fail = false;
    expect(await mpOrigin()).toBe('https://late.test');
    // Two reads show that the fallback was not kept: a failed read must not fix the default for
    // good.
    expect(reads()).toBe(2);
  });
});

describe('the credentials of the account store', () => {
  const snapshotText = JSON.stringify({ version: '1.0', cookies: [{ name: 'slave_sid', value: 'S' }] });

  beforeEach(() => setActivePinia(createPinia()));

  // Fills the store with accounts built from defaults. The given fields are spread last and so
  // override them.
  function hold(...accounts: Partial<AccountRecord>[]) {
    useAccountStore().ungroupedAccounts = accounts.map((a) => ({
      name: 'n',
      avatar: '',
      platform_type: 'wechat',
      platform_id: 'p',
      url: '',
      ...a,
    })) as AccountRecord[];
  }

  // Each row holds a label, the auth data, the expected token and the expected cookies. The first
  // row has both sources and expects only the snapshot's cookie; the second shows that spaces
  // around names and values are trimmed.
  it.each([
    ['snapshot wins over cookies', { partition: snapshotText, cookies: 'x=1', token: 'T' }, 'T', [['slave_sid', 'S']]],
    ['cookie text', { token: 'T', cookies: ' a=1; b = 2 ' }, 'T', [['a', '1'], ['b', '2']]],
    ['cookie list', { token: 'T', cookies: [{ name: 'c', value: '3' }] }, 'T', [['c', '3']]],
    ['token without cookies', { token: 'T' }, 'T', []],
    ['snapshot without cookies', { partition: JSON.stringify({ version: '1.0' }) }, '', []],
  ])('%s', async (_label, auth, token, cookies) => {
    // The account is marked expired on purpose: its credentials are still handed out.
    hold({ id: 7, auth_data: JSON.stringify(auth), is_expired: true });
    const got = await mpCredentials(7);
    expect(got.account.id).toBe(7);
    expect(got.token).toBe(token);
    expect(got.cookies.map((c) => [c.name, c.value])).toEqual(cookies);
  });

  it('gives an empty token and no cookies for an account without auth data', async () => {
    hold({ id: 1, auth_data: null });
    await expect(mpCredentials(1)).resolves.toMatchObject({ token: '', cookies: [] });
  });

  // Each row gives the stored account, the id asked for and the expected message. The first asks
  // for 2 while only 1 is held.
  it.each([
    ['an unknown id', { id: 1, auth_data: null }, 2, '未找到账号: 2'],
    ['auth data that is not JSON', { id: 1, auth_data: '{nope' }, 1, AUTH_NOT_JSON],
    ['a partition that is not JSON', { id: 1, auth_data: JSON.stringify({ partition: '{nope' }) }, 1, AUTH_NOT_JSON],
  ])('fails for %s', async (_label, account, id, message) => {
    hold(account);
    await expect(mpCredentials(id)).rejects.toThrow(message);
  });

  it('a parse failure does not quote the auth data', async () => {
    hold({ id: 1, auth_data: 'TOKENVALUE123 slave_sid=SECRET' });
    // An error object is matched on its whole message, while a string would match any part of it.
    // A message with the auth text appended would therefore fail here.
    await expect(mpCredentials(1)).rejects.toThrow(new SyntaxError(AUTH_NOT_JSON));
  });
});

describe('a credentials provider given to the client', () => {
  it('answers in place of the store, and null goes back to the store', async () => {
    setActivePinia(createPinia());
    const account = { id: 9, name: 'n', avatar: '', platform_type: 'wechat', platform_id: 'p', url: '', auth_data: JSON.stringify({ token: 'S' }) } as AccountRecord;
    useAccountStore().ungroupedAccounts = [account];
    setMpCredentials(async (id) => ({ account: { ...account, id }, token: `given${String(id)}`, cookies: [{ name: 'c', value: '1' }] }));
    // Id 4 is not in the store, so this answer can only come from the provider.
    await expect(mpCredentials(4)).resolves.toMatchObject({ token: 'given4', cookies: [{ name: 'c', value: '1' }] });
    setMpCredentials(null);
    await expect(mpCredentials(9)).resolves.toMatchObject({ token: 'S', cookies: [] });
    // The same id fails once the provider is gone, which proves that the store is asked again.
    await expect(mpCredentials(4)).rejects.toThrow('未找到账号: 4');
  });
});
