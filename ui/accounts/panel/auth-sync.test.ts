/*
 * Tests the login-state sync from its rules up to whole runs: domains, storage keys and change
 * sets first, then syncGeneralTabAuth with in-memory dependencies, then the debouncer on a fake
 * clock. A whole run leads from the tab to its account, to the site's cookies and the page's
 * storage, and to a change set against the stored snapshot. The fakes record what is sent, stored
 * and logged. Runs within one test share the account object, so a successful run gives the next
 * one its baseline. Several tests also require that cookie values and tokens stay out of the log.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../../core/records';
import type { PartitionCookie } from '../../core/auth-data';
import { AuthSyncDebouncer } from './auth-sync-debouncer';
import {
  baseDomainOf,
  buildAuthDelta,
  isLoginStorageKey,
  isSameBaseDomain,
  syncGeneralTabAuth,
  type AuthDelta,
  type AuthSyncDeps,
} from './auth-sync';

const cookie = (name: string, value: string, extra: Partial<PartitionCookie> = {}): PartitionCookie => ({
  name,
  value,
  domain: '.site.test',
  path: '/',
  secure: true,
  httpOnly: false,
  ...extra,
});

describe('base domain rule', () => {
  it.each([
    ['https://www.site.test/a', 'site.test'],
    ['https://a.b.site.test:8443/', 'site.test'],
    ['http://localhost:3000/', 'localhost'],
    ['http://127.0.0.1:9/', '0.1'],
    ['not a url', null],
    ['', null],
  ])('%s → %s', (url, base) => {
    expect(baseDomainOf(url)).toBe(base);
  });

  // An address that does not parse has the base null, and null matches nothing, so even two equal
  // pieces of garbage do not count as the same site.
  it.each([
    ['https://login.site.test/', 'https://www.site.test/home', true],
    ['https://www.other.test/', 'https://www.site.test/', false],
    ['garbage', 'garbage', false],
    ['https://site.test/', 'https://site.test/#x', true],
  ])('%s and %s share a base domain: %s', (a, b, same) => {
    expect(isSameBaseDomain(a, b)).toBe(same);
  });
});

describe('login-related storage keys', () => {
  // A key counts when its lower-case form contains one of the words anywhere: USER_INFO matches
  // through user, and x-CSRF through csrf.
  it.each([
    ['access_token', true],
    ['USER_INFO', true],
    ['x-CSRF', true],
    ['sso.ticket', true],
    ['theme', false],
    ['lastVisited', false],
  ])('%s → %s', (key, related) => {
    expect(isLoginStorageKey(key)).toBe(related);
  });
});

describe('buildAuthDelta', () => {
  it('sorts cookies and entries into added, modified and removed by identity', () => {
    // Each cookie stands for one case. The one called gone has no path and must be reported with
    // path /, so a missing path counts as the root. The one called other-path moves from /a to /b,
    // and since the path is part of a cookie's identity, it counts as one added and one removed.
    const baseline = {
      cookies: [
        cookie('same', '1'),
        cookie('changed', 'old'),
        cookie('renewed', 'v', { expirationDate: 100 }),
        cookie('gone', 'x', { path: undefined as unknown as string }),
        cookie('other-path', 'p', { path: '/a' }),
      ],
      localStorage: { keep: '1', edit: 'old', drop: 'x' },
    };
    // A differing httpOnly flag alone leaves same out of the change set, while a new expiry date
    // puts renewed among the modified cookies although its value is still v.
    const captured = {
      cookies: [
        cookie('same', '1', { httpOnly: true }),
        cookie('changed', 'new'),
        cookie('renewed', 'v', { expirationDate: 200 }),
        cookie('other-path', 'p', { path: '/b' }),
        cookie('fresh', 'f'),
      ],
      localStorage: { keep: '1', edit: 'new', add: 'a' },
    };
    const delta = buildAuthDelta(captured, baseline);
    expect(delta.cookies.added.map((c) => `${c.name}${c.path}`)).toEqual(['other-path/b', 'fresh/']);
    expect(delta.cookies.modified.map((c) => c.name)).toEqual(['changed', 'renewed']);
    expect(delta.cookies.removed).toEqual([
      { domain: '.site.test', path: '/', name: 'gone' },
      { domain: '.site.test', path: '/a', name: 'other-path' },
    ]);
    expect(delta.localStorage).toEqual({ added: { add: 'a' }, modified: { edit: 'new' }, removed: ['drop'] });
  });

  it('counts everything as added without a baseline', () => {
    const delta = buildAuthDelta({ cookies: [cookie('a', '1')], localStorage: { token: 't' } }, null);
    expect(delta.cookies.added).toHaveLength(1);
    expect(delta.localStorage.added).toEqual({ token: 't' });
    expect(delta.cookies.removed).toEqual([]);
  });

  // The last argument says the storage was not read. The empty capture then means unknown, not
  // empty; taken at face value it would report token as removed and log the account out in the
  // backend.
  it('reports no storage removals when the page could not be read', () => {
    const delta = buildAuthDelta({ cookies: [], localStorage: {} }, { cookies: [], localStorage: { token: 't' } }, false);
    expect(delta.localStorage).toEqual({ added: {}, modified: {}, removed: [] });
  });
});

describe('syncGeneralTabAuth', () => {
  // Each option steers one branch: the stored login, the page address, what the page script
  // returns or throws, and how the send ends. The defaults give a run that succeeds with no
  // baseline.
  function setup(options: { authData?: string | null; pageUrl?: string; storage?: Record<string, string> | Error; send?: () => Promise<void> } = {}) {
    const account: AccountRecord = {
      id: 7,
      name: '站点号',
      avatar: '',
      platform_type: 'general',
      platform_id: 'general_1',
      url: 'https://www.site.test/home',
      auth_data: options.authData ?? null,
    };
    const sent: AuthDelta[] = [];
    const updates: string[] = [];
    const lines: string[] = [];
    const log = {
      info: (...parts: unknown[]) => lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')),
      warn: (...parts: unknown[]) => lines.push(parts.join(' ')),
      error: (...parts: unknown[]) => lines.push(parts.join(' ')),
    };
    const partitionCookies = [cookie('sid', 'S1', { domain: 'www.site.test' }), cookie('uid', 'U1'), cookie('tracker', 'T', { domain: '.ads.test' })];
    const deps: AuthSyncDeps = {
      getTab: (key) => (key === 't7' ? { key, accountId: 7, partition: 'temp:7', navState: { currentUrl: options.pageUrl ?? 'https://login.site.test/done?code=SECRET' } } : undefined),
      getView: () => ({
        runScript: async <T,>() => {
          if (options.storage instanceof Error) throw options.storage;
          return (options.storage ?? { auth_token: 'LS1' }) as T;
        },
      }),
      getAccount: (id) => (id === 7 ? account : null),
      getPartitionCookies: async () => partitionCookies,
      sendDelta: async (_id, delta) => {
        // Recorded before the send can fail, so a refused attempt still counts in the length of
        // sent.
        sent.push(delta);
        await options.send?.();
      },
      updateAccountAuthData: (_id, text) => {
        updates.push(text);
        account.auth_data = text;
      },
      log,
    };
    return { deps, sent, updates, lines, account };
  }

  it('sends the site cookies and login storage as added, then keeps them as the new baseline', async () => {
    // This record has a token but no partition, so there is nothing to compare with and everything
    // counts as added. The token must come through the rewrite of auth_data unchanged.
    const { deps, sent, updates, lines } = setup({ authData: JSON.stringify({ token: 'keep-me' }) });
    await expect(syncGeneralTabAuth('t7', deps)).resolves.toBe('synced');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.cookies.added.map((c) => c.name)).toEqual(['sid', 'uid']);
    expect(sent[0]!.localStorage.added).toEqual({ auth_token: 'LS1' });
    const stored = JSON.parse(updates[0]!) as { partition: string; token: string };
    expect(stored.token).toBe('keep-me');
    expect(JSON.parse(stored.partition)).toMatchObject({ version: 1, localStorage: { auth_token: 'LS1' } });

    // The same state again sends nothing.
    await expect(syncGeneralTabAuth('t7', deps)).resolves.toBe('unchanged');
    expect(sent).toHaveLength(1);
    expect(lines).toContain('账号 7 无变化，跳过同步');
    const all = lines.join('\n');
    for (const secret of ['S1', 'U1', 'LS1', 'keep-me', 'SECRET']) expect(all).not.toContain(secret);
  });

  it('keeps the old baseline when the backend refuses, so the next run sends the change again', async () => {
    // The refusal makes the run return before updateAccountAuthData. Had the baseline moved on
    // anyway, the second run would find no difference and the change would never be sent again.
    const { deps, sent, updates, account } = setup({ send: async () => Promise.reject(new Error('503')) });
    await expect(syncGeneralTabAuth('t7', deps)).resolves.toBe('failed');
    expect(updates).toEqual([]);
    expect(account.auth_data).toBeNull();
    await syncGeneralTabAuth('t7', deps);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
  });

  it('skips a page of another site', async () => {
    // The base domains are other.test and site.test, so the run ends before cookies are read. The
    // expected log line shows the address cut before its query.
    const { deps, sent, lines } = setup({ pageUrl: 'https://sso.other.test/login?ticket=SECRET' });
    await expect(syncGeneralTabAuth('t7', deps)).resolves.toBe('skipped');
    expect(sent).toEqual([]);
    expect(lines[0]).toBe('当前页面 https://sso.other.test/login 不属于账号域名 https://www.site.test/home，跳过同步');
  });

  it('keeps stored storage entries when the page cannot be read', async () => {
    // The baseline holds auth_token OLD and the page script throws. The cookies still make a
    // change set, while the stored entry is copied into the new snapshot, so the next readable
    // page is compared with it.
    const snapshot = JSON.stringify({ version: 1, cookies: [], localStorage: { auth_token: 'OLD' } });
    const { deps, sent, updates } = setup({ authData: JSON.stringify({ partition: snapshot, token: '' }), storage: new Error('navigated') });
    await syncGeneralTabAuth('t7', deps);
    expect(sent[0]!.localStorage).toEqual({ added: {}, modified: {}, removed: [] });
    expect(JSON.parse((JSON.parse(updates[0]!) as { partition: string }).partition).localStorage).toEqual({ auth_token: 'OLD' });
  });

  // A JSON.parse error quotes the text around the fault, which here is a cookie value or token.
  it.each([
    ['the record', '{"token": SECRET-TOKEN-VALUE}'],
    ['its snapshot', JSON.stringify({ partition: '{"cookies": [SECRET-COOKIE-VALUE]}', token: '' })],
  ])('treats unreadable stored auth data (%s) as no baseline and logs none of it', async (_where, authData) => {
    // A failed parse leaves the run with an empty token and no baseline, so both site cookies, sid
    // and uid, count as added.
    const { deps, sent, lines } = setup({ authData });
    await syncGeneralTabAuth('t7', deps);
    expect(sent[0]!.cookies.added).toHaveLength(2);
    expect(lines.some((line) => line.startsWith('解析 auth_data 失败:'))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/SECRET/);
  });
});

describe('AuthSyncDebouncer', () => {
  // The calls for a fall at 0, 500, 1000, 1500 and 2000 ms, so the last is due at 4000. The loop
  // ends at 2500, where b is scheduled for 4500. Advancing 1499 reaches 3999 with nothing run, one
  // more gives a4, and b is cancelled with 500 ms to go.
  it('runs one sync 2000 ms after the last of five quick changes; cancel drops it', async () => {
    vi.useFakeTimers();
    try {
      const runs: string[] = [];
      const debouncer = new AuthSyncDebouncer();
      for (let i = 0; i < 5; i++) {
        debouncer.schedule('a', () => {
          runs.push(`a${i}`);
        });
        await vi.advanceTimersByTimeAsync(500);
      }
      debouncer.schedule('b', () => {
        runs.push('b');
      });
      await vi.advanceTimersByTimeAsync(1499);
      expect(runs).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(runs).toEqual(['a4']);
      debouncer.cancel('b');
      await vi.advanceTimersByTimeAsync(5000);
      expect(runs).toEqual(['a4']);
      expect(debouncer.isPending('a')).toBe(false);
    } finally {
      // In finally, so a failed expectation does not leave the fake clock on for later tests.
      vi.useRealTimers();
    }
  });

  it('logs a failing task with its key and goes on', async () => {
    vi.useFakeTimers();
    try {
      const errors: unknown[][] = [];
      // Passing undefined picks the default timers. They look up the global setTimeout at each
      // call, so they use the fake clock although they were built at import.
      const debouncer = new AuthSyncDebouncer(2000, undefined, { info: () => undefined, warn: () => undefined, error: (...p) => errors.push(p) });
      debouncer.schedule('k', async () => {
        throw new Error('boom');
      });
      debouncer.schedule('j', () => undefined);
      // Drops both j and the first k. The k scheduled afterwards is then the only task left, which
      // is why exactly one error is expected and why the keys must be usable again after
      // cancelAll.
      debouncer.cancelAll();
      debouncer.schedule('k', async () => {
        throw new Error('boom');
      });
      await vi.advanceTimersByTimeAsync(2000);
      expect(errors).toEqual([['防抖同步失败 (k):', 'boom']]);
    } finally {
      vi.useRealTimers();
    }
  });
});
