// @vitest-environment-options {"url":"http://app.quillory.localhost/"}
// The general-account dialog over the real account store and the real backend (SQLite in memory).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Pinia } from 'pinia';
import { backendApi } from '../../core/backend-client';
import { useAccountStore } from '../../core/stores/account';
import { toast } from '../../core/toast';
import { useTestBackend } from '../../core/test-support/backend';
import { freshPinia, globalWith, settle } from '../../core/test-support/mount';
import { resetPlatformConstants } from '../../core/platform-constants';
import GeneralPlatformModal from './GeneralPlatformModal.vue';
import { AVATAR_STYLES } from './general-account';

// Vitest hoists this call above the imports, so the dialog and the tests receive the same spies
// and a toast can be asserted without being drawn.
vi.mock('../../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

/**
 * Made-up origins handed to resetPlatformConstants before each test, so a start page or avatar
 * address found in the form can be traced back to these values.
 */
const CREATOR = {
  DOUYIN_CREATOR_URL: 'https://creator.douyin.fake/',
  BILIBILI_CREATOR_URL: 'https://member.bilibili.fake/platform/home',
  XIAOHONGSHU_CREATOR_URL: 'https://creator.xhs.fake/',
  AVATAR_API_BASE: 'https://avatars.fake',
};

useTestBackend({ userPrefix: 'adder' });
let pinia: Pinia;
let wrapper: VueWrapper | null = null;

// The toast spies live as long as the module, so their recorded calls are cleared here; otherwise
// a toast from one test would count in the next.
beforeEach(async () => {
  pinia = freshPinia();
  vi.clearAllMocks();
  resetPlatformConstants(CREATOR);
});
// Unmounting comes before the body is emptied, so the component takes down its own nodes first.
// Restoring the mocks puts the real backendApi methods back after a test that spied on them.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  resetPlatformConstants();
  vi.restoreAllMocks();
});

/**
 * Looked up again on every call, and from the document body rather than the wrapper. It must be
 * called only after the dialog has been opened, because a missing node is not checked for.
 */
const dialog = () => document.body.querySelector('.general-platform-modal')!;
const field = (cls: string) => dialog().querySelector<HTMLInputElement>(`.${cls} input`)!;
// The form shows a message a moment after the state turns to error.
const errorsShown = () => new Promise((resolve) => setTimeout(resolve, 150));
/**
 * Messages come back in document order, so the nickname's message is expected before the
 * address's.
 */
const errors = () => [...dialog().querySelectorAll('.el-form-item__error')].map((node) => node.textContent?.trim());

/**
 * Setting the value alone tells Vue nothing; the input event is what carries the text into the
 * form model.
 */
async function type(input: HTMLInputElement, text: string): Promise<void> {
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await settle();
}

/**
 * A FocusEvent built this way does not bubble, so it has to be dispatched on the input itself.
 */
async function leave(input: HTMLInputElement): Promise<void> {
  input.dispatchEvent(new FocusEvent('blur'));
  await settle();
}

/**
 * Throws when nothing matches the selector, so a missing button fails the test at this step.
 */
async function click(selector: string): Promise<void> {
  document.body.querySelector<HTMLElement>(selector)!.click();
  await settle(10);
}

