// The editor screen as users meet it, through the real account store and router: a hand-off from
// the draft box opens the draft in a view whose partition was signed in first, a ready page is
// prepared, and the page's sync line opens the picker without the tab's own account.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { HostBridge } from '../../bridge/common/surface';
import type { AccountRecord } from '../core/records';
import { useAccountStore } from '../core/stores/account';
import { freshPinia, globalWith, settle, until } from '../core/test-support/mount';
import { FakeHostViews, installBridge } from '../core/test-support/fake-bridge';
import { setMpOrigin } from '../wechat/runtime';
import Editor from './Editor.vue';

// Vitest hoists this call above the imports, so a module loaded for this test that imports the
// toast gets these spies instead of the real one.
vi.mock('../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

const ORIGIN = 'https://mp.test';

/**
 * The token and the two cookies can be traced through the first test: account 1 carries T1, which
 * comes back as `token=T1` in the page address, and its cookie string holds two pairs, which come
 * back as two separate cookie writes in the same order.
 */
function account(id: number, name: string): AccountRecord {
  return {
    id,
    name,
    avatar: '',
    platform_type: 'wechat',
    platform_id: `gh_${id}`,
    url: ORIGIN,
    auth_data: JSON.stringify({ token: `T${id}`, cookies: 'slave_sid=S; data_ticket=D' }),
  };
}

describe('Editor', () => {
  let views: FakeHostViews;
  // One log shared by the cookie writes and the sync counter, so a single array comparison checks
  // both what happened and in which order.
  let order: string[];
  /** Page addresses the views were given so far, at creation or later. */
  const addressesAsked = () => views.created.filter((c) => c.url).length + views.loaded.length;
  let wrapper: VueWrapper | null = null;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setMpOrigin(ORIGIN);
    views = new FakeHostViews();
    order = [];
    const extra: Partial<HostBridge> = {
      cookie: {
        get: async () => [],
        // Each entry freezes the number of page addresses given out at the moment of the write. An
        // entry ending in `addresses=0` therefore proves that the cookie was written before any
        // page was asked for.
        set: async (partition, cookie) => {
          order.push(`cookie ${partition} ${cookie.name} addresses=${addressesAsked()}`);
        },
        remove: async () => undefined,
        clear: async () => undefined,
      },
      settings: { get: async () => ({ platform: { MP_ORIGIN: ORIGIN } }) } as unknown as HostBridge['settings'],
      http: {
        recordSaveStats: async () => ({ ok: true, status: 200, data: null }),
        recordSyncStats: async () => {
          order.push('count sync');
          return { ok: true, status: 200, data: null };
        },
        recordPublishStats: async () => ({ ok: true, status: 200, data: null }),
      } as unknown as HostBridge['http'],
    };
    // The bridge has to be in place before a test mounts the editor. `addressesAsked` reads the
    // `views` variable when it is called, so it counts on the instance made for the current test.
    installBridge(extra, views);
  });
  // Unmounting comes first, while the bridge is still there for whatever the component does as it
  // goes away. The optional call covers a test that failed before it mounted anything.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    setMpOrigin(null);
    delete window.HostBridge;
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('opens a handed-off draft signed in, prepares its page and opens the picker on a sync line', async () => {
    const pinia = freshPinia();
    const store = useAccountStore();
    store.ungroupedAccounts.push(account(1, '源号'), account(2, '目标号'));
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/editor', component: Editor }] });
    // The hand-off query is in the route before the editor mounts, so this covers a draft that is
    // already waiting at first render.
    await router.push('/editor?action=edit-draft&accountId=1&appmsgId=9&draftTitle=春日');
    wrapper = mount(Editor, { global: globalWith(pinia, router), attachTo: document.body });
    // Both conditions are needed: a view can be created without an address and get one later
    // through a load, so the first count may reach one while the second is still zero.
    await until(() => views.created.length === 1 && addressesAsked() === 1);

    const created = views.created[0]!;
    expect(created.partition).toMatch(/^temp:editor-\d+$/);
    // The view may be made while the login is written; its page is asked for once, after it.
    expect([created.url, ...views.loaded.map((l) => l.url)].filter(Boolean)).toEqual([
      `${ORIGIN}/cgi-bin/appmsg?t=media/appmsg_edit&action=edit&type=77&appmsgid=9&isMul=1&replaceScene=0&isSend=0&isFreePublish=0&token=T1&lang=zh_CN`,
    ]);
    expect(created.startScriptUrl ?? '').toBe('');
    // The exact list also rules out a repeated write: two cookies, each written once to the view's
    // own partition, both before its address.
    expect(order).toEqual([`cookie ${created.partition} slave_sid addresses=0`, `cookie ${created.partition} data_ticket addresses=0`]);
    // The hand-off replaced the first selector tab: one tab, the draft's.
    expect(wrapper.findAll('.el-tabs__item').map((t) => t.text())).toEqual(['春日']);

    // The tool panel folds away and comes back.
    await wrapper.find('.tool-panel-toggle').trigger('click');
    expect(wrapper.find('.editor-tool-panel').classes()).toContain('collapsed');
    expect(wrapper.find('.tool-panel-toggle').attributes('aria-label')).toBe('展开工具栏');
    await wrapper.find('.tool-panel-toggle').trigger('click');
    expect(wrapper.find('.editor-tool-panel').classes()).not.toContain('collapsed');

    // The answer the fake gives to scripts is set before `dom-ready`, so the scripts that follow
    // the event find it.
    views.scriptResult = `${ORIGIN}/cgi-bin/appmsg?t=media/appmsg_edit&action=edit&appmsgid=9`;
    views.emit('view-1', { type: 'dom-ready' });
    await until(() => views.scripts.length >= 5, 5000);
    expect(views.scripts.every((s) => s.viewId === 'view-1')).toBe(true);

    // The page reaches the editor through its console: a bracketed tag names the request and the
    // JSON after it carries the data.
    views.emit('view-1', { type: 'console-message', level: 'info', message: '[QUILLORY:sync-to-other-account]{"appmsgid":"9"}' });
    await flushPromises();
    await settle();
    expect(order.at(-1)).toBe('count sync');
    // The dialog is looked up in the document, since Element Plus can render a dialog outside the
    // component that owns it.
    const dialog = document.querySelector('.el-dialog');
    expect(dialog?.textContent).toContain('选择公众号');
    expect(dialog?.textContent).toContain('开始同步');
    expect(dialog?.textContent).toContain('目标号');
    // Both accounts are in the store, so this absence shows that the tab's own account was
    // filtered out, not that it was never there.
    expect(dialog?.textContent).not.toContain('源号');
  });

  it('mounted once for its own route, it takes hand-offs only there and adds each beside the tabs it has', async () => {
    const pinia = freshPinia();
    const store = useAccountStore();
    store.ungroupedAccounts.push(account(1, '源号'));
    const Other = { render: () => null };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/editor', name: 'Editor', component: Editor },
        { path: '/other', name: 'Other', component: Other },
      ],
    });
    await router.push('/editor?action=edit-draft&accountId=1&appmsgId=9&draftTitle=春日');
    // Mounted as the layout keeps it: outside the router view, living on while others are shown.
    wrapper = mount(Editor, { global: globalWith(pinia, router), attachTo: document.body });
    await until(() => views.created.length === 1);
    // Reads the DOM again on each call, so the same helper gives the current tabs after every
    // navigation.
    const titles = () => wrapper!.findAll('.el-tabs__item').map((t) => t.text());
    expect(titles()).toEqual(['春日']);

    // Another screen's query is no hand-off, even one that reads like it.
    await router.push('/other?action=edit-draft&accountId=1&appmsgId=10&draftTitle=夏日');
    // Nothing is expected to happen here, so there is no condition to wait for; settling gives a
    // wrongly opened tab the time to appear before the check.
    await settle();
    expect([titles(), views.created.length]).toEqual([['春日'], 1]);

    // The same draft handed off again opens beside the tab the user left open.
    await router.push('/editor?action=edit-draft&accountId=1&appmsgId=9&draftTitle=春日');
    // The visit to `/other` in between matters: vue-router drops a push to the location it is
    // already on, so the same address straight after itself would not count as a new navigation.
    await until(() => views.created.length === 2);
    expect(titles()).toEqual(['春日', '春日']);
  });

  // No account is put into the store here, which is why the selector shows its empty text.
  it('adds a selector tab with the add button and closes back to one fresh selector tab', async () => {
    const pinia = freshPinia();
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/editor', component: Editor }] });
    await router.push('/editor');
    wrapper = mount(Editor, { global: globalWith(pinia, router), attachTo: document.body });
    await settle();
    expect(wrapper.findAll('.el-tabs__item').map((t) => t.text())).toEqual(['创建文章']);
    expect(wrapper.text()).toContain('暂无账号');

    await wrapper.find('.el-tabs__new-tab').trigger('click');
    await settle();
    expect(wrapper.findAll('.el-tabs__item')).toHaveLength(2);
    // The active tab is compared by id, because both tabs are selectors and a title could not tell
    // them apart.
    expect(wrapper.find('.el-tabs__item.is-active').attributes('id')).toBe(wrapper.findAll('.el-tabs__item')[1]!.attributes('id'));

    // The close icons are collected once, while there are two tabs, so exactly two closes are
    // made. The selector that takes the place of the last closed tab is not in that list and
    // stays.
    for (const close of wrapper.findAll('.el-tabs__item .is-icon-close')) await close.trigger('click');
    await settle();
    expect(wrapper.findAll('.el-tabs__item').map((t) => t.text())).toEqual(['创建文章']);
  });
});
