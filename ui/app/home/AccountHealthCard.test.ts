// The home card's counts and its list of dropped accounts, over the real account store.
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { AccountRecord } from '../../core/records';
import { useAccountStore } from '../../core/stores/account';
import { freshPinia, globalWith } from '../../core/test-support/mount';
import AccountHealthCard from './AccountHealthCard.vue';

/**
 * `extra` is spread last and can override any default. With no `extra` the record has no
 * `login_state`, which the card counts as unknown.
 */
const wechat = (id: number, name: string, extra: Partial<AccountRecord> = {}): AccountRecord => ({
  id,
  name,
  platform_type: 'wechat',
  platform_id: `gh_${id}`,
  avatar: '',
  url: '',
  ...extra,
});

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('the account-state card', () => {
  it('counts each WeChat account once, and lists every one it counts as dropped', async () => {
    const pinia = freshPinia();
    wrapper = mount(AccountHealthCard, { global: { ...globalWith(pinia), stubs: { WeChatLoginModal: true } } });
    const store = useAccountStore();
    // The store is filled after the mount, so the card must react to the change; the tick below
    // lets it render.
    store.ungroupedAccounts = [
      wechat(1, '在线号', { login_state: 'ok' }),
      wechat(2, '新号'),
      // Marked expired on its held record by the account list (a login it cannot use).
      wechat(3, '标记号', { is_expired: true }),
      { ...wechat(4, '站点'), platform_type: 'general' },
    ];
    store.expiredAccounts = [wechat(5, '掉线号', { is_expired: true, login_state: 'expired', login_ok_at: '2026-05-01T08:05:00Z' })];
    await wrapper.vm.$nextTick();

    const count = (state: string) => wrapper!.find(`.health-count[data-state="${state}"] strong`).text();
    // Account 1 is ok, 3 and 5 are expired and 2 is unknown. Account 4 is of the `general` type
    // and is left out, which gives 1, 2 and 1.
    expect([count('ok'), count('expired'), count('unknown')]).toEqual(['1', '2', '1']);
    // The entry from `expiredAccounts` comes before the one flagged in the ungrouped list.
    expect(wrapper.findAll('.dropped-row .dropped-name').map((el) => el.text())).toEqual(['掉线号', '标记号']);
    // The hour is left open because it depends on the machine's time zone. Account 3 has no
    // `login_ok_at` and gets the fallback text.
    expect(wrapper.findAll('.dropped-row .dropped-last').map((el) => el.text())).toEqual([expect.stringMatching(/^上次正常 2026-05-01 \d\d:05$/), '无正常检测记录']);
    expect(wrapper.find('.relogin-button').exists()).toBe(true);
  });
});
