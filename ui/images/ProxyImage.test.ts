// Pictures on the platform's hosts are asked of the host's image address in `src`; the browser
// loads them. happy-dom loads no pictures: the tests say when one loaded or failed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { relayedImageAddress } from '../../bridge/common/surface';
import { PLATFORM_DEFAULTS } from '../../outside/platform';
import type { UiSettings } from '../../outside/settings';
import { resetPlatformConstants } from '../core/platform-constants';
import { setHostBridge } from '../core/host-bridge';
import { ControlledIntersections } from '../core/test-support/intersection';
import AccountAvatar from '../accounts/avatar/AccountAvatar.vue';
import ProxyImage from './ProxyImage.vue';
import { SPINNER_DELAY_MS } from './proxy-source';

const BASE = 'http://app.quillory.localhost/__quillory_image__';
const COVER = 'https://mmbiz.qpic.cn/cover.png';

/**
 * Installs a bridge that offers nothing but settings. Passing null leaves imageBase out of the
 * values altogether, which stands for a host with no image address.
 */
function hostSettings(imageBase: string | null = BASE): void {
  const values = { BACKEND_BASE_URL: 'http://127.0.0.1:1/api/v1', platform: { ...PLATFORM_DEFAULTS }, ...(imageBase ? { imageBase } : {}) } as UiSettings;
  setHostBridge({ settings: { get: async () => values } });
}

// Reset before and after, so neither leftovers of another test nor this test's own settings carry
// over.
beforeEach(() => resetPlatformConstants());
afterEach(() => resetPlatformConstants());

describe('ProxyImage', () => {
  // The third row has a platform host's name inside the data itself, so a plain text search of the
  // address would wrongly relay it.
  it.each([
    ['a platform picture, through the image address', COVER, relayedImageAddress(BASE, COVER)],
    ['a picture elsewhere, as given', 'https://example.org/a.png', 'https://example.org/a.png'],
    ['a data: address naming a platform host, as given', 'data:image/png;base64,mmbiz.qpic.cn', 'data:image/png;base64,mmbiz.qpic.cn'],
  ])('shows %s', async (_name, src, expected) => {
    hostSettings();
    const image = mount(ProxyImage, { props: { src } });
    // The settings come from an async call, so the address is checked only after pending promises
    // have run.
    await flushPromises();
    expect(image.find('img').attributes('src')).toBe(expected);
    await image.find('img').trigger('load');
    expect(image.find('.proxy-image-spinner').exists()).toBe(false);
    expect(image.emitted('load')).toHaveLength(1);
  });

  it('shows the spinner only when a picture is slow, and never once it came', async () => {
    // Only the timeout functions are faked: the spinner delay is stepped by hand while other
    // scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      hostSettings();
      const slow = mount(ProxyImage, { props: { src: COVER } });
      // The query makes this a different address, so the two components do not ask for the same
      // picture.
      const quick = mount(ProxyImage, { props: { src: `${COVER}?2` } });
      await flushPromises();
      expect(slow.find('.proxy-image-spinner').exists()).toBe(false);
      await quick.find('img').trigger('load');
      // The quick picture has already loaded, so passing the full delay shows both that the slow
      // one gets its spinner and that the quick one gets none late.
      vi.advanceTimersByTime(SPINNER_DELAY_MS);
      await flushPromises();
      expect(slow.find('.proxy-image-spinner').exists()).toBe(true);
      expect(quick.find('.proxy-image-spinner').exists()).toBe(false);
      await slow.find('img').trigger('load');
      expect(slow.find('.proxy-image-spinner').exists()).toBe(false);
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('a platform picture that fails shows the fallback, then the placeholder when that fails too', async () => {
    hostSettings();
    const image = mount(ProxyImage, { props: { src: COVER, fallback: 'https://example.org/fallback.png' } });
    await flushPromises();
    await image.find('img').trigger('error');
    // The fallback is on no platform host, so it appears as given and not through the image
    // address.
    expect(image.find('img').attributes('src')).toBe('https://example.org/fallback.png');
    await image.find('img').trigger('error');
    expect(image.find('img').exists()).toBe(false);
    expect(image.find('.proxy-image-placeholder').exists()).toBe(true);
    // One event for the picture and one for the fallback: each failure is reported, not just the
    // last.
    expect(image.emitted('error')).toHaveLength(2);
  });

  it('without a host to ask, a platform picture fails at once', async () => {
    hostSettings(null);
    const image = mount(ProxyImage, { props: { src: COVER } });
    await flushPromises();
    expect(image.find('img').exists()).toBe(false);
    expect(image.find('.proxy-image-placeholder').exists()).toBe(true);
    // The first index picks the first event, the second its first argument, the error itself.
    expect((image.emitted('error')![0]![0] as Error).message).toBe('图片加载失败');
  });
});

describe('lazy pictures', () => {
  it('ask only once on screen; one that leaves before never asks', async () => {
    hostSettings();
    const screen = new ControlledIntersections();
    // Installed before the mounts, so that the components register with the controlled observer.
    screen.install();
    const seen = mount(AccountAvatar, { props: { src: COVER, name: '甲' }, attachTo: document.body });
    const gone = mount(AccountAvatar, { props: { src: `${COVER}?2`, name: '乙' }, attachTo: document.body });
    await flushPromises();
    // Nothing asked yet: the initials stand in, no spinner.
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect(seen.find('.avatar-initial').text()).toBe('甲');
    expect(screen.observed.size).toBe(2);
    // Leaving the page before being shown must end the observation, so the count falls from 2 to
    // 1.
    gone.unmount();
    expect(screen.observed.size).toBe(1);

    // Reports just this one element as on screen, which is what lets its picture be asked for.
    screen.show([seen.find('.proxy-image').element]);
    await flushPromises();
    const img = seen.find('img');
    expect(img.attributes('src')).toBe(relayedImageAddress(BASE, COVER));
    // While the picture loads the initial stays and no spinner shows; then the picture replaces it.
    expect(seen.find('.avatar-initial').exists()).toBe(true);
    expect(seen.find('.proxy-image-spinner').exists()).toBe(false);
    await img.trigger('load');
    expect(seen.find('.avatar-initial').exists()).toBe(false);
    expect(seen.find('.avatar-image').classes()).not.toContain('is-pending');
    // The shown picture is no longer watched either, so nothing stays observed.
    expect(screen.observed.size).toBe(0);
    // It was attached to the document's body and would otherwise stay there for later tests.
    seen.unmount();
  });
});
