// @vitest-environment-options {"url":"http://app.quillory.localhost/"}
// The account manager over the real account store and the real backend (SQLite in memory).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import ElementPlus, { ElMessageBox } from 'element-plus';
import Sortable from 'sortablejs';
import { backendApi } from '../../core/backend-client';
import type { AccountInput, AccountRecord, GroupRecord } from '../../core/records';
import { useAccountStore } from '../../core/stores/account';
import { toast } from '../../core/toast';
import { useTestBackend } from '../../core/test-support/backend';
import { useTaskCenter } from '../../core/task-center';
import { startLoginHealth, stopLoginHealth } from '../health/login-health';
import AccountManagerModal from './AccountManagerModal.vue';

vi.mock('element-plus/es/components/message-box/style/css', () => ({}));
// Spies in place of real toasts: their calls tell the tests how an action ended, and afterToast
// waits on them.
vi.mock('../../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

const backend = useTestBackend({ userPrefix: 'mgr' });
let pinia: Pinia;
let wrapper: VueWrapper | null = null;


beforeEach(async () => {
  pinia = createPinia();
  // Makes useAccountStore() outside a component use the same pinia that openManager hands to the
  // mounted modal, so tests and modal share one store.
  setActivePinia(pinia);
  // The toast spies live as long as the file; without this a message from an earlier test could
  // satisfy afterToast too soon.
  vi.clearAllMocks();
});

afterEach(() => {
  // One test starts login health; stopping it here keeps it from running on into the next test.
  stopLoginHealth();
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  // Gives back the real ElMessageBox.confirm, backendApi and store methods that tests replaced
  // with spies.
  vi.restoreAllMocks();
});

/**
 * The name follows from the id, so input('gh_keep') is listed as "账号gh_keep". Fields in extra come
 * last and win.
 */
const input = (id: string, extra: Partial<AccountInput> = {}): AccountInput => ({
  platform_type: 'wechat',
  platform_id: id,
  name: `账号${id}`,
  avatar: '',
  url: 'https://example.com/',
  ...extra,
});

/**
 * Creates the group through the API, past the store; the store learns of it when openManager
 * fetches, so seeding comes before opening.
 */
async function seedGroup(name: string): Promise<GroupRecord> {
  return (await backendApi.createGroup({ name })).data;
}

async function seedAccount(fields: AccountInput): Promise<AccountRecord> {
  return (await backendApi.createOrUpdateAccount(fields)).data;
}

/**
 * Deletes on the server with a plain request, so the store and the open manager still list the
 * account. A later delete of the same id then fails, which the batch test needs.
 */
async function deleteBehindTheBack(id: AccountRecord['id']): Promise<void> {
  const token = localStorage.getItem('quillory_token');
  const response = await fetch(`${backend.baseUrl}/accounts/${id}`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.ok).toBe(true);
}

/**
 * `plainSelections` stubs the toolkit's selection, which happy-dom draws slowly (about half a
 * second each, one per table row); for tests of paging that never touch a selection.
 */
async function openManager(options: { plainSelections?: boolean } = {}): Promise<VueWrapper> {
  await useAccountStore().fetchGroups();
  wrapper = mount(AccountManagerModal, {
    props: { open: false, 'onUpdate:open': (value: boolean) => wrapper?.setProps({ open: value }) },
    attachTo: document.body,
    global: { plugins: [pinia, ElementPlus], stubs: options.plainSelections ? { ElSelect: true } : {} },
  });
  // Opening is a separate step after mounting, so `open` really changes from false to true, as it
  // does when the modal is reopened later.
  await wrapper.setProps({ open: true });
  await flushPromises();
  return wrapper;
}

// What the box gives when "确定" is clicked.
const CONFIRMED = 'confirm' as unknown as Awaited<ReturnType<typeof ElMessageBox.confirm>>;

/**
 * Searches the whole document, because dropdown lists and inner dialogs may be drawn outside the
 * mounted component's own element.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));

/**
 * Names of the rows on the current page, in order. The name is read from the third cell, so a
 * column put before it would shift this.
 */
function shownNames(): string[] {
  return $$('.account-manager-modal .el-table__body-wrapper tbody tr').map(
    (row) => row.querySelectorAll('td')[2]?.textContent?.trim() ?? '',
  );
}

function countOf(selector: string): string {
  return $(`${selector} .entry-count`)?.textContent?.trim() ?? '';
}

async function type(selector: string, text: string): Promise<void> {
  const el = $<HTMLInputElement>(selector);
  expect(el, selector).not.toBeNull();
  el!.value = text;
  // Setting value from code fires no event; the modal hears of the text through this one.
  el!.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function click(target: string | HTMLElement | null): Promise<void> {
  const el = typeof target === 'string' ? $(target) : target;
  // Fails here with the target in the message when nothing was found, instead of on the click
  // below. Callers can therefore pass a lookup that may give null.
  expect(el, String(target)).not.toBeNull();
  el!.click();
  await flushPromises();
}

/** Backend round trips take real time: wait for what they lead to. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });

/** Waits for the toast an action ends with, then for the reload that may follow it. */
async function afterToast(kind: 'success' | 'warning' | 'error', text: string): Promise<void> {
  // The toast has to be seen first: before a reload has begun, loading can already be false and
  // the second wait would pass at once.
  await eventually(() => expect(toast[kind]).toHaveBeenCalledWith(text));
  await eventually(() => expect(useAccountStore().loading).toBe(false));
  await flushPromises();
}

/**
 * Counts rows on the current page from 0. A click toggles, so ticking the same row twice would
 * clear it; a row that does not exist ends in click's null check.
 */
async function tickRow(index: number): Promise<void> {
  const box = $$('.account-manager-modal .el-table__body-wrapper tbody tr')[index]?.querySelector<HTMLElement>('.el-checkbox');
  await click(box ?? null);
}

function groupEntry(name: string): HTMLElement | null {
  return $$('.group-entry').find((el) => el.querySelector('.entry-name')?.textContent?.trim() === name) ?? null;
}

describe('filters, counts and paging', () => {
  it('filters by keyword (name or platform id) without changing the sidebar counts', async () => {
    const g = await seedGroup('组一');
    await seedAccount(input('gh_alpha', { name: '早报' }));
    await seedAccount(input('g_2', { name: '晚报', platform_type: 'general' }));
    await seedAccount(input('gh_beta', { name: '周刊', group_id: g.id }));
    await openManager();

    expect(shownNames()).toEqual(['早报', '晚报', '周刊']);
    expect([countOf('.entry-all'), countOf('.entry-ungrouped'), countOf('.group-entry')]).toEqual(['3', '2', '1']);

    // Upper case still matches the ids gh_alpha and gh_beta; g_2 has no "gh_" in it.
    await type('.keyword-input input', 'GH_');
    expect(shownNames()).toEqual(['早报', '周刊']);
    // Now the name decides: 早报 and 晚报 contain the character, 周刊 does not, and the sidebar counts
    // stay 3, 2 and 1.
    await type('.keyword-input input', '报');
    expect(shownNames()).toEqual(['早报', '晚报']);
    expect([countOf('.entry-all'), countOf('.entry-ungrouped'), countOf('.group-entry')]).toEqual(['3', '2', '1']);

    // Group and keyword apply together: the group holds just 周刊, which the keyword still excludes,
    // so nothing is left.
    await click(groupEntry('组一'));
    expect(shownNames()).toEqual([]);
    await click('.reset-button');
    expect(shownNames()).toEqual(['早报', '晚报', '周刊']);
    expect($('.entry-all')?.classList.contains('is-active')).toBe(true);
  });

  it('a filter that empties the list while page 3 is shown returns to page 1', async () => {
    await Promise.all(Array.from({ length: 45 }, (_, i) => seedAccount(input(`gh_${String(i).padStart(2, '0')}`))));
    await openManager({ plainSelections: true });
    // Pages hold 20 rows, so 45 accounts make pages of 20, 20 and 5, and page 3 shows five.
    await click($$('.manager-pagination .el-pager li').find((li) => li.textContent?.trim() === '3') ?? null);
    expect(shownNames()).toHaveLength(5);
    expect($('.manager-pagination .el-pager li.is-active')?.textContent?.trim()).toBe('3');

    await type('.keyword-input input', 'no such account');
    expect(shownNames()).toEqual([]);
    // With the keyword gone there are 45 accounts and a page 3 again, so page 1 here shows that
    // the page was really reset, not just cut to the shorter list.
    await type('.keyword-input input', '');
    expect($('.manager-pagination .el-pager li.is-active')?.textContent?.trim()).toBe('1');
    expect(shownNames()).toHaveLength(20);
  });

  it('closing and opening again shows all accounts, an empty keyword, page 1 and no ticks', async () => {
    // 25 accounts plus the grouped one make 26, enough for the second page that the test moves to.
    await Promise.all(Array.from({ length: 25 }, (_, i) => seedAccount(input(`gh_${String(i).padStart(2, '0')}`))));
    const g = await seedGroup('组一');
    await seedAccount(input('gh_in_group', { group_id: g.id }));
    const w = await openManager({ plainSelections: true });
    // What reopening must clear is set first: a tick, the page, the keyword and the group.
    await tickRow(0);
    expect($('.batch-delete')?.hasAttribute('disabled')).toBe(false);
    await click($$('.manager-pagination .el-pager li').find((li) => li.textContent?.trim() === '2') ?? null);
    await type('.keyword-input input', 'gh');
    await click(groupEntry('组一'));

    await w.setProps({ open: false });
    await flushPromises();
    await w.setProps({ open: true });
    await flushPromises();

    expect($<HTMLInputElement>('.keyword-input input')?.value).toBe('');
    expect($('.entry-all')?.classList.contains('is-active')).toBe(true);
    expect($('.manager-pagination .el-pager li.is-active')?.textContent?.trim()).toBe('1');
    expect($('.batch-delete')?.hasAttribute('disabled')).toBe(true);
    expect($$('.account-manager-modal tbody .el-checkbox.is-checked')).toHaveLength(0);
  });
});

describe('batch actions', () => {
  it('a batch delete shows which account of how many it deletes, and its button is busy and disabled until it ends', async () => {
    await seedAccount(input('gh_x'));
    await seedAccount(input('gh_y'));
    await openManager();
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue(CONFIRMED);
    const store = useAccountStore();
    // Kept before the spy takes its place, so the mock can still run the real deletion.
    const realDelete = store.deleteAccountAction;
    const gates: (() => void)[] = [];
    const deleting = vi.spyOn(store, 'deleteAccountAction').mockImplementation(async (id) => {
      // Each deletion stops here until the test calls its gate, which holds the button in its busy
      // state long enough to look at it.
      await new Promise<void>((resolve) => gates.push(resolve));
      return realDelete(id);
    });
    await tickRow(0);
    await tickRow(1);
    const button = () => $('.batch-delete')!;

    await click('.batch-delete');
    // Two accounts are ticked but one gate exists: the second deletion does not start before the
    // first has ended.
    await eventually(() => expect(gates).toHaveLength(1));
    expect(button().textContent?.trim()).toBe('批量删除 1/2');
    expect(button().hasAttribute('disabled')).toBe(true);
    expect(button().classList.contains('is-loading')).toBe(true);
    // A click during the run must not start a second batch; the count of two deletions at the end
    // proves it.
    await click('.batch-delete');
    gates[0]!();
    await eventually(() => expect(gates).toHaveLength(2));
    expect(button().textContent?.trim()).toBe('批量删除 2/2');
    gates[1]!();
    await afterToast('success', '成功删除 2 个账号');
    expect(deleting).toHaveBeenCalledTimes(2);
    expect(button().textContent?.trim()).toBe('批量删除');
    expect(button().classList.contains('is-loading')).toBe(false);
  });

  it('three ticked, one fails to delete: warning with 2 and 1, ticks cleared, store reloaded', async () => {
    const a = await seedAccount(input('gh_a'));
    const b = await seedAccount(input('gh_b'));
    const c = await seedAccount(input('gh_c'));
    await seedAccount(input('gh_keep'));
    const w = await openManager();
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue(CONFIRMED);
    await tickRow(0);
    await tickRow(1);
    await tickRow(2);
    // Comes after opening and ticking, so the row is still selected while its account is gone. Its
    // deletion fails and the other two go through: 2 and 1.
    await deleteBehindTheBack(b.id);

    await click('.batch-delete');
    expect(confirm).toHaveBeenCalledWith('已选择 3 个账号，删除后无法恢复', '确定要删除选中的账号吗？', expect.objectContaining({ type: 'warning' }));
    await afterToast('warning', '成功删除 2 个账号，失败 1 个');
    expect(w.emitted('refresh')).toHaveLength(1);
    expect(shownNames()).toEqual(['账号gh_keep']);
    expect($('.batch-delete')?.hasAttribute('disabled')).toBe(true);
    // Asks the backend as well, since the table alone could look right without the accounts being
    // deleted.
    const left = (await backendApi.getAccounts()).data.map((x) => x.id);
    expect(left).not.toContain(a.id);
    expect(left).not.toContain(c.id);
  });

  it('batch regrouping counts an account already in the target as a success', async () => {
    const g = await seedGroup('目标');
    await seedAccount(input('gh_a'));
    // Already in the target group, yet counted: the message below says 2, and the group ends with
    // both accounts.
    await seedAccount(input('gh_b', { group_id: g.id }));
    await openManager();
    await tickRow(0);
    await tickRow(1);
    await click('.batch-group');
    // Choose the target through the store-backed selection of the dialog.
    await click($('.batch-group-dialog .batch-target .el-select__wrapper'));
    // The rows have group selections of their own that can carry the same labels, so the last
    // matching item is taken to reach the dialog's list.
    await click($$('.el-select-dropdown__item').filter((li) => li.textContent?.trim() === '目标').at(-1) ?? null);
    expect($('.batch-group-dialog .el-alert')?.textContent).toContain('已选择 2 个账号');
    await click('.batch-group-dialog .confirm-button');

    await afterToast('success', '成功修改 2 个账号的分组');
    const groups = (await backendApi.getGroups()).data;
    expect(groups.find((x) => x.id === g.id)?.accounts?.map((x) => x.platform_id).sort()).toEqual(['gh_a', 'gh_b']);
    expect(countOf('.entry-ungrouped')).toBe('0');
  });
});

describe('groups', () => {
  it.each<[string, number, string]>([
    ['a group with two accounts', 2, '该分组下有 2 个账号，删除分组后这些账号将变为未分组状态'],
    ['an empty group', 0, '删除后无法恢复'],
  ])('deleting %s asks the right question and then shows all accounts', async (_, n, message) => {
    const g = await seedGroup('要删的组');
    for (let i = 0; i < n; i += 1) await seedAccount(input(`gh_${i}`, { group_id: g.id }));
    await openManager();
    // The delete button stays disabled on "all" and on "ungrouped"; it needs a chosen group.
    expect($('.rename-group')?.hasAttribute('disabled')).toBe(true);
    expect($('.delete-group')?.hasAttribute('disabled')).toBe(true);
    await click('.entry-ungrouped');
    expect($('.delete-group')?.hasAttribute('disabled')).toBe(true);

    await click(groupEntry('要删的组'));
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue(CONFIRMED);
    await click('.delete-group');
    expect(confirm.mock.calls[0]?.slice(0, 2)).toEqual([message, '确定要删除该分组吗？']);
    await afterToast('success', '分组删除成功');
    expect($('.entry-all')?.classList.contains('is-active')).toBe(true);
    expect(groupEntry('要删的组')).toBeNull();
    // Deleting the group keeps its accounts: two members turn up as ungrouped, and an empty group
    // adds none.
    expect(countOf('.entry-ungrouped')).toBe(String(n));
  });

  it('creating a group refuses a blank name and keeps a failed name typed', async () => {
    await openManager();
    await click('.add-group');
    // Spaces alone count as no name. The dialog stays open after the refusal, so the next name
    // goes into the same input.
    await type('.create-group-dialog .group-name-input input', '   ');
    await click('.create-group-dialog .confirm-button');
    expect(toast.warning).toHaveBeenCalledWith('请输入分组名称');

    await type('.create-group-dialog .group-name-input input', ' 新组 ');
    await click('.create-group-dialog .confirm-button');
    await afterToast('success', '分组创建成功');
    expect(groupEntry('新组')).not.toBeNull();
    // A single group, named without the outer spaces: the refused attempt stored nothing.
    expect((await backendApi.getGroups()).data.map((g) => g.name)).toEqual(['新组']);
  });

  it('reordering groups: same place sends nothing, a move sends every group with new positions', async () => {
    await seedGroup('一');
    await seedGroup('二');
    await seedGroup('三');
    await openManager();
    const list = $('.group-entries')!;
    expect(list.children).toHaveLength(3);
    const sortable = Sortable.get(list);
    expect(sortable, 'a drag handler on the group list').toBeTruthy();
    const sort = vi.spyOn(backendApi, 'sortGroups');
    // No drag is simulated: the test takes the handler out of the Sortable instance and calls it
    // with the positions a drop would report.
    const onEnd = sortable!.option('onEnd')!;

    onEnd({ oldIndex: 1, newIndex: 1, item: list.children[1] as HTMLElement, from: list } as Sortable.SortableEvent);
    await flushPromises();
    expect(sort).not.toHaveBeenCalled();

    // Moving 三 from 2 to 0 gives 三, 一, 二, and all three groups get positions 0 to 2, not just the
    // moved one.
    onEnd({ oldIndex: 2, newIndex: 0, item: list.children[2] as HTMLElement, from: list } as Sortable.SortableEvent);
    await flushPromises();
    await afterToast('success', '分组排序已更新');
    const groups = useAccountStore().groups;
    expect(sort.mock.calls[0]?.[0].map((i) => i.sort_order)).toEqual([0, 1, 2]);
    // Store, screen and backend are compared one after another, so a new order that was merely
    // drawn would not pass.
    expect(groups.map((g) => g.name)).toEqual(['三', '一', '二']);
    expect($$('.group-entry .entry-name').map((el) => el.textContent?.trim())).toEqual(['三', '一', '二']);
    expect((await backendApi.getGroups()).data.map((g) => g.name)).toEqual(['三', '一', '二']);
  });

  it('a failed reordering says so and reloads the stored order', async () => {
    await seedGroup('一');
    await seedGroup('二');
    await openManager();
    const list = $('.group-entries')!;
    // The call resolves and its reply carries code 1: a refusal in the reply must count as a
    // failure too, without any exception.
    vi.spyOn(backendApi, 'sortGroups').mockResolvedValueOnce({ code: 1, message: '', data: null });
    // Spied on after opening, so the first load is not counted and a call means a reload.
    const fetch = vi.spyOn(useAccountStore(), 'fetchGroups');
    Sortable.get(list)!.option('onEnd')!({ oldIndex: 0, newIndex: 1, item: list.children[0] as HTMLElement, from: list } as Sortable.SortableEvent);
    await flushPromises();
    await afterToast('error', '排序失败');
    expect(fetch).toHaveBeenCalled();
    // sortGroups was mocked, so the backend still has 一 before 二.
    expect($$('.group-entry .entry-name').map((el) => el.textContent?.trim())).toEqual(['一', '二']);
  });
});

describe('one account', () => {
  it('editing refuses an empty name, then saves the trimmed name and the group', async () => {
    const g = await seedGroup('组一');
    const a = await seedAccount(input('gh_a'));
    const w = await openManager();
    await click('.row-edit');
    await type('.edit-account-dialog .edit-name input', '  ');
    await click('.edit-account-dialog .confirm-button');
    expect(toast.warning).toHaveBeenCalledWith('请输入账号名称');

    await type('.edit-account-dialog .edit-name input', ' 新名字 ');
    await click($('.edit-account-dialog .edit-group .el-select__wrapper'));
    await click($$('.el-select-dropdown__item').filter((li) => li.textContent?.trim() === '组一').at(-1) ?? null);
    await click('.edit-account-dialog .confirm-button');
    await afterToast('success', '编辑成功');
    // Emitted for the save alone; the refused attempt asked for no refresh.
    expect(w.emitted('refresh')).toHaveLength(1);
    const saved = (await backendApi.getAccounts()).data.find((x) => x.id === a.id);
    expect([saved?.name, saved?.group_id]).toEqual(['新名字', g.id]);
  });
});

describe('login states', () => {
  const rowOf = (name: string) =>
    $$('.account-manager-modal .el-table__body-wrapper tbody tr').find((row) => row.querySelectorAll('td')[2]?.textContent?.trim() === name) ?? null;
  // Null when the row has no dot, as for a general account, and also when no such row exists.
  const stateOf = (name: string) => rowOf(name)?.querySelector('.login-state-dot')?.getAttribute('data-login-state') ?? null;

  async function chooseState(label: string): Promise<void> {
    await click($('.login-state-select .el-select__wrapper'));
    await click($$('.el-select-dropdown__item').filter((li) => li.textContent?.trim() === label).at(-1) ?? null);
  }

  it('lists dropped accounts too, each with its state; filters by state; regroups a dropped one', async () => {
    const g = await seedGroup('组一');
    const on = await seedAccount(input('gh_on', { name: '在线号' }));
    const off = await seedAccount(input('gh_off', { name: '掉线号' }));
    await seedAccount(input('gh_new', { name: '新号' }));
    await seedAccount(input('g_site', { name: '站点', platform_type: 'general' }));
    // Stored before the manager loads, so the states come from the backend. 新号 gets no result and
    // stays unknown.
    await backendApi.recordLoginCheck(on.id, 'ok');
    await backendApi.recordLoginCheck(off.id, 'expired');
    await openManager();

    // The store's lookup leaves the dropped account out while the manager lists it, so the manager
    // does not depend on that lookup alone.
    expect(useAccountStore().getAccountById(off.id)).toBeNull();
    // 掉线号 was added second but comes last: the dropped account follows the others.
    expect(shownNames()).toEqual(['在线号', '新号', '站点', '掉线号']);
    expect(['在线号', '新号', '站点', '掉线号'].map(stateOf)).toEqual(['ok', 'unknown', null, 'expired']);
    expect(rowOf('掉线号')?.textContent).toContain('已掉线');
    expect([countOf('.entry-all'), countOf('.entry-ungrouped')]).toEqual(['4', '4']);

    // Each state picks one of the four rows; 站点 has no state and appears under none of them.
    await chooseState('已掉线');
    expect(shownNames()).toEqual(['掉线号']);
    await chooseState('未检测');
    expect(shownNames()).toEqual(['新号']);
    await chooseState('在线');
    expect(shownNames()).toEqual(['在线号']);
    await click('.reset-button');
    expect(shownNames()).toHaveLength(4);

    const groupSelect = rowOf('掉线号')?.querySelector<HTMLElement>('.row-group-select .el-select__wrapper') ?? null;
    await click(groupSelect);
    await click($$('.el-select-dropdown__item').filter((li) => li.textContent?.trim() === '组一').at(-1) ?? null);
    await afterToast('success', '分组修改成功');
    // Changing the group must leave the login mark alone: the account is in 组一 and still expired.
    const [stored] = (await backendApi.getAccounts()).data.filter((a) => a.id === off.id);
    expect(stored).toMatchObject({ group_id: g.id, is_expired: true });
    expect(stateOf('掉线号')).toBe('expired');
    // One of the four ungrouped accounts moved, leaving 3 and giving the group 1.
    expect([countOf('.entry-ungrouped'), countOf('.group-entry')]).toEqual(['3', '1']);
  });

  it('"检测登录状态" checks the ticked accounts that have a stored login, as one task of the task center', async () => {
    await seedAccount(input('g_site', { name: '站点', platform_type: 'general' }));
    // A WeChat account without a stored login has nothing to test.
    await seedAccount(input('gh_bare', { name: '无登录号' }));
    // The one account here with a token and cookies, and so the one the check can take.
    await seedAccount(input('gh_held', { name: '有登录号', auth_data: JSON.stringify({ token: '1234', cookies: 'slave_user=u; slave_sid=s' }) }));
    await openManager();
    expect($('.batch-login-check')?.hasAttribute('disabled')).toBe(true);
    // Rows follow the order of seeding: 站点 and 无登录号 are ticked, neither of which can be tested.
    await tickRow(0);
    await tickRow(1);
    await click('.batch-login-check');
    expect(toast.warning).toHaveBeenCalledWith('登录检测尚未就绪，请稍后再试');

    // Until this has run, the button answers with the "not ready" warning seen above, so the start
    // must come between the two clicks.
    await startLoginHealth(() => undefined);
    await click('.batch-login-check');
    expect(toast.warning).toHaveBeenCalledWith('所选账号中没有可检测登录状态的公众号');
    expect(useTaskCenter().taskList).toHaveLength(0);

    // The first two ticks remain, so three accounts are selected but the task's total is 1.
    await tickRow(2);
    await click('.batch-login-check');
    const center = useTaskCenter();
    expect(center.taskPopoverVisible).toBe(true);
    expect(center.taskList.map((t) => [t.name, t.total])).toEqual([['检测登录状态', 1]]);
    // No host here: the test cannot be made, so nothing is marked and the account is listed as not checked.
    await eventually(() => expect(center.taskList[0]!.status).toBe('completed'));
    // The three counts add up to the total of 1. The account is named among the failures too,
    // although the task itself ends as completed.
    expect(center.taskList[0]!.detail).toBe('在线 0，已掉线 0，未检测 1');
    expect(center.taskList[0]!.failures.map((f) => f.item)).toEqual(['《有登录号》']);
    // Saved with a fresh login it counts as online; the unanswered test changes nothing.
    expect(stateOf('有登录号')).toBe('ok');
  });
});
