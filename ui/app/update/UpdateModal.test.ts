// The update dialog mounted with the toolkit, driven by the updater's notices through a bridge
// stand-in with the real surface's shape.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { HostBridge, ProgressInfo, UpdateInfo, UpdaterCheckResult, UpdaterDownloadResult, UpdaterInstallResult } from '../../../bridge/common/surface';
import UpdateModal from './UpdateModal.vue';
import { toast } from '../../core/toast';
import { freshPinia, globalWith, settle, sleep } from '../../core/test-support/mount';
import { installBridge } from '../../core/test-support/fake-bridge';

// Vitest hoists this call above the imports, so the dialog gets these stubs when it loads the
// toast module. The factory builds them inline because the file's own variables are not yet set at
// that point.
vi.mock('../../core/toast', () => ({
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() },
}));

type Updater = HostBridge['updater'];

/**
 * Gives two ends of the same wire: updater goes into the bridge, where the dialog registers its
 * callbacks, and notice plays the main process by calling them. The listener arrays belong to one
 * call, so a fresh fake carries no callbacks over from an earlier test.
 */
function fakeUpdater() {
  const listeners = {
    checking: [] as (() => void)[],
    available: [] as ((info: UpdateInfo) => void)[],
    notAvailable: [] as ((info: UpdateInfo) => void)[],
    progress: [] as ((p: ProgressInfo) => void)[],
    downloaded: [] as ((info: UpdateInfo) => void)[],
    error: [] as ((message: string) => void)[],
  };
  // getVersion reads this variable at call time, so setVersion affects later reads but not a
  // version the dialog has already stored.
  let version = '1.0.0';
  // By default the calls succeed, and a test replaces just the answer it needs. Checking with
  // satisfies instead of a type annotation holds the object to the bridge's shape and keeps the
  // mock types, so mockImplementation stays callable.
  const updater = {
    check: vi.fn(async (): Promise<UpdaterCheckResult> => ({ success: true, data: null })),
    download: vi.fn(async (): Promise<UpdaterDownloadResult> => ({ success: true })),
    install: vi.fn(async (): Promise<UpdaterInstallResult> => ({ restarting: true })),
    getVersion: vi.fn(async () => version),
    // Array push returns the new length; void drops it, so that registering returns nothing.
    onCheckingForUpdate: (cb: () => void) => void listeners.checking.push(cb),
    onUpdateAvailable: (cb: (info: UpdateInfo) => void) => void listeners.available.push(cb),
    onUpdateNotAvailable: (cb: (info: UpdateInfo) => void) => void listeners.notAvailable.push(cb),
    onDownloadProgress: (cb: (p: ProgressInfo) => void) => void listeners.progress.push(cb),
    onUpdateDownloaded: (cb: (info: UpdateInfo) => void) => void listeners.downloaded.push(cb),
    onUpdateError: (cb: (message: string) => void) => void listeners.error.push(cb),
  } satisfies Updater;
  const notice = {
    checking: () => listeners.checking.forEach((cb) => cb()),
    available: (info: UpdateInfo) => listeners.available.forEach((cb) => cb(info)),
    notAvailable: (info: UpdateInfo) => listeners.notAvailable.forEach((cb) => cb(info)),
    progress: (p: ProgressInfo) => listeners.progress.forEach((cb) => cb(p)),
    downloaded: (info: UpdateInfo) => listeners.downloaded.forEach((cb) => cb(info)),
    error: (message: string) => listeners.error.forEach((cb) => cb(message)),
  };
  return { updater, notice, setVersion: (v: string) => (version = v) };
}

let wrapper: VueWrapper | undefined;
let host: ReturnType<typeof fakeUpdater>;

/**
 * Plays the parent of a v-model: when the dialog asks to close, the handler writes the value back
 * into the open prop. The handler reads wrapper when the event fires, by which time the assignment
 * has happened.
 */
async function mountDialog(open = true): Promise<VueWrapper> {
  wrapper = mount(UpdateModal, {
    attachTo: document.body,
    props: { open, 'onUpdate:open': (value: boolean) => void wrapper!.setProps({ open: value }) },
    global: globalWith(freshPinia()),
  });
  // Lets the version read begun at mount finish, so that tests see 1.0.0 before they send a
  // notice.
  await settle();
  return wrapper;
}