describe('GeneralPlatformModal', () => {
  // Mounts closed and then sets open, so the dialog goes through the change from false to true as
  // it would under a parent. The stubs entry turns off the transition stubs that Vue Test Utils
  // applies by default, and it replaces any stubs that globalWith supplies.
  async function openGeneral(preset = ''): Promise<VueWrapper> {
    wrapper = mount(GeneralPlatformModal, {
      props: { open: false, presetPlatform: preset },
      global: { ...globalWith(pinia), stubs: { transition: false, 'transition-group': false } },
      attachTo: document.body,
    });
    await wrapper.setProps({ open: true });
    await settle();
    return wrapper;
  }

  it('starts from a preset with its start page filled in and its shortcut highlighted', async () => {
    await openGeneral('bilibili');
    expect(field('url-input').value).toBe(CREATOR.BILIBILI_CREATOR_URL);
    expect(dialog().querySelector('.shortcut.is-active')?.textContent).toContain('B站');
    const avatar = dialog().querySelector<HTMLImageElement>('.avatar-preview img')!.getAttribute('src')!;
    // The seed is a base-36 fraction cut to at most 13 characters, and a short fraction gives
    // fewer, hence the range 1 to 13.
    expect(avatar).toMatch(/^https:\/\/avatars\.fake\/7\.x\/([a-z-]+)\/svg\?seed=[0-9a-z]{1,13}$/);
    expect(AVATAR_STYLES).toContain(avatar.split('/')[4]);
  });

  it('shows the nickname initial when the avatar cannot load, until a new one is drawn', async () => {
    await openGeneral();
    const preview = () => dialog().querySelector('.avatar-preview')!;
    // The load failure is simulated by dispatching the event by hand, so the result does not
    // depend on any network access.
    preview().querySelector('img')!.dispatchEvent(new Event('error'));
    await settle();
    expect(preview().textContent?.trim()).toBe('?');
    await type(field('name-input'), 'quill');
    expect(preview().textContent?.trim()).toBe('Q');
    expect(dialog().querySelector('.avatar-preview img')).toBeNull();
    // Drawing a new avatar must also lift the earlier failure, or the fallback letter would stay
    // in place of the image.
    await click('.general-platform-modal .random-avatar');
    expect(preview().querySelector('img')?.getAttribute('src')).toMatch(/^https:\/\/avatars\.fake\/7\.x\//);
  });

  it('shows the rules and saves nothing for an empty form', async () => {
    // Spied on without a replacement: a call would still reach the backend, and the spy only
    // records that none was made.
    const create = vi.spyOn(backendApi, 'createOrUpdateAccount');
    await openGeneral();
    await click('.general-platform-modal .confirm-button');
    await errorsShown();
    expect(errors()).toEqual(['请输入昵称', '请输入网站地址']);
    expect(create).not.toHaveBeenCalled();
  });

  it('completes a bare host name when the field is left, then saves the account', async () => {
    const store = useAccountStore();
    const group = (await backendApi.createGroup({ name: '运营' })).data;
    await store.fetchGroups();
    await openGeneral();
    await type(field('name-input'), '我的站点');
    await type(field('url-input'), '  site.fake/home ');
    await leave(field('url-input'));
    expect(field('url-input').value).toBe('https://site.fake/home');
    await errorsShown();
    expect(errors()).toEqual([]);

    await type(field('url-input'), 'ftp://site.fake');
    await leave(field('url-input'));
    expect(field('url-input').value).toBe('https://ftp://site.fake');
    await type(field('url-input'), 'https://');
    await leave(field('url-input'));
    await errorsShown();
    expect(errors()).toEqual(['请输入有效的URL地址（以 http:// 或 https:// 开头）']);
    await type(field('url-input'), 'https://site.fake/home');
    await leave(field('url-input'));
    await errorsShown();
    expect(errors()).toEqual([]);

    // Writes the group straight into the component's setup state, so the test does not have to
    // drive the drop-down. It depends on the form being named "form" there.
    (wrapper!.vm as unknown as { $: { setupState: { form: { group: unknown } } } }).$.setupState.form.group = group.id;
    await settle();
    await click('.general-platform-modal .confirm-button');
    await settle(20);

    const stored = (await backendApi.getAccounts()).data;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ platform_type: 'general', name: '我的站点', url: 'https://site.fake/home', group_id: group.id });
    // The id is "general_", the millisecond clock (13 digits) and up to 7 base-36 characters.
    expect(stored[0]!.platform_id).toMatch(/^general_\d{13}_[0-9a-z]{1,7}$/);
    expect(stored[0]!.auth_data ?? null).toBeNull();
    expect(toast.success).toHaveBeenCalledWith('添加成功');
    // Vue Test Utils adds an event's key when it is first emitted, so the key order shows that
    // success came before cancel.
    const events = Object.keys(wrapper!.emitted()).filter((name) => ['success', 'cancel'].includes(name));
    expect(events).toEqual(['success', 'cancel']);
    expect(wrapper!.emitted('update:open')?.at(-1)).toEqual([false]);
  });

  it('keeps the form open with the backend message when the save is refused', async () => {
    // A refusal arrives as a resolved response with a non-zero code, not as a rejected promise, so
    // the dialog has to look at the code.
    vi.spyOn(backendApi, 'createOrUpdateAccount').mockResolvedValue({ code: 1, message: '账号已存在', data: null as never });
    // The preset supplies a valid address, leaving only the nickname to fill in before the form
    // can be submitted.
    await openGeneral('douyin');
    await type(field('name-input'), '抖音号');
    await click('.general-platform-modal .confirm-button');
    await settle(10);
    expect(toast.error).toHaveBeenCalledWith('账号已存在');
    expect(wrapper!.emitted('success')).toBeUndefined();
    expect(wrapper!.emitted('cancel')).toBeUndefined();
    expect(field('name-input').value).toBe('抖音号');
  });

  it('rejects a nickname over 50 characters', async () => {
    await openGeneral('redbook');
    // The field stops typing at 50; a longer value can still arrive by paste into the model.
    (wrapper!.vm as unknown as { $: { setupState: { form: { name: string } } } }).$.setupState.form.name = 'x'.repeat(51);
    await settle();
    await click('.general-platform-modal .confirm-button');
    await errorsShown();
    // Exactly one message: the preset address passes, and 51 characters is one above the limit.
    expect(errors()).toEqual(['昵称最多50个字符']);
  });
});
