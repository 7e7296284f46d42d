// @vitest-environment-options {"url":"http://app.quillory.localhost/"}
// The account sidebar over the real account store and the real backend (SQLite in memory).
// Only the platform probe is replaced: it would reach the WeChat platform through the host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { ElMessageBox } from 'element-plus';
import Sortable from 'sortablejs';
import { backendApi, setBackendBaseUrl } from '../../core/backend-client';
import type { AccountInput, AccountRecord, GroupRecord } from '../../core/records';
import { useAccountStore } from '../../core/stores/account';
import { toast } from '../../core/toast';
import { useTestBackend } from '../../core/test-support/backend';
import { freshPinia, globalWith } from '../../core/test-support/mount';
import { closedPortUrl } from '../../core/test-support/scripted-server';
import { MpRequestError } from '../../wechat/mp-request';
import { getNotificationFrame } from '../../wechat/drafts';
import AccountList from './AccountList.vue';
import { FORCE_INVALID_KEY } from './login-check';

// The mock factory returns an empty module, so the message box's stylesheet is not loaded when the
// list imports it. Vitest lifts these vi.mock calls above the imports, so they hold for
// AccountList.vue as well.
vi.mock('element-plus/es/components/message-box/style/css', () => ({}));
// The toasts become spies, so a test can read what the user was told without looking for a message
// in the DOM.
vi.mock('../../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));
// The probe has no answer of its own here: a test that expects a remote check gives it an
// implementation before the click.
vi.mock('../../wechat/drafts', () => ({ getNotificationFrame: vi.fn() }));

const probe = vi.mocked(getNotificationFrame);

// The QR dialog talks to the host's sign-in service; here it only has to show that it opened.
const QrDialogStub = defineComponent({
  name: 'WeChatLoginModal',
  // The class is what qrOpen looks for, so the dialog counts as open as soon as the list renders
  // the stub.
  setup: () => () => h('div', { class: 'qr-dialog-stub' }),
});

useTestBackend({ userPrefix: 'list' });
let pinia: Pinia;
let wrapper: VueWrapper | null = null;


// Clearing drops the recorded calls, so "not called" and call counts speak of the running test
// alone. The new pinia is the one mountList hands to the component, which keeps accounts and
// selections of an earlier test out.
beforeEach(async () => {
  vi.clearAllMocks();
  pinia = freshPinia();
});

// The component goes first, while its nodes still exist. The body is then emptied because menus,
// dialogs and dropdowns can sit outside the component's own root, and a leftover would be found by
// the document-wide lookups of the next test. Restoring ends the spies on backendApi, ElMessageBox
// and console.log.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Stored login data with both a token and a cookie, so an account passes the local checks and gets
 * as far as the probe. The remote tests expect these exact values as the probe's arguments, and
 * the log test searches for the token's text.
 */
const SIGNED_IN = JSON.stringify({ token: 'tok', cookies: [{ name: 'slave_sid', value: 'v' }] });

/**
 * The platform id follows from the name, so accounts with different names stay different accounts:
 * "甲" becomes "gh_甲". The extra fields are spread last and win, which lets a test pass auth_data:
 * null or a general platform type.
 */
const input = (name: string, extra: Partial<AccountInput> = {}): AccountInput => ({
  platform_type: 'wechat',
  platform_id: `gh_${name}`,
  name,
  avatar: '',
  url: 'https://mp.example/',
  auth_data: SIGNED_IN,
  ...extra,
});

/**
 * Groups and accounts are written to the backend before the list is mounted, so that they arrive
 * through its normal load. The order of creation is the order the drag tests start from.
 */
const seedGroup = async (name: string): Promise<GroupRecord> => (await backendApi.createGroup({ name })).data;
const seedAccount = async (fields: AccountInput): Promise<AccountRecord> =>
  (await backendApi.createOrUpdateAccount(fields)).data;

/**
 * Mounts the list on a route and returns once its first load is through. The route name picks the
 * mode: DraftBox gives list mode, MultiAccountPanel gives panel mode. Whatever a test wants
 * loaded, seeded accounts and localStorage included, has to be in place before this call.
 */
async function mountList(routeName: 'MultiAccountPanel' | 'DraftBox' = 'MultiAccountPanel'): Promise<VueWrapper> {
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'MultiAccountPanel', component: { render: () => null } },
      { path: '/draft-box', name: 'DraftBox', component: { render: () => null } },
    ],
  });
  // Awaited before mounting: until the first navigation is done, the router has no named route,
  // and the list could not tell its mode from it.
  await router.push({ name: routeName });
  // Attached to the real body because the helpers below search the document, not the wrapper. The
  // outer variable lets afterEach unmount the list even when the test fails halfway.
  wrapper = mount(AccountList, {
    attachTo: document.body,
    global: { ...globalWith(pinia, router), stubs: { WeChatLoginModal: QrDialogStub } },
  });
  // The load makes real requests, which flushing promises alone does not wait for. The flush
  // afterwards lets the loaded rows reach the DOM.
  await vi.waitFor(() => expect(useAccountStore().initialized).toBe(true), { timeout: 5000 });
  await flushPromises();
  return wrapper;
}

