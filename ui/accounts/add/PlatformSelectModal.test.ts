/*
 * Mounts the platform picker in the document body and follows one choice from click to close. The
 * dialog only asks to be closed through update:open; the test plays the parent and sets the prop,
 * after which the cancel event is expected. The wrapper is shared with the cleanup hook, so a
 * failed test still gets unmounted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { freshPinia, globalWith, settle } from '../../core/test-support/mount';
import PlatformSelectModal from './PlatformSelectModal.vue';

let wrapper: VueWrapper | null = null;
/**
 * A function, so each mount gets a new store instead of sharing one.
 */
const pinia = () => freshPinia();

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

async function click(selector: string): Promise<void> {
  document.body.querySelector<HTMLElement>(selector)!.click();
  await settle(10);
}

describe('PlatformSelectModal', () => {
  it('emits the choice, then closes and cancels', async () => {
    wrapper = mount(PlatformSelectModal, { props: { open: true }, global: globalWith(pinia()), attachTo: document.body });
    await settle();
    const names = [...document.body.querySelectorAll('.platform-select-modal .choice')].map((node) => node.textContent?.trim());
    expect(names).toEqual(['公众号', '通用平台']);
    await click('.platform-select-modal .choice-general');
    expect(wrapper.emitted('select')?.[0]?.[0]).toMatchObject({ key: 'general', name: '通用平台', disabled: false });
    expect(wrapper.emitted('update:open')).toEqual([[false]]);
    // No parent is bound to update:open here, so the prop stays true until the test changes it.
    await wrapper.setProps({ open: false });
    await settle();
    // Keys appear in order of first emission, which proves the choice is reported before the
    // cancel.
    const order = Object.keys(wrapper.emitted()).filter((name) => ['select', 'cancel'].includes(name));
    expect(order).toEqual(['select', 'cancel']);
  });
});
