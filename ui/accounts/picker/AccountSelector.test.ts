/*
 * Mounts the account picker in the document body over a freshly filled store, works it through DOM
 * clicks and input, and checks the rows, the footer count and the emitted events. Each test calls
 * setup, then waits for the redraw before it looks at anything. The mounted wrapper and the two
 * event logs are shared variables, so the hooks reset them around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { AccountRecord } from '../../core/records';
import { useAccountStore } from '../../core/stores/account';
import { freshPinia, globalWith, sleep } from '../../core/test-support/mount';
import AccountSelector from './AccountSelector.vue';

/**
 * The extra fields are spread last, so they can override the WeChat default.
 */
const account = (id: number, name: string, group_id: number | null, extra: Partial<AccountRecord> = {}): AccountRecord => ({
  id,
  name,
  avatar: '',
  platform_type: 'wechat',
  platform_id: `gh_${id}`,
  url: '',
  group_id,
  ...extra,
});

let wrapper: VueWrapper | null = null;
let confirmed: AccountRecord[][] = [];
let events: string[] = [];

/**
 * Fills the store before mounting. Of the seven accounts six are WeChat, and 3 and 6 of those are
 * expired, which leaves 1, 2, 4 and 5 to be ticked; the counts below rest on this.
 */
function setup(props: Record<string, unknown> = {}) {
  const pinia = freshPinia();
  const store = useAccountStore();
  store.ungroupedAccounts = [account(1, 'Alpha', null), account(9, '抖音号', null, { platform_type: 'general' })];
  store.groups = [
    { id: 10, name: '甲组', accounts: [account(2, 'Beta', 10), account(3, 'Gamma', 10, { is_expired: true }), account(4, 'Delta', 10)] },
    { id: 20, name: '乙组', accounts: [account(5, 'Epsilon', 20), account(6, 'Zeta', 20, { is_expired: true })] },
  ];
  wrapper = mount(AccountSelector, {
    props: {
      visible: true,
      ...props,
      'onUpdate:visible': (value: boolean) => {
        // Plays the parent's half of v-model: the new value is logged and handed back as a prop,
        // without which the dialog would stay open.
        events.push(`visible:${value}`);
        void wrapper?.setProps({ visible: value });
      },
      onConfirm: (records: AccountRecord[]) => {
        events.push('confirm');
        confirmed.push(records);
      },
      onCancel: () => events.push('cancel'),
    },
    attachTo: document.body,
    global: globalWith(pinia),
  });
  return store;
}

/**
 * These helpers search the whole document, so they find the dialog wherever in the body it is
 * drawn, and they query again on each call, so a redraw leaves no stale rows.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('.account-selector .selector-row')];
const rowIds = () => rows().map((row) => row.dataset.accountId);
const footer = () => document.querySelector('.selector-count')!.textContent;
async function clickRow(id: number) {
  document.querySelector<HTMLElement>(`.selector-row[data-account-id="${id}"]`)!.click();
  await flushPromises();
}
async function tickAll() {
  document.querySelector<HTMLInputElement>('.selector-all input')!.click();
  await flushPromises();
}
/**
 * Emits the select's model event directly instead of opening its dropdown. The name must belong to
 * a group in the store.
 */
async function chooseGroup(name: string) {
  const vm = wrapper!.findComponent({ name: 'ElSelect' });
  const group = useAccountStore().groups.find((entry) => entry.name === name)!;
  vm.vm.$emit('update:modelValue', group.id);
  await flushPromises();
}

beforeEach(() => {
  confirmed = [];
  events = [];
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Leftover dialog markup would otherwise be found by the next test's document-wide queries.
  document.body.innerHTML = '';
});