/**
 * Retries the check every 20 ms for up to 5 seconds, for results that depend on a backend answer.
 * The checks must have no side effects, since they may run many times.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
/**
 * Names come in document order across all blocks, so one array shows both which rows are visible
 * and how they are sorted.
 */
const rowNames = (root = '.account-list') => $$(`${root} .account-row .row-name`).map((el) => el.textContent?.trim());
/**
 * Looks the row up anew on each call, as a redraw may replace the element. The trimmed name must
 * match in full; a missing row gives null, which the click helpers report as a failed expectation.
 */
const row = (name: string) => $$('.account-row').find((el) => el.querySelector('.row-name')?.textContent?.trim() === name) ?? null;
const groupHeaders = () => $$('.account-list .group-header .group-name').map((el) => el.textContent?.trim());
const qrOpen = () => $('.qr-dialog-stub') !== null;

/**
 * Flushes once after the click, enough for local reactions such as an opening menu. What waits for
 * the backend needs eventually on top.
 */
async function click(el: HTMLElement | null): Promise<void> {
  expect(el).not.toBeNull();
  el!.click();
  await flushPromises();
}

async function rightClick(el: HTMLElement | null): Promise<void> {
  expect(el).not.toBeNull();
  el!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }));
  await flushPromises();
}

/**
 * Setting the value from script fires no event, so the input event is sent by hand; without it the
 * component's model would keep the old text.
 */
