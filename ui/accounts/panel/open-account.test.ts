/*
 * Tests how an account's stored login becomes an open tab: first the marking of an address with
 * its partition, then prepareAccountTab for WeChat and general accounts. The host calls are
 * replaced by recorders, so a test compares the cookies set, the snapshots restored and the local
 * storage handed over with the tab returned. A login that cannot be restored still gives a tab,
 * while a general account with login data and an unusable address gives null. The console is
 * captured as well, since tokens and cookie values must not appear there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CookieDetails } from '../../../bridge/common/surface';
import type { AccountRecord } from '../../core/records';
import { prepareAccountTab, withPartitionParam, type OpenAccountDeps } from './open-account';

describe('withPartitionParam', () => {
  // The marker is joined to the fragment with & and the rest is kept as written: x%20y is not
  // encoded again, and a route such as #/dash?tab=2 stays whole. An older marker is replaced, so
  // an address carries only one. The colon in temp:1 becomes %3A.
  it.each([
    ['https://site.test/home', 'https://site.test/home#__ql_partition=temp%3A1'],
    ['https://site.test/home#a=1&b=x%20y', 'https://site.test/home#a=1&b=x%20y&__ql_partition=temp%3A1'],
    ['https://site.test/#/dash?tab=2', 'https://site.test/#/dash?tab=2&__ql_partition=temp%3A1'],
    ['https://site.test/#__ql_partition=temp%3A0&a=1', 'https://site.test/#a=1&__ql_partition=temp%3A1'],
  ])('%s → %s', (address, expected) => {
    expect(withPartitionParam(address, 'temp:1')).toBe(expected);
  });

  // Without a scheme the text is not an absolute URL, so the call throws and does not return an
  // unmarked address.
  it('fails for an address that does not parse', () => {
    expect(() => withPartitionParam('site.test/home', 'temp:1')).toThrow();
  });
});

describe('prepareAccountTab', () => {
  let cookiesSet: { partition: string; cookie: CookieDetails }[];
  let restored: { text: string; partition: string }[];
  let prepared: { partition: string; entries: Record<string, string>; site: string }[];
  let lines: string[];
  let deps: OpenAccountDeps;

  beforeEach(() => {
    cookiesSet = [];
    restored = [];
    prepared = [];
    lines = [];
    // Joins the arguments of one console call into a line, with objects as JSON, so that the tests
    // can search the whole output as text.
    const capture = (...parts: unknown[]) => lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
    vi.spyOn(console, 'log').mockImplementation(capture);
    vi.spyOn(console, 'error').mockImplementation(capture);
    vi.spyOn(console, 'warn').mockImplementation(capture);
    deps = {
      // A fixed clock fixes the partition name, which is temp: followed by this number.
      now: () => 1700000000000,
      mpOrigin: async () => 'https://mp.fake.test',
      startScriptUrl: 'file:///boot.js',
      setCookie: async (partition, cookie) => {
        cookiesSet.push({ partition, cookie });
      },
      deserializePartition: async (text, partition) => {
        restored.push({ text, partition });
      },
      prepareLocalStorage: async (partition, entries, site) => {
        prepared.push({ partition, entries, site });
      },
    };
  });
  afterEach(() => vi.restoreAllMocks());

  const account = (extra: Partial<AccountRecord>): AccountRecord => ({
    id: 3,
    name: '测试号',
    avatar: 'https://img.test/a.png',
    platform_type: 'wechat',
    platform_id: 'gh_3',
    url: 'https://mp.fake.test',
    is_expired: false,
    auth_data: null,
    ...extra,
  });

  it('restores a WeChat cookie-text login and opens the home page with the token', async () => {
    // The cookie text covers the awkward pieces. Only the first = separates name from value, so
    // slave_sid keeps a=b. The blank piece and junk, which has no =, give no cookie, and two
    // cookies remain.
    const tab = await prepareAccountTab(account({ auth_data: JSON.stringify({ token: '4242', cookies: 'slave_user=gh_3; slave_sid=a=b; ; junk' }) }), deps);
    expect(cookiesSet).toEqual([
      { partition: 'temp:1700000000000', cookie: { url: 'https://mp.fake.test', name: 'slave_user', value: 'gh_3', domain: 'mp.fake.test', path: '/' } },
      { partition: 'temp:1700000000000', cookie: { url: 'https://mp.fake.test', name: 'slave_sid', value: 'a=b', domain: 'mp.fake.test', path: '/' } },
    ]);
    expect(tab).toMatchObject({
      key: '3',
      accountId: 3,
      url: 'https://mp.fake.test/cgi-bin/home?t=home/index&lang=zh_CN&token=4242',
      partition: 'temp:1700000000000',
      startScriptUrl: '',
      cookiesCleared: false,
      navState: { canGoBack: false, canGoForward: false, isLoading: false, currentUrl: 'https://mp.fake.test/cgi-bin/home?t=home/index&lang=zh_CN&token=4242' },
    });
    expect(lines).toContain('[账号选择/微信] 已恢复账号 测试号 的认证数据（新格式）');
    // The success line may name the account but must hold neither the token nor a cookie value.
    expect(lines.join('\n')).not.toMatch(/4242|gh_3;|a=b/);
  });

  it('restores a WeChat snapshot into the new partition and opens the account address', async () => {
    // The snapshot is handed on as the same text, not parsed and written again. The tab opens at
    // the plain account address even though the record has a token; only the cookie-text form
    // leads to the home page with the token.
    const snapshot = JSON.stringify({ version: '1.0', cookies: [] });
    const tab = await prepareAccountTab(account({ auth_data: JSON.stringify({ partition: snapshot, token: '1' }) }), deps);
    expect(restored).toEqual([{ text: snapshot, partition: 'temp:1700000000000' }]);
    expect(tab?.url).toBe('https://mp.fake.test');
  });

  // The last column is cookiesCleared: true for the expired account, although its login data is
  // complete, and false where there was no login to drop. Both log the same line and set no
  // cookie.
  it.each([
    ['expired', { is_expired: true, auth_data: JSON.stringify({ token: '1', cookies: 'a=1' }) }, true],
    ['without login data', { auth_data: null }, false],
  ])('skips restoring a WeChat account %s', async (_label, extra, cleared) => {
    const tab = await prepareAccountTab(account(extra), deps);
    expect(cookiesSet).toEqual([]);
    expect(tab).toMatchObject({ url: 'https://mp.fake.test', cookiesCleared: cleared });
    expect(lines).toContain('[账号选择/微信] 账号已过期或无认证数据，跳过恢复');
  });

  it('opens the tab when restoring fails', async () => {
    // The token address is used only once the cookies are in place. Here the first setCookie
    // rejects, so the tab falls back to the account address, without token 9.
    deps.setCookie = async () => Promise.reject(new Error('refused'));
    const tab = await prepareAccountTab(account({ auth_data: JSON.stringify({ token: '9', cookies: 'a=1' }) }), deps);
    expect(tab?.url).toBe('https://mp.fake.test');
    expect(lines).toContain('[账号选择/微信] 恢复认证数据失败: refused');
  });

  // A JSON.parse error quotes the text around the fault, which here is a cookie value or token.
  it.each([
    ['WeChat', 'wechat', '{"token": SECRET-TOKEN-VALUE}'],
    ['general', 'general', '{"token": SECRET-TOKEN-VALUE}'],
    ['general snapshot', 'general', JSON.stringify({ partition: '{"cookies": [SECRET-COOKIE-VALUE]}' })],
  ])('opens a %s account whose login data does not parse, logging none of it', async (_name, platform_type, auth_data) => {
    // The first two records fail at the outer parse and the third at its inner snapshot. In each
    // case nothing may reach deserializePartition, so a broken snapshot has to be noticed before
    // the host is asked to restore it.
    const tab = await prepareAccountTab(account({ platform_type, url: 'https://www.site.test/', auth_data }), deps);
    expect(tab).not.toBeNull();
    expect(restored).toEqual([]);
    expect(lines.some((line) => line.includes('恢复认证数据失败'))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/SECRET/);
  });

  it('restores a general snapshot with its local storage and marks the address with the partition', async () => {
    // The cookies travel inside the snapshot text, while the local storage entries are also handed
    // over separately, together with the site they belong to.
    const snapshot = JSON.stringify({ version: 1, cookies: [{ name: 'sid', value: 'S', domain: '.site.test', path: '/' }], localStorage: { token: 'T' } });
    const tab = await prepareAccountTab(
      account({ platform_type: 'general', url: 'https://www.site.test/home#tab=2', auth_data: JSON.stringify({ partition: snapshot, token: '' }) }),
      deps,
    );
    expect(restored).toEqual([{ text: snapshot, partition: 'temp:1700000000000' }]);
    // The site is the account address without the marker; only the address of the tab itself
    // carries it.
    expect(prepared).toEqual([{ partition: 'temp:1700000000000', entries: { token: 'T' }, site: 'https://www.site.test/home#tab=2' }]);
    expect(tab).toMatchObject({ url: 'https://www.site.test/home#tab=2&__ql_partition=temp%3A1700000000000', startScriptUrl: 'file:///boot.js' });
    // The log gives counts, here one cookie and one entry, in place of the contents.
    expect(lines).toContain('[账号选择/通用] partitionData: {"cookies":1,"localStorage":1}');
    expect(lines.join('\n')).not.toMatch(/"S"|"T"/);
  });

  // The snapshot is still restored. Only the separate hand-over of local storage is left out when
  // there are no entries.
  it('hands nothing to the host for an empty local storage', async () => {
    const snapshot = JSON.stringify({ version: 1, cookies: [], localStorage: {} });
    await prepareAccountTab(account({ platform_type: 'general', url: 'https://www.site.test/', auth_data: JSON.stringify({ partition: snapshot }) }), deps);
    expect(restored).toHaveLength(1);
    expect(prepared).toEqual([]);
  });

  // With no login restored the address needs no marker, but a general tab still gets the start
  // script, unlike the WeChat tab above, where it is empty.
  it('opens a general account without login data at its plain address, with the start script', async () => {
    const tab = await prepareAccountTab(account({ platform_type: 'general', url: 'https://www.site.test/' }), deps);
    expect(tab).toMatchObject({ url: 'https://www.site.test/', startScriptUrl: 'file:///boot.js' });
    expect(restored).toEqual([]);
  });

  it('opens no tab for a general account with login data and an unusable address', async () => {
    const tab = await prepareAccountTab(account({ platform_type: 'general', url: 'www.site.test', auth_data: '{}' }), deps);
    expect(tab).toBeNull();
  });
});
