// The create tab as users meet it: WeChat accounts only, expired ones greyed with their menu off,
// and a chosen create action opening the editor address built from the account's token.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { AccountRecord } from '../core/records';
import { useAccountStore } from '../core/stores/account';
import { toast } from '../core/toast';
import { installBridge } from '../core/test-support/fake-bridge';
import { freshPinia, globalWith, settle } from '../core/test-support/mount';
import WechatCreateMenu from './create-menu/WechatCreateMenu.vue';
import { createAction } from './create-menu/create-menu';
import ArticleCreateTab from './ArticleCreateTab.vue';

// Vitest hoists this above the imports, so the component gets the fake toast as well and its calls
// can be checked.
vi.mock('../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

const ORIGIN = 'https://mp.test';

/**
 * The token is derived from the id, T1 for account 1, so an address shows whose token it used. The
 * extra fields are spread last and can replace any default, auth_data included.
 */
const account = (id: number, name: string, extra: Partial<AccountRecord> = {}): AccountRecord => ({
  id,
  name,
  avatar: '',
  platform_type: 'wechat',
  platform_id: `gh_${id}`,
  url: ORIGIN,
  auth_data: JSON.stringify({ token: `T${id}` }),
  ...extra,
});

describe('ArticleCreateTab', () => {
  let wrapper: VueWrapper | null = null;
  // Unmounting keeps one case's component from living on into the next; clearing the mocks resets
  // the toast calls.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    vi.clearAllMocks();
  });

  // The order matters: the bridge must answer the settings request before the component mounts,
  // and the store needs the fresh pinia in place before accounts are pushed into it. The same
  // pinia goes to the mount, so the component sees those accounts.
  async function mountWith(accounts: AccountRecord[]) {
    installBridge({ settings: { get: async () => ({ platform: { MP_ORIGIN: ORIGIN } }) } as never });
    const pinia = freshPinia();
    useAccountStore().ungroupedAccounts.push(...accounts);
    wrapper = mount(ArticleCreateTab, { global: globalWith(pinia) });
    await settle();
    return wrapper;
  }

  it('shows WeChat accounts, greys an expired one and turns its menu off', async () => {
    const w = await mountWith([account(1, '能用'), account(2, '过期', { is_expired: true }), account(3, '抖音', { platform_type: 'general' })]);
    expect(w.findAll('.account-card .card-name').map((n) => n.text())).toEqual(['能用', '过期']);
    expect(w.find('[data-account-id="2"]').classes()).toContain('expired');
    // The expired account still has its menu, only disabled; the general account has no card and
    // so adds no third value.
    expect(w.findAllComponents(WechatCreateMenu).map((m) => m.props('disabled'))).toEqual([false, true]);
    expect(w.find('.platform-icon').attributes('alt')).toBe('平台图标');
  });

  // The second account's auth_data holds cookies but no token, which is the case to be refused.
  it('opens the chosen action for the account with its token, and refuses an account without one', async () => {
    const w = await mountWith([account(1, '能用'), account(4, '无令牌', { auth_data: JSON.stringify({ cookies: 'a=1' }) })]);
    const menus = w.findAllComponents(WechatCreateMenu);
    // The event is emitted straight from the menu component, so the menu's own opening and
    // clicking play no part here.
    menus[0]!.vm.$emit('action', createAction('video'));
    await settle();
    // Each open event carries the address, the account id and the title of the action.
    expect(w.emitted('open')).toEqual([
      [`${ORIGIN}/cgi-bin/appmsg?t=media/appmsg_edit_v2&action=edit&isNew=1&type=77&createType=5&token=T1&lang=zh_CN`, 1, '视频消息'],
    ]);
    menus[1]!.vm.$emit('action', createAction('new'));
    await settle();
    // Still one event, the first account's: the refusal shows a toast and opens nothing.
    expect(w.emitted('open')).toHaveLength(1);
    expect(toast.error).toHaveBeenCalledWith('账号缺少必要的认证信息');
  });

  it('an avatar that cannot be loaded gives way to the placeholder, never a broken image', async () => {
    const w = await mountWith([account(1, '有头像', { avatar: 'https://avatars.test/dead.png' }), account(2, '无头像')]);
    const card = (id: number) => w.find(`[data-account-id="${id}"]`);
    expect(card(2).find('.avatar-placeholder').exists()).toBe(true);
    const img = card(1).find('img[src="https://avatars.test/dead.png"]');
    expect(img.exists()).toBe(true);
    // The load failure is fired by hand, so the case does not depend on the network or on the test
    // address.
    await img.trigger('error');
    await settle();
    expect(card(1).find('img[src="https://avatars.test/dead.png"]').exists()).toBe(false);
    expect(card(1).find('.avatar-placeholder').text()).toBe('< />');
  });

  // 'beta' matches nothing and brings up the empty text; 'ALP' finds 'Alpha', so the search
  // ignores case and accepts part of a name.
  it('says so when no account fits the search', async () => {
    const w = await mountWith([account(1, 'Alpha')]);
    await w.find('.create-search input').setValue('beta');
    expect(w.text()).toContain('暂无账号');
    await w.find('.create-search input').setValue('ALP');
    expect(w.findAll('.account-card')).toHaveLength(1);
  });
});
