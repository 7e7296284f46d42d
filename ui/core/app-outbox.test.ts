// @vitest-environment-options {"url":"http://app.quillory.localhost/"}
// A tab's captures of one account through the app's login outbox against the real backend: what
// a later capture removed is removed there too, whether the earlier one waited unsent or was on
// its way when the later one was made.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backendApi } from './backend-client';
import { appOutbox, sendLoginDelta } from './app-outbox';
import { readAuthCredentials } from './auth-data';
import type { AccountRecord } from './records';
import { useTestBackend } from './test-support/backend';

vi.mock('./toast', () => ({ toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() } }));

useTestBackend({ userPrefix: 'outboxer' });

const cookie = (name: string, value: string) => ({ name, value, domain: '.site.test', path: '/', secure: true, httpOnly: true });
/** A tab's whole capture, in the snapshot form it writes back. */
const capture = (...cookies: ReturnType<typeof cookie>[]) => JSON.stringify({ partition: JSON.stringify({ version: 1, cookies, localStorage: {} }), token: '' });
const unreachable = () => Object.assign(new Error('Network Error'), { isAxiosError: true, code: 'ERR_NETWORK' });

let account: AccountRecord;
beforeEach(async () => {
  setActivePinia(createPinia());
  account = (
    await backendApi.createOrUpdateAccount({ platform_type: 'general', platform_id: `general_${Date.now()}`, name: '站点', avatar: '', url: 'https://www.site.test/' })
  ).data;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await appOutbox().discard();
});

const storedNames = async () => readAuthCredentials((await backendApi.getAccounts()).data.find((a) => a.id === account.id)!.auth_data).cookies.map((c) => c.name).sort();

describe('captures of one account in the outbox', () => {
  it('an unsent capture taken over by one without its cookie: the backend never gets the cookie', async () => {
    const patch = vi.spyOn(backendApi, 'patchAccountAuth').mockRejectedValueOnce(unreachable());
    await expect(sendLoginDelta(account.id, account, null, capture(cookie('sid', 'S1'), cookie('gone', 'G')))).rejects.toThrow('待同步');
    patch.mockRestore();
    // The later capture is taken against what the backend holds, not against the unsent one.
    await sendLoginDelta(account.id, account, null, capture(cookie('sid', 'S2')));
    expect(await storedNames()).toEqual(['sid']);
    expect(appOutbox().pending()).toEqual([]);
  });

  it('a capture made while the one before was on its way: the cookie that one added and this one removed is removed', async () => {
    const real = backendApi.patchAccountAuth;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const patch = vi.spyOn(backendApi, 'patchAccountAuth').mockImplementationOnce(async (id, delta) => {
      await gate;
      return real(id, delta);
    });
    const first = sendLoginDelta(account.id, account, null, capture(cookie('sid', 'S1'), cookie('gone', 'G')));
    await vi.waitFor(() => expect(patch).toHaveBeenCalledTimes(1));
    // Made from the login the tab knew before the first reached the backend.
    const second = sendLoginDelta(account.id, account, null, capture(cookie('sid', 'S2')));
    release();
    await first;
    await second;
    expect(await storedNames()).toEqual(['sid']);
    const stored = (await backendApi.getAccounts()).data.find((a) => a.id === account.id)!;
    expect(readAuthCredentials(stored.auth_data).cookies.find((c) => c.name === 'sid')?.value).toBe('S2');
  });
});
