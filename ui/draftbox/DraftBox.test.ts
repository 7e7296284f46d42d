/*
 * Mounts the draft box on a real document with a memory router, a fresh store and a fake relay,
 * and checks what the user sees, what is asked of the platform and where the router ends up. Each
 * test sets its relay first, then calls mountBox, then selects an account, which starts the list
 * request. Answers are told apart by the token in the request's address and are held back or
 * switched to failure through variables the responder reads on each call. The second group drives
 * the create menu and checks the hand-off to the editor or the message that replaces it. The
 * clean-up after each test matters, because the remembered place, the log sink and toasts outlive
 * a mounted screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { AccountRecord } from '../core/records';
import { useAccountStore } from '../core/stores/account';
import { freshPinia, globalWith, until } from '../core/test-support/mount';
import { answer, fakeHost, memorySink, ok, type RelayCall } from '../core/test-support/fake-mp-host';
import { setLogSink } from '../core/log';
import { setMpOrigin } from '../wechat/runtime';
import { resetPlatformConstants } from '../core/platform-constants';
import DraftBox from './DraftBox.vue';
import WechatCreateMenu from '../editor/create-menu/WechatCreateMenu.vue';
import { createAction } from '../editor/create-menu/create-menu';
import { setHostBridge } from '../core/host-bridge';
import { forgetPlace } from './draft-box-place';

const ORIGIN = 'https://mp.test';
/**
 * The token sits inside the auth_data JSON, as does the cookie string. extra is spread last, so a
 * test can replace auth_data whole or mark the account expired.
 */
const account = (id: number, token: string, extra: Partial<AccountRecord> = {}): AccountRecord => ({
  id,
  name: `号${id}`,
  avatar: '',
  platform_type: 'wechat',
  platform_id: `gh_${id}`,
  url: ORIGIN,
  auth_data: JSON.stringify({ token, cookies: 'slave_sid=S' }),
  ...extra,
});
/**
 * One single-article draft per title, with draft_count equal to their number: 甲 and 乙 give app_id
 * 1 and 2, data_seq 甲-0 and 乙-1. Two drafts with the same title thus still differ in both.
 */
const listAnswer = (titles: string[]) =>
  ok({ app_msg_info: { item: titles.map((title, n) => ({ app_id: n + 1, data_seq: `${title}-${n}`, multi_item: [{ title }] })), file_cnt: { draft_count: titles.length } } });
/**
 * The token in the query tells which account a request was made for, since the accounts share one
 * origin.
 */
const tokenOf = (call: RelayCall) => new URL(call.url).searchParams.get('token');

let wrapper: VueWrapper | null = null;
let router: Router;
let lines: string[];

/**
 * Mounts the screen with no account selected and returns the store to select one with. Accounts 1
 * and 2 are usable; 3 has auth data that does not parse, 4 is marked expired and 5 has cookies but
 * no token, one for each refusal tested below. Every call makes a new store and router, so a store
 * taken from an earlier call no longer drives the screen.
 */
async function mountBox() {
  const pinia = freshPinia();
  const store = useAccountStore();
  store.ungroupedAccounts = [
    account(1, 'TK1'),
    account(2, 'TK2'),
    account(3, '', { auth_data: '{broken' }),
    account(4, 'TK4', { is_expired: true }),
    account(5, '', { auth_data: JSON.stringify({ cookies: 'slave_sid=S' }) }),
  ];
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'DraftBox', component: { render: () => null } },
      { path: '/editor', name: 'Editor', component: { render: () => null } },
    ],
  });
  // The route is settled before mounting, so a test that expects no hand-off can compare with the
  // name DraftBox.
  await router.push('/');
  // Attached to the body because the tests look elements up through document, and toasts are not
  // inside the wrapper.
  wrapper = mount(DraftBox, { attachTo: document.body, global: globalWith(pinia, router) });
  await flushPromises();
  return store;
}

/**
 * Titles in document order, read from the page itself, so the checks hold for what is shown and
 * not for the component's state.
 */
const titles = () => [...document.querySelectorAll('.draft-card .card-title')].map((node) => node.textContent);

