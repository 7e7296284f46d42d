// @vitest-environment-options {"url":"http://app.quillory.localhost/"}
// The auth sync of a general tab against the real backend: one sync per tab at a time, so the
// newest capture is the one that stays, in the store and in the backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appOutbox } from '../../core/app-outbox';
import { backendApi } from '../../core/backend-client';
import type { AccountRecord } from '../../core/records';
import { useAccountStore } from '../../core/stores/account';
import { useTestBackend } from '../../core/test-support/backend';
import { freshPinia, settle } from '../../core/test-support/mount';
import { baselineOf, type PartitionCookie } from '../../core/auth-data';
import type { AppWebviewHandle } from '../../webview/embedded-view';
import { createNavState } from '../../webview/nav-state';
import { sendAuthDelta } from './auth-delta-request';
import { AuthSyncDebouncer } from './auth-sync-debouncer';
import type { AuthDelta } from './auth-sync';
import { createGeneralTabSync } from './general-tab-sync';
import type { AccountTab } from './open-account';

vi.mock('../../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

useTestBackend({ userPrefix: 'gsync' });

const SITE = 'https://www.site.test/';
/**
 * Name, domain and path stay the same for each value, so S1 after S0 is one modified cookie, not
 * one added and one removed.
 */
const sid = (value: string): PartitionCookie => ({ name: 'sid', value, domain: '.site.test', path: '/', secure: true, httpOnly: true });

let account: AccountRecord;
let tab: AccountTab;

// The account is saved through the store to the backend with sid S0 as its snapshot. That is the
// baseline the first sync of each test is compared with.
beforeEach(async () => {
  freshPinia();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const saved = await useAccountStore().createOrUpdateAccountAction({
    platform_type: 'general',
    platform_id: 'general_sync',
    name: '站点',
    avatar: '',
    url: SITE,
    auth_data: JSON.stringify({ partition: JSON.stringify({ version: 1, cookies: [sid('S0')], localStorage: {} }), token: '' }),
    is_expired: false,
  });
  // Stops here when the save failed, and narrows saved.account to a record for the lines below.
  if (!saved.success || !saved.account) throw new Error('account not saved');
  account = saved.account;
  // The tab's address is the account's own, so the base domain check passes and each sync gets as
  // far as reading cookies.
  tab = {
    key: String(account.id),
    title: account.name,
    avatar: '',
    platform_type: 'general',
    accountId: account.id,
    url: SITE,
    partition: 'temp:1',
    startScriptUrl: 'file:///start.js',
    cookiesCleared: false,
    navState: createNavState(SITE),
  };
});

// Discarding drops change sets a test left waiting in the outbox, so they are not sent during the
// next one.
afterEach(async () => {
  vi.restoreAllMocks();
  await appOutbox().discard();
});

/**
 * The sync treats a view without an element as missing and skips the tab, so the element only has
 * to be truthy. The script result is an empty object, which leaves cookies as the only thing that
 * can differ.
 */
const view = { getWebviewElement: () => ({}), runScript: async () => ({}) } as unknown as AppWebviewHandle;

describe('general tab auth sync', () => {
  // The first run captures S1 and waits in its send. The second call finds it running, asks for
  // one more round and gets the same promise. Once released, S1 becomes the baseline and the extra
  // round captures S2 and sends it as modified. Run side by side, the second could finish first
  // and S1 would end up as the stored login.
  it('two syncs started back to back, the first answering last: the newer capture is the baseline and the last PATCH', async () => {
    const captures = [[sid('S1')], [sid('S2')]];
    let captured = 0;
    const patches: AuthDelta[] = [];
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const sync = createGeneralTabSync({
      store: useAccountStore(),
      findTab: (key) => (key === tab.key ? tab : undefined),
      views: new Map([[tab.key, view]]),
      // Further reads would repeat the last capture, so an extra sync shows up as a wrong count,
      // not as an undefined list.
      getPartitionCookies: async () => captures[Math.min(captured++, captures.length - 1)]!,
      sendAuthDelta: async (id, delta, authData) => {
        patches.push(delta);
        // Only the first send is held, and before it reaches the backend, so its request goes out
        // late.
        if (patches.length === 1) await firstHeld;
        await sendAuthDelta(id, delta, authData);
      },
      debouncer: new AuthSyncDebouncer(),
    });

    const first = sync.syncNow(tab.key);
    const second = sync.syncNow(tab.key);
    await settle();
    releaseFirst();
    await Promise.all([first, second]);

    expect(captured).toBe(2);
    expect(patches.at(-1)!.cookies.modified).toEqual([sid('S2')]);
    expect(baselineOf(useAccountStore().getAccountById(account.id)!.auth_data).baseline?.cookies).toEqual([sid('S2')]);
    const stored = (await backendApi.getAccounts()).data.find((a) => a.id === account.id)!;
    expect(baselineOf(stored.auth_data).baseline?.cookies).toEqual([expect.objectContaining({ name: 'sid', value: 'S2' })]);
  });

  // Requests during a run are kept in a set, so the second and third call leave a single entry.
  // Three calls therefore give two captures: the held one and one after it.
  it('a request while a sync runs gives one more sync, not one per request', async () => {
    let captured = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const sync = createGeneralTabSync({
      store: useAccountStore(),
      findTab: (key) => (key === tab.key ? tab : undefined),
      views: new Map([[tab.key, view]]),
      getPartitionCookies: async () => {
        captured += 1;
        if (captured === 1) await held;
        return [sid(`S${captured}`)];
      },
      sendAuthDelta,
      debouncer: new AuthSyncDebouncer(),
    });
    const runs = [sync.syncNow(tab.key), sync.syncNow(tab.key), sync.syncNow(tab.key)];
    await settle();
    release();
    await Promise.all(runs);
    expect(captured).toBe(2);
  });

  // The first capture adds the cookie extra, and its send fails, so the change waits in the outbox
  // and the stored baseline stays at S0. The second capture equals that baseline. Compared with
  // it, the sync would report no change and the waiting set would still deliver extra.
  it('a cookie set while the backend was away and gone by the next sync never reaches the backend', async () => {
    const captures = [[sid('S0'), { ...sid('E'), name: 'extra' }], [sid('S0')]];
    let captured = 0;
    const sync = createGeneralTabSync({
      store: useAccountStore(),
      findTab: (key) => (key === tab.key ? tab : undefined),
      views: new Map([[tab.key, view]]),
      getPartitionCookies: async () => captures[Math.min(captured++, captures.length - 1)]!,
      sendAuthDelta,
      debouncer: new AuthSyncDebouncer(),
      // Makes the unsent capture the baseline, so the missing extra counts as removed and a new
      // change set goes to the outbox.
      unsentCapture: (id) => appOutbox().captureFor(id),
    });
    // Only the first call fails, shaped like an axios error without a response; later ones reach
    // the test backend.
    vi.spyOn(backendApi, 'patchAccountAuth').mockRejectedValueOnce(Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK' }));
    await expect(sync.syncNow(tab.key)).resolves.toBe('failed');
    expect(appOutbox().pending()).toHaveLength(1);

    // Back to what the backend holds: a change against the unsent capture, so it takes its place.
    await sync.syncNow(tab.key);
    // Sends whatever is still waiting, so the check on the stored cookies sees the final state.
    await appOutbox().flush();
    expect(appOutbox().pending()).toEqual([]);
    const stored = (await backendApi.getAccounts()).data.find((a) => a.id === account.id)!;
    expect(baselineOf(stored.auth_data).baseline?.cookies.map((c) => c.name)).toEqual(['sid']);
  });
});
