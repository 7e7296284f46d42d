/*
 * Drives the group dialog from outside: each test mounts it closed over a fresh store holding two
 * groups, opens it by setting props, then clicks real elements in the document. What the dialog
 * did is read from the events it emitted. Two variables are shared and rebuilt before each test:
 * the mounted wrapper, and a list that notes in which order "confirm" and "cancel" arrive. The
 * update handler feeds the emitted value back as a prop, so the dialog closes the way it would
 * under a parent using v-model.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { AccountRecord } from '../../core/records';
import { useAccountStore } from '../../core/stores/account';
import { freshPinia, globalWith } from '../../core/test-support/mount';
import GroupSelectModal from './GroupSelectModal.vue';

const account = (group_id: number | null): AccountRecord => ({
  id: 5,
  name: '号',
  avatar: '',
  platform_type: 'wechat',
  platform_id: 'gh_x',
  url: '',
  group_id,
});

let wrapper: VueWrapper | null = null;
/**
 * emitted() files events by name, so it cannot tell whether "confirm" came before "cancel"; this
 * list can.
 */
let order: string[] = [];

beforeEach(() => {
  order = [];
  const pinia = freshPinia();
  useAccountStore().groups = [
    { id: 1, name: '甲组', accounts: [] },
    { id: 2, name: '乙组', accounts: [] },
  ];
  wrapper = mount(GroupSelectModal, {
    props: {
      open: false,
      account: null,
      'onUpdate:open': (value: boolean) => wrapper?.setProps({ open: value }),
      onConfirm: () => order.push('confirm'),
      onCancel: () => order.push('cancel'),
    },
    attachTo: document.body,
    global: globalWith(pinia),
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function openWith(record: AccountRecord | null): Promise<void> {
  // Account and open state change in one update, so the dialog opens with its account already in
  // place.
  await wrapper!.setProps({ account: record, open: true });
  await flushPromises();
}

async function click(selector: string): Promise<void> {
  document.querySelector<HTMLElement>(selector)!.click();
  await flushPromises();
}


describe('GroupSelectModal', () => {
  it.each<[string, number | null, number | null]>([
    ['an account in a group confirms that group', 2, 2],
    ['an ungrouped account confirms null ("不分组")', null, null],
  ])('%s', async (_, groupId, expected) => {
    await openWith(account(groupId));
    await click('.group-select-modal .confirm-button');
    expect(wrapper!.emitted('confirm')).toEqual([[{ account: account(groupId), groupId: expected }]]);
  });

  it('a new choice is what "确定" sends, then "cancel" follows', async () => {
    await openWith(account(null));
    document.querySelector<HTMLElement>('.group-select-modal .group-select .el-select__wrapper')!.click();
    await flushPromises();
    const items = Array.from(document.querySelectorAll<HTMLElement>('.el-select-dropdown__item'));
    expect(items.map((li) => li.textContent?.trim())).toEqual(['不分组', '甲组', '乙组']);
    // Index 0 is the "不分组" entry, so index 1 is the first store group, whose id is 1.
    items[1]!.click();
    await flushPromises();
    await click('.group-select-modal .confirm-button');
    expect(wrapper!.emitted('confirm')?.[0]?.[0]).toMatchObject({ groupId: 1 });
    expect(order).toEqual(['confirm', 'cancel']);
    expect(wrapper!.emitted('update:open')).toEqual([[false]]);
  });

  it.each<[string, () => Promise<void>]>([
    ['"取消"', () => click('.group-select-modal .cancel-button')],
    ['the parent closing it', async () => {
      // The prop is changed directly, so no button handler runs and the "cancel" must come from
      // the closing itself.
      await wrapper!.setProps({ open: false });
      await flushPromises();
    }],
  ])('%s emits "cancel" and no "confirm"', async (_, close) => {
    await openWith(account(1));
    await close();
    expect(wrapper!.emitted('cancel')).toHaveLength(1);
    expect(wrapper!.emitted('confirm')).toBeUndefined();
  });

  it('"确定" without an account does nothing', async () => {
    await openWith(null);
    await click('.group-select-modal .confirm-button');
    expect(wrapper!.emitted('confirm')).toBeUndefined();
    expect(wrapper!.emitted('cancel')).toBeUndefined();
  });
});
