// The home page with the real general-platform dialog; the QR dialog is replaced because it
// drives the host's sign-in window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { freshPinia, globalWith } from '../../core/test-support/mount';
import { resetPlatformConstants } from '../../core/platform-constants';
import HomePage from './HomePage.vue';
import { VIDEO_MISSING_NOTE } from './tutorials';

vi.mock('../../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

const DOUYIN = 'https://creator.douyin.fake/';

/**
 * Takes the place of the real dialog under the same name. Its single button emits both events:
 * `update:open` lets the parent's model go false, and `cancel` is the separate notice that the
 * user gave up.
 */
const QrDialogStub = defineComponent({
  name: 'WeChatLoginModal',
  props: { open: Boolean },
  emits: ['update:open', 'cancel'],
  setup(props, { emit }) {
    return () =>
      h('div', { class: 'qr-dialog-stub' }, [
        h('button', { class: 'qr-close', onClick: () => (emit('update:open', false), emit('cancel')) }, '关闭'),
      ]);
  },
});

let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // Set before the mount with invented addresses, so a matching value in the dialog can only have
  // come from these constants.
  resetPlatformConstants({
    DOUYIN_CREATOR_URL: DOUYIN,
    BILIBILI_CREATOR_URL: 'https://member.bilibili.fake/platform/home',
    XIAOHONGSHU_CREATOR_URL: 'https://creator.xhs.fake/',
    AVATAR_API_BASE: 'https://avatars.fake',
  });
  // `transition: false` switches off the stub that Test Utils uses by default, so real transitions
  // run and closing a dialog may take a while. That is why the tests wait for elements to
  // disappear.
  wrapper = mount(HomePage, {
    attachTo: document.body,
    global: { ...globalWith(freshPinia()), stubs: { WeChatLoginModal: QrDialogStub, transition: false } },
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  // The constants are module state shared between tests, so the invented addresses must not stay
  // behind.
  resetPlatformConstants();
});

/**
 * Searches the whole document, because dialogs may be drawn outside the wrapper's own element.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Looks only at the element's own inline style; a hidden ancestor goes unnoticed, so callers must
 * pass the element that is actually hidden.
 */
const visible = (el: HTMLElement | null) => !!el && el.style.display !== 'none';

/**
 * The selector doubles as the failure message, so a missing element is reported by name before the
 * click could throw.
 */
async function click(selector: string): Promise<void> {
  const el = $(selector);
  expect(el, selector).not.toBeNull();
  el!.click();
  await flushPromises();
}

describe('quick add', () => {
  it('shows the four platforms in order with their labels', () => {
    expect(Array.from(document.querySelectorAll('.quick-add-tile .tile-label')).map((el) => el.textContent)).toEqual([
      '公众号',
      '抖音',
      'B站',
      '小红书',
    ]);
  });

  it('"公众号" opens the QR dialog; after closing it "抖音" opens the general dialog with the Douyin address', async () => {
    await click('.tile-wechat');
    expect($('.qr-dialog-stub')).not.toBeNull();
    await click('.qr-close');
    expect($('.qr-dialog-stub')).toBeNull();

    await click('.tile-douyin');
    await vi.waitFor(() => expect(document.querySelector<HTMLInputElement>('.general-platform-modal .url-input input')?.value).toBe(DOUYIN));
    // Finding the input is not enough, since a closed dialog can stay in the document with its
    // overlay hidden.
    expect(visible($('.general-platform-modal')?.closest('.el-overlay') as HTMLElement)).toBe(true);

    // Opening the dialog again for another platform must replace the earlier address, not keep the
    // Douyin one.
    await click('.general-platform-modal .cancel-button');
    await click('.tile-bilibili');
    await vi.waitFor(() =>
      expect(document.querySelector<HTMLInputElement>('.general-platform-modal .url-input input')?.value).toBe(
        'https://member.bilibili.fake/platform/home',
      ),
    );
  });
});

describe('tutorials', () => {
  it('each tile opens the dialog titled "{label}教程" with its own video, autoplaying with controls', async () => {
    await click('.tutorial-add-account');
    expect($('.tutorial-video-dialog .el-dialog__title')?.textContent).toBe('账号添加教程');
    const video = $('.tutorial-video-dialog video') as HTMLVideoElement;
    // Only the end of the address is compared, so the folder the app is served from does not
    // matter.
    expect(video.getAttribute('src')).toMatch(/videos\/add-account\.mp4$/);
    expect(video.hasAttribute('controls')).toBe(true);
    expect(video.hasAttribute('autoplay')).toBe(true);
  });

  it('a video missing from the build shows the note instead of a player', async () => {
    await click('.tutorial-batch-delete');
    // The event is dispatched by hand, so the outcome does not depend on whether the file can
    // really be loaded.
    $('.tutorial-video-dialog video')!.dispatchEvent(new Event('error'));
    await flushPromises();
    expect($('.tutorial-video-dialog video')).toBeNull();
    expect($('.tutorial-video-dialog .video-missing')?.textContent).toContain(VIDEO_MISSING_NOTE);
  });

  it('closing discards the video; the next tutorial gets a new player for its own file', async () => {
    await click('.tutorial-add-account');
    const first = $('.tutorial-video-dialog video');
    expect(first).not.toBeNull();
    await click('.tutorial-video-dialog .el-dialog__headerbtn');
    // Closing is asynchronous. Without this wait the next click could still find the old player.
    await vi.waitFor(() => expect($('.tutorial-video-dialog video')).toBeNull());

    await click('.tutorial-article-sync');
    const second = $('.tutorial-video-dialog video') as HTMLVideoElement;
    expect(second).not.toBeNull();
    // Compared by identity: a reused element with a changed `src` would pass the address check but
    // fail here.
    expect(second).not.toBe(first);
    expect(second.getAttribute('src')).toMatch(/videos\/article-sync\.mp4$/);
    expect($('.tutorial-video-dialog .el-dialog__title')?.textContent).toBe('文章同步教程');

    // A missing file's note does not stick to the next tutorial.
    second.dispatchEvent(new Event('error'));
    await flushPromises();
    await click('.tutorial-video-dialog .el-dialog__headerbtn');
    // Wait until the note has gone with its dialog, so that the player found after the next click
    // shows the error state was reset.
    await vi.waitFor(() => expect($('.tutorial-video-dialog .video-missing')).toBeNull());
    await click('.tutorial-article-import');
    expect($('.tutorial-video-dialog video')?.getAttribute('src')).toMatch(/videos\/article-import\.mp4$/);
  });
});
