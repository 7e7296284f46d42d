// @vitest-environment-options {"url":"http://app.quillory.localhost/"}
// The account store against the real backend (SQLite in memory): each action's local change,
// the visible-account rule, and the fallback texts.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick, watch } from 'vue';
import { backendApi, setBackendBaseUrl } from '../backend-client';
import type { AccountInput, AccountRecord, GroupRecord } from '../records';
import { closedPortUrl, startScriptedServer, type ScriptedServer } from '../test-support/scripted-server';
import { useTestBackend } from '../test-support/backend';
import { useAccountStore } from './account';

// Vitest hoists this call above the imports, so a module that imports toast receives these stubs
// and the store's actions can run without a message being drawn.
vi.mock('../toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

useTestBackend({ userPrefix: 'user' });
let scripted: ScriptedServer;

// One server serves the whole file. A test reaches it only after pointing the client at
// `scripted.baseUrl`, and chooses the reply through `answer` before it calls an action.
beforeAll(async () => {
  scripted = await startScriptedServer();
});
afterAll(async () => {
  await scripted.close();
});

/** Every test gets its own user, so data never leaks between tests. */
beforeEach(async () => {
  // A fresh Pinia makes useAccountStore build a new store in each test. Without it the lists,
  // selections and `initialized` of one test would still be there in the next.
  setActivePinia(createPinia());
});

/**
 * The name is derived from the id, so `account('u1')` is listed as 账号u1, which the assertions rely
 * on. The id becomes `platform_id`: passing the same id a second time is answered as an update of
 * the first account, not as a new one.
 */
const account = (id: string, extra: Partial<AccountInput> = {}): AccountInput => ({
  platform_type: 'general',
  platform_id: id,
  name: `账号${id}`,
  avatar: '',
  url: 'https://example.com/',
  ...extra,
});

/**
 * The seed helpers write through the backend client and bypass the store, so a store sees seeded
 * rows only after its next fetchGroups.
 */
async function seedGroup(name: string): Promise<GroupRecord> {
  return (await backendApi.createGroup({ name })).data;
}

async function seedAccount(input: AccountInput): Promise<AccountRecord> {
  return (await backendApi.createOrUpdateAccount(input)).data;
}

/**
 * Reduces a list to its names, so one comparison checks membership, order and the absence of extra
 * records.
 */
const names = (list: AccountRecord[]) => list.map((a) => a.name);

describe('fetchGroups', () => {
  it('holds only visible accounts, ungrouped first, in the backend order', async () => {
    const g1 = await seedGroup('分组一');
    const g2 = await seedGroup('分组二');
    await seedAccount(account('u1'));
    // An expired account is seeded both outside and inside a group, because the visible-account
    // rule has to hold for the ungrouped list and for the lists within groups.
    await seedAccount(account('u-expired', { is_expired: true }));
    await seedAccount(account('a1', { group_id: g1.id }));
    const expiredInGroup = await seedAccount(account('a-expired', { group_id: g1.id, is_expired: true }));
    await seedAccount(account('b1', { group_id: g2.id }));

    const store = useAccountStore();
    // Deliberately not awaited: `loading` has to be true as soon as the action is called, before a
    // reply can arrive.
    const pending = store.fetchGroups();
    expect(store.loading).toBe(true);
    expect(await pending).toEqual({ success: true });
    expect(store.loading).toBe(false);
    expect(store.initialized).toBe(true);

    expect(names(store.getUngroupedAccounts)).toEqual(['账号u1']);
    expect(store.getGroups.map((g) => [g.name, names(g.accounts ?? [])])).toEqual([
      ['分组一', ['账号a1']],
      ['分组二', ['账号b1']],
    ]);
    // The flat list is the ungrouped accounts followed by each group's accounts in group order:
    // u1, then a1, then b1.
    expect(names(store.getAllAccounts)).toEqual(['账号u1', '账号a1', '账号b1']);
    expect(store.getAccountById(expiredInGroup.id)).toBeNull();
  });

  it('never takes a grouped account into the ungrouped list, even when its group is missing', async () => {
    const g1 = await seedGroup('分组一');
    await seedAccount(account('a1', { group_id: g1.id }));
    // Only the groups reply is replaced, and only once. The accounts still come from the real
    // backend, so a1 arrives with a `group_id` that matches no group. It must then be shown
    // nowhere, since listing it as ungrouped would misstate where it belongs.
    vi.spyOn(backendApi, 'getGroups').mockResolvedValueOnce({ code: 0, message: '', data: [] });
    const store = useAccountStore();
    await store.fetchGroups();
    expect(store.getAllAccounts).toEqual([]);
  });

  it('a refusal code on one reply keeps that list and still counts as success', async () => {
    await seedAccount(account('u1'));
    const store = useAccountStore();
    await store.fetchGroups();
    // Saved after the first load so that the outcomes differ: a kept list shows u1, a fresh one
    // would show u1 and u2, and taking the refused reply's empty data would show nothing.
    await seedAccount(account('u2'));
    vi.spyOn(backendApi, 'getAccounts').mockResolvedValueOnce({ code: 1, message: '忙', data: [] });
    expect(await store.fetchGroups()).toEqual({ success: true });
    expect(names(store.getUngroupedAccounts)).toEqual(['账号u1']);
  });

  it('a failed request keeps both lists and initialized as they were', async () => {
    const store = useAccountStore();
    // Here the request itself fails instead of answering with a code, so the action reports
    // failure. `initialized` stays false because nothing was loaded, while `loading` must still
    // return to false.
    setBackendBaseUrl(await closedPortUrl());
    expect(await store.fetchGroups()).toEqual({ success: false, message: '加载账号数据失败' });
    expect(store.initialized).toBe(false);
    expect(store.loading).toBe(false);
  });
});

describe('createOrUpdateAccountAction', () => {
  it('adds a new account to its list and replaces an updated one in place', async () => {
    const g1 = await seedGroup('分组一');
    const store = useAccountStore();
    await store.fetchGroups();

    const created = await store.createOrUpdateAccountAction(account('u1'));
    expect(created).toMatchObject({ success: true, isUpdate: false });
    // The `group_id` decides the list: a1 must land in its group's `accounts`, while u1 and u2 go
    // to the ungrouped list in the order they were created.
    const grouped = await store.createOrUpdateAccountAction(account('a1', { group_id: g1.id }));
    expect(grouped).toMatchObject({ success: true, isUpdate: false });
    await store.createOrUpdateAccountAction(account('u2'));
    expect(names(store.getUngroupedAccounts)).toEqual(['账号u1', '账号u2']);
    expect(names(store.getGroupById(g1.id)!.accounts!)).toEqual(['账号a1']);

    // Same `platform_id` as the first account, so this is an update. The record keeps its
    // position: the renamed account stays ahead of u2 instead of moving to the end.
    const updated = await store.createOrUpdateAccountAction(account('u1', { name: '新名字' }));
    expect(updated).toMatchObject({ success: true, isUpdate: true });
    // The `success` test narrows the result type so that `message` can be read; on a failed result
    // the expression is false and the assertion fails.
    expect(updated.success && updated.message).toContain('更新');
    expect(names(store.getUngroupedAccounts)).toEqual(['新名字', '账号u2']);
  });

  it('does not add an expired new account, and removes one updated to expired', async () => {
    const store = useAccountStore();
    await store.fetchGroups();
    // The save succeeds, yet the new account must not appear in the shown lists, because it is
    // expired from the start.
    await store.createOrUpdateAccountAction(account('gone', { is_expired: true }));
    expect(store.getAllAccounts).toEqual([]);
    await store.createOrUpdateAccountAction(account('u1'));
    // The account is visible before this call, so the empty list afterwards shows that an update
    // to expired takes it out and does not merely skip adding it.
    const result = await store.createOrUpdateAccountAction(account('u1', { is_expired: true }));
    expect(result).toMatchObject({ success: true, isUpdate: true });
    expect(store.getAllAccounts).toEqual([]);
  });

  it('an update of an account the store does not hold adds nothing until a reload', async () => {
    const store = useAccountStore();
    await store.fetchGroups();
    // Saved by another machine after this one loaded.
    await seedAccount(account('u1'));
    // The backend knows the account and answers with an update, but the store has no record to
    // replace. The rename is still saved, which is why the reload below shows 改名.
    const result = await store.createOrUpdateAccountAction(account('u1', { name: '改名' }));
    expect(result).toMatchObject({ success: true, isUpdate: true });
    expect(store.getAllAccounts).toEqual([]);
    await store.fetchGroups();
    expect(names(store.getAllAccounts)).toEqual(['改名']);
  });
});

describe('expired accounts', () => {
  it('are held in their own list, left out of the shown lists and look-ups', async () => {
    const g1 = await seedGroup('分组一');
    await seedAccount(account('u1'));
    await seedAccount(account('u-expired', { is_expired: true }));
    const inGroup = await seedAccount(account('a-expired', { group_id: g1.id, is_expired: true }));
    const store = useAccountStore();
    await store.fetchGroups();
    // Sorted before comparing because the order of the expired list is not what this case checks;
    // the names decide the order here, a-expired before u-expired.
    expect(names(store.expiredAccounts).sort()).toEqual(['账号a-expired', '账号u-expired']);
    expect(names(store.getAllAccounts)).toEqual(['账号u1']);
    expect(store.getAccountById(inGroup.id)).toBeNull();
  });

  // Both rows start from the same visible account and must end in the same state, so one body
  // serves them. Each row supplies a label for the test title and the store action that makes the
  // account expire.
  it.each<[string, (store: ReturnType<typeof useAccountStore>, id: AccountRecord['id']) => Promise<unknown>]>([
    ['a tab test invalidating it', (store, id) => store.invalidateAccountAction(id)],
    ['a login check finding it expired', (store, id) => store.recordLoginCheckAction(id, 'expired')],
  ])('%s moves it to the expired list with the verdict', async (_label, expire) => {
    const u1 = await seedAccount(account('u1'));
    const store = useAccountStore();
    await store.fetchGroups();
    await expire(store, u1.id);
    expect(store.getAllAccounts).toEqual([]);
    // Comparing with a one-element array also rules out a duplicate entry; `objectContaining`
    // leaves the record's other fields open.
    expect(store.expiredAccounts).toEqual([expect.objectContaining({ id: u1.id, is_expired: true, login_state: 'expired' })]);
  });

  it('a new sign-in brings an expired account back to its group, out of the expired list', async () => {
    const g1 = await seedGroup('分组一');
    const a1 = await seedAccount(account('a1', { group_id: g1.id, is_expired: true }));
    const store = useAccountStore();
    await store.fetchGroups();
    // The input carries neither `group_id` nor `is_expired`. The account must still return to the
    // group it was saved in, not to the ungrouped list, and its expiry must be cleared along with
    // the verdict.
    const result = await store.createOrUpdateAccountAction(account('a1', { auth_data: '{"token":"t","cookies":"s=1"}' }));
    expect(result).toMatchObject({ success: true, isUpdate: true });
    expect(store.expiredAccounts).toEqual([]);
    expect(store.getGroups[0]!.accounts!.map((a) => a.id)).toEqual([a1.id]);
    expect(store.getAccountById(a1.id)).toMatchObject({ login_state: 'ok', is_expired: false });
  });

  it('an ok check updates the held record; deleting an expired account drops it', async () => {
    const u1 = await seedAccount(account('u1'));
    const gone = await seedAccount(account('gone', { is_expired: true }));
    const store = useAccountStore();
    await store.fetchGroups();
    // Kept as a reference for the `toBe` check below, which passes only if the store still holds
    // this very object after the login check.
    const held = store.getAccountById(u1.id);
    let listChanges = 0;
    // With `deep: 1` Vue follows the array's own entries but not the fields inside them. Adding,
    // removing or replacing a record would count as a change; patching a field of a held record
    // does not.
    const stop = watch(() => store.ungroupedAccounts, () => void (listChanges += 1), { deep: 1 });
    expect(await store.recordLoginCheckAction(u1.id, 'ok')).toMatchObject({ success: true });
    // Vue runs watchers after the current synchronous work, so the counter is read only after this
    // wait. Stopping the watcher earlier could hide a change that was still queued.
    await nextTick();
    stop();
    // The same record, patched: the lists that hold it do not change (each would be redrawn whole).
    expect(store.getAccountById(u1.id)).toBe(held);
    expect(held?.login_checked_at).toEqual(expect.any(String));
    expect(listChanges).toBe(0);
    await store.deleteAccountAction(gone.id);
    expect(store.expiredAccounts).toEqual([]);
  });
});

describe('account changes', () => {
  it('changeAccountGroup moves the account between lists, and sends nothing when the group is the same', async () => {
    const g1 = await seedGroup('分组一');
    const u1 = await seedAccount(account('u1'));
    const store = useAccountStore();
    await store.fetchGroups();

    expect(await store.changeAccountGroup(u1.id, g1.id)).toMatchObject({ success: true });
    expect(store.getUngroupedAccounts).toEqual([]);
    expect(names(store.getGroupById(g1.id)!.accounts!)).toEqual(['账号u1']);

    // The spy is set up after the first move, so it sees only the second call. That call names the
    // group the account is already in, and must end in success without a request.
    const send = vi.spyOn(backendApi, 'updateAccount');
    expect(await store.changeAccountGroup(u1.id, g1.id)).toEqual({ success: true, message: '分组未变化' });
    expect(send).not.toHaveBeenCalled();
    send.mockRestore();

    // A null group means ungrouped. The group left behind stays in the store with an empty
    // `accounts` list.
    expect(await store.changeAccountGroup(u1.id, null)).toMatchObject({ success: true });
    expect(names(store.getUngroupedAccounts)).toEqual(['账号u1']);
    expect(store.getGroupById(g1.id)!.accounts).toEqual([]);

    // An id the store does not hold is a failure with its own text, different from the fallback
    // texts for refused or failed requests.
    expect(await store.changeAccountGroup(99999, g1.id)).toEqual({ success: false, message: '账号不存在' });
  });

  it('updateAccountAction renames in place', async () => {
    const u1 = await seedAccount(account('u1'));
    // The second account is there to show that a rename does not change the order.
    await seedAccount(account('u2'));
    const store = useAccountStore();
    await store.fetchGroups();
    const result = await store.updateAccountAction(u1.id, { name: '改名' });
    expect(result).toMatchObject({ success: true, account: { name: '改名' } });
    expect(names(store.getUngroupedAccounts)).toEqual(['改名', '账号u2']);
  });

  // Deleting and invalidating differ in what they save, but the shown lists and selections must
  // react alike. `as const` keeps the two names as literal types, so `store[action]` can be called
  // with type checking.
  it.each(['deleteAccountAction', 'invalidateAccountAction'] as const)(
    '%s removes the account and clears the selections that held it',
    async (action) => {
      const u1 = await seedAccount(account('u1'));
      const u2 = await seedAccount(account('u2'));
      const store = useAccountStore();
      await store.fetchGroups();
      // Both selections point at the account about to go. If either id were left in place, a panel
      // would refer to a record the store no longer shows.
      store.selectDraftBoxAccount(store.getAccountById(u1.id));
      store.selectMultiPanelAccount(store.getAccountById(u1.id));
      expect(store.getDraftBoxSelectedAccount?.id).toBe(u1.id);

      expect(await store[action](u1.id)).toMatchObject({ success: true });
      expect(store.draftBoxSelectedAccountId).toBeNull();
      expect(store.multiPanelSelectedAccountId).toBeNull();
      expect(names(store.getAllAccounts)).toEqual(['账号u2']);
      // After a reload the account stays away (deleted, or expired).
      await store.fetchGroups();
      expect(store.getAccountById(u1.id)).toBeNull();
      expect(store.getAccountById(u2.id)).not.toBeNull();
    },
  );

  it('sorting applies only to held, listed records, and the order survives a reload', async () => {
    const u1 = await seedAccount(account('u1'));
    const u2 = await seedAccount(account('u2'));
    const u3 = await seedAccount(account('u3'));
    const store = useAccountStore();
    await store.fetchGroups();
    // A null group sorts the ungrouped list. The orders 0, 1, 2 for u3, u1, u2 give that sequence
    // at once, and the reload below shows that the backend stored it too.
    const result = await store.sortAccountsAction(null, [
      { id: u3.id, sort_order: 0 },
      { id: u1.id, sort_order: 1 },
      { id: u2.id, sort_order: 2 },
    ]);
    expect(result).toEqual({ success: true });
    expect(names(store.getUngroupedAccounts)).toEqual(['账号u3', '账号u1', '账号u2']);
    await store.fetchGroups();
    expect(names(store.getUngroupedAccounts)).toEqual(['账号u3', '账号u1', '账号u2']);

    // An id the store does not hold: the reply is still success, only held records change.
    vi.spyOn(backendApi, 'sortAccounts').mockResolvedValueOnce({ code: 0, message: '', data: null });
    // The reply is mocked, so this checks the local step alone. The unknown id is ignored and u3
    // goes from 0 to 5, while u1 keeps 1 and u2 keeps 2, which gives u1, u2, u3.
    await store.sortAccountsAction(null, [
      { id: 424242, sort_order: 0 },
      { id: u3.id, sort_order: 5 },
    ]);
    expect(names(store.getUngroupedAccounts)).toEqual(['账号u1', '账号u2', '账号u3']);
  });

  it('updateAccountAuthData sets the login state and clears a local expiry mark', async () => {
    const u1 = await seedAccount(account('u1'));
    const store = useAccountStore();
    await store.fetchGroups();
    // Marks the held record directly, so the account is expired only in the store and the backend
    // is not told.
    store.getAccountById(u1.id)!.is_expired = true;
    // This action answers synchronously with a boolean, not a result object: true when the store
    // holds the account, false for an unknown id such as the one below.
    expect(store.updateAccountAuthData(u1.id, '{"cookies":[]}')).toBe(true);
    expect(store.getAccountById(u1.id)).toMatchObject({ auth_data: '{"cookies":[]}', is_expired: false });
    expect(store.updateAccountAuthData(31337, '{}')).toBe(false);
  });
});

describe('group actions', () => {
  it('create, rename (keeping the accounts on screen, expired ones still out), sort, and delete', async () => {
    const g1 = await seedGroup('分组一');
    await seedAccount(account('a1', { group_id: g1.id }));
    // Gives the group an expired member, so the list of names after the rename also shows that the
    // rename does not bring it onto the screen.
    await seedAccount(account('a-expired', { group_id: g1.id, is_expired: true }));
    const store = useAccountStore();
    await store.fetchGroups();

    const created = await store.createGroupAction({ name: '分组二' });
    expect(created).toMatchObject({ success: true, group: { name: '分组二' } });
    // Narrows the result so the new group's id can be used for sorting below.
    const g2 = created.success ? created.group : null;
    expect(store.getGroups.map((g) => g.name)).toEqual(['分组一', '分组二']);

    expect(await store.updateGroupAction(g1.id, { name: '改名分组' })).toMatchObject({ success: true });
    expect(store.getGroups[0]).toMatchObject({ name: '改名分组' });
    expect(names(store.getGroups[0]!.accounts!)).toEqual(['账号a1']);

    // Swaps the two orders, so the list has to be rearranged: g2 with 0 comes before g1 with 1.
    await store.sortGroupsAction([
      { id: g2!.id, sort_order: 0 },
      { id: g1.id, sort_order: 1 },
    ]);
    expect(store.getGroups.map((g) => g.name)).toEqual(['分组二', '改名分组']);

    expect(await store.deleteGroupAction(g1.id)).toEqual({ success: true });
    expect(store.getGroups.map((g) => g.name)).toEqual(['分组二']);
    // Deleting a group takes its accounts off the screen, but the backend keeps them. After the
    // reload a1 is back as an ungrouped account.
    expect(store.getAllAccounts).toEqual([]);
    await store.fetchGroups();
    expect(names(store.getUngroupedAccounts)).toEqual(['账号a1']);
  });

  it('toggleGroupExpanded stores the flag, and restores it when the request fails', async () => {
    const g1 = await seedGroup('分组一');
    const store = useAccountStore();
    await store.fetchGroups();
    // `expanded` is optional, so a missing value is read as collapsed and `!before` is a definite
    // boolean in the checks below.
    const before = store.getGroupById(g1.id)!.expanded === true;

    await store.toggleGroupExpanded(g1.id);
    expect(store.getGroupById(g1.id)!.expanded).toBe(!before);
    await store.fetchGroups();
    expect(store.getGroupById(g1.id)!.expanded).toBe(!before);

    setBackendBaseUrl(await closedPortUrl());
    // Not awaited, to catch the flag between the local flip and the failed reply. With `before`
    // false, the first toggle stored true, this one shows false at once, and the failure puts true
    // back.
    const pending = store.toggleGroupExpanded(g1.id);
    expect(store.getGroupById(g1.id)!.expanded).toBe(before);
    await pending;
    expect(store.getGroupById(g1.id)!.expanded).toBe(!before);
  });

  it('resetState empties everything', async () => {
    await seedAccount(account('u1'));
    const store = useAccountStore();
    await store.fetchGroups();
    // Selects an account first, so that the reset has a selection to clear as well as lists.
    store.selectDraftBoxAccount(store.getAllAccounts[0]);
    store.resetState();
    expect(store.$state).toMatchObject({
      groups: [],
      ungroupedAccounts: [],
      draftBoxSelectedAccountId: null,
      multiPanelSelectedAccountId: null,
      loading: false,
      initialized: false,
    });
  });
});

describe('fallback texts', () => {
  type Call = (store: ReturnType<typeof useAccountStore>) => Promise<unknown>;
  // [action, call, text when code is not 0, text when the request fails]
  const cases: [string, Call, string, string][] = [
    ['createGroupAction', (s) => s.createGroupAction({ name: 'x' }), '创建失败', '创建分组失败'],
    ['updateGroupAction', (s) => s.updateGroupAction(1, { name: 'x' }), '更新失败', '更新分组失败'],
    ['deleteGroupAction', (s) => s.deleteGroupAction(1), '删除失败', '删除分组失败'],
    ['sortGroupsAction', (s) => s.sortGroupsAction([]), '排序失败', '排序失败'],
    ['createOrUpdateAccountAction', (s) => s.createOrUpdateAccountAction(account('x')), '操作失败', '操作失败'],
    ['updateAccountAction', (s) => s.updateAccountAction(1, { name: 'x' }), '更新失败', '更新账号失败'],
    ['changeAccountGroup', (s) => s.changeAccountGroup(1, 2), '修改分组失败', '修改分组失败'],
    ['deleteAccountAction', (s) => s.deleteAccountAction(1), '删除失败', '删除账号失败'],
    ['sortAccountsAction', (s) => s.sortAccountsAction(null, []), '排序失败', '排序失败'],
    ['invalidateAccountAction', (s) => s.invalidateAccountAction(1), '操作失败', '使账号失效失败'],
  ];

  // Puts account 1 straight into the list, so no backend is needed. It has no `group_id`, so
  // moving it to group 2 is a real change and the action goes on to send its request.
  function storeHoldingAccount1() {
    const store = useAccountStore();
    // changeAccountGroup looks the account up before it sends anything.
    store.ungroupedAccounts.push({ id: 1, name: 'a', avatar: '', platform_type: 'general', platform_id: 'p', url: '' });
    return store;
  }

  it.each(cases)('%s: refusal code without message', async (_name, call, refusedText) => {
    setBackendBaseUrl(scripted.baseUrl);
    // HTTP 200 with a non-zero `code` is a refusal, not a failed request. The empty message forces
    // the store to fall back on its own text.
    scripted.answer(() => ({ status: 200, body: { code: 1, message: '', data: null } }));
    expect(await call(storeHoldingAccount1())).toEqual({ success: false, message: refusedText });
  });

  it.each(cases)('%s: refusal code with message', async (_name, call) => {
    setBackendBaseUrl(scripted.baseUrl);
    scripted.answer(() => ({ status: 200, body: { code: 1, message: '后端说不行', data: null } }));
    // A message from the backend wins over the fallback, so the table's texts are not used here.
    expect(await call(storeHoldingAccount1())).toEqual({ success: false, message: '后端说不行' });
  });

  it.each(cases)('%s: failed request with a detail', async (_name, call) => {
    setBackendBaseUrl(scripted.baseUrl);
    // With an error status the text comes from `detail` in the body, and it too takes precedence
    // over the fallback.
    scripted.answer(() => ({ status: 400, body: { detail: '参数有误' } }));
    expect(await call(storeHoldingAccount1())).toEqual({ success: false, message: '参数有误' });
  });

  // No reply means no text to pass on, so the last column applies. The unused `_refused` parameter
  // has to stay, because `it.each` hands over the row's values by position.
  it.each(cases)('%s: unreachable backend', async (_name, call, _refused, failedText) => {
    setBackendBaseUrl(await closedPortUrl());
    expect(await call(storeHoldingAccount1())).toEqual({ success: false, message: failedText });
  });
});
