// @vitest-environment-options {"url":"http://app.quillory.localhost/"}
// The change set against the real backend: merged into the stored login state, and a refusal
// fails the call without telling the user.
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { backendApi } from '../../core/backend-client';
import { toast } from '../../core/toast';
import { useTestBackend } from '../../core/test-support/backend';
import { readAuthCredentials } from '../../core/auth-data';
import { buildAuthDelta } from './auth-sync';
import { sendAuthDelta } from './auth-delta-request';

// Vitest hoists this call above the imports, so the login outbox and the test get the same fake
// toast. Without that, the check on toast.error would look at a different object from the one the
// code calls.
vi.mock('../../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

useTestBackend({ userPrefix: 'syncer' });

// sendAuthDelta calls useAccountStore() outside a component, so a Pinia instance has to be active
// first. Clearing the mocks keeps toast calls of an earlier test out of the not-called check
// below.
beforeEach(async () => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});

describe('sendAuthDelta', () => {
  it('merges the change set into the stored login state', async () => {
    const created = await backendApi.createOrUpdateAccount({
      platform_type: 'general',
      platform_id: 'general_1_a',
      name: '站点',
      avatar: '',
      url: 'https://www.site.test/',
    });
    const cookie = { name: 'sid', value: 'S1', domain: '.site.test', path: '/', secure: true, httpOnly: true };
    await sendAuthDelta(created.data.id, buildAuthDelta({ cookies: [cookie], localStorage: { auth_token: 'T1' } }, null), '');
    const [stored] = (await backendApi.getAccounts()).data;
    expect(readAuthCredentials(stored!.auth_data).cookies).toEqual([expect.objectContaining({ name: 'sid', value: 'S1' })]);
    // auth_data is JSON whose partition field is again JSON text, hence the two parses, the inner
    // result holding the local storage.
    const snapshot = JSON.parse((JSON.parse(stored!.auth_data!) as { partition: string }).partition) as { localStorage: unknown };
    expect(snapshot.localStorage).toEqual({ auth_token: 'T1' });
  });

  it('fails for an account the backend refuses, and shows no toast', async () => {
    const delta = buildAuthDelta({ cookies: [], localStorage: { auth_token: 'T' } }, null);
    // No account is created with this id. The refusal has to travel through the outbox and out of
    // the awaited call, or the caller would take the change set as stored.
    await expect(sendAuthDelta(987654, delta, '')).rejects.toThrow();
    expect(toast.error).not.toHaveBeenCalled();
  });
});