describe('AccountSelector', () => {
  it('lists WeChat accounts only, without the excluded one', async () => {
    setup({ excludeAccountIds: [4] });
    await flushPromises();
    // Account 9 is missing because it is not a WeChat account; the expired 3 and 6 are still
    // listed.
    expect(rowIds()).toEqual(['1', '2', '3', '5', '6']);
  });

  it('select-all skips expired accounts and is then ticked; clicking an expired row changes nothing', async () => {
    setup();
    await flushPromises();
    await tickAll();
    expect(footer()).toBe('已选择 4 个公众号');
    // The box counts as fully ticked although rows 3 and 6 are not, since only accounts that can
    // be picked matter to it.
    expect(document.querySelector('.selector-all .is-checked')).not.toBeNull();
    await clickRow(3);
    expect(footer()).toBe('已选择 4 个公众号');
    expect(document.body.textContent).toContain('账号已失效');
  });

  it('keeps ticks outside the current group, and confirms records in tick order', async () => {
    setup();
    await flushPromises();
    await chooseGroup('甲组');
    await tickAll();
    await chooseGroup('乙组');
    await clickRow(5);
    expect(footer()).toBe('已选择 3 个公众号');
    // Account 5 is the only one in this group that can be picked, so one tick fills the box, while
    // 2 and 4 stay chosen from the other group.
    expect(document.querySelector('.selector-all .is-checked')).not.toBeNull();
    // Unticking takes 5 out and ticking appends it again, so the order is still 2, 4, 5.
    await clickRow(5);
    await clickRow(5);
    document.querySelector<HTMLElement>('.selector-confirm')!.click();
    await flushPromises();
    expect(confirmed[0]!.map((record) => record.id)).toEqual([2, 4, 5]);
    expect(events.slice(0, 2)).toEqual(['confirm', 'visible:false']);
  });

  // The box sits inside a clickable row: if its click also counted as a row click, the two toggles
  // would cancel out and the footer would show 0.
  it('ticking the box of a row toggles it once', async () => {
    setup();
    await flushPromises();
    document.querySelector<HTMLInputElement>('.selector-row[data-account-id="2"] .selector-tick input')!.click();
    await flushPromises();
    expect(footer()).toBe('已选择 1 个公众号');
  });

  it('finds an upper-case name from a lower-case search', async () => {
    setup();
    await flushPromises();
    const input = document.querySelector<HTMLInputElement>('.selector-search input')!;
    input.value = 'alp';
    // Setting value from code fires no event, so the input event is sent by hand.
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(rowIds()).toEqual(['1']);
  });

  it('single mode replaces the first tick and has no select-all', async () => {
    setup({ single: true });
    await flushPromises();
    expect(document.querySelector('.selector-all')).toBeNull();
    await clickRow(1);
    await clickRow(2);
    document.querySelector<HTMLElement>('.selector-confirm')!.click();
    await flushPromises();
    expect(confirmed[0]!.map((record) => record.id)).toEqual([2]);
  });

  it('cancel emits cancel, then closes; reopening shows empty filters and selection', async () => {
    setup();
    await flushPromises();
    await chooseGroup('甲组');
    await clickRow(2);
    document.querySelector<HTMLElement>('.selector-cancel')!.click();
    await flushPromises();
    expect(events).toEqual(['cancel', 'visible:false']);
    // A real wait, as this suite has no fake timers; it gives the dialog time to finish closing
    // before it is shown again.
    await sleep(350);
    await wrapper!.setProps({ visible: true });
    await flushPromises();
    expect(footer()).toBe('已选择 0 个公众号');
    // Six rows prove that the group filter is gone, as the chosen group alone would show three.
    expect(rowIds()).toHaveLength(6);
    expect(document.querySelector<HTMLButtonElement>('.selector-confirm')!.disabled).toBe(true);
  });

  it('shows the empty notice when nothing matches', async () => {
    setup({ excludeAccountIds: [1, 2, 3, 4, 5, 6] });
    await flushPromises();
    expect(document.querySelector('.selector-empty')!.textContent).toBe('没有可用的公众号');
  });
});