const dialog = () => document.querySelector('.update-modal') as HTMLElement | null;
/**
 * A closed dialog can stay in the document with its overlay hidden, so finding the element is not
 * enough. The inline style decides; an element without an overlay or a style counts as shown.
 */
const shown = () => {
  const el = dialog();
  return !!el && el.closest('.el-overlay')?.getAttribute('style')?.includes('display: none') !== true;
};
const title = () => dialog()?.querySelector('.el-dialog__title')?.textContent?.trim() ?? '';
/** The body's lines, one after another. */
const body = () =>
  [...(dialog()?.querySelectorAll('.el-dialog__body p, .el-dialog__body .update-notes') ?? [])].map((el) => el.textContent?.trim()).join(' | ');
const buttons = () => [...(dialog()?.querySelectorAll('.el-dialog__footer button') ?? [])].map((b) => b.textContent?.trim());
/**
 * Matches the whole trimmed label, anywhere in the dialog. The cast hides a missing match, so a
 * wrong label shows up as a TypeError at the click that follows.
 */
const button = (text: string) => [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
const bar = () => dialog()?.querySelector('.el-progress') as HTMLElement | null;

// The bridge has to be in place before a test mounts the dialog, which registers its listeners on
// it. The toast stub is shared by the whole file, so its recorded calls are cleared here.
beforeEach(() => {
  host = fakeUpdater();
  installBridge({ updater: host.updater });
  vi.mocked(toast.error).mockClear();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('UpdateModal', () => {
  // Columns are the name, the notice to send, the title, the texts the body must contain and the
  // exact buttons in order. The percentages show the rounding: 42.4 becomes 42 and a missing value
  // becomes 0. For an error without text, the expected 'x | x' form proves that the heading and
  // the fallback message are two separate lines.
  it.each<[string, (n: ReturnType<typeof fakeUpdater>['notice']) => void, string, string[], string[]]>([
    ['checking', (n) => n.checking(), '检查更新', ['正在检查更新...'], []],
    [
      'available with text notes',
      (n) => n.available({ version: '1.2.0', releaseNotes: '修复了登录问题' }),
      '发现新版本',
      ['发现新版本 1.2.0', '当前版本：1.0.0', '修复了登录问题'],
      ['稍后提醒', '立即下载'],
    ],
    [
      'available with notes as a list',
      (n) => n.available({ version: '1.2.0', releaseNotes: [{ version: '1.2.0', note: '<p>x</p>' }] }),
      '发现新版本',
      ['发现新版本 1.2.0', '新版本包含改进和修复'],
      ['稍后提醒', '立即下载'],
    ],
    ['downloading', (n) => n.progress({ percent: 42.4 }), '下载更新', ['正在下载更新 (42%)'], []],
    ['missing percent', (n) => n.progress({} as ProgressInfo), '下载更新', ['正在下载更新 (0%)'], []],
    [
      'downloaded',
      (n) => n.downloaded({ version: '1.2.0' }),
      '更新就绪',
      ['更新已下载完成', '新版本 1.2.0 已准备就绪'],
      ['稍后重启', '立即重启'],
    ],
    ['not available', (n) => n.notAvailable({ version: '1.0.3' }), '检查更新', ['已是最新版本', '当前版本：1.0.3'], ['确定']],
    ['error', (n) => n.error('无法连接更新服务器'), '更新失败', ['更新失败', '无法连接更新服务器'], ['关闭', '重试']],
    ['error without text', (n) => n.error(''), '更新失败', ['更新失败 | 更新失败'], ['关闭', '重试']],
  ])('%s: title, body and buttons', async (_name, send, expectedTitle, texts, expectedButtons) => {
    await mountDialog();
    // Sent after mounting, since a notice fired earlier would find no listeners and be lost.
    send(host.notice);
    await settle();
    expect(title()).toBe(expectedTitle);
    // Body texts may stand among other lines, but the button list below must match completely, so
    // an extra button fails the case.
    for (const text of texts) expect(body()).toContain(text);
    expect(buttons()).toEqual(expectedButtons);
  });

  it('shows nothing in idle, is 480 px wide and has no close button of its own', async () => {
    await mountDialog();
    expect(title()).toBe('更新');
    expect(body()).toBe('');
    expect(buttons()).toEqual([]);
    // The width may be set directly or through the toolkit's custom property; either one is
    // accepted.
    expect(dialog()!.style.width || dialog()!.style.getPropertyValue('--el-dialog-width')).toBe('480px');
    expect(dialog()!.querySelector('.el-dialog__headerbtn')).toBeNull();
  });

  it('shows available notes absent as nothing', async () => {
    await mountDialog();
    // With releaseNotes undefined the text is null, and the notes element is left out altogether,
    // not drawn empty.
    host.notice.available({ version: '1.2.0' });
    await settle();
    expect(dialog()!.querySelector('.update-notes')).toBeNull();
  });

  it('shows 99.6 percent as 100 with the bar complete', async () => {
    await mountDialog();
    // 99.6 rounds to 100 and the bar turns to its success look. The following 99.4 rounds to 99
    // and must take that look away again, so the class follows the current value.
    host.notice.progress({ percent: 99.6 });
    await settle();
    expect(body()).toContain('正在下载更新 (100%)');
    expect(bar()!.classList.contains('is-success')).toBe(true);
    host.notice.progress({ percent: 99.4 });
    await settle();
    expect(body()).toContain('正在下载更新 (99%)');
    expect(bar()!.classList.contains('is-success')).toBe(false);
  });

  it('keeps the download button busy until the first progress notice switches to the bar', async () => {
    // A placeholder until download is called; the promise made then hands over its real resolve.
    // Holding the answer back keeps the dialog in the stretch between click and result.
    let finish: (r: UpdaterDownloadResult) => void = () => undefined;
    host.updater.download.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await mountDialog();
    host.notice.available({ version: '1.2.0' });
    await settle();
    button('立即下载').click();
    await settle();
    expect(button('立即下载').classList.contains('is-loading')).toBe(true);
    expect(host.updater.download).toHaveBeenCalledTimes(1);
    // The download call is still pending here, so the switch from the busy button to the bar comes
    // from the notice alone.
    host.notice.progress({ percent: 12 });
    await settle();
    expect(bar()).not.toBeNull();
    expect(body()).toContain('正在下载更新 (12%)');
    // The notice comes before the call's answer. A successful answer changes no state, so the
    // title must still be the one the notice set.
    host.notice.downloaded({ version: '1.2.0' });
    finish({ success: true });
    await settle();
    expect(title()).toBe('更新就绪');
    button('立即重启').click();
    await settle();
    expect(host.updater.install).toHaveBeenCalledTimes(1);
    // The default install answers restarting: true, so no package is recorded and the saved line
    // stays away.
    expect(dialog()!.querySelector('.update-saved')).toBeNull();
  });

  it('says what was saved and where when "立即重启" cannot install, until another version is offered', async () => {
    // Both parts matter: the saved line appears when the app is not restarting and a package is
    // named. The status stays 'downloaded', so both buttons remain.
    host.updater.install.mockResolvedValue({ restarting: false, savedPackage: { fileName: 'quillory-editor-1.2.0.AppImage', folder: '/home/u/.config/quillory-editor/updates' } });
    await mountDialog();
    host.notice.downloaded({ version: '1.2.0' });
    await settle();
    button('立即重启').click();
    await settle();
    expect(title()).toBe('更新就绪');
    expect(body()).toContain('新版本的安装包 quillory-editor-1.2.0.AppImage 已保存在 /home/u/.config/quillory-editor/updates，已为你打开该文件夹。');
    expect(buttons()).toEqual(['稍后重启', '立即重启']);
    // The saved package is kept while the offered version stays the same. 1.3.0 differs from the
    // stored 1.2.0, so the line about the old package goes.
    host.notice.downloaded({ version: '1.3.0' });
    await settle();
    expect(dialog()!.querySelector('.update-saved')).toBeNull();
  });

  // Covers the three ways a download ends badly: a result with its reason, a result without one,
  // and a rejected call with an empty message. The last two fall back to the same fixed text.
  it.each([
    ['a failed result', () => Promise.resolve<UpdaterDownloadResult>({ success: false, error: '校验失败' }), '下载更新失败：校验失败'],
    ['a result without its text', () => Promise.resolve({ success: false } as UpdaterDownloadResult), '下载更新失败：下载失败'],
    ['a failed call', () => Promise.reject(new Error('')), '下载更新失败：下载失败'],
  ])('after %s toasts and frees the download button', async (_name, answer, text) => {
    host.updater.download.mockImplementation(answer);
    await mountDialog();
    host.notice.available({ version: '1.2.0' });
    await settle();
    button('立即下载').click();
    await settle();
    expect(toast.error).toHaveBeenCalledWith(text);
    // The status is still 'available' after a failure, so the same button is there, and clearing
    // its busy state lets the user try again.
    expect(button('立即下载').classList.contains('is-loading')).toBe(false);
  });

  it('checks on demand, reads the version after a successful check, and checks again on "重试"', async () => {
    const view = await mountDialog();
    // Set after mounting, so the dialog still holds 1.0.0 until something makes it read or receive
    // the new version.
    host.setVersion('1.0.1');
    // The notices fire inside the call, before its answer. By the time the failed result arrives
    // the status is already 'error', so the answer leaves it alone.
    host.updater.check.mockImplementationOnce(async () => {
      host.notice.checking();
      host.notice.error('更新源不可用');
      return { success: false, error: '更新源不可用' };
    });
    // The method is reached through the component instance, whose general type does not list it,
    // hence the cast.
    await (view.vm as unknown as { checkForUpdates(): Promise<void> }).checkForUpdates();
    await settle();
    expect(title()).toBe('更新失败');
    host.updater.check.mockImplementationOnce(async () => {
      host.notice.notAvailable({ version: '1.0.1' });
      return { success: true, data: { isUpdateAvailable: false, updateInfo: { version: '1.0.1' } } };
    });
    button('重试').click();
    await settle();
    // One call came from the method above and one from the retry button, which shows that both
    // lead to the same check.
    expect(host.updater.check).toHaveBeenCalledTimes(2);
    expect(body()).toContain('当前版本：1.0.1');
    expect(buttons()).toEqual(['确定']);
  });

  it('a check whose call fails shows its message, or a fixed one', async () => {
    const view = await mountDialog();
    // No notice is sent in this case, so the message can reach the body just through the rejected
    // call.
    host.updater.check.mockRejectedValueOnce(new Error('bridge gone'));
    await (view.vm as unknown as { checkForUpdates(): Promise<void> }).checkForUpdates();
    await settle();
    expect(body()).toContain('bridge gone');
  });

  it('closes on "稍后提醒" and is idle 300 ms later; reopened sooner it keeps its state', async () => {
    const view = await mountDialog();
    host.notice.available({ version: '1.2.0' });
    await settle();
    button('稍后提醒').click();
    await settle();
    expect((view.props() as { open?: boolean }).open).toBe(false);
    // 100 ms is inside the 300 ms wait, so reopening cancels the pending reset and the offer is
    // still there.
    await sleep(100);
    await view.setProps({ open: true });
    await settle();
    expect(title()).toBe('发现新版本');
    button('稍后提醒').click();
    await settle();
    // The wait starts anew at the second close. After 200 ms the old title must remain, and the
    // further 150 ms bring it to 350, past the limit. These are real timers, so the margins leave
    // room for the settling time.
    await sleep(200);
    expect(title()).toBe('发现新版本');
    await sleep(150);
    await view.setProps({ open: true });
    await settle();
    expect(title()).toBe('更新');
    expect(buttons()).toEqual([]);
  });

  it('follows the notices while closed, so that it opens on the latest state', async () => {
    // Mounted closed, yet the listeners are registered at mount. The three notices follow one
    // another without a pause, and the last one decides the status and the version shown.
    const view = await mountDialog(false);
    host.notice.available({ version: '2.0.0' });
    host.notice.progress({ percent: 30 });
    host.notice.downloaded({ version: '2.0.0' });
    await view.setProps({ open: true });
    await settle();
    // Visibility is checked by itself because the title and body helpers read the dialog's
    // elements even while its overlay is hidden.
    expect(shown()).toBe(true);
    expect(title()).toBe('更新就绪');
    expect(body()).toContain('新版本 2.0.0 已准备就绪');
  });
});
