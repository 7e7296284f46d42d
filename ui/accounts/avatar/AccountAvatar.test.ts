// An avatar whose image fails to load shows the account's initial or its platform's icon.
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import AccountRow from '../list/AccountRow.vue';
import { platformIcon } from '../list/platform-icons';
import type { AccountRecord } from '../../core/records';
import AccountAvatar from './AccountAvatar.vue';

const AVATAR = 'https://avatars.unreachable.test/a.svg';

/**
 * Flushes pending updates first so the image is in the DOM, and insists that it is there: a
 * fallback seen later then follows from the error and not from an image that was never rendered.
 * The error event is fired by hand, so the outcome does not hang on a network request.
 */
async function failImage(wrapper: ReturnType<typeof mount>, src = AVATAR): Promise<void> {
  await flushPromises();
  const img = wrapper.find(`img[src="${src}"]`);
  expect(img.exists()).toBe(true);
  await img.trigger('error');
}

describe('AccountAvatar', () => {
  // The initial is the first character after leading blanks, upper-cased: "quill 号" gives Q. An
  // empty or all-blank name has no such character, marked here by null, and the platform's icon
  // takes its place.
  it.each([
    { name: 'quill 号', platformType: 'general', initial: 'Q' },
    { name: '  公众号小助手', platformType: 'wechat', initial: '公' },
    { name: '', platformType: 'wechat', initial: null },
    { name: '   ', platformType: 'douyin', initial: null },
  ])('after an image error shows $initial for "$name" ($platformType)', async ({ name, platformType, initial }) => {
    const wrapper = mount(AccountAvatar, { props: { src: AVATAR, name, platformType } });
    await failImage(wrapper);
    expect(wrapper.find(`img[src="${AVATAR}"]`).exists()).toBe(false);
    if (initial) {
      expect(wrapper.find('.avatar-initial').text()).toBe(initial);
      expect(wrapper.find('img').exists()).toBe(false);
    } else {
      expect(wrapper.find('.avatar-initial').exists()).toBe(false);
      expect(wrapper.find('img.avatar-platform').attributes('src')).toBe(platformIcon(platformType));
    }
  });

  // One mounted avatar goes through three addresses. The empty one gives the initial at once, with
  // no error event needed.
  it('shows the fallback without an address, and a new address gets its own chance', async () => {
    const wrapper = mount(AccountAvatar, { props: { src: '', name: 'x' } });
    expect(wrapper.find('.avatar-initial').text()).toBe('X');
    await wrapper.setProps({ src: AVATAR });
    await failImage(wrapper);
    expect(wrapper.find('.avatar-initial').text()).toBe('X');
    // Only the query differs, yet that makes it a new address, so the failure remembered for the
    // old one must not hide it.
    await wrapper.setProps({ src: `${AVATAR}?2` });
    await flushPromises();
    expect(wrapper.find('img').attributes('src')).toBe(`${AVATAR}?2`);
  });
});

describe('account row', () => {
  it('falls back to the initial when its avatar cannot load', async () => {
    const account = { id: 7, name: '甲乙', avatar: AVATAR, platform_type: 'general' } as unknown as AccountRecord;
    const wrapper = mount(AccountRow, { props: { account, selected: false } });
    await failImage(wrapper);
    // Only the first character of the two-character name is shown.
    expect(wrapper.find('.row-avatar').text()).toBe('甲');
    // The platform icon beside the name stays.
    expect(wrapper.find('img.row-platform').exists()).toBe(true);
  });
});
