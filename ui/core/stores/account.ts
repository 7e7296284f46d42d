// AccountStore: the UI's one in-memory copy of the user's groups and accounts. Every backend
// action patches the local copy on success so every screen updates without a reload.
// Expired accounts are held apart, in `expiredAccounts`: the lists every screen shows leave them out.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { BackendEnvelope } from '../../../outside/backend';
import { teamRoleMay, teamRoleRefusal, type TeamRole } from '../../../outside/team-roles';
import { backendApi, errorDetail, teamApi } from '../backend-client';
import type { AccountInput, AccountRecord, BackendId, GroupRecord, SortItem } from '../records';

export type { AccountInput, AccountRecord, BackendId, GroupRecord, SortItem } from '../records';

export type StoreResult<Extras extends object = object> =
  | ({ success: true; message?: string } & Extras)
  | { success: false; message: string };

export type AccountLocation =
  | { location: 'ungrouped'; index: number }
  | { location: 'group'; index: number; group: GroupRecord };

/** The space whose accounts the screens show: the user's own (null) or a team, with the user's role there. */
export interface TeamSpace {
  teamId: BackendId;
  role: TeamRole;
}

export const MSG_LOGIN_DATA_FAILED = '获取账号登录数据失败';

/** A team's account: listed without its login data, which is fetched when it is opened. */
export function isTeamAccount(account: AccountRecord): boolean {
  return typeof account.has_auth_data === 'boolean';
}

export function _isVisibleAccount(account: AccountRecord | null | undefined): boolean {
  return !!account && account.is_expired !== true;
}

const hasNoGroup = (account: AccountRecord) =>
  account.group_id === null || account.group_id === undefined || account.group_id === '';

function refused(reply: BackendEnvelope<unknown> | undefined, fallback: string): { success: false; message: string } {
  return { success: false, message: reply?.message || fallback };
}

function failed(error: unknown, fallback: string): { success: false; message: string } {
  return { success: false, message: errorDetail(error) ?? fallback };
}

/** Applies new positions to the listed records that are held, then sorts ascending (stable). */
function applySortOrder<T extends { id: BackendId; sort_order?: number }>(list: T[], items: SortItem[]): void {
  for (const item of items) {
    const record = list.find((entry) => entry.id === item.id);
    if (record) record.sort_order = item.sort_order;
  }
  list.sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0));
}