beforeEach(() => {
  setMpOrigin(ORIGIN);
  const sink = memorySink();
  lines = sink.lines;
  setLogSink(sink.sink);
  // The view mode is kept in localStorage, so one left by an earlier test would change the layout
  // the next one opens in.
  localStorage.clear();
  // Console output goes into the same lines as the log sink, so a check on lines finds a message
  // whichever way it was written.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
});
afterEach(() => {
  // The remembered account, page and search live outside the component and would otherwise be
  // restored in the next test that selects the same account.
  forgetPlace();
  resetPlatformConstants();
  wrapper?.unmount();
  wrapper = null;
  setHostBridge(null);
  setMpOrigin(null);
  setLogSink(null);
  vi.restoreAllMocks();
  // Removes what unmounting leaves behind, such as toasts, which the text and message checks of a
  // later test would find.
  document.body.innerHTML = '';
});

describe('DraftBox', () => {
  it('drops the answer for an account that is no longer selected', async () => {
    // The promise's executor runs at once, so releaseFirst is set by the time the next statement
    // runs; the exclamation mark tells the compiler so.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const fake = fakeHost(async (call) => {
      // Only account 1 is held, so account 2's later request is answered first.
      if (tokenOf(call) === 'TK1') {
        await firstHeld;
        return listAnswer(['一号的草稿']);
      }
      return listAnswer(['二号的草稿甲', '二号的草稿乙']);
    });
    setHostBridge(fake.host);
    const store = await mountBox();
    expect(document.body.textContent).toContain('请选择账号查看草稿');

    store.selectDraftBoxAccount(store.getAccountById(1));
    await flushPromises();
    store.selectDraftBoxAccount(store.getAccountById(2));
    await until(() => titles().length === 2);
    // Account 1's answer arrives now, after account 2's two drafts are on the page. Without the
    // drop, its single draft would replace them.
    releaseFirst();
    await flushPromises();
    expect(titles()).toEqual(['二号的草稿甲', '二号的草稿乙']);
    expect(lines.some((line) => line.includes('账号已切换，丢弃结果'))).toBe(true);
    // The dropped load must not leave the mask up either.
    await until(() => document.querySelector('.draft-list .el-loading-mask') === null, 3000);
  });

  it('masks the list only when a load takes a while: a quick one never flashes the mask', async () => {
    // While hold is null the responder answers without delay; setting it later makes the refresh a
    // slow load.
    let hold: Promise<void> | null = null;
    let release = () => undefined as void;
    setHostBridge(fakeHost(async () => {
      if (hold) await hold;
      return listAnswer(['甲']);
    }).host);
    const store = await mountBox();
    const masks: number[] = [];
    // Notes the number of masks at each change of the page, so a mask that came and went between
    // two checks would still be caught.
    const watcher = new MutationObserver(() => void masks.push(document.querySelectorAll('.draft-list .el-loading-mask').length));
    watcher.observe(document.body, { childList: true, subtree: true });
    store.selectDraftBoxAccount(store.getAccountById(1));
    await until(() => titles().length === 1);
    // Waits on after the list is in, so that a mask shown late by a timer nobody cancelled is also
    // noticed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(masks.every((count) => count === 0)).toBe(true);
    watcher.disconnect();

    hold = new Promise<void>((resolve) => (release = resolve));
    document.querySelector<HTMLElement>('.draft-box .refresh')!.click();
    await flushPromises();
    // The request is under way but the mask is not up yet; it has to appear while the answer is
    // still held, and go once it is released.
    expect(document.querySelector('.draft-list .el-loading-mask')).toBeNull();
    await until(() => document.querySelector('.draft-list .el-loading-mask') !== null, 2000);
    release();
    await until(() => document.querySelector('.draft-list .el-loading-mask') === null, 3000);
    expect(titles()).toEqual(['甲']);
  });

  it('a failed load shows the failure and a retry in the list area, never "暂无草稿"; the retry loads the list', async () => {
    // Read at each request, so the same fake host fails first and then answers the retry.
    let down = true;
    setHostBridge(fakeHost(() => (down ? answer('bad gateway', 502, 'Bad Gateway') : listAnswer(['甲', '乙']))).host);
    const store = await mountBox();
    store.selectDraftBoxAccount(store.getAccountById(1));
    await until(() => document.querySelector('.draft-load-failed') !== null);
    // The failure text has to be readable, so the mask must be gone as well.
    await until(() => document.querySelector('.draft-list .el-loading-mask') === null, 3000);
    expect(document.querySelector('.draft-load-failed')!.textContent).toContain('加载草稿列表失败');
    expect(document.querySelector('.draft-list')!.textContent).not.toContain('暂无草稿');

    down = false;
    document.querySelector<HTMLElement>('.draft-retry')!.click();
    await until(() => titles().length === 2);
    expect(document.querySelector('.draft-load-failed')).toBeNull();
  });

  it('刷新 says "刷新成功" only once the list is in: with the platform down it shows the failure and no success', async () => {
    let down = false;
    setHostBridge(fakeHost(() => (down ? answer('bad gateway', 502, 'Bad Gateway') : listAnswer(['甲']))).host);
    const store = await mountBox();
    store.selectDraftBoxAccount(store.getAccountById(1));
    await until(() => titles().length === 1);
    // Toasts of both kinds stay on the page for a while, so the list is searched for a text and
    // not compared as a whole.
    const messages = () => [...document.querySelectorAll('.el-message')].map((node) => node.textContent?.trim());

    down = true;
    document.querySelector<HTMLElement>('.draft-box .refresh')!.click();
    await until(() => document.querySelector('.draft-load-failed') !== null);
    // Gives a success message that wrongly follows the failure the chance to appear before its
    // absence is checked.
    await flushPromises();
    expect(messages()).toContain('加载草稿列表失败');
    expect(messages()).not.toContain('刷新成功');

    down = false;
    document.querySelector<HTMLElement>('.draft-box .refresh')!.click();
    await until(() => messages().includes('刷新成功'));
    expect(titles()).toEqual(['甲']);
  });

  it('coming back to the account last shown keeps its page, page size and search; another account starts afresh', async () => {
    // One entry per list request, in order; the checks below go by index: 0 first load, 1 search,
    // 2 third page, 3 after coming back, 4 the other account.
    const asked: { token: string | null; begin: string | null; count: string | null; query: string | null }[] = [];
    setHostBridge(
      fakeHost((call) => {
        const url = new URL(call.url);
        asked.push({ token: tokenOf(call), begin: url.searchParams.get('begin'), count: url.searchParams.get('count'), query: url.searchParams.get('query') });
        // A count of 95 at 20 a page makes five pages, so there is a third page to click although
        // each answer holds a single draft.
        return ok({ app_msg_info: { item: [{ app_id: 1, data_seq: 's1', multi_item: [{ title: '甲' }] }], file_cnt: { draft_count: 95 } } });
      }).host,
    );
    let store = await mountBox();
    store.selectDraftBoxAccount(store.getAccountById(1));
    await until(() => titles().length === 1);
    const input = document.querySelector<HTMLInputElement>('.draft-search input')!;
    input.value = '春';
    input.dispatchEvent(new Event('input'));
    // Not the Enter that ends a composition, nor a held key's repeats: one search.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    // This is the one key press that should search; a search from either neighbour would add an
    // entry to asked and upset the indexes used below.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', repeat: true }));
    await until(() => asked.length === 2);
    document.querySelector<HTMLElement>('.el-pager li:nth-child(3)')!.click();
    await until(() => asked.length === 3);
    // Page 3 begins at (3 - 1) * 20 = 40, and the search text goes along with the page change.
    expect(asked[2]).toMatchObject({ begin: '40', count: '20', query: '春' });

    // Away to the editor and back: the screen is made anew.
    wrapper!.unmount();
    wrapper = null;
    // mountBox brings a new store, so store must be taken again, and whatever is restored cannot
    // have come from the old one.
    store = await mountBox();
    store.selectDraftBoxAccount(store.getAccountById(1));
    await until(() => asked.length === 4);
    // The first request after coming back already asks for the third page of the search, with no
    // request for page 1 before it.
    expect(asked[3]).toMatchObject({ token: 'TK1', begin: '40', count: '20', query: '春' });
    await until(() => titles().length === 1);
    expect(document.querySelector<HTMLInputElement>('.draft-search input')!.value).toBe('春');
    expect(document.querySelector('.el-pager li.is-active')!.textContent).toBe('3');

    store.selectDraftBoxAccount(store.getAccountById(2));
    await until(() => asked.length === 5);
    // Neither page 3 nor the search text carries over to account 2; only the default page size is
    // the same.
    expect(asked[4]).toMatchObject({ token: 'TK2', begin: '0', count: '20', query: '' });
  });

  it('opens in the grid view a previous run stored', async () => {
    // Stored before mounting, since the screen is expected to open in this view without a click.
    localStorage.setItem('draftbox_view_mode', 'grid');
    setHostBridge(fakeHost(() => listAnswer(['甲'])).host);
    const store = await mountBox();
    store.selectDraftBoxAccount(store.getAccountById(1));
    await until(() => titles().length === 1);
    expect(document.querySelector('.draft-grid')).not.toBeNull();
    expect(document.querySelector('.waterfall')).toBeNull();
  });

  it.each([
    [1, { action: 'edit-draft', accountId: '1', appmsgId: '1', draftTitle: '无标题' }],
  ])('hands a draft without a title to the editor as "无标题"', async (id, query) => {
    // The draft's one article has no title field at all, so the title in the query has to come
    // from the fallback.
    setHostBridge(fakeHost(() => ok({ app_msg_info: { item: [{ app_id: 1, data_seq: 's1', multi_item: [{}] }], file_cnt: { draft_count: 1 } } })).host);
    const store = await mountBox();
    store.selectDraftBoxAccount(store.getAccountById(id));
    await until(() => document.querySelectorAll('.draft-card').length === 1);
    document.querySelector<HTMLElement>('.card-edit')!.click();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('Editor');
    // Compared as a whole, so an extra key would fail; the ids are strings, as route queries hold
    // text.
    expect(router.currentRoute.value.query).toEqual(query);
  });
});

