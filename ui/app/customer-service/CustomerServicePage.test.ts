/*
 * Mounts the customer-service page against a fake host bridge and checks the two QR cards it draws
 * from the host's settings. The bridge has to be installed before the page is mounted, and the
 * promises are flushed before the cards are read, because the settings arrive asynchronously. Each
 * card is reduced to its caption, image address and replacement text, so a whole list can be
 * compared at once, order included.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PLATFORM_DEFAULTS } from '../../../outside/platform';
import type { UiSettings } from '../../../outside/settings';
import CustomerServicePage from './CustomerServicePage.vue';
import { installBridge } from '../../core/test-support/fake-bridge';

/**
 * The given values are spread last and override the base settings; `{}` leaves both QR addresses
 * absent. An `Error` is thrown inside the async function, so the page sees a rejected promise.
 */
function withSettings(values: Record<string, string | undefined> | Error): void {
  const get = async (): Promise<UiSettings> => {
    if (values instanceof Error) throw values;
    return { BACKEND_BASE_URL: 'http://127.0.0.1:1/api/v1', imageBase: '', platform: { ...PLATFORM_DEFAULTS }, ...values };
  };
  installBridge({ settings: { get } });
}


async function render() {
  const wrapper = mount(CustomerServicePage);
  await flushPromises();
  return wrapper;
}

/**
 * Without an image `src` is null and `alt` carries the placeholder's text, so a card that lacks
 * both image and placeholder makes the lookup fail.
 */
const cards = (wrapper: Awaited<ReturnType<typeof render>>) =>
  wrapper.findAll('.qr-card').map((card) => ({
    caption: card.find('figcaption').text(),
    src: card.find('img').exists() ? card.find('img').attributes('src') : null,
    alt: card.find('img').exists() ? card.find('img').attributes('alt') : card.find('.qr-placeholder').text(),
  }));

describe('CustomerServicePage', () => {
  it('shows both QR codes from the settings, captions below, in order', async () => {
    withSettings({ CUSTOMER_SERVICE_QR_URL: 'https://maker.example/cs.png', USER_GROUP_QR_URL: 'https://maker.example/group.png' });
    expect(cards(await render())).toEqual([
      { caption: '扫码联系客服', src: 'https://maker.example/cs.png', alt: '扫码联系客服' },
      { caption: '扫码进用户群', src: 'https://maker.example/group.png', alt: '扫码进用户群' },
    ]);
  });

  it.each<[string, () => void]>([
    ['settings without the addresses', () => withSettings({})],
    ['a failing settings read', () => withSettings(new Error('down'))],
    ['no host bridge', () => undefined],
  ])('%s: captions stay, without images', async (_, setup) => {
    setup();
    expect(cards(await render())).toEqual([
      { caption: '扫码联系客服', src: null, alt: '扫码联系客服' },
      { caption: '扫码进用户群', src: null, alt: '扫码进用户群' },
    ]);
  });

  it('an image that fails to load leaves its caption and shows the caption in its place', async () => {
    withSettings({ CUSTOMER_SERVICE_QR_URL: 'https://maker.example/cs.png', USER_GROUP_QR_URL: 'https://maker.example/group.png' });
    const wrapper = await render();
    // The error event is raised by hand on the second card only; the first must keep its image.
    await wrapper.find('.qr-user-group img').trigger('error');
    expect(cards(wrapper)).toEqual([
      { caption: '扫码联系客服', src: 'https://maker.example/cs.png', alt: '扫码联系客服' },
      { caption: '扫码进用户群', src: null, alt: '扫码进用户群' },
    ]);
  });
});