export const useAccountStore = defineStore('account', () => {
  const groups = ref<GroupRecord[]>([]);
  const ungroupedAccounts = ref<AccountRecord[]>([]);
  /** Accounts whose login is gone, in list order: shown only where dropped accounts are the point. */
  const expiredAccounts = ref<AccountRecord[]>([]);
  const draftBoxSelectedAccountId = ref<BackendId | null>(null);
  const multiPanelSelectedAccountId = ref<BackendId | null>(null);
  const loading = ref(false);
  const initialized = ref(false);
  const space = ref<TeamSpace | null>(null);

  // ------------------------------------------------------------ getters

  const getGroups = computed(() => groups.value);
  const getUngroupedAccounts = computed(() => ungroupedAccounts.value);
  const getAllAccounts = computed<AccountRecord[]>(() => [
    ...ungroupedAccounts.value,
    ...groups.value.flatMap((group) => group.accounts ?? []),
  ]);

  function getAccountById(id: BackendId | null | undefined): AccountRecord | null {
    if (id === null || id === undefined) return null;
    const ungrouped = ungroupedAccounts.value.find((account) => account.id === id);
    if (ungrouped) return ungrouped;
    for (const group of groups.value) {
      const found = group.accounts?.find((account) => account.id === id);
      if (found) return found;
    }
    return null;
  }

  /** Any account the store knows, the expired ones included (for screens that show the login state). */
  function getKnownAccount(id: BackendId | null | undefined): AccountRecord | null {
    return getAccountById(id) ?? expiredAccounts.value.find((account) => account.id === id) ?? null;
  }

  function getGroupById(id: BackendId | null | undefined): GroupRecord | undefined {
    return groups.value.find((group) => group.id === id);
  }

  const getDraftBoxSelectedAccount = computed(() =>
    draftBoxSelectedAccountId.value === null ? null : getAccountById(draftBoxSelectedAccountId.value),
  );
  const getMultiPanelSelectedAccount = computed(() =>
    multiPanelSelectedAccountId.value === null ? null : getAccountById(multiPanelSelectedAccountId.value),
  );

  // ------------------------------------------------------------ local helpers

  function _findAccountLocation(id: BackendId): AccountLocation | null {
    const index = ungroupedAccounts.value.findIndex((account) => account.id === id);
    if (index !== -1) return { location: 'ungrouped', index };
    for (const group of groups.value) {
      const at = group.accounts?.findIndex((account) => account.id === id) ?? -1;
      if (at !== -1) return { location: 'group', index: at, group };
    }
    return null;
  }

  function _updateAccountInStore(id: BackendId, record: AccountRecord): boolean {
    const where = _findAccountLocation(id);
    if (!where) return false;
    if (where.location === 'ungrouped') ungroupedAccounts.value.splice(where.index, 1, record);
    else where.group.accounts!.splice(where.index, 1, record);
    return true;
  }

  function _removeAccountFromStore(id: BackendId): boolean {
    const where = _findAccountLocation(id);
    if (!where) return false;
    if (where.location === 'ungrouped') ungroupedAccounts.value.splice(where.index, 1);
    else where.group.accounts!.splice(where.index, 1);
    if (draftBoxSelectedAccountId.value === id) draftBoxSelectedAccountId.value = null;
    if (multiPanelSelectedAccountId.value === id) multiPanelSelectedAccountId.value = null;
    return true;
  }

  /** Appends to the named group's list (created when absent), or to the ungrouped list. */
  function appendToList(account: AccountRecord): void {
    if (hasNoGroup(account)) {
      ungroupedAccounts.value.push(account);
      return;
    }
    const group = getGroupById(account.group_id);
    if (!group) return;
    if (!group.accounts) group.accounts = [];
    group.accounts.push(account);
  }

  /** Keeps an expired account in its own list (replacing an older copy). */
  function _holdExpired(account: AccountRecord): void {
    const at = expiredAccounts.value.findIndex((held) => held.id === account.id);
    if (at === -1) expiredAccounts.value.push(account);
    else expiredAccounts.value.splice(at, 1, account);
  }

  function _dropExpired(id: BackendId): void {
    const at = expiredAccounts.value.findIndex((held) => held.id === id);
    if (at !== -1) expiredAccounts.value.splice(at, 1);
  }

  /** Puts a fresh record where it belongs: the shown lists, or the expired list. */
  function _placeAccount(account: AccountRecord): void {
    if (_isVisibleAccount(account)) {
      _dropExpired(account.id);
      // Patched in place: a check changes a few fields of the record, and a new record would
      // change the lists that hold it, redrawing and re-marking a whole list on every check.
      const held = getAccountById(account.id);
      if (held) Object.assign(held, account);
      else appendToList(account);
    } else {
      _removeAccountFromStore(account.id);
      _holdExpired(account);
    }
  }

  function withVisibleAccounts(group: GroupRecord): GroupRecord {
    return { ...group, accounts: (group.accounts ?? []).filter(_isVisibleAccount) };
  }

  // ------------------------------------------------------------ loading

  async function fetchGroups(): Promise<StoreResult> {
    loading.value = true;
    try {
      const team = space.value?.teamId;
      const [groupReply, accountReply] = await Promise.all(
        team === undefined ? [backendApi.getGroups(), backendApi.getAccounts()] : [teamApi.getGroups(team), teamApi.getAccounts(team)],
      );
      if (groupReply?.code === 0) {
        groups.value = (Array.isArray(groupReply.data) ? groupReply.data : []).map(withVisibleAccounts);
      }
      if (accountReply?.code === 0) {
        const all = Array.isArray(accountReply.data) ? accountReply.data : [];
        ungroupedAccounts.value = all.filter((account) => hasNoGroup(account) && _isVisibleAccount(account));
        expiredAccounts.value = all.filter((account) => !_isVisibleAccount(account));
      }
      initialized.value = true;
      return { success: true };
    } catch (error) {
      return failed(error, '加载账号数据失败');
    } finally {
      loading.value = false;
    }
  }

  // ------------------------------------------------------------ groups

  async function createGroupAction(data: { name: string }): Promise<StoreResult<{ group: GroupRecord }>> {
    try {
      const team = space.value?.teamId;
      const reply = team === undefined ? await backendApi.createGroup(data) : await teamApi.createGroup(team, data);
      if (reply?.code !== 0) return refused(reply, '创建失败');
      groups.value.push(withVisibleAccounts(reply.data));
      // The held (reactive) record, so callers' later changes show on every screen.
      const group = groups.value[groups.value.length - 1]!;
      return { success: true, group };
    } catch (error) {
      return failed(error, '创建分组失败');
    }
  }

  async function updateGroupAction(
    id: BackendId,
    data: { name?: string },
  ): Promise<StoreResult<{ group: GroupRecord }>> {
    try {
      const reply = await backendApi.updateGroup(id, data);
      if (reply?.code !== 0) return refused(reply, '更新失败');
      const index = groups.value.findIndex((group) => group.id === id);
      let group = withVisibleAccounts(reply.data);
      if (index !== -1) {
        // A reply without its account list must not empty the group on screen.
        const held = groups.value[index]!;
        group = { ...held, ...reply.data, accounts: reply.data.accounts ? group.accounts : held.accounts };
        groups.value.splice(index, 1, group);
      }
      return { success: true, group };
    } catch (error) {
      return failed(error, '更新分组失败');
    }
  }

  async function deleteGroupAction(id: BackendId): Promise<StoreResult> {
    try {
      const reply = await backendApi.deleteGroup(id);
      if (reply?.code !== 0) return refused(reply, '删除失败');
      groups.value = groups.value.filter((group) => group.id !== id);
      return { success: true };
    } catch (error) {
      return failed(error, '删除分组失败');
    }
  }

  async function sortGroupsAction(items: SortItem[]): Promise<StoreResult> {
    try {
      const team = space.value?.teamId;
      const reply = team === undefined ? await backendApi.sortGroups(items) : await teamApi.sortGroups(team, items);
      if (reply?.code !== 0) return refused(reply, '排序失败');
      applySortOrder(groups.value, items);
      return { success: true };
    } catch (error) {
      return failed(error, '排序失败');
    }
  }

  async function toggleGroupExpanded(id: BackendId): Promise<void> {
    const group = getGroupById(id);
    if (!group) return;
    const previous = group.expanded === true;
    group.expanded = !previous;
    try {
      const reply = await backendApi.updateGroup(id, { expanded: !previous });
      if (reply?.code !== 0) group.expanded = previous;
    } catch {
      group.expanded = previous;
    }
  }

  // ------------------------------------------------------------ accounts

  /** Takes a create-or-update answer into the lists; tells whether it was an update. */
  function applySavedAccount(account: AccountRecord, message: string): boolean {
    const isUpdate = message.includes('更新');
    if (!_isVisibleAccount(account)) {
      if (isUpdate) _removeAccountFromStore(account.id);
      _holdExpired(account);
      return isUpdate;
    }
    const wasExpired = expiredAccounts.value.some((held) => held.id === account.id);
    _dropExpired(account.id);
    // A signed-in-again account comes back from the expired list to where it belongs.
    if (wasExpired) {
      if (!_updateAccountInStore(account.id, account)) appendToList(account);
    } else if (isUpdate) {
      _updateAccountInStore(account.id, account);
    } else if (!_updateAccountInStore(account.id, account)) {
      // An account shown from the outbox before its save reached the backend is held already.
      appendToList(account);
    }
    return isUpdate;
  }

  /** Accounts known only from the outbox, shown while the backend could not be loaded. */
  function holdUnloadedAccounts(records: AccountRecord[]): void {
    if (initialized.value) return;
    for (const record of records) if (_isVisibleAccount(record) && !getAccountById(record.id)) appendToList(record);
  }

  async function createOrUpdateAccountAction(
    data: AccountInput,
  ): Promise<StoreResult<{ account: AccountRecord; message: string; isUpdate: boolean }>> {
    try {
      const team = space.value?.teamId;
      const reply = team === undefined ? await backendApi.createOrUpdateAccount(data) : await teamApi.createOrUpdateAccount(team, data);
      if (reply?.code !== 0) return refused(reply, '操作失败');
      const message = reply.message ?? '';
      return { success: true, account: reply.data, message, isUpdate: applySavedAccount(reply.data, message) };
    } catch (error) {
      return failed(error, '操作失败');
    }
  }

  async function updateAccountAction(
    id: BackendId,
    data: { name?: string; group_id?: BackendId | null },
  ): Promise<StoreResult<{ account: AccountRecord }>> {
    try {
      const reply = await backendApi.updateAccount(id, data);
      if (reply?.code !== 0) return refused(reply, '更新失败');
      const account = reply.data;
      if (_isVisibleAccount(account)) _updateAccountInStore(id, account);
      else {
        _removeAccountFromStore(id);
        _holdExpired(account);
      }
      return { success: true, account };
    } catch (error) {
      return failed(error, '更新账号失败');
    }
  }

  async function changeAccountGroup(
    accountId: BackendId,
    groupId: BackendId | null,
  ): Promise<StoreResult<{ account?: AccountRecord }>> {
    // An expired account is regrouped too (the manager lists it).
    const held = getKnownAccount(accountId);
    if (!held) return { success: false, message: '账号不存在' };
    if (held.group_id === groupId) return { success: true, message: '分组未变化' };
    try {
      const reply = await backendApi.updateAccount(accountId, { group_id: groupId });
      if (reply?.code !== 0) return refused(reply, '修改分组失败');
      const account = reply.data;
      _removeAccountFromStore(accountId);
      if (_isVisibleAccount(account)) appendToList(account);
      else _holdExpired(account);
      return { success: true, account };
    } catch (error) {
      return failed(error, '修改分组失败');
    }
  }

  async function deleteAccountAction(id: BackendId): Promise<StoreResult> {
    try {
      const reply = await backendApi.deleteAccount(id);
      if (reply?.code !== 0) return refused(reply, '删除失败');
      _removeAccountFromStore(id);
      _dropExpired(id);
      return { success: true };
    } catch (error) {
      return failed(error, '删除账号失败');
    }
  }

  async function sortAccountsAction(groupId: BackendId | null, items: SortItem[]): Promise<StoreResult> {
    try {
      const team = space.value?.teamId;
      const reply = team === undefined ? await backendApi.sortAccounts(items) : await teamApi.sortAccounts(team, items);
      if (reply?.code !== 0) return refused(reply, '排序失败');
      if (groupId === null) {
        applySortOrder(ungroupedAccounts.value, items);
      } else {
        const group = getGroupById(groupId);
        if (group?.accounts) applySortOrder(group.accounts, items);
      }
      return { success: true };
    } catch (error) {
      return failed(error, '排序失败');
    }
  }

  async function invalidateAccountAction(id: BackendId): Promise<StoreResult<{ account: AccountRecord }>> {
    try {
      const reply = await backendApi.invalidateAccount(id);
      if (reply?.code !== 0) return refused(reply, '操作失败');
      _removeAccountFromStore(id);
      _holdExpired(reply.data);
      return { success: true, account: reply.data };
    } catch (error) {
      return failed(error, '使账号失效失败');
    }
  }

  /** Keeps a login check's answer: an expired account moves to the expired list, a working one back. */
  async function recordLoginCheckAction(id: BackendId, state: 'ok' | 'expired'): Promise<StoreResult<{ account: AccountRecord }>> {
    try {
      const reply = await backendApi.recordLoginCheck(id, state);
      if (reply?.code !== 0) return refused(reply, '记录登录状态失败');
      _placeAccount(reply.data);
      return { success: true, account: reply.data };
    } catch (error) {
      return failed(error, '记录登录状态失败');
      }
    }

  // ------------------------------------------------------------ spaces and login data

  /** Shows another space's accounts: the lists are emptied and loaded anew. */
  async function setSpace(next: TeamSpace | null): Promise<StoreResult> {
    resetState();
    space.value = next;
    return fetchGroups();
  }

  /**
   * The one way to the login data of an account, for every path that needs it (panel, list login
   * test, draft box, editor, platform requests): a team account's is fetched first, one account
   * at a time, and only when the role allows it.
   */
  async function loadLoginData(id: BackendId): Promise<StoreResult<{ account: AccountRecord }>> {
    const account = getAccountById(id);
    if (!account) return { success: false, message: `未找到账号: ${String(id)}` };
    if (!isTeamAccount(account) || account.has_auth_data !== true || (account.auth_data !== null && account.auth_data !== undefined)) {
      return { success: true, account };
    }
    const role = space.value?.role;
    if (role && !teamRoleMay(role, 'account.auth.read')) return { success: false, message: teamRoleRefusal(role, 'account.auth.read') };
    try {
      const reply = await teamApi.accountAuth(id);
      if (reply?.code !== 0) return refused(reply, MSG_LOGIN_DATA_FAILED);
      // Kept in the held record until the next load, which lists it without its login data again.
      account.auth_data = reply.data.auth_data;
      return { success: true, account };
    } catch (error) {
      return failed(error, MSG_LOGIN_DATA_FAILED);
    }
  }

  // ------------------------------------------------------------ local actions

  function selectDraftBoxAccount(account?: AccountRecord | null): void {
    draftBoxSelectedAccountId.value = account ? account.id : null;
  }

  function selectMultiPanelAccount(account?: AccountRecord | null): void {
    multiPanelSelectedAccountId.value = account ? account.id : null;
  }

  function clearDraftBoxSelection(): void {
    draftBoxSelectedAccountId.value = null;
  }

  function clearMultiPanelSelection(): void {
    multiPanelSelectedAccountId.value = null;
  }

  function updateAccountAuthData(id: BackendId, authDataText: string): boolean {
    const account = getAccountById(id);
    if (!account) return false;
    account.auth_data = authDataText;
    account.is_expired = false;
    return true;
  }

  function resetState(): void {
    groups.value = [];
    ungroupedAccounts.value = [];
    expiredAccounts.value = [];
    draftBoxSelectedAccountId.value = null;
    multiPanelSelectedAccountId.value = null;
    loading.value = false;
    initialized.value = false;
    space.value = null;
  }

  return {
    groups,
    ungroupedAccounts,
    expiredAccounts,
    draftBoxSelectedAccountId,
    multiPanelSelectedAccountId,
    loading,
    initialized,
    space,
    setSpace,
    loadLoginData,
    getGroups,
    getUngroupedAccounts,
    getAllAccounts,
    getAccountById,
    getKnownAccount,
    getGroupById,
    getDraftBoxSelectedAccount,
    getMultiPanelSelectedAccount,
    fetchGroups,
    createGroupAction,
    updateGroupAction,
    deleteGroupAction,
    sortGroupsAction,
    toggleGroupExpanded,
    createOrUpdateAccountAction,
    applySavedAccount,
    holdUnloadedAccounts,
    updateAccountAction,
    changeAccountGroup,
    deleteAccountAction,
    sortAccountsAction,
    invalidateAccountAction,
    recordLoginCheckAction,
    selectDraftBoxAccount,
    selectMultiPanelAccount,
    clearDraftBoxSelection,
    clearMultiPanelSelection,
    updateAccountAuthData,
    resetState,
    _isVisibleAccount,
    _findAccountLocation,
    _updateAccountInStore,
    _removeAccountFromStore,
  };
});
