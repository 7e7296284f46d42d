import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { freshPinia, globalWith, settle } from '../../core/test-support/mount';
import WeChatLoginModal from './WeChatLoginModal.vue';

let wrapper: VueWrapper | null = null;
const pinia = () => freshPinia();

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('WeChatLoginModal', () => {
  // The channel is a global on window, so it is removed after each test and cannot serve a later
  // one.
  afterEach(() => {
    delete window.HostMessageChannel;
  });

  it('asks the host for a code when shown, and cleans up and cancels when closed', async () => {
    const sent: unknown[] = [];
    // Holds the callback while the dialog is subscribed and null otherwise, so it doubles as the
    // check that the subscription was released.
    let listener: ((record: unknown) => void) | null = null;
    window.HostMessageChannel = {
      send: (_kind, data) => sent.push(data),
      receive: (_kind, callback) => {
        listener = callback;
        return () => {
          listener = null;
        };
      },
      removeAllListeners: () => undefined,
    };
    wrapper = mount(WeChatLoginModal, { props: { open: true }, global: globalWith(pinia()), attachTo: document.body });
    await settle();
    expect(sent).toEqual([{ tag: 'start' }]);
    expect(document.body.querySelector('.wechat-login-modal .el-dialog__title')?.textContent).toBe('微信公众号登录（可连续添加多个账号）');
    listener!({ tag: 'qrcode', data: { qrcode: 'data:image/png;base64,QQ' } });
    await settle();
    expect(document.body.querySelector('.wechat-login-modal img.qr-image')?.getAttribute('alt')).toBe('二维码');
    // Read straight after the code arrives: the countdown runs on the real clock and would show
    // 299 after its first second.
    expect(document.body.querySelector('.wechat-login-modal .countdown')?.textContent).toBe('（300s）');

    await wrapper.setProps({ open: false });
    await settle();
    // Checked before the unmount, so the single cleanup is the one caused by closing.
    expect(sent).toEqual([{ tag: 'start' }, { tag: 'cleanup' }]);
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    wrapper.unmount();
    wrapper = null;
    // Closing is not enough for this check; the subscription is expected to be gone once the
    // component is unmounted.
    expect(listener).toBeNull();
  });

  it('with the platform unreachable stops the spinner, says so plainly and offers a retry', async () => {
    const sent: unknown[] = [];
    let listener: ((record: unknown) => void) | null = null;
    window.HostMessageChannel = {
      send: (_kind, data) => sent.push(data),
      receive: (_kind, callback) => {
        listener = callback;
        return () => {
          listener = null;
        };
      },
      removeAllListeners: () => undefined,
    };
    // Silences the expected warning and records it, so the test can show that the error code went
    // to the log and not to the user.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    wrapper = mount(WeChatLoginModal, { props: { open: true }, global: globalWith(pinia()), attachTo: document.body });
    await settle();
    const modal = () => document.body.querySelector('.wechat-login-modal')!;
    // The spinner has to be there first, or its absence after the failure would prove nothing.
    expect(modal().querySelector('.qr-loading .is-loading')).not.toBeNull();
    listener!({ tag: 'failure', data: { error: "ERR_NAME_NOT_RESOLVED (-105) loading 'https://mp.weixin.qq.com/'" } });
    await settle();
    expect(modal().querySelector('.qr-loading')).toBeNull();
    expect(modal().querySelector('.qr-failed')?.textContent).toContain('无法连接到微信公众平台，请检查网络连接后重试');
    expect(modal().textContent).not.toMatch(/ERR_|-105|loading/);
    // The cause is in the log.
    expect(warn.mock.calls.flat().join(' ')).toContain('ERR_NAME_NOT_RESOLVED');
    // Restored only after its calls have been read, because restoring also clears them.
    warn.mockRestore();

    modal().querySelector<HTMLButtonElement>('.qr-failed .retry-button')!.click();
    await settle();
    // A retry ends the failed attempt on the host before it asks for another code, hence cleanup
    // between the two starts.
    expect(sent).toEqual([{ tag: 'start' }, { tag: 'cleanup' }, { tag: 'start' }]);
    expect(modal().querySelector('.qr-failed')).toBeNull();
    expect(modal().querySelector('.qr-loading')).not.toBeNull();
  });
});