async function type(selector: string, text: string): Promise<void> {
  const el = document.querySelector<HTMLInputElement>(selector);
  expect(el, selector).not.toBeNull();
  el!.value = text;
  el!.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('what is shown', () => {
  it('list mode hides general accounts and groups left without WeChat accounts', async () => {
    const onlyGeneral = await seedGroup('只有通用');
    const mixed = await seedGroup('混合');
    await seedAccount(input('通用甲', { platform_type: 'general', platform_id: 'general_1_a', group_id: onlyGeneral.id }));
    await seedAccount(input('公众号乙', { group_id: mixed.id }));
    await seedAccount(input('通用丙', { platform_type: 'general', platform_id: 'general_2_b', group_id: mixed.id }));
    await seedAccount(input('未分组通用', { platform_type: 'general', platform_id: 'general_3_c' }));
    await mountList('DraftBox');
    expect(groupHeaders()).toEqual(['混合']);
    expect(rowNames()).toEqual(['公众号乙']);
  });

  // Panel mode keeps the general account. The "未分组" heading depends on a group being visible
  // beside it, which the search then takes away.
  it('panel mode shows every account; "未分组" is a block only beside a shown group', async () => {
    const g = await seedGroup('组一');
    await seedAccount(input('散号', { platform_type: 'general', platform_id: 'general_1_a' }));
    await seedAccount(input('组内号', { group_id: g.id }));
    await mountList();
    expect(groupHeaders()).toEqual(['未分组', '组一']);

    // "散" matches the ungrouped account alone. "组一" has no match left and disappears, and with it
    // the "未分组" heading, while the row itself stays.
    await type('.search-input input', '散');
    expect(groupHeaders()).toEqual([]);
    expect(rowNames()).toEqual(['散号']);

    await type('.search-input input', '没有这个');
    expect($('.list-empty')?.textContent).toContain('暂无账号数据');
  });

  it('a search shows closed groups open without changing their stored flag', async () => {
    const g = await seedGroup('收起的组');
    await seedAccount(input('藏着的号', { group_id: g.id }));
    // Closed in the backend before the load, so the list starts out with the group collapsed.
    await backendApi.updateGroup(g.id, { expanded: false });
    await mountList();
    const list = () => $(`[data-list="${String(g.id)}"]`)!;
    // A closed list stays in the DOM with display none, so its style can be read; an empty inline
    // display means it is shown.
    expect(list().style.display).toBe('none');
    await type('.search-input input', '藏');
    expect(list().style.display).toBe('');
    expect(useAccountStore().getGroupById(g.id)?.expanded).toBe(false);
  });

  it('an account listed in force_invalid_accounts is dimmed after the load and opens the QR dialog', async () => {
    const a = await seedAccount(input('被强制失效'));
    // The key holds a JSON array of account ids. The account has complete login data, so the
    // expired mark asserted below can come from this entry alone.
    localStorage.setItem(FORCE_INVALID_KEY, JSON.stringify([a.id]));
    await mountList();
    expect(row('被强制失效')?.classList.contains('is-expired')).toBe(true);
    await click(row('被强制失效'));
    expect(qrOpen()).toBe(true);
    expect(probe).not.toHaveBeenCalled();
    expect(useAccountStore().multiPanelSelectedAccountId).toBeNull();
  });

  // Mounts by hand, because mountList first waits for the store to report itself initialized, and
  // this test should not depend on that after a failed load.
  it('a failed load says so', async () => {
    setBackendBaseUrl(await closedPortUrl());
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', name: 'MultiAccountPanel', component: { render: () => null } }] });
    await router.push('/');
    wrapper = mount(AccountList, { attachTo: document.body, global: { ...globalWith(pinia, router), stubs: { WeChatLoginModal: QrDialogStub } } });
    await eventually(() => expect(toast.error).toHaveBeenCalledWith('加载账号数据失败'));
  });
});

describe('clicking an account', () => {
  it('a WeChat account with a numeric id other than 1 and 4 is selected untested, even without login data', async () => {
    // With auth_data null this account would get the QR dialog if its login were looked at; being
    // selected without one shows that the numeric platform id skips the login check altogether.
    const a = await seedAccount(input('老号', { platform_id: '2', auth_data: null }));
    const w = await mountList('DraftBox');
    await click(row('老号'));
    expect(probe).not.toHaveBeenCalled();
    expect(qrOpen()).toBe(false);
    // Each mode keeps its own selection in the store: list mode sets draftBoxSelectedAccountId,
    // panel mode multiPanelSelectedAccountId.
    expect(useAccountStore().draftBoxSelectedAccountId).toBe(a.id);
    expect((w.emitted('account-select')?.[0]?.[0] as AccountRecord).id).toBe(a.id);
    expect(row('老号')?.classList.contains('is-selected')).toBe(true);
  });

  it('neither token nor cookies: QR dialog, left unmarked and unselected', async () => {
    await seedAccount(input('没登录', { auth_data: null }));
    const w = await mountList();
    const record = useAccountStore().getAllAccounts[0]!;
    // The load marks it (no login data); the click must not add a mark of its own.
    record.is_expired = false;
    await click(row('没登录'));
    expect(qrOpen()).toBe(true);
    expect(record.is_expired).toBe(false);
    expect(w.emitted('account-select')).toBeUndefined();
  });

  // Differs from the case above in the token: half a login is treated as a lost one and marked,
  // while no login at all leaves the record untouched.
  it('a token but no cookies: marked expired first, then the QR dialog', async () => {
    await seedAccount(input('缺cookie', { auth_data: JSON.stringify({ token: 't' }) }));
    await mountList();
    const record = useAccountStore().getAllAccounts[0]!;
    // Takes back any mark the load made, so that the true asserted after the click is the click's
    // own work.
    record.is_expired = false;
    await click(row('缺cookie'));
    expect(record.is_expired).toBe(true);
    expect(qrOpen()).toBe(true);
    expect(probe).not.toHaveBeenCalled();
  });

  // Each row gives a title, the probe's reply and whether the account must end up expired. That
  // one flag drives all the assertions: for ret 200003 it is true, so the account is marked, the
  // dialog opens, nothing is selected and no event is emitted; for 200013 it is false and all four
  // turn round. Rejections are listed beside replies because a platform code can arrive either
  // way.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['a reply without base_resp counts as valid', async () => ({}), false],
    ['ret 0 is valid', async () => ({ base_resp: { ret: 0 } }), false],
    ['a session-expired ret is expired', async () => ({ base_resp: { ret: 200003 } }), true],
    ['a failed request with a session-expired code is expired', async () => Promise.reject(new MpRequestError('x', { code: 200040 })), true],
    // A valid account asked too often, or refused for another reason, keeps its login.
    ['the rate-limit ret is not expired', async () => ({ base_resp: { ret: 200013 } }), false],
    ['a failed request with another platform code is not expired', async () => Promise.reject(new MpRequestError('网络错误', { code: -1 })), false],
    ['no connection to the platform is not expired', async () => Promise.reject(new MpRequestError('无法连接到微信公众平台，请检查网络连接后重试')), false],
    ['a failing relay is not expired', async () => Promise.reject(new MpRequestError('API 请求失败: 502 Bad Gateway')), false],
  ])('remote test: %s', async (_, reply, expired) => {
    const a = await seedAccount(input('要测的号'));
    probe.mockImplementation(reply as typeof getNotificationFrame);
    const w = await mountList();
    await click(row('要测的号'));
    // The arguments are the token and cookies unpacked from the stored JSON, which shows that the
    // test uses the account's own login.
    await eventually(() => expect(probe).toHaveBeenCalledWith('tok', [{ name: 'slave_sid', value: 'v' }]));
    // The probe having been called does not mean its answer was handled yet; the flush lets the
    // verdict reach the store and the row.
    await flushPromises();
    const record = useAccountStore().getAccountById(a.id)!;
    expect(record.is_expired).toBe(expired);
    expect(qrOpen()).toBe(expired);
    expect(useAccountStore().multiPanelSelectedAccountId).toBe(expired ? null : a.id);
    expect(w.emitted('account-select')?.length ?? 0).toBe(expired ? 0 : 1);
    expect(row('要测的号')?.classList.contains('is-expired')).toBe(expired);
  });

  // Both halves count: the user hears the reason, taken from the error's message, and the account
  // still opens, since no answer says nothing about its login.
  it('a login test that could not reach the platform says so and opens the account as it is', async () => {
    const a = await seedAccount(input('离线号'));
    probe.mockImplementation(async () => Promise.reject(new MpRequestError('无法连接到微信公众平台，请检查网络连接后重试')));
    await mountList();
    await click(row('离线号'));
    await eventually(() => expect(vi.mocked(toast.warning)).toHaveBeenCalledWith('未能检测账号「离线号」的登录状态：无法连接到微信公众平台，请检查网络连接后重试'));
    expect(useAccountStore().multiPanelSelectedAccountId).toBe(a.id);
  });

  it('a row shows it is busy while its login test runs, and clicks meanwhile start no second test', async () => {
    const a = await seedAccount(input('忙碌号'));
    let answer: (reply: unknown) => void = () => undefined;
    // The promise stays open and its resolver is kept in answer, so the test holds the row in its
    // busy state for as long as it needs.
    probe.mockImplementation(() => new Promise((resolve) => (answer = resolve as (reply: unknown) => void)) as ReturnType<typeof getNotificationFrame>);
    const w = await mountList();
    await click(row('忙碌号'));
    await eventually(() => expect(probe).toHaveBeenCalledTimes(1));
    expect(row('忙碌号')?.classList.contains('is-busy')).toBe(true);
    expect(row('忙碌号')?.getAttribute('aria-busy')).toBe('true');
    await click(row('忙碌号'));
    await click(row('忙碌号'));
    expect(probe).toHaveBeenCalledTimes(1);

    // Lets the held test finish. One account-select event in the end shows that the two clicks
    // made meanwhile were dropped, not queued.
    answer({ base_resp: { ret: 0 } });
    await eventually(() => expect(useAccountStore().multiPanelSelectedAccountId).toBe(a.id));
    expect(row('忙碌号')?.classList.contains('is-busy')).toBe(false);
    expect(w.emitted('account-select')).toHaveLength(1);
  });

  // An account added by QR code without the platform's user name has its token as platform id.
  it.each([
    ['a user name', {}],
    ['its token', { platform_id: 'tok' }],
  ])('the log line of a test of an account whose platform id is %s names the account, never its token', async (_what, extra) => {
    await seedAccount(input('日志号', extra));
    probe.mockResolvedValue({ base_resp: { ret: 0 } });
    const lines: string[] = [];
    // Catches the log lines and keeps them off the console. Objects are turned into JSON so that
    // their fields can be searched as text: a reason of remote_check becomes
    // "reason":"remote_check". It is set up before mounting, so lines logged during the load are
    // covered too.
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
    });
    await mountList();
    await click(row('日志号'));
    await eventually(() => expect(lines.some((l) => l.includes('wechat account session ok:'))).toBe(true));
    expect(lines.some((l) => l.includes('"reason":"remote_check"'))).toBe(true);
    // A plain substring search over all lines, so it also fails on a longer word containing "tok",
    // such as a logged field called token.
    expect(lines.join('\n')).not.toContain('tok');
  });
});