describe('DraftBox create menu', () => {
  // Emits the menu's action event directly, so these tests cover what the draft box does with a
  // choice and not how the menu opens.
  const chooseEntry = async (type: string) => {
    wrapper!.findComponent(WechatCreateMenu).vm.$emit('action', createAction(type));
    await flushPromises();
  };

  it('hands the chosen entry to the editor with the address built from the account token', async () => {
    // Fixes the origin the editor address is built from, so the expected address can be written
    // out; the clean-up after each test resets it.
    resetPlatformConstants({ MP_ORIGIN: ORIGIN });
    setHostBridge(fakeHost(() => listAnswer(['甲'])).host);
    const store = await mountBox();
    store.selectDraftBoxAccount(store.getAccountById(2));
    await until(() => titles().length === 1);
    await chooseEntry('video');
    expect(router.currentRoute.value.name).toBe('Editor');
    // The address carries TK2, the token in account 2's auth_data, and the account id is passed
    // along as text.
    expect(router.currentRoute.value.query).toEqual({
      action: 'create',
      accountId: '2',
      url: `${ORIGIN}/cgi-bin/appmsg?t=media/appmsg_edit_v2&action=edit&isNew=1&type=77&createType=5&token=TK2&lang=zh_CN`,
      title: '视频消息',
    });
  });

  // The ids are those of the three unusable accounts set up in mountBox, each with its own
  // message.
  it.each([
    [3, '账号认证数据异常'],
    [4, '账号认证已过期，请先在多开面板重新登录'],
    [5, '账号缺少必要的认证信息'],
  ])('account %s: "%s" and no hand-off', async (id, message) => {
    setHostBridge(fakeHost(() => listAnswer([])).host);
    const store = await mountBox();
    store.selectDraftBoxAccount(store.getAccountById(id));
    // The list is empty here, so there are no titles to wait for as in the other tests.
    await flushPromises();
    await chooseEntry('new');
    // Any of the error toasts may carry the message, since others can be on the page at the same
    // time.
    await until(() => [...document.querySelectorAll('.el-message--error')].some((node) => node.textContent!.includes(message)));
    expect(router.currentRoute.value.name).toBe('DraftBox');
    // Only account 3's auth data fails to parse, so only it leaves this line in the log.
    if (id === 3) expect(lines.some((line) => line.includes('[微信编辑器] 解析认证数据失败:'))).toBe(true);
  });

  it('an account gone from the store since it was chosen: "账号不存在"', async () => {
    setHostBridge(fakeHost(() => listAnswer(['甲'])).host);
    const store = await mountBox();
    store.selectDraftBoxAccount(store.getAccountById(1));
    await until(() => titles().length === 1);
    // Removed after it was selected and its list shown, so the choice below must look the account
    // up by id again and not rely on the selected record.
    store.ungroupedAccounts = store.ungroupedAccounts.filter((entry) => entry.id !== 1);
    await chooseEntry('new');
    await until(() => document.body.textContent!.includes('账号不存在'));
    expect(router.currentRoute.value.name).toBe('DraftBox');
  });
});
