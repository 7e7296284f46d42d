import { afterEach, describe, expect, it } from 'vitest';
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
  afterEach(() => {
    delete window.HostMessageChannel;
  });

  it('asks the host for a code when shown, and cleans up and cancels when closed', async () => {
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
    wrapper = mount(WeChatLoginModal, { props: { open: true }, global: globalWith(pinia()), attachTo: document.body });
    await settle();
    expect(sent).toEqual([{ tag: 'start' }]);
    expect(document.body.querySelector('.wechat-login-modal .el-dialog__title')?.textContent).toBe('微信公众号登录（可连续添加多个账号）');
    listener!({ tag: 'qrcode', data: { qrcode: 'data:image/png;base64,QQ' } });
    await settle();
    expect(document.body.querySelector('.wechat-login-modal img.qr-image')?.getAttribute('alt')).toBe('二维码');
    expect(document.body.querySelector('.wechat-login-modal .countdown')?.textContent).toBe('（300s）');

    await wrapper.setProps({ open: false });
    await settle();
    expect(sent).toEqual([{ tag: 'start' }, { tag: 'cleanup' }]);
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    wrapper.unmount();
    wrapper = null;
    expect(listener).toBeNull();
  });
});
