// The panel's wiring as users meet it: the account store's selection opens a tab whose view
// the host creates, the toolbar drives that view, and the view's state reaches the toolbar.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { CookieDetails, HostBridge } from '../../../bridge/common/surface';
import type { AccountRecord } from '../../core/records';
import { useAccountStore } from '../../core/stores/account';
import { freshPinia, globalWith, settle } from '../../core/test-support/mount';
import { FakeHostViews, installBridge, type BridgeParts } from '../../core/test-support/fake-bridge';
import MultiAccountPanel from './MultiAccountPanel.vue';

vi.mock('../../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

describe('MultiAccountPanel', () => {
  let views: FakeHostViews;
  // What the fake bridge was asked to store, kept with the partition it was meant for, so the test
  // can compare that partition with the one the view was created in.
  let prepared: { partition: string; entries: Record<string, unknown> }[];
  let cookies: { partition: string; cookie: CookieDetails }[];
  let wrapper: VueWrapper | null = null;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    views = new FakeHostViews();
    prepared = [];
    cookies = [];
    // Only the bridge parts this test relies on. Reads answer with nothing stored, while `set` and
    // `prepareLocalStorage` record their arguments instead of touching a real session.
    const extra: Partial<HostBridge> = {
      getAuthBootstrapScriptUrl: () => 'file:///app/auth-bootstrap.js',
      cookie: {
        get: async () => [],
        set: async (partition, cookie) => {
          cookies.push({ partition, cookie });
        },
        remove: async () => undefined,
        clear: async () => undefined,
      },
      storage: {
        prepareLocalStorage: async (partition: string, entries: Record<string, unknown>) => {
          prepared.push({ partition, entries });
          return true;
        },
        clearAll: async () => undefined,
      } as unknown as HostBridge['storage'],
    };
    installBridge(extra, views);
  });
  // The panel is unmounted while the bridge is still installed, so cleanup that runs on unmount
  // can still reach it. The body is emptied because the panel was attached to the real document.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    delete window.HostBridge;
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('opens the selected account signed in and drives its view from the toolbar', async () => {
    const pinia = freshPinia();
    const store = useAccountStore();
    const snapshot = JSON.stringify({
      version: 1,
      cookies: [{ name: 'sid', value: 'S', domain: '.site.test', path: '/', secure: true }],
      localStorage: { auth_token: 'T' },
    });
    const account: AccountRecord = {
      id: 11,
      name: '站点号',
      avatar: 'https://img.test/a.png',
      platform_type: 'general',
      platform_id: 'general_1',
      url: 'https://www.site.test/home',
      auth_data: JSON.stringify({ partition: snapshot, token: '' }),
    };
    store.ungroupedAccounts.push(account);
    wrapper = mount(MultiAccountPanel, { global: globalWith(pinia), attachTo: document.body });
    await settle();
    expect(wrapper.find('.el-tabs__item').text()).toContain('主页');

    // Selecting in the store is the only trigger: the test never calls the panel directly. The
    // longer settle leaves room for the chain of async steps before the view is created.
    store.selectMultiPanelAccount(account);
    await settle(10);
    expect(views.created).toHaveLength(1);
    // The partition name is made at run time, so it is read from the created view and reused in
    // the checks that follow. In the url it is percent-encoded: `temp:5` would appear as
    // `#__ql_partition=temp%3A5`.
    const { partition, url, startScriptUrl } = views.created[0]!;
    expect(partition).toMatch(/^temp:\d+$/);
    expect(url).toBe(`https://www.site.test/home#__ql_partition=${encodeURIComponent(partition)}`);
    expect(startScriptUrl).toBe('file:///app/auth-bootstrap.js');
    // The login state is in place before the page is asked for.
    expect(cookies).toEqual([{ partition, cookie: expect.objectContaining({ name: 'sid', url: 'https://site.test/' }) }]);
    // The storage entries must land in the very partition the view uses, or the page would open
    // without its token.
    expect(prepared).toEqual([{ partition, entries: { auth_token: 'T' } }]);
    expect(wrapper.find('.el-tabs__item.is-active').text()).toContain('站点号');

    // Set before the events are emitted, so the fake already reports that going back is possible
    // whenever the panel asks.
    views.back = true;
    views.emit('view-1', { type: 'dom-ready' });
    views.emit('view-1', { type: 'did-navigate', url: 'https://www.site.test/home' });
    await settle();
    const input = wrapper.find('.account-pane input');
    expect((input.element as HTMLInputElement).value).toBe('https://www.site.test/home');
    // An undefined attribute means `disabled` is absent, so the button can be clicked.
    expect(wrapper.find('.account-pane button.tb-back').attributes('disabled')).toBeUndefined();

    await input.setValue('other.site.test/page');
    await input.trigger('keyup', { key: 'Enter' });
    await wrapper.find('.account-pane button.tb-back').trigger('click');
    await settle();
    expect(views.loaded).toEqual([{ viewId: 'view-1', url: 'https://other.site.test/page' }]);
    // The fake lists page loads apart from other calls, so the address typed above does not show
    // up here.
    expect(views.calls).toEqual(['goBack']);

    // Closing the tab ends its view and returns to the home tab.
    await wrapper.find('.el-tabs__item.is-active .is-icon-close').trigger('click');
    await settle();
    expect(views.destroyed).toEqual(['view-1']);
    expect(wrapper.find('.el-tabs__item.is-active').text()).toContain('主页');
    // Closing the tab also clears the store's selection, from 11 back to null, so store and tabs
    // agree that no account is open.
    expect(store.multiPanelSelectedAccountId).toBeNull();
  });
});