describe('group and account actions', () => {
  it('renaming a group: spaces are refused, its own name sends nothing, a new name is saved trimmed', async () => {
    const g = await seedGroup('旧名');
    await seedAccount(input('号', { group_id: g.id }));
    await mountList();
    // A spy without an implementation still calls through, so the requests are counted and the
    // rename is really saved.
    const update = vi.spyOn(backendApi, 'updateGroup');
    await rightClick($('.account-list .group-block[data-group-id] .group-header'));
    await click($('.context-menu .menu-rename-group'));
    expect(document.querySelector<HTMLInputElement>('.rename-group-dialog .group-name-input input')?.value).toBe('旧名');

    // After the refusal the dialog is still open, as the next input is typed into the same field.
    await type('.rename-group-dialog .group-name-input input', '   ');
    await click($('.rename-group-dialog .confirm-button'));
    expect(toast.warning).toHaveBeenCalledWith('请输入分组名称');

    await type('.rename-group-dialog .group-name-input input', '旧名');
    await click($('.rename-group-dialog .confirm-button'));
    // Covers both attempts so far, the blank name and the unchanged one.
    expect(update).not.toHaveBeenCalled();

    await rightClick($('.account-list .group-block[data-group-id] .group-header'));
    await click($('.context-menu .menu-rename-group'));
    await type('.rename-group-dialog .group-name-input input', ' 新名 ');
    const enter = document.querySelector<HTMLInputElement>('.rename-group-dialog .group-name-input input')!;
    // This time the name is confirmed with Enter, on keyup, so both ways of confirming are
    // exercised. The value typed as " 新名 " must be sent as "新名".
    enter.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await eventually(() => expect(toast.success).toHaveBeenCalledWith('修改分组名称成功'));
    expect(update).toHaveBeenCalledWith(g.id, { name: '新名' });
    expect(groupHeaders()).toEqual(['新名']);
  });

  it('moving an account to another group through the group dialog', async () => {
    const from = await seedGroup('原组');
    const to = await seedGroup('新组');
    const a = await seedAccount(input('搬家号', { group_id: from.id }));
    await seedAccount(input('留下号', { group_id: to.id }));
    await mountList();
    await rightClick(row('搬家号'));
    await click($('.context-menu .menu-change-group'));
    await click($('.group-select-modal .group-select .el-select__wrapper'));
    // Dropdown options may be rendered outside the dialog and more than one list may hold the same
    // label, so the last match is taken. With no match, null makes click fail with a clear
    // expectation.
    await click($$('.el-select-dropdown__item').filter((li) => li.textContent?.trim() === '新组').at(-1) ?? null);
    await click($('.group-select-modal .confirm-button'));
    await eventually(() => expect(toast.success).toHaveBeenCalledWith('修改分组成功'));
    // Read back from the backend, so the move is proved saved and not just shown. The heading "原组"
    // is gone afterwards because its one account has left.
    const saved = (await backendApi.getAccounts()).data.find((x) => x.id === a.id);
    expect(saved?.group_id).toBe(to.id);
    expect(groupHeaders()).toEqual(['新组']);
  });

  it.each<[string, boolean]>([
    ['confirmed', true],
    ['cancelled', false],
  ])('deleting an account, %s', async (_, confirmed) => {
    const a = await seedAccount(input('要删的号'));
    await mountList();
    // The confirmation box is replaced by its outcome: Element Plus resolves the promise on
    // confirm and rejects it with "cancel" on cancel, and the list has to handle both.
    const box = vi.spyOn(ElMessageBox, 'confirm');
    if (confirmed) box.mockResolvedValue('confirm' as unknown as Awaited<ReturnType<typeof ElMessageBox.confirm>>);
    else box.mockRejectedValue('cancel');
    await rightClick(row('要删的号'));
    await click($('.context-menu .menu-delete'));
    expect(box.mock.calls[0]?.slice(0, 2)).toEqual(['账号名称：要删的号', '确定要删除该账号吗？']);
    if (confirmed) {
      await eventually(() => expect(toast.success).toHaveBeenCalledWith('删除账号成功'));
      expect(row('要删的号')).toBeNull();
      expect((await backendApi.getAccounts()).data.map((x) => x.id)).not.toContain(a.id);
    } else {
      expect(toast.info).toHaveBeenCalledWith('已取消删除');
      expect(row('要删的号')).not.toBeNull();
    }
  });
});

describe('dragging', () => {
  // Plays the end of a drag by calling the list's own onEnd handler, as a real drag needs layout
  // and pointer events. No DOM node is moved here, so any new order seen afterwards comes from the
  // store. Indexes count the rows visible in that list.
  async function drop(listKey: string, oldIndex: number, newIndex: number): Promise<void> {
    const list = $(`[data-list="${listKey}"]`)!;
    const sortable = Sortable.get(list);
    expect(sortable, 'a drag handler on the list').toBeTruthy();
    sortable!.option('onEnd')!({ oldIndex, newIndex, item: list.children[oldIndex] as HTMLElement, from: list } as Sortable.SortableEvent);
    await flushPromises();
  }

  it('the third row of a group of four to the first place sends four entries, positions 0 to 3', async () => {
    const g = await seedGroup('四个号');
    // Awaited one by one, since parallel requests could arrive in another order and the positions
    // below rely on 甲, 乙, 丙, 丁.
    for (const name of ['甲', '乙', '丙', '丁']) await seedAccount(input(name, { group_id: g.id }));
    await mountList();
    const sort = vi.spyOn(backendApi, 'sortAccounts');
    // Dropped where it was picked up: no request may be sent.
    await drop(String(g.id), 2, 2);
    expect(sort).not.toHaveBeenCalled();

    await drop(String(g.id), 2, 0);
    await eventually(() => expect(rowNames()).toEqual(['丙', '甲', '乙', '丁']));
    const items = sort.mock.calls[0]![0];
    // The request carries ids; the map turns them back into names so that the expected order is
    // readable.
    const byId = new Map(useAccountStore().getGroupById(g.id)!.accounts!.map((x) => [x.id, x.name]));
    expect(items.map((i) => [byId.get(i.id), i.sort_order])).toEqual([
      ['丙', 0],
      ['甲', 1],
      ['乙', 2],
      ['丁', 3],
    ]);
    // Fetches the groups again, so the last check sees the order the backend stored and not the
    // one the store set locally.
    await useAccountStore().fetchGroups();
    expect(useAccountStore().getGroupById(g.id)!.accounts!.map((x) => x.name)).toEqual(['丙', '甲', '乙', '丁']);
  });

  it('after a failed reload the redrawn lists still have their drag handlers', async () => {
    const g = await seedGroup('组');
    await seedAccount(input('甲', { group_id: g.id }));
    await seedAccount(input('乙', { group_id: g.id }));
    const w = await mountList();
    const before = $(`[data-list="${String(g.id)}"]`);
    setBackendBaseUrl(await closedPortUrl());
    await (w.vm as unknown as { reload(): Promise<void> }).reload();
    await flushPromises();
    expect(toast.error).toHaveBeenCalledWith('加载账号数据失败');
    const after = $(`[data-list="${String(g.id)}"]`)!;
    // A different element proves that the list was redrawn. Without this the next check could pass
    // on the old element, whose handler was never lost.
    expect(after).not.toBe(before);
    expect(Sortable.get(after)).toBeTruthy();
  });

  it('in list mode a drag moves only the dragged row, never the hidden general accounts', async () => {
    await seedAccount(input('公A'));
    await seedAccount(input('通x', { platform_type: 'general', platform_id: 'general_1_x' }));
    await seedAccount(input('公B'));
    await seedAccount(input('通y', { platform_type: 'general', platform_id: 'general_2_y' }));
    await seedAccount(input('公C'));
    await mountList('DraftBox');
    expect(rowNames()).toEqual(['公A', '公B', '公C']);
    // Visible index 2 is 公C, which is index 4 in the full list 公A, 通x, 公B, 通y, 公C. The list has to
    // translate between the two; using the visible index on the full list would move 公B instead.
    await drop('__ungrouped__', 2, 0);
    await eventually(() => expect(rowNames()).toEqual(['公C', '公A', '公B']));
    // The store's full order: 公C has gone to the front, and the other four follow in their old
    // sequence, with each hidden account still behind the same neighbour.
    expect(useAccountStore().ungroupedAccounts.map((x) => x.name)).toEqual(['公C', '公A', '通x', '公B', '通y']);
  });
});
